/*
 * Runs userFolder against real directories under one temporary root, since it reads user-dirs.dirs
 * and checks folders on disk. Table rows each get a home of their own, built inside the test, and
 * the result is compared with a path relative to that home. Environment and platform are passed in
 * explicitly, so the settings of the machine running the tests do not decide the outcome.
 */
import assert from "node:assert/strict";
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { after, describe, it } from "node:test";
import { userFolder, type UserFolder } from "./user-folders.js";

// As xdg-user-dirs-update writes it on a Japanese desktop.
const JAPANESE = `# This file is written by xdg-user-dirs-update
# If you want to change or add directories, just edit the line you're
# interested in. All local changes will be retained on the next run.
XDG_DESKTOP_DIR="$HOME/デスクトップ"
XDG_DOWNLOAD_DIR="$HOME/ダウンロード"
XDG_TEMPLATES_DIR="$HOME/テンプレート"
XDG_PUBLICSHARE_DIR="$HOME/公開"
XDG_DOCUMENTS_DIR="$HOME/ドキュメント"
XDG_MUSIC_DIR="$HOME/ミュージック"
`;

describe("the user's folders for dialogs", () => {
  const root = mkdtempSync(path.join(os.tmpdir(), "vantrel-user-dirs-"));
  after(() => rmSync(root, { recursive: true, force: true }));
  let count = 0;

  /** A home with these folders and, unless undefined, this user-dirs.dirs in its config folder. */
  function home(folders: string[], userDirs: string | undefined, configFolder = ".config"): string {
    // The count rises before use, so homes are home-1, home-2 and so on; folders made for one case
    // can never satisfy another.
    const made = path.join(root, `home-${(count += 1)}`);
    // The config folder is in the list even when no file goes into it, so the recursive call
    // creates the home itself for cases with no folders.
    for (const folder of [...folders, configFolder]) mkdirSync(path.join(made, folder), { recursive: true });
    if (userDirs !== undefined) writeFileSync(path.join(made, configFolder, "user-dirs.dirs"), userDirs);
    return made;
  }

  // Homes sit directly under the root, so the expected "../shared data" joined to root/home-7
  // gives root/shared data.
  const elsewhere = path.join(root, "shared data");
  mkdirSync(elsewhere);
  // This path exists but is no directory, so the fallback to the home comes from isDirectory, not
  // from a failing stat.
  writeFileSync(path.join(root, "a-file"), "");

  // [case, folders in the home, user-dirs.dirs, which folder, expected relative to the home ("" is the home itself)]
  const table: [string, string[], string | undefined, UserFolder, string][] = [
    ["Japanese downloads", ["ダウンロード", "ドキュメント"], JAPANESE, "DOWNLOAD", "ダウンロード"],
    ["Japanese documents", ["ダウンロード", "ドキュメント"], JAPANESE, "DOCUMENTS", "ドキュメント"],
    ["set, but the folder does not exist", ["Downloads"], JAPANESE, "DOWNLOAD", ""],
    ["no user-dirs.dirs: not ~/Downloads, which the desktop never named", ["Downloads"], undefined, "DOWNLOAD", ""],
    ["the other folder set only", ["ドキュメント"], 'XDG_DOCUMENTS_DIR="$HOME/ドキュメント"\n', "DOWNLOAD", ""],
    ["set to the home itself", [], 'XDG_DOWNLOAD_DIR="$HOME/"\n', "DOWNLOAD", ""],
    ["an absolute path with a space", [], `XDG_DOWNLOAD_DIR="${root}/shared data"\n`, "DOWNLOAD", "../shared data"],
    ["escapes taken out, blanks around the sign", ['say "hi"'], ' \tXDG_DOWNLOAD_DIR = "$HOME/say \\"hi\\""\n', "DOWNLOAD", 'say "hi"'],
    ["the last line wins", ["a", "b"], 'XDG_DOWNLOAD_DIR="$HOME/a"\nXDG_DOWNLOAD_DIR="$HOME/b"\n', "DOWNLOAD", "b"],
    ["a relative value is no setting", ["rel"], 'XDG_DOWNLOAD_DIR="rel"\n', "DOWNLOAD", ""],
    ["unquoted is no setting", ["x"], "XDG_DOWNLOAD_DIR=$HOME/x\n", "DOWNLOAD", ""],
    ["commented out", ["x"], '# XDG_DOWNLOAD_DIR="$HOME/x"\n', "DOWNLOAD", ""],
    ["a file, not a folder", [], `XDG_DOWNLOAD_DIR="${root}/a-file"\n`, "DOWNLOAD", ""],
    ["another variable ending the same way", ["x"], 'XDG_MY_DOWNLOAD_DIR="$HOME/x"\n', "DOWNLOAD", ""],
  ];
  for (const [label, folders, userDirs, kind, expected] of table) {
    it(label, () => {
      const made = home(folders, userDirs);
      // Joining an empty expected value leaves the home unchanged, which is how the fallback rows
      // are written.
      assert.equal(userFolder(kind, { HOME: made }, "linux"), path.join(made, expected));
    });
  }

  it("reads the config folder that XDG_CONFIG_HOME names, and ~/.config when it is not absolute", () => {
    const made = home(["ダウンロード"], JAPANESE, "settings");
    assert.equal(userFolder("DOWNLOAD", { HOME: made, XDG_CONFIG_HOME: path.join(made, "settings") }, "linux"), path.join(made, "ダウンロード"));
    // The relative value is passed over for .config, which this home lacks, so no setting is read
    // and the home comes back.
    assert.equal(userFolder("DOWNLOAD", { HOME: made, XDG_CONFIG_HOME: "settings" }, "linux"), made);
  });
});
