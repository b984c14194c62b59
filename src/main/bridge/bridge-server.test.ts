/*
 * Sends requests straight into BridgeServer with made-up senders and arguments, and compares the
 * answer records. A helper installs a handful of small operations, some of which note their calls
 * in a list, so a test can tell a refused request from one whose handler ran. The cases follow a
 * request's path in order: sender and kind, gate, validation, handler, then the answer. The last
 * test covers registration itself.
 */
import assert from "node:assert/strict";
import { test } from "node:test";
import { UNKNOWN_WINDOW } from "../../shared/protocol/bridge-contract.js";
import { BridgeFailure } from "../../shared/protocol/bridge-failure.js";
import { DROPPED } from "./bridge-registry.js";
import { BridgeServer } from "./bridge-server.js";
import type { MigrationGate } from "./migration-gate.js";
import type { BridgeSender } from "../shell/desktop-shell.js";

const ORIGIN = "https://app.example.invalid";
/**
 * Meets all three conditions of isMainFrame; its origin has to equal the one given to the server
 * below.
 */
const MAIN: BridgeSender = { mainWindow: true, mainFrame: true, origin: ORIGIN };

/**
 * Each call builds a new bridge with an empty call list, so no case sees another's calls. The log
 * is silenced because BridgeServer otherwise writes the errors of one-way requests to standard
 * error.
 */
function server(gate: MigrationGate = { active: true, acceptsHistory: true }) {
  const calls: string[] = [];
  const bridge = new BridgeServer({ properties: { version: "0.3.1", appName: "App", platform: "linux" }, origin: ORIGIN, gate, log: () => undefined });
  bridge.register({
    profileWritable: { validate: () => [], handle: () => true },
    history: {
      gate: { requires: "acceptsHistory", refusal: "frozen", appliesTo: ([request]) => request === "write" },
      // The gate's appliesTo sees the raw arguments before this check does. "drop" is not "write",
      // so it passes any gate and fails here; the failure function below then turns the error into
      // a value inside an ok answer.
      validate: ([request]) => {
        if (request !== "read" && request !== "write") throw new Error("bad request");
        return [{ op: "info" }];
      },
      handle: () => ({ ok: true, value: { timeZone: "UTC", scopes: [] } }),
      failure: (error, code) => ({ ok: false, error, code }),
    },
    hostInfo: { validate: () => [], handle: async () => ({ deviceName: "pc", portable: false }) },
    beginFile: {
      gate: { requires: "active", refusal: "アプリの通信を停止しています。" },
      // A size sent as the text "1" is refused here, but only if the gate let the request through.
      validate: ([name, size]) => {
        if (typeof name !== "string" || typeof size !== "number") throw new Error("受信するファイルのサイズを確認してください。");
        return [name, size];
      },
      handle: async (name, size) => {
        calls.push(`beginFile ${name} ${size}`);
        return "id";
      },
    },
    meshRefresh: {
      gate: { requires: "active" },
      // DROPPED instead of an error: the number 7 never reaches the handler, and the page gets {
      // ok: true } without a value or message.
      validate: ([sessionId]) => (typeof sessionId === "string" ? [sessionId] : DROPPED),
      handle: async (sessionId) => void calls.push(`meshRefresh ${sessionId}`),
    },
    finishFile: {
      validate: ([id]) => [String(id)],
      // A rejected promise, which runOperation handles in its catch on the result. A plain Error
      // has no code of its own, so it answers as "failed".
      handle: async () => {
        throw new Error("ENOSPC: no space left on device");
      },
    },
    saveFile: {
      validate: ([id]) => [String(id)],
      // Throws before any promise exists, so runOperation's try block catches it. The
      // BridgeFailure keeps its "refused", where a plain Error from a handler would become
      // "failed".
      handle: () => {
        throw new BridgeFailure("refused", "保存先の選択が終わってから操作してください。");
      },
    },
    setQuitOnClose: {
      validate: ([on]) => (typeof on === "boolean" ? [on] : DROPPED),
      handle: (on) => void calls.push(`setQuitOnClose ${String(on)}`),
    },
  });
  return { bridge, calls };
}

// Each sender breaks at least one condition of isMainFrame. The last one fails by its origin
// alone, which shows that being the main frame is not enough.
test("requests from anywhere but the main window's main frame of the app's origin are refused before their handler", async () => {
  const senders: [string, BridgeSender][] = [
    ["child window", { mainWindow: false, mainFrame: false, origin: ORIGIN }],
    ["embedded frame", { mainWindow: true, mainFrame: false, origin: ORIGIN }],
    ["frame without origin", { mainWindow: true, mainFrame: false, origin: "null" }],
    ["another origin in the main frame", { mainWindow: true, mainFrame: true, origin: "https://elsewhere.invalid" }],
  ];
  for (const [name, sender] of senders) {
    const { bridge, calls } = server();
    assert.deepEqual(await bridge.request("async", "hostInfo", [], sender), { ok: false, error: UNKNOWN_WINDOW, code: "unknown-window" }, name);
    assert.deepEqual(await bridge.request("sync", "profileWritable", [], sender), { ok: false, error: UNKNOWN_WINDOW, code: "unknown-window" }, name);
    // An operation that answers its failures as a value answers the refusal that way too.
    assert.deepEqual(
      await bridge.request("sync", "history", ["read"], sender),
      { ok: true, value: { ok: false, error: UNKNOWN_WINDOW, code: "unknown-window" } },
      name,
    );
    // The answer is not compared here, since a foreign sender gets the unknown-window record for
    // this kind as well. What counts is that the handler left no entry in the call list.
    await bridge.request("oneWay", "setQuitOnClose", [true], sender);
    assert.deepEqual(calls, [], `${name}: a one-way message is dropped`);
  }
});

test("unknown operations and operations asked for with the wrong kind are refused like a foreign sender", async () => {
  const { bridge } = server();
  // The sender is good in all of these, so the refusal comes from the lookup. "__proto__" finds
  // nothing because the handlers are kept in a Map, which has no inherited entries. hostInfo and
  // setQuitOnClose are installed, but under another kind than the one asked for.
  const cases: [Parameters<BridgeServer["request"]>[0], string][] = [
    ["async", "readFile"],
    ["async", "__proto__"],
    ["sync", "hostInfo"],
    ["async", "setQuitOnClose"],
    ["oneWay", "meshStart"],
  ];
  for (const [kind, operation] of cases) {
    assert.deepEqual(await bridge.request(kind, operation, [], MAIN), { ok: false, error: UNKNOWN_WINDOW, code: "unknown-window" }, `${kind} ${operation}`);
  }
});

test("the gate, then the validation, decide before the handler runs; each failure carries its code", async () => {
  const open: MigrationGate = { active: true, acceptsHistory: true };
  const migrating: MigrationGate = { active: false, acceptsHistory: false };
  // Label, gate, kind, operation, arguments, answer, recorded calls. The order of gate and
  // validation shows in beginFile with ["a", "1"]: the open gate lets it reach validation, which
  // answers "refused", while the closed gate answers "frozen" to the same arguments.
  const cases: [string, MigrationGate, Parameters<BridgeServer["request"]>[0], string, unknown[], unknown, string[]][] = [
    ["valid arguments reach the handler", open, "async", "beginFile", ["a", 1], { ok: true, value: "id" }, ["beginFile a 1"]],
    ["bad arguments are refused with the operation's message", open, "async", "beginFile", ["a", "1"], { ok: false, error: "受信するファイルのサイズを確認してください。", code: "refused" }, []],
    ["a closed gate refuses with its message before the arguments", migrating, "async", "beginFile", ["a", "1"], { ok: false, error: "アプリの通信を停止しています。", code: "frozen" }, []],
    ["a closed gate without a message drops the request", migrating, "async", "meshRefresh", ["s"], { ok: true }, []],
    ["a dropped request answers nothing", open, "async", "meshRefresh", [7], { ok: true }, []],
    ["bad arguments of a one-way message are dropped", open, "oneWay", "setQuitOnClose", ["yes"], { ok: true }, []],
    ["a value failure answers the refusal as its value", open, "sync", "history", ["drop"], { ok: true, value: { ok: false, error: "bad request", code: "refused" } }, []],
    ["a gate that applies to writes only refuses writes", migrating, "sync", "history", ["write"], { ok: true, value: { ok: false, error: "frozen", code: "frozen" } }, []],
    ["... and lets reads through", migrating, "sync", "history", ["read"], { ok: true, value: { ok: true, value: { timeZone: "UTC", scopes: [] } } }, []],
    ["work that fails answers its own message as failed", open, "async", "finishFile", ["r"], { ok: false, error: "ENOSPC: no space left on device", code: "failed" }, []],
    ["a handler's refusal keeps its own code", open, "async", "saveFile", ["r"], { ok: false, error: "保存先の選択が終わってから操作してください。", code: "refused" }, []],
  ];
  for (const [label, gate, kind, operation, args, answer, ran] of cases) {
    const { bridge, calls } = server(gate);
    assert.deepEqual(await bridge.request(kind, operation, args, MAIN), answer, label);
    assert.deepEqual(calls, ran, label);
  }
});

test("answers from the main frame carry the value or the handler's own message", async () => {
  const { bridge, calls } = server();
  assert.deepEqual(await bridge.request("sync", "profileWritable", [], MAIN), { ok: true, value: true });
  assert.deepEqual(await bridge.request("async", "hostInfo", [], MAIN), { ok: true, value: { deviceName: "pc", portable: false } });
  // A one-way answer has no value even when the handler ran, so the call list is what proves that
  // `false` arrived.
  assert.deepEqual(await bridge.request("oneWay", "setQuitOnClose", [false], MAIN), { ok: true });
  assert.deepEqual(calls, ["setQuitOnClose false"]);
});

test("an operation can only be registered once and only when the page calls it", () => {
  const { bridge } = server();
  // The helper has already installed hostInfo, so this second registration meets the duplicate
  // check.
  assert.throws(() => bridge.register({ hostInfo: { validate: () => [], handle: () => ({ deviceName: "", portable: false }) } }), /twice/);
  // A property, a subscription and an unknown name: operationKind gives none of them a request
  // kind, and register throws before it stores anything.
  for (const name of ["version", "onMeshEvent", "notAnOperation"]) {
    assert.throws(() => bridge.register({ [name]: { validate: () => [], handle: () => undefined } }), /not a request/, name);
  }
});
