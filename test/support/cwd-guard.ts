import { after } from "node:test";
import assert from "node:assert/strict";
import fs from "node:fs";
import { tempDir } from "./tmp.ts";

/**
 * Runs the test file from an empty folder of its own and checks at the end
 * that it is still empty: a path that lost its root (" /tmp/x" is relative)
 * would otherwise create folders in the repository.
 */
export function guardWorkingFolder(): string {
  const dir = tempDir("ostrel-cwd-");
  const prev = process.cwd();
  process.chdir(dir);
  after(() => {
    process.chdir(prev);
    assert.deepEqual(fs.readdirSync(dir), [], "nothing may be written below the working folder");
  });
  return dir;
}
