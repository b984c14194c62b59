/*
 * Feeds `ConnectionFacts` by hand against a clock the tests move, so the expected times are exact
 * numbers and nothing waits or opens a socket. The link tests run a list of steps in order on one
 * fresh instance and then read the record left in its snapshot. The remaining tests call the ping
 * methods and the discovery observer directly and check what is kept, replaced or dropped.
 */
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import { ConnectionFacts, MAX_FACTS } from "./connection-facts.js";

const ADDRESS = "10.0.0.2";
const PEER = { id: "bbbbbbbb-0000-4000-8000-000000000000", name: "Bob" };

type Step = (facts: ConnectionFacts, clock: { now: number }) => void;

const dial: Step = (facts) => facts.dialling(ADDRESS);
const link: Step = (facts) => facts.linked(ADDRESS, PEER);
const error =
  (message: string): Step =>
  (facts) =>
    facts.failedWith(ADDRESS, message);
/**
 * With the default empty reason, a link that never became ready keeps the error text from an
 * earlier `error` step; a ready one takes the empty text.
 */
const end =
  (ready: boolean, code: number, reason = "", kept = true): Step =>
  (facts) =>
    facts.ended(ADDRESS, { ready, kept, code, reason });
const later =
  (ms: number): Step =>
  (_facts, clock) => {
    clock.now += ms;
  };

describe("the state of a mesh link per address", () => {
  // `since` is the clock when the state began. In the repeated time-out case the first end at 1
  // gives `failed` since 1; the dial at 6 is ignored because the state is not `lost`; the end at 7
  // finds the same state, so `since` stays 1 while `failures` reaches 2.
  const cases: Array<[string, Step[], { state: string; lastError: string; since: number; failures: number; peerId?: string }]> = [
    ["a dial under way", [dial], { state: "dialling", lastError: "", since: 0, failures: 0 }],
    ["a dial that became a link", [dial, later(5), link], { state: "linked", lastError: "", since: 5, failures: 0, peerId: PEER.id }],
    [
      "dials that time out again and again stay failing from the first failure, counted",
      [dial, later(1), error("Opening handshake has timed out"), end(false, 1006), later(5), dial, later(1), end(false, 1006)],
      { state: "failed", lastError: "Opening handshake has timed out", since: 1, failures: 2 },
    ],
    ["a hello the peer refused", [dial, end(false, 1008, "Invalid mesh peer")], { state: "refused", lastError: "Invalid mesh peer", since: 0, failures: 1 }],
    ["a link that went silent", [dial, link, later(9), end(true, 1006)], { state: "lost", lastError: "", since: 9, failures: 0 }],
    ["a duplicate that lost the tie-break leaves the kept link alone", [dial, link, later(2), end(true, 1000, "", false)], { state: "linked", lastError: "", since: 0, failures: 0 }],
    ["a failed second dial to a linked peer leaves the link alone", [dial, link, later(3), error("ECONNRESET"), end(false, 1006)], { state: "linked", lastError: "", since: 0, failures: 0 }],
    ["a link after failures clears them", [dial, end(false, 1006), later(4), link], { state: "linked", lastError: "", since: 4, failures: 0 }],
  ];
  for (const [name, steps, expected] of cases) {
    it(name, () => {
      const clock = { now: 0 };
      const facts = new ConnectionFacts(() => clock.now);
      for (const step of steps) step(facts, clock);
      const [only] = facts.snapshot().links;
      const { state, lastError, since, failures, peerId } = only!;
      // `peerId` is compared only where a case names it, as `deepEqual` would fail on an extra
      // key.
      assert.deepEqual({ state, lastError, since, failures, ...(expected.peerId ? { peerId } : {}) }, expected);
    });
  }

  it("takes a linked link's round trip from its last ping to the pong", () => {
    const clock = { now: 100 };
    const facts = new ConnectionFacts(() => clock.now);
    // The link comes first because a pong on an address that is not linked is ignored.
    link(facts, clock);
    facts.pinged(ADDRESS);
    clock.now += 7;
    facts.ponged(ADDRESS);
    // The first pong used up the ping, so this one finds none and leaves the 7 in place.
    facts.ponged(ADDRESS);
    assert.equal(facts.snapshot().links[0]?.roundTripMs, 7);
  });
});

describe("what discovery tells the facts", () => {
  it("keeps the last query per interface, the first and last answer per endpoint, and others' queries and answers but not its own", () => {
    const clock = { now: 0 };
    const facts = new ConnectionFacts(() => clock.now);
    const observer = facts.observer(() => ["10.0.0.1"]);
    observer.queried?.("10.0.0.1");
    observer.answered?.("10.0.0.2", "ws://10.0.0.2:43127/");
    observer.answered?.("10.0.0.1", "ws://10.0.0.1:43127/");
    observer.heard?.("10.0.0.1", "既定グループ");
    observer.heard?.("10.0.0.3", "営業部");
    clock.now = 5000;
    observer.queried?.("10.0.0.1");
    // Same source and port, so the same record: `at` moves to 5000 while `first` stays 0.
    observer.answered?.("10.0.0.2", "ws://10.0.0.2:43127/");
    const { queries, answers, heard } = facts.snapshot();
    assert.deepEqual(queries, [{ address: "10.0.0.1", at: 5000 }]);
    assert.deepEqual(answers, [{ address: "10.0.0.2", port: 43127, at: 5000, first: 0 }]);
    assert.deepEqual(heard, [{ address: "10.0.0.3", groupName: "営業部", at: 0, first: 0 }]);
  });

  it("keeps a bounded number of what it heard, dropping the oldest", () => {
    const facts = new ConnectionFacts(() => 0);
    const observer = facts.observer(() => []);
    // With a limit of 64 this makes 74 different keys, so the ten oldest, `group-0` to `group-9`,
    // are gone.
    for (let index = 0; index < MAX_FACTS + 10; index += 1) observer.heard?.(`10.0.${Math.floor(index / 250)}.${index % 250}`, `group-${index}`);
    const heard = facts.snapshot().heard;
    assert.equal(heard.length, MAX_FACTS);
    assert.equal(heard[0]?.groupName, "group-10");
  });
});
