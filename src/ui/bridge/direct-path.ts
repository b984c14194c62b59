import { DIRECT_FILES_HOOK, readDirectFileNotice, type DirectFileNotice } from "../../shared/protocol/direct-file.js";
import type { DesktopBridge } from "./desktop-bridge.js";
import type { DirectPath, TransferFile } from "../communication/file-transfer.js";

export type DirectBridge = Pick<DesktopBridge, "directFiles" | "directReceive" | "directSend" | "directCancel" | "onDirectFile">;

/**
 * The main process's direct connections, per peer, when it offers them.
 * The file being sent waits in a global map under its transfer id while
 * its send runs, where the main process finds its path through the engine.
 */
export function bridgeDirectPaths(desktop: DirectBridge): ((peer: string) => DirectPath) | undefined {
  let enabled: boolean;
  try {
    enabled = desktop.directFiles() === true;
  } catch {
    enabled = false;
  }
  if (!enabled) return undefined;
  const outgoing = new Map<string, TransferFile>();
  Object.defineProperty(globalThis, DIRECT_FILES_HOOK, { value: outgoing });
  const watchers = new Map<string, (notice: DirectFileNotice) => void>();
  desktop.onDirectFile((payload) => {
    const notice = readDirectFileNotice(payload);
    if (notice) watchers.get(notice.transferId)?.(notice);
  });
  return (peer) => ({
    receive: async (request) => (await desktop.directReceive({ ...request, peerId: peer })) ?? undefined,
    send: async (request, file) => {
      outgoing.set(request.transferId, file);
      try {
        return (await desktop.directSend({ ...request, peerId: peer })) === "sent" ? "sent" : "unavailable";
      } finally {
        outgoing.delete(request.transferId);
      }
    },
    watch: (transferId, receiver) => {
      watchers.set(transferId, receiver);
      return { dispose: () => watchers.get(transferId) === receiver && watchers.delete(transferId) };
    },
    cancel: (transferId) => desktop.directCancel(transferId),
  });
}
