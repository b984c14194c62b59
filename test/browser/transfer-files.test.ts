// File transfers between two real app instances: the sender's engine reads the
// file, the bytes cross a real data channel, and the receiver's main process
// stages them in its incoming files store through the desktop bridge.
import assert from "node:assert/strict";
import { readdirSync, readFileSync } from "node:fs";
import path from "node:path";
import { after, before, describe, it } from "node:test";
import { AppLab, filePattern, labUnavailable, startGroup, type LabApp } from "./links-support.js";
import { until } from "../support/waits.js";

const GROUP = "転送班";
const SENDER = { id: "33333333-3333-4333-8333-333333333333", name: "送る側" };
const RECEIVER = { id: "44444444-4444-4444-8444-444444444444", name: "受ける側" };
const MiB = 1024 * 1024;
/**
 * Worked out while the module loads, because describe takes its skip option when the suite is
 * registered, before any hook runs.
 */
const unavailable = labUnavailable();
if (unavailable) console.log(`# skipping the file transfer tests: ${unavailable}`);

/**
 * One update of a transfer as an app's page reports it. The id is the same on both sides and links
 * their views, while the token is what one app uses for its own side: sendFile returns the
 * sender's, and respond takes the receiver's.
 */
interface FileEvent {
  token: string;
  id: string;
  name: string;
  size: number;
  direction: "send" | "receive";
  status: string;
  transferred: number;
  receiptId?: string;
  error?: string;
  peer: string;
  groupName: string;
}

async function fileEvents(app: LabApp): Promise<FileEvent[]> {
  return (await app.run<Array<{ detail: FileEvent }>>("events", "file")).map((event) => event.detail);
}

/** The latest update of the transfer with this id, once `ready` holds for it. */
async function transferState(app: LabApp, id: string, ready: (event: FileEvent) => boolean): Promise<FileEvent> {
  return until(`transfer ${id} on ${app.name}`, async () => {
    // The list is read anew on every poll and its last entry for the id decides, so a state that
    // has already been passed does not count. The bound of 120 s leaves room for the files of many
    // MiB.
    const latest = (await fileEvents(app)).filter((event) => event.id === id).at(-1);
    return latest && ready(latest) ? latest : undefined;
  }, { boundMs: 120_000 });
}

/** Starts one file and waits until the receiver is asked; hands back both sides' first view of it. */
async function offer(sender: LabApp, receiver: LabApp, size: number, seed: number, name: string): Promise<{ token: string; offered: FileEvent }> {
  const started = await sender.run<{ value?: string[]; error?: string }>("sendFile", size, seed, name, receiver.id);
  assert.equal(started.error, undefined);
  // sendFile returns a list of tokens, and one file was sent, so the first entry is the token of
  // this transfer.
  const token = started.value![0]!;
  // The sender's token leads to the shared id, and the id then finds the same transfer on the
  // receiver. Until the offer shows up the optional access gives undefined, which keeps the wait
  // going.
  const id = await until("the offer on the sender", async () => (await fileEvents(sender)).find((event) => event.token === token && event.status === "offered")?.id);
  const offered = await transferState(receiver, id, (event) => event.status === "offered");
  return { token, offered };
}

function stagedFiles(app: LabApp): string[] {
  // Sorted, so that listings taken before and after a transfer can be compared entry by entry.
  return readdirSync(path.join(app.profileFolder, "incoming-files")).sort();
}

describe("file transfers between two app instances", { skip: unavailable }, () => {
  let lab: AppLab;
  let sender: LabApp;
  let receiver: LabApp;

  before(async () => {
    lab = new AppLab("10.63.0");
    [sender, receiver] = (await startGroup(lab, [SENDER, RECEIVER], GROUP)) as [LabApp, LabApp];
  });
  after(async () => {
    await lab?.close();
  });

  // The sizes sit at the edges of a 16 KiB chunk: nothing at all, 16384 bytes for one full chunk,
  // and 16385 bytes, which leave a single byte for a second chunk. 40 MiB covers a long run of
  // chunks.
  const sizes: Array<[string, number]> = [
    ["an empty file", 0],
    ["exactly one chunk", 16 * 1024],
    ["one chunk and one byte", 16 * 1024 + 1],
    ["40 MiB", 40 * MiB],
  ];
  for (const [label, size] of sizes) {
    it(`stages ${label} byte for byte in the receiver's store`, async () => {
      // The seed differs from size to size, here 0, 69, 70 and 187, and filePattern below must be
      // given the same one to rebuild the bytes that were sent.
      const seed = size % 251;
      const { token, offered } = await offer(sender, receiver, size, seed, `標本-${size}.bin`);
      assert.deepEqual(
        { name: offered.name, size: offered.size, direction: offered.direction, peer: offered.peer, groupName: offered.groupName },
        { name: `標本-${size}.bin`, size, direction: "receive", peer: SENDER.id, groupName: GROUP },
      );
      await receiver.run("respond", offered.token, true);
      // Waiting for either outcome lets a failed transfer stop at the next assertion with its
      // error text, instead of running into the time bound.
      const done = await transferState(receiver, offered.id, (event) => event.status === "complete" || event.status === "failed");
      assert.equal(done.error, undefined);
      assert.equal(done.status, "complete");
      assert.equal(done.transferred, size);
      const sent = await transferState(sender, offered.id, (event) => event.status === "complete" || event.status === "failed");
      assert.deepEqual([sent.token, sent.status, sent.transferred], [token, "complete", size]);
      const staged = receiver.incomingFile(done.receiptId!);
      assert.equal(staged.length, size);
      // The buffers are compared with equals, so a difference gives this short message and not a
      // printout of up to 40 MiB.
      assert.ok(staged.equals(filePattern(size, seed)), "the staged bytes differ from the sent ones");
      const record = JSON.parse(readFileSync(path.join(receiver.profileFolder, "incoming-files", `${done.receiptId}.json`), "utf8")) as { name: string };
      assert.equal(record.name, `標本-${size}.bin`);
      // A finished transfer must give up its slot on both sides, or the later tests, which share
      // these two apps, would start with fewer free.
      assert.equal(await sender.run("transfers"), 0);
      assert.equal(await receiver.run("transfers"), 0);
    });
  }

  it("ends both sides as declined when the receiver refuses", async () => {
    // The store is shared by the whole suite and can already hold files, so the test compares with
    // this snapshot and not with an empty folder.
    const before = stagedFiles(receiver);
    const { offered } = await offer(sender, receiver, 1000, 3, "要らない.txt");
    await receiver.run("respond", offered.token, false);
    // Any status after the offer ends the wait, and the assertion then demands a refusal without
    // an error text, so that declining is told apart from failing.
    const refused = await transferState(sender, offered.id, (event) => event.status !== "offered");
    assert.deepEqual([refused.status, refused.error], ["declined", undefined]);
    assert.equal((await transferState(receiver, offered.id, () => true)).status, "declined");
    assert.deepEqual(stagedFiles(receiver), before);
  });

  it("fails a transfer whose link closes and discards what was staged", async () => {
    const before = stagedFiles(receiver);
    // With 64 MiB to send and the cut made once 1 MiB has arrived, most of the file is still
    // outstanding when the link closes.
    const { offered } = await offer(sender, receiver, 64 * MiB, 9, "途中で切れる.bin");
    await receiver.run("respond", offered.token, true);
    await transferState(receiver, offered.id, (event) => event.transferred >= MiB);
    assert.equal(await receiver.run("closeChatLink", SENDER.id), true);
    const cut = await transferState(receiver, offered.id, (event) => event.status === "failed");
    // The side that closed the link reports an interruption, and the sender a lost connection.
    assert.equal(cut.error, "ファイル転送が中断されました。");
    const lost = await transferState(sender, offered.id, (event) => event.status === "failed");
    assert.equal(lost.error, "ファイル転送の接続が切れました。");
    // The clean-up on disk may trail the failed event, so the count is awaited first; the
    // comparison after it shows that the same files are left.
    await until("the staged part to go", () => (stagedFiles(receiver).length === before.length ? true : undefined));
    assert.deepEqual(stagedFiles(receiver), before);
  });

  it("takes at most half of its transfer slots from one peer: a third channel of the sender closes at once", async () => {
    const offers = [];
    // Each offer is awaited on the receiver before the next begins, so both slots are taken for
    // certain when the third file starts.
    for (let index = 0; index < 2; index += 1) offers.push(await offer(sender, receiver, 100 + index, index, `待機${index}.txt`));
    // The sender's own limit of four lets it start a third; the receiver keeps the rest for other peers.
    const started = await sender.run<{ value?: string[]; error?: string }>("sendFile", 102, 2, "三件目.txt", RECEIVER.id);
    assert.equal(started.error, undefined);
    const cut = await until("the third to end", async () => (await fileEvents(sender)).find((event) => event.token === started.value![0] && event.status === "failed"));
    assert.equal(cut.error, "ファイル転送の接続が切れました。");
    assert.equal(await sender.run("rogueFileChannel", RECEIVER.id), "closed");
    // The two open offers still count and the refused channels have not taken a slot.
    assert.equal(await receiver.run("transfers"), 2);
    // Refusing the two waiting offers ends them on the sender too, which the last wait confirms.
    for (const { offered } of offers) await receiver.run("respond", offered.token, false);
    await until("every offer to end", async () => ((await sender.run<number>("transfers")) === 0 ? true : undefined));
  });
});
