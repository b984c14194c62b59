// A storage thread that dies as it takes a log line whose data says "die",
// before it answers anything more; every other job goes to the real thread's
// code, which is loaded (and listening) first.
import { parentPort } from "node:worker_threads";
import "../../src/main/storage/storage-worker.js";
import type { PostedJob } from "../../src/main/storage/storage-worker.js";

parentPort?.on("message", ({ job }: PostedJob) => {
  if (job.kind === "log" && job.entry.data.die === true) process.exit(3);
});
