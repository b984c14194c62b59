/*
 * Checks the defaults, the overrides and the port limits of readSettings by passing it a plain
 * object and a home folder, so the real environment plays no part.
 */
import assert from "node:assert/strict";
import { it } from "node:test";
import { readSettings } from "./hub-settings.js";

it("reads the service settings from the environment with their defaults", () => {
  assert.deepEqual(readSettings({}, "/home/u"), {
    accessMode: "name-only",
    secret: "",
    port: 43127,
    groupName: "既定グループ",
    groupsFile: "/home/u/.moravin/groups-43127.json",
    discoveryPort: 43128,
  });
  const keyed = readSettings({ MORAVIN_KEY: "k-123456", MORAVIN_PORT: "50000", MORAVIN_GROUP: "本社", MORAVIN_GROUPS_FILE: "/srv/g.json" }, "/home/u");
  assert.deepEqual([keyed.accessMode, keyed.port, keyed.groupName, keyed.groupsFile], ["keyed", 50000, "本社", "/srv/g.json"]);
  assert.equal(readSettings({ MORAVIN_PORT: "", MORAVIN_KEY: "", MORAVIN_GROUPS_FILE: "" }, "/h").groupsFile, "/h/.moravin/groups-43127.json");
  // Unlike the port and the groups file, a group name that is set but empty is kept, not replaced
  // by the default.
  assert.equal(readSettings({ MORAVIN_GROUP: "" }, "/h").groupName, "");
  // "4e4" and " 5000" would convert to usable numbers, so they show that the digits-only check
  // comes before the range check.
  for (const port of ["80", "1023", "65536", "4e4", "-1", " 5000", "abc"]) {
    assert.throws(() => readSettings({ MORAVIN_PORT: port }, "/h"), { message: "Invalid MORAVIN_PORT" }, port);
  }
  assert.equal(readSettings({ MORAVIN_PORT: "1024" }, "/h").port, 1024);
});
