import { execFile } from "node:child_process";
import { constants } from "node:fs";
import { access } from "node:fs/promises";

/** A program that ended badly: its exit code (none when it did not start or was stopped) and what it printed. */
export class CommandFailure extends Error {
  constructor(
    readonly program: string,
    readonly exitCode: number | undefined,
    readonly stdout: string,
    readonly stderr: string,
    cause?: unknown,
  ) {
    super(`${program} failed${exitCode === undefined ? "" : ` with exit code ${exitCode}`}`, { cause });
  }
}

/** The exit code of a failure, when it came from a program that ran and ended with one. */
export function exitCodeOf(error: unknown): number | undefined {
  return error instanceof CommandFailure ? error.exitCode : undefined;
}

/** How the firewall code reaches outside programs; always started directly, never through a shell. */
export interface CommandRunner {
  /** Whether the path names a file this process may execute. */
  canExecute(path: string): Promise<boolean>;
  /** Runs the program with these arguments; yields its standard output, or fails with a `CommandFailure`. */
  run(program: string, args: readonly string[]): Promise<string>;
}

export interface RunnerOptions {
  /** Variables set on top of the inherited environment. */
  env?: Record<string, string>;
  /** Ends the program after this long; without it the run waits as long as the program runs. */
  timeoutMs?: number;
  /** The working folder of every program started. */
  cwd?: string;
}

export function systemCommandRunner(options: RunnerOptions = {}): CommandRunner {
  return {
    async canExecute(path) {
      try {
        await access(path, constants.X_OK);
        return true;
      } catch {
        return false;
      }
    },
    run(program, args) {
      return new Promise((resolve, reject) => {
        execFile(
          program,
          [...args],
          {
            env: { ...process.env, ...options.env },
            encoding: "utf8",
            windowsHide: true,
            shell: false,
            ...(options.timeoutMs === undefined ? {} : { timeout: options.timeoutMs }),
            ...(options.cwd === undefined ? {} : { cwd: options.cwd }),
          },
          (error, stdout, stderr) => {
            if (!error) {
              resolve(stdout);
              return;
            }
            const code = typeof error.code === "number" ? error.code : undefined;
            reject(new CommandFailure(program, code, stdout, stderr, error));
          },
        );
      });
    },
  };
}
