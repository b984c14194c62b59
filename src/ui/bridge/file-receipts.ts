import { requestsKeepOrder, type DesktopBridge } from "./desktop-bridge.js";
import type { FileReceipt, OpenFileReceipt } from "../communication/session.js";

export type ReceiptBridge = Pick<DesktopBridge, "beginFile" | "appendFile" | "finishFile" | "discardFile">;

/**
 * Opens file receipts in the main process's incoming files store. Chunks go
 * to the bridge as they are, so that they cross as a binary body. Appends
 * overlap while the bridge keeps its requests in order, which the store's
 * queue then writes one after another; otherwise each waits for the one
 * before it, since a chunk's place in the file is its place in that order.
 */
export function bridgeReceiptOpener(desktop: ReceiptBridge): OpenFileReceipt {
  return async ({ name, size }) => {
    const id = await desktop.beginFile(name, size);
    let last: Promise<void> = Promise.resolve();
    let lastInOrder = true;
    const receipt: FileReceipt = {
      id,
      append: (chunk) => {
        const ordered = requestsKeepOrder(desktop);
        // One that waits for the one before also fails with it, unsent.
        last = ordered && lastInOrder ? desktop.appendFile(id, chunk) : last.then(() => desktop.appendFile(id, chunk));
        lastInOrder = ordered;
        return last;
      },
      finish: () => desktop.finishFile(id),
      discard: () => desktop.discardFile(id),
    };
    return receipt;
  };
}
