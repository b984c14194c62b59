// One side of discovery, run as its own process inside a test's network
// namespace: "respond <signalPort> <group> [destination]" answers until
// stdin ends; "query <group>" prints the endpoints found as JSON.
import { discoverGroup, startDiscoveryResponder } from "../../src/node/discovery.js";

const [role, ...rest] = process.argv.slice(2);
if (role === "respond") {
  const [signalPort = "0", group = "", destination] = rest;
  const responder = await startDiscoveryResponder(Number(signalPort), (name) => name === group, destination ? { multicastAddress: destination } : {});
  process.stdout.write(`ready ${responder.port}\n`);
  process.stdin.resume();
  process.stdin.on("end", () => {
    responder.close();
    process.exit(0);
  });
} else if (role === "query") {
  process.stdout.write(`${JSON.stringify(await discoverGroup(rest[0] ?? ""))}\n`);
}
