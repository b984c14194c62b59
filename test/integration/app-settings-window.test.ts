// The settings window of the real app, opened from the main window and driven
// as a user drives it: refused names and groups, a save that keeps the running
// mesh and one that restarts it, the stored sounds, answer time and devices,
// removing a saved group, the outcome of detecting the devices, a second "設定"
// that raises the open window, and the log's place.
import assert from "node:assert/strict";
import { execFileSync } from "node:child_process";
import { existsSync, readFileSync } from "node:fs";
import path from "node:path";
import { after, before, describe, it } from "node:test";
import { MainWindow, TempHome, startApp, type AppProcess } from "../support/app-harness.js";
import { LOG_FOLDER, logFileName } from "../../src/main/storage/conversation-log.js";
import { countEngineRefusals } from "../support/engine-refusals.js";
import { watchOneWay } from "../support/one-way-watch.js";
import { SettingsPage } from "../support/settings-window-page.js";
import { until } from "../support/waits.js";

/**
 * Starts the app on a temporary profile, changes settings through the settings window and judges
 * the result mostly from outside it: the main page's localStorage, the process's listening ports,
 * the log file and the open pages. The first suite keeps one app for all its tests, so their order
 * matters: the camera id stored in the setup has to survive the first save, and the group saved by
 * the restart test is the current one when the removal test runs. The second suite starts an app
 * for each outcome, because the launch arguments decide which devices exist.
 */
const MISSING_CAMERA = "camera-that-was-unplugged";

/** The TCP ports the app's main process listens on: the mesh's port changes when the mesh starts again. */
function listeningPorts(app: AppProcess): string[] {
  const lines = execFileSync("ss", ["-Hltnp"], { encoding: "utf8" }).split("\n");
  return lines
    .filter((line) => line.includes(`pid=${app.child.pid},`))
    .map((line) => line.trim().split(/\s+/)[3]!.split(":").pop()!)
    .sort();
}

describe("the settings window", () => {
  const home = new TempHome();
  let app: AppProcess;
  let main: MainWindow;

  // Reads through the main window's page, so it still works once the settings window has closed. A
  // missing entry gives null, which the tests tell apart from a stored empty string.
  const stored = (key: string) => main.page.evaluate((name) => localStorage.getItem(name), key);
  const connected = async () => ((await main.page.locator(".status-text").innerText()).includes("接続中") ? true : undefined);

  before(async () => {
    app = startApp(home, { args: ["--test-media"] });
    main = await MainWindow.attach(app, home.profileFolder());
    await until("the group entry", async () => ((await stored("open-group-name")) ? true : undefined));
    // Stored before any settings window opens, so the form meets the unknown id when it loads; two
    // later tests rely on this entry.
    await main.page.evaluate((camera) => localStorage.setItem("camera-input", camera), MISSING_CAMERA);
    await until("the mesh", connected);
  });

  after(async () => {
    // A setup that failed early leaves these unset, hence the optional calls. The folder goes
    // last, after the app using it has stopped.
    await main?.detach();
    await app?.stop();
    home.remove();
  });

  const refusals: [string, string, string, string][] = [
    ["an empty name", "", "営業部", "あなたの表示名を入力してください。"],
    ["a name of blanks", "   ", "営業部", "あなたの表示名を入力してください。"],
    ["a name of invisible marks only", "\u200b\u202e\u2066", "営業部", "あなたの表示名を入力してください。"],
    ["an empty group", "田中", "", "グループ名は1〜40文字で入力してください。"],
  ];
  // The row of invisible marks differs from the row of blanks: JavaScript's trim() removes none of
  // its three characters, so a check that only trims would accept that name.
  for (const [what, name, group, message] of refusals) {
    it(`refuses ${what} with the app's own message in its error line, no bubble of the engine, and saves nothing`, async () => {
      // Spreading copies the entries into a plain object, which can be returned from the page and
      // compared whole, so an added, changed or removed key fails the test.
      const before = await main.page.evaluate(() => ({ ...localStorage }));
      const settings = await SettingsPage.open(main.page);
      const engineRefusals = await countEngineRefusals(settings.page);
      // Lower than the form, as on a small screen: 保存して検索 lies below the error line's place.
      await settings.page.setViewportSize({ width: 500, height: 400 });
      await settings.name.fill(name);
      await settings.group.fill(group);
      await settings.save.click();
      // Waiting for the message proves the click was handled. Without it, the checks below that
      // nothing happened could pass simply by running too early.
      await until("the refusal", async () => ((await settings.error.innerText()) === message ? true : undefined));
      assert.equal(await engineRefusals(), 0, "the engine refused no field itself");
      assert.equal(await settings.inView(settings.error), true, "the error line is in view");
      assert.deepEqual(await main.page.evaluate(() => ({ ...localStorage })), before, "nothing stored");
      assert.equal(settings.closed, false, "the window stays open");
      assert.equal(await settings.save.isEnabled(), true);
      await settings.close("Escape");
    });
  }

  it("keeps a saved camera that is not connected chosen as not detected", async () => {
    const settings = await SettingsPage.open(main.page);
    // Waits only for the "not detected" ending; the full label is compared afterwards, so a wrong
    // wording fails with a readable difference.
    await until("the device lists", async () => ((await settings.deviceList("カメラ")).chosen.endsWith("（未検出）") ? true : undefined));
    const camera = await settings.deviceList("カメラ");
    assert.equal(camera.options[0], "システムの既定");
    assert.equal(camera.chosen, "保存済みのカメラ（未検出）");
    await settings.close("閉じる");
  });

  it("saves the same name and group while connected without starting the mesh again, and stores the rest", async () => {
    const ports = listeningPorts(app);
    // Without this, two empty port lists would compare equal at the end and prove nothing about
    // the mesh.
    assert.ok(ports.length > 0, "the app listens");
    const name = await stored("name");
    const settings = await SettingsPage.open(main.page);
    await settings.openSounds();
    await settings.soundEnabled("トーク送信音").uncheck();
    await settings.soundTone("通話着信音").selectOption({ label: "ソフト" });
    await settings.page.getByLabel("通話の応答待ち時間").selectOption({ label: "30秒" });
    await settings.pressSave();
    await until("the window to close", () => (settings.closed ? true : undefined));
    assert.equal(await stored("name"), name);
    assert.equal(await stored("profile-configured"), "true");
    assert.equal(await stored("call-answer-timeout"), "30");
    assert.equal(await stored("camera-input"), MISSING_CAMERA, "the unplugged camera stays chosen");
    // The empty string means the entry was written with no particular microphone; an entry never
    // written would be null and fail.
    assert.equal(await stored("microphone-input"), "");
    const sounds = JSON.parse((await stored("notification-sounds")) ?? "{}") as Record<string, { enabled: boolean; tone: string }>;
    // Only the switch was touched for this kind and only the tone for the next one, so the
    // untouched half of each must come through the save at its default.
    assert.deepEqual(sounds.send, { enabled: false, tone: "single" });
    assert.deepEqual(sounds.call, { enabled: true, tone: "soft" });
    assert.deepEqual(listeningPorts(app), ports, "the mesh kept its socket");
    assert.equal(await connected(), true);
  });

  it("starts the mesh again for another group, and keeps the new group among the saved ones", async () => {
    const ports = listeningPorts(app);
    const settings = await SettingsPage.open(main.page);
    // The surrounding blanks are deliberate: the stored name must come out without them.
    await settings.group.fill("  営業部  ");
    await settings.pressSave();
    await until("the window to close", () => (settings.closed ? true : undefined));
    assert.equal(await stored("open-group-name"), "営業部");
    assert.ok(JSON.parse((await stored("saved-groups")) ?? "[]").includes("営業部"));
    // Arrays compare by identity, so the sorted ports are joined into strings. Polling is needed
    // because the socket may change only after the window has closed.
    await until("a new mesh socket", () => (listeningPorts(app).join() !== ports.join() ? true : undefined));
    const again = await SettingsPage.open(main.page);
    // Choosing a saved group only fills the field. Leaving with Escape instead of saving keeps 営業部
    // current, which the removal test depends on.
    await again.page.locator("#saved-groups").selectOption("既定グループ");
    assert.equal(await again.group.inputValue(), "既定グループ", "a saved group fills the group field");
    await again.close("Escape");
  });

  it("removes a saved group from the list, but never the current one", async () => {
    const settings = await SettingsPage.open(main.page);
    assert.deepEqual(await settings.savedGroupNames(), ["既定グループ", "営業部"]);
    assert.equal(await settings.removeSavedGroup.isEnabled(), false, "nothing is chosen yet");
    await settings.savedGroups.selectOption("営業部");
    assert.equal(await settings.removeSavedGroup.isEnabled(), false, "the current group stays");
    assert.equal(await settings.savedGroupsStatus.innerText(), "現在のグループは一覧から削除できません。");
    await settings.savedGroups.selectOption("既定グループ");
    await settings.removeSavedGroup.click();
    await until("the confirmation", async () => ((await settings.savedGroupsStatus.innerText()) === "「既定グループ」を保存済みのグループから削除しました。" ? true : undefined));
    assert.deepEqual(await settings.savedGroupNames(), ["営業部"]);
    assert.equal(await settings.removeSavedGroup.isEnabled(), false);
    // The removal has to reach three places: the list in this window, the stored entry and the
    // main window's picker.
    assert.deepEqual(JSON.parse((await stored("saved-groups")) ?? "[]"), ["営業部"], "stored without it");
    const picker = await main.page.locator("#group-select option").allTextContents();
    assert.deepEqual(picker, ["営業部"], "the main window's group picker follows");
    await settings.close("Escape");
  });

  it("makes the group's log for 通信ログの場所 before it is shown, adding nothing to it, and shows its path where no file manager opens", async () => {
    const file = path.join(home.profileFolder(), LOG_FOLDER, logFileName((await stored("open-group-name")) ?? ""));
    // A missing file counts as empty, so one comparison covers both cases: a newly made log must
    // be empty, and an existing one must be unchanged.
    const before = existsSync(file) ? readFileSync(file, "utf8") : "";
    const settings = await SettingsPage.open(main.page);
    await settings.page.getByRole("button", { name: "通信ログの場所" }).click();
    await until("the group's log file", () => existsSync(file));
    assert.equal(readFileSync(file, "utf8"), before);
    // Hidden mode opens no file manager, as a desktop without one.
    const field = settings.page.getByLabel("ファイルマネージャーを開けないため、通信ログの場所を表示しています");
    await field.waitFor();
    assert.equal(await field.inputValue(), file);
    // Cuts the value by the selection's bounds, so the result equals the path only if the whole of
    // it is selected.
    const selected = await field.evaluate((input: HTMLInputElement) => input.value.slice(input.selectionStart ?? 0, input.selectionEnd ?? 0));
    assert.equal(selected, file, "selected, ready to be copied");
    // A boolean attribute that is present reads as an empty string; an absent one would be null.
    assert.equal(await field.getAttribute("readonly"), "");
    await settings.close("Escape");
  });

  it("raises the open window when 設定 is pressed again, instead of opening a second one", async () => {
    const settings = await SettingsPage.open(main.page);
    await settings.name.fill("入力途中の名前");
    // The watch starts before the press, so the call it causes cannot be missed.
    const raises = await watchOneWay(main.page, "focusChild");
    await main.page.getByRole("button", { name: "接続設定" }).click();
    const raised = await until("the raise", async () => {
      const sent = await raises.sent();
      return sent.length > 0 ? sent : undefined;
    });
    await raises.stop();
    // The wait returns only a list with at least one call, so this check cannot pass on an empty
    // one.
    assert.ok(raised.every((args) => args[0] === "moravin-settings"), JSON.stringify(raised));
    // A page that cannot be evaluated, for instance because it is closing, counts as unnamed
    // instead of failing the whole search.
    const windows = await Promise.all(main.page.context().pages().map((page) => page.evaluate("window.name").catch(() => "")));
    assert.equal(windows.filter((name) => name === "moravin-settings").length, 1);
    // The half-typed name was never saved, so a reloaded form would have lost it.
    assert.equal(await settings.name.inputValue(), "入力途中の名前", "the open form is left as it was");
    await settings.close("Escape");
  });
});

describe("the outcome of 機器を検出", () => {
  // A PC without a camera or microphone is the engine without its stand-in devices.
  const detections: [string, string[], string, string][] = [
    ["every device there", ["--test-media"], "マイクとカメラを検出しました。", "rgb(4, 120, 87)"],
    ["no device there", [], "一部の機器を使用できません。接続とOSの利用許可を確認してください。", "rgb(185, 28, 28)"],
  ];
  for (const [what, args, message, colour] of detections) {
    it(`is told with ${what} in its own colour`, async () => {
      const home = new TempHome();
      const app = startApp(home, { args });
      // Declared outside the try so that the cleanup can reach it; it stays undefined if attaching
      // fails, and the app is still stopped.
      let main: MainWindow | undefined;
      try {
        main = await MainWindow.attach(app, home.profileFolder());
        const settings = await SettingsPage.open(main.page);
        await settings.page.getByRole("button", { name: "機器を検出" }).click();
        await until("the outcome", async () => ((await settings.mediaStatus.innerText()) === message ? true : undefined));
        assert.equal(await SettingsPage.colour(settings.mediaStatus), colour);
        await settings.close("Escape");
      } finally {
        await main?.detach();
        await app.stop();
        home.remove();
      }
    });
  }
});
