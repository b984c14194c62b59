import { cleanDisplayName } from "../../shared/policy/display-name.js";
import { normalizeGroupName } from "../../shared/policy/group-name.js";
import { isObject, isToken } from "../../shared/model/identifiers.js";
import type { MeshStartRequest } from "../../shared/protocol/bridge-contract.js";
import { COMMUNICATION_STOPPED } from "../strings/app-texts.js";
import { DROPPED, type OperationRegistrations } from "../bridge/bridge-registry.js";
import type { MigrationGate } from "../bridge/migration-gate.js";
import { MESH_MIGRATING, MESH_REQUEST_INVALID, MESH_SWITCHING, PORT_IN_USE } from "../strings/net-texts.js";
import { startLanNetwork, type LanNetwork, type LanNetworkOptions, type MeshEvent } from "./mesh.js";
import { MESH_IDENTITY_CONFLICT } from "../../shared/texts/device-texts.js";
import type { InterfaceFact, NetworkFacts } from "../../shared/protocol/network-facts.js";
import { interfaceFacts } from "../../node/lan-interfaces.js";
import { ConnectionFacts } from "./connection-facts.js";


/** A mesh event as the main window receives it, tagged with the start request that made the mesh. */
export interface MeshNotice {
  sessionId: string;
  event: MeshEvent;
}

export type MeshStarter = (options: LanNetworkOptions) => Promise<LanNetwork>;

export interface MeshControlOptions {
  gate: MigrationGate;
  isQuitting: () => boolean;
  /** Port asked of the mesh: the signaling port, or 0 in hidden mode. */
  port: number;
  /** Hands a notice to the main window. */
  emit: (notice: MeshNotice) => void;
  startMesh?: MeshStarter;
  /** Extra mesh options (discovery replacements, interface list, timers) for tests and hidden mode. */
  meshOptions?: Partial<Omit<LanNetworkOptions, "id" | "name" | "groupName" | "port" | "onEvent">>;
  /** Where the control's and its mesh's failures go; standard error when absent. */
  log?: (message: string, error: unknown) => void;
  /** The clock of the connection facts. */
  now?: () => number;
  /** The interfaces as the connection view lists them. */
  interfaces?: () => InterfaceFact[];
}

interface StartedMesh {
  handle?: LanNetwork;
  dropped: boolean;
}

function isAddressInUse(error: unknown): boolean {
  return isObject(error) && error.code === "EADDRINUSE";
}

/**
 * The main process's one mesh: starts it for the page, forwards its events
 * while they still belong to the page's current request, and passes the
 * page's sends and refreshes to it.
 */
export class MeshControl {
  mesh: LanNetwork | undefined;
  meshSession = "";
  meshStarting = false;
  conflictingIdentity: string | undefined;
  readonly meshPort: number;
  /** What discovery and the links noticed, kept from mesh to mesh of one group. */
  readonly facts: ConnectionFacts;
  #factsGroup = "";

  readonly #options: MeshControlOptions;
  readonly #startMesh: MeshStarter;
  readonly #log: (message: string, error: unknown) => void;

  constructor(options: MeshControlOptions) {
    this.#options = options;
    this.meshPort = options.port;
    this.#startMesh = options.startMesh ?? startLanNetwork;
    this.#log = options.log ?? ((message, error) => console.error(message, error));
    this.facts = new ConnectionFacts(options.now);
  }

  /** The port the running mesh listens on, if one runs. */
  get port(): number | undefined {
    return this.mesh?.port;
  }

  /** `meshStart`, `meshSend` and `meshRefresh` only while the profile may communicate; `networkFacts` always. */
  operations(): OperationRegistrations {
    return {
      meshStart: {
        gate: { requires: "active", refusal: MESH_MIGRATING },
        validate: ([profile]) => [this.#admit(profile)],
        handle: (request) => this.start(request),
      },
      meshSend: {
        gate: { requires: "active" },
        validate: ([sessionId, peerId, message]) =>
          typeof sessionId === "string" && typeof peerId === "string" && isObject(message) ? [sessionId, peerId, message] : DROPPED,
        handle: (sessionId, peerId, message) => this.send(sessionId, peerId, message),
      },
      meshRefresh: {
        gate: { requires: "active" },
        validate: ([sessionId]) => (typeof sessionId === "string" ? [sessionId] : DROPPED),
        handle: (sessionId) => this.refresh(sessionId),
      },
      networkFacts: {
        validate: () => [],
        handle: () => this.networkFacts(),
      },
    };
  }

  /** A start request as the page sent it, checked in order: identity conflict, a start under way, then its fields. */
  #admit(profile: unknown): MeshStartRequest {
    const request = isObject(profile) ? profile : {};
    if (this.conflictingIdentity !== undefined && request.id === this.conflictingIdentity) {
      throw new Error(MESH_IDENTITY_CONFLICT);
    }
    if (this.meshStarting) throw new Error(MESH_SWITCHING);
    const { sessionId, id, name } = request;
    if (!isToken(sessionId) || !isToken(id) || typeof name !== "string" || name.length > 32 || cleanDisplayName(name) === "") {
      throw new Error(MESH_REQUEST_INVALID);
    }
    return { sessionId, id, name, groupName: normalizeGroupName(request.groupName) };
  }

  /** What the connection view shows of the LAN, read now; it sends nothing. */
  networkFacts(): NetworkFacts {
    let interfaces: InterfaceFact[];
    try {
      interfaces = (this.#options.interfaces ?? interfaceFacts)();
    } catch {
      interfaces = [];
    }
    return {
      at: (this.#options.now ?? Date.now)(),
      meshRunning: this.mesh !== undefined,
      meshPort: this.mesh?.port ?? null,
      groupName: this.#factsGroup,
      interfaces,
      ...this.facts.snapshot(),
    };
  }

  async start(request: MeshStartRequest): Promise<{ port: number }> {
    const { gate, isQuitting } = this.#options;
    const { sessionId, id, name, groupName } = request;
    this.meshStarting = true;
    this.meshSession = sessionId;
    if (groupName !== this.#factsGroup) {
      this.facts.reset();
      this.#factsGroup = groupName;
    }
    try {
      await this.#dropMesh();
      const started: StartedMesh = { dropped: false };
      const handle = await this.#startMesh({
        log: this.#log,
        ...this.#options.meshOptions,
        id,
        name,
        groupName,
        port: this.meshPort,
        facts: this.facts,
        onEvent: (event) => this.#deliver(sessionId, id, event, started),
      });
      started.handle = handle;
      // The request stopped mattering while the mesh was starting: quitting,
      // a migration, an identity conflict, or communication was stopped.
      if (isQuitting() || !gate.active || this.conflictingIdentity === id || this.meshSession !== sessionId) {
        started.dropped = true;
        await handle.close().catch((error: unknown) => this.#log("Could not close the mesh", error));
        throw new Error(COMMUNICATION_STOPPED);
      }
      this.mesh = handle;
      return { port: handle.port };
    } catch (error) {
      if (isAddressInUse(error)) throw new Error(PORT_IN_USE, { cause: error });
      throw error;
    } finally {
      this.meshStarting = false;
    }
  }

  send(sessionId: string, peerId: string, message: Record<string, unknown>): void {
    if (this.#current(sessionId)) this.mesh?.send(peerId, message);
  }

  async refresh(sessionId: string): Promise<void> {
    if (this.#current(sessionId)) await this.mesh?.refresh();
  }

  /** Stops forwarding events, drops the mesh and waits until it has closed. */
  async detach(): Promise<void> {
    this.meshSession = "";
    await this.#dropMesh().catch((error: unknown) => this.#log("Could not close the mesh", error));
  }

  /** Closes the mesh for the quit; a failure to close is only logged. */
  async close(): Promise<void> {
    await this.#dropMesh().catch((error: unknown) => this.#log("Could not close the mesh", error));
  }

  #current(sessionId: string): boolean {
    return sessionId !== "" && sessionId === this.meshSession;
  }

  async #dropMesh(): Promise<void> {
    const previous = this.mesh;
    this.mesh = undefined;
    if (previous) await previous.close();
  }

  #deliver(sessionId: string, id: string, event: MeshEvent, started: StartedMesh): void {
    if (event.type === "identity-conflict") {
      this.conflictingIdentity = id;
      const handle = started.handle;
      if (handle && !started.dropped) {
        started.dropped = true;
        if (this.mesh === handle) this.mesh = undefined;
        setImmediate(() => {
          handle.close().catch((error: unknown) => this.#log("Could not close the mesh", error));
        });
      }
    }
    const { gate, isQuitting, emit } = this.#options;
    if (!gate.active || isQuitting() || sessionId !== this.meshSession) return;
    try {
      emit({ sessionId, event });
    } catch (error) {
      this.#log("Could not deliver a mesh notice", error);
    }
  }
}
