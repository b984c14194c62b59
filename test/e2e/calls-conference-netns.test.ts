// Three real apps with simulated media, each in a network namespace of its
// own, hold conferences through their real windows: one created from the
// conference dialog while another device is busy in a call of its own, one
// that nobody answers and the answer timer ends, a join pressed twice, and a
// direct call that the callee hangs up.
import assert from "node:assert/strict";
import { after, before, describe, it } from "node:test";
import type { Locator, Page } from "playwright-core";
import { AppLab, labUnavailable, type LabApp } from "../browser/links-support.js";
import { childPage } from "../support/child-pages.js";
import { heardAt, heardTones, tapAudio } from "../support/audio-tap.js";
import { logEvents } from "../support/communication-log.js";
import { MainWindowPage } from "../support/main-window-page.js";
import { until } from "../support/waits.js";

/**
 * A reason given here skips the suite through describe's option, and it is needed as early as this
 * because the suite is registered while the module loads.
 */
const unavailable = labUnavailable();
if (unavailable) console.log(`# skipping the three-device conference tests: ${unavailable}`);

/**
 * Spread or passed as the options of until wherever a step depends on another device, a call being
 * set up or a timer running out.
 */
const BOUND = { boundMs: 60_000 };
/**
 * The ringback is what the caller hears while nobody has joined, and the ring is what an invited
 * device plays; the tests tell the two apart by frequency.
 */
const RINGBACK_HZ = 440;
const RING_HZ = 640;

interface Watched {
  /** Repeating tones the sound player has scheduled and not cleared. */
  repeats: number;
  /** Frequencies of every note played so far. */
  notes: number[];
  /** Microphone captures the page asked for. */
  microphones: number;
}

/**
 * Watches, without changing them, the page's repeating timers of 3 s (the
 * sound player's only ones), the notes its audio contexts play, and its
 * microphone captures.
 */
async function watchPage(page: Page): Promise<void> {
  // This function runs inside the page and can't reach variables of the test process, so its state
  // lives in the closure and is handed out through window.__watched.
  await page.evaluate(() => {
    const watched = { repeats: new Set<number>(), notes: [] as number[], microphones: 0 };
    // The originals are bound to window before they are replaced, as the browser's timer functions
    // need their own receiver.
    const setRepeat = window.setInterval.bind(window);
    const clearRepeat = window.clearInterval.bind(window);
    window.setInterval = ((handler: TimerHandler, ms?: number, ...rest: unknown[]) => {
      const id = setRepeat(handler, ms, ...rest);
      // The interval's length is the filter: other repeating timers pass through uncounted.
      if (ms === 3000) watched.repeats.add(id);
      return id;
    }) as typeof window.setInterval;
    window.clearInterval = ((id?: number) => {
      // Deleting an id that was not recorded does nothing, so clearing any other interval leaves
      // the count as it is.
      if (id !== undefined) watched.repeats.delete(id);
      clearRepeat(id);
    }) as typeof window.clearInterval;
    // The page keeps one audio output open from its start, so its oscillators are watched where they are made.
    const createOscillator = BaseAudioContext.prototype.createOscillator;
    BaseAudioContext.prototype.createOscillator = function (this: BaseAudioContext) {
      // Called with the context it was invoked on, so one patch on the shared prototype covers
      // whichever audio context makes the oscillator.
      const oscillator = createOscillator.call(this);
      const setValueAtTime = oscillator.frequency.setValueAtTime.bind(oscillator.frequency);
      oscillator.frequency.setValueAtTime = (value: number, time: number) => {
        // A note is recorded when its frequency is set, which comes before it sounds. The list can
        // therefore be ahead of what heardTones finds.
        watched.notes.push(value);
        return setValueAtTime(value, time);
      };
      return oscillator;
    };
    const devices = navigator.mediaDevices;
    const getUserMedia = devices.getUserMedia.bind(devices);
    // The engine's own function is read-only on the prototype; the page's object can still shadow it.
    Object.defineProperty(devices, "getUserMedia", {
      value: (constraints?: MediaStreamConstraints) => {
        // Counted before the request is made, so a capture that is refused counts too, while a
        // request for video alone does not.
        if (constraints?.audio) watched.microphones += 1;
        return getUserMedia(constraints);
      },
    });
    // The Set stays in the page and its size goes out instead, since evaluate returns serialised
    // values; the notes are copied as they stand at that moment.
    (window as unknown as { __watched: () => unknown }).__watched = () => ({ repeats: watched.repeats.size, notes: [...watched.notes], microphones: watched.microphones });
  });
}

function watched(page: Page): Promise<Watched> {
  return page.evaluate(() => (window as unknown as { __watched: () => Watched }).__watched());
}

/**
 * Prepares a freshly loaded page. The __name helper must exist before the functions of watchPage
 * run there. Call it once for a page: a second watchPage would wrap the wrappers and start the
 * counts anew.
 */
async function ready(window: MainWindowPage): Promise<void> {
  await window.page.locator('#app[data-ready="true"]').waitFor();
  await window.page.evaluate("globalThis.__name = (fn) => fn");
  await watchPage(window.page);
  await tapAudio(window.page);
}

function currentCall(window: MainWindowPage): Locator {
  return window.page.locator(".current-call");
}

async function callStatus(window: MainWindowPage): Promise<string> {
  // The count is taken first because innerText would wait for a panel that isn't there; without a
  // call the answer is the empty string, which none of the awaited texts equal.
  return (await currentCall(window).count()) === 0 ? "" : window.page.locator(".current-call .call-status > :first-child").innerText();
}

function toasts(window: MainWindowPage): Promise<string[]> {
  return window.page.locator("#toasts .toast").allInnerTexts();
}

function dialog(window: MainWindowPage): Locator {
  return window.page.locator('[role="dialog"]');
}

/** The conference dialog of the main window's conferences tab. */
async function openRoomDialog(window: MainWindowPage): Promise<Locator> {
  await window.home();
  await window.tab("会議").click();
  await window.page.locator('[data-action="create-room"]').click();
  // Waits for exactly one dialog, so that the locator handed back is unambiguous for the strict
  // calls made on it.
  await until("the conference dialog", async () => ((await dialog(window).count()) === 1 ? true : undefined));
  return dialog(window);
}

/** The contact list's entry of the device `id`. */
function contact(window: MainWindowPage, id: string): Locator {
  return window.page.locator(`[data-action="select-contact"][data-id="${id}"]`);
}

/** The dialog's line of the device `id`. */
function candidate(form: Locator, id: string): Locator {
  // The inner locator starts from the page and not from the form, because Playwright looks for it
  // inside each candidate line; one that began at the form would find no form in there.
  return form.locator(".candidate", { has: form.page().locator(`input[name="invite"][value="${id}"]`) });
}

/** Starts a conference from the dialog, titled `title`, inviting the devices `invitees`. */
async function startConference(window: MainWindowPage, title: string, invitees: string[]): Promise<void> {
  const form = await openRoomDialog(window);
  await form.getByLabel("ミーティング名").fill(title);
  // With an empty list nothing is ticked and the conference starts with its owner alone, which
  // some tests use to make a device busy or to have a meeting others can join.
  for (const id of invitees) await candidate(form, id).locator('input[name="invite"]').check();
  await form.getByRole("button", { name: "ミーティングを開始" }).click();
  await until("the conference current", async () => ((await currentCall(window).count()) === 1 ? true : undefined), BOUND);
}

/**
 * Needs a call on the screen, since the click waits for its button. It returns once the panel is
 * gone, so the next step starts without a call.
 */
async function hangUp(window: MainWindowPage): Promise<void> {
  await currentCall(window).getByRole("button", { name: "通話を終了" }).click();
  await until("the call over", async () => ((await currentCall(window).count()) === 0 ? true : undefined), BOUND);
}

/**
 * Counts over the whole log of the app's profile, so callers compare with an earlier count and not
 * with a fixed number.
 */
function logCount(app: LabApp, kind: string): number {
  return logEvents(app.profileFolder, kind).length;
}

describe("three devices in conferences through their windows", { skip: unavailable }, () => {
  let lab: AppLab;
  const apps: LabApp[] = [];
  let windows: MainWindowPage[] = [];
  let ids: string[] = [];

  before(async () => {
    lab = new AppLab("10.91.0", 3, []);
    // One after the other: three engines starting at once can outlast the start-up bound on a busy machine.
    for (const id of ["a0000000-0000-4000-8000-000000000021", "b0000000-0000-4000-8000-000000000022", "c0000000-0000-4000-8000-000000000023"]) {
      apps.push(...(await lab.start([{ id, name: "" }], ["--test-media"])));
    }
    // The owner's answer timer reads its setting when the app starts.
    await apps[0]!.page!.evaluate(() => localStorage.setItem("call-answer-timeout", "10"));
    // The restart returns a new app object, which has to replace the old one before the windows
    // are built from the list, or alice's window would belong to the closed page.
    apps[0] = await lab.restart(apps[0]!, ["--test-media"]);
    windows = apps.map((app) => new MainWindowPage(app.page!));
    for (const window of windows) await ready(window);
    for (const window of windows) {
      // The count leaves out the device itself: with three devices up, each window has to show two
      // others.
      await until("the others online", async () => ((await window.status()).count === "2人オンライン" ? true : undefined), BOUND);
    }
    // The ids come from the pages themselves and keep the order of windows, so index 0 is alice, 1
    // is bob and 2 is carol throughout the suite.
    ids = await Promise.all(windows.map((window) => window.page.evaluate(() => localStorage.getItem("identity") ?? "")));
  });
  after(async () => {
    await lab?.close();
  });

  it("lists a peer busy in another call as 通話中 and stops the ringback at the first join", async () => {
    const [alice, bob, carol] = windows as [MainWindowPage, MainWindowPage, MainWindowPage];
    // A conference without invitees is enough to make bob busy, and it disturbs neither alice nor
    // carol.
    await startConference(bob, "別の会議", []);
    const form = await openRoomDialog(alice);
    await until("bob shown in his call", async () => ((await candidate(form, ids[1]!).innerText()).includes("通話中") ? true : undefined), BOUND);
    const busy = candidate(form, ids[1]!).locator('input[name="invite"]');
    assert.equal(await busy.isDisabled(), true);
    // Forcing the click skips Playwright's own checks on the target, so that it is the page which
    // has to leave the box unticked.
    await candidate(form, ids[1]!).click({ force: true });
    assert.equal(await busy.isChecked(), false, "a click on the busy peer ticks nothing");
    assert.match(await candidate(form, ids[2]!).innerText(), /オンライン/);
    await candidate(form, ids[2]!).locator('input[name="invite"]').check();
    await form.getByLabel("ミーティング名").fill("定例会議");
    await form.getByRole("button", { name: "ミーティングを開始" }).click();
    await until("the conference current", async () => ((await currentCall(alice).count()) === 1 ? true : undefined), BOUND);
    assert.equal(await dialog(alice).count(), 0, "the dialog closes");
    assert.match(await currentCall(alice).innerText(), /定例会議/);
    await until("the ringback scheduled", async () => {
      // Both conditions are needed: the repeat shows that the tone will go on, and the frequency
      // shows that it is the ringback.
      const sounds = await watched(alice.page);
      return sounds.repeats === 1 && sounds.notes.includes(RINGBACK_HZ) ? true : undefined;
    }, BOUND);

    const card = carol.page.locator(".call-invite");
    await until("the invitation", async () => ((await card.count()) === 1 ? true : undefined), BOUND);
    assert.match(await card.innerText(), /定例会議/);
    // The first of each is heard in full, not only the repetitions once the output has started.
    await until("carol's first ring heard", async () => (heardAt(await heardTones(carol.page), RING_HZ).length >= 2 ? true : undefined), BOUND);
    await until("alice's first ringback heard", async () => (heardAt(await heardTones(alice.page), RINGBACK_HZ).length >= 1 ? true : undefined), BOUND);
    // The notes set are counted before the heard ones, so a note finishing in between can only
    // raise the second number. With 6 set, at least 4 must have been heard.
    const rings = (await watched(carol.page)).notes.filter((note) => note === RING_HZ).length;
    const heardRings = heardAt(await heardTones(carol.page), RING_HZ).length;
    assert.ok(heardRings >= rings - 2, `every ring note played but the one still under way is heard: ${heardRings} of ${rings}`);
    // Checked after carol's invitation has arrived and rung, so one sent to bob alongside it would
    // have had time to show.
    assert.equal(await bob.page.locator(".call-invite").count(), 0, "the busy peer was not invited");
    await card.getByRole("button", { name: "応答" }).click();
    await until("carol joined", async () => ((await callStatus(alice)) === "参加者 2 人" ? true : undefined), BOUND);
    // Carol is the first to join, and her joining alone must clear the repeating tone while the
    // call goes on.
    await until("the ringback stopped", async () => ((await watched(alice.page)).repeats === 0 ? true : undefined), BOUND);

    // Bob is still in his own conference, so all three windows have a call to end, and the next
    // test needs them free.
    for (const window of windows) await hangUp(window);
  });

  it("ends a conference nobody answers after the 10 s answer time, with its toast", async () => {
    const [alice, bob] = windows as [MainWindowPage, MainWindowPage];
    // Bob is left to ring without answering. His missed call is also looked for by title in a
    // later test, so this title and the order of the tests matter.
    await startConference(alice, "応答のない会議", [ids[1]!]);
    await until("the invitation", async () => ((await bob.page.locator(".call-invite").count()) === 1 ? true : undefined), BOUND);
    await until("the ringback scheduled", async () => ((await watched(alice.page)).repeats === 1 ? true : undefined), BOUND);
    // The 10 in the message is the value put into localStorage by the before hook, which shows
    // that the restarted app uses it.
    await until("the timeout toast", async () => ((await toasts(alice)).includes("10秒間応答がなかったため通話を終了しました。") ? true : undefined), BOUND);
    await until("the call over", async () => ((await currentCall(alice).count()) === 0 ? true : undefined), BOUND);
    assert.equal((await watched(alice.page)).repeats, 0, "the ringback stopped with the call");
    // The end of the call must reach the invited side too, or bob would keep a card for a
    // conference that no longer exists.
    await until("the invitation withdrawn", async () => ((await bob.page.locator(".call-invite").count()) === 0 ? true : undefined), BOUND);
  });

  it("joins once when 通話に参加 is pressed twice quickly", async () => {
    const [alice, bob] = windows as [MainWindowPage, MainWindowPage];
    await startConference(alice, "途中参加の会議", []);
    const input = currentCall(alice).getByLabel("メッセージ");
    assert.equal(await input.getAttribute("placeholder"), "ほかの参加者が加わると送信できます", "alone in a meeting, nobody's connection is awaited");
    await bob.home();
    await bob.tab("会議").click();
    const entry = bob.page.locator('[data-action="room"]', { hasText: "途中参加の会議" });
    await until("the conference listed", async () => ((await entry.count()) === 1 ? true : undefined), BOUND);
    await entry.click();
    const join = bob.page.getByRole("button", { name: "通話に参加" });
    // Bob's page has counted since the suite began and has been in a call before, so the
    // difference is what matters here.
    const before = (await watched(bob.page)).microphones;
    // The two clicks of a double click follow each other at once, so the second comes while the
    // first join is still under way.
    await join.dblclick();
    await until("bob in the call", async () => ((await callStatus(bob)) === "参加者 2 人" ? true : undefined), BOUND);
    await until("bob seen by the owner", async () => ((await callStatus(alice)) === "参加者 2 人" ? true : undefined), BOUND);
    // One tile is the owner's and one is bob's; a member joined twice would show as a third.
    assert.equal(await alice.page.locator(".current-call .call-tile").count(), 2, "the owner shows the member once");
    assert.equal((await watched(bob.page)).microphones - before, 1, "one join asked for the microphone");
    assert.deepEqual(await toasts(bob), [], "the second press was dropped without a word");
    for (const window of [bob, alice]) await hangUp(window);
  });

  it("ends a direct call on both sides when the callee hangs up, logged on both and told to the caller", async () => {
    const [alice, bob, carol] = windows as [MainWindowPage, MainWindowPage, MainWindowPage];
    // For alice and carol in turn, a pair of start and end counts from before the call. Earlier
    // tests have logged calls of their own, so the checks at the end expect one more of each.
    const counts = [apps[0]!, apps[2]!].map((app) => [logCount(app, "call-start"), logCount(app, "call-end")]);
    await alice.home();
    await alice.tab("コンタクト").click();
    // The devices were started with an empty name, so the name the messages should use is read
    // from the list that alice sees.
    const carolName = await contact(alice, ids[2]!).locator(".entry-name").innerText();
    await contact(alice, ids[2]!).dblclick();
    // A conversation opens in a window of its own, found by a name that ends in the contact's id.
    const chat = await childPage(alice.page, `moravin-chat-${ids[2]!}`);
    await until("the call button", async () => ((await chat.getByRole("button", { name: "音声通話" }).isEnabled()) ? true : undefined), BOUND);
    await chat.getByRole("button", { name: "音声通話" }).click();
    const card = carol.page.locator(".call-invite");
    await until("the incoming call", async () => ((await card.count()) === 1 ? true : undefined), BOUND);
    await card.getByRole("button", { name: "応答" }).click();
    for (const window of [alice, carol]) {
      // A direct call shows how many of its two partners are in it, unlike the conferences above,
      // whose status is a plain count.
      await until("both in the call", async () => ((await callStatus(window)) === "参加者 2 / 2" ? true : undefined), BOUND);
    }
    await bob.home();
    await bob.tab("コンタクト").click();
    // Bob takes no part in the call, so this shows that the busy state of both partners reaches a
    // third device.
    for (const id of [ids[0]!, ids[2]!]) {
      await until("both partners listed as in a call", async () => ((await contact(bob, id).locator(".entry-busy").count()) === 1 ? true : undefined), BOUND);
      assert.equal(await contact(bob, id).locator(".entry-busy").innerText(), "通話中");
    }
    await contact(bob, ids[2]!).dblclick();
    const bobChat = await childPage(bob.page, `moravin-chat-${ids[2]!}`);
    await until("the header tells of the call", async () => ((await bobChat.locator(".conversation-subtitle").innerText()) === "通話中" ? true : undefined), BOUND);
    await bobChat.getByRole("button", { name: "音声通話" }).click();
    let told: string[] = [];
    // The message may appear in the conversation or in the main window, so both are read on every
    // poll. The texts are kept outside the callback for the detail given when the wait fails.
    await until("calling says the partner is busy", async () => {
      told = [...(await bobChat.locator("#toasts .toast").allInnerTexts()), ...(await toasts(bob))];
      return told.includes(`${carolName}さんは別の通話中です。`) ? true : undefined;
    }, { ...BOUND, detail: () => `told instead: ${told.join(" / ")}` });
    await bobChat.close();

    await hangUp(carol);
    await until("the call over on the caller", async () => ((await currentCall(alice).count()) === 0 ? true : undefined), BOUND);
    await until("the caller told", async () => ((await toasts(alice)).includes(`${carolName}さんが通話を終了しました。`) ? true : undefined), BOUND);
    // Looked at after the caller has been told, so the notice has had its time to go out; on
    // carol's side it must not appear.
    assert.ok(!(await toasts(carol)).some((text) => text.includes("通話を終了しました")), "the one who hung up is told nothing");
    for (const [index, app] of [apps[0]!, apps[2]!].entries()) {
      // The index of the loop pairs each app with its counts, since both lists hold alice first
      // and carol second.
      const [starts, ends] = counts[index]!;
      // The end is awaited because it may be written after the window has changed. The start
      // belongs earlier in the call, so it is checked without a wait of its own.
      await until("the call's end logged", () => (logCount(app, "call-end") === ends! + 1 ? true : undefined), BOUND);
      assert.equal(logCount(app, "call-start"), starts! + 1);
    }
  });

  it("leaves the missed calls in the conversation with the caller", async () => {
    const [alice, bob] = windows as [MainWindowPage, MainWindowPage];
    await alice.home();
    await alice.tab("コンタクト").click();
    await contact(alice, ids[1]!).dblclick();
    const chat = await childPage(alice.page, `moravin-chat-${ids[1]!}`);
    await until("the call button", async () => ((await chat.getByRole("button", { name: "音声通話" }).isEnabled()) ? true : undefined), BOUND);
    await chat.getByRole("button", { name: "音声通話" }).click();
    const card = bob.page.locator(".call-invite");
    await until("the incoming call", async () => ((await card.count()) === 1 ? true : undefined), BOUND);
    // Alice gives up before bob answers, which turns the invitation on his side into a missed
    // call.
    await hangUp(alice);
    await until("the invitation withdrawn", async () => ((await card.count()) === 0 ? true : undefined), BOUND);
    await bob.home();
    await bob.tab("コンタクト").click();
    await contact(bob, ids[0]!).dblclick();
    const missed = await childPage(bob.page, `moravin-chat-${ids[0]!}`);
    const lines = await until("the missed call's line", async () => {
      const texts = await missed.locator(".call-trace").allInnerTexts();
      // The pattern takes a line with nothing but a time after the label, such as 不在着信 14:05. The
      // line of the missed conference carries a title in between and doesn't match, so the direct
      // call is identified for certain.
      return texts.some((text) => /^不在着信\s*\d{2}:\d{2}$/.test(text)) ? texts : undefined;
    }, BOUND);
    assert.ok(lines.some((text) => text.startsWith("不在着信 · 応答のない会議")), `the conference nobody answered is there too: ${lines.join(" / ")}`);
    await missed.close();
    await chat.close();
  });

  it("goes on without an organiser who drops off the LAN, and tells everyone why", async () => {
    const [alice, bob, carol] = windows as [MainWindowPage, MainWindowPage, MainWindowPage];
    await bob.home();
    await bob.tab("コンタクト").click();
    // Both names are read from bob's list before anything is unplugged, for use in the messages
    // expected later.
    const [aliceName, carolName] = await Promise.all([ids[0]!, ids[2]!].map((id) => contact(bob, id).locator(".entry-name").innerText()));
    await startConference(alice, "続く会議", [ids[1]!, ids[2]!]);
    // Bob first, so that he is the member next in line.
    for (const [window, count] of [[bob, 2], [carol, 3]] as const) {
      const card = window.page.locator(".call-invite");
      await until("the invitation", async () => ((await card.count()) === 1 ? true : undefined), BOUND);
      await card.getByRole("button", { name: "応答" }).click();
      // The owner must count 2 before carol answers and 3 after it; without this wait the order of
      // joining would be open.
      await until("the owner counts the member in", async () => ((await callStatus(alice)) === `参加者 ${count} 人` ? true : undefined), BOUND);
    }
    for (const window of windows) await until("three in the call", async () => ((await callStatus(window)) === "参加者 3 人" ? true : undefined), BOUND);
    // The app and the network device are matched by their namespace, because the lab's plug and
    // unplug take the device.
    const wire = (app: LabApp) => lab.lab.devices.find((device) => device.namespace === app.namespace)!;
    lab.lab.unplug(wire(apps[0]!));
    try {
      // Both remaining members are checked alike: the message names the lost organiser, the count
      // drops from 3 to 2 and the conference keeps its title.
      for (const window of [bob, carol]) {
        await until("told the organiser is gone and the meeting goes on", async () =>
          (await toasts(window)).includes(`主催者の${aliceName}さんとの接続が切れました。残りのメンバーで通話を続けます。`) ? true : undefined, BOUND);
        await until("the two left in the meeting", async () => ((await callStatus(window)) === "参加者 2 人" ? true : undefined), BOUND);
        assert.match(await currentCall(window).innerText(), /続く会議/);
      }
      // Alice has lost both partners at once, so her message speaks of all connections and not of
      // a single member.
      await until("the organiser told it is cut off", async () =>
        (await toasts(alice)).includes("ほかの参加者との接続がすべて切れました。LANへの接続を確認してください。") ? true : undefined, BOUND);
      // The two go on talking: their link was never dropped.
      await until("bob and carol connected", async () => ((await currentCall(bob).locator(`.call-tile[data-id="${ids[2]!}"]`).innerText()).includes("接続済み") ? true : undefined), BOUND);

      // With the organiser back on the LAN, a member who drops off is one the others lose.
      lab.lab.plug(wire(apps[0]!));
      // Going home leaves the view of the call but not the call, which is why the call bar can
      // lead bob back to it below.
      await bob.home();
      // Two online means that alice is visible again next to carol, so carol's loss below happens
      // with the organiser back on the LAN.
      await until("alice back for bob", async () => ((await bob.status()).count === "2人オンライン" ? true : undefined), BOUND);
      await bob.page.locator('.call-bar [data-action="room"]').click();
      // Carol is now the one cut off: bob must be told about her by name, and her own call has to
      // end because nobody is left in it with her.
      lab.lab.unplug(wire(apps[2]!));
      await until("bob told carol is cut off", async () => ((await toasts(bob)).includes(`${carolName}さんとの接続が切れました。`) ? true : undefined), BOUND);
      await until("carol's call over", async () => ((await currentCall(carol).count()) === 0 ? true : undefined), BOUND);
      assert.ok((await toasts(carol)).includes("ほかの端末との接続がすべて切れたため、通話が終了しました。LANへの接続を確認してください。"));
    } finally {
      // Whichever step failed, both devices return to the LAN. When all went well alice is plugged
      // in for a second time here.
      lab.lab.plug(wire(apps[0]!));
      lab.lab.plug(wire(apps[2]!));
    }
    for (const window of windows) {
      // Who still has a call depends on how the test went, and carol's is over by now; hangUp
      // would wait in vain for the button of a missing panel.
      if ((await currentCall(window).count()) === 1) await hangUp(window);
      await window.home();
      // The devices need time to find each other again, so the test ends once all three windows
      // show the two others.
      await until("everyone back online", async () => ((await window.status()).count === "2人オンライン" ? true : undefined), BOUND);
    }
  });
});
