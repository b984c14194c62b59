/*
 * Runs the app as a real process and checks its main window from outside: placement, title,
 * content policy, network candidates, child windows and refused navigation. The tests in the first
 * block share one app and one page, so each has to leave the page usable for those after it. The
 * last three each start an app of their own, because they need a different environment or argument
 * at launch. These follow one path: start, attach, check, detach, stop, then remove the temporary
 * home.
 */
import assert from "node:assert/strict";
import { after, before, describe, test } from "node:test";
import { APP_ORIGIN, MainWindow, TempHome, startApp, type AppProcess, closeApp, launchApp } from "../support/app-harness.js";

describe("the main window of the real app", () => {
  const home = new TempHome();
  let app: AppProcess;
  let main: MainWindow;
  before(async () => void ({ app, main } = await launchApp(home)));
  after(() => closeApp(home, app, main));

  test("opens at the bottom-right corner of the work area with the app's title and its three areas", async () => {
    assert.deepEqual(await main.bounds(), { x: 1518, y: 453, width: 390, height: 575 });
    assert.equal(await main.page.title(), "Vantrel-l 0.3.1");
    const areas = await main.page.evaluate(() => ["app", "dialog-root", "toasts"].map((id) => document.getElementById(id) !== null));
    assert.deepEqual(areas, [true, true, true]);
    const background = await main.page.evaluate(() => getComputedStyle(document.documentElement).backgroundColor);
    assert.equal(background, "rgb(248, 250, 252)");
  });

  test("the page carries its content security policy and reaches nothing outside the app", async () => {
    const response = await main.page.evaluate(async () => {
      // A connection refused by the policy makes fetch reject, which becomes undefined here; any
      // response, even an error status, would count as fetched.
      const page = await fetch("/index.html").catch(() => undefined);
      return page ? "fetched" : "refused";
    });
    // Only the bridge path and the bridge's own socket are open to connections, not even the app's own files.
    assert.equal(response, "refused");
    const sockets = await main.page.evaluate(async () => {
      const refusals: string[] = [];
      // The violation event is what tells a refusal by policy from a port where nobody listens,
      // since both end in the socket's error event.
      document.addEventListener("securitypolicyviolation", (event) => refusals.push(event.effectiveDirective));
      // Another port of this PC, and the mesh's own port: neither is the bridge's.
      for (const address of ["ws://127.0.0.1:9/", "ws://127.0.0.1:43127/"]) {
        await new Promise<void>((resolve) => {
          const socket = new WebSocket(address);
          // Either end moves the loop on. A socket that opened would add no violation and leave
          // the list short.
          socket.onerror = () => resolve();
          socket.onopen = () => resolve();
        });
      }
      return refusals;
    });
    assert.deepEqual(sockets, ["connect-src", "connect-src"]);
    // The bridge's socket itself still serves the page.
    assert.equal(typeof (await main.call("hostInfo")).value, "object");
    const outcomes = await main.page.evaluate(async () => {
      const script = document.createElement("script");
      script.textContent = "window.inlineRan = true";
      document.head.append(script);
      const image = await new Promise<string>((resolve) => {
        const img = new Image();
        img.onload = () => resolve("loaded");
        img.onerror = () => resolve("refused");
        img.src = "http://127.0.0.1:9/x.png";
      });
      const own = await new Promise<string>((resolve) => {
        const img = new Image();
        img.onload = () => resolve("loaded");
        img.onerror = () => resolve("refused");
        img.src = "/icon.png";
      });
      return { inline: (window as { inlineRan?: boolean }).inlineRan === true, image, own };
    });
    assert.deepEqual(outcomes, { inline: false, image: "refused", own: "loaded" });
  });

  test("no base URL, no form submission and no plug-in objects", async () => {
    const violated = await main.page.evaluate(async () => {
      const seen: string[] = [];
      document.addEventListener("securitypolicyviolation", (event) => seen.push(event.effectiveDirective));
      const base = document.createElement("base");
      base.href = "https://example.invalid/";
      document.head.append(base);
      // Into a frame, so that the main window's own refusal to navigate does not come first.
      const sink = document.createElement("iframe");
      sink.name = "sink";
      // The frame has to be in the document before the form is submitted, otherwise the target
      // name would match nothing and open a new window.
      document.body.append(sink);
      const form = document.createElement("form");
      form.action = "/submit";
      form.method = "post";
      form.target = "sink";
      document.body.append(form);
      form.submit();
      const object = document.createElement("object");
      object.data = "/icon.png";
      document.body.append(object);
      const all = () => ["base-uri", "form-action", "object-src"].every((directive) => seen.includes(directive));
      // Violation events arrive later than the steps that cause them. This waits at most 100 × 20
      // ms = 2 s, less once all three are in; a missing one fails the assertion below.
      for (let turn = 0; turn < 100 && !all(); turn += 1) await new Promise((resolve) => setTimeout(resolve, 20));
      base.remove();
      form.remove();
      sink.remove();
      object.remove();
      return [...new Set(seen)].sort();
    });
    for (const directive of ["base-uri", "form-action", "object-src"]) assert.ok(violated.includes(directive), `${directive} in ${violated.join(", ")}`);
  });

  test("host candidates carry the PC's addresses, not mDNS names", async () => {
    const hosts = await main.page.evaluate(async () => {
      const connection = new RTCPeerConnection();
      // Without a channel or a track the offer has no section to connect, and no candidates would
      // be gathered.
      connection.createDataChannel("probe");
      const found: string[] = [];
      // The handler is set before setLocalDescription, which starts the gathering, so no candidate
      // is missed.
      const done = new Promise<void>((resolve) => {
        connection.onicecandidate = (event) => (event.candidate ? found.push(event.candidate.address ?? "") : resolve());
      });
      await connection.setLocalDescription(await connection.createOffer());
      // Gathering ends with a candidate of null: the list is then whole.
      await done;
      connection.close();
      return found;
    });
    // An empty list would pass the next check without proving anything.
    assert.ok(hosts.length > 0, "the engine gathered no candidate");
    assert.deepEqual(hosts.filter((host) => host === "" || host.endsWith(".local")), [], hosts.join(", "));
  });

  test("the page's windows open by frame name at their place; other windows are closed at once", async () => {
    const chat = (n: number) => `moravin-chat-${String(n).repeat(8)}-0000-4000-8000-000000000000`;
    const opened = await main.page.evaluate(
      ([first, second]) => ["moravin-settings", first, second, "moravin-elsewhere"].map((name) => window.open("about:blank", name) !== null),
      [chat(1), chat(2)],
    );
    assert.deepEqual(opened, [true, true, true, true]);
    // Hidden mode shows nothing: the app keeps its children minimised.
    const settings = await main.placedWindowOf(await main.child("moravin-settings"), "minimized");
    // The centre of a 1920 × 1040 area: (1920 - 500) / 2 = 710 and (1040 - 660) / 2 = 190.
    assert.deepEqual(settings, { x: 710, y: 190, width: 500, height: 660, state: "minimized" });
    const first = await main.placedWindowOf(await main.child(chat(1)), "minimized");
    const second = await main.placedWindowOf(await main.child(chat(2)), "minimized");
    // Only the offset between the two chats is fixed here: the second lies 24 to the right of the
    // first and 24 below it.
    assert.deepEqual([second.x - first.x, second.y - first.y, second.width, second.height], [24, 24, 460, 560]);
    // Hidden mode raises only a window that has been shown; these never were.
    await main.call("focusChild", "moravin-settings");
    await main.call("hostInfo");
    assert.equal((await main.windowOf(await main.child("moravin-settings"))).state, "minimized", "not shown by focusChild");
    const refused = await main.page.evaluate(() => {
      // Opened anew, because the first call handed back only booleans and no window object to
      // watch.
      const other = window.open("about:blank", "moravin-elsewhere");
      return new Promise<boolean>((resolve) => {
        const check = () => (other?.closed ? resolve(true) : setTimeout(check, 50));
        check();
      });
    });
    assert.equal(refused, true);
    await main.page.evaluate((names) => {
      // Opening a name that is in use returns that window, which gives the page a handle to close
      // it by.
      for (const name of names) window.open("", name)?.close();
    }, ["moravin-settings", chat(1), chat(2)]);
  });

  test("every navigation of the main window is refused and the page stays", async () => {
    // The marker lives on the window object and is lost with any reload, which the URL alone would
    // not reveal.
    const marker = await main.page.evaluate(() => ((window as { marker?: number }).marker = Math.random()));
    for (const target of [`${APP_ORIGIN}/index.html?again`, `${APP_ORIGIN}/app.css`, "https://example.invalid/", "about:blank"]) {
      await main.page.evaluate((url) => {
        location.href = url;
      }, target);
      // A refused navigation gives the page nothing to wait for, so a real one gets 300 ms to take
      // effect.
      await main.page.evaluate(() => new Promise((resolve) => setTimeout(resolve, 300)));
      assert.equal(main.page.url(), `${APP_ORIGIN}/index.html`, target);
      assert.equal(await main.page.evaluate(() => (window as { marker?: number }).marker), marker, target);
    }
  });
});

test("child windows open on the display that holds the main window", async () => {
  const home = new TempHome();
  const app = startApp(home, { env: { VANTREL_TEST_WORK_AREA: "0,0,1920x1040;1920,0,1280x984" } });
  try {
    const main = await MainWindow.attach(app, home.profileFolder());
    // The edges are at 1518 + 390 = 1908 and 453 + 575 = 1028, which leaves 12 free to the right
    // and below.
    assert.deepEqual(await main.bounds(), { x: 1518, y: 453, width: 390, height: 575 }, "created on the primary display");
    await main.moveTo({ x: 2400, y: 300, width: 390, height: 575 });
    await main.page.evaluate(() => void window.open("about:blank", "moravin-settings"));
    const settings = await main.placedWindowOf(await main.child("moravin-settings"), "minimized");
    // The centre of the second display: 1920 + (1280 - 500) / 2 and (984 - 660) / 2 = 162. The 390
    // is half the free width, not the main window's width.
    assert.deepEqual(settings, { x: 1920 + 390, y: 162, width: 500, height: 660, state: "minimized" });
    await main.detach();
  } finally {
    // The app is stopped before its home is removed, and both happen even when a check has failed.
    await app.stop();
    home.remove();
  }
});

test("on a work area of 300 × 400 the main window fills it from its origin", async () => {
  const home = new TempHome();
  const app = startApp(home, { env: { VANTREL_TEST_WORK_AREA: "300x400" } });
  try {
    const main = await MainWindow.attach(app, home.profileFolder());
    // The usual 390 × 575 does not fit here, so the size shrinks to the area and the free margin
    // is dropped.
    assert.deepEqual(await main.bounds(), { x: 0, y: 0, width: 300, height: 400 });
    await main.detach();
  } finally {
    await app.stop();
    home.remove();
  }
});

test("with simulated media the page gets a camera and a microphone without being asked", async () => {
  const home = new TempHome();
  const app = startApp(home, { args: ["--test-media"] });
  try {
    const main = await MainWindow.attach(app, home.profileFolder());
    const kinds = await main.page.evaluate(async () => {
      // A prompt that nobody answers would leave this call pending; it has to resolve by itself.
      const stream = await navigator.mediaDevices.getUserMedia({ audio: true, video: true });
      const found = stream.getTracks().map((track) => track.kind).sort();
      for (const track of stream.getTracks()) track.stop();
      return found;
    });
    assert.deepEqual(kinds, ["audio", "video"]);
    await main.detach();
  } finally {
    await app.stop();
    home.remove();
  }
});
