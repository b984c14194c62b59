/*
 * Checks which source `labelFor` takes a name from, and that repeated lookups agree with single
 * ones. The table gives each row its own sources object, so each lookup there is the first on that
 * object. The second test shares one object across four lookups, which takes it through the scan,
 * the building of the index and the reuse of it.
 */
import assert from "node:assert/strict";
import { it } from "node:test";
import type { StoredMessage } from "../../shared/model/history-types.js";
import { labelFor, type NameSources } from "./labels.js";

const ID = "11111111-1111-4111-8111-111111111111";

/**
 * Starts from sources that know no name and lets `parts` override them. Each call returns a new
 * object, which matters because `labelFor` remembers earlier questions per object.
 */
function sources(parts: Partial<NameSources>): NameSources {
  return { onlineName: () => undefined, chatTitles: {}, groupState: { peers: {} }, messages: new Map(), ...parts };
}

const fromPeer: StoredMessage = {
  packet: { type: "message", id: "22222222-2222-4222-8222-222222222222", groupName: "既定グループ", text: "x", at: 1, scope: "dm" },
  from: ID,
  name: "送信時の名前",
  targets: [],
  acked: [],
};

it("names a device by the nearest source: online, title, last seen, a message, else the offline partner", () => {
  // Several rows fill a farther source as well, so the expected name also proves the order. A last
  // seen record that is a plain string is passed over for the message's name.
  const table: [string, Partial<NameSources>, string][] = [
    ["online", { onlineName: () => "オンライン名", chatTitles: { [`dm:${ID}`]: "題名" } }, "オンライン名"],
    ["stored title", { chatTitles: { [`dm:${ID}`]: "題名" }, groupState: { peers: { [ID]: { name: "最後" } } } }, "題名"],
    ["last seen peer", { groupState: { peers: { [ID]: { name: "最後" } } }, messages: new Map([["dm:x", [fromPeer]]]) }, "最後"],
    ["a bad last seen record", { groupState: { peers: { [ID]: "name" } }, messages: new Map([["dm:x", [fromPeer]]]) }, "送信時の名前"],
    ["a stored title with invisible marks, shown without them", { chatTitles: { [`dm:${ID}`]: "\u202e題\u200b名" } }, "題名"],
    ["a stored title of marks only, passed over", { chatTitles: { [`dm:${ID}`]: "\u200b\u2066" }, groupState: { peers: { [ID]: { name: "最後" } } } }, "最後"],
    ["never seen", {}, "オフラインの相手"],
  ];
  for (const [label, parts, name] of table) assert.equal(labelFor(sources(parts), ID), name, label);
});

it("names many offline senders from one set of sources as it names each alone: the first name a scan of the messages meets", () => {
  const message = (from: string, name: string, id: string): StoredMessage => ({ ...fromPeer, packet: { ...fromPeer.packet, id }, from, name });
  const other = "33333333-3333-4333-8333-333333333333";
  // The other sender's first message has no name and must be skipped, giving the one in dm:b. ID
  // is named in both lists, and the earlier list wins.
  const messages = new Map([
    ["dm:a", [message(other, "", "a1"), message(ID, "先の名前", "a2")]],
    ["dm:b", [message(ID, "後の名前", "b1"), message(other, "相手", "b2")]],
  ]);
  const alone = [ID, other, "44444444-4444-4444-8444-444444444444"].map((id) => labelFor(sources({ messages }), id));
  const shared = sources({ messages });
  assert.deepEqual(alone, ["先の名前", "相手", "オフラインの相手"]);
  // The first lookup scans, the second builds the index, and the last two read it. ID is asked
  // again so that the index is compared with the scan.
  assert.deepEqual([ID, other, "44444444-4444-4444-8444-444444444444", ID].map((id) => labelFor(shared, id)), [...alone, alone[0]]);
});
