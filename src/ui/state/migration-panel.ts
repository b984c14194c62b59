import { MIGRATION_TEXTS as T, receiptSavedTo } from "../strings/migration-texts.js";
import { displayError } from "./formatting.js";
import type { MigrationStatus } from "../../shared/protocol/migration-records.js";
import { readMigrationStatus, type MigrationStep } from "./migration-status.js";
import { MigrationInputError, runMigrationStep, type MigrationInputs, type MigrationPort } from "./migration-steps.js";

/**
 * The panel's state in one settings document: the last status, the status
 * line and the busy flag that makes a second click do nothing while a
 * request runs. `show` draws it again after every change.
 */
export class MigrationPanel {
  status: MigrationStatus | undefined;
  line = "";
  lineIsError = false;
  busy = false;

  constructor(
    private readonly port: MigrationPort,
    private readonly show: () => void,
  ) {}

  async open(): Promise<void> {
    try {
      this.#took(await this.port.request({ action: "status" }));
    } catch (error) {
      this.#says(displayError(error), true);
    }
    this.show();
  }

  async press(step: MigrationStep, inputs: MigrationInputs): Promise<void> {
    if (this.busy) return;
    this.busy = true;
    this.#says(T.processing, false);
    this.show();
    try {
      this.#took(await runMigrationStep(step, this.port, inputs));
    } catch (error) {
      this.#says(displayError(error), true);
      if (!(error instanceof MigrationInputError)) await this.#refresh();
    } finally {
      this.busy = false;
      this.show();
    }
  }

  /** After a failure the phase may still have moved; a failure of this question changes nothing. */
  async #refresh(): Promise<void> {
    try {
      const status = readMigrationStatus(await this.port.request({ action: "status" }));
      if (status) this.status = status;
    } catch {
      // The panel keeps the status it had.
    }
  }

  #took(answer: unknown): void {
    const status = readMigrationStatus(answer);
    if (status) this.status = status;
    if (status?.receiptFile !== undefined && !status.error) this.#says(receiptSavedTo(status.receiptFile), false);
    else this.#says(this.status?.error ?? "", Boolean(this.status?.error));
  }

  #says(text: string, error: boolean): void {
    this.line = text;
    this.lineIsError = error;
  }
}
