import { spawn } from "node:child_process";
import os from "node:os";
import path from "node:path";

export function downloadsFolder(): string {
  return path.join(os.homedir(), "Downloads");
}

export function documentsFolder(): string {
  return path.join(os.homedir(), "Documents");
}

/** Opens the file manager on the folder of `file`; a failure to start it goes to the log. */
export function showItemInFolder(file: string, log: (line: string) => void): void {
  const opener = process.platform === "win32" ? "explorer.exe" : "xdg-open";
  const args = process.platform === "win32" ? [`/select,${file}`] : [path.dirname(file)];
  const child = spawn(opener, args, { detached: true, stdio: "ignore" });
  child.on("error", (error) => log(`Could not show ${file}: ${error.message}`));
  child.unref();
}
