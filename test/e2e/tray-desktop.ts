// A user's desktop with the real tray host and notification server, and the
// real app on it with visible windows, in a network namespace of its own;
// beside it a second device, hidden and driven through its page, that writes
// to the user.
import path from "node:path";
import { AppLab, type LabApp } from "../browser/links-support.js";
import { AppProcess, REPO, TempHome } from "../support/app-harness.js";
import { openDirectChat, type ChatPage } from "../support/chat-window-page.js";
import { startDesktopHosts, type DesktopHosts } from "../support/desktop-hosts.js";
import { startDesktopSession, type DesktopSession } from "../support/desktop-session.js";
import { MainWindowPage } from "../support/main-window-page.js";
import { SettingsPage } from "../support/settings-window-page.js";
import { until } from "../support/waits.js";

export const TITLE = "Vantrel-l 0.3.1";
const MAIN = path.join(REPO, "src", "main", "main.ts");
export const BOUND = { boundMs: 60_000 };

export interface TrayDesktop {
  desktop: DesktopSession;
  hosts: DesktopHosts;
  /** The user's app, shown on the desktop. */
  app: AppProcess;
  window: number;
  /** The other device's chat with the user. */
  partner: { lab: LabApp; chat: ChatPage };
  /** Sends `text` from the other device and waits until the user's app has acknowledged it. */
  write(text: string): Promise<void>;
  stop(): Promise<void>;
}

/** `partnerName` is the display name the other device takes before it writes, its host's name unless given. */
export async function startTrayDesktop(folder: string, partnerName?: string): Promise<TrayDesktop> {
  const lab = new AppLab("10.142.0", 2, []);
  const home = new TempHome();
  let desktop: DesktopSession | undefined;
  let hosts: DesktopHosts | undefined;
  let app: AppProcess | undefined;
  const stop = async () => {
    await app?.stop();
    await lab.close();
    hosts?.stop();
    await desktop?.stop();
    home.remove();
  };
  try {
    desktop = await startDesktopSession(folder, { tray: false, notifications: false });
    hosts = await startDesktopHosts(folder, desktop.env);
    const [partner] = await lab.start([{ id: "partner", name: "" }]);
    const device = lab.lab.devices[1]!;
    const env = Object.entries({ ...desktop.env, HOME: home.folder, XDG_CONFIG_HOME: home.config, XDG_RUNTIME_DIR: home.folder }).map(
      ([name, value]) => `${name}=${value}`,
    );
    const child = lab.lab.spawnIn(device, "env", [...env, process.execPath, "--import", "tsx", MAIN]);
    child.stdin?.end();
    app = new AppProcess(child);
    const shown = desktop;
    const window = await until("the user's main window", () => shown.windowsTitled(TITLE)[0], { ...BOUND, ...app.watched });
    const partnerWindow = new MainWindowPage(partner!.page!);
    await partnerWindow.page.evaluate("globalThis.__name = (fn) => fn");
    // Named before it meets the user, so that its search for the group after the change cannot cut into the chat.
    if (partnerName !== undefined) await (await SettingsPage.open(partnerWindow.page)).saveAs(partnerName);
    await partnerWindow.waitOnline(1);
    const user = await partnerWindow.page.locator('[data-action="select-contact"]').first().getAttribute("data-id");
    if (!user) throw new Error("the partner's list shows no id for the user");
    const chat = await openDirectChat(partnerWindow, user);
    return {
      desktop,
      hosts,
      app,
      window,
      partner: { lab: partner!, chat },
      async write(text) {
        await chat.send(text);
        await until(`"${text}" delivered`, async () => ((await chat.mark(text)) === "配信済み" ? true : undefined), BOUND);
      },
      stop,
    };
  } catch (error) {
    await stop();
    throw error;
  }
}
