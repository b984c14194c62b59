// Sentences of received files that the main process says and the page recognises.

export const STORE_FULL = "受信したファイルを保存してから、次のファイルを受信してください。";
