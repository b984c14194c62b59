/*
 * Keeps this device's copies of the group chats in one map and decides which messages may change
 * them. The owner of a chat alters its record in place and sends copies to the devices named in
 * it; another device sends its wish to the owner as a "chat-action" and waits for the "chat-state"
 * that answers it. Until then the wish sits in a set of pending joins or departures, which the
 * picture, the signal check and later updates read. An owner that leaves hands the chat to the
 * next member and keeps a copy, so that it can still answer questions about it.
 */
import { addMember, canSeeChat, copyChat, isRejoinable, readChat, removeMember } from "../../shared/protocol/room-records.js";
import type { ChatRecord } from "../../shared/protocol/room-records.js";
import { cleanTitle, MIN_CHAT_INVITEES } from "../../shared/protocol/room-requests.js";
import { CHAT_OWNER_UNREACHABLE, CHAT_UNAVAILABLE, DEFAULT_CHAT_TITLE, GROUP_CHAT_INVITEES } from "../strings/communication-texts.js";
import { BoundedMap } from "./bounded-map.js";
import {
  actionMessage,
  eligible,
  MAX_HANDOVERS,
  missedHandover,
  recordClosed,
  online,
  ownerAllowed,
  signalAllowed,
  tell,
} from "./conversation-context.js";
import type { ConversationContext } from "./conversation-context.js";
import { RecordQuota } from "./record-quota.js";

/** The group chats of the group as one device keeps them: the ones it owns it runs, the others it follows. */
export interface PeerChats {
  /** Copies of the chats the screens show: one this device is leaving is gone already. */
  shown(): ChatRecord[];
  /** A "chat-state" from `sender`. */
  update(sender: string, value: unknown): void;
  /**
   * Answers with the record if this device can speak for the chat and `sender` may see it,
   * otherwise with "chat-close".
   */
  answerStatus(sender: string, id: string): void;
  closed(sender: string, id: string): void;
  /** A "chat-action" of `sender` for the chat `id`. */
  act(sender: string, id: string, action: string, invitees: unknown): void;
  /**
   * Throws when the invitee list is too short or has an entry that cannot be invited; nothing is
   * stored then.
   */
  create(request: Record<string, unknown>): void;
  /**
   * Throws for an unknown chat or an owner that cannot be reached; a wish that does not fit the
   * chat's present state is dropped silently.
   */
  request(type: string, request: Record<string, unknown>): void;
  /** After a new peer list: republish what this device owns, forget what an absent owner ran, deliver handovers. */
  followPeers(): void;
  allowsSignal(chatId: string, peer: string, outgoing: boolean): boolean;
}

export function startPeerChats(context: ConversationContext): PeerChats {
  const { self, groupName, send, notify } = context;
  const chats = new Map<string, ChatRecord>();
  // Ids of chats whose owner has been asked but has not yet confirmed. `signalAllowed` receives
  // this same object, so the sets must be changed in place and not replaced.
  const moves = { joins: new Set<string>(), departures: new Set<string>() };
  const { joins: chatJoins, departures: chatDepartures } = moves;
  // The record as it stood when this device, then the owner, left. `answerStatus` falls back to it
  // for members that missed the change of owner.
  const chatHandovers = new BoundedMap<string, ChatRecord>(MAX_HANDOVERS);
  // Chats handed to a member that was offline then: it learns of them only from here.
  const undeliveredHandovers = new BoundedMap<string, ChatRecord>(MAX_HANDOVERS);
  // Chats this device made or asked to join: they never count against their announcer.
  const taken = new Set<string>();
  const quota = new RecordQuota(context.limits);
  const publishPicture = () => context.publishPicture();

  // The set sends one message to a device that stands in several lists. `extra` is for devices the
  // record no longer names.
  function sendChat(chat: ChatRecord, extra: string[] = []): void {
    const targets = new Set([...chat.members, ...chat.invited, ...(chat.rejoinable ?? []), ...extra]);
    targets.delete(self);
    for (const device of targets) send(device, { type: "chat-state", chat: copyChat(chat) });
  }

  /** Whether a chat newly learnt from `announcer` may be kept among what other devices have this device keep. */
  function admitChat(id: string, announcer: string): boolean {
    // Chats of this device's own making or with a pending wish are exempt, so another device's
    // announcements do not push them out.
    const exempt = (chat: string) => taken.has(chat) || chatJoins.has(chat) || chatDepartures.has(chat);
    const { admitted, dropped } = quota.admit(id, announcer, (chat) => chats.has(chat), exempt);
    for (const chat of dropped) forgetChat(chat);
    return admitted;
  }

  // Clears the pending wishes along with the record; a leftover join would let a later record put
  // this device among the members unasked. Handover copies are left alone.
  function forgetChat(id: string): void {
    chats.delete(id);
    chatJoins.delete(id);
    chatDepartures.delete(id);
  }

  // Carries out an action on a chat this device owns and does nothing for other chats. `actor` is
  // the device that wants the change, either this one or the sender of a "chat-action". Refused
  // actions return before the record is touched, so nothing is sent for them.
  function alterChat(chat: ChatRecord, action: string, actor: string, invitees: unknown): void {
    if (chat.ownerId !== self) return;
    const member = chat.members.includes(actor);
    if (action === "group-chat-join") {
      // Joining needs an invitation or an earlier membership; a known chat id is not enough.
      if (!chat.invited.includes(actor) && !isRejoinable(chat, actor)) return;
      addMember(chat, actor);
    } else if (action === "group-chat-decline") {
      if (!chat.invited.includes(actor)) return;
      chat.invited = chat.invited.filter((device) => device !== actor);
    } else if (action === "group-chat-invite") {
      if (!member) return;
      const additions = eligible(
        context,
        invitees,
        (device) => chat.members.includes(device) || chat.invited.includes(device) || isRejoinable(chat, device),
      );
      chat.invited.push(...additions);
    } else if (action === "group-chat-leave") {
      if (!member) return;
      // With nobody left to take over, the chat ends: the record goes first, then the devices that
      // could still have joined are told to close it.
      if (chat.members.length === 1) {
        forgetChat(chat.id);
        chatHandovers.delete(chat.id);
        for (const device of new Set([...chat.invited, ...(chat.rejoinable ?? [])])) {
          tell(context, device, { type: "chat-close", id: chat.id });
        }
        publishPicture();
        return;
      }
      removeMember(chat, actor);
      // The departing owner is taken out before the successor is read, so `members[0]` is somebody
      // else: with members A, B, C and owner A leaving, B becomes the owner. From here on this
      // device's own `alterChat` refuses actions for the chat.
      if (chat.ownerId === actor) {
        chat.ownerId = chat.members[0] as string;
        chatHandovers.set(chat.id, copyChat(chat));
        if (!online(context, chat.ownerId)) undeliveredHandovers.set(chat.id, copyChat(chat));
      }
    } else {
      return;
    }
    // A declining device has just been taken off the invited list, so it must be named here to
    // learn that its refusal was accepted.
    sendChat(chat, action === "group-chat-decline" ? [actor] : []);
    publishPicture();
  }

  // Takes in a record from another device. The order matters: the right to announce is checked
  // first, then whether this device may see the chat, then the quota, and only then is the copy
  // replaced and the follow-up work done.
  function update(sender: string, value: unknown): void {
    const record = readChat(value, groupName);
    if (!record) return;
    const known = chats.get(record.id);
    // A chat handed to this device while it was offline reaches it from the
    // former owner when it returns; nobody else can tell it.
    const handedOver = !known && record.ownerId === self && record.members[0] === self && isRejoinable(record, sender);
    if (!handedOver && !ownerAllowed(known, record, sender)) {
      missedHandover(context, known, record, sender, "chat-status");
      return;
    }
    // Also true for a chat not known before that already lists this device as a member.
    const joining = record.members.includes(self) && !known?.members.includes(self);
    // This device left the chat and has not asked to return, so a record that still lists it as a
    // member is ignored; otherwise a late message could undo the leave.
    if (joining && !chatJoins.has(record.id) && known && isRejoinable(known, self)) return;
    if (joining) chatJoins.delete(record.id);
    if (!canSeeChat(record, self)) {
      chatJoins.delete(record.id);
      chatDepartures.delete(record.id);
      if (known) {
        chats.delete(record.id);
        publishPicture();
      }
      return;
    }
    if (!known && !admitChat(record.id, sender)) return;
    chats.set(record.id, record);
    // A newer accepted record has arrived, so the stored handover copy must not be delivered over
    // it.
    undeliveredHandovers.delete(record.id);
    if (!record.members.includes(self)) {
      chatDepartures.delete(record.id);
    } else if (record.ownerId === self && chatDepartures.delete(record.id)) {
      alterChat(record, "group-chat-leave", self, undefined);
      return;
    }
    if (handedOver) sendChat(record);
    publishPicture();
    // `known` is still the record from before this update. The chat opens on screen only when that
    // one showed an invitation or an earlier membership, not when a membership is merely learnt
    // anew.
    if (joining && known && (known.invited.includes(self) || isRejoinable(known, self))) {
      notify("group-chat-open", record.id);
    }
    // The former owner may never have handled the pending wish, so it is repeated to the new one.
    // Without a pending wish, the new owner is asked for its present record.
    if (known && known.ownerId !== record.ownerId && record.ownerId !== self) {
      if (chatDepartures.has(record.id)) {
        send(record.ownerId, { type: "chat-action", id: record.id, action: "group-chat-leave" });
      } else if (chatJoins.has(record.id)) {
        send(record.ownerId, { type: "chat-action", id: record.id, action: "group-chat-join" });
      } else {
        send(record.ownerId, { type: "chat-status", id: record.id });
      }
    }
  }

  function answerStatus(sender: string, id: string): void {
    const known = chats.get(id);
    // A copy of a chat owned elsewhere is not used as an answer, since it may be outdated.
    const chat = known && known.ownerId === self ? known : chatHandovers.get(id);
    if (chat && canSeeChat(chat, sender)) send(sender, { type: "chat-state", chat: copyChat(chat) });
    else send(sender, { type: "chat-close", id });
  }

  function closed(sender: string, id: string): void {
    recordClosed(context, chats.get(id), sender, forgetChat, "chat-status");
  }

  function create(request: Record<string, unknown>): void {
    const invitees = eligible(context, request.invitees);
    // `eligible` returns the accepted invitees, so a shorter result means that one was refused.
    // The request then fails as a whole instead of making a smaller chat.
    if (!Array.isArray(request.invitees) || invitees.length < MIN_CHAT_INVITEES || invitees.length !== request.invitees.length) {
      throw new Error(GROUP_CHAT_INVITEES);
    }
    const chat: ChatRecord = {
      id: context.randomUUID(),
      groupName,
      title: cleanTitle(request.title) ?? DEFAULT_CHAT_TITLE,
      ownerId: self,
      members: [self],
      invited: invitees,
    };
    chats.set(chat.id, chat);
    taken.add(chat.id);
    sendChat(chat);
    publishPicture();
    notify("group-chat-open", chat.id);
  }

  function chatRequest(type: string, request: Record<string, unknown>): void {
    const chat = typeof request.chatId === "string" ? chats.get(request.chatId) : undefined;
    if (!chat) throw new Error(CHAT_UNAVAILABLE);
    if (chatDepartures.has(chat.id)) return;
    if (type === "group-chat-join" && !chat.invited.includes(self) && !isRejoinable(chat, self)) return;
    if (type === "group-chat-leave" && !chat.members.includes(self)) return;
    if (chat.ownerId === self) {
      alterChat(chat, type, self, request.invitees);
      return;
    }
    // True only if this call adds the join. A repeated request that fails to send must not remove
    // the earlier one, which may still be answered.
    const joinAdded = type === "group-chat-join" && !chatJoins.has(chat.id);
    if (joinAdded) {
      chatJoins.add(chat.id);
      taken.add(chat.id);
    }
    const leaving = type === "group-chat-leave";
    if (leaving) {
      // The chat vanishes from the screens before the message goes out; if sending fails, the
      // lines below bring it back.
      chatDepartures.add(chat.id);
      publishPicture();
    }
    if (send(chat.ownerId, actionMessage("chat-action", chat.id, type, request.invitees))) return;
    if (joinAdded) chatJoins.delete(chat.id);
    if (leaving) {
      chatDepartures.delete(chat.id);
      publishPicture();
    }
    throw new Error(CHAT_OWNER_UNREACHABLE);
  }

  function followPeers(): void {
    for (const chat of [...chats.values()]) {
      // Sending owned chats again repairs copies on devices that missed a message. Chats with an
      // absent owner are dropped, as nobody could answer for them.
      if (chat.ownerId === self) sendChat(chat);
      else if (!online(context, chat.ownerId)) forgetChat(chat.id);
    }
    for (const [id, chat] of [...undeliveredHandovers.entries()]) {
      // The copy stays for the next peer list if sending fails.
      if (online(context, chat.ownerId) && send(chat.ownerId, { type: "chat-state", chat: copyChat(chat) })) {
        undeliveredHandovers.delete(id);
      }
    }
  }

  return {
    // A chat being left stays in the map until the owner confirms, so it has to be filtered out
    // here.
    shown: () => [...chats.values()].filter((chat) => !chatDepartures.has(chat.id)).map(copyChat),
    update,
    answerStatus,
    closed,
    act: (sender, id, action, invitees) => {
      const chat = chats.get(id);
      if (chat) alterChat(chat, action, sender, invitees);
    },
    create,
    request: chatRequest,
    followPeers,
    allowsSignal: (chatId, peer, outgoing) => signalAllowed(self, chats.get(chatId), moves, peer, outgoing),
  };
}
