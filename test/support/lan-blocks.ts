// A firewall inside one device's namespace, as a PC's own firewall would
// drop traffic: one nftables table of this module's, replaced whole each
// time. Rules start with "in " or "out " for the chain they belong to.
import type { AppLab, LabApp } from "../browser/links-support.js";

const TABLE = "inet lan-blocks";

export function blockOn(lab: AppLab, app: LabApp, rules: string[]): void {
  const chain = (name: string, prefix: string): string =>
    ` chain ${name} {\n  type filter hook ${name} priority 0;\n${rules
      .filter((rule) => rule.startsWith(prefix))
      .map((rule) => `  ${rule.slice(prefix.length)}\n`)
      .join("")} }\n`;
  const script = rules.length === 0
    ? `table ${TABLE}\ndelete table ${TABLE}\n`
    : `table ${TABLE}\nflush table ${TABLE}\ntable ${TABLE} {\n${chain("input", "in ")}${chain("output", "out ")}}\n`;
  lab.lab.execIn({ namespace: app.namespace, address: "" }, "sh", ["-c", 'printf "%s" "$1" | nft -f -', "sh", script]);
}

/** Discovery's datagrams no longer get in. */
export const DROP_DISCOVERY = ["in udp dport 43128 drop"];
/** No TCP on the LAN either way: hidden runs listen on a port of their own choosing, so all of it stands for the signaling port. */
export const DROP_SIGNALING = ['in iifname "eth0" meta l4proto tcp drop', 'out oifname "eth0" meta l4proto tcp drop'];
/** Every UDP datagram on the LAN but discovery's, as WebRTC's would be. */
export const DROP_PEER_UDP = [
  'in iifname "eth0" udp dport != 43128 udp sport != 43128 drop',
  'out oifname "eth0" udp dport != 43128 udp sport != 43128 drop',
];
