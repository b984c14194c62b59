/*
 * Checks the status line, the empty list's text, the firewall hint and the retired state against
 * small described situations. `sources` turns a situation into a fresh UI state and a minimal
 * session, which the model functions then read without a window or a network. The expected texts
 * are written out in full, so a changed string or a changed order of the checks fails here.
 */
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import type { MigrationPhase } from "../../shared/protocol/migration-records.js";
import { emptyContactsText, isRetired, offersPermissionHint, statusLine, type ListSources, type StatusLine } from "./main-window-model.js";
import { createUiState } from "./ui-state.js";

const OWN = "aaaaaaaa-0000-4000-8000-000000000000";
/**
 * `as const` keeps the literal type `true`, which would widen to boolean in an object declared on
 * its own.
 */
const PEER = { id: "bbbbbbbb-0000-4000-8000-000000000000", name: "佐藤", groupChats: true as const };

/**
 * A field left out counts as false, and a phase left out as not yet known.
 */
interface Situation {
  connected?: boolean;
  frozen?: boolean;
  phase?: MigrationPhase;
  searching?: boolean;
}

function sources(situation: Situation): ListSources {
  const state = createUiState("Asia/Tokyo");
  state.historyFrozen = situation.frozen === true;
  state.migrationPhase = situation.phase;
  state.searching = situation.searching === true;
  // When connected, the peers include this device itself. The expected count of one therefore
  // shows that its own entry is left out.
  return {
    state,
    session: {
      id: OWN,
      connected: situation.connected === true,
      conversationActions: false,
      state: { peers: situation.connected ? [{ id: OWN, name: "自分", groupChats: true }, PEER] : [], rooms: [], chats: [] },
      currentRoom: undefined,
      invites: new Map(),
      deviceTrust: () => undefined,
    },
  };
}

/**
 * While communication is stopped only the text varies: the light is off and there is no count.
 */
const stopped = (text: string): StatusLine => ({ lit: false, text, count: { kind: "none" } });

describe("the main window's status line", () => {
  it("says what is true: connected, searching, waiting, or why communication stopped", () => {
    // The rows that combine flags fix the order of the checks. Frozen beats connected, as the
    // staged import shows with peers still present, and searching beats connected for the text and
    // count while the light stays on.
    const cases: [string, Situation, StatusLine][] = [
      ["connected", { connected: true }, { lit: true, text: "接続中", count: { kind: "online", text: "1人オンライン" } }],
      ["a search the user asked for, while connected", { connected: true, searching: true }, { lit: true, text: "検索中…", count: { kind: "none" } }],
      ["waiting", {}, { lit: false, text: "接続先を待っています", count: { kind: "auto" } }],
      ["the old PC paused", { frozen: true, phase: "source-paused" }, stopped("PC移行のため通信を停止しています")],
      ["the old PC exported", { frozen: true, phase: "source-exported" }, stopped("PC移行のため通信を停止しています")],
      ["the old PC confirmed", { frozen: true, phase: "source-confirmed" }, stopped("PC移行のため通信を停止しています")],
      ["an erasure to finish", { frozen: true, phase: "erase-failed" }, stopped("PC移行のため通信を停止しています")],
      ["a staged import, peers still in the session's picture", { connected: true, frozen: true, phase: "target-staged" }, stopped("復元を確認するまで通信を停止しています")],
      ["the new PC's frozen start", { frozen: true, phase: "target-verified" }, stopped("復元を確認するまで通信を停止しています")],
      ["retired", { frozen: true, phase: "retired" }, stopped("このPCでの利用は終了しています")],
      ["frozen before the phase is known", { frozen: true }, stopped("通信を停止しています")],
    ];
    // The strict comparison also fails on an extra `detail` key, even an undefined one, so these
    // rows prove that no detail is given.
    for (const [label, situation, line] of cases) assert.deepEqual(statusLine(sources(situation)), line, label);
  });

  it("does not claim a search or point at the firewall while communication is stopped, and knows a retired PC", () => {
    // Both the empty text and the hint look at the query first, so these results depend on a new
    // state starting with an empty one.
    const frozen = sources({ frozen: true, phase: "source-paused" });
    assert.equal(emptyContactsText(frozen), "通信を停止しているため、端末を探していません。");
    assert.equal(offersPermissionHint(frozen), false);
    assert.equal(isRetired(frozen), false);
    assert.equal(isRetired(sources({ frozen: true, phase: "retired" })), true);
    // Neither frozen, connected nor failed: the one combination that leads to the searching text.
    assert.equal(emptyContactsText(sources({})), "同じグループの端末を探しています。");
  });
});
