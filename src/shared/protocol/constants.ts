/** TCP port of the mesh WebSocket server and default port of the hub service. */
export const MESH_SIGNAL_PORT = 43127;
/** UDP port on which discovery queries and replies travel. */
export const DISCOVERY_PORT = 43128;
/** IPv4 multicast group that discovery queries are sent to. */
export const DISCOVERY_MULTICAST_GROUP = "239.255.43.27";
/** The one browser origin, besides none, that a hub in name-only mode admits. */
export const DESKTOP_ORIGIN = "moravin://desktop";
/** Group used when the user has not chosen one. */
export const DEFAULT_GROUP_NAME = "既定グループ";
