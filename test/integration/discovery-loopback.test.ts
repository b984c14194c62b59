/*
 * Runs discovery queries against responders in the same process, over UDP sockets bound to
 * loopback. responder() starts one on a port the system picks and ask() sends a query to that
 * port; both pass their own interface list, which stands in for the machine's real ones. An empty
 * answer is a result here, so the tests vary one thing at a time: group, spelling, protocol or
 * subnet. Responders gather in one list and are closed after the last test.
 */
import assert from "node:assert/strict";
import { createSocket } from "node:dgram";
import { after, describe, it } from "node:test";
import type { LanInterface } from "../../src/shared/policy/address-policy.js";
import { discoverGroup, startDiscoveryResponder, type DiscoveryResponder } from "../../src/node/discovery.js";
import { until } from "../support/waits.js";

// Loopback carries no multicast here, so the queries go to 127.0.0.1 as
// their destination: the same sockets, packets and checks, sent by unicast.
const LOOPBACK: LanInterface[] = [{ address: "127.0.0.1", netmask: "255.0.0.0" }];
const ELSEWHERE: LanInterface[] = [{ address: "192.168.77.1", netmask: "255.255.255.0" }];

const responders: DiscoveryResponder[] = [];
after(() => responders.forEach((responder) => responder.close()));

/**
 * The groups are matched by exact spelling, which lets a test serve a name in a form that
 * normalisation would change. Port 0 asks for a free port; callers read the real one from the
 * result.
 */
async function responder(signalPort: number, groups: string[], interfaces = LOOPBACK, protocol?: string) {
  const started = await startDiscoveryResponder(signalPort, (name) => groups.includes(name), {
    interfaces: () => interfaces,
    multicastAddress: "127.0.0.1",
    port: 0,
    ...(protocol ? { protocol } : {}),
  });
  responders.push(started);
  return started;
}

const ask = (groupName: unknown, port: number, extra: { protocol?: string; interfaces?: LanInterface[] } = {}) =>
  discoverGroup(groupName, {
    interfaces: () => extra.interfaces ?? LOOPBACK,
    multicastAddress: "127.0.0.1",
    port,
    timeoutMs: 300,
    ...(extra.protocol ? { protocol: extra.protocol } : {}),
  });

describe("discovery over real UDP sockets on loopback", () => {
  it("finds a responder for its group and nothing for other groups, forms or protocols", async () => {
    const served = await responder(45001, ["営業部", "ABC"]);
    assert.notEqual(served.port, 0);
    assert.deepEqual(await ask("営業部", served.port), [`ws://127.0.0.1:45001/`]);
    // The caller's text is normalised before it is asked for.
    assert.deepEqual(await ask(" ＡＢＣ ", served.port), [`ws://127.0.0.1:45001/`]);
    assert.deepEqual(await ask("経理部", served.port), []);
    // Same group and port as the successful query above, so the protocol name alone accounts for
    // the silence.
    assert.deepEqual(await ask("営業部", served.port, { protocol: "moravin-mesh-discovery-1" }), []);
  });

  it("stays silent towards senders outside its subnets and for raw queries that are not normalised", async () => {
    const served = await responder(45002, ["ABC"], ELSEWHERE);
    assert.deepEqual(await ask("ABC", served.port), []);

    // Both spellings count as served here. Silence towards the full-width one therefore comes from
    // its form and not from an unknown group.
    const open = await responder(45003, ["ABC", "ＡＢＣ"]);
    // A bare socket is used because discoverGroup would normalise the name before sending it.
    const client = createSocket("udp4");
    try {
      await new Promise<void>((resolve) => client.bind(0, "127.0.0.1", resolve));
      const replies: string[] = [];
      client.on("message", (data) => replies.push(data.toString()));
      const query = (groupName: string) =>
        JSON.stringify({ protocol: "moravin-discovery-1", kind: "find", nonce: "0f8e2c3a-1b4d-4e5f-8a9b-0c1d2e3f4a5b", groupName });
      const sent = (text: string) => new Promise((resolve) => client.send(text, open.port, "127.0.0.1", resolve));
      await sent(query("ＡＢＣ"));
      await sent(query("ABC"));
      // Loopback keeps order: an answer to the first query would arrive before the one to the second.
      await until("a reply", () => replies.length > 0);
      assert.deepEqual(replies, [
        '{"protocol":"moravin-discovery-1","kind":"found","nonce":"0f8e2c3a-1b4d-4e5f-8a9b-0c1d2e3f4a5b","groupName":"ABC","port":45003}',
      ]);
    } finally {
      client.close();
    }
  });

  it("fails to start on a port another socket holds without address reuse", async () => {
    const holder = createSocket({ type: "udp4", reuseAddr: false });
    // The holder refuses address reuse and covers every IPv4 address, so the responder cannot
    // share its port even if it asks for reuse itself.
    await new Promise<void>((resolve) => holder.bind(0, "0.0.0.0", resolve));
    try {
      await assert.rejects(
        startDiscoveryResponder(45004, () => true, { interfaces: () => LOOPBACK, port: holder.address().port }),
        { code: "EADDRINUSE" },
      );
    } finally {
      holder.close();
    }
  });
});
