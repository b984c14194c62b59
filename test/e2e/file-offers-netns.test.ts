// A real app on a LAN with a colleague and a hostile device, each in a
// network namespace of its own: file cards placed among the messages in the
// real chat window, and offers from the hostile device that hold slots or
// come and go without end, against which the colleague's file still arrives.
// The colleague and the hostile device run the links test entry, which
// drives their sessions directly.
import assert from "node:assert/strict";
import { after, before, describe, it } from "node:test";
import { AppLab, filePattern, labUnavailable, type LabApp } from "../browser/links-support.js";
import { openDirectChat, type ChatPage } from "../support/chat-window-page.js";
import { MainWindowPage } from "../support/main-window-page.js";
import { until } from "../support/waits.js";

const unavailable = labUnavailable();
if (unavailable) console.log(`# skipping the file offer tests: ${unavailable}`);

const GROUP = "既定グループ";
const SCOPE = JSON.stringify(["mesh", GROUP]);
const BOUND = { boundMs: 60_000 };
const COLLEAGUE = { id: "cccccccc-0000-4000-8000-000000000000", name: "同僚" };
const HOSTILE = { id: "dddddddd-0000-4000-8000-000000000000", name: "妨害者" };
/** The offer budget of a peer as the receiving session keeps it. */
const OFFER_BURST = 20;
const OFFER_REFILL_MS = 3_000;
const CYCLES = 300;

interface FileEvent {
  token: string;
  name: string;
  status: string;
  error?: string;
}

async function latestFile(app: LabApp, name: string): Promise<FileEvent | undefined> {
  const events = await app.run<Array<{ detail: FileEvent }>>("events", "file");
  return events.map((event) => event.detail).filter((event) => event.name === name).at(-1);
}

async function fileState(app: LabApp, name: string, ready: (event: FileEvent) => boolean): Promise<FileEvent> {
  return until(`${name} on ${app.name}`, async () => {
    const latest = await latestFile(app, name);
    return latest && ready(latest) ? latest : undefined;
  }, BOUND);
}

describe("file offers on a LAN with a hostile device", { skip: unavailable }, () => {
  let lab: AppLab;
  let user: LabApp;
  let colleague: LabApp;
  let hostile: LabApp;
  let window: MainWindowPage;
  let userId: string;
  let chat: ChatPage;

  /** The transfer rows the user's app stores for its group, by the peer they came from. */
  async function storedRows(peer: string): Promise<Array<{ status: string; name: string }>> {
    const rows = await window.page.evaluate((scope) => {
      const history = (window as unknown as { desktop: { history(request: unknown): { value: { state: { transfers: Record<string, unknown> } } } } }).desktop.history;
      return Object.values(history({ op: "overview", scope }).value.state.transfers);
    }, SCOPE);
    return (rows as Array<{ status: string; name: string; peer: string }>).filter((row) => row.peer === peer);
  }

  /** Waits until the device's chat link to the user carries messages. */
  async function openChatLink(app: LabApp): Promise<void> {
    await until("a chat link to the user", async () => ((await app.run<{ error?: string }>("chatLink", userId)).error === undefined ? true : undefined), BOUND);
    await until("its channel open", async () => ((await app.run<string>("channelState", userId)) === "open" ? true : undefined), BOUND);
  }

  before(async () => {
    lab = new AppLab("10.57.0", 3, []);
    user = (await lab.start([{ id: "", name: "" }]))[0]!;
    const others = await lab.start([COLLEAGUE, HOSTILE], ["--test-page-entry=links"]);
    colleague = others[0]!;
    hostile = others[1]!;
    for (const app of others) await app.run("start", { id: app.id, name: app.name, groupName: GROUP });
    window = new MainWindowPage(user!.page!);
    await window.page.evaluate("globalThis.__name = (fn) => fn");
    await until("both others online", async () => ((await window.status()).count === "2人オンライン" ? true : undefined), BOUND);
    userId = await window.page.evaluate(() => localStorage.getItem("identity") ?? "");
    for (const app of others) await openChatLink(app);
    chat = await openDirectChat(window, COLLEAGUE.id);
  });
  after(async () => {
    await lab?.close();
  });

  it("shows a message sent after a file below its card, at the end where the user is", async () => {
    await chat.drop([{ name: "先に送る.bin", bytes: filePattern(5000, 1) }]);
    await until("the card", async () => ((await chat.fileCard("先に送る.bin").count()) === 1 ? true : undefined), BOUND);
    await chat.send("ファイルの後のメッセージ");
    await until("the message", async () => ((await chat.message("ファイルの後のメッセージ").count()) === 1 ? true : undefined), BOUND);
    assert.deepEqual((await chat.conversation()).slice(-2), ["[先に送る.bin]", "ファイルの後のメッセージ"]);
    assert.ok(await chat.inView(chat.message("ファイルの後のメッセージ")), "the message just sent shows");
    assert.ok((await chat.distanceFromEnd()) < 35, "the window stays at the end");
    const offered = await fileState(colleague, "先に送る.bin", (event) => event.status === "offered");
    await colleague.run("respond", offered.token, false);
  });

  it("shows a message received after a file below its card, at the end where the user is", async () => {
    assert.equal((await colleague.run<{ error?: string }>("sendFile", 3000, 2, "届いた資料.bin", userId)).error, undefined);
    const card = chat.fileCard("届いた資料.bin");
    await card.getByRole("button", { name: "受信する" }).waitFor({ timeout: 60_000 });
    assert.equal((await colleague.run<{ error?: string }>("send", "資料を送りました", userId)).error, undefined);
    await until("the message", async () => ((await chat.message("資料を送りました").count()) === 1 ? true : undefined), BOUND);
    assert.deepEqual((await chat.conversation()).slice(-2), ["[届いた資料.bin]", "資料を送りました"]);
    assert.ok(await chat.inView(chat.message("資料を送りました")), "the message just received shows");
    await card.getByRole("button", { name: "辞退" }).click();
    await fileState(colleague, "届いた資料.bin", (event) => event.status === "declined");
  });

  it("leaves a colleague's file room while a hostile device holds its offers open", async () => {
    const names = ["保留1.bin", "保留2.bin", "保留3.bin", "保留4.bin"];
    for (const [index, name] of names.entries()) {
      assert.equal((await hostile.run<{ error?: string }>("sendFile", 100 + index, index, name, userId)).error, undefined);
    }
    // A channel the receiver refuses can open for a moment, and its offer go out, before it closes: the fates are read once settled.
    let fates: string[] = [];
    const settled = ["failed", "failed", "offered", "offered"];
    await until("the offers settled", async () => {
      fates = (await Promise.all(names.map(async (name) => (await latestFile(hostile, name))?.status ?? "pending"))).sort();
      return fates.join() === settled.join() ? true : undefined;
    }, { ...BOUND, detail: () => `their fates: ${fates.join(", ")}` });
    const held = fates.filter((status) => status === "offered").length;
    console.log(`# slots one peer holds on the receiver with ${names.length} unanswered offers: ${held} of 4 (was 4 of 4)`);

    assert.equal((await colleague.run<{ error?: string }>("sendFile", 40_000, 3, "同僚の資料.bin", userId)).error, undefined);
    const card = chat.fileCard("同僚の資料.bin");
    await card.getByRole("button", { name: "受信する" }).click({ timeout: 60_000 });
    await card.getByRole("button", { name: "保存" }).waitFor({ timeout: 60_000 });
    assert.equal((await fileState(colleague, "同僚の資料.bin", (event) => event.status === "complete")).status, "complete");
    // The held offers end with the hostile device's link.
    assert.equal(await hostile.run("closeChatLink", userId), true);
    await until("the held offers to end", async () => ((await storedRows(HOSTILE.id)).every((row) => row.status === "failed") ? true : undefined), BOUND);
    await openChatLink(hostile);
  });

  it("takes offers that come and go without end at a bounded pace, in bounded rows, under one notification", async () => {
    const rowsBefore = (await storedRows(HOSTILE.id)).length;
    const noticesBefore = user.notifications().length;
    // As often as the attack that found this: 300 cycles in 15 s.
    const { ms } = await hostile.run<{ ms: number }>("offerAndClose", userId, CYCLES, 40);
    // Settled once every row the cycles left has ended and no new one comes between two looks.
    let last = -1;
    const rows = await until("the rows to settle", async () => {
      const now = await storedRows(HOSTILE.id);
      const settled = now.length === last && now.every((row) => row.status === "failed" || row.status === "declined");
      last = now.length;
      return settled ? now : undefined;
    }, BOUND);
    const notices = user.notifications().slice(noticesBefore).filter((notice) => (JSON.parse(notice.key) as string[])[0] === "file");
    const added = rows.length - rowsBefore;
    console.log(
      `# ${CYCLES} offer-then-close cycles in ${(ms / 1000).toFixed(1)} s: ${added} new stored rows (was 317), ` +
        `${notices.length} offer notifications under ${new Set(notices.map((notice) => notice.key)).size} key (was 294 under 294)`,
    );
    // What the hostile device's budget allowed in the time the cycles took; the burst was partly spent above.
    const allowed = OFFER_BURST + Math.ceil(ms / OFFER_REFILL_MS) + 1;
    assert.ok(added <= allowed, `${added} rows from ${CYCLES} cycles, at most ${allowed}`);
    assert.ok(notices.length <= added, "at most one notification per offer taken");
    assert.ok(new Set(notices.map((notice) => notice.key)).size <= 1, "the offers of one conversation share one notification");
  });
});
