// A real app in a network namespace of its own, and a hostile device in
// another that links to its mesh as a device of the group and announces
// rooms and group chats with fresh ids by the thousand: the window still acts
// on clicks, keeps one device's share of them besides the user's own call,
// and its stored group state lets go of them once the device has left.
import assert from "node:assert/strict";
import { randomUUID } from "node:crypto";
import { after, before, describe, it } from "node:test";
import { RECORD_LIMITS } from "../../src/ui/communication/record-quota.js";
import { STORED_RECORD_LIMITS } from "../../src/ui/state/kept-records.js";
import { AppLab, labUnavailable, type LabApp } from "../browser/links-support.js";
import { CallView } from "../support/call-view-page.js";
import { MainWindowPage } from "../support/main-window-page.js";
import { until } from "../support/waits.js";
import { startFlooder, storedRecords, type Flooder } from "./room-flood.js";

const unavailable = labUnavailable();
if (unavailable) console.log(`# skipping the room flood tests: ${unavailable}`);

const GROUP = "既定グループ";
const BOUND = { boundMs: 600_000 };
const OWN_TITLE = "自分の会議";

describe("an app that a device of its group floods with rooms and group chats", { skip: unavailable }, () => {
  let lab: AppLab;
  let victim: LabApp;
  let window: MainWindowPage;
  let calls: CallView;
  let flooder: Flooder;
  let identity: string;

  before(async () => {
    lab = new AppLab("10.89.0", 2, []);
    [victim] = (await lab.start([{ id: "aaaaaaaa-0000-4000-8000-0000000000f1", name: "" }], ["--test-media"])) as [LabApp];
    window = new MainWindowPage(victim.page!);
    await window.page.evaluate("globalThis.__name = (fn) => fn");
    identity = await window.identity();
    calls = new CallView(window);
    flooder = startFlooder(lab.lab, lab.lab.devices[1]!);
    await flooder.run({ join: { address: lab.lab.devices[0]!.address, id: randomUUID(), groupName: GROUP } });
    await window.waitOnline(1);
  });
  after(async () => {
    flooder?.child.kill();
    await lab?.close();
  });

  const roomTitles = () => window.page.locator('[data-action="room"] .entry-name').allInnerTexts();

  /** Clicks the conference tab and waits until it lists the room titled `title`: the window has taken in all before it. */
  async function showsRoom(title: string): Promise<string[]> {
    await window.home();
    await window.tab("コンタクト").click({ timeout: BOUND.boundMs });
    await window.tab("会議").click({ timeout: BOUND.boundMs });
    return until(`the room ${title}`, async () => {
      const titles = await roomTitles();
      return titles.includes(title) ? titles : undefined;
    }, BOUND);
  }

  it("keeps one device's share of its rooms besides the user's own call, and still acts on clicks", async () => {
    await calls.startConference(OWN_TITLE, []);
    await flooder.run({ announce: { kind: "room", count: 3000, prefix: "洪水", invite: identity } }, BOUND.boundMs);
    await flooder.run({ retitle: { title: "洪水の目印" } });
    const titles = await showsRoom("洪水の目印");
    assert.equal(await window.tab("会議").getAttribute("aria-current"), "page");
    assert.ok(titles.includes(OWN_TITLE), "the user's own call is listed");
    assert.equal(titles.filter((title) => title !== OWN_TITLE).length, RECORD_LIMITS.perPeer);
    const own = window.page.locator('[data-action="room"]', { has: window.page.locator(".entry-name", { hasText: OWN_TITLE }) });
    assert.match(await own.locator(".entry-preview").innerText(), /参加中/, "the user is still in the call");
    assert.equal(Object.keys(storedRecords(victim.profileFolder).rooms).length, RECORD_LIMITS.perPeer + 1);
  });

  it("shows invitations to one device's share of its group chats", async () => {
    await flooder.run({ announce: { kind: "chat", count: 1000, prefix: "雑談", invite: identity } }, BOUND.boundMs);
    await flooder.run({ retitle: { title: "雑談の目印" } });
    await showsRoom("雑談の目印");
    assert.equal(await window.page.locator(".invitations .chat-invite").count(), RECORD_LIMITS.perPeer);
    assert.equal(Object.keys(storedRecords(victim.profileFolder).chats).length, RECORD_LIMITS.perPeer);
  });

  it("lets go of what the device announced once it left, down to one device's share", async () => {
    // Ended records are no longer announced, so they count against the stored share; new ones come on top.
    await flooder.run({ close: true }, BOUND.boundMs);
    await flooder.run({ announce: { kind: "room", count: 200, prefix: "再来", invite: identity } }, BOUND.boundMs);
    await flooder.run({ announce: { kind: "chat", count: 200, prefix: "再談", invite: identity } }, BOUND.boundMs);
    const share = STORED_RECORD_LIMITS.perPeer;
    const full = await until("both shares stored", () => {
      const stored = storedRecords(victim.profileFolder);
      return Object.keys(stored.rooms).length === 2 * share + 1 && Object.keys(stored.chats).length === 2 * share ? stored : undefined;
    }, BOUND);

    await flooder.run({ leave: true });
    await until("the device gone", async () => ((await window.status()).count !== "1人オンライン" ? true : undefined), BOUND);
    const left = await until("the stored records let go", () => {
      const stored = storedRecords(victim.profileFolder);
      return Object.keys(stored.rooms).length === share + 1 && Object.keys(stored.chats).length === share ? stored : undefined;
    }, BOUND);
    assert.ok(left.bytes < full.bytes, `stored group state: ${full.bytes} bytes, then ${left.bytes}`);
    assert.ok(Object.values(left.rooms).some((room) => room.title === OWN_TITLE), "the user's own call stays stored");
    assert.deepEqual(await showsRoom(OWN_TITLE), [OWN_TITLE]);
    assert.equal(await window.page.locator(".invitations .chat-invite").count(), 0);
  });
});
