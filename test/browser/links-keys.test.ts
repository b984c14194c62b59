// Device keys on chat links between real app instances: the proofs cross
// real data channels, and the main processes sign, judge and pin them in
// their real profile folders.
import assert from "node:assert/strict";
import { after, before, describe, it } from "node:test";
import { AppLab, labUnavailable, startGroup, type LabApp } from "./links-support.js";
import { until } from "../support/waits.js";

const GROUP = "鍵の班";
const SMALL = { id: "11111111-1111-4111-8111-111111111111", name: "小さい方" };
const LARGE = { id: "22222222-2222-4222-8222-222222222222", name: "大きい方" };
const PLAIN = { id: "33333333-3333-4333-8333-333333333333", name: "旧型" };
const unavailable = labUnavailable();
if (unavailable) console.log(`# skipping the device key tests: ${unavailable}`);

interface Trust {
  state: string;
  key?: string;
  code?: string;
  confirmed: boolean;
}
type Sent = { value?: { id: string }; error?: string };
type Event = { type: string; detail: Record<string, unknown> };

/**
 * Settles with the first verdict there is, whatever its state; null means none yet. A test that
 * needs a certain state has to poll for it itself.
 */
const trustOf = (app: LabApp, peer: string) =>
  until(`${app.name}'s verdict on ${peer}`, async () => (await app.run<Trust | null>("trust", peer)) ?? undefined);

/** The texts of the messages that reached `app` from its peers. */
async function texts(app: LabApp): Promise<string[]> {
  // The page records the messages it sends as well as those it receives, so its own are filtered
  // out by sender.
  return (await app.run<Event[]>("events", "message"))
    .filter((event) => event.detail.from !== app.id)
    .map((event) => (event.detail.packet as { text: string }).text);
}

/**
 * The page hands back a failed send as `error` instead of throwing, so that is checked before
 * waiting for the ack with this message's id.
 */
async function sendAcked(from: LabApp, text: string, to: string): Promise<void> {
  const sent = await from.run<Sent>("send", text, to);
  assert.equal(sent.error, undefined);
  await until(`the ack of ${text}`, async () =>
    (await from.run<Event[]>("events", "ack")).some((event) => event.detail.id === sent.value!.id) ? true : undefined,
  );
}

describe("device keys on chat links", { skip: unavailable }, () => {
  // The tests run in order and build on each other: the first replaces `large` by its restarted
  // instance, and the third stops `small` for good.
  let lab: AppLab;
  let small: LabApp;
  let large: LabApp;

  before(async () => {
    lab = new AppLab("10.63.0");
    [small, large] = (await startGroup(lab, [SMALL, LARGE], GROUP)) as [LabApp, LabApp];
  });
  after(async () => {
    await lab?.close();
  });

  it("has two new devices verify each other with the same code, and keeps the pin over a restart", async () => {
    // The first message opens the chat link, and the proofs behind both verdicts cross on it.
    await sendAcked(small, "はじめまして", LARGE.id);
    const [onSmall, onLarge] = await Promise.all([trustOf(small, LARGE.id), trustOf(large, SMALL.id)]);
    assert.deepEqual([onSmall.state, onLarge.state], ["verified", "verified"]);
    assert.match(onSmall.code ?? "", /^\d{4} \d{4} \d{4}$/);
    assert.equal(onSmall.code, onLarge.code);
    // Only the larger device confirms, and it is the one restarted, so the `confirmed` checked
    // below must have come from its profile.
    assert.equal(await large.run("confirmDevice", SMALL.id), true);

    // The old handle is ended and must not be used again. The new page starts without a session,
    // so it has to join the group anew under the same id.
    large = await lab.restart(large);
    await large.run("start", { id: LARGE.id, name: LARGE.name, groupName: GROUP });
    await until("the restarted device to see its peer", async () => ((await large.run<string[]>("peers")).includes(SMALL.id) ? true : undefined));
    await sendAcked(small, "再起動の後", LARGE.id);
    const again = await trustOf(large, SMALL.id);
    assert.deepEqual([again.state, again.key, again.confirmed], ["verified", onLarge.key, true]);
  });

  it("refuses a proof replayed from another link of the same two devices", async () => {
    // The smaller device saw the larger one's proofs of the link before its restart and of the one after.
    const seen = await small.run<string[]>("proofsSeen");
    // One proof per link: the smaller device's page ran through the restart of the other and kept
    // both. This rests on the test before having run.
    assert.equal(seen.length, 2);
    const [earlier, current] = seen as [string, string];
    assert.notEqual(earlier, current, "the same key signed other links");
    // `replayProof` takes the fingerprints of the current link, which the earlier proof was not
    // made for. The current proof takes the same path and passes, so the refusal is due to the
    // link alone.
    assert.equal((await small.run<{ verdict?: Trust }>("replayProof", LARGE.id, earlier)).verdict?.state, "changed");
    assert.equal((await small.run<{ verdict?: Trust }>("replayProof", LARGE.id, current)).verdict?.state, "verified", "the link's own proof passes");
  });

  it("holds an impostor's messages behind a warning, drops them on keep blocked and delivers them on accept", async () => {
    // Read while the genuine device is still there, to compare with the impostor's key later.
    const genuine = await trustOf(large, SMALL.id);
    // Stopping also deletes the profile, so the instance started next under this id has to make a
    // new key.
    await small.stop();
    // The impostor has the same id, so without this wait the old entry in the peer list could pass
    // for it.
    await until("the genuine device to go", async () => ((await large.run<string[]>("peers")).includes(SMALL.id) ? undefined : true));
    // The same id and name on another PC, with a key of its own.
    const [impostor] = (await lab.start([SMALL])) as [LabApp];
    await impostor.run("start", { id: SMALL.id, name: SMALL.name, groupName: GROUP });
    await until("the impostor to be seen", async () => ((await large.run<string[]>("peers")).includes(SMALL.id) ? true : undefined));
    // The larger page already holds messages from the genuine device; the checks below look only
    // at what comes after this count.
    const before = (await texts(large)).length;

    await impostor.run<Sent>("send", "偽物その一", LARGE.id);
    // `trustOf` would take any verdict, so this polls until the state is `changed`.
    const warned = await until("the warning", async () => {
      const trust = await large.run<Trust | null>("trust", SMALL.id);
      return trust?.state === "changed" ? trust : undefined;
    });
    assert.notEqual(warned.key, genuine.key);
    await until("the first message to be held", async () => ((await large.run<number>("heldMessages", SMALL.id)) === 1 ? true : undefined));
    assert.deepEqual((await texts(large)).slice(before), [], "nothing is delivered before the user decides");
    // Sending to the blocked device is no error: the message stays pending on the chat link until
    // the user decides.
    const blocked = await large.run<Sent>("send", "届かないはず", SMALL.id);
    assert.equal(blocked.error, undefined);
    assert.equal(await large.run("pending", SMALL.id), 1, "a message to the device waits too");

    await large.run("decideDevice", SMALL.id, false);
    await impostor.run<Sent>("send", "偽物その二", LARGE.id);
    // The count is 1 again and not 2, because keep blocked dropped the first message before the
    // second was sent.
    await until("the second message to be held", async () => ((await large.run<number>("heldMessages", SMALL.id)) === 1 ? true : undefined));
    await large.run("decideDevice", SMALL.id, true);
    await until("the held message to arrive", async () => ((await texts(large)).includes("偽物その二") ? true : undefined));
    assert.deepEqual((await texts(large)).slice(before), ["偽物その二"], "what came before keep blocked stays dropped");
    // This is the message left pending above; accepting the device releases both directions.
    await until("the held send to go out", async () => ((await texts(impostor)).includes("届かないはず") ? true : undefined));
    assert.equal((await large.run<Trust>("trust", SMALL.id)).state, "verified");
  });

  it("has a peer without proofs chat as before and shown as unverified, without a warning", async () => {
    const [plain] = (await lab.start([PLAIN])) as [LabApp];
    // Set before `start`, so that the device has no link yet whose proof channel could stay open.
    await plain.run("plainPeer", true);
    await plain.run("start", { id: PLAIN.id, name: PLAIN.name, groupName: GROUP });
    await until("the plain peer to be seen", async () => ((await large.run<string[]>("peers")).includes(PLAIN.id) ? true : undefined));
    await sendAcked(large, "古い端末へ", PLAIN.id);
    await sendAcked(plain, "古い端末から", LARGE.id);
    assert.ok((await texts(large)).includes("古い端末から"));
    // Without a proof the verdict is a state of its own, neither `verified` nor `changed`, and
    // messages pass both ways.
    assert.equal((await trustOf(large, PLAIN.id)).state, "plain");
  });
});
