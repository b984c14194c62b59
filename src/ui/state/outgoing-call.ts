import type { RoomRecord } from "../../shared/protocol/room-records.js";

export interface OutgoingCallOwner {
  currentRoom(): RoomRecord | undefined;
  ownId(): string;
  /** Starts or stops the ringback. */
  ring(active: boolean): void;
  /** Ends the unanswered call; given the seconds it waited. */
  expire(seconds: number): void;
}

/**
 * The answer timer of a call this device started: it rings back while the
 * invitees have not answered and ends the call when nobody joined in time.
 * Whether a room waits is decided once, when it becomes the current room.
 */
export class OutgoingCall {
  #roomId: string | undefined;
  #waiting = false;
  #seconds = 20;
  #timer: ReturnType<typeof setTimeout> | undefined;

  constructor(private readonly owner: OutgoingCallOwner) {}

  configure(seconds: number): void {
    this.#seconds = seconds;
  }

  update(): void {
    const room = this.owner.currentRoom();
    const own = this.owner.ownId();
    if (room?.id !== this.#roomId) {
      this.#cancel();
      this.#roomId = room?.id;
      this.#waiting = room !== undefined && room.ownerId === own && room.invited.length > 0 && !this.#answered(room, own);
    }
    if (!this.#waiting) return;
    if (!room || this.#answered(room, own)) {
      this.#cancel();
      return;
    }
    if (this.#timer !== undefined) {
      // Every invitee declined: the ringback stops, the wait goes on.
      this.owner.ring(room.invited.length > 0);
      return;
    }
    const seconds = this.#seconds;
    this.#timer = setTimeout(() => this.#fire(room.id, seconds), seconds * 1000);
    this.owner.ring(true);
  }

  dispose(): void {
    this.#cancel();
    this.#roomId = undefined;
  }

  #answered(room: RoomRecord, own: string): boolean {
    return room.members.some((member) => member !== own);
  }

  #fire(roomId: string, seconds: number): void {
    this.#timer = undefined;
    const room = this.owner.currentRoom();
    if (room?.id !== roomId || this.#answered(room, this.owner.ownId())) {
      this.update();
      return;
    }
    this.#cancel();
    this.owner.expire(seconds);
  }

  #cancel(): void {
    clearTimeout(this.#timer);
    this.#timer = undefined;
    this.#waiting = false;
    this.owner.ring(false);
  }
}
