import { X11Windows } from "../linux/x11-windows.js";

/**
 * Takes the engine's windows off the desktop altogether (no task bar entry,
 * no window in the switcher) where the window system allows it: on an X
 * display, by the ICCCM's withdrawal. Elsewhere (Wayland without X, Windows)
 * there is no such thing for another program's window, and the shell
 * minimises instead.
 */
export class WindowWithdrawal {
  #windows: Promise<X11Windows | undefined> | undefined;
  #told = false;

  constructor(
    /** The class the engine gives its windows (its --class switch). */
    private readonly className: string,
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

  /** Withdraws the engine's window of that title; its X id, or undefined where it cannot be done. */
  async withdraw(title: string): Promise<number | undefined> {
    const windows = await this.#display();
    if (!windows) return undefined;
    try {
      const id = await windows.find(this.className, title);
      if (id === undefined) {
        // The engine draws its windows through another window system (Wayland).
        this.#tell("Windows are minimised instead of withdrawn: the engine's window is not on the X display");
        return undefined;
      }
      await windows.withdraw(id);
      return id;
    } catch (error) {
      this.log(`Could not withdraw the window: ${error instanceof Error ? error.message : String(error)}`);
      return undefined;
    }
  }

  /** Maps a withdrawn window again; false when it is gone or the display went away. */
  async restore(id: number): Promise<boolean> {
    const windows = await this.#display();
    if (!windows) return false;
    try {
      if ((await windows.mapState(id)) === undefined) return false;
      await windows.map(id);
      return true;
    } catch (error) {
      this.log(`Could not map the window again: ${error instanceof Error ? error.message : String(error)}`);
      return false;
    }
  }

  close(): void {
    void this.#windows?.then((windows) => windows?.close());
  }
}
