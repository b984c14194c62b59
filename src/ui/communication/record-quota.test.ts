/*
 * Checks how a peer conversation controller limits the room and chat records that other devices
 * make it hold. Each case builds a fresh controller with small limits, feeds it messages as if
 * peers had sent them, and compares the ids left in its snapshot, order included. The same cases
 * run for rooms and for chats, driven by a table of message types and field names.
 */
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import type { ChatRecord, RoomRecord } from "../../shared/protocol/room-records.js";
import { GROUP, deviceId } from "../../../test/support/peer-groups.js";
import { startPeerConversations } from "./peer-conversations.js";

const self = deviceId(1);
const flooder = deviceId(2);
const other = deviceId(3);
const third = deviceId(4);
const peers = [flooder, other, third].map((id, index) => ({ id, name: `P${index}`, groupChats: true }));
/**
 * Pads the number to twelve digits so that the id keeps the UUID shape: 7 gives an id ending in
 * 000000000007.
 */
const recordId = (n: number) => `7e57bbbb-0000-4000-8000-${String(n).padStart(12, "0")}`;

function room(n: number, owner: string, members: string[] = [owner]): RoomRecord {
  return { id: recordId(n), groupName: GROUP, title: `会議${n}`, ownerId: owner, members, invited: [], kind: "group", createdAt: n };
}

function chat(n: number, owner: string, members: string[] = [owner]): ChatRecord {
  const invited = members.includes(self) ? [] : [self];
  return { id: recordId(n), groupName: GROUP, title: `雑談${n}`, ownerId: owner, members, invited };
}

/** A controller that keeps 3 records of one device and 5 of all. */
function controller() {
  const conversations = startPeerConversations({
    id: self,
    groupName: GROUP,
    send: () => true,
    update: () => {},
    notify: () => {},
    limits: { perPeer: 3, total: 5 },
  });
  conversations.setPeers(peers);
  const roomIds = () => conversations.snapshot().rooms.map((entry) => entry.id);
  const chatIds = () => conversations.snapshot().chats.map((entry) => entry.id);
  return { conversations, roomIds, chatIds };
}

describe("records other devices may have this device keep", () => {
  // `as const` keeps the names as literal types, which lets `made[ids]` and `snapshot()[kind]` be
  // indexed without casts.
  const kinds = [
    { kind: "rooms", type: "room-state", field: "room", make: room, ids: "roomIds" },
    { kind: "chats", type: "chat-state", field: "chat", make: chat, ids: "chatIds" },
  ] as const;

  for (const { kind, type, field, make, ids } of kinds) {
    const closeType = kind === "rooms" ? "room-close" : "chat-close";

    it(`keeps no new ${kind} of a device that has its share kept until one of its own goes`, () => {
      const made = controller();
      made.conversations.receive(other, { type, [field]: make(100, other) });
      // Records 1 to 3 fill the share of three; 4, 5 and 6 are refused, and refusing them pushes
      // out neither the flooder's older records nor record 100.
      for (let n = 1; n <= 6; n += 1) made.conversations.receive(flooder, { type, [field]: make(n, flooder) });
      assert.deepEqual(made[ids](), [recordId(100), recordId(1), recordId(2), recordId(3)]);
      made.conversations.receive(flooder, { type, [field]: { ...make(2, flooder), title: "改名" } });
      assert.equal(made.conversations.snapshot()[kind].find((entry) => entry.id === recordId(2))?.title, "改名", "a kept record still changes");
      made.conversations.receive(flooder, { type: closeType, id: recordId(1) });
      // The close of record 1 leaves two of the flooder's records held, so 7 fits into the share
      // again.
      made.conversations.receive(flooder, { type, [field]: make(7, flooder) });
      assert.deepEqual(made[ids](), [recordId(100), recordId(2), recordId(3), recordId(7)]);
    });

    it(`makes room among the ${kind} of all devices at the cost of the device that has the most`, () => {
      const made = controller();
      made.conversations.receive(third, { type, [field]: make(200, third) });
      made.conversations.receive(third, { type, [field]: make(201, third) });
      for (let n = 1; n <= 3; n += 1) made.conversations.receive(flooder, { type, [field]: make(n, flooder) });
      assert.deepEqual(made[ids](), [recordId(200), recordId(201), recordId(1), recordId(2), recordId(3)]);
      // All five places are taken and the third device owns two. The flooder's three are not more
      // than two plus one, so nothing is dropped: a swap would only turn the imbalance round.
      made.conversations.receive(third, { type, [field]: make(202, third) });
      assert.equal(made[ids]().length, 5, "a device with nearly as many waits");
      // This device owns none, and three is more than none plus one, so the flooder, which has the
      // most, loses its oldest record, 1.
      made.conversations.receive(other, { type, [field]: make(100, other) });
      assert.deepEqual(made[ids](), [recordId(200), recordId(201), recordId(2), recordId(3), recordId(100)]);
    });

    it(`always keeps the ${kind} this device joined, also once it left them, however many others come`, () => {
      const made = controller();
      made.conversations.receive(flooder, { type, [field]: make(1, flooder) });
      made.conversations.dispatch(kind === "rooms" ? { type: "join-room", roomId: recordId(1) } : { type: "group-chat-join", chatId: recordId(1) });
      made.conversations.receive(flooder, { type, [field]: make(1, flooder, [flooder, self]) });
      made.conversations.dispatch(kind === "rooms" ? { type: "leave-room" } : { type: "group-chat-leave", chatId: recordId(1) });
      // Clears `invited`, which the chat maker fills with this device, so that only `rejoinable`
      // still ties it to the record.
      made.conversations.receive(flooder, { type, [field]: { ...make(1, flooder), invited: [], rejoinable: [self] } });
      for (let n = 2; n <= 20; n += 1) made.conversations.receive(flooder, { type, [field]: make(n, flooder) });
      // Record 1 does not count against the share: 2, 3 and 4 fill it, and 5 to 20 are refused.
      assert.deepEqual(made[ids](), [recordId(1), recordId(2), recordId(3), recordId(4)]);
    });
  }
});
