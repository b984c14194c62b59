// A day's work by keyboard alone between two real devices: the user names the
// device in the settings, finds the colleague, opens the chat, sends a message
// and a file, answers the colleague's call, mutes, hangs up, and saves the
// settings again. Not one pointer event reaches any of the user's windows; the
// colleague works as anyone does.
import assert from "node:assert/strict";
import { readFileSync } from "node:fs";
import path from "node:path";
import { after, before, describe, it } from "node:test";
import type { FileChooser, Page } from "playwright-core";
import { AppLab, filePattern } from "../browser/links-support.js";
import { childPage } from "../support/child-pages.js";
import { ChatPage } from "../support/chat-window-page.js";
import { KeyboardUser, named } from "../support/keyboard-user.js";
import { labUnavailable } from "../support/netns-lab.js";
import { until } from "../support/waits.js";
import { BOUND, everyoneListed, marked, startUsers, type UserDevice } from "./user-devices.js";

/**
 * The result serves both as the flag and as the reason shown for skipping; an empty one becomes
 * false through `|| false`, so the suite then runs.
 */
const unavailable = labUnavailable();

describe("a user who works by keyboard alone", { skip: unavailable || false }, () => {
  let lab: AppLab;
  let aoki: UserDevice;
  let ishii: UserDevice;
  // One instance watches the main window, the chat window and each settings window, so the last
  // test can ask it about all of them together.
  const keys = new KeyboardUser();
  // Set by the second test and used by the two after it, so the tests depend on running in their
  // written order.
  let chat: ChatPage;
  /** The file dialog of the chat window, listened for as soon as the window opens, so that the engine hands it over. */
  let fileChooser: Promise<FileChooser>;

  before(async () => {
    // Assigned before the apps start, so that `after` can still close the lab when startUsers
    // fails.
    lab = new AppLab("10.97.0", 2, []);
    [aoki, ishii] = (await startUsers(lab, ["青木", "石井"])) as [UserDevice, UserDevice];
    // Only this user's pages are watched; the colleague's clicks must not count.
    await keys.watch(aoki.page);
  });
  after(async () => {
    await lab?.close();
  });

  /** Opens the settings from the list's 設定, types the name and saves with Enter. */
  async function saveSettingsAs(name: string): Promise<void> {
    const main = aoki.page;
    await keys.tabTo(main, "設定", named("接続設定"));
    await main.keyboard.press("Enter");
    // Each opening of the settings yields a new page, which has to be watched anew before any key
    // goes to it.
    const settings = await keys.watch(await childPage(main, "moravin-settings"));
    await until("the settings form", async () => ((await settings.locator("#setup-form").count()) === 1 ? true : undefined), BOUND);
    assert.equal((await KeyboardUser.focused(settings)).id, "settings-name", "the form's first field takes the focus");
    // Selects what the field already holds, so typing replaces it. Without this the second call
    // could add "青木 一郎" to the saved "青木" instead of replacing it.
    await settings.keyboard.press("Control+A");
    await settings.keyboard.type(name);
    // Saving closes the window, which may end the key press's own round trip.
    await Promise.all([settings.waitForEvent("close"), settings.keyboard.press("Enter").catch(() => undefined)]);
  }

  it("names the device in the settings, and both list each other", async () => {
    await saveSettingsAs(aoki.name);
    // The colleague goes through nameSelf, which clicks buttons, unlike the keyboard path above.
    await ishii.nameSelf();
    await everyoneListed([aoki, ishii]);
  });

  it("finds the colleague by the search field and opens the chat with Enter, where typing starts at once", async () => {
    const main = aoki.page;
    await keys.tabTo(main, "the search field", (focused) => focused.id === "search");
    await main.keyboard.type("石井");
    // One Tab has to lead from the search field straight to the contact found; the two asserts
    // below check that before Enter opens it.
    await main.keyboard.press("Tab");
    const focused = await KeyboardUser.focused(main);
    assert.equal(focused.action, "select-contact");
    // The focused entry's name can span several lines, so one whole line must equal the name; a
    // longer name that merely contains it would not pass.
    assert.ok(focused.name.split("\n").includes("石井"), focused.name);
    await main.keyboard.press("Enter");
    const page = await keys.watch(await childPage(main, `moravin-chat-${ishii.id}`));
    // Defines the same pass-through `__name` that UserDevice.attach sets in the main window. This
    // window is not opened through chatWith, so the test sets it up itself.
    await page.evaluate("globalThis.__name = (fn) => fn");
    chat = new ChatPage(page);
    fileChooser = new Promise((resolve) => page.once("filechooser", resolve));
    // Keys go to whatever has the focus, so typing before the input has it could lose the first
    // characters.
    await until("the focus in the message input", async () => ((await KeyboardUser.focused(page)).id === "message-input" ? true : undefined), BOUND);
    await page.keyboard.type("キーボードだけで送ります");
    await page.keyboard.press("Enter");
    await marked(chat, "キーボードだけで送ります", "配信済み");
  });

  it("sends a file from the file button, chosen in the file dialog", async () => {
    const page = chat.page;
    const bytes = filePattern(300_000, 7);
    await keys.tabTo(page, "ファイル", (focused) => focused.action === "file-picker", true);
    await page.keyboard.press("Enter");
    // The promise was made in the previous test and resolves once Enter on the file button raises
    // the dialog. The bytes are handed over from memory, with no file on disk.
    await (await fileChooser).setFiles({ name: "議事録.txt", mimeType: "text/plain", buffer: bytes });
    const receiving = await ishii.chatWith(aoki);
    const card = receiving.fileCard("議事録.txt").last();
    await card.getByRole("button", { name: "受信する" }).click({ timeout: 60_000 });
    // The long limit covers the transfer, as the click waits for 保存 to appear on the card.
    await card.getByRole("button", { name: "保存" }).click({ timeout: 120_000 });
    // The file is read from disk only after the card reports it saved; an earlier read could find
    // it absent or partial.
    await until("the saved file", async () => ((await card.locator(".card-detail").innerText()).endsWith("保存済み") ? true : undefined), BOUND);
    assert.deepEqual(readFileSync(path.join(ishii.app.home.saveFolder, "議事録.txt")), bytes);
    await until("the sender's card complete", async () => ((await chat.fileCard("議事録.txt").last().locator(".card-detail").innerText()).endsWith("転送完了") ? true : undefined), BOUND);
  });

  it("answers the colleague's call in the chat window, mutes and hangs up in the main window", async () => {
    const calling = await ishii.chatWith(aoki);
    await until("the call button", async () => ((await calling.page.getByRole("button", { name: "音声通話" }).isEnabled()) ? true : undefined), BOUND);
    await calling.page.getByRole("button", { name: "音声通話" }).click();
    const page = chat.page;
    await until("the incoming call in the chat window", async () => ((await page.locator(".call-invite").count()) === 1 ? true : undefined), BOUND);
    await keys.tabTo(page, "応答", named("応答"));
    await page.keyboard.press("Enter");
    // The call is answered in the chat window, but its view is looked for in the main window,
    // which `aoki.calls` is bound to.
    await until("the call view", async () => ((await aoki.calls.current.count()) === 1 ? true : undefined), BOUND);
    // The user goes to the main window as the desktop lets them (Alt+Tab).
    const main: Page = aoki.page;
    await main.bringToFront();
    await aoki.calls.waitForStatus("参加者 2 / 2");
    await keys.tabTo(main, "ミュート", named("ミュート"));
    await main.keyboard.press("Space");
    // Waits for the pressed state before tabbing on, so hanging up cannot hide a mute that never
    // took effect.
    await until("muted", async () => ((await main.locator('[data-action="mute"]').getAttribute("aria-pressed")) === "true" ? true : undefined), BOUND);
    await keys.tabTo(main, "通話を終了", named("通話を終了"));
    await main.keyboard.press("Enter");
    await aoki.calls.ended();
    await ishii.calls.ended();
  });

  it("opens the settings again and saves a new name, which the colleague sees", async () => {
    await aoki.page.keyboard.press("Escape");
    // This changes the name in the app only: `aoki.name` stays "青木", so everyoneListed would wait
    // for the old name and the list is polled directly below.
    await saveSettingsAs("青木 一郎");
    await ishii.main.showContacts();
    let names: string[] = [];
    // The condition stores each list it reads in `names`, so a timeout can report the last names
    // seen.
    await until("the new name at the colleague", async () => ((names = await ishii.main.contactNames()).includes("青木 一郎") ? true : undefined), { ...BOUND, detail: () => names.join(", ") });
  });

  it("got not one pointer event in any of the user's windows", async () => {
    // Has to run last, since it judges everything the earlier tests did; a single recorded event
    // in a watched window makes the object differ from `{}`.
    assert.deepEqual(await keys.pointerEvents(), {});
  });
});
