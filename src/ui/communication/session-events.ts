import { Listeners } from "../../shared/model/listeners.js";
import type { ChatPacket } from "../../shared/model/history-types.js";
import type { TransferUpdate } from "./file-transfer.js";
import type { RoomRecord } from "../../shared/protocol/room-records.js";
import type { Invitation } from "./types.js";

/** A chat message as the history and the "message" listeners get it. */
export interface ChatMessage {
  from: string;
  packet: ChatPacket;
  /** On a message this device sends: the devices it goes to. */
  targets?: string[];
  /** On a direct message this device sends: its one peer. */
  to?: string;
}

/** A chat link that closed: what was sent over it may not have arrived. */
export interface DeliveryFailure {
  peer: string;
  chatId?: string;
}

/** The state of one file transfer, with the token that answers it. */
export interface FileNotice extends TransferUpdate {
  token: string;
  groupName: string;
  peer: string;
  chatId?: string;
}

/** Every event of a session and what its listeners are given. */
export interface SessionEvents {
  /** Something that the screens show changed. */
  update: undefined;
  /** A refusal or failure, in the words the user is shown. */
  error: string;
  /** A chat message that was stored, sent or received. */
  message: ChatMessage;
  /** The peer confirmed that it stored the message of this id. */
  ack: { from: string; id: string };
  "delivery-failed": DeliveryFailure;
  file: FileNotice;
  invite: Invitation;
  /** An invitation that went away unanswered: the caller gave up, or the call ended first. */
  "missed-call": Invitation;
  /** The current call ended without this device leaving it: its last record. */
  "call-ended": RoomRecord;
  /** A group chat this device created or joined: its id. */
  "group-chat-open": string;
}

/** What a listener of `type` is given: nothing, for events without a detail. */
export type EventArgs<Events, K extends keyof Events> = Events[K] extends undefined ? [] : [detail: Events[K]];

type SessionListeners = { [K in keyof SessionEvents]: Listeners<EventArgs<SessionEvents, K>> };

/**
 * The listeners of every session event. A listener that throws stops neither
 * the others nor the one that raised the event: its error is reported on its
 * own, as the engine reports any stray error.
 */
export function sessionListeners(): SessionListeners {
  const report = (error: unknown) =>
    queueMicrotask(() => {
      throw error;
    });
  return {
    update: new Listeners({ report }),
    error: new Listeners({ report }),
    message: new Listeners({ report }),
    ack: new Listeners({ report }),
    "delivery-failed": new Listeners({ report }),
    file: new Listeners({ report }),
    invite: new Listeners({ report }),
    "missed-call": new Listeners({ report }),
    "call-ended": new Listeners({ report }),
    "group-chat-open": new Listeners({ report }),
  };
}
