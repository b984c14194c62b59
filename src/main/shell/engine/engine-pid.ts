import type { BrowserContext } from "playwright-core";

/**
 * The process id of the engine's browser process, as the engine reports it.
 * This is the id it writes into its windows' _NET_WM_PID, in the same process
 * namespace, which the id of the program the driver started need not be (a
 * wrapper script, a sandbox). Undefined when the engine does not tell.
 */
export async function enginePid(context: BrowserContext, log: (line: string) => void): Promise<number | undefined> {
  try {
    const browser = context.browser();
    if (!browser) return undefined;
    const session = await browser.newBrowserCDPSession();
    try {
      const { processInfo } = await session.send("SystemInfo.getProcessInfo");
      const id = processInfo.find((process) => process.type === "browser")?.id;
      return Number.isSafeInteger(id) && id !== undefined && id > 0 ? id : undefined;
    } finally {
      await session.detach().catch(() => undefined);
    }
  } catch (error) {
    log(`Could not learn the engine's process id: ${error instanceof Error ? error.message : String(error)}`);
    return undefined;
  }
}
