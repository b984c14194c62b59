// The accessibility checker (axe-core) run inside a real page of the engine.
// It goes in through the debugging protocol, so the page's own content policy,
// which admits no script of ours, does not stand in its way.
import { readFileSync } from "node:fs";
import { createRequire } from "node:module";
import type { Page } from "playwright-core";

const AXE_SOURCE = readFileSync(createRequire(import.meta.url).resolve("axe-core/axe.min.js"), "utf8");

export type Impact = "critical" | "serious" | "moderate" | "minor";

export interface AuditViolation {
  id: string;
  impact: Impact;
  help: string;
  /** The selectors of the elements that break the rule. */
  targets: string[];
}

/** Every violation the checker finds in the page as it stands. */
export async function auditPage(page: Page): Promise<AuditViolation[]> {
  await page.evaluate(AXE_SOURCE);
  return page.evaluate(async () => {
    const axe = (globalThis as unknown as { axe: { run(context: Document, options: object): Promise<{ violations: Array<{ id: string; impact: string; help: string; nodes: Array<{ target: unknown[] }> }> }> } }).axe;
    const result = await axe.run(document, { resultTypes: ["violations"] });
    return result.violations.map((violation) => ({
      id: violation.id,
      impact: violation.impact as "critical" | "serious" | "moderate" | "minor",
      help: violation.help,
      targets: violation.nodes.map((node) => node.target.map(String).join(" ")),
    }));
  });
}

/** The violations that keep someone from using the page at all. */
export function blocking(violations: AuditViolation[]): AuditViolation[] {
  return violations.filter((violation) => violation.impact === "critical" || violation.impact === "serious");
}

/** One line per rule: impact, rule, how many elements. */
export function describeViolations(violations: AuditViolation[]): string {
  return violations.map((violation) => `${violation.impact} ${violation.id} ×${violation.targets.length}: ${violation.targets.slice(0, 3).join(", ")}`).join("\n");
}
