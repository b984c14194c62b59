/** An IPv4 interface of this device, as the operating system reports it. */
export interface LanInterface {
  address: string;
  netmask: string;
}

const DOTTED_QUAD = /^(\d{1,3})\.(\d{1,3})\.(\d{1,3})\.(\d{1,3})$/;
const IPV6_TEXT = /^[0-9a-f:]+$/;
const UNIQUE_LOCAL = /^f[cd][0-9a-f]{2}:/;
const LINK_LOCAL_V6 = /^fe[89ab][0-9a-f]:/;
const MDNS_NAME = /^[a-z0-9-]+\.local$/i;

function ipv4Octets(text: string): number[] | undefined {
  const match = DOTTED_QUAD.exec(text);
  if (!match) return undefined;
  const octets = match.slice(1).map((part) => Number.parseInt(part, 10));
  return octets.every((octet) => octet <= 255) ? octets : undefined;
}

/** The 32-bit value of dotted IPv4 text, first octet most significant; NaN when it is not IPv4. */
export function ipv4Number(text: string): number {
  const octets = ipv4Octets(text);
  if (!octets) return Number.NaN;
  return octets.reduce((value, octet) => value * 256 + octet, 0);
}

function isLanIpv4(octets: readonly number[]): boolean {
  const [a = -1, b = -1] = octets;
  return (
    a === 10 ||
    a === 127 ||
    (a === 192 && b === 168) ||
    (a === 172 && b >= 16 && b <= 31) ||
    (a === 100 && b >= 64 && b <= 127) ||
    (a === 169 && b === 254)
  );
}

/**
 * Whether a host names this LAN: loopback, the private and shared IPv4
 * ranges, link-local, and IPv6 unique-local or link-local addresses. Every
 * other name or address is outside and never dialled, answered or used.
 */
export function isLanHost(host: string): boolean {
  if (typeof host !== "string") return false;
  let text = host.toLowerCase();
  if (text.startsWith("[")) text = text.slice(1);
  if (text.endsWith("]")) text = text.slice(0, -1);
  if (text === "localhost" || text === "::1") return true;
  if (text.startsWith("::ffff:")) text = text.slice(7);
  if (text.includes(":") && IPV6_TEXT.test(text)) {
    return UNIQUE_LOCAL.test(text) || LINK_LOCAL_V6.test(text);
  }
  const octets = ipv4Octets(text);
  return octets !== undefined && isLanIpv4(octets);
}

function isPort(text: string): boolean {
  if (!/^\d+$/.test(text)) return false;
  const port = Number(text);
  return port >= 1 && port <= 65535;
}

/**
 * Whether an ICE candidate line may be sent or used: only host candidates on
 * LAN addresses (or mDNS names) over UDP or TCP. The empty text marks the end
 * of candidates and is always accepted.
 */
export function safeCandidate(candidate: string): boolean {
  if (typeof candidate !== "string") return false;
  if (candidate === "") return true;
  let text = candidate.trim();
  if (text.startsWith("a=")) text = text.slice(2);
  const fields = text.split(/\s+/);
  if (fields.length < 8) return false;
  const [foundation = "", , transport = "", , address = "", port = "", typ, type] = fields;
  return (
    foundation.startsWith("candidate:") &&
    typ === "typ" &&
    type === "host" &&
    /^(udp|tcp)$/i.test(transport) &&
    isPort(port) &&
    (isLanHost(address) || MDNS_NAME.test(address))
  );
}

/**
 * An SDP description with every unsafe candidate removed and every
 * connection address blanked, so that no address outside the LAN is offered
 * or taken from a peer.
 */
export function sanitizeSdp(sdp: string): string {
  return sdp
    .split(/\r?\n/)
    .filter((line) => !(line.startsWith("a=candidate:") && !safeCandidate(line)))
    .map((line) => (/^c=IN IP[46] /.test(line) ? "c=IN IP4 0.0.0.0" : line))
    .join("\r\n");
}

/** Whether an IPv4 LAN address lies in the subnet of one of the given interfaces. */
export function isOnLocalSubnet(address: string, interfaces: readonly LanInterface[]): boolean {
  if (typeof address !== "string" || !isLanHost(address)) return false;
  const target = ipv4Number(address);
  if (Number.isNaN(target)) return false;
  return interfaces.some((iface) => {
    const own = ipv4Number(iface.address);
    const mask = ipv4Number(iface.netmask);
    if (Number.isNaN(own) || Number.isNaN(mask) || mask === 0) return false;
    return ((own & mask) >>> 0) === ((target & mask) >>> 0);
  });
}
