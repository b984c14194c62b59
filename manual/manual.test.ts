/*
 * Checks the manual's page, style sheet and drawings as plain text, without a browser. The files
 * are read when the module loads, and the page is split once into a flat list of tags that most
 * tests query. `structureFault` runs its own pass over a markup text, and its first test feeds it
 * broken samples to show that a null result means something. `textOf` finds the content of one
 * element by its offsets, so the tag list and the markup passed to it must belong together.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { existsSync, readdirSync, readFileSync } from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";

// The help window loads this page under a strict policy and with its own small
// bridge: anything that needs a script, a remote file or a file outside this
// folder would break there, so those are checked here on the shipped files.

const folder = path.dirname(fileURLToPath(import.meta.url));
const page = readFileSync(path.join(folder, "index.html"), "utf8");
const styles = readFileSync(path.join(folder, "manual.css"), "utf8");
const imageFolder = path.join(folder, "images");
const svgNames = readdirSync(imageFolder).filter((name) => name.endsWith(".svg"));

/**
 * HTML elements that have no closing tag. The structure check must not wait for one, and it
 * reports one that does appear.
 */
const VOID = new Set(["area", "base", "br", "col", "embed", "hr", "img", "input", "link", "meta", "source", "track", "wbr"]);

/**
 * `start` and `end` are offsets into the markup given to `readTags`, with `end` just past the
 * closing bracket.
 */
interface Tag {
  name: string;
  closing: boolean;
  attrs: Map<string, string>;
  start: number;
  end: number;
}

function readTags(markup: string): Tag[] {
  // A comment is replaced by as many spaces as it has characters, so tags inside it vanish while
  // all offsets still fit the original text.
  const body = markup.replace(/<!--[\s\S]*?-->/g, (comment) => " ".repeat(comment.length));
  const tags: Tag[] = [];
  // Quoted values are matched as a whole, so a ">" inside quotes does not end the tag.
  const tagPattern = /<(\/?)([A-Za-z][\w:-]*)((?:\s+[^\s=/>]+(?:\s*=\s*(?:"[^"]*"|'[^']*'|[^\s"'=<>`]+))?)*)\s*\/?>/g;
  for (const match of body.matchAll(tagPattern)) {
    const attrs = new Map<string, string>();
    for (const attr of (match[3] ?? "").matchAll(/([^\s=/>]+)(?:\s*=\s*(?:"([^"]*)"|'([^']*)'|([^\s"'=<>`]+)))?/g)) {
      // An attribute without a value, such as `hidden`, is stored as an empty string. `has` is
      // therefore the way to ask for it.
      attrs.set((attr[1] ?? "").toLowerCase(), attr[2] ?? attr[3] ?? attr[4] ?? "");
    }
    tags.push({ name: (match[2] ?? "").toLowerCase(), closing: match[1] === "/", attrs, start: match.index, end: match.index + match[0].length });
  }
  return tags;
}

/** Returns the first structural fault of the markup, or null when it nests cleanly. */
function structureFault(markup: string, isHtml: boolean): string | null {
  // Comments, doctype and XML declaration are cut out entirely here, so a reported position counts
  // in the shortened text.
  const body = markup.replace(/<!--[\s\S]*?-->/g, "").replace(/^\s*<!doctype[^>]*>/i, "").replace(/^\s*<\?xml[^>]*\?>/, "");
  const tags = readTags(body);
  const covered = new Set<number>();
  for (const tag of tags) for (let i = tag.start; i < tag.end; i++) covered.add(i);
  // Each "<" must lie inside a recognised tag. In `<p>a < b</p>` the one at offset 5 belongs to
  // none and is reported.
  for (let i = body.indexOf("<"); i !== -1; i = body.indexOf("<", i + 1)) {
    if (!covered.has(i)) return `stray "<" at ${i}`;
  }
  const open: string[] = [];
  for (const tag of tags) {
    const selfClosed = body.slice(tag.start, tag.end).endsWith("/>");
    if (isHtml && VOID.has(tag.name)) {
      if (tag.closing) return `closing tag of void element ${tag.name}`;
      continue;
    }
    if (tag.closing) {
      // The innermost open element must be the one that closes. For `<p><strong>text</p></strong>`
      // the stack holds p and strong, so `</p>` meets strong and is reported; an empty stack reads
      // as "nothing".
      const last = open.pop();
      if (last !== tag.name) return `</${tag.name}> closes <${last ?? "nothing"}>`;
    } else if (!selfClosed) {
      open.push(tag.name);
    }
  }
  return open.length === 0 ? null : `unclosed <${open.join("> <")}>`;
}

/**
 * Returns the inner markup with its tags, which the guide test needs to find links. Nested
 * elements of the same name are counted: in `<div><div></div></div>` the inner pair raises the
 * depth to 1 and back to 0, and only the next closing tag ends the outer one.
 */
function textOf(markup: string, tags: Tag[], opening: Tag): string {
  let depth = 0;
  for (const tag of tags) {
    if (tag.start < opening.end || tag.name !== opening.name) continue;
    if (!tag.closing) depth++;
    else if (depth-- === 0) return markup.slice(opening.end, tag.start).trim();
  }
  throw new Error(`<${opening.name}> is never closed`);
}

const tags = readTags(page);
const ids = tags.map((tag) => tag.attrs.get("id")).filter((id): id is string => id !== undefined);

test("the structure checker notices broken markup", () => {
  const cases: [string, string][] = [
    ["<p><strong>text</p></strong>", "</p> closes <strong>"],
    ["<section><p>text</p>", "unclosed <section>"],
    ["<p>a < b</p>", 'stray "<" at 5'],
    ["<img src=\"a.svg\"></img>", "closing tag of void element img"],
  ];
  for (const [markup, fault] of cases) {
    assert.equal(structureFault(markup, true), fault, markup);
  }
});

test("the page and every drawing nest cleanly", () => {
  assert.equal(structureFault(page, true), null, "index.html");
  // Without this, an empty image folder would let the loop below pass without checking anything.
  assert.ok(svgNames.length > 0);
  for (const name of svgNames) {
    assert.equal(structureFault(readFileSync(path.join(imageFolder, name), "utf8"), false), null, name);
  }
});

test("the page is Japanese, has unique ids and a close button hidden until the help bridge shows it", () => {
  assert.equal(tags.find((tag) => tag.name === "html")?.attrs.get("lang"), "ja");
  // `indexOf` finds the first occurrence, so only repeats remain: a, b, a leaves a.
  assert.deepEqual(ids.filter((id, index) => ids.indexOf(id) !== index), []);
  const close = tags.filter((tag) => tag.attrs.get("id") === "close-help");
  const [button] = close;
  assert.ok(button && close.length === 1);
  assert.equal(button.name, "button");
  assert.ok(button.attrs.has("hidden"));
  assert.equal(textOf(page, tags, button), "閉じる");
  // A display rule on the button would otherwise override the attribute.
  assert.match(styles, /\[hidden\]\s*\{\s*display:\s*none\s*!important;?\s*\}/);
});

test("every link stays in the page and reaches an existing id, and the guide lists every section", () => {
  const links = tags.filter((tag) => tag.name === "a" && !tag.closing);
  assert.ok(links.length > 0);
  for (const link of links) {
    const href = link.attrs.get("href") ?? "";
    // The dot requires at least one character after the hash, so an empty link and a bare "#" fail
    // too.
    assert.match(href, /^#./, `link ${href} leaves the page`);
    assert.ok(ids.includes(href.slice(1)), `no element with id ${href.slice(1)}`);
  }
  const guide = tags.find((tag) => tag.attrs.get("id") === "guide");
  assert.ok(guide);
  const listed = [...textOf(page, tags, guide).matchAll(/href="#([^"]+)"/g)].map((match) => match[1]);
  const sections = tags.filter((tag) => /\bguide-section\b/.test(tag.attrs.get("class") ?? "")).map((tag) => tag.attrs.get("id"));
  // The count is fixed on purpose of the comparison below: two empty lists would be equal as well.
  // It has to change along with the number of sections, and the lists must agree in order too.
  assert.equal(sections.length, 9);
  assert.deepEqual(listed, sections);
});

test("every image and style sheet is a file of this folder, and every figure has a caption", () => {
  const sources = tags.flatMap((tag) => {
    if (tag.name === "img") return [tag.attrs.get("src") ?? ""];
    if (tag.name === "link" && tag.attrs.get("rel") === "stylesheet") return [tag.attrs.get("href") ?? ""];
    return [];
  });
  assert.ok(sources.includes("manual.css"));
  for (const source of sources) {
    const file = path.resolve(folder, source);
    // `resolve` works out any "../" first. The added separator keeps out a sibling folder whose
    // name merely begins with this folder's name.
    assert.ok(file.startsWith(folder + path.sep), `${source} is outside the manual`);
    assert.ok(existsSync(file), `${source} is missing`);
  }
  for (const img of tags.filter((tag) => tag.name === "img")) {
    assert.ok((img.attrs.get("alt") ?? "").length > 0, `${img.attrs.get("src")} has no alt text`);
  }
  const figures = [...page.matchAll(/<figure\b[\s\S]*?<\/figure>/g)].map((match) => match[0]);
  // As many figures as images, so an image added outside a figure upsets the count. The caption
  // pattern below accepts plain text only, without inner tags.
  assert.equal(figures.length, tags.filter((tag) => tag.name === "img").length);
  for (const figure of figures) assert.match(figure, /<figcaption>[^<]+<\/figcaption>/);
});

test("nothing runs a script or reaches outside the app", () => {
  const sources: [string, string][] = [
    ["index.html", page],
    ["manual.css", styles],
    ...svgNames.map((name): [string, string] => [name, readFileSync(path.join(imageFolder, name), "utf8")]),
  ];
  for (const [name, text] of sources) {
    assert.doesNotMatch(text, /<script/i, name);
    assert.doesNotMatch(text, /\son[a-z]+\s*=/i, name);
    assert.doesNotMatch(text, /javascript:/i, name);
    // Refuses `url(` with any target, so a drawing cannot use even a local reference such as a
    // gradient by id.
    assert.doesNotMatch(text, /@import|url\(/i, name);
  }
  // The drawings' namespace declaration is a name, not a request; nothing else may name a remote place.
  for (const [name, text] of sources) {
    // Removes only the first namespace declaration of each text; a second one in the same file
    // would fail the check.
    assert.doesNotMatch(text.replace(/xmlns="http:\/\/www\.w3\.org\/2000\/svg"/, ""), /https?:/i, name);
  }
  for (const name of svgNames) {
    assert.doesNotMatch(readFileSync(path.join(imageFolder, name), "utf8"), /\s(?:xlink:)?href\s*=/i, name);
  }
  const policy = tags.find((tag) => tag.name === "meta" && tag.attrs.get("http-equiv") === "Content-Security-Policy");
  // Compared as an exact string, so even a reordered policy fails here.
  assert.equal(policy?.attrs.get("content"), "default-src 'none'; style-src 'self'; img-src 'self'");
});
