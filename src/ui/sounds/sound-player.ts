import { defaultSoundSettings, patternEnd, readSoundSettings, SOUND_KINDS, soundPattern, type SoundKind, type SoundSettings, type Tone } from "./sound-settings.js";
import { scheduleNotes } from "./tone-synthesis.js";

/** How long a sound may hold its context before it is closed regardless. */
const SAFETY_MS = 2000;
/** After the last note: time for its release before the context closes. */
const TAIL_S = 0.08;
const REPEAT_MS = 3000;

type RepeatingKind = "call" | "ringback";

export type AudioContextFactory = () => AudioContext;

/**
 * Plays the UI's synthesized tones: one audio context per sound, at most one
 * sound per kind at a time (a new one cuts the old), and the two repeating
 * kinds every 3 s while they should ring.
 */
export class SoundPlayer {
  #settings: SoundSettings = defaultSoundSettings();
  readonly #wanted: Record<RepeatingKind, boolean> = { call: false, ringback: false };
  readonly #repeats = new Map<SoundKind, ReturnType<typeof setInterval>>();
  readonly #playing = new Map<SoundKind, () => void>();

  constructor(private readonly createContext: AudioContextFactory = () => new AudioContext()) {}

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
    const notes = soundPattern(kind, tone);
    let context: AudioContext | undefined;
    let timer: ReturnType<typeof setTimeout> | undefined;
    let done = false;
    const cleanUp = () => {
      if (done) return;
      done = true;
      clearTimeout(timer);
      if (this.#playing.get(kind) === cleanUp) this.#playing.delete(kind);
      context?.close().catch(() => undefined);
    };
    try {
      context = this.createContext();
    } catch {
      return;
    }
    this.#playing.set(kind, cleanUp);
    timer = setTimeout(cleanUp, SAFETY_MS);
    const opened = context;
    const ready = opened.state === "suspended" ? opened.resume() : Promise.resolve();
    ready.then(
      () => {
        if (done || opened.state === "closed") return;
        try {
          scheduleNotes(opened, notes, opened.currentTime);
          clearTimeout(timer);
          timer = setTimeout(cleanUp, (patternEnd(notes) + TAIL_S) * 1000);
        } catch {
          cleanUp();
        }
      },
      cleanUp,
    );
  }
}
