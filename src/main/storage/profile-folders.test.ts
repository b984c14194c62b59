/*
 * Checks how profile paths are worked out and which folders are accepted, first by comparing path
 * strings under a made-up base, then against real directories. Refusals are matched by the shared
 * message constants, so a refusal for a different reason fails the test too. The on-disk groups
 * each work below a temporary folder that an after hook removes. Tests in the first of these share
 * that folder and build on each other's contents, so their order matters; the last group changes
 * owners and therefore runs only as root.
 */
import assert from "node:assert/strict";
import { chmodSync, chownSync, lchownSync, mkdirSync, mkdtempSync, rmSync, statSync, symlinkSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { after, describe, it } from "node:test";
import {
  checkDirectory,
  findProfileRoot,
  legacyUserDataPath,
  migrationLayout,
  userDataPaths,
} from "./profile-folders.js";
import {
  BAD_LAYOUT_NAMES,
  BAD_PROFILE_PATHS,
  BAD_RESTORED_PROFILE,
  BAD_STORAGE_NAME,
  LEGACY_MISMATCH,
  NOT_A_DIRECTORY,
} from "../strings/storage-texts.js";

const appData = "/home/u/.config";

describe("userDataPaths", () => {
  // Columns are label, package name, profile (undefined for the default one) and the expected
  // pair. For `vantrel` the legacy folder depends on the profile: a named one sits under
  // `Moravin/profiles`, the default one is `mora-vin-tool`. The "Corvask" row shows that the
  // current path keeps the given case while the legacy lookup ignores it.
  const table: [string, string, string | undefined, { current: string; legacy: string }][] = [
    ["named profile", "vantrel", "work-1", { current: `${appData}/vantrel/profiles/work-1`, legacy: `${appData}/Moravin/profiles/work-1` }],
    ["default profile", "vantrel", undefined, { current: `${appData}/vantrel`, legacy: `${appData}/mora-vin-tool` }],
    ["sibling edition", "corvask", undefined, { current: `${appData}/corvask`, legacy: `${appData}/corvask-legacy` }],
    ["sibling edition in another case, named", "Corvask", "p", { current: `${appData}/Corvask/profiles/p`, legacy: `${appData}/corvask-legacy/profiles/p` }],
    ["a 48-character name", "vantrel", "a".repeat(48), { current: `${appData}/vantrel/profiles/${"a".repeat(48)}`, legacy: `${appData}/Moravin/profiles/${"a".repeat(48)}` }],
  ];
  for (const [label, pkg, profile, expected] of table) {
    it(label, () => assert.deepEqual(userDataPaths(appData, pkg, profile), expected));
  }

  // Windows reserves device names in any case, hence the mixed spellings. The 49-character name is
  // one past the longest accepted in the table above, and ".." or "slash/x" would change the
  // folder level if joined into a path.
  const badProfiles = ["con", "COM1", "lpt9", "Nul", "aux", "prn", "with blank", "", "a".repeat(49), "dot.ted", "slash/x", "..", "名前"];
  for (const profile of badProfiles) {
    it(`refuses the profile name ${JSON.stringify(profile)}`, () => {
      assert.throws(() => userDataPaths(appData, "vantrel", profile), { message: BAD_STORAGE_NAME });
    });
  }
  // Reserved port names carry one digit from 1 to 9, so a check by prefix alone would wrongly
  // refuse these.
  it("accepts device-like names that are not device names", () => {
    for (const profile of ["com0", "com10", "console", "lpt"]) assert.ok(userDataPaths(appData, "vantrel", profile));
  });
  // The first two are legacy folder names in another case. On a file system that ignores case,
  // such a package would share its folder with the legacy data.
  for (const pkg of ["moravin", "Mora-Vin-Tool", "PROFILES", "con", ""]) {
    it(`refuses the package name ${JSON.stringify(pkg)}`, () => {
      assert.throws(() => legacyUserDataPath(appData, pkg), { message: BAD_STORAGE_NAME });
    });
  }
});

describe("migrationLayout", () => {
  it("puts the migration area beside the package folder", () => {
    const named = userDataPaths(appData, "vantrel", "work-1");
    // The suffix goes on the package folder, not on the profile: `vantrel/profiles/work-1` becomes
    // `vantrel.migration-state/profiles/work-1`.
    assert.deepEqual(migrationLayout(named.current, named.legacy), {
      storageDirectory: `${appData}/vantrel.migration-state/profiles/work-1`,
      named: true,
    });
    const plain = userDataPaths(appData, "vantrel");
    // The default profile gets `default` beside `profiles`, so a profile that is itself named
    // "default" would still have a separate area.
    assert.deepEqual(migrationLayout(plain.current, plain.legacy), {
      storageDirectory: `${appData}/vantrel.migration-state/default`,
      named: false,
    });
  });

  // Columns are label, current folder, legacy folder and expected message. The unnormalised and
  // trailing-separator rows name the right folder, yet are refused for their spelling alone.
  const refused: [string, string, string, string][] = [
    ["a relative current folder", "vantrel", `${appData}/mora-vin-tool`, BAD_PROFILE_PATHS],
    ["an unnormalised current folder", `${appData}/x/../vantrel`, `${appData}/mora-vin-tool`, BAD_PROFILE_PATHS],
    ["a trailing separator", `${appData}/vantrel/`, `${appData}/mora-vin-tool`, BAD_PROFILE_PATHS],
    ["a reserved package folder", `${appData}/moravin`, `${appData}/mora-vin-tool`, BAD_LAYOUT_NAMES],
    ["a device name as profile", `${appData}/vantrel/profiles/con`, `${appData}/Moravin/profiles/con`, BAD_LAYOUT_NAMES],
    ["a legacy folder of another profile", `${appData}/vantrel/profiles/a`, `${appData}/Moravin/profiles/b`, LEGACY_MISMATCH],
    ["a legacy folder of the default profile for a named one", `${appData}/vantrel/profiles/a`, `${appData}/mora-vin-tool`, LEGACY_MISMATCH],
    ["a legacy folder elsewhere", `${appData}/vantrel`, `/tmp/mora-vin-tool`, LEGACY_MISMATCH],
  ];
  for (const [label, current, legacy, message] of refused) {
    it(`refuses ${label}`, () => assert.throws(() => migrationLayout(current, legacy), { message }));
  }
});

describe("folder checks on disk", () => {
  const top = mkdtempSync(path.join(os.tmpdir(), "vantrel-folders-"));
  after(() => rmSync(top, { recursive: true, force: true }));

  it("creates missing folders owner-only and reports absence without creating", () => {
    const target = path.join(top, "a", "b", "c");
    assert.equal(checkDirectory(target, false), false);
    // Looks at the topmost missing folder, because a partial creation would show there first.
    assert.throws(() => statSync(path.join(top, "a")));
    assert.equal(checkDirectory(target, true), true);
    for (const folder of [path.join(top, "a"), path.join(top, "a", "b"), target]) {
      // The mask drops the file type bits that `mode` also carries, so a directory's 0o40700
      // compares as 0o700. Parents created on the way must be as private as the target.
      assert.equal(statSync(folder).mode & 0o777, 0o700, folder);
    }
    assert.equal(checkDirectory(target, false), true);
  });

  it("refuses a symbolic link or a file anywhere on the way, with or without creation", () => {
    mkdirSync(path.join(top, "real"));
    symlinkSync(path.join(top, "real"), path.join(top, "link"));
    writeFileSync(path.join(top, "file"), "");
    // Without creation, a merely absent `inner` would answer false, so the throw proves that the
    // link or file on the way was noticed.
    for (const create of [false, true]) {
      assert.throws(() => checkDirectory(path.join(top, "link", "inner"), create), { message: NOT_A_DIRECTORY });
      assert.throws(() => checkDirectory(path.join(top, "link"), create), { message: NOT_A_DIRECTORY });
      assert.throws(() => checkDirectory(path.join(top, "file", "inner"), create), { message: NOT_A_DIRECTORY });
    }
    assert.throws(() => statSync(path.join(top, "real", "inner")), "nothing was created through the link");
  });

  it("takes the restored profile as root only when it is a real folder", () => {
    const plain = path.join(top, "plain");
    mkdirSync(plain);
    assert.equal(findProfileRoot(plain), plain);

    const restored = path.join(top, "restored");
    mkdirSync(path.join(restored, "restored-profile"), { recursive: true });
    assert.equal(findProfileRoot(restored), path.join(restored, "restored-profile"));

    const linked = path.join(top, "linked");
    mkdirSync(linked);
    // `real` was made by the previous test; without it this link would dangle and the case would
    // no longer be a link to a real folder.
    symlinkSync(path.join(top, "real"), path.join(linked, "restored-profile"));
    assert.throws(() => findProfileRoot(linked), { message: BAD_RESTORED_PROFILE });

    const fileInstead = path.join(top, "file-instead");
    mkdirSync(fileInstead);
    // A wrong entry under this name must raise an error, not fall back to the outer folder as
    // happens when the name is absent.
    writeFileSync(path.join(fileInstead, "restored-profile"), "");
    assert.throws(() => findProfileRoot(fileInstead), { message: BAD_RESTORED_PROFILE });
  });
});

/**
 * `getuid` does not exist on Windows; the optional call then gives undefined and the group is
 * skipped.
 */
const asRoot = process.getuid?.() === 0;

describe("links above the home folder", { skip: !asRoot && "needs root to give a link to the administrator or to a user" }, () => {
  const top = mkdtempSync(path.join(os.tmpdir(), "vantrel-system-links-"));
  after(() => rmSync(top, { recursive: true, force: true }));
  let round = 0;

  /** A system whose /home is a link to /var/home, as on some desktops, with the home folder "u" in it. */
  function system(prepare: (paths: { root: string; link: string; home: string; realHome: string }) => void = () => {}) {
    // A fresh tree per call (`system-1`, `system-2` and so on) keeps one case's owner and mode
    // changes away from the next.
    const root = path.join(top, `system-${(round += 1)}`);
    const realHome = path.join(root, "var", "home", "u");
    mkdirSync(realHome, { recursive: true, mode: 0o755 });
    // The mode given to mkdir is reduced by the umask, while chmod sets it exactly, so the folder
    // holding the link starts out writable by its owner only.
    chmodSync(root, 0o755);
    const link = path.join(root, "home");
    symlinkSync(path.join(root, "var", "home"), link);
    const paths = { root, link, home: path.join(link, "u"), realHome };
    prepare(paths);
    return paths;
  }

  // Columns are label, extra preparation, a function giving the folder to check and the home
  // folder, and whether it is accepted. The three refusals after the accepted rows each change one
  // condition: the link's owner, its parent's owner or its parent's mode. `lchownSync` is needed
  // because `chownSync` would follow the link and change its target.
  const cases: [string, Parameters<typeof system>[0], (paths: ReturnType<typeof system>) => [string, string], boolean][] = [
    ["the administrator's link, home spelled through it", undefined, (p) => [path.join(p.home, ".config", "vantrel"), p.home], true],
    ["the administrator's link, home spelled by its real path", undefined, (p) => [path.join(p.home, ".config", "vantrel"), p.realHome], true],
    ["the home folder itself a link of the administrator's", (p) => symlinkSync(p.realHome, path.join(p.root, "u-link")), (p) => [path.join(p.root, "u-link", "data"), path.join(p.root, "u-link")], true],
    ["a link owned by a user", (p) => lchownSync(p.link, 1000, 1000), (p) => [path.join(p.home, ".config"), p.home], false],
    ["a link in a folder a user owns", (p) => chownSync(p.root, 1000, 1000), (p) => [path.join(p.home, ".config"), p.home], false],
    ["a link in a folder others may write", (p) => chmodSync(p.root, 0o777), (p) => [path.join(p.home, ".config"), p.home], false],
    [
      "an administrator's link that leads elsewhere than to the home folder",
      (p) => {
        mkdirSync(path.join(p.root, "var", "elsewhere"));
        symlinkSync(path.join(p.root, "var", "elsewhere"), path.join(p.root, "other"));
      },
      (p) => [path.join(p.root, "other", "data"), p.home],
      false,
    ],
    [
      "an administrator's link inside the home folder",
      (p) => symlinkSync(p.realHome, path.join(p.realHome, "again")),
      (p) => [path.join(p.realHome, "again", "data"), p.realHome],
      false,
    ],
  ];
  for (const [label, prepare, target, accepted] of cases) {
    it(`${accepted ? "accepts" : "refuses"} ${label}`, () => {
      const [folder, home] = target(system(prepare));
      // False must come first: the folder is still absent, so an accepted case answers false, then
      // true once created. That is why `create` doubles as the expected value; in reverse order
      // the second call would find the folder and answer true.
      for (const create of [false, true]) {
        if (accepted) assert.equal(checkDirectory(folder, create, home), create, `create ${create}`);
        else assert.throws(() => checkDirectory(folder, create, home), { message: NOT_A_DIRECTORY }, `create ${create}`);
      }
    });
  }
});
