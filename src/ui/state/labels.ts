import type { GroupState, StoredMessage } from "../../shared/model/history-types.js";
import { isObject } from "../../shared/model/identifiers.js";
import { cleanDisplayName } from "../../shared/policy/display-name.js";
import { OFFLINE_PARTNER } from "../strings/state-texts.js";

/** What a peer's name can be found in, nearest first. */
export interface NameSources {
  onlineName(id: string): string | undefined;
  chatTitles: Readonly<Record<string, string>>;
  groupState: Pick<GroupState, "peers">;
  messages: ReadonlyMap<string, readonly StoredMessage[]>;
}

function lastSeenName(groupState: Pick<GroupState, "peers">, id: string): string | undefined {
  const record = groupState.peers[id];
  return isObject(record) && typeof record.name === "string" && record.name !== "" ? record.name : undefined;
}

function scanForSender(messages: ReadonlyMap<string, readonly StoredMessage[]>, id: string): string | undefined {
  for (const list of messages.values()) {
    const found = list.find((message) => message.from === id && message.name !== "");
    if (found) return found.name;
  }
  return undefined;
}

/** Each sender's first name among the cached messages, in the order a scan meets them. */
function senderIndex(messages: ReadonlyMap<string, readonly StoredMessage[]>): Map<string, string> {
  const index = new Map<string, string>();
  for (const list of messages.values()) for (const message of list) if (message.name !== "" && !index.has(message.from)) index.set(message.from, message.name);
  return index;
}

// A list of many offline partners asks once for each of them: from the second
// question on, one pass over the messages answers all the others.
const asked = new WeakMap<NameSources, Map<string, string> | "once">();

function senderName(sources: NameSources, id: string): string | undefined {
  const known = asked.get(sources);
  if (known === undefined) {
    asked.set(sources, "once");
    return scanForSender(sources.messages, id);
  }
  if (known !== "once") return known.get(id);
  const index = senderIndex(sources.messages);
  asked.set(sources, index);
  return index.get(id);
}

/**
 * The name to show for a device, online or not. Names stored by earlier
 * versions may hold invisible marks; a name that is nothing without them
 * counts as none.
 */
export function labelFor(sources: NameSources, id: string): string {
  const shown = (name: string | undefined): string => cleanDisplayName(name ?? "");
  return (
    shown(sources.onlineName(id)) ||
    shown(sources.chatTitles[`dm:${id}`]) ||
    shown(lastSeenName(sources.groupState, id)) ||
    shown(senderName(sources, id)) ||
    OFFLINE_PARTNER
  );
}
