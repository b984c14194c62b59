import type { MigrationPhase, MigrationStatus } from "../../shared/protocol/migration-records.js";
import { MIGRATION_HELP as H, MIGRATION_TEXTS as T } from "../strings/migration-texts.js";

/**
 * The type makes sure that each entry is a phase, but not that each phase is listed. A phase
 * missing here would make `readMigrationStatus` reject every answer that reports it.
 */
const PHASES: readonly MigrationPhase[] = [
  "active",
  "fresh",
  "source-paused",
  "source-exported",
  "source-confirmed",
  "erasing",
  "erase-failed",
  "retired",
  "target-staged",
  "target-verified",
];

function texts(value: unknown): string[] {
  // Items that are not strings are dropped one by one, so ["a", 1] gives ["a"]; anything but an
  // array gives an empty list.
  return Array.isArray(value) ? value.filter((item): item is string => typeof item === "string") : [];
}

function counts(value: unknown): Record<string, number> | null {
  // An array is an object to `typeof`, so it has to be excluded by itself.
  if (typeof value !== "object" || value === null || Array.isArray(value)) return null;
  // Keeps whole numbers from 0 up to the largest safe integer: { a: 2, b: -1, c: 1.5 } leaves { a:
  // 2 }. This lets `verifiedList` add the values without meeting a string or NaN.
  const kept = Object.entries(value).filter((entry): entry is [string, number] => Number.isSafeInteger(entry[1]) && (entry[1] as number) >= 0);
  return Object.fromEntries(kept);
}

/** The status in an answer of the `migration` operation; undefined when the answer holds none. */
export function readMigrationStatus(value: unknown): MigrationStatus | undefined {
  if (typeof value !== "object" || value === null) return undefined;
  const record = value as Record<string, unknown>;
  const phase = PHASES.find((known) => known === record.phase);
  if (phase === undefined) return undefined;
  return {
    phase,
    issues: texts(record.issues),
    fileNotes: texts(record.fileNotes),
    counts: counts(record.counts),
    error: typeof record.error === "string" && record.error !== "" ? record.error : null,
    receiptSaved: record.receiptSaved === true,
    ...(typeof record.receiptFile === "string" && record.receiptFile !== "" ? { receiptFile: record.receiptFile } : {}),
  };
}

/** What a button of the panel does; two buttons restart, with their own labels. */
export const MIGRATION_STEPS = [
  "start-source",
  "import",
  "export",
  "cancel",
  "receipt-read",
  "resume-source",
  "erase-fresh",
  "erase-retired",
  "restart-verify",
  "receipt-save",
  "activate",
  "fresh",
  "restart-erase",
] as const;

/**
 * Derived from the array, so the type and the run-time test below cannot drift apart.
 */
export type MigrationStep = (typeof MIGRATION_STEPS)[number];

export function isMigrationStep(value: string): value is MigrationStep {
  // The array is widened to strings because `includes` on the literal type would not accept an
  // arbitrary string.
  return (MIGRATION_STEPS as readonly string[]).includes(value);
}

export type MigrationCheck = "new-pc-stopped" | "erase-confirm";

/** One control of the panel's row, in the order the phase shows them. */
export type MigrationControl =
  | { kind: "password" }
  | { kind: "check"; id: MigrationCheck }
  | { kind: "button"; step: MigrationStep }
  | { kind: "list"; items: string[] };

export interface MigrationView {
  help: string;
  controls: MigrationControl[];
}

const PASSWORD: MigrationControl = { kind: "password" };
const button = (step: MigrationStep): MigrationControl => ({ kind: "button", step });
const check = (id: MigrationCheck): MigrationControl => ({ kind: "check", id });

/** Lines of a group the panel lists before it counts the rest, so that its buttons stay in reach however long a list the restore brought. */
const LISTED_LINES = 5;

/** The first lines of a group, and how many more there are. */
function firstLines(lines: string[]): string[] {
  if (lines.length <= LISTED_LINES) return lines;
  return [...lines.slice(0, LISTED_LINES), `${T.moreBefore}${lines.length - LISTED_LINES}${T.moreAfter}`];
}

/** The restored messages in all, then what is missing, then the notes on files saved outside the app. */
export function verifiedList(status: MigrationStatus): string[] {
  const total = Object.values(status.counts ?? {}).reduce((sum, count) => sum + count, 0);
  return [`${total}${T.messages}`, ...firstLines(status.issues), ...firstLines(status.fileNotes)];
}

function targetVerified(status: MigrationStatus): MigrationView {
  // Only issues make a restore incomplete; file notes are listed but leave the receipt on offer.
  const complete = status.issues.length === 0;
  return {
    help: complete ? H.targetVerified : H.targetVerifiedWithIssues,
    controls: [{ kind: "list", items: verifiedList(status) }, ...(complete ? [button("receipt-save")] : []), button("activate")],
  };
}

/** The help text and the controls that a phase allows. */
export function migrationView(status: MigrationStatus): MigrationView {
  // There is no default case: each phase returns its own view, so under strict null checks a phase
  // added to the type without a case here fails to compile.
  switch (status.phase) {
    case "active":
    case "fresh":
      return { help: H.start, controls: [PASSWORD, button("start-source"), button("import")] };
    case "source-paused":
      return { help: H.sourcePaused, controls: [PASSWORD, button("export"), button("cancel")] };
    case "source-exported":
      // The check stands before the button that depends on it, as in "source-confirmed" below; the
      // array order is the order on screen.
      return { help: H.sourceExported, controls: [button("receipt-read"), check("new-pc-stopped"), button("resume-source")] };
    case "source-confirmed":
      return { help: H.sourceConfirmed, controls: [check("erase-confirm"), button("erase-fresh"), button("erase-retired")] };
    case "target-staged":
      return { help: H.targetStaged, controls: [button("restart-verify")] };
    case "target-verified":
      return targetVerified(status);
    case "retired":
      return { help: H.retired, controls: [button("fresh")] };
    case "erasing":
    // An erase that is unfinished and one that failed both offer only the restart.
    case "erase-failed":
      return { help: H.erasing, controls: [button("restart-erase")] };
  }
}
