// The people of a journey, each at a real app on a device of the lab, with
// the windows they look at: the main window, the chat windows they opened,
// and their calls. Everything they do goes through those windows.
import { mkdirSync, readdirSync } from "node:fs";
import type { Page } from "playwright-core";
import type { AppLab, LabApp } from "../browser/links-support.js";
import { CallView } from "../support/call-view-page.js";
import { ChatPage, openDirectChat } from "../support/chat-window-page.js";
import { MainWindowPage } from "../support/main-window-page.js";
import { SettingsPage } from "../support/settings-window-page.js";
import { until } from "../support/waits.js";

export const BOUND = { boundMs: 60_000 };
export const APP_ARGS = ["--test-media"];

export class UserDevice {
  main!: MainWindowPage;
  calls!: CallView;
  id = "";
  readonly #chats = new Map<string, ChatPage>();

  constructor(
    public app: LabApp,
    readonly name: string,
  ) {}

  /** Takes hold of the app's main window, as after a (re)start. */
  async attach(app: LabApp): Promise<void> {
    this.app = app;
    this.#chats.clear();
    this.main = new MainWindowPage(app.page!);
    this.calls = new CallView(this.main);
    await this.main.page.evaluate("globalThis.__name = (fn) => fn");
    this.id = await this.main.identity();
    mkdirSync(app.home.saveFolder, { recursive: true });
  }

  /** The first start: the user looks for the camera and microphone, types a display name into the settings and saves. */
  async nameSelf(): Promise<void> {
    const settings = await SettingsPage.open(this.main.page);
    await settings.page.getByRole("button", { name: "機器を検出" }).click();
    await until("the simulated camera listed", async () => ((await settings.deviceList("カメラ")).options.length > 1 ? true : undefined), BOUND);
    await settings.saveAs(this.name);
  }

  /** The direct chat window with `peer`, opened from the contact list unless it is open already. */
  async chatWith(peer: UserDevice): Promise<ChatPage> {
    const open = this.#chats.get(peer.id);
    if (open && !open.page.isClosed()) return open;
    await this.main.showContacts();
    const chat = await openDirectChat(this.main, peer.id);
    this.#chats.set(peer.id, chat);
    return chat;
  }

  /** Closes the chat window with `peer`, as the user does when done with it. */
  async closeChatWith(peer: UserDevice): Promise<void> {
    await this.#chats.get(peer.id)?.page.close();
    this.#chats.delete(peer.id);
  }

  /** The conversation shown in the main window's slot (a group chat, a call chat). */
  get slot(): ChatPage {
    return new ChatPage(this.main.page);
  }

  get page(): Page {
    return this.main.page;
  }

  /** Opens the help from the main window's ヘルプ and gives back its page. */
  async openHelp(): Promise<Page> {
    await this.page.getByRole("button", { name: "ヘルプ" }).click();
    return until("the help window", () => this.page.context().pages().find((page) => !page.isClosed() && page.url().endsWith("/manual/index.html")), BOUND);
  }

  /** The files the user saved, by name. */
  savedFiles(): string[] {
    return readdirSync(this.app.home.saveFolder).sort();
  }

  /** The received files still staged in the profile, waiting to be saved. */
  stagedFiles(): string[] {
    try {
      return readdirSync(`${this.app.profileFolder}/incoming-files`).sort();
    } catch {
      return [];
    }
  }
}

/**
 * Starts one app per user, one after the other (engines starting at once can
 * outlast the start-up bound on a busy machine), each with its real page.
 */
export async function startUsers(lab: AppLab, names: string[]): Promise<UserDevice[]> {
  const users: UserDevice[] = [];
  for (const [index, name] of names.entries()) {
    const [app] = await lab.start([{ id: `${index + 1}0000000-0000-4000-8000-00000000000${index + 1}`, name: "" }], APP_ARGS);
    const user = new UserDevice(app!, name);
    await user.attach(app!);
    users.push(user);
  }
  return users;
}

/**
 * The user quits as this desktop allows, with "常駐しない" ticked and
 * "閉じる", and starts the app again on the same profile.
 */
export async function quitAndStartAgain(lab: AppLab, user: UserDevice): Promise<void> {
  await user.page.getByLabel("常駐しない").check();
  await user.page.locator('[data-action="close-main"]').click();
  await user.app.app.exit(30_000);
  await user.attach(await lab.restart(user.app, APP_ARGS));
}

/** Waits until every user's contact list names exactly the others, online. */
export async function everyoneListed(users: UserDevice[]): Promise<void> {
  for (const user of users) {
    const others = users.filter((other) => other !== user).map((other) => other.name).sort();
    await user.main.waitOnline(others.length);
    await until(`${user.name} listing ${others.join(", ")}`, async () => {
      const names = (await user.main.contactNames()).sort();
      return names.join("\n") === others.join("\n") ? true : undefined;
    }, BOUND);
  }
}

/** The texts of a conversation as a window shows it, oldest first, once it shows `last`. */
export async function textsUpTo(chat: ChatPage, last: string): Promise<string[]> {
  await until(`"${last}" shown`, async () => ((await chat.messages()).some((message) => message.text === last) ? true : undefined), BOUND);
  return (await chat.messages()).map((message) => message.text);
}

/** Waits until the own message `text` shows `mark`. */
export async function marked(chat: ChatPage, text: string, mark: string): Promise<void> {
  let seen: string | undefined;
  await until(`"${text}" marked ${mark}`, async () => {
    seen = await chat.mark(text);
    return seen === mark ? true : undefined;
  }, { ...BOUND, detail: () => `its mark: ${seen ?? "none"}` });
}
