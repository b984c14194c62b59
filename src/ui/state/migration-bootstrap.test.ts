/*
 * Runs `applyMigrationBootstrap` against a storage held in memory and a bridge that records what
 * it is sent. The cases cover restored settings, none at all, a bridge that throws, and a main
 * process that refuses the result. Storage and sent requests are compared right after the call
 * returns, without awaiting anything; only the refusal has to wait for its log entry.
 */
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import type { MigrationStatus } from "../../shared/protocol/migration-records.js";
import { applyMigrationBootstrap, type BootstrapBridge } from "./migration-bootstrap.js";
import { SettingsStore, type TextStorage } from "./settings-store.js";

function memoryStorage(initial: Record<string, string>): TextStorage & { entries: Map<string, string> } {
  const entries = new Map(Object.entries(initial));
  return {
    entries,
    // A Map gives undefined for a missing key, while Web Storage gives null.
    getItem: (key) => entries.get(key) ?? null,
    setItem: (key, value) => void entries.set(key, value),
    removeItem: (key) => void entries.delete(key),
    // Indexes follow insertion order and shift down after a removal, so a loop that removes while
    // counting up would skip keys.
    key: (index) => [...entries.keys()][index] ?? null,
    // A getter, so that the length follows later writes; a plain property would keep the size from
    // creation.
    get length() {
      return entries.size;
    },
  };
}

const verified: MigrationStatus = {
  phase: "target-verified",
  issues: [],
  fileNotes: [],
  counts: null,
  error: null,
  receiptSaved: false,
};

/** A bridge whose `profileBootstrap` gives `staged` (or throws it) and whose `migration` answers with `answer`. */
function bridge(staged: Record<string, string> | null | Error, answer: () => Promise<MigrationStatus>) {
  // Shared with the caller by reference, so a test reads the requests made after `bridge`
  // returned.
  const sent: unknown[] = [];
  const desktop: BootstrapBridge = {
    profileBootstrap: () => {
      if (staged instanceof Error) throw staged;
      return staged;
    },
    migration: (request) => {
      // Recorded before answering, so a request counts even when its answer never settles or is
      // refused.
      sent.push(request);
      return answer();
    },
  };
  return { desktop, sent };
}

describe("applying restored settings at start", () => {
  it("replaces the whole store and tells the main process what it holds, without waiting for the answer", () => {
    const storage = memoryStorage({ identity: "fresh-id", name: "端末-abcd", "microphone-input": "mic-1" });
    // The answer never settles. The assertions below hold only if the storage is filled and the
    // request sent before the call returns.
    const { desktop, sent } = bridge({ identity: "old-id", name: "山田", "open-group-name": "営業部" }, () => new Promise(() => undefined));
    applyMigrationBootstrap(desktop, new SettingsStore(storage, () => false));
    // "microphone-input" must be gone: the restored settings replace the store and are not merged
    // into it.
    assert.deepEqual(Object.fromEntries(storage.entries), { identity: "old-id", name: "山田", "open-group-name": "営業部" });
    assert.deepEqual(sent, [{ action: "applied", storage: { identity: "old-id", name: "山田", "open-group-name": "営業部" } }]);
  });

  it("leaves the store alone and sends nothing without restored settings, or when asking for them fails", () => {
    for (const staged of [null, new Error("Unknown application window")]) {
      const storage = memoryStorage({ identity: "own-id" });
      // The status only satisfies the bridge's type, since no request may be sent here.
      const { desktop, sent } = bridge(staged, async () => verified);
      applyMigrationBootstrap(desktop, new SettingsStore(storage, () => false));
      assert.deepEqual(Object.fromEntries(storage.entries), { identity: "own-id" });
      assert.deepEqual(sent, []);
    }
  });

  it("only logs a refused answer", async () => {
    const storage = memoryStorage({});
    // The promise runs its callback at once, so `refused` is set before the bridge can use it.
    let refused!: () => void;
    const settled = new Promise<void>((resolve) => (refused = resolve));
    const { desktop } = bridge({ identity: "old-id" }, () => {
      // `setImmediate` fires after pending promise callbacks, so the rejection has been handled by
      // the time the test goes on.
      setImmediate(refused);
      return Promise.reject(new Error("復元した設定が移行ファイルと一致しません。"));
    });
    const logged: unknown[] = [];
    const log = console.error;
    console.error = (error: unknown) => void logged.push(error);
    try {
      applyMigrationBootstrap(desktop, new SettingsStore(storage, () => false));
      await settled;
    } finally {
      // Restored even when the call throws, so that later errors are printed again.
      console.error = log;
    }
    assert.equal((logged[0] as Error).message, "復元した設定が移行ファイルと一致しません。");
  });
});
