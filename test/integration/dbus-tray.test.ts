// The tray icon over a real private session bus: a test-side
// StatusNotifierWatcher receives the item, and dbus-send, a client that
// shares no code with the app, drives its menu.
import assert from "node:assert/strict";
import { execFile } from "node:child_process";
import { after, before, describe, it } from "node:test";
import { promisify } from "node:util";
import type { SessionBus } from "../../src/main/shell/linux/dbus-session.js";
import { SessionBusConnector, connectSessionBus } from "../../src/main/shell/linux/dbus-session.js";
import { LinuxTray } from "../../src/main/shell/linux/linux-tray.js";
import { trayOptions } from "../../src/main/desktop/tray-menu.js";
import { ChromiumShell } from "../../src/main/shell/engine/chromium-shell.js";
import type { PrivateBus } from "./dbus-private-bus.js";
import { DBUS_SEND, missingDbus, startPrivateBus, within } from "./dbus-private-bus.js";
import { until } from "../support/waits.js";

/**
 * A non-zero exit rejects, and the error's message carries the command's stderr. The patterns in
 * the refusal tests are matched against that text.
 */
const run = promisify(execFile);

const ICON = { name: "vantrel", themePath: "/opt/vantrel/dist/icons", file: "/opt/vantrel/dist/icons/hicolor/256x256/apps/vantrel.png" };

/** The desktop's side: a watcher that records the items registered with it. */
async function watcher(address: string) {
  const bus = await connectSessionBus({ address });
  const items: { sender: string; service: string }[] = [];
  const arrivals: (() => void)[] = [];
  // The object is exported before the name is requested below, so a tray that reacts to the name
  // appearing finds the registration method already in place.
  bus.export("/StatusNotifierWatcher", {
    name: "org.kde.StatusNotifierWatcher",
    methods: {
      RegisterStatusNotifierItem: {
        in: "s",
        call: ([service], message) => {
          // The sender is the unique name the bus stamps on the message, while the service is only
          // what the caller says about itself. Both are kept so that a test can compare them.
          items.push({ sender: message.sender!, service: String(service) });
          // splice(0) empties the list as it hands out the resolvers, so each waiter is released
          // once, by the first registration after it began to wait.
          arrivals.splice(0).forEach((resolve) => resolve());
        },
      },
      RegisterStatusNotifierHost: { in: "s", call: () => {} },
    },
  });
  // Reply 1 means primary owner. A queued request would get another number, and items would then
  // register with some other watcher.
  assert.equal(await bus.requestName("org.kde.StatusNotifierWatcher"), 1);
  // This promise sees only registrations that come after the call. Take it before the step that
  // causes one, or look in items first.
  const nextItem = () => new Promise<void>((resolve) => arrivals.push(resolve));
  return { bus, items, nextItem };
}

/**
 * A string here skips both suites with that text as the reason; undefined lets them run.
 */
const skip = missingDbus();
if (skip) process.stdout.write(`${skip}\n`);

describe("the tray icon on a session bus", { skip }, () => {
  let privateBus: PrivateBus;
  // The restart test puts a new watcher here, so tests read desktop.items afresh instead of
  // keeping the list.
  let desktop: Awaited<ReturnType<typeof watcher>>;
  let connector: SessionBusConnector;
  let tray: LinuxTray;
  let client: SessionBus;
  // The record grows over the whole suite and is not reset between tests. A test therefore looks
  // at the last entry, or at what was added since its own start.
  const calls: string[] = [];
  const waiters: (() => void)[] = [];
  const called = (what: string) => () => {
    calls.push(what);
    waiters.splice(0).forEach((resolve) => resolve());
  };
  const nextCall = () => new Promise<void>((resolve) => waiters.push(resolve));
  // With --print-reply dbus-send waits for the answer and exits non-zero on an error reply, so
  // this promise settles only after the item has answered, and rejects when it refuses.
  const send = (destination: string, path: string, method: string, ...args: string[]) =>
    run(DBUS_SEND, [`--bus=${privateBus.address}`, `--dest=${destination}`, "--type=method_call", "--print-reply", path, method, ...args]);

  before(async () => {
    privateBus = await startPrivateBus();
    desktop = await watcher(privateBus.address);
    client = await connectSessionBus({ address: privateBus.address });
    connector = new SessionBusConnector({ address: privateBus.address });
    // Any line this tray logs throws, so the tests that share it also require it to stay silent.
    tray = new LinuxTray({ bus: connector, log: (line) => assert.fail(line) });
  });
  // The optional calls let the cleanup run when the setup stopped halfway. The bus ends last,
  // after its connections. The tray has already been destroyed by an earlier test when all ran, so
  // destroy must bear a second call.
  after(async () => {
    tray?.destroy();
    connector?.close();
    client?.close();
    desktop?.bus.close();
    await privateBus?.stop();
  });

  it("registers an item with the icon by name in the app's theme folder, and the tool tip", async () => {
    // Asked for before create, because the registration may arrive before create resolves and
    // would then be missed.
    const registered = desktop.nextItem();
    const options = trayOptions({ displayName: "Vantrel-l", icon: ICON, reveal: called("reveal"), quit: called("quit") });
    assert.equal(await tray.create(options), true);
    await within(registered, "the registration");
    const [{ sender, service }] = desktop.items as [{ sender: string; service: string }];
    // The name holds the process id and a number, such as org.kde.StatusNotifierItem-4321-1 for
    // process 4321.
    assert.match(service, new RegExp(`^org\\.kde\\.StatusNotifierItem-${process.pid}-\\d+$`));
    // The item must be registered from the connection that the connector hands out, not from a
    // second one.
    assert.equal(sender, (await connector.get()).uniqueName);

    const reply = await client.call({
      destination: service,
      path: "/StatusNotifierItem",
      interface: "org.freedesktop.DBus.Properties",
      member: "GetAll",
      signature: "s",
      body: ["org.kde.StatusNotifierItem"],
    });
    // Each entry has the shape [name, [type, [value]]]. The pattern skips the type, so an entry
    // for Id ends as "Id" mapped to "vantrel".
    const props = new Map((reply.body[0] as [string, [unknown, [unknown]]][]).map(([name, [, [value]]]) => [name, value]));
    assert.equal(props.get("Id"), "vantrel");
    assert.equal(props.get("Title"), "Vantrel-l");
    assert.equal(props.get("Status"), "Active");
    assert.equal(props.get("Menu"), "/MenuBar");
    // The four parts are icon name, icon pixmaps, title and description; only the title is filled.
    assert.deepEqual(props.get("ToolTip"), ["", [], "Vantrel-l — LAN", ""]);
    assert.equal(props.get("IconName"), "vantrel");
    assert.equal(props.get("IconThemePath"), "/opt/vantrel/dist/icons");
    assert.deepEqual(props.get("IconPixmap"), []);
  });

  it("lays out the menu for an independent client: open, separator, quit", async () => {
    const { service } = desktop.items[0]!;
    // Parent 0 is the root of the menu and depth -1 asks for the whole tree below it.
    const { stdout } = await send(service, "/MenuBar", "com.canonical.dbusmenu.GetLayout", "int32:0", "int32:-1", "array:string:");
    // This reads dbus-send's printed text, where a label and its value may stand on different
    // lines, hence the \s+. The separator adds no label, so two come back.
    const labels = [...stdout.matchAll(/string "label"\s+variant\s+string "([^"]*)"/g)].map((m) => m[1]);
    assert.deepEqual(labels, ["Vantrel-lを開く", "終了"]);
    assert.match(stdout, /string "type"\s+variant\s+string "separator"/);
  });

  // Each row gives the test's name, the method, its typed arguments and the callback expected. The
  // first Event argument is the entry's id: 1 opens and 3 quits.
  const actions: [string, string, string[], string][] = [
    ["a click on the icon reveals the window", "org.kde.StatusNotifierItem.Activate", ["int32:10", "int32:20"], "reveal"],
    ["the open entry reveals the window", "com.canonical.dbusmenu.Event", ["int32:1", "string:clicked", "variant:int32:0", "uint32:0"], "reveal"],
    ["the quit entry quits", "com.canonical.dbusmenu.Event", ["int32:3", "string:clicked", "variant:int32:0", "uint32:0"], "quit"],
  ];
  for (const [label, method, args, expected] of actions) {
    it(label, async () => {
      // The item comes from the registration test, so these tests depend on that one having run
      // first.
      const { service } = desktop.items[0]!;
      const path = method.startsWith("com.canonical") ? "/MenuBar" : "/StatusNotifierItem";
      // The callback may run before dbus-send has exited, so the wait has to be set up before
      // sending.
      const happened = nextCall();
      await send(service, path, method, ...args);
      await within(happened, "the action");
      assert.equal(calls.at(-1), expected);
    });
  }

  it("acts on clicks only, and refuses unknown entries, wrong arguments and property writes", async () => {
    const { service } = desktop.items[0]!;
    const before = calls.length;
    // Another event kind gets a normal reply and no error; that it triggers nothing shows only in
    // the final comparison.
    await send(service, "/MenuBar", "com.canonical.dbusmenu.Event", "int32:1", "string:hovered", "variant:int32:0", "uint32:0");
    await assert.rejects(send(service, "/MenuBar", "com.canonical.dbusmenu.Event", "int32:9", "string:clicked", "variant:int32:0", "uint32:0"), /InvalidArgs/);
    // Here the entry exists as a number, but the arguments do not have the types Event takes.
    await assert.rejects(send(service, "/MenuBar", "com.canonical.dbusmenu.Event", "string:3"), /InvalidArgs/);
    await assert.rejects(
      send(service, "/StatusNotifierItem", "org.freedesktop.DBus.Properties.Set", "string:org.kde.StatusNotifierItem", "string:Activate", "variant:int32:0"),
      /PropertyReadOnly/,
    );
    // The item still answers after all of that.
    const happened = nextCall();
    await send(service, "/StatusNotifierItem", "org.kde.StatusNotifierItem.Activate", "int32:0", "int32:0");
    await within(happened, "the action");
    // Exactly one entry since the start proves that neither the hover nor the refused calls
    // reached a callback.
    assert.deepEqual(calls.slice(before), ["reveal"]);
  });

  it("registers again when the watcher restarts", async () => {
    const { service } = desktop.items[0]!;
    // Closing the connection gives up the watcher's name on the bus, which is what the tray sees
    // of a restart.
    desktop.bus.close();
    desktop = await watcher(privateBus.address);
    // The tray may register while watcher() is still finishing, so the list is checked first.
    // Nothing can arrive between the check and nextItem, as no await lies between them.
    if (desktop.items.length === 0) await within(desktop.nextItem(), "the registration with the new watcher");
    assert.equal(desktop.items[0]!.service, service);
  });

  it("leaves the bus when destroyed", async () => {
    const { service } = desktop.items[0]!;
    assert.ok(await client.nameOwner(service));
    tray.destroy();
    // The name may take a moment to vanish, so this asks up to 100 times, 20 ms apart, about two
    // seconds in all. The assertion below decides the result.
    for (let turn = 0; turn < 100 && (await client.nameOwner(service)); turn++) await new Promise((resolve) => setTimeout(resolve, 20));
    assert.equal(await client.nameOwner(service), undefined);
  });

  it("appears in a tray that starts after the app, and follows it when it goes", async () => {
    const late = await startPrivateBus();
    // cleanups is declared further down in the suite; that works because test bodies run after the
    // suite's callback has finished.
    cleanups.push(() => late.stop());
    const own = new SessionBusConnector({ address: late.address });
    const log: string[] = [];
    const changes: boolean[] = [];
    const waiting: (() => void)[] = [];
    const early = new LinuxTray({
      bus: own,
      log: (line) => log.push(line),
      shownChanged: (shown) => {
        changes.push(shown);
        waiting.splice(0).forEach((resolve) => resolve());
      },
    });
    const options = trayOptions({ displayName: "Vantrel-l", icon: ICON, reveal: () => {}, quit: () => {} });
    // Without a watcher create answers false, yet the tray keeps looking out for one, as the next
    // steps show.
    assert.equal(await early.create(options), false);
    assert.equal(early.shown, false);
    const appeared = new Promise<void>((resolve) => waiting.push(resolve));
    const panel = await watcher(late.address);
    await within(appeared, "the registration");
    assert.equal(early.shown, true);
    assert.equal(panel.items.length, 1);
    const gone = new Promise<void>((resolve) => waiting.push(resolve));
    panel.bus.close();
    await within(gone, "the end of the tray");
    // The failed create reports no change; only the appearance and the loss do.
    assert.deepEqual(changes, [true, false]);
    assert.equal(early.shown, false);
    assert.equal(log.length, 1);
    early.destroy();
    own.close();
  });

  // The connectors are made by functions so that a bus is started inside its test and not while
  // the suite is being declared.
  const unavailable: [string, () => Promise<SessionBusConnector>, RegExp][] = [
    ["no session bus address", async () => new SessionBusConnector({ address: undefined }), /DBUS_SESSION_BUS_ADDRESS is not set/],
    [
      "a bus without a watcher",
      async () => {
        const empty = await startPrivateBus();
        cleanups.push(() => empty.stop());
        return new SessionBusConnector({ address: empty.address });
      },
      /no StatusNotifierWatcher/,
    ],
  ];
  const cleanups: (() => Promise<void>)[] = [];
  after(async () => {
    for (const cleanup of cleanups) await cleanup();
  });
  for (const [label, makeConnector, reason] of unavailable) {
    it(`with ${label} it says so once and runs on without a tray`, async () => {
      const own = await makeConnector();
      const log: string[] = [];
      const lonely = new LinuxTray({ bus: own, log: (line) => log.push(line) });
      const options = trayOptions({ displayName: "Vantrel-l", icon: ICON, reveal: () => {}, quit: () => {} });
      assert.equal(await lonely.create(options), false);
      // The second attempt fails like the first but must not add a second line to the log.
      assert.equal(await lonely.create(options), false);
      assert.equal(log.length, 1);
      assert.match(log[0]!, /^Tray icon is not available: /);
      assert.match(log[0]!, reason);
      lonely.destroy();
      own.close();
    });
  }
});

describe("the tray a desktop shell offers", { skip }, () => {
  let privateBus: PrivateBus;
  let panel: Awaited<ReturnType<typeof watcher>>;
  let client: SessionBus;
  before(async () => {
    privateBus = await startPrivateBus();
    panel = await watcher(privateBus.address);
    client = await connectSessionBus({ address: privateBus.address });
  });
  after(async () => {
    client?.close();
    panel?.bus.close();
    await privateBus?.stop();
  });

  it("is none in hidden mode", () => {
    // The bus is reachable here, so the missing tray comes from hidden mode alone.
    const shell = new ChromiumShell({ hidden: true, handleSignals: false, env: { DBUS_SESSION_BUS_ADDRESS: privateBus.address }, log: (line) => assert.fail(line) });
    assert.equal(shell.tray, undefined);
  });

  it("of a visible shell stands in the tray on the bus its environment names, answers a click, and goes with the shell", async () => {
    const shell = new ChromiumShell({ hidden: false, handleSignals: false, env: { DBUS_SESSION_BUS_ADDRESS: privateBus.address }, log: (line) => assert.fail(line) });
    const tray = shell.tray;
    assert.ok(tray);
    let revealed: () => void = () => {};
    // The executor runs at once, so revealed is already the real resolver when it is passed to
    // create below.
    const clicked = new Promise<void>((resolve) => (revealed = resolve));
    const registered = panel.nextItem();
    assert.equal(await tray.create(trayOptions({ displayName: "Vantrel-l", icon: ICON, reveal: revealed, quit: () => assert.fail("quit") })), true);
    await within(registered, "the registration");
    const { service } = panel.items.at(-1)!;
    await run(DBUS_SEND, [`--bus=${privateBus.address}`, `--dest=${service}`, "--type=method_call", "--print-reply", "/StatusNotifierItem", "org.kde.StatusNotifierItem.Activate", "int32:0", "int32:0"]);
    await within(clicked, "the click");
    // Nothing destroys the tray directly: closing the shell has to take the item off the bus.
    await shell.close();
    await until("the icon to leave the bus", async () => (await client.nameOwner(service)) === undefined);
  });
});
