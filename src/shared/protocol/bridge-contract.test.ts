/*
 * Checks the wire form of request arguments and the list of operations. Values are encoded and
 * decoded again, then hand-built bodies with broken headers or lengths must decode to undefined.
 */
import assert from "node:assert/strict";
import { test } from "node:test";
import { BRIDGE_OPERATIONS, decodeArguments, encodeArguments } from "./bridge-contract.js";

test("arguments cross with binary chunks as raw bytes and text in any script", () => {
  // Values run from 0 to 250, so many bytes lie outside ASCII, which only the raw part of a body
  // may hold.
  const chunk = new Uint8Array(70_000).map((_, i) => i % 251);
  // A long text makes a header of many kilobytes.
  const long = "履歴の本文".repeat(2000);
  const args = ["a3f0c2d4-0000-4000-8000-000000000000", chunk, { name: "写真 😀.png", nested: [1, null, true] }, undefined, 0, long];
  const body = encodeArguments(args);
  // Each of the 10,000 units of `long` becomes a six-byte escape, 60,000 bytes in all, and 200
  // more cover the rest. Base64 would add over 23,000 bytes to the chunk and break the bound.
  assert.ok(body.byteLength < chunk.byteLength + 200 + long.length * 6, "the chunk is not expanded into text");
  const back = decodeArguments(body);
  assert.deepEqual(back, ["a3f0c2d4-0000-4000-8000-000000000000", chunk, { name: "写真 😀.png", nested: [1, null, true] }, undefined, 0, long]);
  assert.ok(back?.[1] instanceof Uint8Array);
  // An ArrayBuffer comes back as a Uint8Array, since the header records only a byte length.
  const fromBuffer = decodeArguments(encodeArguments([new Uint8Array([1, 2, 3]).buffer]));
  assert.deepEqual(fromBuffer, [new Uint8Array([1, 2, 3])]);
});

test("malformed request bodies are refused, not guessed at", () => {
  const good = encodeArguments(["x", new Uint8Array([9, 9])]);
  const header = (text: string) => {
    const bytes = new Uint8Array(4 + text.length);
    // `setUint32` writes big-endian by default, matching what the decoder reads.
    new DataView(bytes.buffer).setUint32(0, text.length);
    for (let i = 0; i < text.length; i += 1) bytes[4 + i] = text.charCodeAt(i);
    return bytes;
  };
  const cases: [string, Uint8Array][] = [
    ["empty", new Uint8Array(0)],
    ["header longer than the body", new Uint8Array([0, 0, 1, 0, 91, 93])],
    ["not JSON", header("[x")],
    ["not a list", header('{"v":1}')],
    ["unknown argument form", header('[{"z":1}]')],
    ["two forms in one argument", header('[{"v":1,"b":2}]')],
    ["binary longer than the rest", header('[{"b":5}]')],
    ["bytes left over", good.slice(0, good.byteLength - 1)],
    ["trailing bytes", new Uint8Array([...good, 0])],
    ["negative length", header('[{"b":-1}]')],
  ];
  // For example, [0, 0, 1, 0] announces a 256-byte header where two bytes follow.
  for (const [name, body] of cases) assert.equal(decodeArguments(body), undefined, name);
});

test("every operation is named once", () => {
  const names = BRIDGE_OPERATIONS.map(([name]) => name);
  // A repeated name would make the set smaller than the list.
  assert.equal(new Set(names).size, names.length);
  assert.deepEqual(names.slice(0, 3), ["version", "appName", "profileWritable"]);
  assert.equal(names.at(-1), "dismissNotification");
});
