// Two real apps with simulated media in network namespaces of their own call
// each other through their real windows: a direct call started from the chat
// window, answered on the callee's invitation card, counted in the inbound
// voice statistics, ended, and logged; and a declined call.
import assert from "node:assert/strict";
import { after, before, describe, it } from "node:test";
import type { Page } from "playwright-core";
import { AppLab, labUnavailable, type LabApp } from "../browser/links-support.js";
import { ChatPage } from "../support/chat-window-page.js";
import { MainWindowPage } from "../support/main-window-page.js";
import { childPage } from "../support/child-pages.js";
import { logEvents } from "../support/communication-log.js";
import { until } from "../support/waits.js";

/**
 * The same value goes to the suite's skip option, so a reason that is set here both prints this
 * line and keeps the hooks and tests from running.
 */
const unavailable = labUnavailable();
if (unavailable) console.log(`# skipping the two-device call tests: ${unavailable}`);

/**
 * Given to waits that depend on the other device, a child window or the log. A wait without it,
 * like the one after muting, falls back on the default of until.
 */
const BOUND = { boundMs: 60_000 };

/**
 * The peer's identity picks the contact row and is also part of the child window's name, so it
 * must be the id the peer's own page stores, not a display name.
 */
async function openChat(window: MainWindowPage, peer: string): Promise<ChatPage> {
  // A call leaves the main window on its conferences tab.
  await window.home();
  await window.tab("コンタクト").click();
  await window.page.locator(`[data-action="select-contact"][data-id="${peer}"]`).dblclick();
  return new ChatPage(await childPage(window.page, `moravin-chat-${peer}`));
}

/** Bytes of voice the page's peer connections have received so far. */
function inboundAudio(page: Page): Promise<number> {
  // The sum covers only connections recorded by watchConnections. If that has not run in this
  // page, the list is missing and the answer is 0, so a wait for voice would run out.
  return page.evaluate(async () => {
    const connections = (window as unknown as { __connections?: RTCPeerConnection[] }).__connections ?? [];
    let bytes = 0;
    for (const connection of connections) {
      if (connection.connectionState === "closed") continue;
      const report = await connection.getStats();
      report.forEach((entry: { type?: string; kind?: string; bytesReceived?: number }) => {
        // An entry that has no byte count yet adds 0 instead of turning the sum into NaN.
        if (entry.type === "inbound-rtp" && entry.kind === "audio") bytes += entry.bytesReceived ?? 0;
      });
    }
    return bytes;
  });
}

/** Keeps every peer connection the page makes from now on, so that its statistics can be read. */
async function watchConnections(page: Page): Promise<void> {
  await page.evaluate(() => {
    // The built-in class is taken before the global is replaced, because the subclass below has to
    // extend it and not itself.
    const Native = RTCPeerConnection;
    const kept: RTCPeerConnection[] = [];
    // The page global and the constructor share this one array, so connections pushed later are
    // visible to inboundAudio without another step.
    (window as unknown as { __connections: RTCPeerConnection[] }).__connections = kept;
    // Only constructions after this assignment are recorded, so it has to be in place before the
    // first call makes its connection.
    window.RTCPeerConnection = class extends Native {
      constructor(configuration?: RTCConfiguration) {
        super(configuration);
        kept.push(this);
      }
    } as typeof RTCPeerConnection;
  });
}

describe("two devices calling through their windows", { skip: unavailable }, () => {
  let lab: AppLab;
  let apps: LabApp[] = [];
  let windows: MainWindowPage[] = [];
  let ids: string[] = [];

  before(async () => {
    lab = new AppLab("10.82.0", 2, []);
    apps = await lab.start(
      [
        { id: "aaaaaaaa-0000-4000-8000-000000000001", name: "" },
        { id: "bbbbbbbb-0000-4000-8000-000000000001", name: "" },
      ],
      ["--test-media"],
    );
    windows = apps.map((app) => new MainWindowPage(app.page!));
    // A function handed to evaluate runs in the page from its source text, so a helper it refers
    // to must exist there. This one hands the function back unchanged. It is sent as a string, and
    // before watchConnections, which already evaluates a function.
    for (const window of windows) await window.page.evaluate("globalThis.__name = (fn) => fn");
    for (const window of windows) await watchConnections(window.page);
    for (const window of windows) {
      // The count leaves out the device itself, so with two devices each window has to reach 1.
      // Both are waited for because the tests place calls in both directions.
      await until("the other device online", async () => ((await window.status()).count === "1人オンライン" ? true : undefined), BOUND);
    }
    // Promise.all keeps the order of the windows: ids[0] belongs to alice and ids[1] to bob. The
    // tests rely on this when they choose whom to call.
    ids = await Promise.all(windows.map((window) => window.page.evaluate(() => localStorage.getItem("identity") ?? "")));
  });
  after(async () => {
    await lab?.close();
  });

  // The log counts at the end expect exactly one call per profile, so this test has to come before
  // the declined one, which uses the same two apps.
  it("rings on the callee, is answered, carries voice, and ends from the caller with both log entries", async () => {
    const [alice, bob] = windows as [MainWindowPage, MainWindowPage];
    const chat = await openChat(alice, ids[1]!);
    await chat.page.getByRole("button", { name: "音声通話" }).click();
    const card = bob.page.locator(".call-invite");
    await until("the incoming call", async () => ((await card.count()) === 1 ? true : undefined), BOUND);
    assert.match(await card.innerText(), /さんから着信/);
    await card.getByRole("button", { name: "応答" }).click();
    for (const window of windows) {
      await until("the call view", async () => ((await window.page.locator(".current-call .call-status").count()) === 1 ? true : undefined), BOUND);
      // Both windows must count both members before the card is checked. That check does not wait,
      // so it needs the answer to have taken effect first.
      await until("two members", async () => ((await window.page.locator(".call-status").innerText()).includes("参加者 2 / 2") ? true : undefined), BOUND);
    }
    assert.equal(await bob.page.locator(".call-invite").count(), 0, "the card is gone once answered");
    // Each direction is measured on its own receiving side, since voice arriving at bob says
    // nothing about voice arriving at alice.
    await until("the other's voice", async () => ((await inboundAudio(bob.page)) > 2000 ? true : undefined), BOUND);
    await until("the other's voice", async () => ((await inboundAudio(alice.page)) > 2000 ? true : undefined), BOUND);
    await until("the link connected", async () => ((await alice.page.locator(".call-tile:not(.self) .call-tile-state").innerText()) === "接続済み" ? true : undefined), BOUND);
    assert.equal(await alice.page.locator(".call-tile.self .call-tile-state").innerText(), "マイクON");
    await alice.page.getByRole("button", { name: "ミュート" }).click();
    await until("muted", async () => ((await alice.page.locator(".call-tile.self .call-tile-state").innerText()) === "マイクOFF" ? true : undefined));

    // The first live camera opens the video window by itself on both sides.
    await alice.page.getByRole("button", { name: "カメラをオン" }).click();
    // Only alice turned a camera on, yet both main windows must produce this child. The result
    // keeps the order of the windows, so the first page is alice's.
    const videos = await Promise.all(windows.map((window) => childPage(window.page, "moravin-video")));
    for (const video of videos) {
      // Each side shows two tiles but only alice's is live. The heading still says two, so it
      // counts members and not running cameras.
      await until("the camera tile live", async () => ((await video.locator(".video-tile.live").count()) === 1 ? true : undefined), BOUND);
      assert.equal(await video.locator(".video-tile").count(), 2);
      assert.equal(await video.locator(".gallery-count").innerText(), "2人の映像");
    }
    const [aliceVideo, bobVideo] = videos as [Page, Page];
    // The label is drawn by a style rule and is not part of the element's text, so it is read from
    // the computed style, where the content value keeps its own quotation marks.
    assert.equal(await bobVideo.locator(".video-tile:not(.live) .tile-camera-off").evaluate((mark) => getComputedStyle(mark, "::before").content), '"カメラOFF"');
    // A click enlarges a tile; "全員を表示" returns to the grid.
    await bobVideo.locator(".video-tile.live").click();
    assert.equal(await bobVideo.locator(".video-gallery.focused .video-tile.enlarged").count(), 1);
    await bobVideo.getByRole("button", { name: "全員を表示" }).click();
    assert.equal(await bobVideo.locator(".video-gallery.focused").count(), 0);
    // The camera goes off from the video window's own controls.
    await aliceVideo.getByRole("button", { name: "カメラをオフ" }).click();
    for (const video of videos) {
      await until("no live tile", async () => ((await video.locator(".video-tile.live").count()) === 0 ? true : undefined), BOUND);
    }
    // A shared window of a member whose camera is off makes a second tile, ahead of the cameras.
    await aliceVideo.getByRole("button", { name: "ウィンドウを共有" }).click();
    await until("the shared window", async () => ((await bobVideo.locator(".video-tile.share.live").count()) === 1 ? true : undefined), BOUND);
    // One share tile and two member tiles make 3, while the heading goes on counting 2 people and
    // names the share separately.
    assert.equal(await bobVideo.locator(".video-tile").count(), 3);
    assert.equal(await bobVideo.locator(".video-tile").first().getAttribute("class"), "video-tile share live");
    assert.equal(await bobVideo.locator(".gallery-count").innerText(), "2人の映像 · ウィンドウ共有 1件");
    // The lab was given empty names, so the expected caption takes the name that alice's page has
    // stored for itself.
    assert.equal(await bobVideo.locator(".video-tile.share .tile-caption").innerText(), `${await alice.page.evaluate(() => localStorage.getItem("name"))} · ウィンドウ共有`);
    // By keyboard: the arrows walk the tiles, the menu key opens a member's menu, Escape gives the focus back.
    const focusedTile = () => bobVideo.evaluate(() => [...document.querySelectorAll(".video-tile")].indexOf(document.activeElement as Element));
    await bobVideo.locator(".video-tile").first().focus();
    // Each step starts where the last one ended. From tile 0, right gives 1, then 2, and a third
    // press stays at 2 because the walk does not wrap. Home gives 0, End gives 2, and left gives
    // 1. The numbers need exactly the three tiles counted above.
    for (const [key, tile] of [["ArrowRight", 1], ["ArrowRight", 2], ["ArrowRight", 2], ["Home", 0], ["End", 2], ["ArrowLeft", 1]] as const) {
      await bobVideo.keyboard.press(key);
      assert.equal(await focusedTile(), tile, `after ${key}`);
    }
    // The walk ended on tile 1. Starting again from 0 gives the check after Escape a known tile to
    // return to.
    await bobVideo.locator(".video-tile").first().focus();
    await bobVideo.keyboard.press("Shift+F10");
    assert.equal(await bobVideo.evaluate(() => document.activeElement?.getAttribute("role")), "menuitem", "the menu takes the focus");
    await bobVideo.keyboard.press("Escape");
    assert.equal(await bobVideo.locator(".gallery-menu").isHidden(), true);
    assert.equal(await focusedTile(), 0, "the focus is back on the tile");
    // Text typed in the call chat of the main window shows in its detached window too, and back.
    const everyone = bob.page.locator('[data-action="open-call-chat"]');
    // The id on the button is also the last part of the detached window's name, which is how that
    // window is found.
    const roomId = await everyone.getAttribute("data-id");
    await everyone.click();
    const roomChat = await childPage(bob.page, `moravin-chat-room-${roomId}`);
    // The text is typed key by key, half in each window. The final value holds both halves, which
    // shows that the second window continued the draft instead of replacing it.
    await bob.page.locator("#message-input").pressSequentially("議事録は");
    await until("the draft in the detached call chat", async () => (await roomChat.locator("#message-input").inputValue()) === "議事録は", BOUND);
    await roomChat.locator("#message-input").pressSequentially("私が");
    await until("the draft back in the main window", async () => (await bob.page.locator("#message-input").inputValue()) === "議事録は私が", BOUND);
    await alice.page.getByRole("button", { name: "通話を終了" }).click();
    // Only alice pressed the button, so the view disappearing from bob's window shows that the end
    // reached the other device.
    for (const window of windows) {
      await until("the call over", async () => ((await window.page.locator(".current-call").count()) === 0 ? true : undefined), BOUND);
    }
    for (const app of apps) {
      // Each app logs into its own profile folder, so one entry is expected in each. The end entry
      // is waited for, and the start entry can then be checked at once because it belongs to an
      // earlier moment of the same call.
      await until("the log entries", () => (logEvents(app.profileFolder, "call-end").length === 1 ? true : undefined), BOUND);
      assert.equal(logEvents(app.profileFolder, "call-start").length, 1);
    }
  });

  it("closes a declined direct call on both sides", async () => {
    const [alice, bob] = windows as [MainWindowPage, MainWindowPage];
    // The roles are swapped: bob calls, so the peer is ids[0] and the card appears in alice's
    // window.
    const chat = await openChat(bob, ids[0]!);
    // A click would wait for an enabled button only within its own timeout. This wait allows the
    // full bound.
    await until("the call button", async () => ((await chat.page.getByRole("button", { name: "音声通話" }).isEnabled()) ? true : undefined), BOUND);
    await chat.page.getByRole("button", { name: "音声通話" }).click();
    const card = alice.page.locator(".call-invite");
    await until("the incoming call", async () => ((await card.count()) === 1 ? true : undefined), BOUND);
    await card.getByRole("button", { name: "辞退" }).click();
    // The decline is clicked on alice's side and observed on bob's, so it has to travel between
    // the devices before this holds.
    await until("the call gone on the caller", async () => ((await bob.page.locator(".current-call").count()) === 0 ? true : undefined), BOUND);
    assert.equal(await card.count(), 0);
  });
});
