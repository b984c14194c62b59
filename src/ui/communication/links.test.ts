import assert from "node:assert/strict";
import { describe, it } from "node:test";
import { InMemoryMesh } from "./in-memory-mesh.js";
import { FILE_TOO_LARGE } from "./file-transfer.js";
import type { TransferFile } from "./file-transfer.js";
import {
  CHOOSE_ONLINE_CONTACT,
  JOIN_GROUP_CHAT,
  MESSAGE_LENGTH,
  NO_ONLINE_TARGET,
  PeerLinks,
  TARGET_OFFLINE,
  TRANSFER_LIMIT,
} from "./links.js";
import { MeshConnection } from "./mesh-connection.js";
import { createCommunication } from "./session.js";

const GROUP = "既定グループ";
const ME = "00000000-0000-4000-8000-000000000001";
const PEER = "00000000-0000-4000-8000-000000000002";
const OFFLINE = "00000000-0000-4000-8000-000000000009";
const CHAT = "aaaaaaaa-aaaa-4aaa-8aaa-aaaaaaaaaaaa";

/** Two connected sessions whose links may never make a peer connection. */
async function pair() {
  const mesh = new InMemoryMesh();
  const made: string[] = [];
  const sessions = [];
  for (const [id, name] of [[ME, "自分"], [PEER, "相手"]] as const) {
    const session = createCommunication({
      links: (owner) =>
        new PeerLinks(owner, {
          createPeerConnection: () => {
            made.push(id);
            throw new Error("no peer connection may be made for a refused send");
          },
        }),
    });
    await new MeshConnection(session, mesh.bridge()).start({ id, name, groupName: GROUP });
    sessions.push(session);
  }
  mesh.flush();
  const [me] = sessions;
  const messages: unknown[] = [];
  me!.addEventListener("message", (event) => messages.push((event as CustomEvent).detail));
  return { me: me!, made, messages };
}

const file = (size: number): TransferFile => ({ name: "a.txt", size, slice: () => new Blob([]) });

describe("refused sends", () => {
  const messageCases: Array<[string, [string, string?, string?], string]> = [
    ["an empty text", ["", PEER], MESSAGE_LENGTH],
    ["a text of white space only", [" \n\t ", PEER], MESSAGE_LENGTH],
    ["4001 characters after trimming", [` ${"a".repeat(4001)} `, PEER], MESSAGE_LENGTH],
    ["a group chat this device is not in", ["やあ", undefined, CHAT], JOIN_GROUP_CHAT],
    ["no peer and no current call", ["やあ"], NO_ONLINE_TARGET],
    ["a peer that is offline", ["やあ", OFFLINE], TARGET_OFFLINE],
  ];
  for (const [label, args, text] of messageCases) {
    it(`refuses a message with ${label} before anything is stored or made`, async () => {
      const { me, made, messages } = await pair();
      assert.equal(me.peer(PEER)?.id, PEER);
      assert.throws(() => me.sendMessage(...args), { message: text });
      assert.deepEqual([made, messages, me.links.size], [[], [], 0]);
    });
  }

  const fileCases: Array<[string, [TransferFile, string?, string?], string]> = [
    ["a file over 512 MiB", [file(512 * 1024 * 1024 + 1), PEER], FILE_TOO_LARGE],
    ["a size that is not a number", [file(Number.NaN), PEER], FILE_TOO_LARGE],
    ["an offline peer", [file(1), OFFLINE], CHOOSE_ONLINE_CONTACT],
    ["no target", [file(1)], CHOOSE_ONLINE_CONTACT],
  ];
  for (const [label, args, text] of fileCases) {
    it(`refuses a file to ${label}`, async () => {
      const { me, made } = await pair();
      assert.throws(() => me.sendFile(...args), { message: text });
      assert.deepEqual([made, me.transfers.size], [[], 0]);
    });
  }

  it("counts running transfers against the limit of four", async () => {
    const { me, made } = await pair();
    for (let index = 0; index < 4; index += 1) me.transfers.set(`t${index}`, { token: `t${index}`, groupName: GROUP, transfer: undefined, link: undefined as never });
    assert.throws(() => me.sendFile(file(1), PEER), { message: TRANSFER_LIMIT });
    assert.deepEqual(made, []);
  });
});
