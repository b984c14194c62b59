import assert from "node:assert/strict";
import { describe, it } from "node:test";
import { operationCaller } from "../../../test/support/bridge-operations.js";
import type { FirewallRequest } from "../../shared/protocol/bridge-contract.js";
import { firewallOperations } from "./firewall-operations.js";
import { FIREWALL_BUSY, LINUX_ONLY, WINDOWS_FIREWALL_BUSY, WINDOWS_ONLY } from "../strings/firewall-texts.js";

/** A firewall change that waits until the test lets it end. */
function held<T>(): { promise: Promise<T>; finish(value: T): void; fail(error: Error): void } {
  // The promise executor runs synchronously, so both functions are assigned before `held` returns
  // them.
  let finish!: (value: T) => void;
  let fail!: (error: Error) => void;
  const promise = new Promise<T>((resolve, reject) => ((finish = resolve), (fail = reject)));
  return { promise, finish, fail };
}

describe("firewall operations", () => {
  it("hand Windows the running mesh's port, else the signaling port, and the request as sent", async () => {
    const seen: Array<[FirewallRequest, number]> = [];
    // `meshPort` is a function read at each call, so clearing this variable later makes the next
    // calls fall back to 43127.
    let port: number | undefined = 50123;
    const call = operationCaller(
      firewallOperations({ meshPort: () => port, updateWindows: async (request, activePort) => void seen.push([request, activePort]) }),
    );
    await call("updateFirewall", { action: "apply", extra: 1 });
    port = undefined;
    await call("updateFirewall", { action: "remove" });
    // A bare string is no object and 5 is no string, so both requests arrive with the empty
    // action.
    await call("updateFirewall", "apply");
    await call("updateFirewall", { action: 5 });
    assert.deepEqual(seen, [
      [{ action: "apply" }, 50123],
      [{ action: "remove" }, 43127],
      [{ action: "" }, 43127],
      [{ action: "" }, 43127],
    ]);
  });

  it("refuse a second change of either kind while one runs, with the message of the one asked for, until it ends either way", async () => {
    let change = held<string>();
    const call = operationCaller(firewallOperations({ meshPort: () => undefined, allowLinux: () => change.promise, updateWindows: async () => undefined }));
    // Left unawaited on purpose: the change stays pending and keeps the busy flag set for the two
    // refusals below, which are thrown in `validate` and so never reach the `finally` that clears
    // it.
    const first = call("allowLinuxCommunication");
    await assert.rejects(call("allowLinuxCommunication"), { message: FIREWALL_BUSY });
    await assert.rejects(call("updateFirewall", { action: "apply" }), { message: WINDOWS_FIREWALL_BUSY });
    change.finish("UFW");
    assert.equal(await first, "UFW");
    // `allowLinux` reads `change` when it is called, so each round needs its new promise in place
    // before the call.
    change = held<string>();
    const failing = call("allowLinuxCommunication");
    change.fail(new Error("管理者承認がキャンセルされました。"));
    await assert.rejects(failing, { message: "管理者承認がキャンセルされました。" });
    change = held<string>();
    // This call gets through only because the failed change cleared the busy flag too.
    const again = call("allowLinuxCommunication");
    change.finish("firewalld");
    assert.equal(await again, "firewalld");
  });

  it("refuse on the wrong platform with the real implementations", async () => {
    const call = operationCaller(firewallOperations({ meshPort: () => undefined }));
    // No functions are injected here, so the platform guards keep the test from starting a real
    // firewall change on the machine it runs on.
    if (process.platform !== "win32") await assert.rejects(call("updateFirewall", { action: "delete" }), { message: WINDOWS_ONLY });
    if (process.platform !== "linux") await assert.rejects(call("allowLinuxCommunication"), { message: LINUX_ONLY });
  });
});
