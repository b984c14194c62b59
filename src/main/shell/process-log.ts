/** The main process's log: one line per event on standard error. */
export function log(line: string): void {
  process.stderr.write(`${line}\n`);
}

/** An error as the log shows it: with its stack where it has one. */
export function describe(error: unknown): string {
  return error instanceof Error ? (error.stack ?? error.message) : String(error);
}
