// Every window of the real app keeps to the app's own files: a page that
// tries to leave for an outside address, or to reach one, and a link dropped
// from the desktop, make no request outside, and each window still shows the
// app. The outside address is a real HTTP server on another port, which
// counts what reaches it.
import assert from "node:assert/strict";
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { createServer, type Server } from "node:http";
import os from "node:os";
import path from "node:path";
import { after, before, describe, test } from "node:test";
import type { Page } from "playwright-core";
import { APP_ORIGIN, MainWindow, TempHome, startApp, type AppProcess } from "../support/app-harness.js";
import { type ChatPage, openDirectChat } from "../support/chat-window-page.js";
import { dropFromDesktop } from "../support/engine-drops.js";
import { MainWindowPage } from "../support/main-window-page.js";
import { SettingsPage } from "../support/settings-window-page.js";
import { until } from "../support/waits.js";

const GROUP = "既定グループ";
const ALICE = "11111111-1111-4111-8111-111111111111";

/** An address of this PC outside loopback when it has one: the engine treats loopback apart. */
function outsideHost(): string {
  const found = Object.values(os.networkInterfaces())
    .flat()
    .find((entry) => entry?.family === "IPv4" && !entry.internal);
  return found?.address ?? "127.0.0.1";
}

type Attempt = "location" | "window.open" | "link" | "link in a new window" | "fetch" | "image" | "web socket" | "frame";

/**
 * Makes one attempt on `url` from the page and settles when the page has its
 * answer, or at once where the answer is a navigation's, which the engine
 * reports instead.
 */
function attempt(page: Page, how: Attempt, url: string): Promise<string> {
  return page.evaluate(
    async ([kind, address]) => {
      if (kind === "location") location.href = address;
      if (kind === "window.open") window.open(address, "_blank");
      if (kind === "link" || kind === "link in a new window") {
        const link = document.createElement("a");
        link.href = address;
        if (kind === "link in a new window") link.target = "_blank";
        link.textContent = "link";
        document.body.append(link);
        link.click();
        link.remove();
      }
      if (kind === "fetch") return fetch(address).then(() => "fetched", () => "refused");
      if (kind === "image") {
        return new Promise<string>((resolve) => {
          const image = new Image();
          image.onload = () => resolve("loaded");
          image.onerror = () => resolve("refused");
          image.src = address;
        });
      }
      if (kind === "web socket") {
        return new Promise<string>((resolve) => {
          const socket = new WebSocket(address.replace(/^http/, "ws"));
          socket.onopen = () => resolve("opened");
          socket.onerror = () => resolve("refused");
        });
      }
      if (kind === "frame") {
        const frame = document.createElement("iframe");
        frame.src = address;
        // The policy refuses it without a request; the engine would report one it made.
        document.addEventListener("securitypolicyviolation", (event) => {
          // The address of a frame of another origin is reported without its path.
          if (event.effectiveDirective === "frame-src" && address.startsWith(event.blockedURI)) document.documentElement.dataset.refusedFrame = address;
        });
        document.body.append(frame);
      }
      return "navigation";
    },
    [how, url] as const,
  );
}

const NAVIGATIONS = new Set<Attempt>(["location", "window.open", "link", "link in a new window"]);
const PAGE_ATTEMPTS: Attempt[] = ["location", "window.open", "link", "link in a new window", "fetch", "image", "web socket", "frame"];

describe("every window of the app keeps to the app's own files", () => {
  const home = new TempHome();
  const drops = mkdtempSync(path.join(os.tmpdir(), "vantrel-drops-"));
  const reached: string[] = [];
  const server: Server = createServer((request, response) => {
    reached.push(request.url ?? "");
    response.writeHead(200, { "content-type": "text/html" }).end("<h1>outside</h1>");
  });
  let outside = "";
  let app: AppProcess | undefined;
  let main: MainWindow;
  /** Outside addresses whose request the engine has reported as answered or refused. */
  const settled = new Set<string>();

  async function launch(): Promise<MainWindow> {
    app = startApp(home);
    return MainWindow.attach(app, home.profileFolder());
  }

  before(async () => {
    await new Promise<void>((resolve) => server.listen(0, "0.0.0.0", resolve));
    outside = `http://${outsideHost()}:${(server.address() as { port: number }).port}`;
    const first = await launch();
    await until("the group entry", async () => ((await first.page.evaluate(() => localStorage.getItem("open-group-name"))) ? true : undefined));
    await first.page.evaluate(
      ([scope, key, message]) => {
        const history = (window as unknown as { desktop: { history(request: unknown): unknown } }).desktop.history;
        history({ op: "append", scope, key, message, unreadKey: key.slice(3) });
      },
      [
        JSON.stringify(["mesh", GROUP]),
        `dm:${ALICE}`,
        {
          packet: { type: "message", id: "00000000-0000-4000-8000-000000000001", groupName: GROUP, text: "こんにちは", at: Date.UTC(2026, 2, 1), scope: "dm" },
          from: ALICE,
          name: "Alice",
          targets: [],
          acked: [],
        },
      ] as const,
    );
    await first.detach();
    await app?.stop();
    main = await launch();
    const context = main.page.context();
    const note = (url: string) => {
      if (url.startsWith(outside)) settled.add(url);
    };
    context.on("response", (response) => note(response.url()));
    context.on("requestfailed", (request) => note(request.url()));
  });

  after(async () => {
    await main?.detach();
    await app?.stop();
    home.remove();
    server.close();
    rmSync(drops, { recursive: true, force: true });
  });

  /**
   * Settles once the engine has answered a navigation to `url`, or the page
   * has asked to stay (the main window's page asks before it would unload).
   */
  async function navigationAnswered(page: Page, url: string, what: string): Promise<void> {
    let stayed = false;
    const asked = () => void (stayed = true);
    page.on("dialog", asked);
    try {
      await until(what, () => settled.has(url) || stayed);
    } finally {
      page.off("dialog", asked);
    }
  }

  /** Tries every way out from `page`, each to an address of its own, and hands back what the page saw of those it sees. */
  async function tryEveryWay(page: Page, window: string): Promise<Record<string, string>> {
    const seen: Record<string, string> = {};
    for (const how of PAGE_ATTEMPTS) {
      const url = `${outside}/${window}/${how.replaceAll(" ", "-")}`;
      const answered = NAVIGATIONS.has(how) ? navigationAnswered(page, url, `the engine's answer to ${how} in the ${window}`) : undefined;
      // Awaited below; a failure before that must not surface on its own.
      answered?.catch(() => undefined);
      const outcome = await attempt(page, how, url);
      if (how === "frame") {
        const refused = () => page.evaluate(() => document.documentElement.dataset.refusedFrame);
        await until(`the answer to a frame in the ${window}`, async () => settled.has(url) || (await refused()) === url);
        seen[how] = settled.has(url) ? "requested" : "refused";
      } else if (answered) await answered;
      else seen[how] = outcome;
    }
    const dropped = `${outside}/${window}/dropped-link`;
    await dropFromDesktop(page, { link: dropped });
    // A refused drop makes no request at all; a location change after it shows that the page went on past it.
    const after = `${outside}/${window}/after-the-drop`;
    const answered = navigationAnswered(page, after, `the engine's answer after the drop in the ${window}`);
    answered.catch(() => undefined);
    await attempt(page, "location", after);
    await answered;
    assert.equal(settled.has(dropped), false, "the dropped link was requested");
    return seen;
  }

  const REFUSED = { fetch: "refused", image: "refused", "web socket": "refused", frame: "refused" };

  test("a chat window: nothing reaches outside, and the window still shows the conversation, also after a file it does not take is dropped", async () => {
    const chat: ChatPage = await openDirectChat(new MainWindowPage(main.page), ALICE);
    await until("the window's message", async () => ((await chat.messages()).length > 0 ? true : undefined));
    assert.deepEqual(await tryEveryWay(chat.page, "chat"), REFUSED);
    assert.deepEqual(reached, []);
    assert.equal(chat.page.url(), "about:blank");
    assert.equal(await chat.title, "Alice");
    assert.deepEqual((await chat.messages()).map((message) => message.text), ["こんにちは"]);
    // The partner is offline, so the window takes no file; the engine must not open it instead.
    const file = path.join(drops, "memo.txt");
    writeFileSync(file, "memo");
    await dropFromDesktop(chat.page, { files: [file] });
    const after = `${outside}/chat/after-the-file`;
    const answered = navigationAnswered(chat.page, after, "the engine's answer after the file drop");
    answered.catch(() => undefined);
    await attempt(chat.page, "location", after);
    await answered;
    assert.equal(chat.page.url(), "about:blank");
    assert.deepEqual(await chat.toasts(), []);
    assert.deepEqual((await chat.messages()).map((message) => message.text), ["こんにちは"]);
    const opened = main.page.context().pages().filter((page) => !page.isClosed() && page.url().startsWith("file:"));
    assert.deepEqual(opened.map((page) => page.url()), []);
  });

  test("the settings window, the help window and the main window: nothing reaches outside and each still shows the app", async () => {
    const settings = await SettingsPage.open(main.page);
    await main.call("openHelp");
    const help = await until("the help window", () => main.page.context().pages().find((page) => page.url().startsWith(`${APP_ORIGIN}/manual/`)));
    await until("the manual", async () => ((await help.evaluate(() => document.getElementById("close-help")?.hidden === false)) ? true : undefined));
    for (const [window, page] of [
      ["settings", settings.page],
      ["help", help],
      ["main", main.page],
    ] as const) {
      assert.deepEqual(await tryEveryWay(page, window), REFUSED, window);
    }
    assert.deepEqual(reached, []);
    assert.equal(settings.page.url(), "about:blank");
    assert.equal(await settings.form.count(), 1);
    assert.equal(help.url(), `${APP_ORIGIN}/manual/index.html`);
    assert.equal(main.page.url(), `${APP_ORIGIN}/index.html`);
    const pages = main.page.context().pages().filter((page) => !page.isClosed());
    assert.deepEqual(pages.filter((page) => page.url().startsWith(outside)).map((page) => page.url()), []);
  });
});
