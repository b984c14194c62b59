/**
 * Handler times of bridge requests, written to standard error for the
 * benchmarks, which compare them with the page's own wait. The lines go out
 * in batches, so that a measured request never waits for a write.
 */
const PREFIX = "bridge-timing ";
const BATCH_MS = 20;

export function bridgeTimingLog(write: (text: string) => void = (text) => void process.stderr.write(text)): (operation: string, ms: number) => void {
  let lines: string[] = [];
  return (operation, ms) => {
    lines.push(`${PREFIX}${operation} ${ms.toFixed(4)}\n`);
    if (lines.length > 1) return;
    setTimeout(() => {
      const text = lines.join("");
      lines = [];
      write(text);
    }, BATCH_MS).unref();
  };
}

/** The handler times of `operation` in the order of the lines of `text`, in ms. */
export function bridgeTimingsOf(text: string, operation: string): number[] {
  const head = `${PREFIX}${operation} `;
  return text
    .split("\n")
    .filter((line) => line.startsWith(head))
    .map((line) => Number(line.slice(head.length)));
}
