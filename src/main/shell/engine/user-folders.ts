import { spawn } from "node:child_process";
import os from "node:os";
import path from "node:path";

export function downloadsFolder(): string {
  return path.join(os.homedir(), "Downloads");
}

export function documentsFolder(): string {
  return path.join(os.homedir(), "Documents");
}

/**
 * Opens the file manager on the folder of `file`. False, and the reason on
 * the log, when the opener is missing or says it found nothing to open the
 * folder with (xdg-open ends with a status other than 0 where no file manager
 * is installed). Explorer's status says nothing, so there it is trusted.
 */
export function showItemInFolder(file: string, log: (line: string) => void): Promise<boolean> {
  const windows = process.platform === "win32";
  const opener = windows ? "explorer.exe" : "xdg-open";
  const args = windows ? [`/select,${file}`] : [path.dirname(file)];
  return new Promise((resolve) => {
    const child = spawn(opener, args, { detached: true, stdio: "ignore" });
    child.on("error", (error) => {
      log(`Could not show ${file}: ${error.message}`);
      resolve(false);
    });
    child.on("exit", (code) => {
      if (!windows && code !== 0) log(`Could not show ${file}: ${opener} ended with ${String(code)}`);
      resolve(windows || code === 0);
    });
    child.unref();
  });
}
