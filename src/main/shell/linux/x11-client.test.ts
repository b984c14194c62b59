/*
 * Exercises the X11 client from pure parsing up to whole exchanges over a loopback socket. Display
 * names, authority files and setup replies are checked on bytes built by hand or by encode,
 * without a server. The exchanges go through fakeServer, which answers a connection's first chunk
 * with a canned setup and passes later chunks to the test's callback, so a test decides what
 * sequence number and length a reply carries. These tests close their server in a finally block,
 * because an open listener or socket would keep the process alive.
 */
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import { FAMILY_INTERNET, FAMILY_LOCAL, FAMILY_WILD, MAGIC_COOKIE, authorityPath, chooseCookie, parseAuthority, parseDisplay, type AuthorityEntry } from "./x11-auth.js";
import net from "node:net";
import { X11Connection, parseSetup, request } from "./x11-connection.js";
import { X11Windows } from "./x11-windows.js";

describe("the display named by $DISPLAY", () => {
  // The path ending in ":0" gets through parseDisplay's first pattern and is turned down only by
  // the host check, because of its slashes; "wayland-0" already fails the first pattern for want
  // of a colon.
  const table: [string | undefined, ReturnType<typeof parseDisplay>][] = [
    [":0", { kind: "local", display: 0 }],
    [":1.0", { kind: "local", display: 1 }],
    ["unix:12", { kind: "local", display: 12 }],
    ["localhost:10.0", { kind: "tcp", host: "localhost", display: 10 }],
    ["192.168.1.5:0", { kind: "tcp", host: "192.168.1.5", display: 0 }],
    [undefined, undefined],
    ["", undefined],
    [":x", undefined],
    ["/private/tmp/launch-1/org.xquartz:0", undefined],
    ["wayland-0", undefined],
  ];
  for (const [text, expected] of table) it(JSON.stringify(text), () => assert.deepEqual(parseDisplay(text), expected));
});

/**
 * The default data is 16 bytes because chooseCookie skips a cookie of another length; a case that
 * varies one field is therefore rejected for that field alone.
 */
function entry(family: number, address: string, number: string, name = MAGIC_COOKIE, data = Buffer.alloc(16, 7)): AuthorityEntry {
  return { family, address: Buffer.from(address, "latin1"), number, name, data };
}

/**
 * The inverse of parseAuthority: a big-endian 16-bit family, then four fields, each behind a
 * big-endian 16-bit length. FAMILY_LOCAL, 256, becomes the bytes 1, 0.
 */
function encode(entries: AuthorityEntry[]): Buffer {
  const field = (bytes: Buffer) => Buffer.concat([Buffer.from([bytes.length >> 8, bytes.length & 0xff]), bytes]);
  return Buffer.concat(
    entries.flatMap((e) => [Buffer.from([e.family >> 8, e.family & 0xff]), field(e.address), field(Buffer.from(e.number)), field(Buffer.from(e.name)), field(e.data)]),
  );
}

describe("the X authority file", () => {
  it("reads every entry and refuses a file cut short", () => {
    const entries = [entry(FAMILY_LOCAL, "pc", "0"), entry(FAMILY_WILD, "", "")];
    assert.deepEqual(parseAuthority(encode(entries)), entries);
    const whole = encode(entries);
    // The cuts fall inside the family, inside the address length and one byte before the end of
    // the last cookie. A cut between entries would not throw: the first 47 of these 91 bytes parse
    // as one whole entry.
    for (const cut of [1, 3, whole.length - 1]) assert.throws(() => parseAuthority(whole.subarray(0, cut)), /cut short/);
  });

  it("chooses the magic cookie for this host and display", () => {
    const local = { kind: "local", display: 1 } as const;
    // The two cookies of the first case differ in their bytes, so the result shows that the entry
    // for "other" was passed over although it comes first.
    const cases: [string, AuthorityEntry[], Buffer | undefined][] = [
      ["this host, this display", [entry(FAMILY_LOCAL, "other", "1", MAGIC_COOKIE, Buffer.alloc(16, 1)), entry(FAMILY_LOCAL, "pc", "1", MAGIC_COOKIE, Buffer.alloc(16, 2))], Buffer.alloc(16, 2)],
      ["another display only", [entry(FAMILY_LOCAL, "pc", "0")], undefined],
      ["a wildcard entry for any display", [entry(FAMILY_WILD, "", "")], Buffer.alloc(16, 7)],
      ["another kind of authorisation", [entry(FAMILY_LOCAL, "pc", "1", "XDM-AUTHORIZATION-1")], undefined],
      ["a cookie of the wrong size", [entry(FAMILY_LOCAL, "pc", "1", MAGIC_COOKIE, Buffer.alloc(8))], undefined],
      ["an address entry for a local display", [entry(FAMILY_INTERNET, "pc", "1")], undefined],
    ];
    for (const [label, entries, data] of cases) assert.deepEqual(chooseCookie(entries, local, "pc")?.data, data, label);
    const remote = Buffer.from([10, 0, 0, 2]);
    const tcp = { kind: "tcp", host: "10.0.0.2", display: 1 } as const;
    // The address is replaced after entry() because a TCP match compares the four raw address
    // bytes, not their dotted text.
    assert.deepEqual(chooseCookie([{ ...entry(FAMILY_INTERNET, "", "1"), address: remote }], tcp, "pc", remote)?.data, Buffer.alloc(16, 7));
    assert.equal(chooseCookie([{ ...entry(FAMILY_INTERNET, "", "1"), address: Buffer.from([10, 0, 0, 3]) }], tcp, "pc", remote), undefined);
  });

  it("is $XAUTHORITY when that is a full path, else ~/.Xauthority", () => {
    assert.equal(authorityPath({ XAUTHORITY: "/run/user/1000/xauth" }, "/home/u"), "/run/user/1000/xauth");
    assert.equal(authorityPath({ XAUTHORITY: "relative" }, "/home/u"), "/home/u/.Xauthority");
    assert.equal(authorityPath({}, "/home/u"), "/home/u/.Xauthority");
  });
});

describe("the X protocol's framing", () => {
  it("pads a request to whole words and counts its length in words", () => {
    // Four header bytes and five of body need three of padding: 12 bytes, so the little-endian
    // length reads 3 words.
    const bytes = request(16, 0, Buffer.from([1, 2, 3, 4, 5]));
    assert.deepEqual([...bytes], [16, 0, 3, 0, 1, 2, 3, 4, 5, 0, 0, 0]);
  });

  it("finds the first root window after the vendor and the formats and the range of key codes, and refuses a setup cut short", () => {
    const vendor = "Vantrel test";
    // The fixed part, a 12-byte vendor that needs no padding, two formats of 8 bytes and one
    // screen: the root is read at 68 and the whole is 108 bytes.
    const setup = Buffer.alloc(40 + 12 + 16 + 40);
    setup.writeUInt32LE(0x400000, 12);
    setup.writeUInt16LE(vendor.length, 24);
    setup.writeUInt8(1, 28);
    setup.writeUInt8(2, 29);
    setup.writeUInt8(8, 34);
    setup.writeUInt8(255, 35);
    setup.write(vendor, 40, "latin1");
    setup.writeUInt32LE(0x5a1, 40 + 12 + 16);
    assert.deepEqual(parseSetup(setup), { root: 0x5a1, resourceIdBase: 0x400000, minKeycode: 8, maxKeycode: 255 });
    // With 107 bytes the fixed part is whole but the screen is not; with 20 even the fixed part is
    // missing, which is a different error.
    assert.throws(() => parseSetup(setup.subarray(0, setup.length - 1)), /names no screen/);
    assert.throws(() => parseSetup(setup.subarray(0, 20)), /cut short/);
  });
});

/** A server on loopback that answers the connection setup with `setup` and each later request with `answer`. */
async function fakeServer(setup: Buffer, answer: (request: Buffer) => Buffer | undefined): Promise<{ display: number; close(): void }> {
  // Closing a server only stops new connections, so the open sockets are kept here to be destroyed
  // with it.
  const sockets = new Set<net.Socket>();
  const server = net.createServer((socket) => {
    sockets.add(socket);
    let first = true;
    socket.on("data", (chunk: Buffer) => {
      if (first) {
        first = false;
        socket.write(setup);
        return;
      }
      const reply = answer(chunk);
      if (reply) socket.write(reply);
    });
    // An error event without a listener would be thrown and end the test run.
    socket.on("error", () => undefined);
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const { port } = server.address() as net.AddressInfo;
  // connectSocket adds 6000 to a TCP display number, so taking it off here leads the client back
  // to the port the system picked.
  return {
    display: port - 6000,
    close: () => {
      for (const socket of sockets) socket.destroy();
      server.close();
    },
  };
}

/** A setup reply with no vendor, no formats and one screen whose root is 0x5a1. */
function acceptedSetup(): Buffer {
  const setup = Buffer.alloc(80);
  setup.writeUInt8(1, 0);
  setup.writeUInt16LE(11, 2);
  // Counts the words after the first 8 bytes: 18 here, from which readSetup gets back 8 + 4 * 18 =
  // 80. A larger count would leave it waiting until its time limit.
  setup.writeUInt16LE((setup.length - 8) / 4, 6);
  setup.writeUInt8(1, 28);
  setup.writeUInt32LE(0x5a1, 40);
  return setup;
}

describe("a connection to a server that misbehaves", () => {
  it("reports the server's refusal with its reason", async () => {
    const reason = Buffer.from("No protocol specified\n");
    // The reason is 22 bytes, so it takes 6 words with 2 bytes of padding. The second byte holds
    // the exact length, which keeps the padding out of the message.
    const refusal = Buffer.concat([Buffer.from([0, reason.length, 11, 0, 0, 0, Math.ceil(reason.length / 4), 0]), reason, Buffer.alloc(2)]);
    const server = await fakeServer(refusal, () => undefined);
    try {
      await assert.rejects(X11Connection.open({ kind: "tcp", host: "127.0.0.1", display: server.display }, {}), /refused the connection: No protocol specified/);
    } finally {
      server.close();
    }
  });

  it("ends the connection on a reply out of step, and refuses a reply cut short", async () => {
    const reply = (sequence: number, children: number) => {
      const bytes = Buffer.alloc(32);
      bytes.writeUInt8(1, 0);
      bytes.writeUInt16LE(sequence, 2);
      bytes.writeUInt16LE(children, 16);
      return bytes;
    };
    // The client's first request has sequence 1, so a reply numbered 9 means its answer was
    // skipped. The other reply is in step, but five children need 32 + 20 bytes and it has 32.
    const cases: [string, Buffer, RegExp][] = [
      ["a reply out of step", reply(9, 0), /skipped a reply/],
      ["a list that is longer than its reply", reply(1, 5), /cut short/],
    ];
    for (const [label, reply, message] of cases) {
      const server = await fakeServer(acceptedSetup(), () => reply);
      try {
        const connection = await X11Connection.open({ kind: "tcp", host: "127.0.0.1", display: server.display }, {});
        assert.equal(connection.root, 0x5a1);
        const windows = X11Windows.over(connection);
        await assert.rejects(windows.children(connection.root), message, label);
        connection.close();
        // The first error is the one a connection keeps, so after a skipped reply the later
        // close() does not replace that message.
        await assert.rejects(windows.children(connection.root), /closed|skipped/, `${label}: nothing is sent on a closed connection`);
      } finally {
        server.close();
      }
    }
  });
});

describe("a key pressed in a window", () => {
  it("is found in the keyboard's mapping and sent to the window as a press and a release", async () => {
    const setup = acceptedSetup();
    // Key codes 8 to 10, two symbols each; Escape is the first symbol of code 9.
    setup.writeUInt8(8, 34);
    setup.writeUInt8(10, 35);
    const sent: Buffer[] = [];
    let sequence = 0;
    const replyTo = (opcode: number): Buffer | undefined => {
      // Requests without a reply are counted too, as the client numbers them; otherwise later
      // replies would be out of step.
      sequence += 1;
      if (opcode === 101) {
        // Escape is at index 2; with two symbols to a key that gives 8 + floor(2 / 2) = 9.
        const keysyms = [0x61, 0x41, 0xff1b, 0, 0x62, 0x42];
        const reply = Buffer.alloc(32 + 4 * keysyms.length);
        reply.writeUInt8(1, 0);
        reply.writeUInt8(2, 1);
        reply.writeUInt16LE(sequence, 2);
        reply.writeUInt32LE(keysyms.length, 4);
        keysyms.forEach((keysym, index) => reply.writeUInt32LE(keysym, 32 + 4 * index));
        return reply;
      }
      // Besides inputFocus, send() issues this request after each one that has no reply, and its
      // answer is what settles the earlier one. Without it pressKey would wait forever.
      if (opcode === 43) {
        const reply = Buffer.alloc(32);
        reply.writeUInt8(1, 0);
        reply.writeUInt16LE(sequence, 2);
        reply.writeUInt32LE(0x600002, 8);
        return reply;
      }
      return undefined;
    };
    const server = await fakeServer(setup, (chunk) => {
      const replies: Buffer[] = [];
      // One chunk can hold several requests, so each is stepped over by its own length in words: a
      // 44-byte send-event request says 11, and the request that follows starts 44 bytes on.
      for (let at = 0; at + 4 <= chunk.length; at += 4 * chunk.readUInt16LE(at + 2)) {
        const opcode = chunk.readUInt8(at);
        if (opcode === 25) sent.push(chunk.subarray(at, at + 44));
        const reply = replyTo(opcode);
        if (reply) replies.push(reply);
      }
      return replies.length > 0 ? Buffer.concat(replies) : undefined;
    });
    try {
      const connection = await X11Connection.open({ kind: "tcp", host: "127.0.0.1", display: server.display }, {});
      const windows = X11Windows.over(connection);
      assert.equal(await windows.keycodeOf(0xff1b), 9);
      assert.equal(await windows.keycodeOf(0xffff), undefined);
      assert.equal(await windows.inputFocus(), 0x600002);
      // Resolves only after the server has answered a request sent behind the release, so both
      // events are in sent by then.
      await windows.pressKey(0x600002, 9);
      // Destination, event mask, then the event: its type, key code, root, window and same-screen flag.
      const events = sent.map((request) => [
        request.readUInt32LE(4),
        request.readUInt32LE(8),
        request.readUInt8(12),
        request.readUInt8(13),
        request.readUInt32LE(20),
        request.readUInt32LE(24),
        request.readUInt8(42),
      ]);
      // The event starts at byte 12 of the request, which puts its key code at 13, its root at 20
      // and its window at 24. The press goes out under mask 1 and the release under mask 2.
      assert.deepEqual(events, [
        [0x600002, 1, 2, 9, 0x5a1, 0x600002, 1],
        [0x600002, 2, 3, 9, 0x5a1, 0x600002, 1],
      ]);
      connection.close();
    } finally {
      server.close();
    }
  });
});
