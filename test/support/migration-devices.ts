// PCs of a migration in the network lab, driven through their real windows:
// the panel opened from the settings, the restarts the migration asks for,
// and what a profile holds on disk (logs, staged files) to compare before and
// after a move.
import assert from "node:assert/strict";
import { createHash } from "node:crypto";
import { copyFileSync, existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { TEST_OPEN_FILE_ENV } from "../../src/main/shell/engine/test-save-dialog.js";
import type { AppLab, LabApp } from "../browser/links-support.js";
import { MIGRATION_HELP } from "../../src/ui/strings/migration-texts.js";
import { MainWindowPage } from "./main-window-page.js";
import { MigrationPanelPage } from "./migration-panel-page.js";
import { until } from "./waits.js";

// The help texts are checked word for word by the panel's own tests; here they only tell the phase.
export { MIGRATION_HELP };

/** Where the hidden open dialogs of the PCs of one run answer from; `openChoice` names one file in it per PC. */
export class OpenChoices {
  readonly folder = mkdtempSync(path.join(os.tmpdir(), "vantrel-open-"));

  /** The file a PC's open dialog answers with, and the variable that tells the PC so. */
  choice(pc: string, extension: string): { file: string; variables: Record<string, string> } {
    const file = path.join(this.folder, `${pc}.${extension}`);
    return { file, variables: { [TEST_OPEN_FILE_ENV]: file } };
  }

  remove(): void {
    rmSync(this.folder, { recursive: true, force: true });
  }
}

/** One PC of the move with its real page; its open dialog answers with `openFile`. */
export class MigrationPc {
  constructor(
    private readonly lab: AppLab,
    public app: LabApp,
    private readonly openFile: string,
  ) {}

  /** The folder of the managed data: the restored tree once a restore was installed. */
  get profileRoot(): string {
    const restored = path.join(this.app.profileFolder, "restored-profile");
    return existsSync(restored) ? restored : this.app.profileFolder;
  }

  get window(): MainWindowPage {
    return new MainWindowPage(this.app.page!);
  }

  identity(): Promise<string | null> {
    return this.app.page!.evaluate(() => localStorage.getItem("identity"));
  }

  /** Opens the settings from the list view and the migration panel in them. */
  async panel(): Promise<MigrationPanelPage> {
    await this.app.page!.evaluate("globalThis.__name = (fn) => fn");
    await this.window.home();
    return MigrationPanelPage.open(this.app.page!);
  }

  /**
   * The phase the main process reports, asked as the panel asks. The check of
   * a restore runs on its own after a restart, so its outcome comes a while
   * after the window.
   */
  async phaseReached(phase: string, boundMs = 120_000): Promise<void> {
    const page = this.app.page!;
    let last = "";
    await until(
      `the phase ${phase}`,
      async () => {
        last = await page.evaluate(async () => {
          const desktop = (window as unknown as { desktop: { migration(request: { action: "status" }): Promise<{ phase: string; error: string | null }> } }).desktop;
          const status = await desktop.migration({ action: "status" });
          return `${status.phase} ${status.error ?? ""}`;
        });
        return last.startsWith(`${phase} `) ? true : undefined;
      },
      { boundMs, detail: () => `last status: ${last}` },
    );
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

  /** Makes `file` what this PC's open dialog answers with. */
  offer(file: string): void {
    copyFileSync(file, this.openFile);
  }

  /** Every conversation-log file's content by name. */
  logs(): Map<string, string> {
    const folder = path.join(this.profileRoot, "communication-logs");
    if (!existsSync(folder)) return new Map();
    return new Map(readdirSync(folder).map((name) => [name, readFileSync(path.join(folder, name), "utf8")]));
  }

  /** The device key file as the profile holds it, or undefined when there is none. */
  deviceKey(): string | undefined {
    const file = path.join(this.profileRoot, "profile-history", "device-key.json");
    return existsSync(file) ? readFileSync(file, "utf8") : undefined;
  }

  /** A digest of the staged received files, to tell whether they changed. */
  incomingDigest(): string {
    const folder = path.join(this.profileRoot, "incoming-files");
    const hash = createHash("sha256");
    if (!existsSync(folder)) return hash.digest("hex");
    for (const name of readdirSync(folder).sort()) hash.update(name).update(readFileSync(path.join(folder, name)));
    return hash.digest("hex");
  }
}


/** Starts a PC with the real page whose open dialog answers with files of `opens`, and whose save dialogs have their folder. */
export async function startPc(
  lab: AppLab,
  choices: OpenChoices,
  id: string,
  opens: "vtbackup" | "vtreceipt",
  options: { args?: string[]; variables?: Record<string, string> } = {},
): Promise<MigrationPc> {
  const choice = choices.choice(id, opens);
  const [app] = await lab.start([{ id, name: "" }], options.args ?? [], { ...options.variables, ...choice.variables });
  mkdirSync(app!.home.saveFolder, { recursive: true });
  return new MigrationPc(lab, app!, choice.file);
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
  // Opened at once, while the main process still checks the restored settings, the panel waits for that check.
  const verified = await pc.panel();
  await verified.showing(MIGRATION_HELP.targetVerified);
  await pc.phaseReached("target-verified");
  await seen(verified, "target-verified");
  return verified;
}
