/** The texts of the frame that every dialog is drawn in. */
export const MODAL_TEXTS = {
  close: "閉じる",
} as const;
