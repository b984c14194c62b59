import type { Note } from "./sound-settings.js";

const FLOOR = 0.001;
const ATTACK = 0.012;
const RELEASE = 0.01;

/**
 * Schedules the notes on a context from `start` on: each an oscillator into a
 * gain stage that rises quickly to its peak and fades exponentially, so that
 * no note clicks at either end. Answers the oscillators, last-ending last.
 */
export function scheduleNotes(context: BaseAudioContext, notes: readonly Note[], start: number, output: AudioNode = context.destination): OscillatorNode[] {
  return [...notes]
    .sort((a, b) => a.offset + a.duration - (b.offset + b.duration))
    .map((note) => {
      const at = start + note.offset;
      const oscillator = context.createOscillator();
      const gain = context.createGain();
      oscillator.type = note.wave;
      oscillator.frequency.setValueAtTime(note.frequency, at);
      gain.gain.setValueAtTime(FLOOR, at);
      gain.gain.linearRampToValueAtTime(note.gain, at + ATTACK);
      gain.gain.exponentialRampToValueAtTime(FLOOR, at + note.duration);
      oscillator.connect(gain);
      gain.connect(output);
      oscillator.start(at);
      oscillator.stop(at + note.duration + RELEASE);
      return oscillator;
    });
}
