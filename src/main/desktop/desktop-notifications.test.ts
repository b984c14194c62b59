/*
 * Checks the notification operations and the object behind them against an in-memory desktop. A
 * request goes from notify through the operation caller and its gate to the desk, which records
 * what it was asked to show; the test then plays the desktop's part by calling closed or failed on
 * the recorded entry. Results are read from the desk's list, the keys the notifications object
 * still holds, and the context's notificationKeys set. The last two are separate state, and a stop
 * of communication has to empty both.
 */
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import { operationCaller } from "../../../test/support/bridge-operations.js";
import type { MigrationGate } from "../bridge/migration-gate.js";
import type { NotifyContext } from "./desktop-notifications.js";
import type { NotificationHandle, NotificationRequest, NotificationService } from "../shell/desktop-shell.js";
import { DesktopNotifications, cutUnits, dismissNotified, notificationOperations } from "./desktop-notifications.js";

/** A desktop whose notifications the test closes and fails by hand. */
class Desk implements NotificationService {
  supported = true;
  failOnShow = false;
  /**
   * Entries are added and never removed, so an entry's index is its order of showing and stays
   * valid for the whole test. closedByApp turns true only through the handle's close, so calling
   * closed by hand leaves it false; replacedBy holds the index of the entry that took its place.
   */
  readonly open: { content: NotificationRequest; closed(): void; failed(error: unknown): void; closedByApp: boolean; replacedBy?: number }[] = [];
  private readonly handles = new Map<NotificationHandle, number>();
  show(content: NotificationRequest, events: { closed(): void; failed(error: unknown): void }, replaces?: NotificationHandle) {
    if (this.failOnShow) throw new Error("no server");
    const item = { content, ...events, closedByApp: false };
    const earlier = replaces && this.handles.get(replaces);
    // The new entry is not pushed yet, so the current length is the index it will get: with one
    // entry shown, a replacement sets open[0].replacedBy to 1. The test against undefined matters
    // because index 0 is a valid earlier entry.
    if (earlier !== undefined) this.open[earlier]!.replacedBy = this.open.length;
    this.open.push(item);
    // Closing marks the entry without calling closed, so a test decides whether and when the
    // desktop reports it, even after a newer notification is up.
    const handle = { close: () => void (item.closedByApp = true) };
    this.handles.set(handle, this.open.length - 1);
    return handle;
  }
}

function bridge(context: NotifyContext, gate: MigrationGate) {
  const operations = notificationOperations(context);
  // deepEqual compares order too, so adding, removing or reordering an operation fails every test
  // that calls setUp.
  assert.deepEqual(Object.keys(operations), ["notify", "dismissNotification"]);
  const call = operationCaller(operations, gate);
  return {
    notify: (...args: unknown[]) => call("notify", ...args),
    // The result is dropped, so callers cannot wait for it; the assertions right after a dismiss
    // hold only if the dismissal takes effect within the call.
    dismiss: (...args: unknown[]) => void call("dismissNotification", ...args),
  };
}

type Variant = Partial<NotifyContext> & { gate?: MigrationGate };

function setUp(variant: Variant = {}, keep = false) {
  const { gate = { active: true, acceptsHistory: true }, ...overrides } = variant;
  const desk = new Desk();
  const context: NotifyContext = {
    notifications: new DesktopNotifications(desk, { keepAfterBannerCloses: keep }),
    notificationKeys: new Set(),
    hidden: false,
    appFocused: () => false,
    icon: "/opt/vantrel/dist/icons/hicolor/256x256/apps/vantrel.png",
    ...overrides,
  };
  return { desk, context, ...bridge(context, gate) };
}

/**
 * A key is the JSON text of an array whose first item names the kind, which the sound cases below
 * depend on.
 */
const chatKey = JSON.stringify(["chat", "既定グループ", "dm:1"]);
const callKey = JSON.stringify(["call", "既定グループ", "room-1"]);
const fileKey = JSON.stringify(["file", "既定グループ", "t-1"]);

describe("notify", () => {
  // The last column runs after setUp, because the desk it changes does not exist until then.
  const refused: [string, Variant, unknown[], (desk: Desk) => void][] = [
    ["the profile may not communicate", { gate: { active: false, acceptsHistory: true } }, [chatKey, "t", "b"], () => {}],
    ["hidden mode", { hidden: true }, [chatKey, "t", "b"], () => {}],
    ["a window of the app has the focus", { appFocused: () => true }, [chatKey, "t", "b"], () => {}],
    ["the desktop has no notifications", {}, [chatKey, "t", "b"], (desk) => void (desk.supported = false)],
    ["a key that is not text", {}, [1, "t", "b"], () => {}],
    ["a title that is not text", {}, [chatKey, null, "b"], () => {}],
    ["a missing body", {}, [chatKey, "t"], () => {}],
  ];
  for (const [label, overrides, args, prepare] of refused) {
    it(`shows nothing and records no key when ${label}`, async () => {
      const { desk, context, notify } = setUp(overrides);
      prepare(desk);
      await notify(...args);
      assert.equal(desk.open.length, 0);
      assert.equal(context.notificationKeys.size, 0);
    });
  }

  it("hands a hidden app's request, whole, to its test recorder and still shows nothing", () => {
    const recorded: string[][] = [];
    const { desk, context, notify } = setUp({ hidden: true, recordHidden: (...request) => void recorded.push(request) });
    // Not awaited, so the recorder must be reached within the call. It gets all 150 units of the
    // title, ahead of the cut to 100.
    notify(chatKey, "t".repeat(150), "本文");
    // A key that is not text must not reach the recorder, so hidden mode does not bypass the
    // argument checks.
    notify(1, "t", "b");
    assert.deepEqual(recorded, [[chatKey, "t".repeat(150), "本文"]]);
    assert.equal(desk.open.length, 0);
    assert.equal(context.notificationKeys.size, 0);
  });

  it("cuts the title to 100 and the body to 200 units and passes the app icon", async () => {
    const { desk, context, notify } = setUp();
    await notify(fileKey, "t".repeat(150), "b".repeat(250));
    const shown = desk.open[0]!.content;
    assert.equal(shown.title, "t".repeat(100));
    assert.equal(shown.body, "b".repeat(200));
    assert.equal(shown.icon, "/opt/vantrel/dist/icons/hicolor/256x256/apps/vantrel.png");
    assert.deepEqual([...context.notificationKeys], [fileKey]);
  });

  const sounds: [string, string, boolean][] = [
    ["chat", chatKey, true],
    ["call", callKey, true],
    ["file", fileKey, false],
    ["a key naming chat only inside", JSON.stringify(["x", "chat", "1"]), false],
  ];
  for (const [label, key, silent] of sounds) {
    it(`${label}: ${silent ? "silent" : "with the desktop's sound"}`, async () => {
      const { desk, notify } = setUp();
      await notify(key, "t", "b");
      assert.equal(desk.open[0]!.content.silent, silent);
    });
  }

  it("never cuts a character in half", () => {
    // The emoji takes two UTF-16 units, so the text is 101 long and a plain cut at 100 would keep
    // half of the pair; the result stops at 99 instead. With 98 letters before it the total is
    // exactly 100 and nothing is cut.
    assert.equal(cutUnits("a".repeat(99) + "😀", 100), "a".repeat(99));
    assert.equal(cutUnits("a".repeat(98) + "😀", 100), "a".repeat(98) + "😀");
  });
});

describe("notification keys", () => {
  it("on Linux a closed banner is forgotten, so a dismiss closes nothing", async () => {
    const { desk, context, notify, dismiss } = setUp();
    await notify(chatKey, "t", "b");
    desk.open[0]!.closed();
    assert.deepEqual(context.notifications.keys(), []);
    dismiss(chatKey);
    assert.equal(desk.open[0]!.closedByApp, false);
    assert.equal(context.notificationKeys.size, 0);
  });

  it("where the centre keeps them, a closed banner is still withdrawn by its key", async () => {
    const { desk, context, notify, dismiss } = setUp({}, true);
    await notify(chatKey, "t", "b");
    await notify(fileKey, "t3", "b3");
    desk.open[0]!.closed();
    dismiss(chatKey);
    assert.deepEqual(
      desk.open.map((n) => n.closedByApp),
      [true, false],
    );
    assert.deepEqual(context.notifications.keys(), [fileKey]);
    assert.deepEqual([...context.notificationKeys], [fileKey]);
  });

  // whether the desktop keeps closed banners, whether the first banner closed before the second message
  const replacements: [string, boolean, boolean, boolean][] = [
    ["on Linux the bubble on screen", false, false, true],
    ["on Linux, after the first bubble closed, nothing", false, true, false],
    ["where the centre keeps them, the one still there", true, false, true],
    ["where the centre keeps them, the closed banner still there", true, true, true],
  ];
  for (const [label, keep, closedFirst, replaces] of replacements) {
    it(`a second notification of one key replaces ${label}, and the dismissal withdraws only the newest`, async () => {
      const { desk, context, notify, dismiss } = setUp({}, keep);
      await notify(chatKey, "t", "b");
      if (closedFirst) desk.open[0]!.closed();
      await notify(chatKey, "t2", "b2");
      await notify(fileKey, "t3", "b3");
      assert.deepEqual(
        desk.open.map((n) => n.replacedBy),
        [replaces ? 1 : undefined, undefined, undefined],
      );
      assert.deepEqual(context.notifications.keys(), [chatKey, fileKey]);
      // The replaced one reporting its close late forgets nothing of the newer one.
      desk.open[0]!.closed();
      // Only entry 1 may be closed: entry 0 gave up the key when it closed or was replaced, and
      // replacement alone does not count as a close by the app.
      dismiss(chatKey);
      assert.deepEqual(
        desk.open.map((n) => n.closedByApp),
        [false, true, false],
      );
      assert.deepEqual(context.notifications.keys(), [fileKey]);
    });
  }

  it("a late close of an old notification leaves the newer set of its key alone", async () => {
    const { desk, context, notify, dismiss } = setUp();
    await notify(chatKey, "old", "b");
    dismiss(chatKey);
    await notify(chatKey, "new", "b");
    // The dismiss closed entry 0, but the desk reports it only now, when entry 1 already holds the
    // same key. Forgetting by key alone would drop entry 1 and leave the next dismiss with nothing
    // to close.
    desk.open[0]!.closed();
    assert.deepEqual(context.notifications.keys(), [chatKey]);
    dismiss(chatKey);
    assert.equal(desk.open[1]!.closedByApp, true);
  });

  it("a notification that fails to show is forgotten, whether it fails at once or later", async () => {
    const { desk, context, notify } = setUp();
    await notify(chatKey, "t", "b");
    desk.open[0]!.failed(new Error("refused"));
    // The first failure came through the failed callback after showing; from here show itself
    // throws, and notify must still resolve.
    desk.failOnShow = true;
    await notify(fileKey, "t", "b");
    assert.deepEqual(context.notifications.keys(), []);
  });

  it("a stop of communication withdraws every key shown since the last stop", async () => {
    const { desk, context, notify } = setUp({}, true);
    await notify(chatKey, "t", "b");
    await notify(callKey, "t", "b");
    dismissNotified(context.notificationKeys, context.notifications);
    assert.deepEqual(
      desk.open.map((n) => n.closedByApp),
      [true, true],
    );
    assert.equal(context.notificationKeys.size, 0);
    assert.deepEqual(context.notifications.keys(), []);
  });

  it("ignores a dismiss whose key is not text", async () => {
    const { desk, context, notify, dismiss } = setUp();
    await notify(chatKey, "t", "b");
    dismiss(undefined);
    dismiss(["chat"]);
    assert.equal(desk.open[0]!.closedByApp, false);
    assert.deepEqual([...context.notificationKeys], [chatKey]);
  });
});

describe("the focus lookup", () => {
  /** A lookup of the windows' focus that the test answers by hand. */
  function heldFocus() {
    // Resolvers wait in order of asking and answer settles the oldest; with none waiting it does
    // nothing, and the request would then hang. The lookup must therefore begin within the notify
    // call, before the test answers.
    const answers: ((focused: boolean) => void)[] = [];
    return { appFocused: () => new Promise<boolean>((resolve) => answers.push(resolve)), answer: (focused: boolean) => answers.shift()?.(focused) };
  }

  it("a dismissal or a stop of communication while the windows are asked wins over the notification", async () => {
    const cases: [string, (c: NotifyContext, dismiss: (key: unknown) => void) => void][] = [
      ["the key dismissed", (_c, dismiss) => dismiss(chatKey)],
      ["communication stopped", (c) => dismissNotified(c.notificationKeys, c.notifications)],
    ];
    for (const [label, settle] of cases) {
      const focus = heldFocus();
      const { desk, context, notify, dismiss } = setUp({ appFocused: focus.appFocused });
      const asked = notify(chatKey, "t", "b");
      settle(context, dismiss);
      // False is the answer that would let the notification show, so only the settling step can be
      // what stops it.
      focus.answer(false);
      await asked;
      assert.equal(desk.open.length, 0, label);
      assert.equal(context.notificationKeys.size, 0, label);
    }
  });

  it("a dismissal of another key leaves the notification to show", async () => {
    const focus = heldFocus();
    const { desk, context, notify, dismiss } = setUp({ appFocused: focus.appFocused });
    const asked = notify(chatKey, "t", "b");
    // Counterpart of the test above: a pending request is cancelled by its own key, not by just
    // any dismissal.
    dismiss(fileKey);
    focus.answer(false);
    await asked;
    assert.equal(desk.open.length, 1);
    assert.deepEqual([...context.notificationKeys], [chatKey]);
  });
});
