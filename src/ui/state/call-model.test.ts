/*
 * Checks the tiles roomView builds for a current call whose four members differ in how much this
 * device knows of them: itself, an online peer, one seen earlier and one never seen.
 */
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import type { RoomRecord } from "../../shared/protocol/room-records.js";
import type { PeerRecord } from "../communication/types.js";
import { roomView, type CallMediaView } from "./call-model.js";
import { createUiState } from "./ui-state.js";

const SELF = "00000000-0000-4000-8000-000000000001";
const ONLINE = "00000000-0000-4000-8000-000000000002";
const GONE = "00000000-0000-4000-8000-000000000003";
const NEVER_SEEN = "00000000-0000-4000-8000-000000000004";

const media: CallMediaView = {
  muted: false,
  deafened: false,
  cameraEnabled: false,
  windowShareEnabled: false,
  windowSharePending: false,
  // Answers "connected" for any id, so the two cut-off tiles show that roomView goes by the peer
  // list before it asks for a link state.
  connectionState: () => "connected",
  camera: () => undefined,
  share: () => undefined,
};

describe("the tiles of the current call", () => {
  it("names a member who dropped off the LAN by what was seen of it, as cut off", () => {
    const state = createUiState("UTC");
    state.profileName = "自分";
    state.groupState.peers = { [GONE]: { id: GONE, name: "田中" } };
    // Tiles follow the order of members, which the expected rows below rely on.
    const room: RoomRecord = { id: "7e57aaaa-0000-4000-8000-000000000001", groupName: "班", title: "会議", kind: "group", ownerId: SELF, members: [SELF, ONLINE, GONE, NEVER_SEEN], invited: [], createdAt: 0 };
    const peers: PeerRecord[] = [{ id: ONLINE, name: "佐藤", groupChats: true }];
    // currentRoom has to carry the id passed to roomView, or the view would come back as
    // "joinable" without tiles.
    const session = { id: SELF, connected: true, conversationActions: true, state: { peers, rooms: [room], chats: [] }, currentRoom: room, invites: new Map(), deviceTrust: () => undefined };
    const view = roomView({ state, session, media }, room.id);
    assert.equal(view.kind, "current");
    if (view.kind !== "current") return;
    assert.deepEqual(
      view.tiles.map((tile) => [tile.name, tile.state]),
      [
        ["自分", "マイクON"],
        ["佐藤", "接続済み"],
        ["田中", "接続が切れました"],
        ["参加者", "接続が切れました"],
      ],
    );
  });
});
