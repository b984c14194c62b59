/*
 * Checks what FramePipeline promises about order, waiting and failure. Frame work is a promise
 * that the test settles by hand, so the finishing order is chosen freely and no cipher or file is
 * needed. The sink records or counts what reaches it, and flush lets promise callbacks run before
 * a test asserts that something has not happened.
 */
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import { FramePipeline } from "./archive-pipeline.js";

/** A frame's work that the test finishes by hand, in whatever order it likes. */
function work() {
  let finish!: (bytes: Buffer) => void;
  let fail!: (error: Error) => void;
  const promise = new Promise<Buffer>((resolve, reject) => {
    finish = resolve;
    fail = reject;
  });
  return { promise, finish, fail };
}

/**
 * setImmediate fires after the ready promise callbacks have drained, so whatever could reach the
 * sink by now has done so.
 */
const flush = () => new Promise<void>((resolve) => setImmediate(resolve));

/** A pipeline that records what reaches its sink, with three frames of hand-finished work added. */
async function threeFrames(depth: number) {
  const seen: string[] = [];
  const pipeline = new FramePipeline((bytes) => void seen.push(bytes.toString()), depth);
  const frames = [work(), work(), work()];
  // The depth must be above 3 here: at 3, the third add would wait for the first frame, which
  // nobody has finished yet.
  for (const frame of frames) await pipeline.add(frame.promise);
  return { seen, pipeline, frames };
}

describe("frame pipeline", () => {
  it("hands results to the sink in the order they were added, whatever order they finish in", async () => {
    const { seen, pipeline, frames } = await threeFrames(4);
    frames[2]!.finish(Buffer.from("c"));
    frames[1]!.finish(Buffer.from("b"));
    await flush();
    assert.deepEqual(seen, [], "nothing passes the first unfinished frame");
    frames[0]!.finish(Buffer.from("a"));
    await pipeline.finish();
    assert.deepEqual(seen, ["a", "b", "c"]);
  });

  it("lets the caller go on only while fewer than its depth of frames are unfinished", async () => {
    const pipeline = new FramePipeline(() => undefined, 2);
    const first = work();
    await pipeline.add(first.promise);
    let returned = false;
    // At depth 2 this add finds two unfinished frames and waits for the older one. Its own frame
    // never finishes, so it is the first frame that releases it.
    const second = pipeline.add(work().promise).then(() => (returned = true));
    await flush();
    assert.equal(returned, false);
    first.finish(Buffer.alloc(1));
    await second;
    assert.equal(returned, true);
  });

  it("stops at the first failure: nothing after it reaches the sink and the failure comes back", async () => {
    const { seen, pipeline, frames } = await threeFrames(8);
    frames[2]!.finish(Buffer.from("c"));
    frames[1]!.fail(new Error("broken frame"));
    frames[0]!.finish(Buffer.from("a"));
    await assert.rejects(pipeline.finish(), { message: "broken frame" });
    await pipeline.settled();
    assert.deepEqual(seen, ["a"]);
  });

  it("passes on a failing sink and writes nothing more", async () => {
    let calls = 0;
    const pipeline = new FramePipeline(() => {
      calls += 1;
      throw new Error("disk full");
    }, 8);
    // With depth 8 neither add waits, so the sink's error first surfaces in finish.
    await pipeline.add(Promise.resolve(Buffer.from("a")));
    await pipeline.add(Promise.resolve(Buffer.from("b")));
    await assert.rejects(pipeline.finish(), { message: "disk full" });
    assert.equal(calls, 1);
  });
});
