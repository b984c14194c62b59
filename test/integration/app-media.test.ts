/*
 * Checks, against a running app, which windows and frames are granted camera, microphone and
 * screen capture. The two helpers make requests inside a page and turn each result into a short
 * string, so a refusal is compared like any other value instead of being thrown. Each suite
 * launches one app for all its tests and closes it at the end. The tests of the first suite share
 * windows and page state and depend on their order: the chat window opened in the first is looked
 * up again in the last.
 */
import assert from "node:assert/strict";
import { after, before, describe, test } from "node:test";
import type { Page } from "playwright-core";
import { type MainWindow, TempHome, type AppProcess, closeApp, launchApp } from "../support/app-harness.js";

const CHAT = "moravin-chat-0b6e0a3c-4f65-4d7e-9a1c-2f0d5b8e7a61";
const VIDEO = "moravin-video";

/**
 * Either "granted " and the tracks or "refused " and the error's name, for example "granted
 * audio+video" or "refused NotAllowedError".
 */
type Outcome = string;

/** Asks for the camera and microphone in the page's main frame, or in a frame embedded in it. */
function cameraIn(page: Page, where: "page" | "frame"): Promise<Outcome> {
  return page.evaluate(async (place) => {
    let target: Window = window;
    if (place === "frame") {
      // An iframe has no contentWindow until it is in the document, so it is appended first.
      // Without a src it holds a blank page of the same origin, which lets this script reach its
      // navigator.
      const frame = document.createElement("iframe");
      document.body.append(frame);
      target = frame.contentWindow as Window;
    }
    try {
      const stream = await target.navigator.mediaDevices.getUserMedia({ video: true, audio: true });
      // Sorted, so the expected text does not depend on the order in which the stream lists its
      // tracks.
      const kinds = stream.getTracks().map((track) => track.kind).sort().join("+");
      for (const track of stream.getTracks()) track.stop();
      return `granted ${kinds}`;
    } catch (error) {
      return `refused ${(error as Error).name}`;
    }
  }, where);
}

/**
 * Asks to capture the screen with each set of options in turn, all from one
 * click (or with no click at all), and hands back how each request ended.
 */
async function captureIn(page: Page, requests: DisplayMediaStreamOptions[], gesture = true): Promise<Outcome[]> {
  // tsx names the test's inner functions through a helper that the page does not have.
  await page.evaluate("globalThis.__name = (fn) => fn");
  await page.evaluate((list) => {
    const state = window as unknown as { captures?: Promise<string[]> };
    const run = () => {
      // Every request starts in the same turn, so a second one is made while the first is still
      // pending. Each turns its own rejection into text; otherwise one refusal would reject the
      // whole list and hide the other outcomes.
      state.captures = Promise.all(
        list.map((options) =>
          navigator.mediaDevices.getDisplayMedia(options).then(
            (stream) => {
              // The state is read before the tracks are stopped, since a stopped track reports
              // "ended" and not "live".
              const kinds = stream.getTracks().map((track) => `${track.kind}:${track.readyState}`).join("+");
              for (const track of stream.getTracks()) track.stop();
              return `granted ${kinds}`;
            },
            (error: Error) => `refused ${error.name}`,
          ),
        ),
      );
    };
    // The button stays in the page between calls and is reused, so the selector used for the click
    // matches a single element.
    let button = document.getElementById("capture-test");
    if (!button) {
      button = document.createElement("button");
      button.id = "capture-test";
      button.textContent = "capture";
      document.body.append(button);
    }
    // Assigning onclick replaces the handler of an earlier call. An added listener would run the
    // earlier requests again on the same click.
    button.onclick = run;
    (window as unknown as { runCapture: () => void }).runCapture = run;
  }, requests);
  if (gesture) await page.click("#capture-test");
  else {
    await page.evaluate(() => {
      // The driver's own calls count as input; opening a window (one the app refuses) uses that up.
      window.open("about:blank", "not-a-window-of-the-app");
      (window as unknown as { runCapture: () => void }).runCapture();
    });
  }
  // The handler has set the promise by now, and evaluate waits for it, so the outcomes come back
  // in the order of the requests.
  return page.evaluate(() => (window as unknown as { captures: Promise<string[]> }).captures);
}

describe("camera, microphone and screen capture in the real app", () => {
  const home = new TempHome();
  let app: AppProcess;
  let main: MainWindow;
  before(async () => void ({ app, main } = await launchApp(home, { args: ["--test-media"] })));
  after(() => closeApp(home, app, main));

  test("the camera and microphone reach the main window's page only", async () => {
    assert.equal(await cameraIn(main.page, "page"), "granted audio+video");
    assert.equal(await cameraIn(main.page, "frame"), "refused NotAllowedError");
    // The void keeps evaluate from trying to hand the window object back to the test.
    await main.page.evaluate((name) => void window.open("about:blank", name), CHAT);
    const chat = await main.child(CHAT);
    assert.equal(await cameraIn(chat, "page"), "refused NotAllowedError");
    // Through the main page's script, as the page writes its chat windows.
    const viaOpener = await main.page.evaluate(async (name) => {
      // An empty address with the name of an open window returns that window without navigating
      // it, so the request goes through the chat window's own navigator.
      const child = window.open("", name) as Window;
      return child.navigator.mediaDevices.getUserMedia({ audio: true }).then(
        () => "granted",
        (error: Error) => `refused ${error.name}`,
      );
    }, CHAT);
    assert.equal(viaOpener, "refused NotAllowedError");
  });

  test("screen capture is granted as a video track once, on a click, without audio", async () => {
    assert.deepEqual(await captureIn(main.page, [{ video: true }], false), ["refused NotAllowedError"], "no click");
    const cases: [string, DisplayMediaStreamOptions[], boolean, Outcome[]][] = [
      ["granted", [{ video: true }], true, ["granted video:live"]],
      ["audio asked for", [{ video: true, audio: true }], true, ["refused NotAllowedError"]],
      ["a second request while the first picker is open", [{ video: true }, { video: true }], true, ["granted video:live", "refused NotAllowedError"]],
    ];
    for (const [name, requests, gesture, outcomes] of cases) {
      assert.deepEqual(await captureIn(main.page, requests, gesture), outcomes, name);
    }
    // The picker mark is gone once each picker has ended.
    assert.deepEqual(await captureIn(main.page, [{ video: true }]), ["granted video:live"]);
    // The main process is told the picked surface as the engine reports it, not as the page's scripts would.
    await main.page.evaluate(() => {
      const own = MediaStreamTrack.prototype.getSettings;
      MediaStreamTrack.prototype.getSettings = function () {
        return { ...own.call(this), displaySurface: "monitor" };
      };
    });
    assert.deepEqual(await captureIn(main.page, [{ video: true }]), ["granted video:live"], "a single window, whatever the page claims");
    // Each refusal for its own reason, not for some other check that came first.
    for (const reason of ["no-gesture", "audio", "picker-open"]) assert.match(app.stderr, new RegExp(`Screen capture refused: ${reason}`));
  });

  test("a choice withdrawn before the picker shows ends the capture, and the next one gets its picker", async () => {
    await main.page.evaluate(() => {
      const button = document.createElement("button");
      button.id = "withdrawn-capture";
      button.textContent = "capture";
      button.onclick = () => {
        const choice = new AbortController();
        const capture = navigator.mediaDevices.getDisplayMedia({ video: true, signal: choice.signal } as DisplayMediaStreamOptions);
        // Aborted in the same click handler that made the request, before control returns to the
        // page's event loop.
        choice.abort();
        (window as unknown as { withdrawn: Promise<string> }).withdrawn = capture.then(
          (stream) => (stream.getTracks().forEach((track) => track.stop()), "granted"),
          (error: Error) => `refused ${error.name}`,
        );
      };
      document.body.append(button);
    });
    await main.page.click("#withdrawn-capture");
    assert.equal(await main.page.evaluate(() => (window as unknown as { withdrawn: Promise<string> }).withdrawn), "refused AbortError");
    // An ordinary capture right after the withdrawn one would be refused if the app still counted
    // a picker as open.
    assert.deepEqual(await captureIn(main.page, [{ video: true }]), ["granted video:live"]);
  });

  test("screen capture from the video window, never from a chat window or a frame", async () => {
    await main.page.evaluate((name) => void window.open("about:blank", name), VIDEO);
    const video = await main.child(VIDEO);
    assert.deepEqual(await captureIn(video, [{ video: true }]), ["granted video:live"]);
    const chat = await main.child(CHAT);
    assert.deepEqual(await captureIn(chat, [{ video: true }]), ["refused NotAllowedError"]);
    const inFrame = await main.page.evaluate(async () => {
      const frame = document.createElement("iframe");
      document.body.append(frame);
      const devices = (frame.contentWindow as Window).navigator.mediaDevices;
      return devices.getDisplayMedia({ video: true }).then(
        () => "granted",
        (error: Error) => `refused ${error.name}`,
      );
    });
    assert.equal(inFrame, "refused NotAllowedError");
    // NotAllowedError is also the outcome of other refusals, so the logged reason is what shows
    // that a missing owner was the cause.
    assert.match(app.stderr, /Screen capture refused: no-owner/);
  });
});

describe("screen capture in the real app without simulated devices", () => {
  const home = new TempHome();
  let app: AppProcess;
  let main: MainWindow;
  // Launched without the --test-media argument that the first suite passes.
  before(async () => void ({ app, main } = await launchApp(home)));
  after(() => closeApp(home, app, main));

  test("fails at once in hidden mode, where no picker can be shown", async () => {
    // Made from a real click, so a missing gesture cannot explain the refusal.
    assert.deepEqual(await captureIn(main.page, [{ video: true }]), ["refused NotAllowedError"]);
    assert.equal(app.running, true);
  });
});
