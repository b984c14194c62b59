import type { CDPSession } from "playwright-core";
import {
  BRIDGE_OPERATIONS,
  BRIDGE_PATH,
  decodeArguments,
  UNKNOWN_WINDOW_ANSWER,
  type BridgeSocketGrant,
  type WireAnswer,
} from "../../../shared/protocol/bridge-contract.js";
import { APP_ORIGIN, pageCsp, readAppFile } from "./app-files.js";
import { BridgeSocket } from "./bridge-socket.js";
import type { BridgeEndpoint, BridgeSender, RequestKind } from "../desktop-shell.js";

/** Bounded wait for the engine to say which frame a paused request came from. */
const ORIGIN_WAIT_MS = 2000;
/**
 * The page's window keeps a browsing context group of its own. The page is
 * not made cross-origin isolated: the engine would then run the bridge's
 * relay worker in a process apart from the page, and every blocking request
 * would cross between the two processes twice. The memory the page shares
 * with its own worker is let through by an engine switch instead (see
 * `browserArgs`); what isolation would keep out, resources of other origins,
 * never loads, since every request outside the app's origin is refused here.
 */
const WINDOW_HEADERS = { "cross-origin-opener-policy": "same-origin" };
const OPERATION_KINDS = new Map<string, string>(BRIDGE_OPERATIONS);

/** How the socket's request for `operation` is asked of the bridge: blocking and one-way ones as such, the rest as asynchronous. */
function socketKind(operation: string): RequestKind {
  const kind = OPERATION_KINDS.get(operation);
  return kind === "sync" || kind === "oneWay" ? kind : "async";
}

interface RequestOrigin {
  frameId: string;
  /** Seen on the main window's own session (its frames), not on a child window's. */
  mainWindow: boolean;
  documentUrl: string;
}

interface PausedRequest {
  requestId: string;
  networkId?: string;
  resourceType: string;
  request: {
    url: string;
    method: string;
    hasPostData?: boolean;
    postData?: string;
    postDataEntries?: { bytes?: string }[];
  };
}

interface WillBeSent {
  requestId: string;
  frameId?: string;
  documentURL: string;
}

function requestKind(segment: string | undefined): RequestKind | undefined {
  if (segment === "sync") return "sync";
  if (segment === "async") return "async";
  if (segment === "one-way") return "oneWay";
  return undefined;
}

function originOf(url: string): string {
  try {
    return new URL(url).origin;
  } catch {
    return "null";
  }
}

function bodyOf(paused: PausedRequest): Uint8Array {
  const entries = paused.request.postDataEntries;
  if (entries) return Buffer.concat(entries.map((entry) => Buffer.from(entry.bytes ?? "", "base64")));
  return Buffer.from(paused.request.postData ?? "", "utf8");
}

export interface AppRequestsOptions {
  bridge: () => BridgeEndpoint | undefined;
  /** Whether the main window's page may navigate right now (its own load). */
  navigationAllowed: () => boolean;
  /** URL prefix → folder of the files answered; the app's own by default. */
  folders?: [string, string][];
  log: (line: string) => void;
}

/**
 * Answers every request of the app's pages from the app's own files and
 * hands bridge requests to the main process with their true sender. The
 * engine pauses the requests of the main window and of the windows it opens
 * on the main window's session, so the frame a request came from is taken
 * from the network events of each window's own session.
 */
export class AppRequests {
  readonly #origins = new Map<string, RequestOrigin>();
  readonly #waiting = new Map<string, (origin: RequestOrigin) => void>();
  #mainFrameId = "";
  #mainSession: CDPSession | undefined;
  /** Undefined until the main frame first asks; null where the engine does not let the page reach loopback. */
  #socket: Promise<BridgeSocket | null> | undefined;
  readonly #options: AppRequestsOptions;

  constructor(options: AppRequestsOptions) {
    this.#options = options;
  }

  /** Watches a page's own session (the main window's, or a page of its own such as help) and answers the requests paused on it. */
  async attachMain(session: CDPSession): Promise<void> {
    const tree = (await session.send("Page.getFrameTree")) as { frameTree: { frame: { id: string } } };
    this.#mainFrameId = tree.frameTree.frame.id;
    this.#mainSession = session;
    await this.attachWindow(session, true);
    session.on("Fetch.requestPaused", (event) => void this.#paused(session, event as PausedRequest));
    await session.send("Fetch.enable", { patterns: [{ urlPattern: "*" }] });
  }

  /** Watches a window's session for the frames its requests come from. */
  async attachWindow(session: CDPSession, mainWindow: boolean): Promise<void> {
    session.on("Network.requestWillBeSent", (event) => {
      const sent = event as WillBeSent;
      const origin = { frameId: sent.frameId ?? "", mainWindow, documentUrl: sent.documentURL };
      const waiter = this.#waiting.get(sent.requestId);
      if (waiter) {
        this.#waiting.delete(sent.requestId);
        waiter(origin);
      } else {
        this.#origins.set(sent.requestId, origin);
      }
    });
    session.on("Network.loadingFinished", (event) => this.#origins.delete((event as { requestId: string }).requestId));
    session.on("Network.loadingFailed", (event) => this.#origins.delete((event as { requestId: string }).requestId));
    await session.send("Network.enable", { maxTotalBufferSize: 0, maxResourceBufferSize: 0 });
  }

  #originOf(networkId: string | undefined): Promise<RequestOrigin | undefined> {
    if (!networkId) return Promise.resolve(undefined);
    const known = this.#origins.get(networkId);
    if (known) return Promise.resolve(known);
    return new Promise((resolve) => {
      const timer = setTimeout(() => {
        this.#waiting.delete(networkId);
        resolve(undefined);
      }, ORIGIN_WAIT_MS);
      this.#waiting.set(networkId, (origin) => {
        clearTimeout(timer);
        resolve(origin);
      });
    });
  }

  #sender(origin: RequestOrigin | undefined): BridgeSender | undefined {
    if (!origin) return undefined;
    return {
      mainWindow: origin.mainWindow,
      mainFrame: origin.mainWindow && origin.frameId === this.#mainFrameId,
      origin: originOf(origin.documentUrl),
    };
  }

  async #paused(session: CDPSession, paused: PausedRequest): Promise<void> {
    const requestId = paused.requestId;
    const fail = () => session.send("Fetch.failRequest", { requestId, errorReason: "BlockedByClient" }).catch(() => undefined);
    const fulfill = (status: number, contentType: string, body: Uint8Array, extra: Record<string, string> = {}) =>
      session
        .send("Fetch.fulfillRequest", {
          requestId,
          responseCode: status,
          responseHeaders: Object.entries({ "content-type": contentType, "cache-control": "no-store", ...extra }).map(([name, value]) => ({ name, value })),
          body: Buffer.from(body).toString("base64"),
        })
        .catch(() => undefined);
    let url: URL;
    try {
      url = new URL(paused.request.url);
    } catch {
      return void (await fail());
    }
    // Nothing outside the app's own files is ever loaded; a link out leaves the page as it is.
    if (url.origin !== APP_ORIGIN) {
      if (paused.resourceType === "Document") return void (await fulfill(204, "text/plain", new Uint8Array(0)));
      return void (await fail());
    }
    const origin = await this.#originOf(paused.networkId);
    this.#origins.delete(paused.networkId ?? "");
    if (url.pathname.startsWith(BRIDGE_PATH)) {
      const answer = await this.#bridge(url, paused, this.#sender(origin));
      return void (await fulfill(answer.status, "application/json", Buffer.from(JSON.stringify(answer.body))));
    }
    if (paused.resourceType === "Document") {
      const mainFrame = origin?.mainWindow === true && origin.frameId === this.#mainFrameId;
      // A 204 answer cancels a navigation and leaves the page as it is.
      if (!mainFrame || !this.#options.navigationAllowed()) return void (await fulfill(204, "text/plain", new Uint8Array(0)));
    }
    const file = paused.request.method === "GET" ? await readAppFile(url.pathname, this.#options.folders) : undefined;
    if (!file) return void (await fulfill(404, "text/plain", new Uint8Array(0)));
    const policy = await this.#policy();
    await fulfill(200, file.contentType, file.body, { "content-security-policy": policy, "x-content-type-options": "nosniff", ...WINDOW_HEADERS });
  }

  /**
   * The policy of the files answered. A window with the bridge opens its
   * socket before its page arrives, so that the page may connect to that one
   * address and to no other.
   */
  async #policy(): Promise<string> {
    const socket = this.#options.bridge() ? await this.#bridgeSocket() : null;
    return pageCsp(socket ? await socket.address().catch(() => undefined) : undefined);
  }

  #bridgeSocket(): Promise<BridgeSocket | null> {
    this.#socket ??= this.#openSocket();
    return this.#socket;
  }

  /** A fresh grant of the asynchronous-request socket for the main frame, or undefined when it cannot be used. */
  async #socketGrant(): Promise<BridgeSocketGrant | undefined> {
    const socket = await this.#bridgeSocket();
    return socket ? socket.grant().catch(() => undefined) : undefined;
  }

  async #openSocket(): Promise<BridgeSocket | null> {
    const session = this.#mainSession;
    if (!session) return null;
    try {
      // The engine lets a page reach loopback only with this permission; it is given to the app's own origin alone.
      // Set on its own: granting a list would take back every permission not on it (camera, microphone).
      await session.send("Browser.setPermission" as "Browser.getVersion", {
        permission: { name: "loopback-network" },
        setting: "granted",
        origin: APP_ORIGIN,
      } as never);
    } catch (error) {
      this.#options.log(`Asynchronous bridge requests stay on interception: ${String(error)}`);
      return null;
    }
    // Only the main frame was told the secret, so a request on the socket is the main frame's,
    // carried by the page's relay worker.
    const sender: BridgeSender = { mainWindow: true, mainFrame: true, origin: APP_ORIGIN };
    return new BridgeSocket({
      origin: APP_ORIGIN,
      answer: async (operation, args) => {
        const bridge = this.#options.bridge();
        if (!bridge) return UNKNOWN_WINDOW_ANSWER;
        return bridge.request(socketKind(operation), operation, args, sender);
      },
      log: this.#options.log,
    });
  }

  async #bridge(url: URL, paused: PausedRequest, sender: BridgeSender | undefined): Promise<{ status: number; body: WireAnswer }> {
    const refused = { status: 403, body: UNKNOWN_WINDOW_ANSWER };
    if (!sender) return refused;
    const [kindSegment, operation, ...rest] = url.pathname.slice(BRIDGE_PATH.length).split("/");
    const fromOwnFrame = sender.mainFrame && sender.origin === APP_ORIGIN;
    const bridge = this.#options.bridge();
    if (!bridge) return refused;
    if (kindSegment === "properties" && operation === undefined) {
      if (!fromOwnFrame) return refused;
      const socket = await this.#socketGrant();
      return { status: 200, body: { ok: true, value: socket ? { ...bridge.properties(), socket } : bridge.properties() } };
    }
    const kind = requestKind(kindSegment);
    if (!kind || operation === undefined || rest.length > 0 || paused.request.method !== "POST") return refused;
    let name: string;
    try {
      name = decodeURIComponent(operation);
    } catch {
      return refused;
    }
    // The page's own client never sends a garbled body.
    const args = decodeArguments(bodyOf(paused));
    if (!args) return refused;
    try {
      return { status: 200, body: await bridge.request(kind, name, args, sender) };
    } catch (error) {
      this.#options.log(`Bridge request ${name} failed: ${String(error)}`);
      return { status: 500, body: { ok: false, error: error instanceof Error ? error.message : String(error), code: "failed" } };
    }
  }
}
