import fs from "node:fs";
import os from "node:os";
import path from "node:path";

const made: string[] = [];
let hooked = false;

/**
 * A fresh temporary folder, removed when the test process exits: after every
 * hook has run, so servers still writing into it during cleanup do not matter.
 */
export function tempDir(prefix = "ostrel-"): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), prefix));
  made.push(dir);
  if (!hooked) {
    hooked = true;
    process.once("exit", () => {
      for (const d of made) {
        try {
          fs.rmSync(d, { recursive: true, force: true, maxRetries: 3 });
        } catch {}
      }
    });
  }
  return dir;
}
