/*
 * Turns loosely shaped input into a complete set of sound settings, and a kind with a tone into
 * the notes to synthesize. Text goes through readSoundSettings to normalizeSoundSettings, which
 * lays the fields that pass their checks over a fresh set of defaults, so the result has an entry
 * for each kind. The two constant arrays feed both the types and the run-time checks, so a new
 * kind or tone starts there.
 */
import { isObject } from "../../shared/model/identifiers.js";

export const SOUND_KINDS = ["send", "receive", "call", "ringback"] as const;
export type SoundKind = (typeof SOUND_KINDS)[number];

export const TONES = ["single", "double", "soft"] as const;
export type Tone = (typeof TONES)[number];

export interface SoundSetting {
  enabled: boolean;
  tone: Tone;
}

export type SoundSettings = Record<SoundKind, SoundSetting>;

export function defaultSoundSettings(): SoundSettings {
  return {
    send: { enabled: true, tone: "single" },
    receive: { enabled: true, tone: "double" },
    call: { enabled: true, tone: "double" },
    ringback: { enabled: true, tone: "single" },
  };
}

export function isTone(value: unknown): value is Tone {
  return typeof value === "string" && (TONES as readonly string[]).includes(value);
}

export function isSoundKind(value: string): value is SoundKind {
  return (SOUND_KINDS as readonly string[]).includes(value);
}

/** Settings from any value: members that are well formed replace the defaults, the rest is ignored. */
export function normalizeSoundSettings(value: unknown): SoundSettings {
  const settings = defaultSoundSettings();
  if (!isObject(value)) return settings;
  for (const kind of SOUND_KINDS) {
    const stored = value[kind];
    if (!isObject(stored)) continue;
    // The two fields are judged apart: { enabled: false, tone: "loud" } under "receive" switches
    // it off and keeps the default "double".
    if (typeof stored.enabled === "boolean") settings[kind].enabled = stored.enabled;
    if (isTone(stored.tone)) settings[kind].tone = stored.tone;
  }
  return settings;
}

/** The stored "notification-sounds" text; empty or broken text gives the defaults. */
export function readSoundSettings(text: string): SoundSettings {
  try {
    return normalizeSoundSettings(text === "" ? undefined : JSON.parse(text));
  } catch {
    return defaultSoundSettings();
  }
}

/** One note of a tone pattern; offsets and durations in seconds. */
export interface Note {
  offset: number;
  frequency: number;
  duration: number;
  gain: number;
  wave: OscillatorType;
}

/**
 * Durations must exceed the 0.012 s attack in scheduleNotes, or the fade would be set to end
 * before the rise.
 */
const BASE: Record<SoundKind, { frequency: number; duration: number }> = {
  send: { frequency: 760, duration: 0.12 },
  receive: { frequency: 540, duration: 0.12 },
  call: { frequency: 640, duration: 0.28 },
  ringback: { frequency: 440, duration: 0.28 },
};

const PEAK = 0.055;
const SOFT_PEAK = 0.035;
/** The pause between the two notes of a "double". */
const DOUBLE_GAP = 0.09;

export function soundPattern(kind: SoundKind, tone: Tone): Note[] {
  const { frequency, duration } = BASE[kind];
  const note: Note = { offset: 0, frequency, duration, gain: PEAK, wave: "triangle" };
  // A soft "send" is 760 * 0.8 = 608 Hz for 0.12 * 1.7 = 0.204 s.
  if (tone === "soft") return [{ offset: 0, frequency: frequency * 0.8, duration: duration * 1.7, gain: SOFT_PEAK, wave: "sine" }];
  // Offsets count from the start of the pattern, so the second "send" note begins at 0.12 + 0.09 =
  // 0.21 s.
  if (tone === "double") return [note, { ...note, offset: duration + DOUBLE_GAP }];
  return [note];
}
