import type { DesktopBridge } from "./desktop-bridge.js";
import type { FileReceipt, OpenFileReceipt } from "../communication/session.js";

export type ReceiptBridge = Pick<DesktopBridge, "beginFile" | "appendFile" | "finishFile" | "discardFile">;

/**
 * Opens file receipts in the main process's incoming files store. Chunks go
 * to the bridge as they are, so that they cross as a binary body.
 */
export function bridgeReceiptOpener(desktop: ReceiptBridge): OpenFileReceipt {
  return async ({ name, size }) => {
    const id = await desktop.beginFile(name, size);
    const receipt: FileReceipt = {
      id,
      append: (chunk) => desktop.appendFile(id, chunk),
      finish: () => desktop.finishFile(id),
      discard: () => desktop.discardFile(id),
    };
    return receipt;
  };
}
