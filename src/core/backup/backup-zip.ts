import fsp from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import type { Priority } from "../common/config-types.ts";
import { writeZip, type ZipEntry } from "./zip-writer.ts";

const DB_LEVEL = 6;
const BACKUP_EXT = /\.(fbk|gbk)$/i;

/** Name of a database backup inside a ZIP: restore dialogs only list *.fbk and *.gbk. */
export function zipEntryName(name: string): string {
  return BACKUP_EXT.test(name) ? name : `${name}.fbk`;
}

/**
 * Packs one database backup (and, when given, the gbak output as a log entry
 * beside it) into `archive` at level 6, encrypted when `password` is set.
 */
export async function zipFile(file: string, archive: string, entryName: string, password: string, logText?: string, priority?: Priority): Promise<void> {
  const entries: ZipEntry[] = [{ name: zipEntryName(entryName), file }];
  let tmpDir: string | undefined;
  try {
    if (logText !== undefined && logText !== null) {
      tmpDir = await fsp.mkdtemp(path.join(os.tmpdir(), "ostrel-log-"));
      const logFile = path.join(tmpDir, "log.txt");
      await fsp.writeFile(logFile, logText, "utf8");
      entries.push({ name: `${entryName.replace(BACKUP_EXT, "")}.log`, file: logFile });
    }
    await writeZip(archive, entries, { level: DB_LEVEL, password: password || undefined, priority });
  } finally {
    if (tmpDir) await fsp.rm(tmpDir, { recursive: true, force: true }).catch(() => {});
  }
}
