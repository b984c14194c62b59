import { spawn } from "node:child_process";
import { Listeners, type Disposable } from "../../../shared/model/listeners.js";
import type { QuitEvent } from "../desktop-shell.js";
import { claimInstanceLock, type InstanceLock } from "../single-instance.js";

const QUIT_LIMIT_MS = 20_000;

export interface RelaunchCommand {
  execPath: string;
  args: string[];
  cwd?: string;
}

/** What quitting closes, in this order. */
export interface QuitSteps {
  /** Asks the main window to close, if there is one. */
  closeMainWindow(): void;
  /** Closes the engine, if it runs; rejects with the engine's failure. */
  closeEngine(): Promise<void>;
}

export interface ShellQuitOptions {
  steps: QuitSteps;
  log: (line: string) => void;
  /** Whether a termination signal counts as the end of the user's session. */
  handleSignals: boolean;
}

/**
 * The process's own lifetime: the single-instance lock, the end of the
 * user's session, quitting after the before-quit handlers, and starting the
 * program again once this process has ended.
 */
export class ShellQuit {
  #lock: InstanceLock | undefined;
  #quitting = false;
  #relaunch: RelaunchCommand | undefined;
  readonly #beforeQuit = new Listeners<[QuitEvent]>();
  readonly #logOff = new Listeners();
  readonly #secondInstance = new Listeners<[string[]]>();

  constructor(private readonly options: ShellQuitOptions) {
    // The end of the session reaches a desktop process as one of these signals.
    for (const signal of options.handleSignals ? (["SIGTERM", "SIGHUP", "SIGINT"] as const) : []) {
      process.on(signal, () => {
        this.#logOff.emit();
        this.quit();
      });
    }
  }

  get quitting(): boolean {
    return this.#quitting;
  }

  async requestSingleInstanceLock(folder: string, args: readonly string[]): Promise<boolean> {
    this.#lock = await claimInstanceLock(folder, args, (second) => this.#secondInstance.emit(second));
    return this.#lock !== undefined;
  }

  onSecondInstance(handler: (args: string[]) => void): Disposable {
    return this.#secondInstance.add(handler);
  }

  onBeforeQuit(handler: (event: QuitEvent) => void): Disposable {
    return this.#beforeQuit.add(handler);
  }

  onLogOff(handler: () => void): Disposable {
    return this.#logOff.add(handler);
  }

  quit(): void {
    if (this.#quitting) return;
    let prevented = false;
    const work: Promise<unknown>[] = [];
    const event: QuitEvent = {
      preventDefault: () => (prevented = true),
      waitUntil: (promise) => work.push(promise.catch(() => undefined)),
    };
    this.#beforeQuit.emit(event);
    if (prevented) return;
    this.#quitting = true;
    void this.#end(work);
  }

  async #end(work: Promise<unknown>[]): Promise<void> {
    const { steps, log } = this.options;
    // An engine or a socket that does not close in time does not keep the app alive.
    setTimeout(() => {
      log("Quitting took too long; ending now");
      this.#lock?.release();
      process.exit(0);
    }, QUIT_LIMIT_MS).unref();
    steps.closeMainWindow();
    await Promise.all(work);
    try {
      await steps.closeEngine();
    } catch (error) {
      log(`Could not close the browser engine: ${String(error)}`);
    }
    this.#lock?.release();
    const relaunch = this.#relaunch;
    if (relaunch) {
      const child = spawn(relaunch.execPath, relaunch.args, { cwd: relaunch.cwd, detached: true, stdio: "ignore" });
      child.unref();
    }
    process.exit(0);
  }

  /** Counts as quitting from now on, runs `end`, then releases the lock; this process goes on. */
  async closeWithoutExit(end: () => Promise<void>): Promise<void> {
    this.#quitting = true;
    await end();
    this.#lock?.release();
  }

  relaunch(options: RelaunchCommand): void {
    this.#relaunch = options;
  }
}
