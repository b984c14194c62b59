// Records what a page's audio outputs really render, as the speakers would
// get it: everything connected to an output is also fed, through a delay
// standing in for the time a system's output takes to start, into a recorder
// on the same output's clock. An output closed before its sound has come
// through that delay is cut off there, as it is on such systems.
import type { Page } from "playwright-core";

/** One stretch of sound above the floor: its pitch from the zero crossings and where it started on its output's clock (s). */
export interface HeardTone {
  frequency: number;
  start: number;
  length: number;
}

/** How long the stand-in output takes to carry a sound through. */
export const OUTPUT_START_S = 0.6;

/** Hooks the page's audio graph; outputs opened before this are recorded from their next connection on. */
export async function tapAudio(page: Page): Promise<void> {
  // The test's compiler names the functions below through this helper, which the page lacks.
  await page.evaluate("globalThis.__name ??= (fn) => fn");
  await page.evaluate((latency) => {
    const FLOOR = 0.0015;
    const heard: { frequency: number; start: number; length: number }[] = [];
    const taps = new WeakMap<BaseAudioContext, AudioNode>();
    const connect = AudioNode.prototype.connect as (this: AudioNode, target: AudioNode) => AudioNode;
    const tapOf = (context: BaseAudioContext): AudioNode => {
      const known = taps.get(context);
      if (known) return known;
      const delay = context.createDelay(2);
      delay.delayTime.value = latency;
      const recorder = context.createScriptProcessor(1024, 1, 1);
      const silent = context.createGain();
      silent.gain.value = 0;
      connect.call(delay, recorder);
      connect.call(recorder, silent);
      connect.call(silent, context.destination);
      // Lengths count samples, so a block the recorder missed cannot stretch a tone.
      let run: { first: number; samples: number; loud: number; crossings: number; previous: number } | undefined;
      let quiet = 0;
      recorder.onaudioprocess = (event) => {
        const samples = event.inputBuffer.getChannelData(0);
        const rate = event.inputBuffer.sampleRate;
        for (let index = 0; index < samples.length; index += 1) {
          const value = samples[index]!;
          if (run !== undefined) run.samples += 1;
          if (Math.abs(value) > FLOOR) {
            if (run === undefined) run = { first: event.playbackTime + index / rate, samples: 1, loud: 1, crossings: 0, previous: value };
            else if (run.previous < 0 !== value < 0) run.crossings += 1;
            run.previous = value;
            run.loud = run.samples;
            quiet = 0;
          } else if (run !== undefined && ++quiet > rate * 0.02) {
            const length = run.loud / rate;
            if (length > 0.01) heard.push({ frequency: run.crossings / 2 / length, start: run.first, length });
            run = undefined;
          }
        }
      };
      taps.set(context, delay);
      return delay;
    };
    AudioNode.prototype.connect = function (this: AudioNode, target: AudioNode | AudioParam, ...rest: number[]) {
      const result = (connect as (...args: unknown[]) => AudioNode).call(this, target, ...rest);
      if (target instanceof AudioDestinationNode) connect.call(this, tapOf(this.context));
      return result;
    } as typeof AudioNode.prototype.connect;
    (window as unknown as { __heard: () => unknown }).__heard = () => heard.map((tone) => ({ ...tone }));
  }, OUTPUT_START_S);
}

/** The tones heard so far, in the order they ended. */
export function heardTones(page: Page): Promise<HeardTone[]> {
  return page.evaluate(() => (window as unknown as { __heard: () => HeardTone[] }).__heard());
}

/** The heard tones of `frequency` (within 3 %). */
export function heardAt(tones: readonly HeardTone[], frequency: number): HeardTone[] {
  return tones.filter((tone) => Math.abs(tone.frequency - frequency) / frequency < 0.03);
}
