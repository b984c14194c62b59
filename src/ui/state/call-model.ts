import { isObject } from "../../shared/model/identifiers.js";
import type { LanCommunication } from "../communication/session.js";
import type { RoomRecord } from "../../shared/protocol/room-records.js";
import { CALL_TEXTS as T, CONNECTION_LABELS } from "../strings/call-texts.js";
import { OFFLINE_PARTNER } from "../strings/state-texts.js";
import { labelFor } from "./labels.js";
import { nameSources, type ListSources } from "./main-window-model.js";
import type { Participant } from "./ui-state.js";

/** What the call screens read of the session's media side. */
export interface CallMediaView {
  muted: boolean;
  deafened: boolean;
  cameraEnabled: boolean;
  windowShareEnabled: boolean;
  windowSharePending: boolean;
  connectionState(peer: string): string;
  camera(device: string): MediaStream | undefined;
  share(device: string): MediaStream | undefined;
}

export interface CallSources extends ListSources {
  media: CallMediaView;
}

export interface CallControlsModel {
  camera: boolean;
  sharing: boolean;
  sharePending: boolean;
  muted: boolean;
  deafened: boolean;
}

export interface CallTile {
  id: string;
  name: string;
  self: boolean;
  /** The microphone state for the own tile, the link's state for others. */
  state: string;
  micOff: boolean;
}

export type RoomView =
  | { kind: "history"; roomId: string; title: string }
  | { kind: "joinable"; roomId: string; title: string; subtitle: string; rejoin: boolean; disabled: boolean }
  | {
      kind: "current";
      room: RoomRecord;
      subtitle: string;
      video: boolean;
      everyoneChat: boolean;
      addParticipants: boolean;
      status: string;
      tiles: CallTile[];
      composerDisabled: boolean;
      /** A conference with nobody else in it: nobody to wait for a connection from. */
      alone: boolean;
    };

export function controlsModel(media: CallMediaView): CallControlsModel {
  return {
    camera: media.cameraEnabled,
    sharing: media.windowShareEnabled,
    sharePending: media.windowSharePending,
    muted: media.muted,
    deafened: media.deafened,
  };
}

/**
 * Prefers the title in the room's own record; the record is checked first because its shape isn't
 * relied on. An empty title there counts as missing, so the chat title and then the general
 * history text take over.
 */
function storedTitle(sources: ListSources, roomId: string): string {
  const record = sources.state.groupState.rooms[roomId];
  if (isObject(record) && typeof record.title === "string" && record.title !== "") return record.title;
  return sources.state.chatTitles[`room:${roomId}`] ?? T.callHistory;
}

function memberName(sources: CallSources, id: string): string {
  if (id === sources.session.id && sources.state.profileName !== "") return sources.state.profileName;
  // A member who dropped off the LAN is still named by what this device saw of it.
  const name = labelFor(nameSources(sources), id);
  return name === OFFLINE_PARTNER ? T.participant : name;
}

/** Whether any member of the room shows a live camera or shared window. */
export function hasVideo(sources: CallSources, room: RoomRecord): boolean {
  // This device isn't singled out, so a stream found under its own id counts as well.
  return room.members.some((id) => sources.media.camera(id) !== undefined || sources.media.share(id) !== undefined);
}

/** The room view of the main window: a past call, a call one can join, or the current call. */
export function roomView(sources: CallSources, roomId: string): RoomView {
  const { session } = sources;
  const room = session.state.rooms.find((entry) => entry.id === roomId);
  if (!room) return { kind: "history", roomId, title: storedTitle(sources, roomId) };
  const current = session.currentRoom;
  if (current?.id !== roomId) {
    return {
      kind: "joinable",
      roomId,
      title: room.title,
      subtitle: `${T.meetingPrefix}${room.members.length}${T.people}`,
      rejoin: room.rejoinable?.includes(session.id) === true,
      disabled: current !== undefined,
    };
  }
  const count = current.members.length;
  const video = hasVideo(sources, current);
  const tiles = current.members.map((id): CallTile => {
    const self = id === session.id;
    const online = self || session.state.peers.some((peer) => peer.id === id);
    const state = self ? (sources.media.muted ? T.micOff : T.micOn) : online ? connectionLabel(sources.media.connectionState(id)) : T.cutOff;
    return { id, name: memberName(sources, id), self, state, micOff: self && sources.media.muted };
  });
  return {
    kind: "current",
    room: current,
    subtitle: `${video ? T.videoCall : T.inCall}${T.separator}${count}${T.peopleShort}`,
    video,
    everyoneChat: count >= 2,
    addParticipants: session.conversationActions && (current.kind === "group" || count >= 2),
    status: `${T.participantsPrefix}${count}${current.kind === "direct" ? T.ofTwo : T.people}`,
    tiles,
    composerDisabled: count < 2,
    alone: current.kind === "group" && count < 2,
  };
}

/**
 * A state without a label is shown as it is, not hidden.
 */
export function connectionLabel(state: string): string {
  return CONNECTION_LABELS[state] ?? state;
}

/** The members of the current call as the video gallery shows them. */
export function participantsOf(sources: CallSources, room: RoomRecord): Participant[] {
  const { state, session } = sources;
  const names = nameSources(sources);
  return room.members.map((id) => {
    const self = id === session.id;
    // Unlike the call tiles, the own name is taken from the profile even when it is empty, and
    // others go through the shared label lookup.
    return { id, name: self ? state.profileName : labelFor(names, id), self, camera: sources.media.camera(id), share: sources.media.share(id) };
  });
}

/** The title of a direct call: the own name and the peer's. */
export function directCallTitle(ownName: string, peerName: string): string {
  return `${ownName}${T.directTitleJoin}${peerName}`;
}

/** The media side of the session as the call screens read it; all off when the engine has no calls. */
export function mediaView(session: Pick<LanCommunication, "calls" | "muted" | "deafened" | "callConnectionState">): CallMediaView {
  // The flags below are copied when the view is built, so a later change needs a new view. The
  // three functions ask again at each call, though the two stream lookups stay bound to this calls
  // object and give undefined without one.
  const calls = session.calls;
  return {
    muted: session.muted,
    deafened: session.deafened,
    cameraEnabled: calls?.cameraEnabled ?? false,
    windowShareEnabled: calls?.windowShareEnabled ?? false,
    windowSharePending: calls?.windowSharePending ?? false,
    connectionState: (peer) => session.callConnectionState(peer),
    camera: (device) => calls?.videoStream(device),
    share: (device) => calls?.windowShareStream(device),
  };
}
