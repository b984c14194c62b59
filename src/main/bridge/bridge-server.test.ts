import assert from "node:assert/strict";
import { test } from "node:test";
import { UNKNOWN_WINDOW } from "./bridge-registry.js";
import { BridgeServer } from "./bridge-server.js";
import type { BridgeSender } from "../shell/desktop-shell.js";

const ORIGIN = "https://app.example.invalid";
const MAIN: BridgeSender = { mainWindow: true, mainFrame: true, origin: ORIGIN };

function server() {
  const calls: string[] = [];
  const bridge = new BridgeServer({ properties: { version: "0.3.1", appName: "App", platform: "linux" }, origin: ORIGIN, log: () => undefined });
  bridge.sync("profileWritable", () => true);
  bridge.sync("history", () => ({ ok: true, value: 1 }), () => ({ ok: false, error: UNKNOWN_WINDOW }));
  bridge.async("hostInfo", async () => ({ deviceName: "pc", portable: false }));
  bridge.async("beginFile", () => {
    throw new Error("アプリの通信を停止しています。");
  });
  bridge.oneWay("setQuitOnClose", (on) => void calls.push(`setQuitOnClose ${String(on)}`));
  return { bridge, calls };
}

test("requests from anywhere but the main window's main frame of the app's origin are refused before their handler", async () => {
  const senders: [string, BridgeSender][] = [
    ["child window", { mainWindow: false, mainFrame: false, origin: ORIGIN }],
    ["embedded frame", { mainWindow: true, mainFrame: false, origin: ORIGIN }],
    ["frame without origin", { mainWindow: true, mainFrame: false, origin: "null" }],
    ["another origin in the main frame", { mainWindow: true, mainFrame: true, origin: "https://elsewhere.invalid" }],
  ];
  for (const [name, sender] of senders) {
    const { bridge, calls } = server();
    assert.deepEqual(await bridge.request("async", "hostInfo", [], sender), { ok: false, error: UNKNOWN_WINDOW }, name);
    assert.deepEqual(await bridge.request("sync", "profileWritable", [], sender), { ok: false, error: UNKNOWN_WINDOW }, name);
    // The history request answers the refusal as its own error record.
    assert.deepEqual(await bridge.request("sync", "history", [{}], sender), { ok: true, value: { ok: false, error: UNKNOWN_WINDOW } }, name);
    await bridge.request("oneWay", "setQuitOnClose", [true], sender);
    assert.deepEqual(calls, [], `${name}: a one-way message is dropped`);
  }
});

test("unknown operations and operations asked for with the wrong kind are refused like a foreign sender", async () => {
  const { bridge } = server();
  const cases: [Parameters<BridgeServer["request"]>[0], string][] = [
    ["async", "readFile"],
    ["async", "__proto__"],
    ["sync", "hostInfo"],
    ["async", "setQuitOnClose"],
    ["oneWay", "meshStart"],
  ];
  for (const [kind, operation] of cases) {
    assert.deepEqual(await bridge.request(kind, operation, [], MAIN), { ok: false, error: UNKNOWN_WINDOW }, `${kind} ${operation}`);
  }
});

test("answers from the main frame carry the value or the handler's own message", async () => {
  const { bridge, calls } = server();
  assert.deepEqual(await bridge.request("sync", "profileWritable", [], MAIN), { ok: true, value: true });
  assert.deepEqual(await bridge.request("async", "hostInfo", [], MAIN), { ok: true, value: { deviceName: "pc", portable: false } });
  assert.deepEqual(await bridge.request("async", "beginFile", ["a", 1], MAIN), { ok: false, error: "アプリの通信を停止しています。" });
  assert.deepEqual(await bridge.request("oneWay", "setQuitOnClose", [false], MAIN), { ok: true });
  assert.deepEqual(calls, ["setQuitOnClose false"]);
});

test("an operation can only be installed once and only with the kind the contract gives it", () => {
  const { bridge } = server();
  assert.throws(() => bridge.async("hostInfo", () => undefined), /twice/);
  assert.throws(() => bridge.async("revealMain", () => undefined), /not a async/);
  assert.throws(() => bridge.oneWay("notAnOperation", () => undefined));
});
