// The real app's chat windows against scripted peers in network namespaces of
// their own: delivery marks that wait for every acknowledgement of a group
// chat, a direct message whose link closed and its resend, and which arriving
// messages count as unread and raise a desktop notification.
import assert from "node:assert/strict";
import { after, before, describe, it } from "node:test";
import type { Page } from "playwright-core";
import { AppLab, labUnavailable, type LabApp } from "../browser/links-support.js";
import { ChatPage, openDirectChat } from "../support/chat-window-page.js";
import { MainWindowPage } from "../support/main-window-page.js";
import { until } from "../support/waits.js";

const unavailable = labUnavailable();
if (unavailable) console.log(`# skipping the chat delivery tests: ${unavailable}`);

const GROUP = "既定グループ";
/**
 * The scope under which the app's history is queried. It contains the same group name the scripted
 * peers start with, so the two must change together.
 */
const SCOPE = JSON.stringify(["mesh", GROUP]);
const BOUND = { boundMs: 60_000 };
const SCRIPTED = ["--test-page-entry=links"];
// The device under test makes its own identity; this only names its lab socket.
const OWN = { id: "0e000000-0000-4000-8000-000000000000", name: "" };

/**
 * Only the fields these tests read. The acked list holds the ids of the members whose
 * acknowledgement arrived.
 */
interface StoredMessage {
  packet: { id: string; text: string };
  acked: string[];
  failed?: boolean;
}

/** Starts the device under test with the real page and scripted peers, and waits until it lists them all online. */
async function startDevices(lab: AppLab, peers: Array<{ id: string; name: string }>) {
  const [own] = await lab.start([OWN]);
  const scripted = await lab.start(peers, SCRIPTED);
  const window = new MainWindowPage(own!.page!);
  // Defined before the first function is evaluated in this page, because such a function runs
  // there from its source text and finds only what the page has.
  await window.page.evaluate("globalThis.__name = (fn) => fn");
  await Promise.all(scripted.map((peer) => peer.run("start", { id: peer.id, name: peer.name, groupName: GROUP })));
  // The device does not count itself: three peers must read as 3, one peer as 1.
  await until("the peers online", async () => ((await window.status()).count === `${peers.length}人オンライン` ? true : undefined), BOUND);
  // The identity is read from the page because the id in OWN is not the one the peers see. Chat
  // invitations and direct sends need this value.
  const ownId = await window.page.evaluate(() => localStorage.getItem("identity") ?? "");
  return { own: own!, scripted, window, ownId };
}

/** The conversation as the device under test stored it. */
function stored(main: MainWindowPage, key: string): Promise<StoredMessage[]> {
  // Scope and key travel as arguments because the function runs in the page and cannot see this
  // module's constants. The key is "group-chat:" or "dm:" followed by an id, and a query without a
  // value gives an empty list.
  return main.page.evaluate(
    ([scope, conversation]) => {
      const history = (window as unknown as { desktop: { history(request: unknown): { value?: { messages: unknown[] } } } }).desktop.history;
      return (history({ op: "page", scope, key: conversation }).value?.messages ?? []) as StoredMessage[];
    },
    [SCOPE, key] as const,
  );
}

/**
 * Looks through the message events the peer has recorded and matches the exact text. Copies stay
 * in the list, so its length shows duplicates, and a test needs a text that no other test sends.
 */
async function received(peer: LabApp, text: string): Promise<Array<{ id: string }>> {
  const events = await peer.run<Array<{ detail: { packet: { id: string; text: string } } }>>("events", "message");
  return events.map((event) => event.detail.packet).filter((packet) => packet.text === text);
}

/** The peer's engine keeps every acknowledgement it is asked to send until it is let go. */
async function holdAcks(page: Page): Promise<void> {
  // The replacement sits on the prototype, so it also catches channels that were already open when
  // the test called this.
  await page.evaluate(() => {
    const send = RTCDataChannel.prototype.send;
    const held: Array<() => void> = [];
    const hold = window as unknown as { heldAcks: number; releaseAcks(): void };
    hold.heldAcks = 0;
    RTCDataChannel.prototype.send = function (this: RTCDataChannel, data: never) {
      // The kind of packet is recognised in its serialized text. Everything else, binary data
      // included, goes out at once, so only acknowledgements are delayed.
      if (typeof data !== "string" || !(data as string).includes('"type":"ack"')) return send.call(this, data);
      hold.heldAcks += 1;
      // The closure keeps both the channel and the data, so a release sends each acknowledgement
      // on the channel it was meant for.
      held.push(() => send.call(this, data));
    };
    hold.releaseAcks = () => {
      // The original method comes back first, so later acknowledgements are no longer held. Then
      // the kept ones leave in their old order, and emptying the list makes a second release send
      // nothing.
      RTCDataChannel.prototype.send = send;
      for (const release of held.splice(0)) release();
    };
  });
}

/**
 * The engine connection of the tests makes every page it drives claim the
 * focus, so a window the user left is stood in by its document answering
 * as an unfocused one does, and by the events the window would get.
 */
async function setFocus(page: Page, focused: boolean): Promise<void> {
  await page.evaluate((on) => {
    if (on) delete (document as { hasFocus?: unknown }).hasFocus;
    else Object.defineProperty(document, "hasFocus", { configurable: true, value: () => false });
    // Sent after the change, so that a listener asking the document for its focus already gets the
    // new answer.
    window.dispatchEvent(new FocusEvent(on ? "focus" : "blur"));
  }, focused);
}

describe("a group chat message of the real app to three scripted members", { skip: unavailable }, () => {
  // The order matters: the first becomes the owner of the chat, the second sends the background
  // message and so appears in the notification title, and the third holds back its
  // acknowledgement.
  const members = [
    { id: "a1000000-0000-4000-8000-000000000001", name: "青木" },
    { id: "a2000000-0000-4000-8000-000000000002", name: "石井" },
    { id: "a3000000-0000-4000-8000-000000000003", name: "上田" },
  ];
  let lab: AppLab;
  let devices: Awaited<ReturnType<typeof startDevices>>;
  let chatId = "";

  before(async () => {
    lab = new AppLab("10.86.0", 4, []);
    devices = await startDevices(lab, members);
    const { scripted, window, ownId } = devices;
    const [owner, ...others] = scripted as [LabApp, LabApp, LabApp];
    await owner.run("createGroupChat", "設計チーム", [ownId, ...others.map((peer) => peer.id)]);
    // The owner has just this one chat, so the first entry is the one. An empty list gives
    // undefined and the wait goes on.
    chatId = await until("the chat", async () => (await owner.run<Array<{ id: string }>>("chats"))[0]?.id);
    for (const peer of others) {
      // A peer can join only a chat it has been invited to, so each invitation is awaited before
      // the join.
      await until("the invitation", async () => ((await peer.run<Array<{ id: string }>>("chats")).some((chat) => chat.id === chatId) ? true : undefined), BOUND);
      await peer.run("joinGroupChat", chatId);
    }
    await window.page.locator(`[data-action="accept-chat"][data-id="${chatId}"]`).click({ timeout: 60_000 });
    await until("every member online in the chat", async () => {
      const subtitle = window.page.locator(".group-chat-view .conversation-subtitle");
      // Four joined counts the device itself, three online does not. The presence check comes
      // first because reading the text of an absent element would block instead of answering "not
      // yet".
      return (await subtitle.count()) > 0 && (await subtitle.innerText()) === "4人が参加 · 3人がオンライン" ? true : undefined;
    }, BOUND);
  });
  after(async () => {
    await lab?.close();
  });

  it("shows 配信済み only once the last of the three acknowledgements arrived", async () => {
    const { scripted, window: main } = devices;
    const [first, second, late] = scripted as [LabApp, LabApp, LabApp];
    // Has to be in place before the message is sent, or the third acknowledgement could slip out.
    await holdAcks(late.page!);
    const chat = new ChatPage(main.page);
    // Started before the send so that the first mark is part of the recorded sequence checked at
    // the end.
    await chat.watchMarks();
    await chat.send("全員へのお知らせ");
    const key = `group-chat:${chatId}`;
    // Reads the history again on each call, so the waits see fresh state. It gives undefined until
    // the message is stored.
    const message = () => stored(main, key).then((list) => list.find((entry) => entry.packet.text === "全員へのお知らせ"));
    await until("two acknowledgements stored", async () => ((await message())?.acked.length === 2 ? true : undefined), BOUND);
    // Shows that the third member has received the message and tried to answer. The pending mark
    // below is then due to the missing acknowledgement, not to a message still under way.
    await until("the held acknowledgement", async () => ((await late.page!.evaluate(() => (window as unknown as { heldAcks: number }).heldAcks)) > 0 ? true : undefined), BOUND);
    // Acknowledgements can arrive in either order, so both sides are sorted before the comparison.
    assert.deepEqual((await message())!.acked.sort(), [first.id, second.id].sort());
    assert.equal(await chat.mark("全員へのお知らせ"), "接続・送信待ち");

    await late.page!.evaluate(() => (window as unknown as { releaseAcks(): void }).releaseAcks());
    await until("the delivery", async () => ((await chat.mark("全員へのお知らせ")) === "配信済み" ? true : undefined), BOUND);
    // The whole sequence is compared, so a delivered mark that appeared too early and was taken
    // back would show up here.
    assert.deepEqual(await chat.marksSeen(), ["接続・送信待ち", "配信済み"]);
    assert.deepEqual((await message())!.acked.sort(), members.map((member) => member.id).sort());
    for (const peer of scripted) assert.equal((await received(peer, "全員へのお知らせ")).length, 1);
  });

  it("names the chat beside the sender in the notification of a message that arrives in the background", async () => {
    const { own, scripted, window: main, ownId } = devices;
    const sender = scripted[1]!;
    // The request is repeated until it reports no error, because the send below expects to succeed
    // on its first try.
    await until("a chat link of the group chat", async () => ((await sender.run<{ error?: string }>("chatLink", ownId, chatId)).error === undefined ? true : undefined), BOUND);
    await setFocus(main.page, false);
    try {
      assert.equal((await sender.run<{ error?: string }>("send", "後で見てください", undefined, chatId)).error, undefined);
      await until("the notification", () => (own.notifications().length > 0 ? true : undefined), BOUND);
      // The full list is compared, so this also shows that nothing earlier in the suite, such as
      // the device's own message, raised a notification.
      assert.deepEqual(own.notifications(), [
        { key: JSON.stringify(["chat", GROUP, `group-chat:${chatId}`]), title: "石井（設計チーム）", body: "後で見てください" },
      ]);
    } finally {
      // Both tests of this suite use the same page, so the real focus comes back even when a check
      // fails.
      await setFocus(main.page, true);
    }
  });
});

describe("a direct chat of the real app with a scripted partner", { skip: unavailable }, () => {
  const partner = { id: "b0000000-0000-4000-8000-000000000001", name: "佐藤 花子" };
  let lab: AppLab;
  let devices: Awaited<ReturnType<typeof startDevices>>;
  let peer: LabApp;
  let chat: ChatPage;

  before(async () => {
    lab = new AppLab("10.85.0", 2, []);
    devices = await startDevices(lab, [partner]);
    peer = devices.scripted[0]!;
    // The three tests below share this window and its link. The last one closes the link, so it
    // belongs at the end.
    chat = await openDirectChat(devices.window, partner.id);
  });
  after(async () => {
    await lab?.close();
  });

  it("fits its heading into the window: the partner's name whole, every button inside", async () => {
    // The heading is measured once and without retry, so its button has to be there first.
    await chat.page.getByRole("button", { name: "参加者を追加" }).waitFor({ timeout: 60_000 });
    const layout = await chat.page.evaluate(() => {
      const title = document.querySelector<HTMLElement>(".conversation-title")!;
      const width = document.documentElement.clientWidth;
      const buttons = [...document.querySelectorAll(".conversation-actions button")].map((button) => button.getBoundingClientRect().right);
      // A name cut off by its box has a scroll width above its client width, and a width of 0
      // would mean a hidden title. Overflow is how far the page exceeds the window, and outside
      // counts buttons whose right edge lies beyond it.
      return { shown: title.clientWidth > 0 && title.scrollWidth <= title.clientWidth, overflow: document.documentElement.scrollWidth - width, outside: buttons.filter((right) => right > width).length };
    });
    assert.deepEqual(layout, { shown: true, overflow: 0, outside: 0 });
  });

  it("counts a message as unread and asks for one notification only while its window is in the background", async () => {
    const { own, window, ownId } = devices;
    await until("a chat link to the device", async () => ((await peer.run<{ error?: string }>("chatLink", ownId)).error === undefined ? true : undefined), BOUND);
    await chat.page.bringToFront();
    await chat.input.focus();
    await peer.run("send", "見ているときの話", ownId);
    await until("the message in the window", async () => ((await chat.messages()).some((message) => message.text === "見ているときの話") ? true : undefined), BOUND);
    assert.equal(await window.contact(partner.name).locator(".badge").count(), 0);

    await window.page.bringToFront();
    // Only the chat window is made to look unfocused, since that is the window whose state decides
    // about the unread count.
    await setFocus(chat.page, false);
    await peer.run("send", "後ろにいるときの話", ownId);
    await until("the notification", () => (own.notifications().length > 0 ? true : undefined), BOUND);
    // The bridge keeps the page's order: a notification of the first message would have come first.
    assert.deepEqual(own.notifications(), [{ key: JSON.stringify(["chat", GROUP, `dm:${partner.id}`]), title: partner.name, body: "後ろにいるときの話" }]);
    // Two messages have arrived, but the first was read in a focused window, so only the second
    // counts.
    assert.equal(await window.contact(partner.name).locator(".badge").innerText(), "1");
    assert.ok((await chat.messages()).some((message) => message.text === "後ろにいるときの話"));

    await chat.page.bringToFront();
    await setFocus(chat.page, true);
    await until("the count read", async () => ((await window.contact(partner.name).locator(".badge").count()) === 0 ? true : undefined));
  });

  it("marks a direct message whose link closed as 未達 with 再送, and delivers it again on 再送", async () => {
    const { ownId } = devices;
    const text = "切れる前のメッセージ";
    // In this mode the partner still receives the message, as the next wait shows, yet the mark
    // stays at waiting. That leaves time to close the link before any delivery.
    await peer.run("refuseMessages", "others");
    await chat.send(text);
    await until("the message at the partner", async () => ((await received(peer, text)).length === 1 ? true : undefined), BOUND);
    assert.equal(await chat.mark(text), "接続・送信待ち");
    await peer.run("closeChatLink", ownId);
    // Compared by its beginning because the mark's text also contains the label of the resend
    // button: the whole reads 未達再送.
    await until("the failed mark", async () => ((await chat.mark(text)).startsWith("未達") ? true : undefined), BOUND);
    const failed = chat.message(text);
    assert.equal(await failed.locator(".delivery").getByRole("button").innerText(), "再送");

    // Lifted before the click, since the resent message would otherwise stay at waiting like the
    // first.
    await peer.run("refuseMessages", "none");
    await failed.getByRole("button", { name: "再送" }).click();
    await until("the resent message delivered", async () => {
      // Both messages have the same text, so they are told apart by position: index 0 is the
      // failed one, index 1 the resent one.
      const marks = (await chat.messages()).filter((message) => message.text === text).map((message) => message.mark);
      return marks.length === 2 && marks[1] === "配信済み" ? marks : undefined;
    }, BOUND);
    const marks = (await chat.messages()).filter((message) => message.text === text).map((message) => message.mark);
    assert.deepEqual(marks, ["未達再送", "配信済み"], "the failed message keeps its mark");
    const copies = await received(peer, text);
    // The partner saw the text twice. Had the resend reused the packet id, the set would hold 1
    // entry instead of 2.
    assert.equal(new Set(copies.map((packet) => packet.id)).size, 2, "the resend is a new message");
  });
});
