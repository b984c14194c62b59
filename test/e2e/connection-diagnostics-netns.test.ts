// The connection view of real apps, each in a network namespace of its own,
// with every cause it explains made real: a device in another group, a
// firewall (nftables) that drops discovery, the signaling port or WebRTC's
// UDP on one side, a host with no LAN address and a UFW without the app's
// rules. The view is driven and read as the user does, and its copied
// report holds the same facts.
import assert from "node:assert/strict";
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { after, before, describe, it } from "node:test";
import { AppLab, labUnavailable, type LabApp } from "../browser/links-support.js";
import { openDirectChat } from "../support/chat-window-page.js";
import { DiagnosticsPage } from "../support/diagnostics-window-page.js";
import { blockOn, DROP_DISCOVERY, DROP_PEER_UDP, DROP_SIGNALING } from "../support/lan-blocks.js";
import { MainWindowPage } from "../support/main-window-page.js";
import { SettingsPage } from "../support/settings-window-page.js";
import { until } from "../support/waits.js";

const BOUND = { boundMs: 90_000 };
/**
 * Devices get the host numbers .1, .2 and .3 in the order they are started; the expected addresses
 * below rely on that.
 */
const SUBNET = "10.86.0";
const GROUP = "既定グループ";
const OTHER_GROUP = "営業部";
/**
 * Serves as the skip reason of both suites; a falsy value lets them run.
 */
const unavailable = labUnavailable();
if (unavailable) console.log(`# skipping the connection view tests: ${unavailable}`);

interface Device {
  app: LabApp;
  main: MainWindowPage;
  name: string;
  address: string;
}

/**
 * Gives the app its name and group through the settings window. The address stays empty, since it
 * depends on the start order; callers that need it set it after spreading the result.
 */
async function named(app: LabApp, name: string, group = GROUP): Promise<Device> {
  const main = new MainWindowPage(app.page!);
  const settings = await SettingsPage.open(app.page!);
  await settings.saveAs(name, group);
  return { app, main, name, address: "" };
}

// The tests share two running devices and their open views. Each one that blocks traffic lifts the
// block again, as the next expects a working network.
describe("the connection view between devices", { skip: unavailable }, () => {
  let lab: AppLab;
  let alice: Device;
  let bob: Device;
  let aliceView: DiagnosticsPage;
  let bobView: DiagnosticsPage;

  before(async () => {
    // Room for three devices, of which two start here; the third joins in the test about groups.
    lab = new AppLab(SUBNET, 3, []);
    const [first, second] = await lab.start([
      { id: "aaaaaaaa-0000-4000-8000-00000000000d", name: "" },
      { id: "bbbbbbbb-0000-4000-8000-00000000000d", name: "" },
    ]);
    alice = { ...(await named(first!, "Alice")), address: `${SUBNET}.1` };
    bob = { ...(await named(second!, "Bob")), address: `${SUBNET}.2` };
    // Both must have found each other under their new names before the views are opened and
    // compared.
    await alice.main.waitOnline(1);
    await bob.main.waitOnline(1);
    aliceView = await DiagnosticsPage.fromSettings(alice.app.page!);
    bobView = await DiagnosticsPage.fromSettings(bob.app.page!);
  });

  after(async () => {
    await lab?.close();
  });

  it("shows a healthy pair linked both ways, with round trips and no finding, and copies the same facts", async () => {
    // Opening a chat and sending a message gives the view a WebRTC link to show beside the mesh
    // link.
    const chat = await openDirectChat(alice.main, await bob.main.identity());
    await chat.send("診断の前に一言");
    // Each view is checked against the name and address of the other device.
    for (const [view, peer] of [[aliceView, bob], [bobView, alice]] as const) {
      const linked = await until(`${peer.name} linked with a round trip`, async () => {
        const row = (await view.rows("端末間接続")).find(([label]) => label === `${peer.name}（${peer.address}）`);
        // A row without a measured round trip yet yields undefined, so the wait goes on; otherwise
        // the text itself is returned for the comparison with the report.
        return row && /^接続済み · .* · 応答時間 \d+ ms$/.test(row[1]) ? row[1] : undefined;
      }, BOUND);
      const webrtc = await until(`the WebRTC link to ${peer.name} with its pair and round trip`, async () => {
        const row = (await view.rows("P2P接続（WebRTC）")).find(([label]) => label === `${peer.name}（チャット）`);
        return row && row[1].includes(`⇄ ${peer.address}:`) && /応答時間 \d+ ms$/.test(row[1]) ? row[1] : undefined;
      }, BOUND);
      assert.match(webrtc, /^接続済み · 10\.86\.0\.\d:\d+ ⇄ /);
      const answered = (await view.rows("自動検索（UDP 43128）")).map(([label]) => label).filter((label) => label.includes(":"));
      assert.deepEqual([...new Set(answered.map((label) => label.split(":")[0]))], [peer.address], "the peer answered, and the device's own answer is not counted");
      assert.deepEqual(await view.findings(), []);
      assert.equal(await view.noFinding.innerText(), "問題は見つかりませんでした。");
      const report = await view.copy();
      assert.match(report, /問題は見つかりませんでした。/);
      // Only the state before the first separator is compared, since the round trip may have
      // changed between reading the row and copying the report.
      assert.ok(report.includes(`${peer.name}（${peer.address}）: ${linked.split(" · ")[0]}`), "the mesh link");
      assert.ok(report.includes(`${peer.name}（チャット）: 接続済み`), "the WebRTC link");
      assert.ok(report.includes("eth0: 10.86.0."), "the interface");
      assert.ok(!report.includes("診断の前に一言"), "no message contents");
    }
  });

  it("names a device that uses another group, and switches to it at a press", async () => {
    const [third] = await lab.start([{ id: "cccccccc-0000-4000-8000-00000000000d", name: "" }]);
    const carol = { ...(await named(third!, "Carol", OTHER_GROUP)), address: `${SUBNET}.3` };
    const found = await aliceView.waitFinding("other-groups", /「営業部」（1台）/);
    assert.equal(found.title, "別のグループ名の端末が見つかりました");
    const carolView = await DiagnosticsPage.fromSettings(carol.app.page!);
    // Seen from the third device, the other group has two members, while the first device saw only
    // one in 営業部.
    const theirs = await carolView.waitFinding("other-groups", /「既定グループ」（2台）/);
    assert.ok((await carolView.copy()).includes(theirs.advice), "the report holds the finding");
    await carolView.finding("other-groups").getByRole("button", { name: "「既定グループ」に切り替える" }).click();
    // Two devices online prove that the button really changed the group.
    await carol.main.waitOnline(2);
    // The later tests count on one partner at most, so the third device has to leave.
    await carol.app.stop();
  });

  it("tells, on each side, that discovery datagrams do not reach the device that drops UDP 43128", async () => {
    blockOn(lab, bob.app, DROP_DISCOVERY);
    try {
      // A device that just left may still be named beside it for a moment.
      const unanswered = await aliceView.waitFinding("unanswered", new RegExp(`${bob.address.replaceAll(".", "\\.")}[、 ].*は同じグループを検索していますが`));
      assert.equal(unanswered.title, "検索に応答しない端末があります");
      const blocked = await bobView.waitFinding("queries-not-arriving");
      assert.match(blocked.advice, /このPCでUDP 43128の受信が遮断されている可能性があります/);
    } finally {
      // An empty list lifts the block, and it does so even when a check above has failed.
      blockOn(lab, bob.app, []);
    }
  });

  it("tells that a device answers discovery while the signaling port is blocked on its side", async () => {
    blockOn(lab, bob.app, DROP_SIGNALING);
    try {
      // Wait until the existing link is lost; only then can the view speak of a connection that
      // does not come about.
      await alice.main.waitOnline(0);
      const fails = await aliceView.waitFinding("mesh-fails");
      assert.equal(fails.title, "端末は見つかりましたが、接続できません");
      assert.match(fails.advice, new RegExp(`^${bob.address.replaceAll(".", "\\.")} は自動検索に応答していますが、端末間接続（TCP 43127）が確立しません。`));
      // The row may be labelled with name and address or with the bare address, so both forms are
      // accepted.
      const row = (await aliceView.rows("端末間接続")).find(([label]) => label.endsWith(`（${bob.address}）`) || label === bob.address);
      assert.match(row?.[1] ?? "", /^接続できません · /);
      assert.ok((await aliceView.copy()).includes(fails.advice));
    } finally {
      blockOn(lab, bob.app, []);
    }
    // The link must be back before the next test, which needs a working mesh.
    await alice.main.waitOnline(1);
  });

  it("tells that the mesh works while WebRTC's UDP is dropped", async () => {
    blockOn(lab, bob.app, DROP_PEER_UDP);
    try {
      // The mesh runs over TCP, so dropping UDP between the peers must leave the partner online.
      await bob.main.waitOnline(1);
      const chat = await openDirectChat(alice.main, await bob.main.identity());
      // Sending gives the app a reason to need the WebRTC link, which cannot come up under this
      // block.
      await chat.send("届かないはずの一言");
      const fails = await aliceView.waitFinding("peer-links-fail");
      assert.equal(fails.title, "P2P接続に失敗しています");
      assert.match(fails.advice, /^Bobさんとは端末間接続ができていますが/);
      const mesh = (await aliceView.rows("端末間接続")).find(([label]) => label === `Bob（${bob.address}）`);
      assert.match(mesh?.[1] ?? "", /^接続済み/);
    } finally {
      blockOn(lab, bob.app, []);
    }
  });
});

describe("the connection view of a device off the LAN behind UFW", { skip: unavailable }, () => {
  let lab: AppLab;
  let view: DiagnosticsPage;
  let ufw: string;

  before(async () => {
    // 192.0.2.0/24 is set aside for documentation: no LAN range of the app's.
    lab = new AppLab("192.0.2", 1, []);
    ufw = mkdtempSync(path.join(os.tmpdir(), "vantrel-ufw-"));
    writeFileSync(path.join(ufw, "ufw.conf"), "ENABLED=yes\nLOGLEVEL=low\n");
    // A single rule lets in TCP 22, so neither UDP 43128 nor TCP 43127 is allowed.
    writeFileSync(path.join(ufw, "user.rules"), "*filter\n### RULES ###\n\n### tuple ### allow tcp 22 0.0.0.0/0 any 0.0.0.0/0 in\n-A ufw-user-input -p tcp --dport 22 -j ACCEPT\nCOMMIT\n");
    // The last argument pairs the prepared folder with /etc/ufw, so the app reads these files
    // there and not the host's own.
    const [app] = await lab.start([{ id: "dddddddd-0000-4000-8000-00000000000d", name: "" }], [], {}, [[ufw, "/etc/ufw"]]);
    view = await DiagnosticsPage.fromSettings(app!.page!);
  });

  after(async () => {
    await lab?.close();
    // The folder goes only after the app that uses it is closed, and only if setup got far enough
    // to create it.
    if (ufw) rmSync(ufw, { recursive: true, force: true });
  });

  it("finds no LAN address, with the interface's own address said not to be one", async () => {
    const found = await view.waitFinding("no-lan-address");
    assert.equal(found.title, "LANのアドレスがありません");
    // The whole value is compared: the interface is listed with its address and the reason it is
    // not used, not left out.
    assert.ok((await view.rows("ネットワークインターフェース")).some(([name, value]) => name === "eth0" && value === "192.0.2.1/24 · 使用しない（LANのアドレスではありません）"));
    assert.ok((await view.rows("ネットワークインターフェース")).some(([name, value]) => name === "lo" && value.endsWith("使用しない（ループバック）")));
  });

  it("finds that UFW lets neither of the app's ports in, beside the action that allows them", async () => {
    const found = await view.waitFinding("firewall-blocks");
    // Both ports must be named in one finding; a rule that covered either of them would change
    // this text.
    assert.equal(found.advice, "UFWで自動検索（UDP 43128）、端末間接続（TCP 43127）が許可されていません。「Linuxで通信を許可」を押して、受信許可を登録してください。");
    assert.deepEqual(await view.rows("ファイアウォール"), [
      ["種類", "UFW"],
      ["自動検索（UDP 43128）", "許可されていません"],
      ["端末間接続（TCP 43127）", "許可されていません"],
    ]);
    assert.equal(await view.finding("firewall-blocks").getByRole("button", { name: "Linuxで通信を許可" }).count(), 1);
    const report = await view.copy();
    // The report indents its rows by two spaces. Each line is its own failure message, so a
    // missing one is named.
    for (const line of ["  種類: UFW", "  自動検索（UDP 43128）: 許可されていません", "  eth0: 192.0.2.1/24 · 使用しない（LANのアドレスではありません）"]) {
      assert.ok(report.includes(line), line);
    }
  });
});
