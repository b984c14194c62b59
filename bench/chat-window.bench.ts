// Chat window benchmark on one real headless app: a detached chat window
// with 1000 loaded messages takes a burst of 100 messages, each followed by
// the refresh every render of the main window runs on it, against appending
// the same messages with bare DOM calls in the same window. Prints the median
// ms per refresh and per bare append, their ratio, and how many changes the
// heading, invitation and composer regions saw (they must see none). Then
// one new message at a time onto a window with 100 and with 5000 loaded:
// the median ms of each refresh, and the ratio of the two.
//
//   node --import tsx bench/chat-window.bench.ts [--rounds=5]
import { MainWindow, TempHome, startApp } from "../test/support/app-harness.js";
import { option } from "./bench-options.js";

interface ChatWindowBench {
  measure(burst: number): { refresh: number; bare: number; otherRegions: number };
  measureOne(loaded: number, rounds: number): number;
}

const rounds = option("rounds", 5, 100);
const home = new TempHome();
const app = startApp(home, { args: ["--test-page-entry=chat-bench"] });
try {
  const main = await MainWindow.attach(app, home.profileFolder());
  for (let round = 1; round <= rounds; round += 1) {
    const result = await main.page.evaluate((burst) => (window as unknown as { chatWindowBench: ChatWindowBench }).chatWindowBench.measure(burst), 100);
    const [few, many] = await main.page.evaluate(
      () => [100, 5000].map((loaded) => (window as unknown as { chatWindowBench: ChatWindowBench }).chatWindowBench.measureOne(loaded, 21)),
    );
    console.log(
      `round ${round}: 1000 messages + burst of 100: refresh ${result.refresh.toFixed(2)} ms, bare DOM append ${result.bare.toFixed(3)} ms ` +
        `(×${(result.refresh / result.bare).toFixed(1)}); changes outside the message list: ${result.otherRegions}; ` +
        `one new message at 100 loaded ${few!.toFixed(2)} ms, at 5000 loaded ${many!.toFixed(2)} ms (×${(many! / few!).toFixed(2)})`,
    );
  }
  await main.detach();
} finally {
  await app.stop();
  home.remove();
}
