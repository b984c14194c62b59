import { AudioOutput, type AudioContextFactory } from "./audio-output.js";
import { defaultSoundSettings, readSoundSettings, SOUND_KINDS, soundPattern, type SoundKind, type SoundSettings, type Tone } from "./sound-settings.js";
import { scheduleNotes } from "./tone-synthesis.js";

const REPEAT_MS = 3000;
/**
 * The output renders ahead of the clock the page reads, so a note set for the
 * present would lose its start; this lead lets it be heard from its first sample.
 */
const LEAD_S = 0.05;

type RepeatingKind = "call" | "ringback";

/**
 * Plays the UI's synthesized tones on one audio output kept open for the
 * page's life: at most one sound per kind at a time (a new one cuts the old),
 * and the two repeating kinds every 3 s while they should ring.
 */
export class SoundPlayer {
  #settings: SoundSettings = defaultSoundSettings();
  readonly #wanted: Record<RepeatingKind, boolean> = { call: false, ringback: false };
  readonly #repeats = new Map<SoundKind, ReturnType<typeof setInterval>>();
  readonly #playing = new Map<SoundKind, () => void>();
  readonly #output: AudioOutput;

  constructor(createContext: AudioContextFactory = () => new AudioContext()) {
    this.#output = new AudioOutput(createContext);
  }

  /** Starts the output ahead of the first sound, which would otherwise be lost while it starts. */
  openOutput(): void {
    this.#output.open();
  }

  get settings(): SoundSettings {
    return this.#settings;
  }

  configure(settings: SoundSettings): void {
    this.#settings = readSoundSettings(JSON.stringify(settings));
    for (const kind of SOUND_KINDS) if (!this.#settings[kind].enabled) this.#stop(kind);
    // A ringing kind goes on with its new tone, or stops when switched off.
    for (const kind of ["call", "ringback"] as const) {
      this.#clearRepeat(kind);
      this.#repeat(kind);
    }
  }

  play(kind: SoundKind): void {
    const setting = this.#settings[kind];
    if (setting.enabled) this.#sound(kind, setting.tone);
  }

  preview(kind: SoundKind, tone: Tone): void {
    this.#sound(kind, tone);
  }

  setRinging(active: boolean): void {
    this.#wanted.call = active;
    this.#repeat("call");
  }

  setCalling(active: boolean): void {
    this.#wanted.ringback = active;
    this.#repeat("ringback");
  }

  dispose(): void {
    this.#wanted.call = false;
    this.#wanted.ringback = false;
    for (const kind of SOUND_KINDS) {
      this.#clearRepeat(kind);
      this.#stop(kind);
    }
    this.#output.close();
  }

  #repeat(kind: RepeatingKind): void {
    if (!this.#wanted[kind] || !this.#settings[kind].enabled) {
      this.#clearRepeat(kind);
      this.#stop(kind);
      return;
    }
    if (this.#repeats.has(kind)) return;
    this.play(kind);
    this.#repeats.set(
      kind,
      setInterval(() => this.play(kind), REPEAT_MS),
    );
  }

  #clearRepeat(kind: SoundKind): void {
    const timer = this.#repeats.get(kind);
    if (timer !== undefined) clearInterval(timer);
    this.#repeats.delete(kind);
  }

  #stop(kind: SoundKind): void {
    this.#playing.get(kind)?.();
  }

  #sound(kind: SoundKind, tone: Tone): void {
    this.#stop(kind);
    const context = this.#output.open();
    if (context === undefined) return;
    let voice: GainNode | undefined;
    let oscillators: OscillatorNode[] = [];
    let done = false;
    const cleanUp = () => {
      if (done) return;
      done = true;
      if (this.#playing.get(kind) === cleanUp) this.#playing.delete(kind);
      for (const oscillator of oscillators) oscillator.onended = null;
      voice?.disconnect();
    };
    this.#playing.set(kind, cleanUp);
    try {
      voice = context.createGain();
      voice.connect(context.destination);
      oscillators = scheduleNotes(context, soundPattern(kind, tone), context.currentTime + LEAD_S, voice);
      // Ends on the output's own clock: a wall-clock timer would cut a sound whose
      // output has not yet caught up with it.
      const last = oscillators.at(-1);
      if (last) last.onended = cleanUp;
    } catch {
      cleanUp();
    }
  }
}
