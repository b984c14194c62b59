import { TRAY_AT_LOGIN_ARG } from "../desktop/tray-startup.js";

export const PROFILE_ARG_PREFIX = "--profile=";
export const TEST_HIDDEN_ARG = "--test-hidden";
export const TEST_MEDIA_ARG = "--test-media";
export const TEST_PAGE_ENTRY_ARG_PREFIX = "--test-page-entry=";
export const TEST_HEADED_ARG = "--test-headed";
export const TEST_BRIDGE_TIMINGS_ARG = "--test-bridge-timings";
export const TEST_CRASH_ARG_PREFIX = "--test-crash-at=";
export const TEST_PLAIN_FILES_ARG = "--test-plain-files";

export interface Switches {
  /** Started by start at login: the main window starts hidden. */
  trayAtLogin: boolean;
  /** Text after "--profile=" of the first such argument; unchecked here. */
  profile: string | undefined;
  /** Headless: no window, tray, dialog or notification; the mesh takes any free port. */
  testHidden: boolean;
  /** Simulated camera and microphone, media prompts accepted. */
  testMedia: boolean;
  /**
   * Text after "--test-page-entry=" of the first such argument: a test's page
   * code loaded in place of the real page's. Headless only: without
   * --test-hidden it is ignored, as any unknown argument. Unchecked here.
   */
  testPageEntry: string | undefined;
  /**
   * With --test-hidden only: the engine draws its windows on the display
   * (an Xvfb screen, for screenshots of the real windows) while everything
   * else stays as in hidden mode.
   */
  testHeaded: boolean;
  /** Headless only: each bridge request's handler time on standard error, for the benchmarks. */
  testBridgeTimings: boolean;
  /** Headless only: the migration step point at which the app kills its engine and itself, for crash tests. */
  testCrashAt: string | undefined;
  /** Headless only: files go as a device without direct connections sends and receives them. */
  testPlainFiles: boolean;
}

/** Switches are looked for anywhere among the arguments, whatever precedes them. */
export function parseSwitches(args: readonly string[]): Switches {
  const profileArg = args.find((arg) => arg.startsWith(PROFILE_ARG_PREFIX));
  const testHidden = args.includes(TEST_HIDDEN_ARG);
  const pageEntryArg = testHidden ? args.find((arg) => arg.startsWith(TEST_PAGE_ENTRY_ARG_PREFIX)) : undefined;
  return {
    trayAtLogin: args.includes(TRAY_AT_LOGIN_ARG),
    profile: profileArg?.slice(PROFILE_ARG_PREFIX.length),
    testHidden,
    testMedia: args.includes(TEST_MEDIA_ARG),
    testPageEntry: pageEntryArg?.slice(TEST_PAGE_ENTRY_ARG_PREFIX.length),
    testHeaded: testHidden && args.includes(TEST_HEADED_ARG),
    testBridgeTimings: testHidden && args.includes(TEST_BRIDGE_TIMINGS_ARG),
    testPlainFiles: testHidden && args.includes(TEST_PLAIN_FILES_ARG),
    testCrashAt: testHidden ? args.find((arg) => arg.startsWith(TEST_CRASH_ARG_PREFIX))?.slice(TEST_CRASH_ARG_PREFIX.length) : undefined,
  };
}
