// What the app makes of the portal's answers, on a real session bus with a
// stand-in portal that answers as it is told: the calls it is sent, every kind
// of response, answers from the wrong sender, and a portal that goes away.
import assert from "node:assert/strict";
import { after, before, describe, it } from "node:test";
import { connectSessionBus, SessionBusConnector, type SessionBus, type WireMessage } from "../../src/main/shell/linux/dbus-session.js";
import { PortalFileChooser, type PortalAnswer } from "../../src/main/shell/linux/portal-file-chooser.js";
import { missingDbus, startPrivateBus, within, type PrivateBus } from "./dbus-private-bus.js";

/**
 * Either a falsy value or the reason for skipping, which the suite takes as its skip option.
 */
const skip = missingDbus();
const PORTAL_PATH = "/org/freedesktop/portal/desktop";
/**
 * The Japanese folder and file name make the request carry text beyond ASCII, both as a string and
 * as raw bytes.
 */
const SAVE = { title: "通信ログを保存", parentWindow: "x11:1a00003", folder: "/home/さくら/ダウンロード", name: "個別チャット-0b6e0a3c.jsonl", filters: [{ name: "通信ログ (JSON Lines)", extensions: ["jsonl"] }] };

type Options = Map<string, unknown>;

/** The a{sv} of a call as plain values: a variant arrives as [its type, [its value]]. */
function optionsOf(body: unknown): Options {
  // A body that is no array gives an empty map, so a lookup in it answers undefined instead of
  // throwing. An entry ["modal", [type, [true]]] becomes "modal" → true.
  const entries = Array.isArray(body) ? (body as [string, [unknown, unknown[]]][]) : [];
  return new Map(entries.map(([key, [, [value]]]) => [key, value]));
}

/** A portal on the bus that hands each call to the test, which answers it. */
class StandInPortal {
  readonly calls: { member: string; args: unknown[]; request: string }[] = [];
  /**
   * Resolvers of the next() calls still waiting, oldest first. An arriving call takes one of them;
   * with none waiting it is merely recorded in calls and is not handed to a later next().
   */
  #waiting: ((call: StandInPortal["calls"][number]) => void)[] = [];

  constructor(readonly bus: SessionBus) {
    const method = (member: string) => ({
      in: "ssa{sv}",
      out: "o",
      call: (args: unknown[], message: WireMessage) => {
        const token = String(optionsOf(args[2]).get("handle_token"));
        // The request's path follows from the caller's bus name and its token alone: sender
        // ":1.42" with token "t" gives /org/freedesktop/portal/desktop/request/1_42/t. The colon
        // is cut off and the dots are replaced because an object path allows neither.
        const request = `${PORTAL_PATH}/request/${(message.sender ?? "").slice(1).replace(/\./g, "_")}/${token}`;
        const call = { member, args, request };
        this.calls.push(call);
        this.#waiting.shift()?.(call);
        return [request];
      },
    });
    bus.export(PORTAL_PATH, {
      name: "org.freedesktop.portal.FileChooser",
      methods: { SaveFile: method("SaveFile"), OpenFile: method("OpenFile") },
      properties: { version: { signature: "u", get: () => 3 } },
    });
  }

  /**
   * Must be called before the portal's call arrives. The tests do so by calling it in the same
   * turn in which they ask the chooser, before any message can come back over the bus.
   */
  next(): Promise<StandInPortal["calls"][number]> {
    return within(new Promise((resolve) => this.#waiting.push(resolve)), "the portal's call");
  }

  /**
   * Sends the answer as a signal on the request's path, apart from the method's own reply, which
   * carries just that path. Passing another connection as `from` leaves path and contents alike
   * and changes the sender alone.
   */
  respond(request: string, response: number, results: [string, [string, unknown]][], from: SessionBus = this.bus): void {
    from.emitSignal(request, "org.freedesktop.portal.Request", "Response", "ua{sv}", [response, results]);
  }
}

describe("the portal's answers", { skip }, () => {
  let bus: PrivateBus;
  let connector: SessionBusConnector;
  let chooser: PortalFileChooser;
  const logged: string[] = [];

  before(async () => {
    bus = await startPrivateBus();
    connector = new SessionBusConnector({ address: bus.address, timeoutMs: 2000 });
    chooser = new PortalFileChooser(connector, (line) => logged.push(line));
  });
  after(async () => {
    // The connector goes first, while the bus it is connected to still runs.
    connector.close();
    await bus.stop();
  });

  async function standIn(): Promise<StandInPortal> {
    const connection = await connectSessionBus({ address: bus.address });
    // Reply 1 means that this connection now owns the name. If an earlier test had kept its portal
    // open, the reply would differ and the failure would show here, so the tests close their
    // connection in a finally block.
    assert.equal(await connection.requestName("org.freedesktop.portal.Desktop"), 1);
    return new StandInPortal(connection);
  }

  it("without a portal on the bus, there is no dialog at all", async () => {
    // "unavailable" is kept apart from "cancelled": here nobody was asked, while a cancelled
    // dialog was put to a portal.
    assert.equal((await chooser.saveFile(SAVE)).kind, "unavailable");
  });

  it("asks with the title, the owner, the proposed folder and name, the filters and modality", async () => {
    const portal = await standIn();
    try {
      const answer = chooser.saveFile(SAVE);
      const call = await portal.next();
      const [parent, title, options] = call.args;
      assert.deepEqual([call.member, parent, title], ["SaveFile", "x11:1a00003", "通信ログを保存"]);
      const asked = optionsOf(options);
      assert.equal(asked.get("modal"), true);
      assert.equal(asked.get("current_name"), "個別チャット-0b6e0a3c.jsonl");
      // The folder goes out as UTF-8 bytes with a closing NUL, not as a string; without that last
      // byte the comparison fails.
      assert.deepEqual(asked.get("current_folder"), Buffer.from("/home/さくら/ダウンロード\0"));
      // The extension "jsonl" becomes the pair [0, "*.jsonl"], in which 0 marks a glob pattern
      // rather than a MIME type.
      assert.deepEqual(asked.get("filters"), [["通信ログ (JSON Lines)", [[0, "*.jsonl"]]]]);
      // Ends the request, so that the promise settles before the portal's connection is closed.
      portal.respond(call.request, 1, []);
      assert.deepEqual(await answer, { kind: "cancelled" });
    } finally {
      portal.bus.close();
    }
  });

  // [case, response code, results, the app's answer]
  const responses: [string, number, [string, [string, unknown]][], PortalAnswer][] = [
    ["a chosen file, its URI decoded", 0, [["uris", ["as", ["file:///home/%E3%81%95%E3%81%8F%E3%82%89/%E3%83%80%E3%82%A6%E3%83%B3%E3%83%AD%E3%83%BC%E3%83%89/a%20b.jsonl"]]]], { kind: "chosen", path: "/home/さくら/ダウンロード/a b.jsonl" }],
    ["cancelled by the user", 1, [], { kind: "cancelled" }],
    ["ended otherwise", 2, [], { kind: "cancelled" }],
    ["chosen, but not a local file", 0, [["uris", ["as", ["https://example.invalid/a.jsonl"]]]], { kind: "cancelled" }],
    ["chosen, with no uris", 0, [["choices", ["a(ss)", []]]], { kind: "cancelled" }],
    ["chosen, with uris of the wrong type", 0, [["uris", ["s", "file:///tmp/a.jsonl"]]], { kind: "cancelled" }],
    ["chosen, with a URI that names no path", 0, [["uris", ["as", ["file://host.invalid/a.jsonl"]]]], { kind: "cancelled" }],
  ];
  // Makes one test of each row, with a portal connection of its own. Response 0 alone does not
  // make a choice: without a list of URIs that yields a local path, the answer is "cancelled" and
  // the promise does not reject. In the first row "a%20b.jsonl" comes back as "a b.jsonl".
  for (const [label, response, results, expected] of responses) {
    it(`answers: ${label}`, async () => {
      const portal = await standIn();
      try {
        const answer = chooser.openFile({ title: "移行ファイルを選択", parentWindow: "", filters: [] });
        portal.respond((await portal.next()).request, response, results);
        assert.deepEqual(await within(answer, "the answer"), expected);
      } finally {
        portal.bus.close();
      }
    });
  }

  it("takes no answer from another program on the bus, and none at all from a portal that went away", async () => {
    const portal = await standIn();
    const forger = await connectSessionBus({ address: bus.address });
    try {
      const first = chooser.saveFile(SAVE);
      const call = await portal.next();
      // Right request path, right code and a well-formed choice: nothing but the sender tells this
      // answer from the portal's own. Were it taken, the result would be /etc/passwd instead of
      // /home/a.jsonl.
      portal.respond(call.request, 0, [["uris", ["as", ["file:///etc/passwd"]]]], forger);
      portal.respond(call.request, 0, [["uris", ["as", ["file:///home/a.jsonl"]]]]);
      assert.deepEqual(await within(first, "the answer"), { kind: "chosen", path: "/home/a.jsonl" });

      const second = chooser.saveFile(SAVE);
      await portal.next();
      // This request is left unanswered on purpose. Closing the connection gives up the portal's
      // name, and the chooser must settle the open dialog from that, or the wait below runs out.
      portal.bus.close();
      assert.deepEqual(await within(second, "the answer"), { kind: "cancelled" });
      assert.ok(logged.some((line) => line.includes("portal ended")), logged.join("\n"));
    } finally {
      forger.close();
      // On the passing path this closes the connection a second time; it is needed for a failure
      // before the close above, which would leave the name taken.
      portal.bus.close();
    }
  });
});
