import { MIN_PASSWORD_CODE_POINTS, type MigrationRequest } from "../../shared/protocol/migration-records.js";
import { MIGRATION_TEXTS as T } from "../strings/migration-texts.js";
import type { MigrationCheck, MigrationStep } from "./migration-status.js";
import type { SettingsStore } from "./settings-store.js";

/** What the panel's steps need of the page: the `migration` operation, the settings and the profile's freeze. */
export interface MigrationPort {
  request(request: MigrationRequest): Promise<unknown>;
  snapshot(): Record<string, string>;
  freeze(): Promise<void>;
}

/** What the panel's fields hold when a button is pressed. */
export interface MigrationInputs {
  password(): string;
  checked(id: MigrationCheck): boolean;
}

/** Every key and value of the settings store, as sent with "import", "export" and "applied". */
export function snapshotStorage(settings: SettingsStore): Record<string, string> {
  return Object.fromEntries(settings.keys().map((key) => [key, settings.read(key)]));
}

/** A field the user must fix: refused on the page, before anything is sent. */
export class MigrationInputError extends Error {}

/** The password, once it is long enough. */
export function checkedPassword(text: string): string {
  if ([...text].length < MIN_PASSWORD_CODE_POINTS) throw new MigrationInputError(T.passwordTooShort);
  return text;
}

function ticked(inputs: MigrationInputs, id: MigrationCheck, refusal: string): void {
  if (!inputs.checked(id)) throw new MigrationInputError(refusal);
}

/**
 * The old PC stops writing before its communication stops: "pause" still lets
 * the last history and log entries through, the freeze writes them, and only
 * then "paused" closes the profile. A profile that cannot freeze goes back.
 */
async function startSource(port: MigrationPort): Promise<unknown> {
  await port.request({ action: "pause" });
  try {
    await port.freeze();
  } catch (error) {
    await port.request({ action: "cancel" }).catch(() => undefined);
    throw error;
  }
  return port.request({ action: "paused" });
}

type Run = (port: MigrationPort, inputs: MigrationInputs) => Promise<unknown>;

const STEPS: Record<MigrationStep, Run> = {
  "start-source": (port) => startSource(port),
  import: async (port, inputs) => port.request({ action: "import", password: checkedPassword(inputs.password()), storage: port.snapshot() }),
  export: async (port, inputs) => port.request({ action: "export", password: checkedPassword(inputs.password()), storage: port.snapshot() }),
  cancel: (port) => port.request({ action: "cancel" }),
  "receipt-read": (port) => port.request({ action: "receipt-read" }),
  "resume-source": async (port, inputs) => {
    ticked(inputs, "new-pc-stopped", T.stopNotTicked);
    return port.request({ action: "cancel", newPcNoLongerUsesId: true });
  },
  "erase-fresh": async (port, inputs) => {
    ticked(inputs, "erase-confirm", T.eraseNotTicked);
    return port.request({ action: "erase", mode: "fresh" });
  },
  "erase-retired": async (port, inputs) => {
    ticked(inputs, "erase-confirm", T.eraseNotTicked);
    return port.request({ action: "erase", mode: "retired" });
  },
  "restart-verify": (port) => port.request({ action: "restart" }),
  "receipt-save": (port) => port.request({ action: "receipt-save" }),
  activate: (port) => port.request({ action: "activate" }),
  fresh: (port) => port.request({ action: "fresh" }),
  "restart-erase": (port) => port.request({ action: "restart" }),
};

/** Runs one button's request; its answer, or the failure of a check before anything was sent. */
export function runMigrationStep(step: MigrationStep, port: MigrationPort, inputs: MigrationInputs): Promise<unknown> {
  return STEPS[step](port, inputs);
}
