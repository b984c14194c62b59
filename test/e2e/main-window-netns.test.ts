// Two real apps with their real pages, each in a network namespace of its
// own on one switch: they find each other and list each other by themselves,
// and a conversation read back in the main window stays where the user is.
import assert from "node:assert/strict";
import { after, before, describe, it } from "node:test";
import { AppLab, labUnavailable, type LabApp } from "../browser/links-support.js";
import { ChatPage } from "../support/chat-window-page.js";
import { MainWindowPage } from "../support/main-window-page.js";
import { until } from "../support/waits.js";

/**
 * Starts two apps once and shares them among the tests, which run in order and leave the windows
 * in a state the next one counts on. Further apps join for single tests under the links test page,
 * driven by commands instead of clicks, and each is stopped again so that the online counts keep
 * their meaning. What one device does reaches another with a delay, so the tests wait with until
 * for the visible result before they assert details. Carol's stored message from the second test
 * is needed by the third and by the last.
 */
const unavailable = labUnavailable();
if (unavailable) console.log(`# skipping the two-device main window tests: ${unavailable}`);

/**
 * An identity not yet stored comes back as an empty string rather than an error.
 */
function identityOf(window: MainWindowPage): Promise<string> {
  return window.page.evaluate(() => localStorage.getItem("identity") ?? "");
}

describe("two devices in their main windows", { skip: unavailable }, () => {
  let lab: AppLab;
  let apps: LabApp[] = [];
  let windows: MainWindowPage[] = [];

  before(async () => {
    lab = new AppLab("10.79.0", 2, []);
    apps = await lab.start([
      { id: "aaaaaaaa-0000-4000-8000-000000000000", name: "" },
      { id: "bbbbbbbb-0000-4000-8000-000000000000", name: "" },
    ]);
    windows = apps.map((app) => new MainWindowPage(app.page!));
  });
  after(async () => {
    await lab?.close();
  });

  it("each shows the connection, one peer online and the other in its contact list", async () => {
    const ids = await Promise.all(windows.map(identityOf));
    for (const [index, window] of windows.entries()) {
      await until("the other device online", async () => {
        const status = await window.status();
        return status.text === "接続中" && status.count === "1人オンライン" ? true : undefined;
      }, { boundMs: 60_000 });
      assert.equal(await window.listLabel(), "コンタクト一覧");
      const entries = window.page.locator('[data-action="select-contact"]');
      assert.equal(await entries.count(), 1);
      // The one entry must be the other device: window 0 is checked against ids[1] and window 1
      // against ids[0], which also shows that no window lists itself.
      assert.equal(await entries.getAttribute("data-id"), ids[1 - index]);
      assert.equal(await entries.locator(".entry-preview").innerText(), "オンライン · メッセージを送る");
      assert.equal(await entries.locator(".presence.lit").count(), 1);
    }
  });

  it("keeps a partner that quits in the list, offline, with the preview of its last message", async () => {
    const [first] = windows as [MainWindowPage];
    const [partner] = await lab.start([{ id: "cccccccc-0000-4000-8000-000000000000", name: "Carol" }], ["--test-page-entry=links"]);
    await partner!.run("start", { id: partner!.id, name: partner!.name, groupName: "既定グループ" });
    await until("the partner online", async () => (await first.status()).count === "2人オンライン", { boundMs: 60_000 });
    const ownId = await identityOf(first);
    // A call can return an error while the link is not possible yet, so it is repeated until one
    // returns none, and the message is sent after that.
    await until("a chat link to the partner", async () => (await partner!.run<{ error?: string }>("chatLink", ownId)).error === undefined, { boundMs: 60_000 });
    await partner!.run("send", "またあとで", ownId);
    const entry = first.contact("Carol");
    await until("the message in the list", async () => (await entry.locator(".entry-preview").innerText()) === "またあとで", { boundMs: 60_000 });
    await partner!.stop();
    await until("the partner to go offline", async () => (await first.status()).count === "1人オンライン", { boundMs: 60_000 });
    assert.equal(await entry.locator(".entry-preview").innerText(), "またあとで");
    assert.equal(await entry.locator(".presence.lit").count(), 0);
  });

  it("tells apart a device that comes online under the name of the partner that quit", async () => {
    const [first] = windows as [MainWindowPage];
    const [namesake] = await lab.start([{ id: "cdcdcdcd-0000-4000-8000-000000000000", name: "Carol" }], ["--test-page-entry=links"]);
    await namesake!.run("start", { id: namesake!.id, name: namesake!.name, groupName: "既定グループ" });
    await until("the namesake online", async () => (await first.status()).count === "2人オンライン", { boundMs: 60_000 });
    const carols = async () => (await first.contactNames()).filter((name) => name.startsWith("Carol"));
    await until("both listed apart", async () => ((await carols()).length === 2 ? true : undefined));
    // Two equal names are told apart by the first four characters of the ids: cdcdcdcd becomes
    // cdcd and cccccccc becomes cccc.
    assert.deepEqual(await carols(), ["Carol（cdcd）", "Carol（cccc）"], "the online one first, then the partner of the stored chat");
    assert.equal(await first.contact("Carol（cccc）").locator(".entry-preview").innerText(), "またあとで");
    assert.equal(await first.contact("Carol（cdcd）").locator(".presence.lit").count(), 1);
    // The namesake never exchanged a message, so it leaves the list when it goes offline and the
    // name is unique again.
    await namesake!.stop();
    await until("the namesake to go offline", async () => (await first.status()).count === "1人オンライン", { boundMs: 60_000 });
    assert.deepEqual(await carols(), ["Carol"], "alone again, the partner shows its name as it is");
  });

  it("keeps the place of a user reading back in a group chat of the main window over its redraws, and follows at its end", async () => {
    const [first] = windows as [MainWindowPage];
    const [partner] = await lab.start([{ id: "dddddddd-0000-4000-8000-000000000000", name: "Dave" }], ["--test-page-entry=links"]);
    await partner!.run("start", { id: partner!.id, name: partner!.name, groupName: "既定グループ" });
    await until("the partner online", async () => (await first.status()).count === "2人オンライン", { boundMs: 60_000 });
    const ownId = await identityOf(first);
    const otherId = await identityOf(windows[1]!);
    await until("both devices online at the partner", async () => (await partner!.run<string[]>("peers")).length === 2, { boundMs: 60_000 });
    await partner!.run("createGroupChat", "読み返し", [ownId, otherId]);
    // The click itself waits for the invitation to arrive, up to its own timeout.
    await first.chatInvitation("読み返し").getByRole("button", { name: "チャットに参加" }).click({ timeout: 60_000 });
    // The partner's list is asked, not the window's: once it shows this device as a member, the
    // acceptance has travelled back. The id found there is what until returns, and the later sends
    // need it.
    const chatId = await until("the chat joined", async () => {
      const chats = await partner!.run<{ id: string; members: string[] }[]>("chats");
      return chats.find((chat) => chat.members.includes(ownId))?.id;
    }, { boundMs: 60_000 });
    await until("a chat link of the group chat", async () => (await partner!.run<{ error?: string }>("chatLink", ownId, chatId)).error === undefined, { boundMs: 60_000 });
    const slot = new ChatPage(first.page);
    // Returns once the text stands in the window, so a scroll check after it sees the redraw that
    // the message caused. The comparison is by whole text, so each text must be new to the chat,
    // or an older message would end the wait at once.
    const says = async (text: string) => {
      assert.equal((await partner!.run<{ error?: string }>("send", text, undefined, chatId)).error, undefined);
      await until(`"${text}" in the main window`, async () => ((await slot.messages()).some((message) => message.text === text) ? true : undefined), { boundMs: 60_000 });
    };
    // The scroll checks below mean something only when the conversation is taller than its view,
    // hence the many lines.
    for (let index = 1; index <= 40; index += 1) await says(`行 ${index}`);
    assert.ok((await slot.distanceFromEnd()) < 35, "a conversation at its end follows");

    // Redraws while the user reads back: a new message of the chat, then one the user is at the end for, then a member going.
    await slot.scroller.evaluate((element) => (element.scrollTop = 0));
    const place = await slot.topMessage();
    await says("上を読んでいるとき");
    assert.deepEqual(await slot.topMessage(), place, "a new message does not move a user who reads back");
    await slot.scroller.evaluate((element) => (element.scrollTop = element.scrollHeight));
    await says("最後にいるとき");
    assert.ok((await slot.distanceFromEnd()) < 35, "a user at the end follows the new message");
    // New messages are added at the end, so the top position still shows the message recorded in
    // place.
    await slot.scroller.evaluate((element) => (element.scrollTop = 0));
    const subtitle = first.page.locator(".group-chat-view .conversation-subtitle");
    // The text from before the partner leaves; a change to it shows that the chat view was redrawn
    // for the departure.
    const online = await subtitle.innerText();
    await partner!.stop();
    await until("the partner to go offline", async () => ((await subtitle.innerText()) !== online ? true : undefined), { boundMs: 60_000 });
    assert.deepEqual(await slot.topMessage(), place, "the peer list's change does not move a user who reads back");
    // Back to the contact list, which the next test reads.
    await first.showContacts();
  });

  it("lets the other device go offline when it quits", async () => {
    const [first] = windows as [MainWindowPage];
    await apps[1]!.stop();
    // Zero is right because Carol, her namesake and Dave were all stopped by their own tests.
    await until("the other device to go offline", async () => {
      const status = await first.status();
      return status.count === "0人オンライン" ? true : undefined;
    }, { boundMs: 60_000 });
    // Having no peers online does not end the window's connected state.
    assert.equal(await first.status().then((status) => status.text), "接続中");
    const entries = await first.contactNames();
    assert.equal(entries.length, 1, "the partner with a message stays; the other device had none");
  });
});
