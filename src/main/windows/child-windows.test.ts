/*
 * Exercises the child-window code and the choice of a save dialog's owner against fake windows,
 * with no real display. A fake shell keeps the two callbacks that installChildWindows registers
 * and replays them as a page opening a window would: first the decision, then, if it was granted,
 * the creation. Raises are deferred to a later turn of the event loop, so tests that count them
 * must wait a turn after opening. The dialog-owner cases need no shell, since plain stubs supply
 * the candidates.
 */
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import { operationCaller } from "../../../test/support/bridge-operations.js";
import { FakeShellWindow } from "../../../test/support/fake-shell-window.js";
import type { ChildWindowOptions, Rect, ShellWindow, WindowOpenRequest } from "../shell/desktop-shell.js";
import { installChildWindows, type ChildWindowShell } from "./child-windows.js";
import { dialogOwner } from "./dialog-owner.js";

/**
 * Prefix plus 36 hex digits and hyphens, the form childKind needs to answer "chat"; with another
 * form the window would be refused.
 */
const CHAT = "moravin-chat-0b6e0a3c-4f65-4d7e-9a1c-2f0d5b8e7a61";

type OpenDecision = (request: WindowOpenRequest) => ChildWindowOptions | undefined | Promise<ChildWindowOptions | undefined>;

/** The shell's side of child windows: the test opens them as the page would. */
function fakeShell(hidden: boolean, areas: [Rect, ...Rect[]]) {
  // Both callbacks stay undefined until installChildWindows runs, and until then open yields
  // undefined and creates nothing.
  let decide: OpenDecision | undefined;
  let created: ((frameName: string, window: ShellWindow) => void) | undefined;
  const shell: ChildWindowShell = {
    hidden,
    workAreas: async () => areas,
    setWindowOpenHandler: (d, c) => {
      decide = d;
      created = c;
    },
  };
  // The decision is awaited before the creation callback runs, and a refused window never reaches
  // that callback, so it is never remembered or raised.
  const open = async (frameName: string, child: ShellWindow) => {
    const options = await decide?.({ url: "about:blank", frameName });
    if (options) created?.(frameName, child);
    return options;
  };
  return { shell, open };
}

/**
 * Immediates run in the order they were queued, so one queued after open resolves comes after the
 * raise that the creation queued.
 */
const nextTurn = () => new Promise((resolve) => setImmediate(resolve));
const primary = { x: 0, y: 0, width: 1920, height: 1040 };
const second = { x: 1920, y: 0, width: 1280, height: 984 };

describe("child windows", () => {
  it("are placed on the display that holds most of the main window", async () => {
    // The main window spans x 2400 to 2790, wholly on the second display, so its overlap with the
    // primary one is zero.
    const main = new FakeShellWindow({ x: 2400, y: 300, width: 390, height: 575 });
    const { shell, open } = fakeShell(true, [primary, second]);
    installChildWindows(shell, main);
    const options = await open("moravin-settings", new FakeShellWindow());
    // Centred on the second area: (1280 - 500) / 2 = 390 from its left edge and (984 - 660) / 2 =
    // 162 from its top.
    assert.deepEqual(options?.bounds, { x: 1920 + 390, y: 162, width: 500, height: 660 });
  });

  it("are raised on the next turn once created, except in hidden mode", async () => {
    for (const hidden of [false, true]) {
      const { shell, open } = fakeShell(hidden, [primary]);
      installChildWindows(shell, new FakeShellWindow());
      const chat = new FakeShellWindow();
      await open(CHAT, chat);
      // Awaiting open only runs promise callbacks, which come before any immediate, so the count
      // must still be zero here.
      assert.equal(chat.raised, 0, "not during the creation");
      await nextTurn();
      assert.equal(chat.raised, hidden ? 0 : 1, `hidden ${hidden}`);
    }
  });

  it("focusChild raises an open child; in hidden mode only one that has been shown", async () => {
    const cases: [string, boolean, "shown" | "never shown" | "closed", boolean][] = [
      ["a shown child", false, "shown", true],
      ["a child never shown", false, "never shown", true],
      ["hidden mode, a shown child", true, "shown", true],
      ["hidden mode, a child never shown", true, "never shown", false],
      ["a closed child", false, "closed", false],
    ];
    for (const [label, hidden, state, raised] of cases) {
      const { shell, open } = fakeShell(hidden, [primary]);
      const children = installChildWindows(shell, new FakeShellWindow());
      const settings = new FakeShellWindow();
      await open("moravin-settings", settings);
      await nextTurn();
      // Outside hidden mode the creation has already raised the window once. Waiting a turn and
      // then resetting the count leaves only what focusChild does.
      settings.raised = 0;
      if (state === "shown") settings.show();
      if (state === "closed") settings.close();
      await operationCaller(children.operations)("focusChild", "moravin-settings");
      assert.equal(settings.raised, raised ? 1 : 0, label);
    }
  });
});

describe("the owner of a save dialog", () => {
  it("is the chat window asked for when open, else the focused window where asked, else the main window", async () => {
    const main = new FakeShellWindow();
    const chat = new FakeShellWindow();
    const settings = new FakeShellWindow();
    // Each case gives the frame asked for, the fallback, the window with the focus and the
    // expected owner.
    const cases: [string, string | undefined, "focused" | "main", ShellWindow | undefined, ShellWindow][] = [
      ["the chat window of the frame", CHAT, "main", settings, chat],
      ["the chat window before the focused one", CHAT, "focused", settings, chat],
      ["a chat window that is not open: the focused one", "moravin-chat-00000000-0000-4000-8000-000000000000", "focused", settings, settings],
      ["no frame, nothing focused: the main window", undefined, "focused", undefined, main],
      ["a log export ignores the focus", undefined, "main", settings, main],
    ];
    for (const [label, frame, fallback, focused, expected] of cases) {
      const owner = await dialogOwner({ main: () => main, chat: (name) => (name === CHAT ? chat : undefined), focused: async () => focused }, frame, fallback);
      assert.equal(owner, expected, label);
    }
  });

  it("the chat lookup takes only open chat windows", async () => {
    const { shell, open } = fakeShell(true, [primary]);
    const children = installChildWindows(shell, new FakeShellWindow());
    const chat = new FakeShellWindow();
    await open(CHAT, chat);
    await open("moravin-settings", new FakeShellWindow());
    assert.equal(children.chat(CHAT), chat);
    // The settings window is in the same table of children, so it is the check of the name's kind
    // that keeps it out.
    assert.equal(children.chat("moravin-settings"), undefined, "the settings window is no chat window");
    chat.close();
    assert.equal(children.chat(CHAT), undefined);
  });
});
