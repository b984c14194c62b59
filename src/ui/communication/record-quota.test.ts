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
  const kinds = [
    { kind: "rooms", type: "room-state", field: "room", make: room, ids: "roomIds" },
    { kind: "chats", type: "chat-state", field: "chat", make: chat, ids: "chatIds" },
  ] as const;

  for (const { kind, type, field, make, ids } of kinds) {
    it(`keeps the newest ${kind} of one device that announces more than its share`, () => {
      const made = controller();
      made.conversations.receive(other, { type, [field]: make(100, other) });
      for (let n = 1; n <= 6; n += 1) made.conversations.receive(flooder, { type, [field]: make(n, flooder) });
      assert.deepEqual(made[ids]().sort(), [recordId(4), recordId(5), recordId(6), recordId(100)].sort());
      // A dropped record may come back, and then costs the device its oldest one instead.
      made.conversations.receive(flooder, { type, [field]: make(1, flooder) });
      assert.deepEqual(made[ids]().sort(), [recordId(1), recordId(5), recordId(6), recordId(100)].sort());
    });

    it(`takes ${kind} beyond the share of all devices from the device that has the most`, () => {
      const made = controller();
      made.conversations.receive(other, { type, [field]: make(100, other) });
      made.conversations.receive(third, { type, [field]: make(200, third) });
      made.conversations.receive(third, { type, [field]: make(201, third) });
      for (let n = 1; n <= 3; n += 1) made.conversations.receive(flooder, { type, [field]: make(n, flooder) });
      assert.deepEqual(made[ids]().sort(), [recordId(2), recordId(3), recordId(100), recordId(200), recordId(201)].sort());
      made.conversations.receive(third, { type, [field]: make(202, third) });
      assert.deepEqual(made[ids]().sort(), [recordId(2), recordId(3), recordId(100), recordId(201), recordId(202)].sort());
      assert.ok(made[ids]().includes(recordId(100)), "the device with one record keeps it");
    });

    it(`always keeps the ${kind} this device joined, also once it left them, however many others come`, () => {
      const made = controller();
      made.conversations.receive(flooder, { type, [field]: make(1, flooder) });
      made.conversations.dispatch(kind === "rooms" ? { type: "join-room", roomId: recordId(1) } : { type: "group-chat-join", chatId: recordId(1) });
      made.conversations.receive(flooder, { type, [field]: make(1, flooder, [flooder, self]) });
      made.conversations.dispatch(kind === "rooms" ? { type: "leave-room" } : { type: "group-chat-leave", chatId: recordId(1) });
      made.conversations.receive(flooder, { type, [field]: { ...make(1, flooder), invited: [], rejoinable: [self] } });
      for (let n = 2; n <= 20; n += 1) made.conversations.receive(flooder, { type, [field]: make(n, flooder) });
      assert.deepEqual(made[ids](), [recordId(1), recordId(18), recordId(19), recordId(20)]);
    });
  }
});
