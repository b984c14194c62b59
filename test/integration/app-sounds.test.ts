// The notification tones, rendered by the real engine's audio synthesis in
// the app's page: each kind and tone is drawn offline from the same notes
// the player schedules, and its pitch and length are measured in the samples.
import assert from "node:assert/strict";
import { after, before, describe, it } from "node:test";
import { build } from "esbuild";
import { type MainWindow, TempHome, type AppProcess, closeApp, launchApp } from "../support/app-harness.js";
import { readSoundSettings, SOUND_KINDS, TONES, type SoundKind, type Tone } from "../../src/ui/sounds/sound-settings.js";
import { heardAt, heardTones, tapAudio } from "../support/audio-tap.js";
import { SOUND_TEXTS } from "../../src/ui/strings/settings-texts.js";
import { SettingsPage } from "../support/settings-window-page.js";
import { until } from "../support/waits.js";

/**
 * Checks the notification tones at three levels. The first suite renders each pattern offline in
 * the page and measures the samples, the second presses the preview buttons and listens to the
 * page's live output, and the third feeds stored texts to the settings reader. The first two take
 * their targets from the same pair of helpers: one gives a note's pitch, length, peak and starts,
 * the other turns length and peak into the time it can be heard. A change to the synthesis
 * therefore has to be matched in those helpers.
 */
const SAMPLE_RATE = 48_000;

/** What the settings and the tables promise for each kind and tone: pitch (Hz), length of each note (s) and the notes' starts. */
const BASE: Record<SoundKind, [number, number]> = { send: [760, 0.12], receive: [540, 0.12], call: [640, 0.28], ringback: [440, 0.28] };
/**
 * A soft tone is one lower, longer and quieter note: call gives 640 × 0.8 = 512 Hz for 0.28 × 1.7
 * = 0.476 s. A double tone repeats the base note after a 0.09 s pause, so receive starts at 0 and
 * at 0.12 + 0.09 = 0.21 s.
 */
function expected(kind: SoundKind, tone: Tone): { frequency: number; duration: number; peak: number; starts: number[] } {
  const [frequency, duration] = BASE[kind];
  if (tone === "soft") return { frequency: frequency * 0.8, duration: duration * 1.7, peak: 0.035, starts: [0] };
  return { frequency, duration, peak: 0.055, starts: tone === "double" ? [0, duration + 0.09] : [0] };
}

/**
 * Has to lie between the 0.001 at which a note ends and its peak, or the length formula below no
 * longer describes a point within the fade.
 */
const FLOOR = 0.0015;

/**
 * Where a note of `duration` falls below the measuring floor: it rises to its
 * peak in 12 ms and fades exponentially from there to 0.001 at its end.
 */
function audibleLength(duration: number, peak: number): number {
  // Solves the exponential fade for the moment it reaches the floor. For 0.12 s and a peak of
  // 0.055 the logarithms give about 3.60 / 4.01 = 0.90, so 0.012 + 0.108 × 0.90 is about 0.109 s.
  return 0.012 + ((duration - 0.012) * Math.log(peak / FLOOR)) / Math.log(peak / 0.001);
}

/**
 * The three lists run in parallel: the same index is the same note in each.
 */
interface Measured {
  /** Zero crossings per second over the loud part of each note. */
  frequencies: number[];
  /** Where each stretch of sound above the floor starts and ends (s). */
  spans: [number, number][];
  peaks: number[];
}

describe("notification tones in the real engine", () => {
  const home = new TempHome();
  let app: AppProcess;
  let main: MainWindow;
  before(async () => {
    ({ app, main } = await launchApp(home));
    // Bundles the app's own modules into one script the page can run. It is kept in memory, and
    // the paths resolve from the working directory, so the tests must be started at the project's
    // root.
    const bundle = await build({
      stdin: {
        contents: 'export { soundPattern } from "./src/ui/sounds/sound-settings.ts"; export { scheduleNotes } from "./src/ui/sounds/tone-synthesis.ts";',
        resolveDir: process.cwd(),
        loader: "ts",
      },
      bundle: true,
      format: "iife",
      globalName: "tones",
      write: false,
    });
    // The explicit assignment makes the bundle reachable from later evaluate calls, whatever scope
    // this script runs in.
    await main.page.evaluate(bundle.outputFiles[0]!.text + ";globalThis.tones = tones;");
  });
  after(() => closeApp(home, app, main));

  for (const kind of SOUND_KINDS) {
    for (const tone of TONES) {
      it(`${kind} ${tone}: pitch, note lengths and starts`, async () => {
        // This function runs inside the page and cannot see the constants out here, so the rate
        // and the floor travel as arguments.
        const measured = await main.page.evaluate(
          async ({ kind, tone, rate, floor }) => {
            const lib = (globalThis as unknown as { tones: { soundPattern: (k: string, t: string) => unknown[]; scheduleNotes: (c: BaseAudioContext, n: unknown[], s: number) => void } }).tones;
            // One channel and as many frames as the rate, which is one second. The longest
            // expected pattern, a double call, ends at 0.37 + 0.28 = 0.65 s.
            const context = new OfflineAudioContext(1, rate, rate);
            lib.scheduleNotes(context, lib.soundPattern(kind, tone), 0);
            const samples = (await context.startRendering()).getChannelData(0);
            const spans: [number, number][] = [];
            let start = -1;
            let quiet = 0;
            for (let index = 0; index < samples.length; index += 1) {
              const loud = Math.abs(samples[index]!) > floor;
              if (loud) {
                if (start < 0) start = index;
                quiet = 0;
              } else if (start >= 0 && ++quiet > rate * 0.02) {
                // Subtracting the quiet run puts the end back at the last loud sample.
                spans.push([start / rate, (index - quiet) / rate]);
                start = -1;
              }
            }
            if (start >= 0) spans.push([start / rate, (samples.length - quiet) / rate]);
            const frequencies = spans.map(([from, to]) => {
              let crossings = 0;
              const first = Math.floor(from * rate);
              // Only the first, louder half is counted. A cycle crosses zero twice, so about 83
              // crossings in 0.0545 s make roughly 760 Hz; one crossing more or less stays within
              // the 2 % allowed below.
              const last = Math.floor((from + (to - from) / 2) * rate);
              for (let index = first + 1; index < last; index += 1) if (samples[index - 1]! < 0 !== samples[index]! < 0) crossings += 1;
              return crossings / 2 / ((last - first) / rate);
            });
            const peaks = spans.map(([from, to]) => {
              let peak = 0;
              for (let index = Math.floor(from * rate); index < to * rate; index += 1) peak = Math.max(peak, Math.abs(samples[index]!));
              return peak;
            });
            return { spans, frequencies, peaks };
          },
          { kind, tone, rate: SAMPLE_RATE, floor: FLOOR },
        ) as Measured;
        const want = expected(kind, tone);
        // The count comes first because the checks below pair each stretch with an expected start
        // by index.
        assert.equal(measured.spans.length, want.starts.length, JSON.stringify(measured.spans));
        measured.spans.forEach(([from, to], index) => {
          assert.ok(Math.abs(from - want.starts[index]!) < 0.005, `note ${index} starts at ${from}`);
          const audible = audibleLength(want.duration, want.peak);
          assert.ok(Math.abs(to - from - audible) < 0.004, `note ${index} is heard for ${to - from} s, not ${audible} s`);
          assert.ok(Math.abs(measured.peaks[index]! - want.peak) < 0.004, `note ${index} peaks at ${measured.peaks[index]}`);
          assert.ok(Math.abs(measured.frequencies[index]! - want.frequency) / want.frequency < 0.02, `note ${index} at ${measured.frequencies[index]} Hz`);
        });
      });
    }
  }
});

describe("tones on the page's real output", () => {
  const home = new TempHome();
  let app: AppProcess;
  let main: MainWindow;
  before(async () => {
    ({ app, main } = await launchApp(home));
    await tapAudio(main.page);
  });
  after(() => closeApp(home, app, main));

  it("plays every kind's 試聴 to its end, the first press included, on an output slow to start", async () => {
    const settings = await SettingsPage.open(main.page);
    await settings.openSounds();
    const defaults = readSoundSettings("");
    for (const kind of SOUND_KINDS) {
      const want = expected(kind, defaults[kind].tone);
      await settings.page.getByRole("button", { name: `${SOUND_TEXTS.kinds[kind]}${SOUND_TEXTS.previewName}` }).click();
      const notes = await until(`the ${kind} preview heard`, async () => {
        // The four default pitches differ, so filtering by frequency leaves out the previews
        // pressed earlier. A double tone is complete only when both its notes are there.
        const heard = heardAt(await heardTones(main.page), want.frequency);
        return heard.length === want.starts.length ? heard : undefined;
      });
      // Live output is allowed 30 ms of deviation, against 4 ms for the offline rendering.
      for (const note of notes) assert.ok(Math.abs(note.length - audibleLength(want.duration, want.peak)) < 0.03, `${kind}: a note heard for ${note.length} s`);
    }
  });
});

describe("stored sound settings", () => {
  const defaults = readSoundSettings("");
  const cases: [string, string, (settings: ReturnType<typeof readSoundSettings>) => void][] = [
    ["empty text gives the defaults", "", (s) => assert.deepEqual(s, defaults)],
    ["text that is not JSON gives the defaults", "{", (s) => assert.deepEqual(s, defaults)],
    ["a value that is not an object gives the defaults", "[1]", (s) => assert.deepEqual(s, defaults)],
    ["only the send kind switched off keeps every other default", '{"send":{"enabled":false}}', (s) => assert.deepEqual(s, { ...defaults, send: { enabled: false, tone: "single" } })],
    ["an unknown tone keeps the default tone", '{"call":{"tone":"loud","enabled":true}}', (s) => assert.deepEqual(s.call, { enabled: true, tone: "double" })],
    ["a known tone replaces the default", '{"ringback":{"tone":"soft"}}', (s) => assert.equal(s.ringback.tone, "soft")],
    ["a text for enabled is ignored", '{"receive":{"enabled":"false"}}', (s) => assert.equal(s.receive.enabled, true)],
  ];
  for (const [label, text, check] of cases) it(label, () => check(readSoundSettings(text)));
  // Several cases above compare only with whatever the reader returns for empty text; this one
  // pins those values down literally.
  it("has the documented defaults", () => {
    assert.deepEqual(defaults, {
      send: { enabled: true, tone: "single" },
      receive: { enabled: true, tone: "double" },
      call: { enabled: true, tone: "double" },
      ringback: { enabled: true, tone: "single" },
    });
  });
});
