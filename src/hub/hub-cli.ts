import { startDiscoveryResponder, type DiscoveryResponder } from "../node/discovery.js";
import { startHub, type Hub } from "./hub.js";
import { discoveryFailedMessage } from "./hub-texts.js";
import { USAGE, readSettings } from "./hub-settings.js";

async function run(): Promise<void> {
  if (process.argv.slice(2).some((argument) => argument === "--help" || argument === "-h")) {
    process.stdout.write(`${USAGE}\n`);
    return;
  }
  let hub: Hub;
  let responder: DiscoveryResponder | undefined;
  try {
    const settings = readSettings(process.env);
    hub = await startHub({
      port: settings.port,
      host: "0.0.0.0",
      groupName: settings.groupName,
      accessMode: settings.accessMode,
      ...(settings.accessMode === "keyed" ? { secret: settings.secret, groupsFile: settings.groupsFile } : {}),
    });
    if (settings.accessMode === "name-only") {
      try {
        responder = await startDiscoveryResponder(hub.port, (name) => hub.advertises(name), { port: settings.discoveryPort });
      } catch (error) {
        // Clients can still reach the hub by its address, so it serves on; the
        // operator learns why devices do not find it from the journal.
        const reason = error instanceof Error ? error.message : String(error);
        process.stderr.write(`${discoveryFailedMessage(settings.discoveryPort, reason)}\n`);
      }
    }
  } catch (error) {
    process.stderr.write(`${error instanceof Error ? error.message : String(error)}\n`);
    process.exitCode = 1;
    return;
  }
  let stopping = false;
  const stop = (): void => {
    if (stopping) return;
    stopping = true;
    responder?.close();
    hub.close().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  };
  process.on("SIGINT", stop);
  process.on("SIGTERM", stop);
  // Announced only once a stop is handled: whoever waits for this line may signal at once.
  process.stdout.write(`Moravin signaling service listening on port ${hub.port}. Chat and audio are not relayed.\n`);
}

await run();
