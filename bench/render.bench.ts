// Render benchmark on one real headless app: one full redraw of the main
// window's templates with 10, 100 and 1000 online peers and 50 stored
// conversations, drawn first into an empty root and redrawn in place with a
// changed filter, against the same contact list built with bare DOM calls in
// the same page. Prints the median ms of each and the ratios to bare DOM.
//
//   node --import tsx bench/render.bench.ts [--rounds=21]
import { MainWindow, TempHome, startApp } from "../test/support/app-harness.js";
import { option } from "./bench-options.js";

const rounds = option("rounds", 21, 1000);
const home = new TempHome();
const app = startApp(home, { args: ["--test-page-entry=render-bench"] });
try {
  const main = await MainWindow.attach(app, home.profileFolder());
  for (const peers of [10, 100, 1000]) {
    const result = await main.page.evaluate(
      ([count, times]) => (window as unknown as { renderBench: { measure(p: number, c: number, r: number): { first: number; redraw: number; bare: number } } }).renderBench.measure(count, 50, times),
      [peers, rounds] as const,
    );
    const ratio = (ms: number) => (ms / result.bare).toFixed(2);
    console.log(
      `${String(peers).padStart(4)} peers, 50 conversations: first draw ${result.first.toFixed(2)} ms (×${ratio(result.first)}), ` +
        `redraw ${result.redraw.toFixed(2)} ms (×${ratio(result.redraw)}), bare DOM list ${result.bare.toFixed(2)} ms`,
    );
  }
  const fit = await main.page.evaluate(
    ([count, times]) => (window as unknown as { renderBench: { measureFit(p: number, r: number): { first: number; fit: number; rows: number } } }).renderBench.measureFit(count, times),
    [1000, rounds] as const,
  );
  console.log(
    `1000 contacts: first draw ${fit.first.toFixed(2)} ms, first draw of the ${fit.rows} that fit the list ${fit.fit.toFixed(2)} ms (×${(fit.first / fit.fit).toFixed(2)})`,
  );
  await main.detach();
} finally {
  await app.stop();
  home.remove();
}
