import { chromium, type BrowserContext } from "playwright-core";
import { findBrowser } from "./browser-path.js";

/**
 * The engine keeps one list of disabled features, so this one repeats the
 * driver's own (background requests to outside services, profile handling)
 * and adds the app's: host candidates carry LAN addresses, and the app's
 * pages are never offered for translation.
 */
const DISABLED_FEATURES = [
  "AvoidUnnecessaryBeforeUnloadCheckSync",
  "DestroyProfileOnBrowserClose",
  "HttpsUpgrades",
  "HttpsFirstBalancedModeAutoEnable",
  "LensOverlay",
  "MediaRouter",
  "PaintHolding",
  "SuppressFullscreenFromUnfocusedView",
  "ThirdPartyStoragePartitioning",
  "AvoidCorsURLLoaderRestartOnRedirect",
  "OptimizationHints",
  "NetworkTimeServiceQuerying",
  "AimEnabled",
  "PreconnectToSearch",
  "WebRtcHideLocalIpsWithMdns",
  "Translate",
];

/**
 * Likewise one list of enabled features: the driver's own, and shared memory
 * for the app's page, which is not cross-origin isolated (see the page's
 * headers) but blocks on memory it shares with its own worker. The engine
 * shows nothing but the app's own files.
 */
const ENABLED_FEATURES = ["CDPScreenshotNewSurface", "SkipListAccountsWithoutGaiaCookies", "SharedArrayBuffer"];

/**
 * The language of the engine's own screens (the window picker, its
 * permission texts, the sharing bar), which the app cannot draw itself. The
 * engine on Linux takes it from the environment, elsewhere from its --lang
 * switch; its translations come with the browser's locale files (Debian's
 * chromium-l10n).
 */
export const ENGINE_LANGUAGE = "ja";

/** The engine's environment: the caller's, with the engine's screens in the app's language whatever the desktop's. */
export function engineEnvironment(env: NodeJS.ProcessEnv): NodeJS.ProcessEnv {
  return { ...env, LANGUAGE: ENGINE_LANGUAGE };
}

/** The engine's switches: no traffic of its own, LAN addresses in candidates, no throttling of a hidden page. */
export function browserArgs(options: { hidden: boolean; headless: boolean; testMedia: boolean; root: boolean; appName: string }): string[] {
  const args = [
    "--disable-background-networking",
    "--disable-component-update",
    "--disable-sync",
    "--no-first-run",
    "--disable-quic",
    `--disable-features=${DISABLED_FEATURES.join(",")}`,
    `--enable-features=${ENABLED_FEATURES.join(",")}`,
    "--disable-background-timer-throttling",
    "--disable-renderer-backgrounding",
    "--disable-backgrounding-occluded-windows",
    "--password-store=basic",
    `--lang=${ENGINE_LANGUAGE}`,
  ];
  // A window of its own, without tabs or an address bar.
  if (!options.headless) args.push("--app=data:text/html,", `--class=${options.appName}`);
  // Without a sandbox (as root) the engine would show a bar about it over the app.
  if (options.root) args.push("--test-type");
  if (options.testMedia) args.push("--use-fake-device-for-media-stream=display-media-type=window");
  // Headless, the engine has no picker to show, so it picks for the test; drawn windows show the engine's own.
  if (options.testMedia && options.headless) args.push("--use-fake-ui-for-media-stream");
  // Tests reach the page through this port; it exists only in hidden mode and only on loopback.
  if (options.hidden) args.push("--remote-debugging-address=127.0.0.1", "--remote-debugging-port=0");
  return args;
}

export interface EngineLaunch {
  /** The engine's storage folder. */
  userDataDir: string;
  env: NodeJS.ProcessEnv;
  hidden: boolean;
  headless: boolean;
  testMedia: boolean;
  /** The class of the engine's windows on the desktop. */
  appName: string;
}

/** Starts the system's browser engine on the profile's folder, with the app's switches. */
export function launchEngine(options: EngineLaunch): Promise<BrowserContext> {
  const root = process.getuid?.() === 0;
  return chromium.launchPersistentContext(options.userDataDir, {
    executablePath: findBrowser(options.env),
    env: engineEnvironment(options.env),
    headless: options.headless,
    chromiumSandbox: !root,
    viewport: null,
    serviceWorkers: "block",
    acceptDownloads: false,
    args: browserArgs({ hidden: options.hidden, headless: options.headless, testMedia: options.testMedia, root, appName: options.appName }),
    // The app window replaces the blank tab the driver would open.
    ignoreDefaultArgs: options.headless ? [] : ["about:blank"],
    handleSIGINT: false,
    handleSIGTERM: false,
    handleSIGHUP: false,
  });
}
