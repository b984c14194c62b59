// One file from one lab app to another through the scripted page entry, timed
// from the receiver's acceptance to the sender's "complete", and checked byte
// for byte in the receiver's store.
import { filePattern, type LabApp } from "../test/browser/links-support.js";
import { until } from "../test/support/waits.js";

const MiB = 1024 * 1024;

interface FileEvent {
  token: string;
  id: string;
  status: string;
  receiptId?: string;
  error?: string;
}

async function latest(app: LabApp, match: (event: FileEvent) => boolean, boundMs: number): Promise<FileEvent> {
  return until(
    `a file event on ${app.name}`,
    async () => (await app.run<Array<{ detail: FileEvent }>>("events", "file")).map((event) => event.detail).filter(match).at(-1),
    { boundMs },
  );
}

/** Bytes per second of one file from offer acceptance to "complete" on the sender. */
/** `boundMs` keeps a broken transfer from hanging the run; a slow link needs a larger one. */
export async function fileTransfer(sender: LabApp, receiver: LabApp, bytes: number, boundMs = 60_000 + (bytes / MiB) * 2_000): Promise<number> {
  const started = await sender.run<{ value?: string[]; error?: string }>("sendFile", bytes, 11, "計測.bin", receiver.id);
  if (started.error) throw new Error(started.error);
  const token = started.value?.[0];
  const { id } = await latest(sender, (event) => event.token === token, 30_000);
  const offered = await latest(receiver, (event) => event.id === id && event.status === "offered", 30_000);
  const began = performance.now();
  await receiver.run("respond", offered.token, true);
  const done = await latest(sender, (event) => event.id === id && ["complete", "failed", "declined"].includes(event.status), boundMs);
  const seconds = (performance.now() - began) / 1000;
  if (done.status !== "complete") throw new Error(`the transfer ended as ${done.status}: ${done.error ?? ""}`);
  const received = await latest(receiver, (event) => event.id === id && event.status === "complete", 30_000);
  const staged = receiver.incomingFile(received.receiptId ?? "");
  if (!staged.equals(filePattern(bytes, 11))) throw new Error("the staged file differs from the sent one");
  return bytes / seconds;
}

