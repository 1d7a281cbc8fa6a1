/*
 * Builds a page of two source files in a temporary folder several times and checks, through the
 * bundled script, that a changed or deleted import is noticed.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import fs from "node:fs";
import path from "node:path";
import { buildPage } from "../../src/main/pages.ts";
import { tempDir } from "../support/tmp.ts";

test("a page bundled at an earlier start is reused only while none of its sources changed", async () => {
  const root = tempDir("ostrel-pages-");
  const dir = path.join(root, "tela");
  fs.mkdirSync(dir);
  fs.writeFileSync(path.join(dir, "index.ts"), 'import { word } from "./word.ts";\ndocument.body.textContent = word;\n');
  const word = path.join(dir, "word.ts");
  fs.writeFileSync(word, 'export const word = "primeira";\n');
  const js = async () => (await buildPage("tela", "Tela", root)).files.get("/app.js")!.body.toString();

  assert.match(await js(), /primeira/);
  assert.match(await js(), /primeira/);
  // Same size, new time: an edit that keeps the length must still be seen.
  fs.writeFileSync(word, 'export const word = "segundaa";\n');
  // Set five seconds ahead, because two quick writes could otherwise carry the same time.
  fs.utimesSync(word, new Date(), new Date(Date.now() + 5000));
  assert.match(await js(), /segundaa/);
  // index.ts still imports the deleted file, so a fresh build has to fail.
  fs.rmSync(word);
  await assert.rejects(js(), "a missing source is never served from the cache");
});
