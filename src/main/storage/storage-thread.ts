import { extname } from "node:path";
import { Worker } from "node:worker_threads";
import type { HistoryOp, HistoryRequest, HistoryValue, LogEventEntry } from "../../shared/model/history-types.js";
import { STORAGE_STOPPED } from "../strings/storage-texts.js";
import type { HistoryAudit } from "./history-store.js";
import type { StorageJob } from "./storage-jobs.js";
import type { JobAnswer, PostedJob } from "./storage-worker.js";

interface Waiting {
  resolve(value: unknown): void;
  reject(error: Error): void;
}

export interface StorageThreadOptions {
  /** The thread's entry module; the store's own unless a test puts another in its place. */
  entry?: URL;
  log?: (line: string) => void;
}

/** The storage thread's entry, beside this module and of its kind: the sources run through tsx, a build runs its own files. */
function defaultEntry(): URL {
  return new URL(`./storage-worker${extname(new URL(import.meta.url).pathname)}`, import.meta.url);
}

function startWorker(entry: URL): Worker {
  if (extname(entry.pathname) !== ".ts") return new Worker(entry);
  // A worker does not inherit the loader that the main process was started with.
  const loader = import.meta.resolve("tsx/esm/api");
  const script = `import(${JSON.stringify(loader)}).then((api) => { api.register(); return import(${JSON.stringify(entry.href)}); });`;
  return new Worker(script, { eval: true });
}

/**
 * The history store, its audit and the conversation log run on a thread of
 * their own, so that opening a large history or appending to a log never holds the main
 * process's event thread, where the mesh, discovery and the page's other
 * requests are answered. Jobs are taken in the order they were given, so a
 * request sees the effect of every earlier one. A thread that stops fails the
 * jobs it had not answered, and the next job starts a new one.
 */
export class StorageThread {
  readonly #entry: URL;
  readonly #log: (line: string) => void;
  readonly #waiting = new Map<number, Waiting>();
  #worker: Worker | undefined;
  #next = 1;

  constructor(options: StorageThreadOptions = {}) {
    this.#entry = options.entry ?? defaultEntry();
    this.#log = options.log ?? ((line) => process.stderr.write(`${line}\n`));
  }

  /** Starts the thread ahead of the first job, so that the first request does not wait for it. */
  start(): void {
    this.#ensure();
  }

  history(folder: string, request: HistoryRequest): Promise<HistoryValue<HistoryOp>> {
    return this.#run({ kind: "history", folder, request }) as Promise<HistoryValue<HistoryOp>>;
  }

  /** The read-only audit of the whole history in `folder`, which reads every stored message. */
  audit(folder: string): Promise<HistoryAudit> {
    return this.#run({ kind: "audit", folder }) as Promise<HistoryAudit>;
  }

  async appendLog(folder: string, entry: LogEventEntry): Promise<void> {
    await this.#run({ kind: "log", folder, entry });
  }

  /** Ends the thread; jobs still unanswered fail. */
  async close(): Promise<void> {
    const worker = this.#worker;
    if (worker) await worker.terminate();
  }

  #run(job: StorageJob): Promise<unknown> {
    const worker = this.#ensure();
    const id = this.#next++;
    return new Promise((resolve, reject) => {
      this.#waiting.set(id, { resolve, reject });
      // Only work that is under way keeps the process running.
      if (this.#waiting.size === 1) worker.ref();
      const posted: PostedJob = { id, job };
      worker.postMessage(posted);
    });
  }

  #ensure(): Worker {
    if (this.#worker) return this.#worker;
    const worker = startWorker(this.#entry);
    this.#worker = worker;
    worker.unref();
    let failure: Error | undefined;
    worker.on("message", (answer: JobAnswer) => this.#answered(worker, answer));
    worker.on("error", (error) => {
      failure = error;
      this.#log(`Storage thread: ${error.message}`);
    });
    worker.on("exit", () => this.#stopped(worker, failure));
    return worker;
  }

  #answered(worker: Worker, answer: JobAnswer): void {
    const waiting = this.#waiting.get(answer.id);
    if (!waiting) return;
    this.#waiting.delete(answer.id);
    if (this.#waiting.size === 0) worker.unref();
    if (answer.ok) waiting.resolve(answer.value);
    else waiting.reject(new Error(answer.error));
  }

  #stopped(worker: Worker, failure: Error | undefined): void {
    if (this.#worker !== worker) return;
    this.#worker = undefined;
    const waiting = [...this.#waiting.values()];
    this.#waiting.clear();
    if (failure === undefined && waiting.length > 0) this.#log("Storage thread stopped");
    for (const { reject } of waiting) reject(new Error(STORAGE_STOPPED));
  }
}
