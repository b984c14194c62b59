/** Titles and bodies of desktop notifications, around the names they carry. */
export const NOTICE_TEXTS = {
  callTitle: "への着信",
  callBody: "さんから音声通話の招待です。",
  fileOffer: "ファイルの受信依頼 ",
  /** Around the chat's title after the sender's name, where several people talk. */
  chatOpen: "（",
  chatClose: "）",
} as const;
