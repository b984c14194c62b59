// Screenshots of the real settings window with the PC migration panel for the
// manual, one per phase of a whole move, drawn by the engine on an X display
// (run under Xvfb): the old PC with a few messages from a peer, the new PC
// that imports its archive, verifies and saves the receipt, and the old PC
// that reads it and erases itself.
//
//   xvfb-run -a -s "-screen 0 1280x800x24" node --import tsx test/shots/migration.shots.ts [folder]
//
// Needs root for the network namespaces. The images go to manual/images
// unless another folder is named.
import { AppLab, type LabApp } from "../browser/links-support.js";
import { exportArchive, importAndVerify, MIGRATION_HELP as H, OpenChoices, startPc, type PhaseSeen } from "../support/migration-devices.js";
import type { MigrationPanelPage } from "../support/migration-panel-page.js";
import { SettingsPage } from "../support/settings-window-page.js";
import { until } from "../support/waits.js";
import { requireDisplayAndLab, shoot } from "./shots.js";

const HEADED = "--test-headed";
const GROUP = "営業部";
const PASSWORD = "引っ越し用の長いパスワード";
const PEER = { id: "c0000000-0000-4000-8000-000000000003", name: "佐藤 花子" };

/** The end of the window: the form's last part, its "PC移行" entry, the whole panel and the lines below it. */
async function shootPanel(panel: MigrationPanelPage, name: string): Promise<void> {
  const page = panel.page;
  await page.setViewportSize({ width: 500, height: 600 });
  await page.evaluate(() => {
    for (const scroller of [document.scrollingElement, ...document.querySelectorAll(".modal, .modal-body, #dialog-root")]) {
      if (scroller) scroller.scrollTop = scroller.scrollHeight;
    }
  });
  await shoot(page, name);
}

const shootPhase: PhaseSeen = (panel, phase) => shootPanel(panel, `migration-${phase}.png`);

async function move(): Promise<void> {
  const lab = new AppLab("10.96.0", 3, []);
  const choices = new OpenChoices();
  try {
    const oldPc = await startPc(lab, choices, "old-pc", "vtreceipt", { args: [HEADED] });
    const [peer] = (await lab.start([PEER], ["--test-page-entry=links"])) as [LabApp];
    const settings = await SettingsPage.open(oldPc.app.page!);
    await settings.saveAs("山田 太郎", GROUP);
    const oldId = (await oldPc.identity())!;
    await peer.run("start", { id: PEER.id, name: PEER.name, groupName: GROUP });
    await until("the peer online", async () => ((await oldPc.window.status()).count === "1人オンライン" ? true : undefined), { boundMs: 60_000 });
    await until("a chat link", async () => ((await peer.run<{ error?: string }>("chatLink", oldId)).error === undefined ? true : undefined), { boundMs: 60_000 });
    for (const text of ["明日の会議資料を共有しました。", "15時に伺います。"]) {
      const sent = await peer.run<{ error?: string }>("send", text, oldId);
      if (sent.error) throw new Error(sent.error);
    }
    await until("the messages", async () => ((await oldPc.window.contact(PEER.name).locator(".entry-preview").innerText().catch(() => "")) === "15時に伺います。" ? true : undefined), {
      boundMs: 60_000,
      detail: () => oldPc.app.app.stderr,
    });
    const { panel: oldPanel, archive } = await exportArchive(oldPc, PASSWORD, shootPhase);
    const newPc = await startPc(lab, choices, "new-pc", "vtbackup", { args: [HEADED] });

    newPc.offer(archive);
    const refused = await newPc.panel();
    await refused.password.fill("別のパスワードを入れました");
    await refused.press("新PCで移行ファイルを読み込む");
    await shootPanel(refused, "migration-refused.png");
    await refused.settings.close("Escape");

    const verified = await importAndVerify(newPc, archive, PASSWORD, shootPhase);
    await verified.press("復元を確認して確認ファイルを保存");
    oldPc.offer(await newPc.newSaved(".vtreceipt", 0));
    await oldPanel.press("復元確認ファイルを読み込む");
    await oldPanel.showing(H.sourceConfirmed);
    await oldPanel.check("旧PCのプロフィールを消去する").check();
    await shootPanel(oldPanel, "migration-source-confirmed.png");
    await oldPanel.pressToRestart("消去してこのPCでの利用を終了");
    await oldPc.startAgain();
    const retired = await oldPc.panel();
    await retired.showing(H.retired);
    await shootPanel(retired, "migration-retired.png");
  } finally {
    await lab.close();
    choices.remove();
  }
}

requireDisplayAndLab();
await move();
