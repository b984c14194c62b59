import { createHash } from "node:crypto";
import { mkdirSync, unlinkSync } from "node:fs";
import net from "node:net";
import os from "node:os";
import path from "node:path";

/** Socket file of the lock inside the profile's folder. */
export const LOCK_NAME = "vantrel-instance.sock";
/** Unix socket paths longer than this do not fit the system's address field. */
const MAX_SOCKET_PATH = 100;
/** A second start that gets no acknowledgement gives up after this long. */
const NOTICE_TIMEOUT_MS = 5000;
const MAX_NOTICE_BYTES = 64 * 1024;

/**
 * Where the lock of `folder` lives: a socket in the folder itself, or, where
 * the folder's path is too long for a socket address, a socket in the
 * temporary folder named after a digest of the folder path; a named pipe on
 * Windows.
 */
export function lockAddress(folder: string, platform: NodeJS.Platform = process.platform): string {
  const digest = createHash("sha256").update(path.resolve(folder)).digest("hex").slice(0, 24);
  if (platform === "win32") return `\\\\.\\pipe\\vantrel-${digest}`;
  const inFolder = path.join(folder, LOCK_NAME);
  return inFolder.length <= MAX_SOCKET_PATH ? inFolder : path.join(os.tmpdir(), `vantrel-${digest}.sock`);
}

export interface InstanceLock {
  release(): void;
}

function listen(address: string, onNotice: (args: string[]) => void): Promise<net.Server> {
  return new Promise((resolve, reject) => {
    const server = net.createServer((socket) => {
      let received = "";
      socket.setEncoding("utf8");
      socket.on("data", (chunk: string) => {
        received += chunk;
        if (received.length > MAX_NOTICE_BYTES) socket.destroy();
        const end = received.indexOf("\n");
        if (end < 0) return;
        socket.end("ok\n");
        try {
          const args: unknown = JSON.parse(received.slice(0, end));
          if (Array.isArray(args) && args.every((arg) => typeof arg === "string")) onNotice(args);
        } catch {
          // Not a start notice of ours: nothing to do.
        }
      });
      socket.on("error", () => socket.destroy());
    });
    server.once("error", reject);
    server.listen(address, () => {
      server.off("error", reject);
      server.on("error", () => undefined);
      resolve(server);
    });
  });
}

/** Tells the holder of the lock about this start; false when nobody answers (a stale lock). */
function notifyHolder(address: string, args: readonly string[]): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = net.connect(address);
    const timer = setTimeout(() => {
      socket.destroy();
      resolve(true);
    }, NOTICE_TIMEOUT_MS);
    let answered = false;
    socket.once("connect", () => {
      socket.write(`${JSON.stringify(args)}\n`);
    });
    socket.on("data", () => {
      answered = true;
    });
    socket.once("close", () => {
      clearTimeout(timer);
      resolve(true);
    });
    socket.once("error", (error: NodeJS.ErrnoException) => {
      clearTimeout(timer);
      socket.destroy();
      // Refused or missing: the process that made the socket is gone.
      resolve(answered || !(error.code === "ECONNREFUSED" || error.code === "ENOENT"));
    });
  });
}

/**
 * Claims the lock of a profile folder. Returns the lock, or undefined when a
 * running instance holds it; that instance has then been given `args`. A
 * socket left behind by a dead process is taken over.
 */
export async function claimInstanceLock(
  folder: string,
  args: readonly string[],
  onSecondInstance: (args: string[]) => void,
  platform: NodeJS.Platform = process.platform,
): Promise<InstanceLock | undefined> {
  mkdirSync(folder, { recursive: true, mode: 0o700 });
  const address = lockAddress(folder, platform);
  for (let attempt = 0; attempt < 3; attempt += 1) {
    try {
      const server = await listen(address, onSecondInstance);
      return {
        release() {
          server.close();
          if (platform !== "win32") {
            try {
              unlinkSync(address);
            } catch {
              // Already gone.
            }
          }
        },
      };
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== "EADDRINUSE") throw error;
    }
    if (await notifyHolder(address, args)) return undefined;
    try {
      unlinkSync(address);
    } catch {
      // Another start took it over meanwhile; the next attempt sees which.
    }
  }
  throw new Error(`Could not claim the instance lock ${address}`);
}
