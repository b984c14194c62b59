// Chat window benchmark on one real headless app: a detached chat window
// with 1000 loaded messages takes a burst of 100 messages, each followed by
// the refresh every render of the main window runs on it, against appending
// the same messages with bare DOM calls in the same window. Prints the median
// ms per refresh and per bare append, their ratio, and how many changes the
// heading, invitation and composer regions saw (they must see none).
//
//   node --import tsx bench/chat-window.bench.ts [--rounds=5]
import { MainWindow, TempHome, startApp } from "../test/support/app-harness.js";
import { option } from "./bench-options.js";

const rounds = option("rounds", 5, 100);
const home = new TempHome();
const app = startApp(home, { args: ["--test-page-entry=chat-bench"] });
try {
  const main = await MainWindow.attach(app, home.profileFolder());
  for (let round = 1; round <= rounds; round += 1) {
    const result = await main.page.evaluate(
      (burst) => (window as unknown as { chatWindowBench: { measure(b: number): { refresh: number; bare: number; otherRegions: number } } }).chatWindowBench.measure(burst),
      100,
    );
    console.log(
      `round ${round}: 1000 messages + burst of 100: refresh ${result.refresh.toFixed(2)} ms, bare DOM append ${result.bare.toFixed(3)} ms ` +
        `(×${(result.refresh / result.bare).toFixed(1)}); changes outside the message list: ${result.otherRegions}`,
    );
  }
  await main.detach();
} finally {
  await app.stop();
  home.remove();
}
