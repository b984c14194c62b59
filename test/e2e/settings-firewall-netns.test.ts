// The firewall section of the real settings window on a device with a LAN
// address, where firewalld's client and the approval are stand-ins that
// record each call (test/support/firewall-stand-ins.ts): one request at a
// time however quickly the button is pressed, the waiting notice, and the
// outcome in the status line.
import assert from "node:assert/strict";
import { after, before, describe, it } from "node:test";
import { FirewallStandIns } from "../support/firewall-stand-ins.js";
import { labUnavailable } from "../support/netns-lab.js";
import { SettingsPage } from "../support/settings-window-page.js";
import { until } from "../support/waits.js";

const BOUND = { boundMs: 60_000 };
const unavailable = labUnavailable();
if (unavailable) console.log(`# skipping the settings firewall tests: ${unavailable}`);

describe("the Linux firewall section of the settings window", { skip: unavailable !== undefined }, () => {
  let standIns: FirewallStandIns;
  let settings: SettingsPage;

  before(async () => {
    standIns = await FirewallStandIns.start({ subnet: "10.85.0" });
    settings = await SettingsPage.open(standIns.page);
  });

  after(async () => {
    await standIns?.close();
  });

  const stateQueries = () => standIns.calls("firewall-cmd").filter((args) => args[0] === "--state").length;

  it("sends one request for two quick presses, and holds the button while it runs", async () => {
    standIns.hold(true);
    await settings.linuxPermission.dblclick();
    await until("the request to reach firewalld's client", () => (stateQueries() === 1 ? true : undefined), BOUND);
    // A second request would have been refused by the main process by now, and its refusal shown.
    await standIns.page.evaluate(() => (window as unknown as { desktop: { hostInfo(): Promise<unknown> } }).desktop.hostInfo());
    assert.equal(await settings.firewallStatus.innerText(), "Linuxの管理者承認を待っています…");
    assert.equal(await settings.linuxPermission.isDisabled(), true);
    standIns.hold(false);
    await until("the outcome", async () => ((await settings.firewallStatus.innerText()) === "firewalldに自動検索と端末間接続の受信許可を登録しました。" ? true : undefined), BOUND);
    assert.equal(stateQueries(), 1, "one request");
    assert.equal(await settings.linuxPermission.isEnabled(), true);
    assert.equal(await settings.firewallStatus.evaluate((line) => line.classList.contains("error")), false);
    assert.ok(standIns.calls("pkexec").length > 0, "the rules were asked for with approval");
  });

  it("shows a failure as an error notice that the reopened window still shows", async () => {
    standIns.mode("broken");
    await settings.linuxPermission.click();
    const failed = "firewalldの稼働状態を確認できません。";
    await until("the failure", async () => ((await settings.firewallStatus.innerText()) === failed ? true : undefined), BOUND);
    assert.equal(await settings.firewallStatus.evaluate((line) => line.classList.contains("error")), true);
    await settings.close("閉じる");
    const reopened = await SettingsPage.open(standIns.page);
    assert.equal(await reopened.firewallStatus.innerText(), failed);
    assert.equal(await reopened.firewallStatus.evaluate((line) => line.classList.contains("error")), true);
  });
});
