import { createServer } from "node:http";
import { WebSocketServer } from "ws";
import { startHeartbeat } from "../node/heartbeat.js";
import type { Timers } from "../node/timers.js";
import { advertises, createAdmission } from "./hub-admission.js";
import { connect } from "./hub-connections.js";
import { HEARTBEAT_MS, MAX_HUB_PAYLOAD, PRE_UPGRADE_CHECK_MS } from "./hub-rules.js";
import { copyChat, copyPeer, copyRoom, createHubState, type HubChat, type HubPeer, type HubRoom } from "./hub-state.js";

export interface HubOptions {
  port: number;
  host?: string;
  groupName?: string;
  secret?: string;
  groupsFile?: string;
  accessMode?: string;
  /** How long a connection may stay without an accepted hello. */
  helloTimeoutMs?: number;
  heartbeatMs?: number;
  /** The clock of the rate windows and of room times. */
  now?: () => number;
  /** The timers of the hello time-outs and of the heartbeat. */
  timers?: Timers;
}

export interface HubSnapshot {
  peers: Array<HubPeer & { groupName: string }>;
  rooms: HubRoom[];
  chats: HubChat[];
}

export interface Hub {
  port: number;
  snapshot(): HubSnapshot;
  advertises(groupName: string): boolean;
  close(): Promise<void>;
}

export const PORT_UNREADABLE = "Could not open the signaling port";

const PLAIN_ANSWER = JSON.stringify({ service: "Moravin signaling", mediaRelay: false });

/** Starts a signaling hub; completes once it listens (and, keyed, once its groups file is written). */
export async function startHub(options: HubOptions): Promise<Hub> {
  const admission = createAdmission(options);
  const state = createHubState(options.now ?? Date.now);

  // A connection gets as long to complete its upgrade as it then gets for its
  // hello; Node's own bounds would hold a socket that sends nothing for a minute and more.
  const helloTimeoutMs = admission.helloTimeoutMs;
  const serverOptions = { headersTimeout: helloTimeoutMs, requestTimeout: helloTimeoutMs, connectionsCheckingInterval: PRE_UPGRADE_CHECK_MS };
  const web = createServer(serverOptions, (_request, response) => {
    response.writeHead(200, { "content-type": "application/json" });
    response.end(PLAIN_ANSWER);
  });
  const wss = new WebSocketServer({ server: web, maxPayload: MAX_HUB_PAYLOAD, perMessageDeflate: false });
  wss.on("connection", (socket, request) => connect(admission, state, socket, request));
  wss.on("error", () => {});
  const heartbeat = startHeartbeat(() => wss.clients, options.heartbeatMs ?? HEARTBEAT_MS, admission.timers);

  const closeServers = (): Promise<void> =>
    new Promise((resolve) => {
      heartbeat.stop();
      for (const socket of wss.clients) socket.terminate();
      wss.close(() => {
        web.close(() => resolve());
        web.closeAllConnections();
      });
    });

  let port: number;
  try {
    await new Promise<void>((resolve, reject) => {
      web.once("error", reject);
      web.listen(options.port, options.host ?? "0.0.0.0", () => {
        web.removeListener("error", reject);
        resolve();
      });
    });
    const address = web.address();
    if (address === null || typeof address === "string") throw new Error(PORT_UNREADABLE);
    port = address.port;
    admission.registry?.save();
  } catch (error) {
    await closeServers();
    throw error;
  }

  let closing: Promise<void> | undefined;
  return {
    port,
    snapshot: () => ({
      peers: [...state.peers.values()].map((client) => ({ ...copyPeer(client.peer), groupName: client.groupName })),
      rooms: [...state.rooms.values()].map(copyRoom),
      chats: [...state.chats.values()].map(copyChat),
    }),
    advertises: (groupName) => advertises(admission, groupName),
    close: () => (closing ??= closeServers()),
  };
}
