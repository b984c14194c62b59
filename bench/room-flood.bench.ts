// Room flood benchmark: one real app in a network namespace of its own, and a
// hostile device in another that links to its mesh as a device of the group
// and announces group rooms with fresh ids: 1,000, then 2,500 more, then
// 2,000 more. For each flood the run prints how long the app's window took
// from the flood's start until a click on its conference tab showed that it
// had taken in the whole flood (a new title of the first room the hostile
// device announced, sent after the flood), as a ratio to the same click in a
// quiet window, and how many rooms and bytes the stored group state then
// held. Then the hostile device leaves, and the run prints the stored figures
// again, and how long one more room took to show once another hostile id
// announced it.
//
//   node --import tsx bench/room-flood.bench.ts [--first=1000] [--second=2500] [--third=2000]
//
// It builds the page code first. Needs root for the namespaces; without it,
// it says so and exits 0.
import { randomUUID } from "node:crypto";
import { AppLab } from "../test/browser/links-support.js";
import { labUnavailable } from "../test/support/netns-lab.js";
import { MainWindowPage } from "../test/support/main-window-page.js";
import { until } from "../test/support/waits.js";
import { startFlooder, storedRecords } from "../test/e2e/room-flood.js";
import { option } from "./bench-options.js";
import { buildPages } from "./page-build.js";

const GROUP = "既定グループ";
const VICTIM = "aaaaaaaa-0000-4000-8000-00000000000a";
const floods = [option("first", 1000, 100_000), option("second", 2500, 100_000), option("third", 2000, 100_000)];
const BOUND = { boundMs: 1_800_000 };

const unavailable = labUnavailable();
if (unavailable) {
  console.log(`skipping the room flood benchmark: ${unavailable}`);
  process.exit(0);
}
buildPages();

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? Number.NaN;
}

const lab = new AppLab("10.88.0", 2, []);
try {
  const [victim] = await lab.start([{ id: VICTIM, name: "受け手" }]);
  const window = new MainWindowPage(victim!.page!);
  const [victimDevice, hostileDevice] = lab.lab.devices;
  const flooder = startFlooder(lab.lab, hostileDevice!);
  await flooder.run({ join: { address: victimDevice!.address, id: randomUUID(), groupName: GROUP } });
  await window.waitOnline(1);

  /** From now until a click on the conference tab shows the room titled `title`. */
  const clickShows = async (title: string, started = performance.now()): Promise<number> => {
    await window.tab("会議").click({ force: true, timeout: BOUND.boundMs });
    await until(`the room ${title}`, async () => ((await window.page.locator('[data-action="room"] .entry-name', { hasText: title }).count()) > 0 ? true : undefined), BOUND);
    const ms = performance.now() - started;
    await window.tab("コンタクト").click({ force: true, timeout: BOUND.boundMs });
    return ms;
  };

  await flooder.run({ announce: { kind: "room", count: 1, prefix: "静かな会議", invite: VICTIM } });
  await clickShows("静かな会議1");
  const quietTimes: number[] = [];
  for (let round = 0; round < 5; round += 1) quietTimes.push(await clickShows("静かな会議1"));
  const quiet = median(quietTimes);
  console.log(`quiet window: a click on the conference tab shows a room in ${quiet.toFixed(1)} ms`);

  let announced = 0;
  for (const [index, count] of floods.entries()) {
    const prefix = `洪水${index + 1}-`;
    const started = performance.now();
    await flooder.run({ announce: { kind: "room", count, prefix, invite: VICTIM } }, BOUND.boundMs);
    // An update of a room the app took before the flood comes after every announced room.
    await flooder.run({ retitle: { title: `${prefix}目印` } });
    const ms = await clickShows(`${prefix}目印`, started);
    announced += count;
    const stored = storedRecords(victim!.profileFolder);
    console.log(
      `${String(count).padStart(5)} rooms after ${String(announced - count).padStart(5)}: shown after ${ms.toFixed(0)} ms (×${(ms / quiet).toFixed(0)} the quiet click); ` +
        `stored ${Object.keys(stored.rooms).length} rooms, ${stored.bytes} bytes of group state`,
    );
  }

  await flooder.run({ leave: true });
  await until("the hostile device gone", async () => ((await window.status()).count !== "1人オンライン" ? true : undefined), BOUND);
  // The stored state follows the next picture; another hostile id's one room brings one.
  await flooder.run({ join: { address: victimDevice!.address, id: randomUUID(), groupName: GROUP } });
  await window.waitOnline(1);
  const started = performance.now();
  await flooder.run({ announce: { kind: "room", count: 1, prefix: "後の会議", invite: VICTIM } });
  const later = await clickShows("後の会議1", started);
  const stored = storedRecords(victim!.profileFolder);
  console.log(
    `after the flooder left: one more room shown after ${later.toFixed(0)} ms (×${(later / quiet).toFixed(1)} the quiet click); ` +
      `stored ${Object.keys(stored.rooms).length} rooms, ${stored.bytes} bytes of group state`,
  );
} finally {
  await lab.close();
}
