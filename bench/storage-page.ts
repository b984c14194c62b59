// Times history requests from inside the running app's page: the real app,
// headless, with a copy of the benchmark's database as its profile history.
// The page's own clock around `desktop.history(...)` shows how long the page
// itself stands still, bridge transport included. The page is driven through
// a bare debugging connection: a driver such as Playwright would make the
// engine report every frame of the bridge's socket, larger ones dearer.
import { chmodSync, copyFileSync, existsSync, mkdirSync } from "node:fs";
import path from "node:path";
import { HISTORY_FILE, HISTORY_FOLDER } from "../src/main/storage/history-store.js";
import type { HistoryRequest } from "../src/shared/model/history-types.js";
import { debuggingPort } from "../test/browser/links-support.js";
import { APP_ORIGIN, startApp, TempHome, type AppProcess } from "../test/support/app-harness.js";
import { CdpPage } from "../test/support/cdp-page.js";
import { until } from "../test/support/waits.js";
import { summarize, type Summary } from "./storage-samples.js";

export const BROWSER = "/usr/bin/chromium";

export interface PageRequest {
  label: string;
  /** One request per sample; a list shorter than the samples is used round robin. */
  bodies: HistoryRequest[];
  samples: number;
}

export interface PageTiming {
  label: string;
  page: Summary;
  /** Each sample, in the order taken. */
  times: number[];
}

/** Starts the app on a copy of `database`, runs every request from its page and stops it again. */
export async function timeInPage(database: string, requests: readonly PageRequest[]): Promise<PageTiming[]> {
  if (!existsSync(BROWSER)) throw new Error(`no browser at ${BROWSER}`);
  const home = new TempHome();
  let app: AppProcess | undefined;
  let page: CdpPage | undefined;
  try {
    const folder = path.join(home.profileFolder(), HISTORY_FOLDER);
    mkdirSync(folder, { recursive: true, mode: 0o700 });
    const copy = path.join(folder, HISTORY_FILE);
    copyFileSync(database, copy);
    chmodSync(copy, 0o600);
    app = startApp(home);
    const port = await debuggingPort(home.profileFolder(), app.watched);
    const found = await until("the main page", () => CdpPage.find(port, (url) => url.startsWith(`${APP_ORIGIN}/index.html`)).catch(() => undefined), app.watched);
    page = found;
    await until("the page to be ready", async () => (await found.evaluate("document.getElementById('app')?.dataset.ready")) === "true", app.watched);
    const timings: PageTiming[] = [];
    for (const { label, bodies, samples } of requests) {
      const times = await found.call(
        (list: HistoryRequest[], count: number) => {
          const history = (window as unknown as { desktop: { history(request: unknown): { ok: boolean; error?: string } } }).desktop
            .history;
          const spent: number[] = [];
          for (let index = 0; index < count; index += 1) {
            const start = performance.now();
            const reply = history(list[index % list.length]);
            spent.push(performance.now() - start);
            if (!reply.ok) throw new Error(reply.error);
          }
          return spent;
        },
        bodies,
        samples,
      );
      timings.push({ label, page: summarize(times), times });
    }
    return timings;
  } finally {
    page?.close();
    await app?.stop();
    home.remove();
  }
}
