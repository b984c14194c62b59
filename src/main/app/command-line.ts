export const TRAY_AT_LOGIN_ARG = "--tray-at-login";
export const PROFILE_ARG_PREFIX = "--profile=";
export const TEST_HIDDEN_ARG = "--test-hidden";
export const TEST_MEDIA_ARG = "--test-media";

export interface Switches {
  /** Started by start at login: the main window starts hidden. */
  trayAtLogin: boolean;
  /** Text after "--profile=" of the first such argument; unchecked here. */
  profile: string | undefined;
  /** Headless: no window, tray, dialog or notification; the mesh takes any free port. */
  testHidden: boolean;
  /** Simulated camera and microphone, media prompts accepted. */
  testMedia: boolean;
}

/** Switches are looked for anywhere among the arguments, whatever precedes them. */
export function parseSwitches(args: readonly string[]): Switches {
  const profileArg = args.find((arg) => arg.startsWith(PROFILE_ARG_PREFIX));
  return {
    trayAtLogin: args.includes(TRAY_AT_LOGIN_ARG),
    profile: profileArg?.slice(PROFILE_ARG_PREFIX.length),
    testHidden: args.includes(TEST_HIDDEN_ARG),
    testMedia: args.includes(TEST_MEDIA_ARG),
  };
}
