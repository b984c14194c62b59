import assert from "node:assert/strict";
import { describe, it } from "node:test";
import { cameraConstraints, JOIN_CONFIRM_MS, microphoneConstraints, windowCapture, WindowChoiceError, WINDOW_CAPTURE_OPTIONS } from "./call-media.js";
import { NOT_A_WINDOW_ERROR } from "../../shared/protocol/display-capture.js";
import { CALL_TEXTS } from "../strings/call-texts.js";
import type { CallMedia } from "./call-media.js";
import { InMemoryMesh } from "../../../test/support/in-memory-mesh.js";
import { MeshConnection } from "./mesh-connection.js";
import { callLinks, createCommunication } from "./session.js";
import type { LanCommunication } from "./session.js";
import {
  CONNECTION_CHANGED,
  END_CURRENT_CALL,
  JOIN_UNCONFIRMED,
  MIC_UNAVAILABLE,
  NOT_CONNECTED,
  SHARE_UNAVAILABLE,
} from "../strings/communication-texts.js";

const GROUP = "既定グループ";
/**
 * The index is padded to twelve digits, so 1 ends in 000000000001 and the ids sort as strings in
 * the order of their indexes. The media side compares ids with `<` to decide which end of a link
 * offers.
 */
const deviceId = (index: number) => `00000000-0000-4000-8000-${String(index).padStart(12, "0")}`;

/** A captured track as the engine hands it out: it can be stopped and disabled. */
class Track {
  enabled = true;
  /**
   * What `getSettings` reports as the picked surface; the window capture tests set it to a screen
   * or a tab.
   */
  surface = "window";
  getSettings() {
    return { displaySurface: this.surface };
  }
  readyState: "live" | "ended" = "live";
  muted = false;
  constructor(readonly kind: "audio" | "video") {}
  stop() {
    // Changes the state without any event, as a real track does when its own page stops it.
    this.readyState = "ended";
  }
  /**
   * Listeners are dropped, so a track here never reports its end by itself; tests see an end only
   * through `readyState`.
   */
  addEventListener() {}
  removeEventListener() {}
}

function capturedStream(...kinds: Array<"audio" | "video">): MediaStream {
  return streamOf(kinds.map((kind) => new Track(kind)));
}

/** A stream of stand-in tracks: Node has no MediaStream, and the engine's type (tracks included) is far wider than the media side reads. */
function streamOf(tracks: Track[]): MediaStream {
  return {
    // Hands out the same track objects on every call, so a stop made by the media side shows when
    // the test reads the stream again.
    getTracks: () => tracks,
    getAudioTracks: () => tracks.filter((track) => track.kind === "audio"),
    getVideoTracks: () => tracks.filter((track) => track.kind === "video"),
  } as unknown as MediaStream;
}

/** Timers that fire only when the test says so. */
class ManualTimers {
  readonly pending = new Map<number, { callback: () => void; ms: number }>();
  #next = 1;
  setTimeout(callback: () => void, ms: number): unknown {
    this.pending.set(this.#next, { callback, ms });
    // Returns the key the timer was just stored under and only then moves on: the first call
    // stores under 1, returns 1 and leaves 2 for the next.
    return this.#next++;
  }
  clearTimeout(handle: unknown): void {
    this.pending.delete(handle as number);
  }
  fireAll(): void {
    // Walks a copy, so a timer that a callback sets waits for the next `fireAll` instead of firing
    // in this one.
    for (const [handle, { callback }] of [...this.pending]) {
      this.pending.delete(handle);
      callback();
    }
  }
}

interface Device {
  id: string;
  session: LanCommunication;
  calls: CallMedia;
  errors: string[];
  captures: MediaStreamConstraints[];
  /** What the next capture does; by default it hands out a fresh stream. */
  capture: (constraints: MediaStreamConstraints) => Promise<MediaStream>;
}

/**
 * Connects `count` devices to one mesh, one after the other, and flushes it once at the end. The
 * devices share one set of manual timers, so `timers.pending` holds what any of them has set.
 */
async function group(count: number) {
  const mesh = new InMemoryMesh();
  const timers = new ManualTimers();
  const devices: Device[] = [];
  for (let index = 1; index <= count; index += 1) {
    // Called only once the device below exists: the first capture comes with a call.
    const getUserMedia = (constraints: MediaStreamConstraints) => {
      device.captures.push(constraints);
      // Looks `capture` up at the time of the call, which is why a test can replace it after the
      // session has been built.
      return device.capture(constraints);
    };
    const session = createCommunication({ links: (owner) => callLinks(owner, { timers }, { getUserMedia }) });
    const device: Device = {
      id: deviceId(index),
      session,
      calls: session.calls as CallMedia,
      errors: [],
      captures: [],
      // Microphone constraints carry `video: false` and so give an audio track; camera constraints
      // carry an object there and give a video track.
      capture: (constraints) => Promise.resolve(capturedStream(constraints.video ? "video" : "audio")),
    };
    // Collects errors the session raises as events. Errors that a call throws to its caller do not
    // land here, so tests check those with `assert.rejects`.
    device.session.on("error", (text) => device.errors.push(text));
    await new MeshConnection(device.session, mesh.bridge()).start({ id: device.id, name: `D${index}`, groupName: GROUP });
    devices.push(device);
  }
  mesh.flush();
  return { mesh, devices, timers };
}

function deferred<T>() {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  // The executor runs at once, inside the constructor, so both functions are assigned before the
  // object below is returned.
  const promise = new Promise<T>((ok, fail) => ((resolve = ok), (reject = fail)));
  return { promise, resolve, reject };
}

describe("capture settings", () => {
  it("asks for voice processing and holds a chosen device exactly", () => {
    const cases: Array<[MediaStreamConstraints, MediaStreamConstraints]> = [
      [microphoneConstraints(""), { audio: { echoCancellation: true, noiseSuppression: true, autoGainControl: true }, video: false }],
      [
        microphoneConstraints("mic-2"),
        { audio: { echoCancellation: true, noiseSuppression: true, autoGainControl: true, deviceId: { exact: "mic-2" } }, video: false },
      ],
      [cameraConstraints("cam-1"), { audio: false, video: { width: { ideal: 640 }, height: { ideal: 360 }, frameRate: { ideal: 15, max: 24 }, deviceId: { exact: "cam-1" } } }],
    ];
    for (const [actual, expected] of cases) assert.deepEqual(actual, expected);
  });
});

describe("microphone", () => {
  it("refuses before any capture while in a room or disconnected", async () => {
    const { devices } = await group(1);
    const [a] = devices as [Device];
    await a.calls.createCall("group", "", []);
    assert.ok(a.session.currentRoom);
    await assert.rejects(a.calls.mic(), { message: END_CURRENT_CALL });
    // `mic()` tests for a room or a pending call before it tests the connection; with the call
    // left, the second refusal comes from the connection check.
    a.calls.leaveCall();
    a.session.disconnect();
    await assert.rejects(a.calls.mic(), { message: NOT_CONNECTED });
    // The one capture is that of `createCall`; both refusals came before the device was asked for.
    assert.equal(a.captures.length, 1);
  });

  it("gives up a capture that failed or outlived its connection", async () => {
    const { devices } = await group(1);
    const [a] = devices as [Device];
    a.capture = () => Promise.reject(new Error("NotFoundError"));
    await assert.rejects(a.calls.mic(), { message: MIC_UNAVAILABLE });
    // If the flag stayed set after a failed capture, the next `mic()` would refuse with
    // `END_CURRENT_CALL`, and the second half of this test could not start.
    assert.equal(a.session.awaitingCall, false);
    const late = deferred<MediaStream>();
    a.capture = () => late.promise;
    const started = a.calls.mic();
    // The capture is still open here, so `mic()` notices the disconnect only when its await
    // returns.
    a.session.disconnect();
    const stream = capturedStream("audio");
    late.resolve(stream);
    await assert.rejects(started, { message: CONNECTION_CHANGED });
    assert.equal(a.calls.stream, undefined);
    // The stream was never stored, so nothing else could stop it later; `mic()` has to do it
    // before it throws.
    assert.equal(stream.getTracks()[0]?.readyState, "ended");
  });

  it("mutes the captured tracks until the microphone stops", async () => {
    const { devices } = await group(1);
    const [a] = devices as [Device];
    await a.calls.createCall("group", "", []);
    const track = a.calls.stream!.getAudioTracks()[0]!;
    a.calls.toggleMute();
    // Muting disables the track but does not stop it, so unmuting needs no new capture.
    assert.deepEqual([a.session.muted, track.enabled], [true, false]);
    a.calls.leaveCall();
    assert.deepEqual([a.session.muted, track.readyState, a.calls.stream, a.session.currentRoom], [false, "ended", undefined, undefined]);
  });
});

describe("joining", () => {
  it("gives up a join the owner never confirms", async () => {
    const { mesh, devices, timers } = await group(2);
    const [a, b] = devices as [Device, Device];
    // Sent directly instead of through `createCall`, so that device a captures nothing and the
    // test is about the joining side alone.
    a.session.send({ type: "create-room", kind: "group", title: "", invitees: [] });
    const roomId = a.session.currentRoom!.id;
    mesh.flush();
    // The mesh is not flushed after this, so no confirmation reaches b and its timer is what ends
    // the wait.
    await b.calls.joinCall(roomId);
    assert.equal(b.session.awaitingCall, true);
    // Exactly one timer is pending in the set both devices share: the one of the join.
    assert.deepEqual([...timers.pending.values()].map((timer) => timer.ms), [JOIN_CONFIRM_MS]);
    timers.fireAll();
    assert.deepEqual(b.errors, [JOIN_UNCONFIRMED]);
    assert.deepEqual([b.session.awaitingCall, b.calls.stream], [false, undefined]);
    assert.equal(b.captures.length, 1);
    // The withdrawn join lets the device try again.
    await b.calls.joinCall(roomId);
    // The second join gets past the checks of `mic()` only because the expired one gave the
    // awaiting flag back.
    assert.equal(b.session.awaitingCall, true);
  });
});

describe("late capture results", () => {
  it("drops a camera that was switched off while its capture ran", async () => {
    const { devices } = await group(1);
    const [a] = devices as [Device];
    await a.calls.createCall("group", "", []);
    // Replaced after the call was created, so the microphone capture above still used the default.
    const late = deferred<MediaStream>();
    a.capture = () => late.promise;
    const starting = a.calls.toggleCamera();
    assert.equal(a.calls.cameraWanted, true);
    // Takes the switch-off branch, since `cameraWanted` is set as soon as a switch-on starts. It
    // raises the version, which makes the running capture outdated.
    await a.calls.toggleCamera();
    const stream = capturedStream("video");
    late.resolve(stream);
    // Resolves instead of rejecting: a switch-on that was overtaken is not a failure to tell the
    // person about.
    await starting;
    assert.deepEqual([a.calls.cameraWanted, a.calls.camera, a.calls.cameraEnabled], [false, undefined, false]);
    assert.equal(stream.getTracks()[0]?.readyState, "ended");
    assert.deepEqual(a.errors, []);
  });

  it("ends a cancelled window choice quietly and reports other failures", async () => {
    const { devices } = await group(1);
    const [a] = devices as [Device];
    await a.calls.createCall("group", "", []);
    // The third value is the message the caller should get; undefined means the toggle has to end
    // without an error.
    const cases: Array<[string, Error, string | undefined]> = [
      ["NotAllowedError", Object.assign(new Error("NotAllowedError"), { name: "NotAllowedError" }), undefined],
      ["AbortError", Object.assign(new Error("AbortError"), { name: "AbortError" }), undefined],
      ["NotReadableError", Object.assign(new Error("NotReadableError"), { name: "NotReadableError" }), SHARE_UNAVAILABLE],
      ["a tab picked instead of a window", new WindowChoiceError(CALL_TEXTS.chooseWindow), CALL_TEXTS.chooseWindow],
    ];
    for (const [name, failure, message] of cases) {
      const picker = deferred<MediaStream>();
      const sharing = a.calls.toggleWindowShare(() => picker.promise);
      // Holds without waiting, because the toggle runs up to its first await before it returns.
      assert.equal(a.calls.windowSharePending, true);
      picker.reject(failure);
      if (message) await assert.rejects(sharing, { message });
      else await sharing;
      // Also what lets the next case begin: with the flag still set, the next toggle would stop a
      // share instead of starting one.
      assert.equal(a.calls.shareWanted, false, name);
    }
  });

  it("withdraws the window choice of a share stopped before it was chosen", async () => {
    const { devices } = await group(1);
    const [a] = devices as [Device];
    await a.calls.createCall("group", "", []);
    const withdrawn: AbortSignal[] = [];
    const picker = deferred<MediaStream>();
    const sharing = a.calls.toggleWindowShare((signal) => (withdrawn.push(signal), picker.promise));
    // The second toggle stops the share and never calls the function it is given, so this
    // rejection is not even created.
    await a.calls.toggleWindowShare(() => Promise.reject(new Error("a stop asks for no capture")));
    assert.deepEqual([a.calls.windowSharePending, withdrawn[0]?.aborted], [false, true]);
    // What a picker does on an aborted signal. The share's version has moved on by now, so the
    // first toggle returns quietly.
    picker.reject(Object.assign(new Error("AbortError"), { name: "AbortError" }));
    await sharing;
    // A choice that has ended is not withdrawn by a later stop.
    const refused = a.calls.toggleWindowShare((signal) => (withdrawn.push(signal), Promise.reject(Object.assign(new Error("NotAllowedError"), { name: "NotAllowedError" }))));
    await refused;
    await a.calls.stopWindowShare();
    // Called directly because `stopWindowShare` returns early when no share is wanted and would
    // not get as far as the abort.
    await a.calls.clearWindowShare();
    assert.deepEqual([withdrawn.length, withdrawn[1]?.aborted], [2, false]);
    assert.deepEqual(a.errors, []);
  });
});

describe("window capture", () => {
  it("hands back a window and stops a screen or a tab that was picked instead, asking for a window", async () => {
    for (const [surface, refused] of [
      ["window", false],
      ["monitor", true],
      ["browser", true],
    ] as const) {
      const track = new Track("video");
      track.surface = surface;
      const stream = streamOf([track]);
      const asked: DisplayMediaStreamOptions[] = [];
      // A signal that is never aborted; the test compares it to see that it is passed on with the
      // options.
      const withdraw = new AbortController().signal;
      const capture = windowCapture((options) => (asked.push(options), Promise.resolve(stream)));
      if (refused) await assert.rejects(capture(withdraw), (error) => error instanceof WindowChoiceError && error.message === CALL_TEXTS.chooseWindow);
      else assert.equal(await capture(withdraw), stream);
      assert.deepEqual(asked, [{ ...WINDOW_CAPTURE_OPTIONS, signal: withdraw }]);
      // A refused capture is stopped by `windowCapture` itself, as its caller gets an error and no
      // stream; an accepted one is left running.
      assert.equal(stream.getTracks()[0]?.readyState, refused ? "ended" : "live", surface);
    }
  });

  it("asks for a window when the desktop refused what was picked as not one, and passes other failures on", async () => {
    const cases: [string, string][] = [
      [NOT_A_WINDOW_ERROR, CALL_TEXTS.chooseWindow],
      ["NotAllowedError", "NotAllowedError"],
    ];
    for (const [name, message] of cases) {
      // The failure is told apart by its `name`; an error with another name has to come through
      // with its own message.
      const capture = windowCapture(() => Promise.reject(Object.assign(new Error(name), { name })));
      await assert.rejects(capture(new AbortController().signal), { message }, name);
    }
  });
});
