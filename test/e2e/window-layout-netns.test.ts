// The real windows of one app, with two peers in network namespaces of their
// own, laid out at their default and their smallest sizes: nothing is drawn
// over anything else, texts that must stay whole stay on one line, the call
// chat has room for its messages, buttons keep their places while members
// join, and the chat of a call left says why under its whole heading.
import assert from "node:assert/strict";
import { after, before, describe, it } from "node:test";
import type { Page } from "playwright-core";
import { AppLab, labUnavailable, type LabApp } from "../browser/links-support.js";
import { CallView } from "../support/call-view-page.js";
import { childPage } from "../support/child-pages.js";
import { openDirectChat } from "../support/chat-window-page.js";
import { MainWindowPage } from "../support/main-window-page.js";
import { until } from "../support/waits.js";
import { boxesOf, drawnOver, inside, linesOf, overlap, placeholderOnOneLine, resizeWindow, type Size } from "../support/window-geometry.js";

/**
 * The result serves as both switch and reason: any truthy value skips the whole suite through
 * `skip` below, and its text is printed so that a skipped run tells why.
 */
const unavailable = labUnavailable();
if (unavailable) console.log(`# skipping the window layout tests: ${unavailable}`);

const GROUP = "既定グループ";
// A long name, so that the lines that carry it must break somewhere.
const SATO = { id: "b0000000-0000-4000-8000-000000000031", name: "佐藤 花子（第二営業部）" };
const SUZUKI = { id: "c0000000-0000-4000-8000-000000000032", name: "Suzuki Taro" };
/**
 * A limit of 60 seconds for waits that depend on another device or on its messages. The one wait
 * without it, for the enlarged shared window, depends on a click in the own app alone.
 */
const BOUND = { boundMs: 60_000 };
/**
 * Both texts are measured in the group chat's composer, whichever it is showing at the time. The
 * second is also the sign by which the last test knows that the partner went offline.
 */
const PLACEHOLDERS = ["メッセージを入力…", "相手の接続を待っています"];

/** Default and smallest sizes of each window, as the main process opens and bounds them. */
const MAIN: Size[] = [
  { width: 390, height: 575 },
  { width: 335, height: 405 },
];
const CHAT: Size[] = [
  { width: 460, height: 560 },
  { width: 340, height: 340 },
];
/**
 * Unlike the other two lists, this one has a step between its largest and smallest size, so the
 * tiles are measured there as well.
 */
const VIDEO: Size[] = [
  { width: 860, height: 590 },
  { width: 600, height: 400 },
  { width: 420, height: 340 },
];

/**
 * Goes into the assertion messages, for example "390 × 575", since the checks run in loops and a
 * failure would otherwise not tell at which size it happened.
 */
function sized(size: Size): string {
  return `${size.width} × ${size.height}`;
}

/** The messages of a conversation body that show whole, without scrolling. */
function wholeMessages(page: Page, body: string): Promise<number> {
  // Runs inside the page. Both rectangles are relative to the viewport, so the scroll position of
  // the body needs no separate account. Half a pixel of tolerance absorbs fractional layout: a
  // message reaching 0.4 px above the body still counts as whole, one reaching 0.6 px does not.
  return page.locator(body).evaluate((element) => {
    const box = element.getBoundingClientRect();
    return [...element.querySelectorAll(".message")].filter((message) => {
      const rect = message.getBoundingClientRect();
      return rect.top >= box.top - 0.5 && rect.bottom <= box.bottom + 0.5;
    }).length;
  });
}

/** Whether a heading's title shows its whole text, cut by no ellipsis or clip. */
function wholeTitle(page: Page): Promise<boolean> {
  // Cut text keeps its full extent in the scroll sizes while the client sizes give only the
  // visible box, so a title that is clipped, or shortened by an ellipsis, has the larger scroll
  // size. Only the first title of the page is measured.
  return page.locator(".conversation-title").first().evaluate((title) => title.scrollWidth <= title.clientWidth && title.scrollHeight <= title.clientHeight);
}

describe("the windows at their default and smallest sizes", { skip: unavailable }, () => {
  // One app and two peers serve all the tests, which run in the order written. Each test therefore
  // has to leave the main window and the peers as the next one expects them.
  let lab: AppLab;
  let sato: LabApp;
  let suzuki: LabApp;
  let main: MainWindowPage;
  let calls: CallView;
  let ownId: string;

  before(async () => {
    lab = new AppLab("10.93.0", 3, []);
    const [own] = await lab.start([{ id: "", name: "" }], ["--test-media"]);
    // The peers start with another page entry and are driven by `run` commands, not by clicks;
    // only the first app's windows are measured.
    [sato, suzuki] = (await lab.start([SATO, SUZUKI], ["--test-page-entry=links", "--test-media"])) as [LabApp, LabApp];
    main = new MainWindowPage(own!.page!);
    calls = new CallView(main);
    // Functions given to `evaluate` travel to the page as source text, so any `__name` helper
    // their text calls must exist there. This one hands the function back unchanged. It lives in
    // the loaded page only and would be gone after a reload.
    await main.page.evaluate("globalThis.__name = (fn) => fn");
    for (const peer of [sato, suzuki]) await peer.run("start", { id: peer.id, name: peer.name, groupName: GROUP });
    await main.waitOnline(2);
    ownId = await main.identity();
    // Being online is not enough for the peers' later commands: `chatLink` can still answer with
    // an error. As everywhere in these tests, returning undefined means "not yet" and makes
    // `until` try again.
    await until("a chat link to the own device", async () => ((await sato.run<{ error?: string }>("chatLink", ownId)).error === undefined ? true : undefined), BOUND);
  });
  after(async () => {
    // `lab` is still undefined if the setup failed before creating it; the optional call keeps
    // that first failure from being followed by a second one here.
    await lab?.close();
  });

  it("keeps the 会議 list readable, and below a file prompt whose status stays whole draws no row over another", async () => {
    await main.showContacts();
    await main.tab("会議").click();
    for (const size of MAIN) {
      await resizeWindow(main.page, size);
      const list = (await boxesOf(main.list))[0]!;
      // The floor of 100 px holds at both sizes, so even a window only 405 px high has to leave
      // that much to the list.
      assert.ok(list.height >= 100, `${sized(size)}: the list is ${list.height} px high`);
    }
    // Announces a file of 400 MiB (419,430,400 bytes) to the own device. The prompt stays until it
    // is answered, which lets both sizes be measured with it on screen.
    await sato.run("sendFile", 400 * 1024 * 1024, 1, "製品カタログ2025年度版.pdf", ownId);
    const prompt = main.page.locator(".invitations .file-card");
    await until("the file prompt", async () => ((await prompt.count()) === 1 ? true : undefined), BOUND);
    for (const size of MAIN) {
      await resizeWindow(main.page, size);
      assert.deepEqual(await drawnOver(main.page, ".file-card, .list-view > *, .bottom-row > *"), [], sized(size));
      assert.equal(await linesOf(prompt.locator(".card-detail"), "承諾待ち"), 1, sized(size));
    }
    // Declining removes the prompt and the resize restores the default size, so the following
    // tests start without a card above the list.
    await prompt.getByRole("button", { name: "辞退" }).click();
    await resizeWindow(main.page, MAIN[0]!);
  });

  it("keeps a group chat's participants apart from its messages, and the composer's placeholder on one line", async () => {
    await sato.run("createGroupChat", "企画チーム", [ownId, SUZUKI.id]);
    // An empty list gives undefined through `?.id`, which keeps the wait going until the new chat
    // has an id.
    const chatId = await until("the chat", async () => (await sato.run<Array<{ id: string }>>("chats"))[0]?.id, BOUND);
    // Suzuki can join only a chat that has reached its own list, so the command has to wait for
    // the invitation.
    await until("the invitation", async () => ((await suzuki.run<Array<{ id: string }>>("chats")).some((chat) => chat.id === chatId) ? true : undefined), BOUND);
    await suzuki.run("joinGroupChat", chatId);
    await main.page.locator(`[data-action="accept-chat"][data-id="${chatId}"]`).click({ timeout: 60_000 });
    const view = main.page.locator(".group-chat-view");
    // The view may not be there yet when the text is read. The catch turns that failure into an
    // empty string, which does not match and so leads to another try.
    await until("both members online", async () => ((await view.locator(".conversation-subtitle").innerText().catch(() => "")).includes("2人がオンライン") ? true : undefined), BOUND);
    for (let index = 1; index <= 3; index += 1) await sato.run("send", `企画案 ${index} をまとめました。ご意見ください。`, undefined, chatId);
    await until("the messages", async () => ((await view.locator(".message").count()) === 3 ? true : undefined), BOUND);
    // Opens the list of participants, so that its rows and the messages compete for the same
    // height while they are measured.
    await view.getByText("参加者を見る").click();
    for (const size of MAIN) {
      await resizeWindow(main.page, size);
      assert.deepEqual(await drawnOver(main.page, ".members li, .group-chat-view .message-body, .group-chat-view .conversation-header, #composer button, .bottom-row > *"), [], sized(size));
      for (const placeholder of PLACEHOLDERS) assert.ok(await placeholderOnOneLine(main.page.locator("#message-input"), placeholder), `${sized(size)}: ${placeholder}`);
    }
    await resizeWindow(main.page, MAIN[0]!);
    await main.home();
  });

  it("keeps the call header's buttons in place as members join, and gives the call chat room for several messages", async () => {
    await calls.startConference("営業定例", [SATO.id, SUZUKI.id]);
    const buttons = calls.current.locator(".conversation-actions button");
    const everyone = calls.current.locator('[data-action="open-call-chat"]');
    // Taken while the own device is alone in the call. These boxes are the yardstick for the
    // comparisons after each join, so nothing may resize the window in between.
    const places = await boxesOf(buttons);
    assert.equal(await everyone.isDisabled(), true, "no one to chat with yet");
    // The button for the call chat carries the room's id, which the peers need to join.
    const roomId = (await everyone.getAttribute("data-id"))!;
    // The counts include the own tile: two once Sato has joined, three once Suzuki has too. The
    // comparison is exact, so a button moved by a single pixel fails it.
    for (const [peer, count] of [[sato, 2], [suzuki, 3]] as const) {
      await peer.run("joinCall", roomId);
      await until(`${count} members`, async () => ((await calls.current.locator(".call-tile").count()) === count ? true : undefined), BOUND);
      assert.deepEqual(await boxesOf(buttons), places, `with ${count} members`);
    }
    assert.equal(await everyone.isEnabled(), true);
    for (let index = 1; index <= 5; index += 1) await suzuki.run("send", `議題 ${index} について確認します。`);
    await until("the call chat", async () => ((await calls.current.locator(".message").count()) === 5 ? true : undefined), BOUND);
    const body = ".current-call .conversation-body";
    await resizeWindow(main.page, MAIN[0]!);
    // The room for messages is judged at the default 390 × 575 only, where at least two of the
    // five must show whole. The loop after it checks both sizes for overlaps.
    const shown = await wholeMessages(main.page, body);
    assert.ok(shown >= 2, `${shown} messages show whole`);
    for (const size of MAIN) {
      await resizeWindow(main.page, size);
      assert.deepEqual(await drawnOver(main.page, ".current-call .conversation-header button, .call-tile, .call-controls button, .current-call .message-body, #composer button, .bottom-row > *"), [], sized(size));
    }
    await resizeWindow(main.page, MAIN[0]!);
  });

  it("shows the small video tiles' initials and カメラOFF whole, and a shared window's border also when enlarged", async () => {
    // The call of the previous test is still running with all three members; this test builds on
    // it and ends it.
    await sato.run("toggleCamera");
    await suzuki.run("toggleWindowShare");
    const video = await calls.video();
    await until("the live tiles", async () => ((await video.locator(".video-tile.live").count()) === 2 ? true : undefined), BOUND);
    const share = video.locator(".video-tile.share");
    // Read before the tile is ever enlarged, as the colour that each enlarged state must still
    // have.
    const shareBorder = await share.evaluate((tile) => getComputedStyle(tile).borderTopColor);
    // Looks at the tiles without a live picture. The initial must lie within its tile and clear of
    // the caption; カメラOFF is held to the same only where it is visible, so its visibility in the
    // enlarged view is asserted separately below.
    const placeholdersWhole = async (what: string) => {
      for (const tile of await video.locator(".video-tile:not(.live)").all()) {
        const [box] = await boxesOf(tile);
        const [initial] = await boxesOf(tile.locator(".tile-initial"));
        const [caption] = await boxesOf(tile.locator(".tile-caption"));
        assert.ok(inside(initial!, box!) && !overlap(initial!, caption!), `${what}: the initial ${JSON.stringify(initial)} in ${JSON.stringify(box)} beside ${JSON.stringify(caption)}`);
        const cameraOff = tile.locator(".tile-camera-off");
        if (await cameraOff.isVisible()) {
          const [label] = await boxesOf(cameraOff);
          assert.ok(inside(label!, box!) && !overlap(label!, caption!), `${what}: カメラOFF ${JSON.stringify(label)} in ${JSON.stringify(box)}`);
        }
      }
    };
    for (const size of VIDEO) {
      await resizeWindow(video, size);
      await placeholdersWhole(`${sized(size)}, grid`);
      await share.click();
      await until("the shared window enlarged", async () => ((await video.locator(".video-gallery.focused").count()) === 1 ? true : undefined));
      await placeholdersWhole(`${sized(size)}, enlarged`);
      assert.equal(await video.locator(".video-tile:not(.live) .tile-camera-off").first().isVisible(), true, `${sized(size)}: カメラOFF shows`);
      assert.equal(await share.evaluate((tile) => getComputedStyle(tile).borderTopColor), shareBorder, sized(size));
      assert.deepEqual(await drawnOver(video, ".gallery-toolbar > *, .call-controls button"), [], sized(size));
      // The first click enlarged the shared window and this one takes it back, so the next size
      // starts from the grid again.
      await share.click();
    }
    // Everyone leaves, because the tests below create calls of their own with the same peers.
    await calls.hangUp();
    for (const peer of [sato, suzuki]) await peer.run("leaveCall");
  });

  // A direct call ends with the own hang-up; a conference goes on without the device that left it.
  const FINISHED = [
    { call: "a direct call", kind: "direct", title: `${SATO.name}・打ち合わせ`, says: ["この通話は終了しました。", "メッセージはありません。"] },
    { call: "a conference left", kind: "group", title: "第二営業部の週次ミーティング", says: ["会議から退出しました。", "再参加すると、ここでメッセージを送れます。"] },
  ] as const;
  for (const finished of FINISHED) {
    it(`shows the chat of ${finished.call} under its whole heading, saying why it takes no message`, async () => {
      // A direct call invites the own device alone, the conference Suzuki as well.
      await sato.run("createCall", finished.kind, finished.title, finished.kind === "direct" ? [ownId] : [ownId, SUZUKI.id]);
      await calls.answer();
      const everyone = calls.current.locator('[data-action="open-call-chat"]');
      await until("the partner in the call", async () => ((await everyone.isEnabled()) ? true : undefined), BOUND);
      const roomId = (await everyone.getAttribute("data-id"))!;
      // With Suzuki in it, the conference still has two members after the own device hangs up, so
      // it goes on and can be joined again.
      if (finished.kind === "group") await suzuki.run("joinCall", roomId);
      // The chat window is opened while the call is running and found by the room's id in its
      // name. Only then does the hang-up turn it into the chat of a call that was left.
      await everyone.click();
      const chat = await childPage(main.page, `moravin-chat-room-${roomId}`);
      await calls.hangUp();
      const empty = chat.locator(".conversation-empty p");
      // Joining compares all paragraphs at once, so a missing, additional or reordered line keeps
      // the wait going.
      await until("the chat of the call left", async () => ((await empty.allInnerTexts()).join() === finished.says.join() ? true : undefined), BOUND);
      assert.equal(await chat.locator("#composer").isVisible(), false);
      for (const size of CHAT) {
        await resizeWindow(chat, size);
        assert.ok(await wholeTitle(chat), sized(size));
        assert.deepEqual(await drawnOver(chat, ".conversation-header *, .conversation-empty p"), [], sized(size));
      }
      await chat.close();
      for (const peer of [sato, suzuki]) await peer.run("leaveCall");
    });
  }

  it("fits the chat window of a partner gone offline at its smallest size, the wait on one line and the name whole", async () => {
    await main.showContacts();
    const chat = await openDirectChat(main, SUZUKI.id);
    // Ends Suzuki's app for good, so a test that needs this peer has to stand before this one. The
    // chat is opened first, while the partner is still online.
    await suzuki.end();
    await until("the partner offline", async () => ((await chat.input.getAttribute("placeholder")) === "相手の接続を待っています" ? true : undefined), BOUND);
    for (const size of CHAT) {
      await resizeWindow(chat.page, size);
      assert.ok(await placeholderOnOneLine(chat.input, "相手の接続を待っています"), sized(size));
      assert.ok(await wholeTitle(chat.page), sized(size));
      assert.deepEqual(await drawnOver(chat.page, ".conversation-header button, #composer button, #message-input, .composer-hint"), [], sized(size));
    }
  });
});
