// Files between real apps in network namespaces: a user on the real page, a
// colleague whose app carries file bytes on direct connections, and a
// colleague whose app speaks the plain protocol only (the links test entry
// drives both colleagues' sessions). Which path a transfer took is read from
// the receiver's packet counters (TCP for a direct connection, UDP for the
// data channel); the bytes from the receivers' stores.
import assert from "node:assert/strict";
import { mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { after, before, describe, it } from "node:test";
import { AppLab, filePattern, labUnavailable, type LabApp } from "../browser/links-support.js";
import { openDirectChat, type ChatPage } from "../support/chat-window-page.js";
import { pickFiles } from "../support/file-picks.js";
import { MainWindowPage } from "../support/main-window-page.js";
import { until } from "../support/waits.js";

/**
 * Sends files between three apps and decides from packet counts at the receiver which transport
 * carried them. `before` starts the apps and waits until the user sees both others. Each test then
 * wraps `userSends` or `userReceives` in `counted` and hands the totals to `assertDirect` or
 * `assertChannel`, so a transfer has to arrive intact and also take the expected path. Chat pages
 * are kept in `chats` and reused across tests, and firewall tables added for one step are removed
 * in a `finally` so that the next step starts without them.
 */
const unavailable = labUnavailable();
if (unavailable) console.log(`# skipping the direct file tests: ${unavailable}`);

const GROUP = "既定グループ";
const BOUND = { boundMs: 90_000 };
const COLLEAGUE = { id: "cccccccc-0000-4000-8000-000000000001", name: "同僚" };
const PLAIN = { id: "eeeeeeee-0000-4000-8000-000000000002", name: "旧版" };
/**
 * 3,145,731 bytes. The 3 extra bytes leave a short last piece for any power-of-two block from 4
 * bytes to 1 MiB. The same number is the threshold that tells the two transports apart.
 */
const SIZE = 3 * 1024 * 1024 + 3;

interface FileEvent {
  token: string;
  id: string;
  name: string;
  status: string;
  receiptId?: string;
  error?: string;
}

/**
 * Reads the app's whole list of file events on each look and judges only the newest one with this
 * name. File names must therefore differ between tests, or an earlier transfer's final event could
 * satisfy `ready`.
 */
async function fileState(app: LabApp, name: string, ready: (event: FileEvent) => boolean): Promise<FileEvent> {
  return until(`${name} on ${app.name}`, async () => {
    const events = await app.run<Array<{ detail: FileEvent }>>("events", "file");
    const latest = events.map((event) => event.detail).filter((event) => event.name === name).at(-1);
    return latest && ready(latest) ? latest : undefined;
  }, BOUND);
}

describe("file bytes on direct connections between the main processes", { skip: unavailable }, () => {
  const folder = mkdtempSync(path.join(os.tmpdir(), "vantrel-direct-files-"));
  let lab: AppLab;
  let user: LabApp;
  let colleague: LabApp;
  let plain: LabApp;
  let window: MainWindowPage;
  let userId: string;
  const chats = new Map<string, ChatPage>();

  // Returns the bytes along with the path, so that the caller can compare what arrived with what
  // was written.
  function diskFile(name: string, seed: number, size = SIZE): { file: string; bytes: Buffer } {
    const bytes = filePattern(size, seed);
    const file = path.join(folder, name);
    writeFileSync(file, bytes);
    return { file, bytes };
  }

  /** The one staged file of the user's store that holds `bytes`, looked up by content. */
  function userStores(bytes: Buffer): boolean {
    const incoming = path.join(user.profileFolder, "incoming-files");
    return readdirSync(incoming)
      .filter((name) => name.endsWith(".part"))
      .some((name) => readFileSync(path.join(incoming, name)).equals(bytes));
  }

  // Relies on `lab.apps` and the devices being in the same order: the app at index 1 runs on the
  // device at index 1.
  const deviceOf = (app: LabApp) => lab.lab.devices[lab.apps.indexOf(app)]!;
  const nft = (app: LabApp, ...args: string[]) => lab.lab.execIn(deviceOf(app), "nft", args);

  /** The bytes of TCP and of UDP that reach `receiver` while `work` runs. */
  async function counted<T>(receiver: LabApp, work: () => Promise<T>): Promise<{ result: T; tcp: number; udp: number }> {
    // The table is added before `work` starts, so its counters begin at zero. Priority -10 runs
    // ahead of the blocking chain at priority 0 in the last test, so packets dropped there are
    // still counted here.
    nft(receiver, "add", "table", "inet", "direct_count");
    nft(receiver, "add", "chain", "inet", "direct_count", "input", "{", "type", "filter", "hook", "input", "priority", "-10", ";", "}");
    // Matching on eth0 leaves loopback traffic out. The rules carry no verdict, so packets pass on
    // unchanged, and their order, TCP then UDP, is the order in which the totals are read below.
    nft(receiver, "add", "rule", "inet", "direct_count", "input", "iifname", "eth0", "meta", "l4proto", "tcp", "counter");
    nft(receiver, "add", "rule", "inet", "direct_count", "input", "iifname", "eth0", "meta", "l4proto", "udp", "counter");
    try {
      const result = await work();
      // Takes the byte figure of each rule: "counter packets 12 bytes 3456" gives 3456. It must
      // run before the `finally` deletes the table.
      const [tcp, udp] = [...nft(receiver, "list", "table", "inet", "direct_count").matchAll(/counter packets \d+ bytes (\d+)/g)].map((match) => Number(match[1]));
      return { result, tcp: tcp ?? 0, udp: udp ?? 0 };
    } finally {
      // Also runs when `work` throws. A table left behind would gain a second pair of rules at the
      // next count, and the old pair would be read first.
      nft(receiver, "delete", "table", "inet", "direct_count");
    }
  }

  // The totals include everything else that reaches the receiver meanwhile, such as chat and
  // signaling, so neither side is expected to be zero. The file's own transport must exceed
  // `SIZE`, and the other must stay below it.
  function assertDirect(counts: { tcp: number; udp: number }): void {
    assert.ok(counts.tcp > SIZE && counts.udp < SIZE, `TCP ${counts.tcp} bytes, UDP ${counts.udp} bytes`);
  }

  function assertChannel(counts: { tcp: number; udp: number }): void {
    assert.ok(counts.udp > SIZE && counts.tcp < SIZE, `TCP ${counts.tcp} bytes, UDP ${counts.udp} bytes`);
  }

  // Keeps one page per peer. The progress test needs this, since its observer sits in the page
  // that `userSends` later picks the file in.
  async function chatWith(peer: string): Promise<ChatPage> {
    const held = chats.get(peer);
    if (held) return held;
    const chat = await openDirectChat(window, peer);
    chats.set(peer, chat);
    return chat;
  }

  /** The user picks a file of the disk in the chat window, as the file dialog hands it over. */
  async function userSends(peer: LabApp, name: string, seed: number, size = SIZE): Promise<{ event: FileEvent; bytes: Buffer }> {
    const { file, bytes } = diskFile(name, seed, size);
    const chat = await chatWith(peer.id);
    await pickFiles(chat.page, "#file-input", [file]);
    const offered = await fileState(peer, name, (event) => event.status === "offered");
    await peer.run("respond", offered.token, true);
    // A failed transfer ends the wait too, so the next line reports its error at once instead of
    // after the 90-second bound.
    const done = await fileState(peer, name, (event) => event.status === "complete" || event.status === "failed");
    assert.equal(done.status, "complete", done.error);
    assert.ok(peer.incomingFile(done.receiptId ?? "").equals(bytes), "the bytes arrived as they were");
    return { event: done, bytes };
  }

  /** The colleague sends a file of the disk; the user accepts it on its card. */
  async function userReceives(peer: LabApp, name: string, seed: number): Promise<FileEvent> {
    const { file, bytes } = diskFile(name, seed);
    await pickFiles(peer.page!, "#picked-file", [file]);
    assert.equal((await peer.run<{ error?: string }>("sendPicked", userId)).error, undefined);
    const card = (await chatWith(peer.id)).fileCard(name);
    await card.getByRole("button", { name: "受信する" }).click({ timeout: 60_000 });
    // The save button is the sign that the file is complete on the user's side; only then is the
    // store searched for its bytes.
    await card.getByRole("button", { name: "保存" }).waitFor({ timeout: 90_000 });
    const sent = await fileState(peer, name, (event) => event.status === "complete");
    assert.ok(userStores(bytes), "the bytes arrived as they were");
    return sent;
  }

  before(async () => {
    lab = new AppLab("10.61.0", 3, []);
    // The user's app starts with its normal page and no id given, so the id is read from the page
    // further down. The other two run the links entry and join the group by command.
    user = (await lab.start([{ id: "", name: "" }]))[0]!;
    colleague = (await lab.start([COLLEAGUE], ["--test-page-entry=links"]))[0]!;
    plain = (await lab.start([PLAIN], ["--test-page-entry=links", "--test-plain-files"]))[0]!;
    for (const app of [colleague, plain]) await app.run("start", { id: app.id, name: app.name, groupName: GROUP });
    window = new MainWindowPage(user.page!);
    // Both others must be counted, because the tests open chats with each of them.
    await until("both others online", async () => ((await window.status()).count === "2人オンライン" ? true : undefined), BOUND);
    userId = await window.page.evaluate(() => localStorage.getItem("identity") ?? "");
  });
  after(async () => {
    await lab?.close();
    rmSync(folder, { recursive: true, force: true });
  });

  it("sends the user's file on a direct connection to a device that offers one", async () => {
    assertDirect(await counted(colleague, () => userSends(colleague, "直接送信.bin", 1)));
  });

  it("receives a colleague's file on a direct connection", async () => {
    assertDirect(await counted(user, () => userReceives(colleague, "直接受信.bin", 2)));
  });

  it("uses the data channel, as before, with a device of the plain protocol in both directions", async () => {
    // The counter sits on whichever side receives: the plain device here, the user on the next
    // line.
    assertChannel(await counted(plain, () => userSends(plain, "旧版へ.bin", 3)));
    assertChannel(await counted(user, () => userReceives(plain, "旧版から.bin", 4)));
  });

  it("moves the card's progress bar while a large file goes on the direct connection", async () => {
    const chat = await chatWith(colleague.id);
    // Every value the card's bar takes, as the chat window draws it.
    await chat.page.evaluate(() => {
      // The list is also put on `globalThis`, so that a later `evaluate` can read what the
      // observer collected during the transfer.
      const seen: string[] = [];
      (globalThis as unknown as { seenProgress: string[] }).seenProgress = seen;
      new MutationObserver((changes) => {
        for (const change of changes) {
          const target = change.target as Element;
          if (target.matches?.("progress.file-progress")) seen.push(`${target.getAttribute("value")}/${target.getAttribute("max")}`);
          for (const added of change.addedNodes) {
            // A card that is inserted or drawn anew brings its bar as a new element, which the
            // attribute filter alone would miss.
            if (added instanceof Element) for (const bar of added.querySelectorAll("progress.file-progress")) seen.push(`${bar.getAttribute("value")}/${bar.getAttribute("max")}`);
          }
        }
      }).observe(document.body, { subtree: true, childList: true, attributes: true, attributeFilter: ["value"] });
    });
    // 134,217,728 bytes, large enough for the bar to be drawn part-way. `assertDirect` still
    // compares with `SIZE`, so UDP has to stay under about 3 MiB of these 128.
    const size = 128 * 1024 * 1024;
    assertDirect(await counted(colleague, () => userSends(colleague, "大きな資料.bin", 6, size)));
    const seen = await chat.page.evaluate(() => (globalThis as unknown as { seenProgress: string[] }).seenProgress);
    // Keeps values strictly inside the range: "50/100" stays, while "0/100" and "100/100" go. A
    // bar without a value gives "null/100", which becomes NaN and drops out as well.
    const between = seen.map((entry) => entry.split("/").map(Number)).filter(([value, max]) => value! > 0 && value! < max!);
    assert.ok(between.length >= 2, `the bar showed ${seen.join(", ")}`);
  });

  it("falls back to the data channel when the receiver's signaling port takes no new connection", async () => {
    // A table of its own, so that `counted` can delete its table without lifting the block.
    nft(colleague, "add", "table", "inet", "direct_block");
    nft(colleague, "add", "chain", "inet", "direct_block", "input", "{", "type", "filter", "hook", "input", "priority", "0", ";", "}");
    // Links already up stay; the direct connection, being new, is dropped unanswered.
    nft(colleague, "add", "rule", "inet", "direct_block", "input", "iifname", "eth0", "ct", "state", "new", "meta", "l4proto", "tcp", "drop");
    try {
      // The dropped connection attempts still add to the TCP count, but they are far smaller than
      // `SIZE`, so the file itself must show up as UDP.
      assertChannel(await counted(colleague, () => userSends(colleague, "遮断時.bin", 5)));
    } finally {
      nft(colleague, "delete", "table", "inet", "direct_block");
    }
  });
});
