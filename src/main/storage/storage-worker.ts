// The storage thread's own entry: it takes jobs one at a time, in the order
// they were posted, so that a request sees the effect of every request that
// came before it, and answers each with its value or its failure's message.
import { parentPort } from "node:worker_threads";
import { runStorageJob, type StorageJob } from "./storage-jobs.js";

export interface PostedJob {
  id: number;
  job: StorageJob;
}

export type JobAnswer = { id: number; ok: true; value: unknown } | { id: number; ok: false; error: string };

const port = parentPort;
if (port) {
  let queue: Promise<void> = Promise.resolve();
  port.on("message", ({ id, job }: PostedJob) => {
    queue = queue.then(async () => {
      let answer: JobAnswer;
      try {
        answer = { id, ok: true, value: await runStorageJob(job) };
      } catch (error) {
        answer = { id, ok: false, error: error instanceof Error ? error.message : String(error) };
      }
      port.postMessage(answer);
    });
  });
}
