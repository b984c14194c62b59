/** Kinds of notification sound, in the order the settings list them. */
export const SOUND_KINDS = ["send", "receive", "call", "ringback"] as const;
export const SOUND_TONES = ["single", "double", "soft"] as const;

export type SoundKind = (typeof SOUND_KINDS)[number];
export type SoundTone = (typeof SOUND_TONES)[number];
export type SoundSettings = Record<SoundKind, { enabled: boolean; tone: SoundTone }>;

export const DEFAULT_SOUNDS: SoundSettings = {
  send: { enabled: true, tone: "single" },
  receive: { enabled: true, tone: "double" },
  call: { enabled: true, tone: "double" },
  ringback: { enabled: true, tone: "single" },
};

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

export function isSoundKind(value: string): value is SoundKind {
  return (SOUND_KINDS as readonly string[]).includes(value);
}

export function isSoundTone(value: unknown): value is SoundTone {
  return (SOUND_TONES as readonly unknown[]).includes(value);
}

/** Settings from any value: members that are well formed replace the defaults, the rest is ignored. */
export function normalizeSoundSettings(value: unknown): SoundSettings {
  const settings = structuredClone(DEFAULT_SOUNDS);
  if (!isRecord(value)) return settings;
  for (const kind of SOUND_KINDS) {
    const member = value[kind];
    if (!isRecord(member)) continue;
    if (typeof member.enabled === "boolean") settings[kind].enabled = member.enabled;
    if (isSoundTone(member.tone)) settings[kind].tone = member.tone;
  }
  return settings;
}

/** The stored "notification-sounds" text; empty or broken text gives the defaults. */
export function readSoundSettings(text: string): SoundSettings {
  try {
    return normalizeSoundSettings(text ? JSON.parse(text) : undefined);
  } catch {
    return normalizeSoundSettings(undefined);
  }
}
