// Screenshots of the real chat windows for the manual, drawn by the engine on
// an X display (run under Xvfb): a detached direct chat with messages of two
// days and their delivery marks, also at 200 % zoom, a group chat in the main
// window, and a file card while its transfer runs.
//
//   xvfb-run -a -s "-screen 0 1280x800x24" node --import tsx test/shots/chat-window.shots.ts [folder]
//
// Needs root for the network namespaces. The images go to manual/images
// unless another folder is named.
import { AppLab, type LabApp } from "../browser/links-support.js";
import { openDirectChat, type ChatPage } from "../support/chat-window-page.js";
import { MainWindowPage } from "../support/main-window-page.js";
import { until } from "../support/waits.js";
import { requireDisplayAndLab, shoot, shootWith } from "./shots.js";

const GROUP = "既定グループ";
/**
 * The history scope under which the made-up messages are stored: the text ["mesh","既定グループ"].
 */
const SCOPE = JSON.stringify(["mesh", GROUP]);
const SATO = { id: "b0000000-0000-4000-8000-000000000001", name: "佐藤 花子" };
const SUZUKI = { id: "c0000000-0000-4000-8000-000000000002", name: "Suzuki Taro" };
/**
 * The name is left empty here; the steps below read the id and name in use from the page's
 * localStorage instead of relying on this record.
 */
const OWN = { id: "0e000000-0000-4000-8000-000000000000", name: "" };
const BOUND = { boundMs: 60_000 };
const DAY = 86_400_000;

/**
 * Counts across calls, so no two made-up messages share an id.
 */
let packets = 0;

/** The previous day's messages, one of them not delivered, stored as the history would have kept them. */
function earlier(ownId: string, ownName: string) {
  // Days and clock times are both put together in UTC: a run at 05:00 UTC on 1 March gives 08:40
  // and 08:42 UTC on the last day of February. In a page set to another time zone they would show
  // shifted.
  const yesterday = new Date(Date.now() - DAY);
  const at = (hours: number, minutes: number) => Date.UTC(yesterday.getUTCFullYear(), yesterday.getUTCMonth(), yesterday.getUTCDate(), hours, minutes);
  // The counter is raised before use and written as twelve hex digits, so the first id ends in
  // 000000000001 and the sixteenth in 000000000010.
  const message = (from: string, name: string, text: string, when: number, fields: Record<string, unknown>) => ({
    packet: { type: "message", id: `00000000-0000-4000-8000-${(packets += 1).toString(16).padStart(12, "0")}`, groupName: GROUP, text, at: when, scope: "dm" },
    from,
    name,
    ...fields,
  });
  // Oldest first. The received message has no targets, so no delivery is owed for it; the own one
  // has a target, no acknowledgement and the failed flag, which makes it the undelivered one.
  return [
    message(SATO.id, SATO.name, "明日の打ち合わせ、10時からで大丈夫ですか？", at(8, 40), { targets: [], acked: [] }),
    message(ownId, ownName, "はい、大丈夫です。議事録は後でお送りします。", at(8, 42), { to: SATO.id, targets: [SATO.id], acked: [], failed: true }),
  ];
}

async function directChat(window: MainWindowPage, sato: LabApp, ownId: string): Promise<ChatPage> {
  const ownName = await window.page.evaluate(() => localStorage.getItem("name") ?? "");
  await window.page.evaluate(
    ([scope, key, messages]) => {
      // This function runs in the page, where "window" is the browser's global and not the
      // parameter of directChat. It cannot see this module's variables, so scope, key and messages
      // are passed in as an argument.
      const history = (window as unknown as { desktop: { history(request: unknown): unknown } }).desktop.history;
      for (const message of messages) history({ op: "append", scope, key, message });
    },
    [SCOPE, `dm:${SATO.id}`, earlier(ownId, ownName)] as const,
  );
  // Opened only after the old messages were handed to the history, so that the chat can show both
  // days.
  const chat = await openDirectChat(window, SATO.id);
  // An error from chatLink counts as not yet and is asked again; the peer sends only once the link
  // is reported without one.
  await until("a chat link to the own device", async () => (await sato.run<{ error?: string }>("chatLink", ownId)).error === undefined, BOUND);
  await sato.run("send", "おはようございます。会議室はB棟の3階です。", ownId);
  await until("the partner's message", async () => (await chat.messages()).some((message) => message.text.startsWith("おはよう")), BOUND);
  await chat.send("了解です。5分前に伺います。");
  // The picture is to show the mark for a delivered message, so the shot waits for the text 配信済み.
  await until("the delivery", async () => (await chat.mark("了解です。5分前に伺います。")) === "配信済み", BOUND);
  await shoot(chat.page, "chat-window.png");
  await shootWith(chat.page, "zoom-200", "chat-window-zoom.png");
  return chat;
}

async function fileTransfer(chat: ChatPage, sato: LabApp, ownId: string): Promise<void> {
  // 400 MiB, or 419,430,400 bytes: enough for the transfer to be still running when the picture is
  // taken.
  const size = 400 * 1024 * 1024;
  await sato.run("sendFile", size, 1, "製品カタログ2025.pdf", ownId);
  const card = chat.fileCard("製品カタログ2025.pdf");
  await card.getByRole("button", { name: "受信する" }).click({ timeout: 60_000 });
  // A missing bar reads as 0 and the wait goes on. The value is in bytes, so the shot comes after
  // about 139.8 million of them.
  await until("the bar a third of the way", async () => {
    const value = Number((await card.locator("progress").getAttribute("value").catch(() => null)) ?? 0);
    return value > size / 3;
  }, BOUND);
  await shoot(chat.page, "file-transfer.png");
}

async function groupChat(window: MainWindowPage, sato: LabApp, suzuki: LabApp, ownId: string): Promise<void> {
  await sato.run("createGroupChat", "企画チーム", [ownId, SUZUKI.id]);
  // until hands back the first truthy result; while the peer has no chat the id is undefined and
  // the wait goes on.
  const chatId = await until("the chat", async () => (await sato.run<Array<{ id: string }>>("chats"))[0]?.id, BOUND);
  // The second peer can join only a chat it knows of, so its invitation must have arrived first.
  await until("the invitation", async () => (await suzuki.run<Array<{ id: string }>>("chats")).some((chat) => chat.id === chatId), BOUND);
  await suzuki.run("joinGroupChat", chatId);
  await window.page.locator(`[data-action="accept-chat"][data-id="${chatId}"]`).click({ timeout: 60_000 });
  const subtitle = window.page.locator(".group-chat-view .conversation-subtitle");
  // The count is checked first because innerText on a missing element would block for its own
  // timeout instead of letting the wait poll again.
  await until("both members online", async () => (await subtitle.count()) > 0 && (await subtitle.innerText()).includes("2人がオンライン"), BOUND);
  const messages = window.page.locator(".group-chat-view .message");
  // The recipient is left undefined and a chat id given instead, which sends to the group and not
  // to one device.
  await sato.run("send", "新商品の企画案をまとめました。ご意見ください。", undefined, chatId);
  // Waiting for each message before the next is sent fixes their order in the picture.
  await until("the first message", async () => (await messages.count()) === 1, BOUND);
  await suzuki.run("send", "Looks good! 価格の案はどうしますか？", undefined, chatId);
  await until("the second message", async () => (await messages.count()) === 2, BOUND);
  const input = window.page.locator("#message-input");
  await input.click();
  await input.pressSequentially("価格は来週の定例で決めましょう。");
  await input.press("Enter");
  // The marks of all own messages are joined with commas, so this holds only when there is exactly
  // one and it is delivered.
  await until("the own message delivered", async () => (await window.page.locator(".group-chat-view .message.own .delivery").allInnerTexts()).join() === "配信済み", BOUND);
  await shoot(window.page, "group-chat.png");
}

async function shots(): Promise<void> {
  // Room for three apps: the own one and two peers.
  const lab = new AppLab("10.87.0", 3, []);
  try {
    const [own] = await lab.start([OWN], ["--test-headed"]);
    const peers = await lab.start([SATO, SUZUKI], ["--test-page-entry=links"]);
    const [sato, suzuki] = peers as [LabApp, LabApp];
    const window = new MainWindowPage(own!.page!);
    await window.page.evaluate("globalThis.__name = (fn) => fn");
    await Promise.all(peers.map((peer) => peer.run("start", { id: peer.id, name: peer.name, groupName: GROUP })));
    await until("both peers online", async () => (await window.status()).count === "2人オンライン", BOUND);
    const ownId = await window.page.evaluate(() => localStorage.getItem("identity") ?? "");
    const chat = await directChat(window, sato, ownId);
    await groupChat(window, sato, suzuki, ownId);
    // Last, because the transfer is still running when its picture is taken and closing the lab
    // cuts it off. It uses the chat window that directChat left open.
    await fileTransfer(chat, sato, ownId);
  } finally {
    await lab.close();
  }
}

// Comes before any app is started, so unmet requirements show up first.
requireDisplayAndLab();
await shots();
