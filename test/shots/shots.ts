// What every screenshot script shares: where the pictures go, how one is
// taken, and the check that there is a display and a network lab to take
// them with.
import { writeFileSync } from "node:fs";
import path from "node:path";
import type { Page } from "playwright-core";
import { REPO } from "../support/app-harness.js";
import { labUnavailable } from "../support/netns-lab.js";
import { auditPage, describeViolations } from "../support/accessibility-audit.js";
import { APPEARANCES, layoutFaults, withAppearance, type Appearance } from "../support/large-text.js";

/** The folder named on the command line, else the manual's images. */
export const SHOT_FOLDER = path.resolve(process.argv[2] ?? path.join(REPO, "manual", "images"));

/** Fails at once without an X display or the rights the network lab needs. */
export function requireDisplayAndLab(): void {
  if (!process.env.DISPLAY) throw new Error("no X display: run under xvfb-run");
  const unavailable = labUnavailable();
  if (unavailable) throw new Error(unavailable);
}

/**
 * Takes the picture of `page` as `name`, the pointer and the focus of the last
 * action out of it, and audits it.
 */
export async function shoot(page: Page, name: string): Promise<void> {
  await page.mouse.move(0, 0);
  await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
  const file = path.join(SHOT_FOLDER, name);
  await page.screenshot({ path: file });
  console.log(file);
  await audit(page, name);
}

/**
 * Prints what the accessibility checker finds in `page` as it stands; with
 * VANTREL_SHOT_APPEARANCES=1 also its pictures and layout faults at 200 %
 * zoom, with a 24 px font and in forced colours, beside the picture `name`.
 */
export async function audit(page: Page, name: string): Promise<void> {
  const violations = await auditPage(page);
  console.log(`AUDIT ${name} ${JSON.stringify(violations)}`);
  console.log(describeViolations(violations));
  if (process.env.VANTREL_SHOT_APPEARANCES !== "1") return;
  for (const appearance of APPEARANCES) {
    await withAppearance(page, appearance, async () => {
      await page.screenshot({ path: path.join(SHOT_FOLDER, name.replace(/\.png$/, `@${appearance}.png`)) });
      console.log(`LAYOUT ${name} ${appearance} ${JSON.stringify(await layoutFaults(page))}`);
    });
  }
}

/** Takes the picture of `page` as `name` as it looks with `appearance`, for the manual. */
export async function shootWith(page: Page, appearance: Appearance, name: string): Promise<void> {
  await page.mouse.move(0, 0);
  await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
  const file = path.join(SHOT_FOLDER, name);
  // Taken by the engine itself: the driver's own picture would be of CSS pixels, half the window at 200 %.
  const picture = await withAppearance(page, appearance, (session) => session.send("Page.captureScreenshot", { format: "png" }));
  writeFileSync(file, Buffer.from(picture.data, "base64"));
  console.log(file);
}
