import fs from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";

/** Whether the module at `moduleUrl` is the script Node was started with (not one imported by a test or a bundle). */
export function isEntryScript(moduleUrl: string): boolean {
  const script = process.argv[1];
  if (!script) return false;
  try {
    return fs.realpathSync(path.resolve(script)) === fs.realpathSync(fileURLToPath(moduleUrl));
  } catch {
    return false;
  }
}
