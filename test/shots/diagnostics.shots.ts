// Screenshots of the real connection view for the manual, drawn by the
// engine on an X display (run under Xvfb): a healthy pair, then the same
// device once a neighbour uses another group name and the peer's PC drops
// the signaling port.
//
//   xvfb-run -a -s "-screen 0 1280x800x24" node --import tsx test/shots/diagnostics.shots.ts [folder]
import type { Page } from "playwright-core";
import { AppLab, type LabApp } from "../browser/links-support.js";
import { DiagnosticsPage } from "../support/diagnostics-window-page.js";
import { blockOn, DROP_SIGNALING } from "../support/lan-blocks.js";
import { MainWindowPage } from "../support/main-window-page.js";
import { until } from "../support/waits.js";
import { requireDisplayAndLab, shoot } from "./shots.js";

const BOUND = { boundMs: 90_000 };
const GROUP = "既定グループ";
const SATO = { id: "b0000000-0000-4000-8000-00000000000e", name: "佐藤 花子" };
const SUZUKI = { id: "c0000000-0000-4000-8000-00000000000e", name: "Suzuki Taro" };
const OWN = { id: "0e000000-0000-4000-8000-00000000000e", name: "" };

/** The whole view in one picture: the window as tall as its dialog. */
async function shootWhole(page: Page, name: string): Promise<void> {
  await page.setViewportSize({ width: 560, height: 700 });
  const height = await page.locator(".modal").evaluate((modal) => Math.ceil(modal.scrollHeight));
  await page.setViewportSize({ width: 560, height });
  await shoot(page, name);
}

async function shots(): Promise<void> {
  const lab = new AppLab("10.88.0", 3, []);
  try {
    const [own] = await lab.start([OWN], ["--test-headed"]);
    const [sato] = (await lab.start([SATO], ["--test-page-entry=links"])) as [LabApp];
    const window = new MainWindowPage(own!.page!);
    await window.page.evaluate("globalThis.__name = (fn) => fn");
    await sato.run("start", { id: sato.id, name: sato.name, groupName: GROUP });
    await window.waitOnline(1);
    const ownId = await window.identity();
    await until("a chat link to 佐藤", async () => ((await sato.run<{ error?: string }>("chatLink", ownId)).error === undefined ? true : undefined), BOUND);
    await sato.run("send", "おはようございます。", ownId);
    const view = await DiagnosticsPage.fromSettings(window.page);
    await until("the healthy view with round trips", async () => {
      const mesh = await view.rows("端末間接続");
      const webrtc = await view.rows("P2P接続（WebRTC）");
      return mesh.some(([, value]) => value.includes("応答時間")) && webrtc.some(([, value]) => value.includes("応答時間")) ? true : undefined;
    }, BOUND);
    await shootWhole(view.page, "diagnostics-healthy.png");

    const [suzuki] = (await lab.start([SUZUKI], ["--test-page-entry=links"])) as [LabApp];
    await suzuki.run("start", { id: suzuki.id, name: suzuki.name, groupName: "営業部" });
    blockOn(lab, sato, DROP_SIGNALING);
    await view.waitFinding("other-groups", undefined, BOUND.boundMs);
    await view.waitFinding("mesh-fails", undefined, BOUND.boundMs);
    await shootWhole(view.page, "diagnostics-broken.png");
  } finally {
    await lab.close();
  }
}

requireDisplayAndLab();
await shots();
