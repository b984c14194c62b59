import type { BrowserContext, Page, Request, Route } from "playwright-core";
import { APP_ORIGIN } from "./app-files.js";
import { dropGuardScript } from "./page-scripts.js";

export interface OutsideRequestsOptions {
  /** Whether `page` may load a document right now: only a window of the app loading its own page. */
  navigationAllowed(page: Page): boolean;
}

/** The page whose own document `request` would replace; undefined for a frame inside a page. */
function pageOf(request: Request): Page | undefined {
  try {
    const frame = request.frame();
    const page = frame.page();
    return frame === page.mainFrame() ? page : undefined;
  } catch {
    // A worker's request belongs to no frame.
    return undefined;
  }
}

/** A 204 answer cancels a navigation and leaves the window's page as it is. */
const STAY = { status: 204, contentType: "text/plain", body: "" };

/**
 * Refuses, in every page of the engine, each request outside the app's origin
 * and each navigation that no window of the app asked for. The driver holds
 * every new page until its routes are in place, so this also covers a window
 * that a child or a dropped link opens with an address of its own, whose
 * first request would come before anyone could watch the window itself.
 * Requests for the app's own files go on to the interception of the window
 * they belong to, which answers them. A dropped link is refused in the page,
 * since the engine opens it in a tab of its own making, which no route holds.
 */
export async function refuseOutsideRequests(context: BrowserContext, options: OutsideRequestsOptions): Promise<void> {
  await context.addInitScript({ content: dropGuardScript() });
  await context.route(
    () => true,
    (route: Route) => {
      const request = route.request();
      const navigation = request.isNavigationRequest();
      let origin: string;
      try {
        origin = new URL(request.url()).origin;
      } catch {
        origin = "null";
      }
      const page = navigation ? pageOf(request) : undefined;
      if (origin === APP_ORIGIN && (!navigation || (page !== undefined && options.navigationAllowed(page)))) return route.fallback().catch(() => undefined);
      return (navigation ? route.fulfill(STAY) : route.abort("blockedbyclient")).catch(() => undefined);
    },
  );
}
