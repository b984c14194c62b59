// One mesh device for the namespace tests: started inside its namespace with
// the real interface list and real discovery, it reports its mesh events as
// JSON lines on standard output and takes commands as JSON lines on standard
// input.
import { createInterface } from "node:readline";
import { startLanNetwork } from "../../src/main/net/mesh.js";

const [id = "", name = "", groupName = ""] = process.argv.slice(2);
const write = (record: unknown): void => void process.stdout.write(`${JSON.stringify(record)}\n`);

const mesh = await startLanNetwork({ id, name, groupName, onEvent: (event) => write({ event }) });
write({ started: mesh.port });

for await (const line of createInterface({ input: process.stdin })) {
  const command = JSON.parse(line) as { send?: string; message?: unknown; refresh?: boolean; echo?: number };
  if (command.send !== undefined) write({ sent: mesh.send(command.send, command.message) });
  // Read after everything written before it, an echo tells the test it has seen all of that.
  if (command.echo !== undefined) write({ echoed: command.echo });
  if (command.refresh) {
    await mesh.refresh();
    write({ refreshed: true });
  }
}
await mesh.close();
