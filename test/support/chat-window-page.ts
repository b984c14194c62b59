// A conversation as a user sees and drives it, in a detached chat window or
// in the main window's slot: the messages with their marks, the composer,
// the file cards and file drops.
import type { Locator, Page } from "playwright-core";
import type { MainWindowPage } from "./main-window-page.js";
import { until } from "./waits.js";

export interface SeenMessage {
  text: string;
  own: boolean;
  mark: string;
}

export class ChatPage {
  constructor(readonly page: Page) {}

  get input(): Locator {
    return this.page.locator("#message-input");
  }

  get sendButton(): Locator {
    return this.page.locator('#composer button[type="submit"]');
  }

  get fileButton(): Locator {
    return this.page.locator('[data-action="file-picker"]');
  }

  get olderButton(): Locator {
    return this.page.getByRole("button", { name: "以前のメッセージを表示" });
  }

  get scroller(): Locator {
    return this.page.locator(".conversation-body").first();
  }

  get title(): Promise<string> {
    return this.page.locator(".conversation-title").first().innerText();
  }

  /** Whether the message input has the focus, and where its caret or selection is. */
  async caret(): Promise<{ focused: boolean; start: number; end: number }> {
    return this.input.evaluate((input: HTMLTextAreaElement) => ({
      focused: input.ownerDocument.activeElement === input,
      start: input.selectionStart,
      end: input.selectionEnd,
    }));
  }

  /** Types a message and sends it with Enter. */
  async send(text: string): Promise<void> {
    await this.input.click();
    await this.input.pressSequentially(text);
    await this.input.press("Enter");
  }

  message(text: string): Locator {
    return this.page.locator(".message", { has: this.page.locator(".message-text", { hasText: text }) });
  }

  async messages(): Promise<SeenMessage[]> {
    return this.page.locator(".message").evaluateAll((elements) =>
      elements.map((element) => ({
        text: element.querySelector(".message-text")?.textContent ?? "",
        own: element.classList.contains("own"),
        mark: element.querySelector(".delivery")?.textContent ?? "",
      })),
    );
  }

  async mark(text: string): Promise<string> {
    const delivery = this.message(text).locator(".delivery");
    return (await delivery.count()) === 0 ? "" : delivery.innerText();
  }

  /** Starts noting every delivery text the last own message shows, in order, as the page draws it. */
  async watchMarks(): Promise<void> {
    await this.page.evaluate(() => {
      const seen: string[] = [];
      (window as unknown as { marksSeen: string[] }).marksSeen = seen;
      const record = () => {
        const last = [...document.querySelectorAll(".message.own .delivery")].at(-1)?.textContent ?? "";
        if (last && seen.at(-1) !== last) seen.push(last);
      };
      new MutationObserver(record).observe(document.body, { subtree: true, childList: true, characterData: true });
    });
  }

  marksSeen(): Promise<string[]> {
    return this.page.evaluate(() => (window as unknown as { marksSeen: string[] }).marksSeen);
  }

  async dayLabels(): Promise<string[]> {
    return this.page.locator(".day-label").allInnerTexts();
  }

  async toasts(): Promise<string[]> {
    return this.page.locator("#toasts .toast").allInnerTexts();
  }

  /** The conversation top to bottom: each message's text, and each file card's file name in brackets. */
  async conversation(): Promise<string[]> {
    return this.page.locator(".message-list").first().evaluate((list) =>
      [...list.querySelectorAll(".message, .file-card")].map((element) =>
        element.classList.contains("file-card") ? `[${element.querySelector(".card-title")?.textContent ?? ""}]` : (element.querySelector(".message-text")?.textContent ?? ""),
      ),
    );
  }

  /** Whether the whole of an element shows within the scrolled area, not above or below it. */
  async inView(target: Locator): Promise<boolean> {
    const area = await this.scroller.boundingBox();
    const box = await target.boundingBox();
    return area !== null && box !== null && box.y >= area.y - 1 && box.y + box.height <= area.y + area.height + 1;
  }

  fileCard(name: string): Locator {
    return this.page.locator(".file-card", { has: this.page.locator(".card-title", { hasText: name }) });
  }

  /** Drops files on the window as a file manager would: a real drop event with a DataTransfer made in the page. */
  async drop(files: { name: string; bytes: Buffer }[]): Promise<void> {
    const payload = files.map((file) => ({ name: file.name, data: file.bytes.toString("base64") }));
    await this.page.evaluate((list) => {
      const transfer = new DataTransfer();
      for (const file of list) {
        const bytes = Uint8Array.from(atob(file.data), (char) => char.charCodeAt(0));
        transfer.items.add(new File([bytes], file.name));
      }
      const target = document.querySelector("#message-input") ?? document.body;
      for (const type of ["dragenter", "dragover", "drop"]) target.dispatchEvent(new DragEvent(type, { bubbles: true, cancelable: true, dataTransfer: transfer }));
    }, payload);
  }

  /** The top of the first message that shows, as far below the top of the scrolled area as it is. */
  async topMessage(): Promise<{ id: string; offset: number }> {
    return this.scroller.evaluate((scroller) => {
      const top = scroller.getBoundingClientRect().top;
      const first = [...scroller.querySelectorAll<HTMLElement>("[data-packet]")].find((element) => element.getBoundingClientRect().bottom > top)!;
      return { id: first.dataset.packet ?? "", offset: Math.round(first.getBoundingClientRect().top - top) };
    });
  }

  /** How far below the top of the scrolled area a message is. */
  async offsetOf(id: string): Promise<number> {
    return this.scroller.evaluate((scroller, packet) => {
      const element = scroller.querySelector<HTMLElement>(`[data-packet="${packet}"]`)!;
      return Math.round(element.getBoundingClientRect().top - scroller.getBoundingClientRect().top);
    }, id);
  }

  /** How far the messages are scrolled up from their end. */
  async distanceFromEnd(): Promise<number> {
    return this.scroller.evaluate((element) => element.scrollHeight - element.scrollTop - element.clientHeight);
  }
}

/** Opens the direct chat with a peer from the contact list, as a user does, and finds its window. */
export async function openDirectChat(window: MainWindowPage, peer: string): Promise<ChatPage> {
  await window.page.locator(`[data-action="select-contact"][data-id="${peer}"]`).dblclick();
  const child = await until("the chat window", async () => {
    for (const candidate of window.page.context().pages()) {
      if (candidate.isClosed()) continue;
      if ((await candidate.evaluate("window.name").catch(() => "")) === `moravin-chat-${peer}`) return candidate;
    }
    return undefined;
  });
  // tsx names the test's inner functions through a helper that the page does not have.
  await child.evaluate("globalThis.__name = (fn) => fn");
  return new ChatPage(child);
}
