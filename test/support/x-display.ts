// A private X display for the tests of visible windows: Xvfb with a cookie
// of its own, so that every client (the engine, xdotool, the app's own X
// client) must be let in as on a real desktop.
import { spawn, spawnSync } from "node:child_process";
import { randomBytes } from "node:crypto";
import { writeFileSync } from "node:fs";
import path from "node:path";
import { FAMILY_WILD, MAGIC_COOKIE, parseDisplay } from "../../src/main/shell/linux/x11-auth.js";
import { X11Connection, request } from "../../src/main/shell/linux/x11-connection.js";
import { X11Windows } from "../../src/main/shell/linux/x11-windows.js";

const OP_SEND_EVENT = 25;
const CLIENT_MESSAGE = 33;

export function onPath(program: string): boolean {
  return spawnSync("sh", ["-c", `command -v ${program}`]).status === 0;
}

/** An authority file with one cookie for every display of this host, as a display manager would write it. */
export function writeAuthority(file: string, cookie: Buffer): void {
  const field = (bytes: Buffer) => {
    const length = Buffer.alloc(2);
    length.writeUInt16BE(bytes.length);
    return Buffer.concat([length, bytes]);
  };
  const family = Buffer.alloc(2);
  family.writeUInt16BE(FAMILY_WILD);
  writeFileSync(file, Buffer.concat([family, field(Buffer.alloc(0)), field(Buffer.alloc(0)), field(Buffer.from(MAGIC_COOKIE)), field(cookie)]), { mode: 0o600 });
}

/** A private X display that lets in only the holders of its cookie; undefined where Xvfb is not installed. */
export async function startDisplay(folder: string): Promise<{ display: string; authority: string; stop(): void } | undefined> {
  if (!onPath("Xvfb")) return undefined;
  const authority = path.join(folder, "Xauthority");
  writeAuthority(authority, randomBytes(16));
  const server = spawn("Xvfb", ["-displayfd", "1", "-auth", authority, "-screen", "0", "1280x1024x24", "-nolisten", "tcp"], { stdio: ["ignore", "pipe", "ignore"] });
  const number = await new Promise<string>((resolve, reject) => {
    server.stdout.setEncoding("utf8").once("data", (text: string) => resolve(text.trim()));
    server.once("exit", () => reject(new Error("Xvfb ended before it named its display")));
  });
  return { display: `:${number}`, authority, stop: () => server.kill() };
}

/** Why the tests of visible windows cannot run here, or false. */
export function missingDisplay(): string | false {
  return !onPath("Xvfb") || !onPath("xdotool") ? "needs Xvfb and xdotool (Debian xvfb, xdotool)" : false;
}

/**
 * Asks a window to close as a window manager's close button does: a
 * WM_DELETE_WINDOW message of the ICCCM's WM_PROTOCOLS, sent to the program
 * that made the window.
 */
export async function askToClose(env: NodeJS.ProcessEnv, window: number): Promise<void> {
  const target = parseDisplay(env.DISPLAY);
  if (!target) throw new Error(`No X display in ${String(env.DISPLAY)}`);
  const connection = await X11Connection.open(target, env);
  try {
    const windows = X11Windows.over(connection);
    const body = Buffer.alloc(40);
    body.writeUInt32LE(window >>> 0, 0);
    // No event mask: the event goes to the client that created the window.
    const event = body.subarray(8);
    event.writeUInt8(CLIENT_MESSAGE, 0);
    event.writeUInt8(32, 1);
    event.writeUInt32LE(window >>> 0, 4);
    event.writeUInt32LE(await windows.atom("WM_PROTOCOLS"), 8);
    event.writeUInt32LE(await windows.atom("WM_DELETE_WINDOW"), 12);
    await connection.send(request(OP_SEND_EVENT, 0, body), false);
  } finally {
    connection.close();
  }
}
