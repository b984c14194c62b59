import { createHash } from "node:crypto";
import type { FirewallRequest } from "../../shared/protocol/bridge-contract.js";
import { ACTION_INVALID, PORT_INVALID } from "../strings/firewall-texts.js";

export const RULE_NAME_PREFIX = "Moravin-App-";

export type FirewallAction = "apply" | "remove";

export interface PlannedRule {
  protocol: "UDP" | "TCP";
  localPort: string;
}

/** Everything the elevated script learns, and the only way it learns anything. */
export interface FirewallPlan {
  program: string;
  rulePrefix: string;
  rules: PlannedRule[];
  profiles: ["Private", "Domain"];
  remoteAddresses: "LocalSubnet";
}

function isActivePort(port: number): boolean {
  return Number.isInteger(port) && port >= 1024 && port <= 65535;
}

/**
 * The rule names follow the identity, not the path of the moment, so that
 * applying again changes the same two rules. `portableIdentity` stands in for
 * the program path in the portable edition, whose folder changes per run.
 */
export function rulePrefix(identity: string): string {
  return RULE_NAME_PREFIX + createHash("sha256").update(identity.toLowerCase(), "utf8").digest("hex").slice(0, 24);
}

/** The plan for a request; `program` is the running executable with its links resolved. */
export function firewallPlan(request: FirewallRequest, activePort: number, program: string, portableIdentity?: string): FirewallPlan {
  const action = request.action;
  if (action !== "apply" && action !== "remove") throw new Error(ACTION_INVALID);
  if (action === "apply" && !isActivePort(activePort)) throw new Error(PORT_INVALID);
  return {
    program,
    rulePrefix: rulePrefix(portableIdentity ?? program),
    rules:
      action === "apply"
        ? [
            { protocol: "UDP", localPort: "Any" },
            { protocol: "TCP", localPort: String(activePort) },
          ]
        : [],
    profiles: ["Private", "Domain"],
    remoteAddresses: "LocalSubnet",
  };
}
