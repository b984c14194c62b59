// The real app's windows with long lists, driven as a user drives them: a
// contact list of 1000 stored partners and a conversation of 400 stored
// messages draw what is in view and bring the rest in as the user scrolls
// to it, without moving what the user is looking at.
import assert from "node:assert/strict";
import { after, before, describe, it } from "node:test";
import type { Locator } from "playwright-core";
import { MainWindow, TempHome, startApp, type AppProcess } from "../support/app-harness.js";
import { ChatPage } from "../support/chat-window-page.js";
import { MainWindowPage } from "../support/main-window-page.js";
import { until } from "../support/waits.js";

const GROUP = "既定グループ";
const SCOPE = JSON.stringify(["mesh", GROUP]);
/**
 * Far more rows than fit in the window, so a list that drew them all would fail the bound of 40
 * drawn rows.
 */
const PARTNERS = 1000;
/**
 * More than the 250 messages that may be drawn at one time, so reading back has to let some go.
 */
const LONG = 400;
const ALICE = "aaaaaaaa-1111-4111-8111-000000000000";
const FIRST_AT = Date.UTC(2026, 2, 1, 3, 0, 0);

/**
 * Index 0 ends in twelve zeros and index 255 in 0000000000ff, so each partner has a fixed id of
 * its own.
 */
function partner(index: number): string {
  return `bbbbbbbb-1111-4111-8111-${index.toString(16).padStart(12, "0")}`;
}

/**
 * The index sets both the message id and the time, one second per step, so a higher index means a
 * later message.
 */
function stored(index: number, from: string, name: string, text: string) {
  return {
    packet: { type: "message", id: `00000000-0000-4000-8000-${index.toString(16).padStart(12, "0")}`, groupName: GROUP, text, at: FIRST_AT + index * 1000, scope: "dm" },
    from,
    name,
    targets: [],
    acked: [],
  };
}

/** The partners' greetings, then Alice's long conversation. */
function history(): Array<[string, ReturnType<typeof stored>]> {
  // Greetings take the indexes 1 to 1000. Names are padded to four digits, 相手0000 to 相手0999, so
  // they sort as text in the same order as by number.
  const greetings = Array.from({ length: PARTNERS }, (_, index): [string, ReturnType<typeof stored>] => {
    const name = `相手${String(index).padStart(4, "0")}`;
    return [`dm:${partner(index)}`, stored(index + 1, partner(index), name, `${name}です`)];
  });
  // Continues at index 1001, which keeps the ids apart from the greetings and makes the whole
  // conversation later than them. The visible numbers run from 1 to 400.
  const talk = Array.from({ length: LONG }, (_, index): [string, ReturnType<typeof stored>] => [`dm:${ALICE}`, stored(PARTNERS + index + 1, ALICE, "Alice", `メッセージ ${index + 1}`)]);
  return [...greetings, ...talk];
}

/**
 * Scrolls a list by `by` px, as a wheel does. A hidden test window tells of
 * a scroll only at its next frame, which may be a long while away: the
 * notice is given at once instead.
 */
async function scroll(list: Locator, by: number): Promise<void> {
  await list.evaluate((element, distance) => {
    element.scrollBy(0, distance);
    element.dispatchEvent(new Event("scroll"));
  }, by);
}

describe("long lists in the real windows", () => {
  const home = new TempHome();
  let app: AppProcess | undefined;
  let main: MainWindow | undefined;
  let list: MainWindowPage;

  before(async () => {
    app = startApp(home);
    const first = await MainWindow.attach(app, home.profileFolder());
    // Entries are appended only once the app has entered its group and saved the name.
    await until("the group entry", async () => ((await first.page.evaluate(() => localStorage.getItem("open-group-name"))) ? true : undefined));
    await first.page.evaluate(
      ([scope, entries]) => {
        const desktop = (window as unknown as { desktop: { history(request: unknown): unknown } }).desktop;
        for (const [key, message] of entries) desktop.history({ op: "append", scope, key, message });
      },
      [SCOPE, history()] as const,
    );
    await first.detach();
    // The lists are checked in a second process over the same home, so what they show comes from
    // the stored history.
    await app.stop();
    app = startApp(home);
    main = await MainWindow.attach(app, home.profileFolder());
    list = new MainWindowPage(main.page);
    await until("the stored partners", async () => ((await list.contactNames()).includes("相手0000") ? true : undefined));
  });

  after(async () => {
    await main?.detach();
    await app?.stop();
    home.remove();
  });

  it("draws the contacts in view of a list of 1000, and those further down once the user scrolls to them", async () => {
    const drawn = await list.contactNames();
    // The bound is on rows present in the page, not on contacts known to the app.
    assert.ok(drawn.length < 40, `${drawn.length} rows drawn`);
    assert.ok(await list.contact("相手0000").isVisible(), "the first contact shows");
    const box = await list.list.boundingBox();
    const last = await list.contact(drawn.at(-1)!).boundingBox();
    // The bottom edge of the last drawn row has to reach the bottom edge of the list; otherwise
    // the user would see a gap below it.
    assert.ok(box && last && last.y + last.height >= box.y + box.height, "the drawn rows fill the list");
    // Steps of 2000 px until the last partner is drawn. The limit of 200 turns keeps a list that
    // never gets there from looping forever, and the assertion after it then fails.
    for (let turn = 0; turn < 200 && !(await list.contactNames()).includes("相手0999"); turn += 1) await scroll(list.list, 2000);
    assert.ok(await list.contact("相手0999").isVisible(), "the last contact shows at the end of the list");
    assert.ok(!(await list.contactNames()).includes("相手0000"), "rows scrolled far out of view are let go");
    assert.ok((await list.contactNames()).length < 40);
    // 相手0500 lies in the middle of the list, away from the rows drawn at its end, so finding it
    // shows that the filter searches all contacts and not just the drawn ones.
    await list.search.fill("相手0500");
    assert.deepEqual(await list.contactNames(), ["相手0500"], "the filter still finds any contact");
    await list.search.fill("");
  });

  it("tells each drawn contact's place among them all, and goes to the list's ends by End and Home though they are not drawn", async () => {
    // Reads the place from the list item around the focused element, since the focus may be on
    // something inside the item.
    const focused = () =>
      list.page.evaluate(() => {
        const item = document.activeElement?.closest('[role="listitem"]');
        return { at: item?.getAttribute("aria-posinset"), of: item?.getAttribute("aria-setsize") };
      });
    assert.equal(await list.list.getAttribute("role"), "list");
    const count = await list.list.getAttribute("data-count");
    // The 1000 partners and Alice make at least 1001. The count is read from the list, and the
    // later checks compare with it.
    assert.ok(Number(count) > 1000, `${count} contacts`);
    const [first] = await list.contactNames();
    await list.contact(first!).focus();
    assert.deepEqual(await focused(), { at: "1", of: count });
    await list.page.keyboard.press("ArrowDown");
    assert.deepEqual(await focused(), { at: "2", of: count });
    // The target row may not be drawn when the key is pressed, so the focus is awaited before the
    // place and the total are compared together.
    for (const [key, at] of [["End", count], ["Home", "1"]] as const) {
      await list.page.keyboard.press(key);
      await until(`${key} at the contact ${at}`, async () => ((await focused()).at === at ? true : undefined));
      assert.deepEqual(await focused(), { at, of: count });
    }
  });

  it("keeps a long conversation drawn near the view while the user reads back to its first message and returns to the end", async () => {
    await list.list.evaluate((element) => (element.scrollTop = 0));
    await list.search.fill("Alice");
    await list.contact("Alice").dblclick();
    const chat = new ChatPage(await main!.child(`moravin-chat-${ALICE}`));
    await until("the window's messages", async () => ((await chat.messages()).length > 0 ? true : undefined));
    const texts = async () => (await chat.messages()).map((message) => message.text);
    // The search is for the whole text, so "メッセージ 1" is not satisfied by "メッセージ 10". Each turn
    // either loads an older page or scrolls up, and both are measured against the message that was
    // at the top.
    for (let turn = 0; turn < 200 && !(await texts()).includes("メッセージ 1"); turn += 1) {
      const drawn = await texts();
      assert.ok(drawn.length <= 250, `${drawn.length} messages drawn`);
      const top = await chat.topMessage();
      const scrolled = await chat.scroller.evaluate((element) => element.scrollTop);
      // The button counts as reached within 5 px of the top. Until then the turn scrolls, even if
      // the button is already in the page.
      if ((await chat.olderButton.count()) > 0 && scrolled < 5) {
        await chat.olderButton.click();
        // A new first message shows that the older page has been added; measuring before that
        // would compare the same layout with itself.
        await until("the older page", async () => ((await texts())[0] !== drawn[0] ? true : undefined));
        assert.equal(await chat.offsetOf(top.id), top.offset, "the message at the top stays in place");
      } else {
        await scroll(chat.scroller, -1500);
        // With 4000 px above the view the message moves down by 1500. With 600 px left the scroll
        // stops at the top and it moves by 600, hence the smaller of the two.
        assert.equal(await chat.offsetOf(top.id), top.offset + Math.min(1500, scrolled), "the messages move by as far as the user scrolled, however many came in above");
      }
    }
    // Checked at the far end of the conversation, where keeping the newest messages would mean
    // that the drawn part only ever grows.
    assert.ok(!(await texts()).includes(`メッセージ ${LONG}`), "the newest messages, far below, are let go");
    // Scrolls down until the view is less than 35 px from the end. Messages drawn on the way can
    // move the end further off, so the distance is measured anew before each turn.
    for (let turn = 0; turn < 100 && (await chat.distanceFromEnd()) >= 35; turn += 1) await scroll(chat.scroller, 3000);
    const drawn = await texts();
    assert.equal(drawn.at(-1), `メッセージ ${LONG}`, "back at the end, the newest message shows last");
    assert.ok(drawn.length <= 250);
  });
});
