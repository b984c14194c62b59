// A private session bus for tests: a real dbus-daemon on a socket in a
// temporary folder, with no service activation but the test's own, so that
// nothing of the machine's own desktop can answer in place of the test's servers.
import { spawn } from "node:child_process";
import { existsSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";

export const DBUS_DAEMON = "/usr/bin/dbus-daemon";
export const DBUS_SEND = "/usr/bin/dbus-send";

/** Why the bus tests cannot run here, or undefined when they can. */
export function missingDbus(): string | undefined {
  return existsSync(DBUS_DAEMON) ? undefined : `${DBUS_DAEMON} is not installed (Debian package "dbus"); skipping the D-Bus tests`;
}

export interface PrivateBus {
  address: string;
  stop(): Promise<void>;
}

export interface PrivateBusOptions {
  /** A folder of .service files that the bus may start, with `env` as their environment; none by default. */
  services?: string;
  env?: NodeJS.ProcessEnv;
}

export async function startPrivateBus(options: PrivateBusOptions = {}): Promise<PrivateBus> {
  const folder = mkdtempSync(path.join(os.tmpdir(), "vantrel-bus-"));
  const config = path.join(folder, "bus.conf");
  writeFileSync(
    config,
    `<!DOCTYPE busconfig PUBLIC "-//freedesktop//DTD D-Bus Bus Configuration 1.0//EN" "http://www.freedesktop.org/standards/dbus/1.0/busconfig.dtd">
<busconfig>
  <type>session</type>
  <listen>unix:path=${path.join(folder, "bus")}</listen>
  <auth>EXTERNAL</auth>${options.services ? `\n  <servicedir>${options.services}</servicedir>` : ""}
  <policy context="default">
    <allow send_destination="*" eavesdrop="true"/>
    <allow eavesdrop="true"/>
    <allow own="*"/>
  </policy>
</busconfig>
`,
  );
  const daemon = spawn(DBUS_DAEMON, [`--config-file=${config}`, "--print-address", "--nofork"], { stdio: ["ignore", "pipe", "pipe"], env: options.env ?? process.env });
  const exited = new Promise<void>((resolve) => daemon.once("exit", () => resolve()));
  const stop = async (): Promise<void> => {
    if (daemon.exitCode === null && daemon.signalCode === null) {
      daemon.kill("SIGTERM");
      const timer = setTimeout(() => daemon.kill("SIGKILL"), 5000);
      await exited;
      clearTimeout(timer);
    }
    rmSync(folder, { recursive: true, force: true });
  };
  try {
    const address = await new Promise<string>((resolve, reject) => {
      let output = "";
      let errors = "";
      const timer = setTimeout(() => reject(new Error(`dbus-daemon printed no address: ${errors}`)), 10_000);
      daemon.stderr.on("data", (chunk: Buffer) => void (errors += chunk.toString()));
      daemon.stdout.on("data", (chunk: Buffer) => {
        output += chunk.toString();
        const line = output.split("\n")[0]!;
        if (output.includes("\n")) {
          clearTimeout(timer);
          resolve(line.trim());
        }
      });
      daemon.once("exit", (code) => {
        clearTimeout(timer);
        reject(new Error(`dbus-daemon ended with ${code}: ${errors}`));
      });
    });
    return { address, stop };
  } catch (error) {
    await stop();
    throw error;
  }
}

/** Fails instead of hanging when what a test waits for never comes. */
export function within<T>(promise: Promise<T>, what: string, ms = 10_000): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const bound = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(`gave up waiting for ${what}`)), ms);
  });
  return Promise.race([promise, bound]).finally(() => clearTimeout(timer));
}
