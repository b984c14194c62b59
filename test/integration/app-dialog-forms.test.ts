// The dialogs of the real app's main window, filled as a user fills them: a
// field left blank is refused with the app's own message in the dialog's error
// line, never with the engine's validation bubble, and nothing starts; and a
// dialog used by keyboard alone keeps the focus and gives it back.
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
    // The dialogs are opened only once the status text reports the connection.
    await until("the mesh", async () => ((await main.page.locator(".status-text").innerText()).includes("接続中") ? true : undefined));
  });

  after(async () => {
    await main?.detach();
    await app?.stop();
    home.remove();
  });

  // The second title consists of spaces alone: it would satisfy a plain check for a non-empty
  // field, so the app has to look at the trimmed text.
  const blanks: [string, string][] = [
    ["an empty", ""],
    ["a blank", "   "],
  ];
  for (const [what, title] of blanks) {
    it(`refuses ${what} meeting name with the app's own message and starts nothing`, async () => {
      const calls = new CallView(new MainWindowPage(main.page));
      const dialog = await calls.openConferenceDialog();
      // Counting starts before the button is pressed, and the returned function reads the count
      // afterwards. Zero shows that the message came from the app and not from the browser's own
      // validation.
      const engineRefusals = await countEngineRefusals(main.page);
      await dialog.field("ミーティング名").fill(title);
      await dialog.button("ミーティングを開始").click();
      await until("the refusal", async () => ((await dialog.error.innerText()) === "ミーティング名を入力してください。" ? true : undefined));
      assert.equal(await engineRefusals(), 0, "the engine refused no field itself");
      assert.equal(await dialog.open(), true, "the dialog stays");
      assert.equal(await calls.current.count(), 0, "no call started");
      // Closes the dialog so that the next title starts from a main window without one.
      await main.page.keyboard.press("Escape");
      await until("the dialog to close", async () => ((await dialog.open()) ? undefined : true));
    });
  }

  // Asks the page whether the focused element lies within a dialog. Focus that has fallen back to
  // the body counts as outside.
  const insideDialog = () => main.page.evaluate(() => document.activeElement?.closest('[role="dialog"]') !== null);

  it("takes the focus, keeps it inside on Tab and Shift+Tab, and gives it back to its button on Escape", async () => {
    const page = main.page;
    await new MainWindowPage(page).tab("会議").click();
    const opener = page.locator('[data-action="create-room"]');
    // The button is focused and pressed by keyboard, so there is a definite element to which the
    // focus must return.
    await opener.focus();
    await page.keyboard.press("Enter");
    await until("the dialog", async () => ((await page.locator('[role="dialog"]').count()) === 1 ? true : undefined));
    assert.equal(await insideDialog(), true, "the dialog took the focus");
    // Counts the controls to know how often to press. With four of them each key is pressed nine
    // times, twice round and one further, so the step from the last control to the first, and back
    // with Shift, is taken too.
    const controls = await page.locator('[role="dialog"]').evaluate((dialog) => dialog.querySelectorAll("button, input, select, textarea").length);
    for (const key of ["Tab", "Shift+Tab"]) {
      for (let press = 0; press < controls * 2 + 1; press += 1) {
        await page.keyboard.press(key);
        assert.equal(await insideDialog(), true, `${key} ×${press + 1} stays in the dialog`);
      }
    }
    await page.keyboard.press("Escape");
    await until("the dialog closed", async () => ((await page.locator('[role="dialog"]').count()) === 0 ? true : undefined));
    // Compares the elements themselves within the page, so another button that merely looks the
    // same would not pass.
    assert.equal(await opener.evaluate((button) => button === document.activeElement), true, "the focus is back on the button that opened it");
  });
});
