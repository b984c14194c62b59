// The ceiling of a received file: the same bytes over one plain TCP
// connection between the two namespaces, written to a file on the receiver's
// disk and flushed with fsync, timed by the receiver from its first byte to
// the end of the flush.
import type { ChildProcess } from "node:child_process";
import type { LabDevice, NetnsLab } from "../test/support/netns-lab.js";
import { until } from "../test/support/waits.js";

const RECEIVE = `
const net = require("node:net"), fs = require("node:fs");
const [port, out, size] = process.argv.slice(1);
const server = net.createServer((socket) => {
  const file = fs.createWriteStream(out);
  let began, got = 0;
  socket.on("data", (data) => { began ??= performance.now(); got += data.length; });
  socket.pipe(file);
  file.on("finish", () => {
    const fd = fs.openSync(out, "r+");
    fs.fsyncSync(fd);
    fs.closeSync(fd);
    console.log("done " + (performance.now() - began) + " " + got);
    server.close();
  });
});
server.listen(Number(port), () => console.log("listening"));
`;

const SEND = `
const net = require("node:net"), fs = require("node:fs");
const [host, port, file] = process.argv.slice(1);
const socket = net.connect({ host, port: Number(port) }, () => fs.createReadStream(file, { highWaterMark: 256 * 1024 }).pipe(socket));
`;

function output(child: ChildProcess): () => string {
  let text = "";
  child.stdout?.setEncoding("utf8").on("data", (piece: string) => (text += piece));
  return () => text;
}

/** Bytes per second of `file` (of `size` bytes) from `from` to a file on `to`'s disk. */
export async function tcpToDisk(lab: NetnsLab, from: LabDevice, to: LabDevice, file: string, size: number, out: string): Promise<number> {
  const port = "45123";
  const receiver = lab.spawnIn(to, "node", ["-e", RECEIVE, port, out, String(size)]);
  const heard = output(receiver);
  await until("the receiver to listen", () => (heard().includes("listening") ? true : undefined));
  const sender = lab.spawnIn(from, "node", ["-e", SEND, to.address, port, file]);
  sender.stdin?.end();
  const done = await until("the copy to be on disk", () => /done ([\d.]+) (\d+)/.exec(heard()) ?? undefined, { boundMs: 120_000 });
  if (Number(done[2]) !== size) throw new Error(`the receiver got ${done[2]} of ${size} bytes`);
  return size / (Number(done[1]) / 1000);
}
