import fs from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";

/**
 * The program's version from the nearest package.json of the program above
 * this module (the sources and the packaged copy both keep one); "" when none.
 */
export function programVersion(from = path.dirname(fileURLToPath(import.meta.url))): string {
  for (let dir = from, i = 0; i < 6; i++, dir = path.dirname(dir)) {
    try {
      const doc = JSON.parse(fs.readFileSync(path.join(dir, "package.json"), "utf8")) as { name?: unknown; version?: unknown };
      if (doc.name === "ostrel-backup" && typeof doc.version === "string") return doc.version;
    } catch {}
    if (path.dirname(dir) === dir) break;
  }
  return "";
}
