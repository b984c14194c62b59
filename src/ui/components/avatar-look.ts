export const AVATAR_COLOURS = 5;

/** The letter of an avatar: the first character of the name, upper-cased. */
export function avatarInitial(name: string): string {
  const first = [...name.trim()][0];
  return first === undefined ? "?" : first.toUpperCase();
}

/** One of the five avatar colours, the same for a device on every PC. */
export function avatarColour(deviceId: string): number {
  let sum = 0;
  for (let i = 0; i < deviceId.length; i += 1) sum += deviceId.charCodeAt(i);
  return sum % AVATAR_COLOURS;
}
