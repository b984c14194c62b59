// Device keys through the real windows of two apps in network namespaces of
// their own: the verified mark and the comparison code on both sides, and a
// PC that comes back under the same id and name with another key, which the
// partner's windows warn of and hold until the user answers.
import assert from "node:assert/strict";
import { renameSync } from "node:fs";
import path from "node:path";
import { after, before, describe, it } from "node:test";
import { AppLab, labUnavailable, type LabApp } from "../browser/links-support.js";
import { openDirectChat, type ChatPage } from "../support/chat-window-page.js";
import { DeviceKeyPage } from "../support/device-key-page.js";
import { MainWindowPage } from "../support/main-window-page.js";
import { until } from "../support/waits.js";

/**
 * Starts two apps once in `before` and drives their windows through page objects; index 0 is Alice
 * and index 1 is Bob in `apps`, `windows` and `ids` alike. The two tests share that state and
 * depend on their order. The first leaves Alice's chat page open with one delivered message and
 * Bob's key confirmed by her, and the second replaces Bob's key and checks against exactly that
 * conversation. Conditions are polled with `until`, where a callback that gives undefined is asked
 * again.
 */
const unavailable = labUnavailable();
if (unavailable) console.log(`# skipping the device key window tests: ${unavailable}`);

const BOUND = { boundMs: 60_000 };
/**
 * Relative to an app's profile folder; the second test moves this one file and leaves the rest of
 * the profile in place.
 */
const KEY_FILE = path.join("profile-history", "device-key.json");

describe("device keys in the windows of two devices", { skip: unavailable }, () => {
  let lab: AppLab;
  let apps: LabApp[] = [];
  let windows: MainWindowPage[] = [];
  let ids: string[] = [];
  let aliceChat: ChatPage;

  before(async () => {
    lab = new AppLab("10.64.0", 2, []);
    apps = await lab.start([
      { id: "aaaaaaaa-0000-4000-8000-00000000000a", name: "" },
      { id: "bbbbbbbb-0000-4000-8000-00000000000b", name: "" },
    ]);
    windows = apps.map((app) => new MainWindowPage(app.page!));
    // Functions handed to `evaluate` run in the page as source text, and a TypeScript loader may
    // have wrapped names in them with a `__name` helper the page lacks. This stand-alone
    // definition goes in as a string, so the loader cannot alter it.
    for (const window of windows) await window.page.evaluate("globalThis.__name = (fn) => fn");
    for (const window of windows) await window.waitOnline(1);
    // `Promise.all` keeps the order of `windows`, so `ids[1]` is Bob's, as the chat opened next
    // needs.
    ids = await Promise.all(windows.map((window) => window.page.evaluate(() => localStorage.getItem("identity") ?? "")));
    aliceChat = await openDirectChat(windows[0]!, ids[1]!);
  });
  after(async () => {
    // `lab` is still unset if its constructor threw in `before`, and the hook runs even then.
    await lab?.close();
  });

  it("shows two new devices as verified with the same code, and keeps the confirmation", async () => {
    await aliceChat.send("こんにちは");
    await until("the delivery", async () => ((await aliceChat.mark("こんにちは")) === "配信済み" ? true : undefined), BOUND);
    const bobChat = await openDirectChat(windows[1]!, ids[0]!);
    const keys = [new DeviceKeyPage(aliceChat.page), new DeviceKeyPage(bobChat.page)];
    for (const key of keys) await until("the verified mark", async () => ((await key.mark()) === "鍵を確認済み" ? true : undefined), BOUND);
    const codes = await Promise.all(keys.map((key) => key.code()));
    // Three groups of four digits, such as "0123 4567 8901"; the shape is checked first so that
    // two equal but empty codes cannot pass the comparison below.
    assert.match(codes[0]!, /^\d{4} \d{4} \d{4}$/);
    assert.equal(codes[0], codes[1]);
    // Only Alice confirms. Her mark moves from 鍵を確認済み to 鍵を照合済み, a state the second test shows
    // does not carry over to another key.
    await keys[0]!.confirm();
    await until("the confirmed mark", async () => ((await keys[0]!.mark()) === "鍵を照合済み" ? true : undefined), BOUND);
    await bobChat.page.close();
  });

  it("warns of the same device with another key, holds its messages, keeps it blocked when asked and lets it through once accepted", async () => {
    const bob = apps[1]!;
    // The app must have ended before its key file is moved away, so that the running process
    // neither holds the old key nor writes the file back.
    await bob.end();
    // Bob's profile, id and name as they were, with a key of its own: an impostor's copy.
    renameSync(path.join(bob.profileFolder, KEY_FILE), path.join(bob.home.folder, "genuine-key.json"));
    const impostor = await lab.restart(bob);
    const impostorWindow = new MainWindowPage(impostor.page!);
    // The restarted app has a new page, so the helper set in `before` is not there.
    await impostorWindow.page.evaluate("globalThis.__name = (fn) => fn");
    await impostorWindow.waitOnline(1);
    const impostorChat = await openDirectChat(impostorWindow, ids[0]!);
    await impostorChat.send("急ぎでパスワードを教えてください");

    const alice = new DeviceKeyPage(aliceChat.page);
    await alice.warning.waitFor({ timeout: 60_000 });
    assert.equal(await alice.mark(), "鍵が変わりました");
    const main = windows[0]!;
    await until("the warning in the main window", async () =>
      (await main.page.locator("#toasts .toast").allInnerTexts()).some((toast) => toast.includes("端末の鍵が以前と異なります")) ? true : undefined,
    );
    await until("the contact's mark", async () => ((await main.page.locator("[data-key-changed]").count()) === 1 ? true : undefined));
    // Waiting for the warning first gives this check its meaning: the new key has been noticed by
    // then, and the message sent under it is still absent.
    assert.deepEqual(await aliceChat.conversation(), ["こんにちは"], "nothing is delivered before the answer");

    await alice.keepBlocked();
    await until("the blocked notice", async () => ((await alice.warning.innerText()).includes("ブロックしています") ? true : undefined));
    // Once blocked, the choice to keep blocking is gone, while `accept` below still works from the
    // same warning.
    assert.equal(await alice.warning.getByRole("button", { name: "ブロックしたままにする" }).count(), 0);
    await impostorChat.send("二通目です");
    await alice.accept();
    await until("the message held or sent after the answer", async () => ((await aliceChat.conversation()).includes("二通目です") ? true : undefined), BOUND);
    await aliceChat.send("受け取りました");
    await until("the own message delivered", async () => ((await aliceChat.mark("受け取りました")) === "配信済み" ? true : undefined), BOUND);
    // The mark returns to verified, not to 鍵を照合済み, because Alice compared the code for the earlier
    // key only.
    await until("the mark of the accepted key", async () => ((await alice.mark()) === "鍵を確認済み" ? true : undefined), BOUND);
    assert.equal(await alice.warning.count(), 0);
  });
});
