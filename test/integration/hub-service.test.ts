/*
 * Runs the hub as a separate process and checks it from outside: exit code, standard output and
 * error, the groups file and what clients are told. Each test passes its settings as environment
 * variables, then either waits for a run that ends by itself or starts a service, joins it and
 * stops it. Output is compared after the process has ended, when it is complete. Services and
 * temporary folders are cleaned up after the tests.
 */
import assert from "node:assert/strict";
import { chmodSync, mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync, statSync } from "node:fs";
import { createSocket } from "node:dgram";
import { createServer } from "node:net";
import { tmpdir } from "node:os";
import path from "node:path";
import { after, describe, it } from "node:test";
import { HubClient, device, freePort, hello, join, runService, startService, stopAllServices, type Record_ } from "./hub-fixture.js";

after(stopAllServices);

const folders: string[] = [];
after(() => folders.forEach((folder) => rmSync(folder, { recursive: true, force: true })));
function tempFolder(): string {
  const folder = mkdtempSync(path.join(tmpdir(), "hub-service-"));
  folders.push(folder);
  return folder;
}

/**
 * The extra fields are spread last, so a caller can add createGroup or replace the secret.
 */
const keyed = (secret: string, extra: Record_ = {}) => ({ accessMode: undefined, secret, ...extra });

/**
 * Returns the error codes received up to the close. It suits only a hello that the hub answers by
 * closing, since it waits for that close.
 */
async function helloError(port: number, groupName: string, secret: string): Promise<unknown> {
  const client = new HubClient(port);
  await client.opened();
  client.send(hello(device("試験"), groupName, keyed(secret)));
  await client.closedWith();
  return client.errors().map((error) => error.code);
}

// The tests may overlap, so each needs its own port, folder and service.
describe("hub service process", { concurrency: true }, () => {
  it("prints its usage for --help without starting", async () => {
    const run = await runService({}, ["--help"]);
    assert.equal(run.code, 0);
    // A dot does not match a line break, so the pattern also requires the whole usage text up to
    // the last setting to be on one line.
    assert.match(run.stdout, /^Usage: vantrel-hub .*MORAVIN_KEY.*MORAVIN_PORT.*MORAVIN_GROUP.*MORAVIN_GROUPS_FILE/);
  });

  it("fails to start, with the reason on standard error and exit code 1, for bad settings", async () => {
    const folder = tempFolder();
    // Port 80 is a real port number but is refused all the same, 65536 is one past the highest
    // port, and the key has seven characters where eight are the least.
    const cases: Array<[Record<string, string>, string]> = [
      [{ MORAVIN_PORT: "80" }, "Invalid MORAVIN_PORT"],
      [{ MORAVIN_PORT: "forty" }, "Invalid MORAVIN_PORT"],
      [{ MORAVIN_PORT: "65536" }, "Invalid MORAVIN_PORT"],
      [{ MORAVIN_PORT: "4312.5" }, "Invalid MORAVIN_PORT"],
      [{ MORAVIN_GROUP: "", MORAVIN_PORT: "45990" }, "グループ名は1〜40文字で入力してください。"],
      [{ MORAVIN_KEY: "seven77", MORAVIN_PORT: "45991", MORAVIN_GROUPS_FILE: path.join(folder, "g.json") }, "グループ共有キーは8〜128文字で入力してください。"],
    ];
    for (const [env, message] of cases) {
      const run = await runService(env);
      assert.deepEqual([run.code, run.stderr.trim(), run.stdout], [1, message, ""], JSON.stringify(env));
      // The message may state the rule for keys but must not repeat the key that was given.
      assert.equal(run.stderr.includes("seven77"), false);
    }
  });

  it("fails to start when its port is taken", async () => {
    const holder = createServer();
    await new Promise<void>((resolve) => holder.listen(0, "0.0.0.0", resolve));
    try {
      const port = (holder.address() as { port: number }).port;
      const run = await runService({ MORAVIN_PORT: String(port) });
      assert.equal(run.code, 1);
      assert.match(run.stderr, /EADDRINUSE/);
    } finally {
      holder.close();
    }
  });

  it("serves on, saying why on standard error, when LAN discovery cannot take its port", async () => {
    // A socket without address reuse keeps the port from the hub's, which asks for reuse.
    const holder = createSocket({ type: "udp4" });
    await new Promise<void>((resolve) => holder.bind(0, "0.0.0.0", resolve));
    try {
      const discoveryPort = holder.address().port;
      const service = await startService({ MORAVIN_DISCOVERY_PORT: String(discoveryPort) });
      // Joining a group shows that signaling works although discovery has failed.
      const client = await join(service.port, device("発見なし"), "営業部");
      await client.close();
      const run = await service.stop();
      assert.deepEqual([run.code, run.signal], [0, null], run.stderr);
      // Without the m flag, the anchors cover the whole output, so nothing else may have been
      // written to standard error.
      assert.match(run.stderr, new RegExp(`^LAN discovery did not start on UDP port ${discoveryPort} \\(.*EADDRINUSE.*\\); devices can still reach the hub by its address\\.\n$`));
      assert.equal(run.stdout, `Moravin signaling service listening on port ${service.port}. Chat and audio are not relayed.\n`);
    } finally {
      holder.close();
    }
  });

  it("says nothing on standard error when LAN discovery starts, nor in keyed mode, which has none", async () => {
    const folder = tempFolder();
    const settings: Record<string, string>[] = [{}, { MORAVIN_KEY: "quiet-key-1", MORAVIN_GROUPS_FILE: path.join(folder, "g.json") }];
    for (const env of settings) {
      const service = await startService(env);
      const run = await service.stop();
      assert.deepEqual([run.code, run.stderr], [0, ""], JSON.stringify(env));
    }
  });

  it("exits cleanly on SIGINT and on SIGTERM", async () => {
    for (const signal of ["SIGINT", "SIGTERM"] as const) {
      const service = await startService();
      // A client is still joined when the signal arrives, so the service has to end that link
      // itself in order to exit.
      const client = await join(service.port, device("終了"), "営業部");
      const run = await service.stop(signal);
      // A null signal with code 0 means the process handled the signal and exited by itself. Had
      // the signal killed it, the signal's name would be here.
      assert.deepEqual([run.code, run.signal], [0, null], signal);
      assert.equal(run.stdout, `Moravin signaling service listening on port ${service.port}. Chat and audio are not relayed.\n`);
      await client.closedWith();
    }
  });

  it("keeps its groups through a restart, re-keying only the initial group", async () => {
    const folder = tempFolder();
    // The nested folder does not exist yet, so the service has to create it.
    const file = path.join(folder, "nested", "groups.json");
    const env = { MORAVIN_KEY: "first-key-1", MORAVIN_GROUP: "本社", MORAVIN_GROUPS_FILE: file };
    const first = await startService(env);
    // The group is created under a full-width name and is expected in the file as plain "Branch".
    const creator = await join(first.port, device("支社の人"), "Ｂｒａｎｃｈ", keyed("branch-key", { createGroup: true }));
    await creator.close();
    assert.equal((await first.stop()).code, 0);

    // The mask drops the file type bits and leaves the permissions: read and write for the owner,
    // nothing for others.
    assert.equal(statSync(file).mode & 0o777, 0o600);
    // The file stands alone in its folder, so saving must leave no temporary file behind.
    assert.deepEqual(readdirSync(path.dirname(file)), ["groups.json"]);
    const stored = JSON.parse(readFileSync(file, "utf8")) as Array<{ name: string; keyHash: string }>;
    assert.deepEqual(stored.map((record) => record.name), ["本社", "Branch"]);
    assert.match(readFileSync(file, "utf8"), /^\[\n {2}\{\n {4}"name": "本社",/);
    // The file holds a keyHash for each group, and the key itself must not appear in it.
    assert.equal(readFileSync(file, "utf8").includes("branch-key"), false);

    // Same file, new key. The initial group follows the setting, so its first key is refused
    // below, while the created group keeps the key it was made with.
    const second = await startService({ ...env, MORAVIN_KEY: "second-key-2" });
    assert.deepEqual(await helloError(second.port, "本社", "first-key-1"), ["GROUP_KEY"]);
    (await join(second.port, device("本社の人"), "本社", keyed("second-key-2"))).socket.terminate();
    // This hello does not ask to create the group, so the join works only if the group was read
    // back from the file.
    (await join(second.port, device("支社の人"), "Branch", keyed("branch-key"))).socket.terminate();
    assert.equal((await second.stop()).code, 0);
  });

  it("writes the groups file into the home folder by default", async () => {
    const home = tempFolder();
    // The port is chosen beforehand because it is part of the default file name checked below.
    const port = await freePort();
    const service = await startService({ MORAVIN_KEY: "home-key-1", MORAVIN_PORT: String(port), HOME: home });
    await service.stop();
    const file = path.join(home, ".moravin", `groups-${port}.json`);
    assert.equal(statSync(file).mode & 0o777, 0o600);
  });

  it("does not start when its groups folder is not writable, and refuses new groups when it stops being writable", async () => {
    const folder = tempFolder();
    const locked = path.join(folder, "locked");
    mkdirSync(locked, { mode: 0o755 });
    // mkdtemp makes a folder that only its owner can enter. An ordinary user needs search
    // permission here to reach the folders inside.
    chmodSync(folder, 0o755);
    // Permissions do not stop root, so as root the service runs as an ordinary user.
    const asUser = process.getuid?.() === 0 ? { uid: 65534, gid: 65534 } : {};
    const start = await runService({ MORAVIN_KEY: "locked-key-1", MORAVIN_PORT: String(await freePort()), MORAVIN_GROUPS_FILE: path.join(locked, "groups.json") }, [], asUser);
    assert.deepEqual([start.code, start.stderr.trim()], [1, "グループ設定を保存できません。接続管理PCの保存先を確認してください。"]);
    assert.deepEqual(readdirSync(locked), []);

    const open = path.join(folder, "open");
    mkdirSync(open);
    // Set separately because the umask cuts the mode given to mkdir, and the service may run as
    // another user.
    chmodSync(open, 0o777);
    const service = await startService({ MORAVIN_KEY: "open-key-1", MORAVIN_GROUPS_FILE: path.join(open, "groups.json") }, asUser);
    // Write permission goes away only after the start, so the first save succeeds and the one for
    // the new group fails.
    chmodSync(open, 0o555);
    const client = new HubClient(service.port);
    await client.opened();
    client.send(hello(device("新規"), "新部署", keyed("new-key-1", { createGroup: true })));
    await client.closedWith();
    assert.deepEqual(client.errors(), [{ type: "error", code: "GROUP_STORE", message: "グループ設定を保存できません。接続管理PCの保存先を確認してください。" }]);
    chmodSync(open, 0o777);
    // The failed creation left nothing behind: the group can be made again, with another key.
    (await join(service.port, device("新規"), "新部署", keyed("other-key-2", { createGroup: true }))).socket.terminate();
    await service.stop();
    // Neither the failed save nor the later one may leave a temporary file.
    assert.deepEqual(readdirSync(open), ["groups.json"]);
  });
});
