import { MESH_SIGNAL_PORT } from "../../shared/protocol/constants.js";
import { isObject } from "../../shared/model/identifiers.js";
import type { FirewallRequest } from "../../shared/protocol/bridge-contract.js";
import type { OperationRegistrations } from "../bridge/bridge-registry.js";
import { updateLinuxCommunicationFirewall } from "./linux-firewall.js";
import { updateWindowsFirewall } from "./windows-firewall.js";
import { readFirewall } from "./firewall-reading.js";
import type { FirewallFacts } from "../../shared/protocol/network-facts.js";
import { FIREWALL_BUSY, WINDOWS_FIREWALL_BUSY } from "../strings/firewall-texts.js";

export interface FirewallContext {
  /** The port the running mesh listens on, if one runs. */
  meshPort(): number | undefined;
  updateWindows?: (request: FirewallRequest, activePort: number) => Promise<void>;
  allowLinux?: () => Promise<string>;
  read?: () => Promise<FirewallFacts>;
}

/** The request's action as sent; anything else becomes an action the plan refuses with its own message. */
function firewallRequest(value: unknown): FirewallRequest {
  const action = isObject(value) ? value.action : undefined;
  return { action: typeof action === "string" ? action : "" };
}

/**
 * `updateFirewall` and `allowLinuxCommunication`, installed on every
 * platform (each refuses off its own), one firewall change at a time across
 * both; and `firewallFacts`, which only reads.
 */
export function firewallOperations(context: FirewallContext): OperationRegistrations {
  const { updateWindows = updateWindowsFirewall, allowLinux = updateLinuxCommunicationFirewall, read = () => readFirewall() } = context;
  let busy = false;
  const exclusive = async <T>(work: () => Promise<T>): Promise<T> => {
    busy = true;
    try {
      return await work();
    } finally {
      busy = false;
    }
  };
  const refuseWhileBusy = (message: string): void => {
    if (busy) throw new Error(message);
  };
  return {
    updateFirewall: {
      validate: ([request]) => {
        refuseWhileBusy(WINDOWS_FIREWALL_BUSY);
        return [firewallRequest(request)];
      },
      handle: (request) => exclusive(() => updateWindows(request, context.meshPort() ?? MESH_SIGNAL_PORT)),
    },
    allowLinuxCommunication: {
      validate: () => {
        refuseWhileBusy(FIREWALL_BUSY);
        return [];
      },
      handle: () => exclusive(() => allowLinux()),
    },
    firewallFacts: {
      validate: () => [],
      handle: () => read(),
    },
  };
}
