import type { MeshNoticePayload } from "../../shared/protocol/bridge-contract.js";
import { isId, isObject } from "../../shared/model/identifiers.js";
import type { LanCommunication, MeshProfile } from "./session.js";
import type { MeshMessage } from "./types.js";

/** A mesh event as the main process hands it to the main window. */
export type MeshNotice = MeshNoticePayload;

/** The mesh operations of the desktop bridge. */
export interface MeshBridge {
  meshStart(request: MeshProfile): Promise<unknown>;
  meshSend(sessionId: string, to: string, message: MeshMessage): void;
  meshRefresh(sessionId: string): Promise<unknown>;
  /** Adds one receiver of mesh notices; there is no way to remove it. */
  onMeshEvent(receiver: (notice: MeshNotice) => void): void;
}

export interface MeshConnectionOptions {
  randomUUID?: () => string;
  /** Told after the session has left the group because another device uses this device id. */
  onIdentityConflict?: () => void;
}

/** The device and group a mesh start joins under. */
export interface MeshDevice {
  id: string;
  name: string;
  groupName: string;
}

/** What the caller of one start does at its turns. */
export interface MeshStartHooks {
  /**
   * Runs once the new start is the current one and before the session begins
   * it: where the caller takes over the name and the group.
   */
  prepare?: () => void;
  /** Told when this start failed while it was still the current one; a replaced start's failure is not. */
  failed?: (error: unknown) => void;
}

/**
 * Ties a session to the main process's mesh: one fresh session id per start,
 * the session begun before the mesh so that no event is lost, and only the
 * notices of the current start passed on.
 */
export class MeshConnection {
  #sessionId = "";
  /** Device ids of the latest "peers" event: the only devices messages may go to. */
  #meshPeers = new Set<string>();

  readonly #session: LanCommunication;
  readonly #bridge: MeshBridge;
  readonly #randomUUID: () => string;
  readonly #onIdentityConflict: (() => void) | undefined;

  constructor(session: LanCommunication, bridge: MeshBridge, options: MeshConnectionOptions = {}) {
    this.#session = session;
    this.#bridge = bridge;
    this.#randomUUID = options.randomUUID ?? (() => crypto.randomUUID());
    this.#onIdentityConflict = options.onIdentityConflict;
    bridge.onMeshEvent((notice) => this.#receive(notice));
  }

  /** Id of the current mesh start; "" when none runs. */
  get sessionId(): string {
    return this.#sessionId;
  }

  /**
   * Joins the group; a failed mesh start leaves the session disconnected and
   * fails with its error. A start begun meanwhile wins over this one.
   */
  async start(device: MeshDevice, hooks: MeshStartHooks = {}): Promise<unknown> {
    const sessionId = this.#randomUUID();
    const profile: MeshProfile = { sessionId, id: device.id, name: device.name, groupName: device.groupName };
    this.#sessionId = sessionId;
    this.#meshPeers = new Set();
    hooks.prepare?.();
    try {
      this.#session.beginMesh(profile, (to, message) => {
        if (this.#sessionId !== sessionId || !this.#meshPeers.has(to)) return false;
        this.#bridge.meshSend(sessionId, to, message);
        return true;
      });
      return await this.#bridge.meshStart(profile);
    } catch (error) {
      if (this.#sessionId === sessionId) {
        this.#end();
        hooks.failed?.(error);
      }
      throw error;
    }
  }

  /** Asks the mesh for a new discovery pass. */
  async refresh(): Promise<void> {
    if (this.#sessionId) await this.#bridge.meshRefresh(this.#sessionId);
  }

  /** Leaves the group; later notices of the old start are ignored. */
  stop(): void {
    this.#end();
  }

  #end(): void {
    this.#sessionId = "";
    this.#meshPeers = new Set();
    this.#session.disconnect();
  }

  #receive(notice: unknown): void {
    if (!isObject(notice) || !this.#sessionId || notice.sessionId !== this.#sessionId) return;
    const { event } = notice;
    if (!isObject(event)) return;
    if (event.type === "identity-conflict") {
      this.#end();
      this.#onIdentityConflict?.();
      return;
    }
    if (event.type === "peers") {
      const peers = Array.isArray(event.peers) ? event.peers : [];
      this.#meshPeers = new Set(peers.filter(isObject).map((peer) => peer.id).filter(isId));
    }
    if (event.type === "peers" || event.type === "message") this.#session.meshEvent(event);
  }
}
