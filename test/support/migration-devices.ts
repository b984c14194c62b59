// PCs of a migration in the network lab, driven through their real windows:
// the panel opened from the settings, the restarts the migration asks for,
// and what a profile holds on disk (logs, staged files) to compare before and
// after a move.
import assert from "node:assert/strict";
import { createHash } from "node:crypto";
import { copyFileSync, existsSync, mkdirSync, readdirSync, readFileSync, rmSync } from "node:fs";
import path from "node:path";
import type { AppLab, LabApp } from "../browser/links-support.js";
import { MIGRATION_HELP } from "../../src/ui/strings/migration-texts.js";
import { MainWindowPage } from "./main-window-page.js";
import { MigrationPanelPage } from "./migration-panel-page.js";
import { until } from "./waits.js";

// The help texts are checked word for word by the panel's own tests; here they only tell the phase.
export { MIGRATION_HELP };

/** One PC of the move with its real page. */
export class MigrationPc {
  constructor(
    private readonly lab: AppLab,
    public app: LabApp,
  ) {}

  get window(): MainWindowPage {
    return new MainWindowPage(this.app.page!);
  }

  identity(): Promise<string | null> {
    return this.app.page!.evaluate(() => localStorage.getItem("identity"));
  }

  /** Opens the settings and the migration panel in them. */
  async panel(): Promise<MigrationPanelPage> {
    await this.app.page!.evaluate("globalThis.__name = (fn) => fn");
    return MigrationPanelPage.open(this.app.page!);
  }

  /** Waits for the app to end after a request that restarts it, and starts it again on its profile. */
  async startAgain(): Promise<void> {
    await this.app.app.exit(120_000);
    this.app = await this.lab.restart(this.app);
  }

  /** Files the save dialogs were answered with, by extension. */
  saved(extension: string): string[] {
    const folder = this.app.home.saveFolder;
    if (!existsSync(folder)) return [];
    return readdirSync(folder)
      .filter((name) => name.endsWith(extension))
      .sort()
      .map((name) => path.join(folder, name));
  }

  /** The newest file saved with `extension`, once there is one more than `before`. */
  newSaved(extension: string, before: number): Promise<string> {
    return until(`a saved ${extension}`, () => {
      const files = this.saved(extension);
      return files.length > before ? files.at(-1) : undefined;
    });
  }

  /** Puts `file` where this PC's hidden open dialog answers from, as the one file to choose. */
  offer(file: string): void {
    const folder = openFolder(this.app);
    rmSync(folder, { recursive: true, force: true });
    mkdirSync(folder, { recursive: true });
    copyFileSync(file, path.join(folder, path.basename(file)));
  }

  /** Every conversation-log file's content by name. */
  logs(): Map<string, string> {
    const folder = path.join(this.app.profileFolder, "communication-logs");
    if (!existsSync(folder)) return new Map();
    return new Map(readdirSync(folder).map((name) => [name, readFileSync(path.join(folder, name), "utf8")]));
  }

  /** A digest of the staged received files, to tell whether they changed. */
  incomingDigest(): string {
    const folder = path.join(this.app.profileFolder, "incoming-files");
    const hash = createHash("sha256");
    if (!existsSync(folder)) return hash.digest("hex");
    for (const name of readdirSync(folder).sort()) hash.update(name).update(readFileSync(path.join(folder, name)));
    return hash.digest("hex");
  }
}

/** The folder the hidden open dialog of `app` answers from. */
export function openFolder(app: LabApp): string {
  return path.join(app.home.folder, "open");
}

/** Called with the panel each time it shows a new phase: the screenshots take their pictures here. */
export type PhaseSeen = (panel: MigrationPanelPage, phase: string) => Promise<void>;

const nothingToDo: PhaseSeen = async () => undefined;

/** The whole start on the old PC: pause, freeze, and the export's save dialog answered. */
export async function exportArchive(pc: MigrationPc, password: string, seen = nothingToDo): Promise<{ panel: MigrationPanelPage; archive: string }> {
  const panel = await pc.panel();
  await panel.showing(MIGRATION_HELP.start);
  await seen(panel, "active");
  assert.equal(await panel.press("旧PCで移行を始める"), "");
  await panel.showing(MIGRATION_HELP.sourcePaused);
  await panel.password.fill(password);
  await seen(panel, "source-paused");
  const before = pc.saved(".vtbackup").length;
  assert.equal(await panel.press("移行ファイルを保存"), "");
  await panel.showing(MIGRATION_HELP.sourceExported);
  await seen(panel, "source-exported");
  return { panel, archive: await pc.newSaved(".vtbackup", before) };
}

/** The new PC's import of `archive`, then its restart into the verified panel. */
export async function importAndVerify(pc: MigrationPc, archive: string, password: string, seen = nothingToDo): Promise<MigrationPanelPage> {
  pc.offer(archive);
  const panel = await pc.panel();
  await panel.password.fill(password);
  assert.equal(await panel.press("新PCで移行ファイルを読み込む"), "");
  await panel.showing(MIGRATION_HELP.targetStaged);
  await seen(panel, "target-staged");
  await panel.pressToRestart("再起動して照合する");
  await pc.startAgain();
  const verified = await pc.panel();
  await verified.showing(MIGRATION_HELP.targetVerified);
  await seen(verified, "target-verified");
  return verified;
}
