import { setTimeout as pause } from "node:timers/promises";
import { X11Windows } from "../linux/x11-windows.js";

/** A watch for the window of a dialog that another program is about to show. */
export interface DialogWatch {
  /** Names the program whose first window shown is the dialog. */
  of(pid: number): void;
  dispose(): void;
}

/** How often, and how many times, to look whether a window raised to the front has got the keyboard's focus. */
const FOCUS_LOOK_MS = 50;
const FOCUS_LOOKS = 40;
const XK_ESCAPE = 0xff1b;

/**
 * The engine's windows as the X display knows them, for what the engine
 * itself does not offer: taking a window off the desktop altogether (no
 * task bar entry, no window in the switcher) by the ICCCM's withdrawal, and
 * naming a window as the parent of a dialog of another program. Elsewhere
 * (Wayland without X, Windows) there is no such thing for another program's
 * window; the shell minimises instead, and dialogs stand on their own.
 */
export class X11Desktop {
  #windows: Promise<X11Windows | undefined> | undefined;
  #told = false;

  constructor(
    /** The class the engine gives its windows (its --class switch). */
    private readonly className: string,
    /**
     * The engine's process id as the engine itself knows it, which it writes
     * into _NET_WM_PID of its windows; undefined when it cannot be learnt.
     */
    private readonly enginePid: Promise<number | undefined>,
    private readonly log: (line: string) => void,
    private readonly env: NodeJS.ProcessEnv = process.env,
  ) {}

  async #display(): Promise<X11Windows | undefined> {
    const open = await this.#windows;
    if (open && !open.closed) return open;
    this.#windows = X11Windows.connect(this.env).catch((error: unknown) => {
      this.#tell(`Windows are minimised instead of withdrawn: ${error instanceof Error ? error.message : String(error)}`);
      return undefined;
    });
    return this.#windows;
  }

  #tell(line: string): void {
    if (this.#told) return;
    this.#told = true;
    this.log(line);
  }

  /**
   * The X id of this engine's window of that title, or undefined where there
   * is none on an X display. Another instance of the app on the same display
   * (another user, another profile) has windows of the same class and title;
   * only the process id that the engine writes into its windows tells them
   * apart, so without it no window is taken for this engine's.
   */
  async windowId(title: string): Promise<number | undefined> {
    const windows = await this.#display();
    if (!windows) return undefined;
    const pid = await this.enginePid;
    if (pid === undefined) {
      this.#tell("Windows are minimised instead of withdrawn: the engine did not tell its process id");
      return undefined;
    }
    try {
      return await windows.find(this.className, title, pid);
    } catch (error) {
      this.log(`Could not find the window on the X display: ${error instanceof Error ? error.message : String(error)}`);
      return undefined;
    }
  }

  /** Withdraws the engine's window of that title; its X id, or undefined where it cannot be done. */
  async withdraw(title: string): Promise<number | undefined> {
    const id = await this.windowId(title);
    const windows = await this.#windows;
    if (!windows) return undefined;
    if (id === undefined) {
      // The engine draws its windows through another window system (Wayland).
      this.#tell("Windows are minimised instead of withdrawn: the engine's window is not on the X display");
      return undefined;
    }
    try {
      await windows.withdraw(id);
      return id;
    } catch (error) {
      this.log(`Could not withdraw the window: ${error instanceof Error ? error.message : String(error)}`);
      return undefined;
    }
  }

  /**
   * Makes the first window that the program named by `of` shows a transient
   * of the window `owner`, so that the window manager keeps the dialog above
   * its owner. Told by the X server as the window comes up, so started before
   * the program; undefined where there is no X display.
   */
  async watchForDialog(owner: number): Promise<DialogWatch | undefined> {
    const windows = await this.#display();
    if (!windows) return undefined;
    let pid: number | undefined;
    let done = false;
    const seen = new Set<number>();
    const shown = async (window: number): Promise<void> => {
      if (done || pid === undefined || seen.has(window)) return;
      seen.add(window);
      if ((await windows.pidOf(window).catch(() => undefined)) !== pid || done) return;
      done = true;
      await windows.setTransientFor(window, owner).catch((error: unknown) => this.log(`Could not keep the dialog above its window: ${String(error)}`));
    };
    const watching = await windows.watchShown((window) => void shown(window)).catch((error: unknown) => {
      this.log(`Could not watch for the dialog's window: ${String(error)}`);
      return undefined;
    });
    if (!watching) return undefined;
    return {
      of: (program) => void (pid = program),
      dispose: () => {
        done = true;
        watching.dispose();
      },
    };
  }

  /**
   * Maps this engine's window again: the one `withdraw` gave the id of, else
   * the one of that title, found afresh, so that a window taken off the
   * desktop by anything else comes back too. False when it is gone or the
   * display went away.
   */
  async restore(withdrawn: number | undefined, title: string): Promise<boolean> {
    const windows = await this.#display();
    if (!windows) return false;
    const id = withdrawn ?? (await this.windowId(title));
    if (id === undefined) return false;
    try {
      const state = await windows.mapState(id);
      if (state === undefined) return false;
      if (state === "unmapped") await windows.map(id);
      return true;
    } catch (error) {
      this.log(`Could not map the window again: ${error instanceof Error ? error.message : String(error)}`);
      return false;
    }
  }

  /**
   * Presses Escape in this engine's window of that title once the window has
   * the keyboard's focus (the engine hears keys only then), while `wanted`
   * still says so: a dialog of the engine's own over the page closes on it.
   * False where it cannot be done.
   */
  async pressEscape(title: string, wanted: () => boolean): Promise<boolean> {
    const id = await this.windowId(title);
    const windows = await this.#windows;
    if (id === undefined || !windows) return false;
    try {
      const keycode = await windows.keycodeOf(XK_ESCAPE);
      if (keycode === undefined) return false;
      for (let look = 0; look < FOCUS_LOOKS && (await windows.inputFocus()) !== id; look += 1) await pause(FOCUS_LOOK_MS);
      if (!wanted()) return false;
      await windows.pressKey(id, keycode);
      return true;
    } catch (error) {
      this.log(`Could not press a key in the window: ${error instanceof Error ? error.message : String(error)}`);
      return false;
    }
  }

  close(): void {
    void this.#windows?.then((windows) => windows?.close());
  }
}
