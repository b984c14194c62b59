// Sentences of received files that the main process says and the page recognises.

/** The part of the store-full refusal by which the page tells it from other storage failures. */
export const STORE_FULL_MARK = "次のファイルを受信してください";
export const STORE_FULL = `受信したファイルを保存してから、${STORE_FULL_MARK}。`;
