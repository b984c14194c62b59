/*
 * Checks how a received file name is reduced to one path component. The table pins single rules
 * with exact results, while the tests after it exercise the two limits, 240 UTF-16 units and then
 * 240 UTF-8 bytes, whose order decides what survives of a long name.
 */
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import { FALLBACK_FILE_NAME, safeFileName } from "./safe-file-name.js";

const utf8Bytes = (text: string) => new TextEncoder().encode(text).length;

describe("safeFileName", () => {
  // Device names are matched on the text before the first dot with its trailing blanks removed:
  // "aux .txt" gives "aux" and gets the underscore, while "file.con" gives "file" and stays as it
  // is.
  const table: [string, unknown, string][] = [
    ["a plain name", "report.pdf", "report.pdf"],
    ["not text", 5, FALLBACK_FILE_NAME],
    ["only the last component (slash)", "../../etc/passwd", "passwd"],
    ["only the last component (backslash)", "C:\\Users\\a\\notes.txt", "notes.txt"],
    ["a trailing folder separator", "folder/", FALLBACK_FILE_NAME],
    ["blanks and dots only", " . .. ", FALLBACK_FILE_NAME],
    ["trailing dots and blanks", "name. . ", "name"],
    ["leading blanks", "   name.txt", "name.txt"],
    ["Windows-reserved characters", 'a<b>c:d"e|f?g*h.txt', "a_b_c_d_e_f_g_h.txt"],
    ["control characters removed", "a\u0000b\u001fc\u007fd\u009fe.txt", "abcde.txt"],
    ["direction marks removed", "evil\u202egnp.exe", "evilgnp.exe"],
    ["every listed direction mark", "a\u061cb\u200ec\u200fd\u202ae\u2066f\u2069g", "abcdefg"],
    ["CON", "CON", "_CON"],
    ["con with an extension", "con.txt", "_con.txt"],
    ["Com1 with two extensions", "Com1.tar.gz", "_Com1.tar.gz"],
    ["com with a superscript one", "com¹.txt", "_com¹.txt"],
    ["LPT9", "lpt9", "_lpt9"],
    ["a device name before trailing blanks of the stem", "aux .txt", "_aux .txt"],
    ["CLOCK$ and CONOUT$", "clock$", "_clock$"],
    ["CONOUT$", "CONOUT$.log", "_CONOUT$.log"],
    ["COM0 is no device", "com0.txt", "com0.txt"],
    ["a longer name starting with con", "console.txt", "console.txt"],
    ["a device name after the first dot does not count", "file.con", "file.con"],
  ];
  for (const [label, input, expected] of table) {
    it(`${label}`, () => assert.equal(safeFileName(input), expected));
  }

  it("cuts 300 Japanese characters to 80 (240 UTF-8 bytes)", () => {
    // The unit cut leaves 240 characters, or 720 bytes at 3 bytes each; the byte cut then keeps 80
    // of them.
    const name = safeFileName("あ".repeat(300));
    assert.equal(name, "あ".repeat(80));
    assert.equal(utf8Bytes(name), 240);
  });

  it("never cuts inside a character", () => {
    // The emoji takes units 239 and 240, so the unit cut drops only "b". In bytes it would bring
    // 238 to 242, so the byte cut leaves it out whole.
    const name = safeFileName(`${"a".repeat(238)}😀b`);
    assert.equal(name, "a".repeat(238));
    assert.ok(utf8Bytes(name) <= 240);
  });

  it("keeps the 240-unit cut before trimming, as stored names rely on", () => {
    // The extension starts at unit 241 and is lost in the first cut.
    assert.equal(safeFileName(`${"a".repeat(240)}.txt`), "a".repeat(240));
  });
});
