/*
 * Runs one real app and checks what its main page can ask of the main process through
 * `window.desktop`, and that an embedded frame or child window can ask nothing. The requests come
 * in three kinds: ones that block the page, ones answered through a promise, and one-way messages
 * without an answer. Debugging sessions on the page count network events, to tell which way a
 * request took. Whether a one-way message had an effect is seen from outside, by closing the main
 * window and looking whether the app still runs. The tests share the app and run in order.
 */
import assert from "node:assert/strict";
import { after, before, describe, test } from "node:test";
import { type MainWindow, TempHome, type AppProcess, closeApp, launchApp } from "../support/app-harness.js";

/**
 * The one answer expected for every request from the frame or the child that gets a reply,
 * whatever its kind or operation.
 */
const UNKNOWN_WINDOW = "Unknown application window";

describe("the desktop bridge of the real app", () => {
  const home = new TempHome();
  let app: AppProcess;
  let main: MainWindow;
  before(async () => void ({ app, main } = await launchApp(home)));
  after(() => closeApp(home, app, main));

  test("properties, a synchronous request that blocks until answered, and asynchronous answers", async () => {
    const seen = await main.page.evaluate(() => {
      type Desktop = { version: string; appName: string; profileWritable(): boolean; profileBootstrap(): unknown };
      const desktop = (window as unknown as { desktop: Desktop }).desktop;
      let timerRan = false;
      // The timer is due at once but can run only when the script gives way. Had either call below
      // let the page's event loop turn, the flag could be true by the time it is returned.
      setTimeout(() => (timerRan = true), 0);
      const writable = desktop.profileWritable();
      const bootstrap = desktop.profileBootstrap();
      // The page did not yield between the request and its answer.
      return { version: desktop.version, appName: desktop.appName, writable, bootstrap, timerRan };
    });
    // The version and the app's name are compared literally, so a change of either in the app has
    // to be made here too.
    assert.deepEqual(seen, { version: "0.3.1", appName: "Vantrel-l", writable: true, bootstrap: null, timerRan: false });
    const info = await main.call("hostInfo");
    assert.equal(typeof (info.value as { deviceName: string }).deviceName, "string");
    assert.equal((info.value as { portable: boolean }).portable, false);
  });

  test("the main process's message reaches the page as it is, with the failure's code", async () => {
    const refused = await main.call("meshStart", { sessionId: "short", id: "x", name: "n", groupName: "g" });
    // A refused call yields an object with `error` and `code` and no `value`, unlike `hostInfo`
    // above. The exact comparison also rules out a prefix added to the message on its way.
    assert.deepEqual(refused, { error: "グループ設定を確認してください。", code: "refused" });
  });

  test("binary chunks reach the incoming-files store as bytes", async () => {
    const result = await main.page.evaluate(async () => {
      type Call = (...args: unknown[]) => Promise<unknown>;
      const desktop = (window as unknown as { desktop: { beginFile: Call; appendFile: Call; finishFile: Call; discardFile: Call } }).desktop;
      const id = await desktop.beginFile("bytes.bin", 3);
      // The values cover both ends of a byte, and 255 never occurs in UTF-8 text. The three bytes
      // match the size announced to `beginFile`; a rejection of any of the four calls would fail
      // the evaluation before "done" is returned.
      await desktop.appendFile(id, new Uint8Array([0, 255, 128]));
      await desktop.finishFile(id);
      await desktop.discardFile(id);
      return "done";
    });
    assert.equal(result, "done");
  });

  test("blocking requests and file chunks pass no session that reports the page's network traffic", async () => {
    const session = await main.page.context().newCDPSession(main.page);
    const reported = { bridgeRequests: 0, socketFrames: 0 };
    session.on("Network.requestWillBeSent", (event) => {
      if (event.request.url.includes("/__desktop/")) reported.bridgeRequests += 1;
    });
    session.on("Network.webSocketFrameSent", () => (reported.socketFrames += 1));
    session.on("Network.webSocketFrameReceived", () => (reported.socketFrames += 1));
    // Enabled only after the listeners are in place, so no reported event can slip by uncounted.
    await session.send("Network.enable");
    const blockingCall = () => main.page.evaluate(() => (window as unknown as { desktop: { profileWritable(): boolean } }).desktop.profileWritable());
    // Until the page's socket is open, blocking requests take the intercepted way.
    for (let attempt = 0; attempt < 100; attempt += 1) {
      // Reset before each try, so the count speaks of the latest call alone. Zero means that this
      // call no longer took the intercepted way. With 50 ms between them, 100 tries give the
      // socket about five seconds to open.
      reported.bridgeRequests = 0;
      assert.equal(await blockingCall(), true);
      if (reported.bridgeRequests === 0) break;
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
    reported.bridgeRequests = 0;
    const written = await main.page.evaluate(async () => {
      type Call = (...args: unknown[]) => Promise<unknown>;
      const desktop = (window as unknown as { desktop: { profileWritable(): boolean; beginFile: Call; appendFile: Call; finishFile: Call; discardFile: Call } }).desktop;
      const writable = [desktop.profileWritable(), desktop.profileWritable()];
      // Announces 49,152 bytes, which the loop delivers as three chunks of 16,384, filled with 0,
      // 1 and 2.
      const id = await desktop.beginFile("unseen.bin", 3 * 16384);
      for (let i = 0; i < 3; i += 1) await desktop.appendFile(id, new Uint8Array(16384).fill(i));
      await desktop.finishFile(id);
      await desktop.discardFile(id);
      return writable;
    });
    await session.detach();
    assert.deepEqual(written, [true, true]);
    // The frame count was never reset, so it covers everything since reporting was enabled: the
    // session saw neither intercepted requests nor the socket's own frames.
    assert.deepEqual(reported, { bridgeRequests: 0, socketFrames: 0 });
  });

  test("an embedded frame and a child window see no bridge, and their requests are refused or dropped", async () => {
    const outcome = await main.page.evaluate(async () => {
      const frame = document.createElement("iframe");
      document.body.append(frame);
      const child = window.open("about:blank", "moravin-settings");
      // Returning a text instead of the result object makes the comparison at the end fail with
      // the reason in view.
      if (!child || !frame.contentWindow) return "no windows";
      // Builds a request by hand, as these windows have no bridge to do it: four bytes of length,
      // high byte first, then the arguments as JSON. For `[true]` the JSON is `[{"v":true}]`, 12
      // characters, so the body is 0, 0, 0, 12 and those characters, 16 bytes in all. One byte per
      // character suffices for ASCII only.
      const body = (args: unknown[]) => {
        const header = JSON.stringify(args.map((v) => ({ v })));
        const bytes = new Uint8Array(4 + header.length);
        new DataView(bytes.buffer).setUint32(0, header.length);
        for (let i = 0; i < header.length; i += 1) bytes[4 + i] = header.charCodeAt(i);
        return bytes;
      };
      const ask = async (from: Window, kind: string, operation: string, args: unknown[]) => {
        // Takes `fetch` from the given window, so that the request is made by the frame or child
        // and not by the main page.
        const fetchIn = (from as unknown as { fetch: typeof fetch }).fetch;
        const response = await fetchIn(`/__desktop/${kind}/${operation}`, { method: "POST", body: body(args) });
        return ((await response.json()) as { error?: string }).error;
      };
      // The false in `open` makes the request synchronous, so the answer is there when `send`
      // returns. The operation becomes part of the path: "../properties" resolves to
      // `/__desktop/properties`, which reaches beyond the `sync` operations.
      const syncIn = (from: Window, operation: string) => {
        const request = new (from as unknown as { XMLHttpRequest: typeof XMLHttpRequest }).XMLHttpRequest();
        request.open("POST", `/__desktop/sync/${operation}`, false);
        request.send(body([]));
        return (JSON.parse(request.responseText) as { error?: string }).error;
      };
      const result = {
        frameHasBridge: "desktop" in frame.contentWindow,
        childHasBridge: "desktop" in child,
        frameAsync: await ask(frame.contentWindow, "async", "hostInfo", []),
        childAsync: await ask(child, "async", "hostInfo", []),
        frameSync: syncIn(frame.contentWindow, "profileWritable"),
        childSync: await ask(child, "sync", "profileWritable", []),
        frameProperties: syncIn(frame.contentWindow, "../properties"),
      };
      // Were these taken, the next close would quit the app.
      await ask(frame.contentWindow, "one-way", "setQuitOnClose", [true]);
      await ask(child, "one-way", "setQuitOnClose", [true]);
      child.close();
      frame.remove();
      return result;
    });
    assert.deepEqual(outcome, {
      frameHasBridge: false,
      childHasBridge: false,
      frameAsync: UNKNOWN_WINDOW,
      childAsync: UNKNOWN_WINDOW,
      frameSync: UNKNOWN_WINDOW,
      childSync: UNKNOWN_WINDOW,
      frameProperties: UNKNOWN_WINDOW,
    });
    await main.call("closeMain");
    // A blocking request after the close: its answer shows that the main process is still there
    // and serving the page.
    await main.page.evaluate(() => (window as unknown as { desktop: { profileWritable(): boolean } }).desktop.profileWritable());
    assert.equal(app.running, true, "the one-way messages of the frame and the child were dropped");
    assert.equal((await main.windowState()), "minimized");
  });

  test("one-way messages take the socket once it is open and arrive in the order sent", async () => {
    const session = await main.page.context().newCDPSession(main.page);
    // Stays at zero only if the socket is already open, which the earlier test on network traffic
    // waited for.
    let bridgeRequests = 0;
    session.on("Network.requestWillBeSent", (event) => {
      if (event.request.url.includes("/__desktop/")) bridgeRequests += 1;
    });
    await session.send("Network.enable");
    const logged: string[] = [];
    // Collects errors from the page's console, since a one-way message has no answer in which a
    // failure could show. `focusChild` below names a window that was not opened here, and even
    // that must log nothing.
    main.page.on("console", (message) => {
      if (message.type() === "error") logged.push(message.text());
    });
    await main.page.evaluate(() => {
      type Desktop = { setQuitOnClose(on: boolean): void; focusChild(frame: string): void; hostInfo(): Promise<unknown> };
      const desktop = (window as unknown as { desktop: Desktop }).desktop;
      // Sends 60 messages, each round ending with false. If the order were lost, a true could
      // arrive last, and closing the main window below would then quit the app.
      for (let i = 0; i < 20; i += 1) {
        desktop.setQuitOnClose(true);
        desktop.focusChild("moravin-chat-none");
        desktop.setQuitOnClose(false);
      }
      // Answered after every message before it on the same connection.
      return desktop.hostInfo();
    });
    await session.detach();
    assert.equal(bridgeRequests, 0, "no one-way message went through interception");
    await main.call("closeMain");
    await main.page.evaluate(() => (window as unknown as { desktop: { profileWritable(): boolean } }).desktop.profileWritable());
    assert.equal(app.running, true, "the last of the flags sent was the one kept");
    assert.deepEqual(logged, []);
  });
});
