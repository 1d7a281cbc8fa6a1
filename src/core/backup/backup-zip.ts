import fsp from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import type { Priority } from "../common/config-types.ts";
import type { GrowingSource } from "./growing-file.ts";
import { writeZipBehind } from "./zip/write-behind.ts";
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
export async function zipFile(file: string, archive: string, entryName: string, password: string, logText?: string, priority?: Priority, signal?: AbortSignal): Promise<void> {
  const logs = new LogEntry(entryName);
  try {
    const entries: ZipEntry[] = [{ name: zipEntryName(entryName), file }, ...(await logs.entries(logText))];
    await writeZip(archive, entries, { level: DB_LEVEL, password: password || undefined, priority, signal });
  } finally {
    await logs.remove();
  }
}

/**
 * `zipFile` of a backup that gbak is still writing (no password: see
 * writeZipBehind): packs it as it grows; `logText` is asked for once the
 * backup has ended, when the whole gbak output is known.
 */
export async function zipGrowing(
  source: GrowingSource,
  archive: string,
  entryName: string,
  logText: () => string | undefined,
  priority?: Priority,
  signal?: AbortSignal,
): Promise<void> {
  const logs = new LogEntry(entryName);
  try {
    await writeZipBehind(archive, zipEntryName(entryName), source, { level: DB_LEVEL, priority, signal, after: () => logs.entries(logText()) });
  } finally {
    await logs.remove();
  }
}

/** The gbak output as an entry beside the backup, through a file of its own. */
class LogEntry {
  private dir: string | undefined;

  constructor(private readonly entryName: string) {}

  async entries(text: string | undefined): Promise<ZipEntry[]> {
    if (text === undefined || text === null) return [];
    this.dir = await fsp.mkdtemp(path.join(os.tmpdir(), "ostrel-log-"));
    const file = path.join(this.dir, "log.txt");
    await fsp.writeFile(file, text, "utf8");
    return [{ name: `${this.entryName.replace(BACKUP_EXT, "")}.log`, file }];
  }

  async remove(): Promise<void> {
    if (this.dir) await fsp.rm(this.dir, { recursive: true, force: true }).catch(() => {});
  }
}
