/*
 * Exercises `MediaRequests` directly, with plain strings for frames and a fake window for each
 * page, so no engine or page script runs. `setUp` installs handlers that allow one open picker at
 * a time and record each `finish` in `finished`. The tests send questions through `answer`, carry
 * the returned ticket into later `displayDone` or `displayCancel` questions, and then compare the
 * recorded calls. Order matters throughout, because a ticket works only until its picker ends,
 * either through `displayDone` or through the window's closing.
 */
import assert from "node:assert/strict";
import { test } from "node:test";
import { FakeShellWindow } from "../../../../test/support/fake-shell-window.js";
import type { MediaHandlers } from "../desktop-shell.js";
import { MediaRequests, type PickerPlace } from "./media-guard.js";

interface FakePage {
  window: FakeShellWindow;
  mainFrame: string;
}

/**
 * Every page gets the same frame string, so a refusal between two pages can only come from
 * comparing the page objects.
 */
const page = (): FakePage => ({ window: new FakeShellWindow(), mainFrame: "main-frame" });

/** The guard's side of the binding, against decisions that record what they were asked. */
function setUp(pickerAvailable = true, picker?: PickerPlace) {
  const finished: boolean[] = [];
  // Shared by the handlers of one `setUp` call: a second request while this is true gets
  // undefined, which `answer` turns into ticket 0.
  let open = false;
  const handlers: MediaHandlers = {
    media: ({ mainFrame }) => mainFrame,
    displayMedia: () => {
      if (open) return undefined;
      open = true;
      return {
        finish: (chosen) => {
          open = false;
          finished.push(chosen);
          // Handed back as the answer to `displayDone`, so a picker ended with `chosen: false`
          // answers false just as a refused question does; `finished` tells the two apart.
          return chosen;
        },
      };
    },
  };
  const requests = new MediaRequests<FakePage, string>({
    // A destroyed window is reported as unknown, which `answer` refuses before any handler is
    // asked.
    windowOf: (p) => (p.window.isDestroyed() ? undefined : p.window),
    mainFrameOf: (p) => p.mainFrame,
    pickerAvailable: () => pickerAvailable,
    ...(picker ? { picker } : {}),
  });
  requests.install(handlers);
  return { requests, finished };
}

const display = { kind: "display", userGesture: true, video: true, audio: false };

test("questions from a frame, of an unknown kind, or with no decisions installed get nothing", () => {
  const { requests } = setUp();
  const owner = page();
  assert.equal(requests.answer({ page: owner, frame: "main-frame" }, { kind: "media" }), true);
  assert.equal(requests.answer({ page: owner, frame: "embedded" }, { kind: "media" }), false);
  assert.equal(requests.answer({ page: owner, frame: "main-frame" }, { kind: "everything" }), false);
  assert.equal(requests.answer({ page: owner, frame: "main-frame" }, "media"), false);
  const bare = new MediaRequests<FakePage, string>({ windowOf: (p) => p.window, mainFrameOf: (p) => p.mainFrame, pickerAvailable: () => true });
  assert.equal(bare.answer({ page: owner, frame: "main-frame" }, { kind: "media" }), false);
  // With no picker available the answer is the number 0 rather than false, and `displayMedia` is
  // not called.
  assert.equal(setUp(false).requests.answer({ page: owner, frame: "main-frame" }, display), 0);
});

test("only the frame that asked ends its picker, once", () => {
  const { requests, finished } = setUp();
  const owner = page();
  const other = page();
  const ticket = requests.answer({ page: owner, frame: "main-frame" }, display);
  assert.ok(typeof ticket === "number" && ticket > 0);
  // The frame string matches here and the page does not; the next question has the right page and
  // the wrong frame. Neither may use up the ticket, or the owner's own answer below would fail.
  assert.equal(requests.answer({ page: other, frame: "main-frame" }, { kind: "displayDone", ticket, chosen: true }), false);
  assert.equal(requests.answer({ page: owner, frame: "embedded" }, { kind: "displayDone", ticket, chosen: true }), false);
  assert.deepEqual(finished, []);
  assert.equal(requests.answer({ page: owner, frame: "main-frame" }, { kind: "displayDone", ticket, chosen: true }), true);
  assert.equal(requests.answer({ page: owner, frame: "main-frame" }, { kind: "displayDone", ticket, chosen: true }), false);
  assert.deepEqual(finished, [true]);
});

test("closing the owner while its picker is open ends the picker with nothing", () => {
  const { requests, finished } = setUp();
  const owner = page();
  const ticket = requests.answer({ page: owner, frame: "main-frame" }, display);
  // Another window is turned down while the first picker is open, which shows that the mark is
  // held across windows.
  assert.equal(requests.answer({ page: page(), frame: "main-frame" }, display), 0);
  owner.window.close();
  assert.deepEqual(finished, [false]);
  // Closing has already removed the ticket, so a late report from the page cannot finish the
  // picker a second time.
  assert.equal(requests.answer({ page: owner, frame: "main-frame" }, { kind: "displayDone", ticket, chosen: true }), false);
  // The mark is cleared: another window may show a picker now.
  assert.ok((requests.answer({ page: page(), frame: "main-frame" }, display) as number) > 0);
});

test("the picker has its room while it is open, and the frame that asked may withdraw it", () => {
  const events: string[] = [];
  const closes: (() => boolean)[] = [];
  const place: PickerPlace = {
    // The comma expression logs first and then returns the disposable, whose disposal logs that
    // the room was given back.
    open: () => (events.push("room"), { dispose: () => events.push("room back") }),
    // Keeps the `open` callback so that the test can ask later whether the picker is still there.
    close: (_window, open) => (events.push("close"), closes.push(open)),
  };
  const { requests, finished } = setUp(true, place);
  const owner = page();
  const ticket = requests.answer({ page: owner, frame: "main-frame" }, display);
  assert.deepEqual(events, ["room"]);
  // Withdrawn by another page or frame: nothing happens.
  assert.equal(requests.answer({ page: page(), frame: "main-frame" }, { kind: "displayCancel", ticket }), false);
  assert.equal(requests.answer({ page: owner, frame: "embedded" }, { kind: "displayCancel", ticket }), false);
  assert.equal(requests.answer({ page: owner, frame: "main-frame" }, { kind: "displayCancel", ticket }), true);
  assert.deepEqual(events, ["room", "close"]);
  // The picker is still open until the engine tells the page it closed.
  assert.equal(closes[0]?.(), true);
  assert.deepEqual(finished, []);
  // False is the handler's own result for `chosen: false`, not a refusal: the room is given back
  // and `finished` gains its entry.
  assert.equal(requests.answer({ page: owner, frame: "main-frame" }, { kind: "displayDone", ticket, chosen: false }), false);
  assert.deepEqual(events, ["room", "close", "room back"]);
  assert.equal(closes[0]?.(), false);
  assert.equal(requests.answer({ page: owner, frame: "main-frame" }, { kind: "displayCancel", ticket }), false);
  // The window's closing gives the room back too, once.
  const next = page();
  requests.answer({ page: next, frame: "main-frame" }, display);
  next.window.close();
  // The second round adds no "close", since a closing window ends its picker without asking the
  // place to close it.
  assert.deepEqual(events, ["room", "close", "room back", "room", "room back"]);
  assert.deepEqual(finished, [false, false]);
});
