// The PC migration panel of the real app's settings window, driven as a user
// drives it: the compact entry at the end of the form, one panel however often
// it is opened, a short password refused before anything is sent, and an
// export that the main process refuses, after which the panel shows the phase
// it reports; and a restore that brought a list of 20,000 issues, whose panel
// shows the first of them and keeps its buttons in reach.
import assert from "node:assert/strict";
import { mkdirSync, mkdtempSync, rmSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { after, before, describe, it } from "node:test";
import type { Page } from "playwright-core";
import { writeProfileArchive } from "../../src/main/migration/archive-writer.js";
import { closeApp, followRestart, launchApp, TempHome, type AppProcess, type MainWindow } from "../support/app-harness.js";
import { phaseReached } from "../support/migration-requests.js";
import { MIGRATION_HELP as H } from "../support/migration-devices.js";
import { MigrationPanelPage } from "../support/migration-panel-page.js";
import { until } from "../support/waits.js";

/**
 * Records the action of every `migration` request the page sends, on the
 * bridge's socket (the relay's port) or as a request of its own, in the page,
 * before it leaves.
 */
async function recordMigrationRequests(page: Page): Promise<void> {
  await page.evaluate(() => {
    const seen: string[] = [];
    (window as unknown as { migrationRequests: string[] }).migrationRequests = seen;
    const note = (bytes: Uint8Array) => seen.push(/"action":"([^"]*)"/.exec(String.fromCharCode(...bytes))?.[1] ?? "?");
    // A socket frame: the request's number, the length of the operation's name, the name as JSON text, the arguments.
    const post = MessagePort.prototype.postMessage;
    MessagePort.prototype.postMessage = function (this: MessagePort, message: unknown, ...rest: never[]) {
      if (message instanceof ArrayBuffer && message.byteLength > 6) {
        const bytes = new Uint8Array(message);
        const nameLength = new DataView(message).getUint16(4);
        if (String.fromCharCode(...bytes.subarray(6, 6 + nameLength)) === '"migration"') note(bytes.subarray(6 + nameLength));
      }
      return post.call(this, message, ...rest);
    } as typeof post;
    const send = window.fetch;
    window.fetch = (input, init) => {
      if (String(input).endsWith("/migration") && init?.body instanceof Uint8Array) note(init.body);
      return send(input, init);
    };
  });
}

function migrationRequests(page: Page): Promise<string[]> {
  return page.evaluate(() => [...(window as unknown as { migrationRequests: string[] }).migrationRequests]);
}

describe("the migration panel of the settings window", () => {
  const home = new TempHome();
  let app: AppProcess;
  let main: MainWindow;

  before(async () => {
    // Save dialogs answer into the profile's own folder, where no migration file may go.
    ({ app, main } = await launchApp(home, { env: { VANTREL_TEST_SAVE_FOLDER: home.profileFolder() } }));
    await until("the group entry", async () => ((await main.page.evaluate(() => localStorage.getItem("open-group-name"))) ? true : undefined));
    await recordMigrationRequests(main.page);
  });

  after(() => closeApp(home, app, main));

  it("opens from the compact entry at the end of the form, directly below the form, once however often it is pressed", async () => {
    const panel = await MigrationPanelPage.open(main.page);
    await panel.showing(H.start);
    const layout = await panel.page.evaluate(() => {
      const form = document.getElementById("setup-form")!;
      const entry = form.querySelector('[data-action="profile-migration"]')!;
      return { entryLast: form.lastElementChild === entry, gear: entry.querySelector("svg") !== null, after: form.nextElementSibling?.getAttribute("aria-label") };
    });
    assert.deepEqual(layout, { entryLast: true, gear: true, after: "PC移行" });
    assert.equal(await panel.status.getAttribute("aria-live"), "polite");
    assert.deepEqual(await panel.buttons(), ["旧PCで移行を始める", "新PCで移行ファイルを読み込む"]);
    assert.equal(await panel.password.getAttribute("type"), "password");
    assert.equal(await panel.password.getAttribute("autocomplete"), "off");
    assert.equal(await panel.password.getAttribute("maxlength"), "256");
    await panel.entry.click();
    await panel.entry.click();
    assert.equal(await panel.page.getByRole("region", { name: "PC移行" }).count(), 1);
    await panel.settings.close("Escape");
  });

  it("refuses a password of 11 characters on the page and sends nothing", async () => {
    const panel = await MigrationPanelPage.open(main.page);
    await panel.showing(H.start);
    const before = (await migrationRequests(main.page)).length;
    await panel.password.fill("a".repeat(11));
    assert.equal(await panel.press("新PCで移行ファイルを読み込む"), "移行用パスワードを12文字以上で入力してください。");
    assert.deepEqual((await migrationRequests(main.page)).slice(before), [], "no request left the page");
    await panel.settings.close("Escape");
  });

  it("shows the main process's refusal of an export and the phase the next status reports", async () => {
    const panel = await MigrationPanelPage.open(main.page);
    const before = (await migrationRequests(main.page)).length;
    assert.equal(await panel.press("旧PCで移行を始める"), "");
    await panel.showing(H.sourcePaused);
    await panel.password.fill("正しい長さのパスワードです");
    // As on a small screen, where the panel's status line lies below the window's edge.
    await panel.settings.page.setViewportSize({ width: 500, height: 400 });
    // The button just in view at the window's bottom edge, as a person scrolls to it.
    await panel.button("移行ファイルを保存").evaluate((button) => button.scrollIntoView({ block: "end" }));
    assert.equal(await panel.press("移行ファイルを保存"), "PC移行用のファイルは、アプリのデータフォルダー以外に保存してください。");
    assert.equal(await panel.settings.inView(panel.status), true, "the refusal is brought into view");
    await panel.showing(H.sourcePaused);
    assert.deepEqual(await panel.buttons(), ["移行ファイルを保存", "移行を中止して再起動"]);
    assert.deepEqual((await migrationRequests(main.page)).slice(before), ["pause", "paused", "export", "status"]);
  });
});

describe("the migration panel of a restore that brought 20,000 issues", () => {
  const home = new TempHome();
  const fixtures = mkdtempSync(path.join(os.tmpdir(), "vantrel-issue-archive-"));
  const password = "正しい長さのパスワードです";
  const issues = Array.from({ length: 20_000 }, (_, index) => `communication-logs/g${index}.log に読み取れない記録が 1 件あります。原文を保存しました。`);
  let app: AppProcess;
  let main: MainWindow;

  before(async () => {
    const root = path.join(fixtures, "profile");
    mkdirSync(root, { mode: 0o700 });
    const archive = path.join(fixtures, "issues.vtbackup");
    const storage = { "open-group-name": "既定グループ" };
    await writeProfileArchive({
      profileRoot: root,
      archivePath: archive,
      password,
      profile: { sourceApp: "Vantrel", sourceVersion: "0.3.1", timeZone: "UTC", storage, counts: { a: 3, b: 4 }, issues, fileNotes: [] },
    });
    ({ app, main } = await launchApp(home, { env: { VANTREL_TEST_OPEN_FILE: archive } }));
  });

  after(async () => {
    await closeApp(home, app, main);
    rmSync(fixtures, { recursive: true, force: true });
  });

  it("lists the total, the first five issues and how many more, with its buttons right below", async () => {
    const staging = await MigrationPanelPage.open(main.page);
    await staging.password.fill(password);
    assert.equal(await staging.press("新PCで移行ファイルを読み込む"), "");
    await staging.showing(H.targetStaged);
    await staging.pressToRestart("再起動して照合する");
    ({ app, main } = await followRestart(home, app, main));
    await phaseReached(main, app, "target-verified");
    const panel = await MigrationPanelPage.open(main.page);
    await panel.showing(H.targetVerifiedWithIssues);
    assert.deepEqual(await panel.list(), ["7件のメッセージ", ...issues.slice(0, 5), "ほか19995件"]);
    assert.deepEqual(await panel.buttons(), ["復元結果を確認して利用を開始"]);
    const [help, button] = await Promise.all([panel.help.boundingBox(), panel.button("復元結果を確認して利用を開始").boundingBox()]);
    // Seven lines of the list lie between them; the whole list would push the button some 400,000 px down.
    assert.ok(help && button && button.y - help.y < 1000, `the button is ${button && help ? button.y - help.y : "?"} px below the help`);
  });
});
