// Desktop notifications over a real private session bus, against a small
// notification server that the test puts on that bus.
import assert from "node:assert/strict";
import { after, before, describe, it } from "node:test";
import type { SessionBus } from "../../src/main/shell/linux/dbus-session.js";
import { SessionBusConnector, connectSessionBus } from "../../src/main/shell/linux/dbus-session.js";
import { LinuxNotifications } from "../../src/main/shell/linux/linux-notifications.js";
import type { NotifyContext } from "../../src/main/desktop/desktop-notifications.js";
import type { NotificationService } from "../../src/main/shell/desktop-shell.js";
import { DesktopNotifications, dismissNotification, dismissNotified, notify } from "../../src/main/desktop/desktop-notifications.js";
import type { PrivateBus } from "./dbus-private-bus.js";
import { missingDbus, startPrivateBus, within } from "./dbus-private-bus.js";
import { until } from "../support/waits.js";
import { ChromiumShell } from "../../src/main/shell/engine/chromium-shell.js";

/** The icon file as an installed app has it; blanks and non-ASCII letters must reach the server encoded. */
const ICON_FILE = "/opt/ベンダー アプリ/dist/icons/hicolor/256x256/apps/vantrel.png";

/**
 * One record for each Notify call the server answered, so a bubble that was replaced has several
 * records with the same id.
 */
interface Notified {
  id: number;
  /** The id the app asked to replace, 0 for none. */
  replaces: number;
  appName: string;
  appIcon: string;
  summary: string;
  body: string;
  hints: Map<string, unknown>;
}

/** The desktop's side: a notification server that records what it is asked. */
async function notificationServer(address: string) {
  // The server is a client of the same bus as the app. Its arrays and map are handed out as they
  // are, so tests read the live state; the two arrays only grow, which is why tests count from the
  // length they found.
  const bus = await connectSessionBus({ address });
  const notified: Notified[] = [];
  const closed: number[] = [];
  /** What the desktop shows now: the ids of the bubbles, each with its latest summary. */
  const onScreen = new Map<number, string>();
  // Waiters of `sees` park their resolvers here. `wake` empties the list before it resolves them,
  // so each runs once, and a check that still fails parks a new one.
  const waiting: ((value: unknown) => void)[] = [];
  const wake = () => waiting.splice(0).forEach((resolve) => resolve(undefined));
  // Ids start at 1, because 0 in a request means that nothing is replaced.
  let next = 1;
  // Takes the bubble off the screen before it sends the signal. Called by a test directly, it acts
  // as a close the app did not ask for.
  const closeSignal = (id: number, reason: number) => {
    onScreen.delete(id);
    return bus.emitSignal("/org/freedesktop/Notifications", "org.freedesktop.Notifications", "NotificationClosed", "uu", [id, reason]);
  };
  bus.export("/org/freedesktop/Notifications", {
    name: "org.freedesktop.Notifications",
    methods: {
      GetCapabilities: { out: "as", call: () => [["body", "body-markup", "sound"]] },
      GetServerInformation: { out: "ssss", call: () => ["test", "vantrel-tests", "1", "1.2"] },
      Notify: {
        in: "susssasa{sv}i",
        out: "u",
        // The arguments follow the signature: the empty place skips the list of actions, and the
        // timeout at the end is left out.
        call: ([appName, replacesId, appIcon, summary, body, , hints]) => {
          // As a desktop does: the bubble of a replaced id that is still on screen takes the new content.
          const replaces = Number(replacesId);
          // With bubble 5 on screen, a request to replace 5 returns 5. Once 5 is closed, or with
          // 0, the caller gets the next unused number.
          const id = onScreen.has(replaces) ? replaces : next++;
          onScreen.set(id, String(summary));
          // Variants arrive as [signature tree, [value]].
          const map = new Map((hints as [string, [unknown, unknown[]]][]).map(([key, [, [value]]]) => [key, value]));
          // The record is in place before the waiters are woken, since their checks look at this
          // array.
          notified.push({ id, replaces, appName: String(appName), appIcon: String(appIcon), summary: String(summary), body: String(body), hints: map });
          wake();
          return [id];
        },
      },
      CloseNotification: {
        in: "u",
        call: ([id]) => {
          // Every request is noted, even for an id no longer on screen: `closed` tells what the
          // app asked, `onScreen` what came of it.
          closed.push(Number(id));
          // A desktop tells of the close only of what it still showed.
          if (onScreen.has(Number(id))) closeSignal(Number(id), 3);
          wake();
        },
      },
    },
    signals: { NotificationClosed: "uu", ActionInvoked: "us" },
  });
  // The object is exported before the name is taken, so whoever sees the name appear can call it
  // right away. The answer 1 means that this connection now owns the name.
  assert.equal(await bus.requestName("org.freedesktop.Notifications"), 1);
  /** Waits until the server has seen `what`, looking again at each call it answers. */
  const sees = (what: string, check: () => boolean) =>
    until(`the server to see ${what}`, check, { boundMs: 10_000, change: () => new Promise((resolve) => waiting.push(resolve)) });
  // A round trip to the app that starts after everything sent so far: the app
  // has handled the server's earlier replies once it answers.
  const sync = (app: string) => bus.call({ destination: app, path: "/", interface: "org.freedesktop.DBus.Peer", member: "Ping" });
  return { bus, notified, closed, onScreen, closeSignal, sees, sync };
}

/**
 * A reason as text skips both blocks below and is also printed; undefined lets them run.
 */
const skip = missingDbus();
if (skip) process.stdout.write(`${skip}\n`);

describe("desktop notifications on a session bus", { skip }, () => {
  let privateBus: PrivateBus;
  let server: Awaited<ReturnType<typeof notificationServer>>;
  let connector: SessionBusConnector;
  let linux: LinuxNotifications;
  const lines: string[] = [];
  const closedEvents: (() => void)[] = [];

  before(async () => {
    privateBus = await startPrivateBus();
    // The server holds its name before the app's side is built, so the first start finds it.
    server = await notificationServer(privateBus.address);
    connector = new SessionBusConnector({ address: privateBus.address });
    linux = new LinuxNotifications({ bus: connector, appName: "Vantrel-l", log: (line) => lines.push(line) });
  });
  after(async () => {
    // The `?.` lets this pass when `before` failed halfway; the bus goes last, after its clients
    // have closed.
    connector?.close();
    server?.bus.close();
    await privateBus?.stop();
  });

  function context(): NotifyContext {
    // The backend seen through a window that lets the test wait for a close.
    const backend: NotificationService = {
      // A getter, so that a change in the service's state is seen at each look and not frozen when
      // the context is made.
      get supported() {
        return linux.supported;
      },
      show: (content, events, replaces) =>
        linux.show(
          content,
          {
            failed: events.failed,
            closed: () => {
              // The app's own handler runs first, so its list of notifications is up to date when
              // the waiting test goes on.
              events.closed();
              closedEvents.splice(0).forEach((resolve) => resolve());
            },
          },
          replaces,
        ),
    };
    return {
      notifications: new DesktopNotifications(backend, { keepAfterBannerCloses: false }),
      notificationKeys: new Set(),
      hidden: false,
      appFocused: () => false,
      icon: ICON_FILE,
    };
  }

  it("shows a notification with the app name, the cut title, escaped body and icon, and withdraws it", async () => {
    // This starts the shared service for the whole block: the later tests that use it rely on this
    // one having run.
    assert.equal(await linux.start(), true);
    const c = context();
    const key = JSON.stringify(["chat", "既定グループ", "dm:1"]);
    // 150 characters go in and 100 must come out. The body holds markup, which the server says it
    // understands, so it has to arrive as plain text with its signs escaped.
    await notify(c, key, "件".repeat(150), "<b>hi</b> & <img src='file:///etc/passwd'>");
    await server.sees("Notify", () => server.notified.length === 1);
    const shown = server.notified[0]!;
    assert.equal(shown.appName, "Vantrel-l");
    assert.equal(shown.summary, "件".repeat(100));
    assert.equal(shown.body, "&lt;b&gt;hi&lt;/b&gt; &amp; &lt;img src='file:///etc/passwd'&gt;");
    assert.equal(shown.hints.get("suppress-sound"), true);
    // Named by its file for the server to read, never sent as pixels.
    assert.equal(shown.appIcon, "file:///opt/%E3%83%99%E3%83%B3%E3%83%80%E3%83%BC%20%E3%82%A2%E3%83%97%E3%83%AA/dist/icons/hicolor/256x256/apps/vantrel.png");
    assert.equal(shown.hints.has("image-data"), false);

    dismissNotification(c, key);
    await server.sees("CloseNotification", () => server.closed.includes(shown.id));
    assert.deepEqual(c.notifications.keys(), []);
    assert.equal(c.notificationKeys.size, 0);
  });

  it("forgets a notification once the desktop closes it, and a file offer keeps its sound", async () => {
    const c = context();
    const key = JSON.stringify(["file", "既定グループ", "t-1"]);
    const before = server.notified.length;
    await notify(c, key, "ファイル", "report.pdf");
    await server.sees("Notify", () => server.notified.length === before + 1);
    const shown = server.notified.at(-1)!;
    // A key of kind file keeps its sound and names one, where the chat key above had it
    // suppressed.
    assert.equal(shown.hints.has("suppress-sound"), false);
    assert.equal(shown.hints.get("sound-name"), "message-new-instant");
    assert.deepEqual(c.notifications.keys(), [key]);

    // The app learns the id only from the reply to Notify, so that reply has to be handled before
    // a close signal names the id.
    await server.sync((await connector.get()).uniqueName);
    // Registered before the signal goes out, so a quick close cannot slip past.
    const forgotten = new Promise<void>((resolve) => closedEvents.push(resolve));
    server.closeSignal(shown.id, 2);
    await within(forgotten, "the close of the notification");
    assert.deepEqual(c.notifications.keys(), []);
    // The key stays known until communication stops; withdrawing it then asks the desktop for nothing.
    const closedBefore = server.closed.length;
    dismissNotified(c.notificationKeys, c.notifications);
    assert.equal(c.notificationKeys.size, 0);
    assert.equal(server.closed.length, closedBefore);
  });

  it("withdraws a notification that is dismissed before the desktop has answered", async () => {
    const c = context();
    const key = JSON.stringify(["call", "既定グループ", "room-1"]);
    const before = server.notified.length;
    // Once the windows have been asked, the notification is on its way to the desktop.
    await notify(c, key, "着信", "通話");
    // The id to close comes only with the server's reply, so the app has to remember the dismissal
    // until then and send CloseNotification afterwards.
    dismissNotification(c, key);
    await server.sees("Notify", () => server.notified.length === before + 1);
    const id = server.notified.at(-1)!.id;
    await server.sees("CloseNotification", () => server.closed.includes(id));
  });

  // how the notifications of one conversation reach the app: one at a time, each after the desktop showed the one before, or all at once
  const bursts: [string, boolean][] = [
    ["each after the desktop showed the one before", true],
    ["all before the desktop answered the first", false],
  ];
  for (const [label, waitEach] of bursts) {
    it(`messages of one conversation, ${label}, stay one bubble that shows the latest and goes on dismissal`, async () => {
      const c = context();
      // The key differs between the two runs (dm:burst-true, dm:burst-false), since both use the
      // same service.
      const key = JSON.stringify(["chat", "既定グループ", `dm:burst-${String(waitEach)}`]);
      const other = JSON.stringify(["chat", "既定グループ", `dm:other-${String(waitEach)}`]);
      const before = server.notified.length;
      const screenBefore = new Set(server.onScreen.keys());
      const texts = ["一通目", "二通目", "三通目"];
      for (const [index, text] of texts.entries()) {
        await notify(c, key, "山田", text);
        // With `before` at 4, the second message (index 1) waits for 6 records in all.
        if (waitEach) await server.sees(`Notify ${index + 1}`, () => server.notified.length === before + index + 1);
      }
      await notify(c, other, "佐藤", "別の会話");
      await server.sees("every Notify", () => server.notified.length === before + texts.length + 1);
      // A copy of the new bubbles as id and summary, in the order in which they first appeared; a
      // replaced one keeps its place in the map.
      const added = [...server.onScreen].filter(([id]) => !screenBefore.has(id));
      assert.deepEqual(
        added.map(([, summary]) => summary),
        ["山田", "佐藤"],
      );
      // The id given to the first message. The server hands it out again only when a call names it
      // while it is on screen, so three equal ids prove that the second and third message asked
      // for the replacement, also when they were sent without waiting.
      const bubble = server.notified[before]!.id;
      assert.deepEqual(
        server.notified
          .slice(before)
          .filter((shown) => shown.summary === "山田")
          .map((shown) => [shown.id, shown.body]),
        texts.map((text) => [bubble, text]),
      );
      assert.deepEqual(c.notifications.keys(), [key, other]);

      const otherBubble = added.find(([, summary]) => summary === "佐藤")![0];

      dismissNotification(c, key);
      await server.sees("the bubble closed", () => !server.onScreen.has(bubble));
      assert.equal(server.onScreen.get(otherBubble), "佐藤");
      assert.deepEqual(c.notifications.keys(), [other]);
      dismissNotification(c, other);
      await server.sees("the other bubble closed", () => !server.onScreen.has(otherBubble));
    });
  }

  it("a message after the desktop closed the bubble of its conversation gets a new bubble", async () => {
    const c = context();
    const key = JSON.stringify(["chat", "既定グループ", "dm:closed"]);
    const before = server.notified.length;
    await notify(c, key, "山田", "一通目");
    await server.sees("Notify", () => server.notified.length === before + 1);
    const first = server.notified.at(-1)!.id;
    await server.sync((await connector.get()).uniqueName);
    const forgotten = new Promise<void>((resolve) => closedEvents.push(resolve));
    server.closeSignal(first, 1);
    await within(forgotten, "the close of the bubble");
    await notify(c, key, "山田", "二通目");
    await server.sees("the second Notify", () => server.notified.length === before + 2);
    const second = server.notified.at(-1)!;
    // A 0 here shows that the app dropped the old id with the close and did not ask to replace a
    // bubble that is gone.
    assert.equal(second.replaces, 0);
    assert.notEqual(second.id, first);
    assert.equal(server.onScreen.get(second.id), "山田");
    dismissNotification(c, key);
    await server.sees("the bubble closed", () => !server.onScreen.has(second.id));
  });

  // Each connector is made inside its test, not while the table is built; `cleanups`, declared
  // further down, exists by then.
  const unavailable: [string, () => Promise<SessionBusConnector>, RegExp][] = [
    ["no session bus address", async () => new SessionBusConnector({ address: undefined }), /DBUS_SESSION_BUS_ADDRESS is not set/],
    ["an unreachable bus", async () => new SessionBusConnector({ address: `unix:path=/nonexistent/vantrel-${process.pid}` }), /cannot reach the session bus/],
    [
      "a bus without a notification server",
      async () => {
        const empty = await startPrivateBus();
        cleanups.push(() => empty.stop());
        return new SessionBusConnector({ address: empty.address });
      },
      /ServiceUnknown/,
    ],
  ];
  const cleanups: (() => Promise<void>)[] = [];
  after(async () => {
    for (const cleanup of cleanups) await cleanup();
  });
  for (const [label, makeConnector, reason] of unavailable) {
    it(`reports ${label} once and shows nothing, without throwing`, async () => {
      const own = await makeConnector();
      const log: string[] = [];
      const service = new LinuxNotifications({ bus: own, appName: "Vantrel-l", log: (line) => log.push(line) });
      assert.equal(await service.start(), false);
      // The second start fails like the first but must add no second line to the log.
      assert.equal(await service.start(), false);
      assert.equal(service.supported, false);
      assert.equal(log.length, 1);
      assert.match(log[0]!, /^Desktop notifications are not available: /);
      assert.match(log[0]!, reason);
      // `show` itself does not throw: the error comes through the `failed` callback, which
      // resolves this promise with it.
      const failed = await within(
        new Promise<unknown>((resolve) => service.show({ title: "t", body: "b", silent: true }, { closed: () => {}, failed: resolve })),
        "the failure",
      );
      assert.ok(failed instanceof Error);
      own.close();
    });
  }

  it("takes up a notification server that starts after the app, as at an early login", async () => {
    const late = await startPrivateBus();
    cleanups.push(() => late.stop());
    const own = new SessionBusConnector({ address: late.address });
    const log: string[] = [];
    const service = new LinuxNotifications({ bus: own, appName: "Vantrel-l", log: (line) => log.push(line) });
    assert.equal(await service.start(), false);
    const lateServer = await notificationServer(late.address);
    // Nobody calls start again: the service has to notice the new server by itself, within about
    // 200 × 20 ms = 4 s.
    for (let turn = 0; turn < 200 && !service.supported; turn++) await new Promise((resolve) => setTimeout(resolve, 20));
    assert.equal(service.supported, true);
    service.show({ title: "遅れて", body: "b", silent: false }, { closed: () => {}, failed: (error) => assert.fail(String(error)) });
    await lateServer.sees("Notify", () => lateServer.notified.length === 1);
    assert.equal(log.length, 1);
    // Closing the connection gives up the server's name, and the service must then stop counting
    // as supported.
    lateServer.bus.close();
    for (let turn = 0; turn < 200 && service.supported; turn++) await new Promise((resolve) => setTimeout(resolve, 20));
    assert.equal(service.supported, false);
    own.close();
  });

  it("stops offering notifications when the bus goes away", async () => {
    // A connector of its own, so that the shared one stays open while this connection is closed.
    const own = new SessionBusConnector({ address: privateBus.address });
    const log: string[] = [];
    const service = new LinuxNotifications({ bus: own, appName: "Vantrel-l", log: (line) => log.push(line) });
    assert.equal(await service.start(), true);
    const bus: SessionBus = await own.get();
    bus.close();
    // There is no wait between the close and these checks: the state and the log line have to
    // change before `close` returns.
    assert.equal(service.supported, false);
    assert.deepEqual(log, ["Desktop notifications are not available: the session bus connection closed"]);
  });
});

describe("the notifications a desktop shell offers", { skip }, () => {
  // This block has a bus and a server of its own, since the first block stops its bus at the end.
  let privateBus: PrivateBus;
  let server: Awaited<ReturnType<typeof notificationServer>>;
  before(async () => {
    privateBus = await startPrivateBus();
    server = await notificationServer(privateBus.address);
  });
  after(async () => {
    server?.bus.close();
    await privateBus?.stop();
  });

  // hidden, whether the environment names the bus, what becomes of a notification, what the shell says on its log
  const cases: [string, boolean, boolean, "shown" | "failed" | "dropped", RegExp | undefined][] = [
    ["a visible shell shows them through the server on the bus its environment names", false, true, "shown", undefined],
    ["a visible shell without a session bus says so once and shows nothing", false, false, "failed", /^Desktop notifications are not available: .*DBUS_SESSION_BUS_ADDRESS is not set/],
    ["a hidden shell never connects, says nothing and shows nothing", true, true, "dropped", undefined],
  ];
  for (const [label, hidden, withBus, outcome, said] of cases) {
    it(label, async () => {
      const log: string[] = [];
      // The address reaches the shell through this object; left empty, it acts as an environment
      // that names no bus.
      const env = withBus ? { DBUS_SESSION_BUS_ADDRESS: privateBus.address } : {};
      const shell = new ChromiumShell({ hidden, handleSignals: false, env, log: (line) => log.push(line) });
      try {
        const service = shell.startNotifications("Vantrel-l");
        const before = server.notified.length;
        const events: string[] = [];
        const show = () => service.show({ title: label, body: "b", silent: true }, { closed: () => events.push("closed"), failed: () => events.push("failed") });
        if (outcome === "shown") {
          // Finding the server can take until after startNotifications has returned, so showing
          // must wait for it.
          await until("the server to be found", () => service.supported);
          show();
          await server.sees("Notify", () => server.notified.length > before);
          assert.deepEqual(
            server.notified.slice(before).map((shown) => [shown.appName, shown.summary]),
            [["Vantrel-l", label]],
          );
        } else {
          // The log line marks the end of the failed attempt. A hidden shell logs nothing, so
          // there is nothing to wait for.
          if (said) await until("the log line", () => log.length > 0);
          assert.equal(service.supported, false);
          show();
          // A service that is there but not (yet) supported reports the failure within this turn.
          await new Promise((resolve) => setImmediate(resolve));
          // A visible shell without a bus reports `failed`; a hidden one drops the notification
          // and calls neither callback.
          assert.deepEqual(events, outcome === "failed" ? ["failed"] : []);
        }
        assert.equal(log.length, said ? 1 : 0, log.join("\n"));
        if (said) assert.match(log[0]!, said);
      } finally {
        // Each case has a shell of its own, closed even when a check fails.
        await shell.close();
      }
    });
  }
});
