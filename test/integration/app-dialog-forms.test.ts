// The dialogs of the real app's main window, filled as a user fills them: a
// field left blank is refused with the app's own message in the dialog's error
// line, never with the engine's validation bubble, and nothing starts.
import assert from "node:assert/strict";
import { after, before, describe, it } from "node:test";
import { MainWindow, TempHome, startApp, type AppProcess } from "../support/app-harness.js";
import { CallView } from "../support/call-view-page.js";
import { countEngineRefusals } from "../support/engine-refusals.js";
import { MainWindowPage } from "../support/main-window-page.js";
import { until } from "../support/waits.js";

describe("the conference dialog", () => {
  const home = new TempHome();
  let app: AppProcess;
  let main: MainWindow;

  before(async () => {
    app = startApp(home, { args: ["--test-media"] });
    main = await MainWindow.attach(app, home.profileFolder());
    await until("the mesh", async () => ((await main.page.locator(".status-text").innerText()).includes("接続中") ? true : undefined));
  });

  after(async () => {
    await main?.detach();
    await app?.stop();
    home.remove();
  });

  const blanks: [string, string][] = [
    ["an empty", ""],
    ["a blank", "   "],
  ];
  for (const [what, title] of blanks) {
    it(`refuses ${what} meeting name with the app's own message and starts nothing`, async () => {
      const calls = new CallView(new MainWindowPage(main.page));
      const dialog = await calls.openConferenceDialog();
      const engineRefusals = await countEngineRefusals(main.page);
      await dialog.field("ミーティング名").fill(title);
      await dialog.button("ミーティングを開始").click();
      await until("the refusal", async () => ((await dialog.error.innerText()) === "ミーティング名を入力してください。" ? true : undefined));
      assert.equal(await engineRefusals(), 0, "the engine refused no field itself");
      assert.equal(await dialog.open(), true, "the dialog stays");
      assert.equal(await calls.current.count(), 0, "no call started");
      await main.page.keyboard.press("Escape");
      await until("the dialog to close", async () => ((await dialog.open()) ? undefined : true));
    });
  }
});
