import type { Disposable } from "../../../shared/model/listeners.js";
import { NOT_A_WINDOW_ERROR } from "../../../shared/protocol/display-capture.js";
import type { MediaHandlers, ShellWindow } from "../desktop-shell.js";

/** How a page's media requests reach the main process: an engine binding, which names the true page and frame. */
export const MEDIA_BINDING = "__vantrelMedia";

/**
 * Runs in every frame of every window before the page's own scripts. The
 * engine grants the camera and the microphone per origin, and every window
 * of the app shares one origin, so each request first asks the main process,
 * which knows the window and frame it came from. Screen capture also reports
 * whether it was made in answer to a gesture, what it asks for, and how the
 * engine's picker ended and what kind of surface was picked, so that the
 * main process can hold one picker at a time and withdraw a capture whose
 * owner has gone or that is not a single window; the latter fails with an
 * error of its own name, so that the page can ask for a window. The page
 * withdraws a choice it no longer wants through the abort signal it passes
 * as `signal` among the options: the engine's picker has no way of its own
 * to be closed from the page, so the main process closes it.
 */
export function mediaGuardScript(binding: string = MEDIA_BINDING): string {
  return `(() => {
  const name = ${JSON.stringify(binding)};
  const found = globalThis[name];
  const apply = Reflect.apply;
  const NativePromise = Promise;
  const NativeError = DOMException;
  const refused = () => NativePromise.reject(new NativeError("Permission denied", "NotAllowedError"));
  const notAWindow = () => NativePromise.reject(new NativeError("Only a window can be shared", ${JSON.stringify(NOT_A_WINDOW_ERROR)}));
  const withdrawn = () => NativePromise.reject(new NativeError("The choice was withdrawn", "AbortError"));
  const ask = (question) => {
    const binding = typeof found === "function" ? found : globalThis[name];
    if (typeof binding !== "function") return NativePromise.resolve(false);
    return new NativePromise((resolve) => resolve(apply(binding, globalThis, [question]))).catch(() => false);
  };
  for (const legacy of ["getUserMedia", "webkitGetUserMedia"]) {
    if (legacy in Navigator.prototype) delete Navigator.prototype[legacy];
  }
  const devices = globalThis.navigator && navigator.mediaDevices;
  if (!devices) return;
  const proto = Object.getPrototypeOf(devices);
  const getUserMedia = proto.getUserMedia;
  const getDisplayMedia = proto.getDisplayMedia;
  const activation = navigator.userActivation;
  const isActive = activation ? Object.getOwnPropertyDescriptor(Object.getPrototypeOf(activation), "isActive")?.get : undefined;
  const getTracks = MediaStream.prototype.getTracks;
  const getVideoTracks = MediaStream.prototype.getVideoTracks;
  const getSettings = MediaStreamTrack.prototype.getSettings;
  const stopTrack = MediaStreamTrack.prototype.stop;
  const abortedOf = globalThis.AbortSignal ? Object.getOwnPropertyDescriptor(AbortSignal.prototype, "aborted")?.get : undefined;
  const listen = EventTarget.prototype.addEventListener;
  // A signal of another window of the app is read with this window's functions all the same.
  const aborted = (signal) => {
    try {
      return signal !== undefined && abortedOf !== undefined && apply(abortedOf, signal, []) === true;
    } catch {
      return false;
    }
  };
  const onAbort = (signal, then) => {
    try {
      if (signal !== undefined) apply(listen, signal, ["abort", then, { once: true }]);
    } catch {
      // Not a signal: nothing can withdraw this choice.
    }
  };
  const stopAll = (stream) => {
    for (const track of apply(getTracks, stream, [])) apply(stopTrack, track, []);
  };
  // Read with the engine's own functions, so that the page cannot pass a screen off as a window.
  const surfaceOf = (stream) => {
    const [track] = apply(getVideoTracks, stream, []);
    return track ? apply(getSettings, track, []).displaySurface : undefined;
  };
  Object.defineProperty(proto, "getUserMedia", {
    configurable: false,
    writable: false,
    value: function (constraints) {
      const self = this;
      return ask({ kind: "media" }).then((allowed) => (allowed === true ? apply(getUserMedia, self, [constraints]) : refused()));
    },
  });
  if (typeof getDisplayMedia !== "function") return;
  Object.defineProperty(proto, "getDisplayMedia", {
    configurable: false,
    writable: false,
    value: function (options) {
      const self = this;
      const asked = options && typeof options === "object" ? options : {};
      const question = {
        kind: "display",
        userGesture: isActive ? apply(isActive, activation, []) === true : false,
        video: asked.video === undefined ? true : asked.video !== false,
        audio: asked.audio !== undefined && asked.audio !== false,
      };
      const signal = asked.signal;
      return ask(question).then((ticket) => {
        if (typeof ticket !== "number" || ticket <= 0) return refused();
        if (aborted(signal)) return ask({ kind: "displayDone", ticket, chosen: false }).then(withdrawn);
        onAbort(signal, () => void ask({ kind: "displayCancel", ticket }));
        return apply(getDisplayMedia, self, [options]).then(
          (stream) => {
            const surface = surfaceOf(stream);
            return ask({ kind: "displayDone", ticket, chosen: true, surface }).then((keep) => {
              if (keep === true) return stream;
              stopAll(stream);
              return surface === "window" ? refused() : notAWindow();
            });
          },
          (error) => ask({ kind: "displayDone", ticket, chosen: false }).then(() => NativePromise.reject(error)),
        );
      });
    },
  });
})();`;
}

/** Where a binding call came from, as the engine reports it. */
export interface BindingSource<Page, Frame> {
  page: Page;
  frame: Frame;
}

interface OpenPicker<Page, Frame> {
  page: Page;
  frame: Frame;
  window: ShellWindow;
  finish(chosen: boolean, surface?: string): boolean;
  /** Ends the watch on the window's close, and the room made for the picker, once the picker has ended. */
  ends: Disposable[];
}

/** What the shell does about the engine's own picker over a window. */
export interface PickerPlace {
  /** Makes room for the picker in the window until disposed. */
  open(window: ShellWindow): Disposable;
  /** Closes the picker of that window while `open` says it is still there. */
  close(window: ShellWindow, open: () => boolean): void;
}

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/**
 * Answers the guard's questions with the main process's decisions. A
 * request from a window the shell does not know, or before the decisions are
 * installed, is refused; so is screen capture where the engine has no
 * picker to show (headless without simulated devices).
 */
export class MediaRequests<Page, Frame> {
  #handlers: MediaHandlers | undefined;
  #nextTicket = 1;
  readonly #pickers = new Map<number, OpenPicker<Page, Frame>>();

  constructor(
    private readonly options: {
      windowOf(page: Page): ShellWindow | undefined;
      mainFrameOf(page: Page): Frame;
      pickerAvailable(): boolean;
      picker?: PickerPlace;
    },
  ) {}

  install(handlers: MediaHandlers): void {
    this.#handlers = handlers;
  }

  answer(source: BindingSource<Page, Frame>, question: unknown): boolean | number {
    const handlers = this.#handlers;
    const window = this.options.windowOf(source.page);
    if (!handlers || !window || window.isDestroyed() || !isObject(question)) return false;
    const mainFrame = source.frame === this.options.mainFrameOf(source.page);
    if (question.kind === "media") return handlers.media({ window, mainFrame });
    if (question.kind === "display") {
      if (!this.options.pickerAvailable()) return 0;
      const ticket = handlers.displayMedia({
        window,
        mainFrame,
        userGesture: question.userGesture === true,
        video: question.video === true,
        audio: question.audio !== false,
      });
      if (!ticket) return 0;
      const id = this.#nextTicket++;
      const picker: OpenPicker<Page, Frame> = {
        page: source.page,
        frame: source.frame,
        window,
        finish: (chosen: boolean, surface?: string) => ticket.finish(chosen, surface),
        ends: [],
      };
      this.#pickers.set(id, picker);
      // A window closed while its picker is open gets nothing, and the next request may show a picker again.
      picker.ends.push(
        window.onClosed(() => {
          if (this.#pickers.get(id) !== picker) return;
          this.#end(id, picker);
          picker.finish(false);
        }),
      );
      if (this.options.picker) picker.ends.push(this.options.picker.open(window));
      return id;
    }
    if (typeof question.ticket !== "number") return false;
    const id = question.ticket;
    const picker = this.#pickers.get(id);
    // Only the frame that asked may end or withdraw its own picker.
    if (!picker || picker.page !== source.page || picker.frame !== source.frame) return false;
    if (question.kind === "displayDone") {
      this.#end(id, picker);
      return picker.finish(question.chosen === true, typeof question.surface === "string" ? question.surface : undefined);
    }
    if (question.kind === "displayCancel") {
      // The picker ends as the engine tells the page, which then reports it done.
      this.options.picker?.close(picker.window, () => this.#pickers.get(id) === picker);
      return true;
    }
    return false;
  }

  #end(id: number, picker: OpenPicker<Page, Frame>): void {
    this.#pickers.delete(id);
    for (const end of picker.ends) end.dispose();
  }
}
