// Drives one page of an engine through its own debugging connection with
// nothing but Runtime.evaluate, and DOM.setFileInputFiles for a file input. A driver such as Playwright turns on network
// reporting for every page and worker it attaches to, and the engine then
// copies what they send into its events; a measurement must not pay for that.
import { WebSocket } from "ws";

interface Reply {
  id?: number;
  result?: { result?: { value?: unknown; objectId?: string }; exceptionDetails?: { text?: string; exception?: { description?: string } } };
  error?: { message: string };
}

interface Target {
  type: string;
  url: string;
  webSocketDebuggerUrl?: string;
}

export class CdpPage {
  readonly #socket: WebSocket;
  readonly #pending = new Map<number, (reply: Reply) => void>();
  #next = 1;

  private constructor(socket: WebSocket) {
    this.#socket = socket;
    socket.on("message", (data) => {
      const reply = JSON.parse(String(data)) as Reply;
      if (reply.id === undefined) return;
      this.#pending.get(reply.id)?.(reply);
      this.#pending.delete(reply.id);
    });
    socket.on("close", () => {
      for (const settle of this.#pending.values()) settle({ error: { message: "the page's debugging connection closed" } });
      this.#pending.clear();
    });
  }

  /** The page target on `port` (a debugging port reachable from here) whose URL `matches`, once there is one. */
  static async find(port: number, matches: (url: string) => boolean): Promise<CdpPage | undefined> {
    const targets = (await (await fetch(`http://127.0.0.1:${port}/json/list`)).json()) as Target[];
    const target = targets.find((candidate) => candidate.type === "page" && matches(candidate.url) && candidate.webSocketDebuggerUrl);
    if (!target?.webSocketDebuggerUrl) return undefined;
    const url = new URL(target.webSocketDebuggerUrl);
    const socket = new WebSocket(`ws://127.0.0.1:${port}${url.pathname}`, { perMessageDeflate: false, maxPayload: 256 * 1024 * 1024 });
    await new Promise<void>((resolve, reject) => {
      socket.once("open", () => resolve());
      socket.once("error", reject);
    });
    const page = new CdpPage(socket);
    // tsx names inner functions through a helper that the page does not have.
    await page.evaluate("globalThis.__name = (fn) => fn");
    return page;
  }

  /** Runs an expression in the page and hands back its (awaited) value. */
  async evaluate<T>(expression: string): Promise<T> {
    const reply = await this.#send("Runtime.evaluate", { expression, awaitPromise: true, returnByValue: true });
    if (reply.error) throw new Error(reply.error.message);
    const failed = reply.result?.exceptionDetails;
    if (failed) throw new Error(failed.exception?.description ?? failed.text ?? "the page threw");
    return reply.result?.result?.value as T;
  }

  /**
   * Puts files of the disk into the page's file input at `selector` as the
   * file dialog does: the page's File then has the file's path.
   */
  async pickFiles(selector: string, paths: string[]): Promise<void> {
    const found = await this.#send("Runtime.evaluate", { expression: `document.querySelector(${JSON.stringify(selector)})` });
    const objectId = found.result?.result?.objectId;
    if (found.error || objectId === undefined) throw new Error(`no ${selector} in the page`);
    const set = await this.#send("DOM.setFileInputFiles", { files: paths, objectId });
    if (set.error) throw new Error(set.error.message);
  }

  #send(method: string, params: Record<string, unknown>): Promise<Reply> {
    const id = this.#next++;
    return new Promise<Reply>((resolve) => {
      this.#pending.set(id, resolve);
      this.#socket.send(JSON.stringify({ id, method, params }));
    });
  }

  /** Calls `fn` in the page with `args`, which must survive JSON. */
  call<T, A extends unknown[]>(fn: (...args: A) => T | Promise<T>, ...args: A): Promise<T> {
    return this.evaluate<T>(`(${fn.toString()})(...${JSON.stringify(args)})`);
  }

  close(): void {
    this.#socket.close();
  }
}
