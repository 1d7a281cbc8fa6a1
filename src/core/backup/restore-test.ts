// The restore test of a database backup: the backup just written is restored
// with the same gbak into a temporary database, every table's record count of
// the restore is compared with what the backup wrote, and the temporary
// database is removed. A backup that was never restored is a hope.
import crypto from "node:crypto";
import fs from "node:fs";
import path from "node:path";
import type { Readable } from "node:stream";
import type { Task } from "../common/config-types.ts";
import { trace } from "../platform/logs.ts";
import { dropWorker, parseConnection } from "../lookup/cnpj-lookup.ts";
import { runGbak, splitDatabase, type GbakRunResult } from "./gbak.ts";
import { temporaryDatabaseName } from "./restore-names.ts";
import { errorText } from "../common/stage-error.ts";

/** What the test found: verified, failed (the backup is not to be trusted), or skipped (nothing proven). */
export type RestoreVerdict =
  | { status: "verified"; message: string; tables: number; records: number }
  | { status: "failed"; message: string }
  | { status: "skipped"; message: string };

/** Where the temporary database goes, and how it is removed afterwards. */
export interface RestoreTarget {
  /** The database text given to gbak. */
  target: string;
  /** The private folder beside a local database whose free space is checked, and which is removed with everything in it. */
  privateFolder?: string;
  /** On a server: the database to drop. */
  remote?: { host: string; path: string };
}

export interface RestoreTestInput {
  gbak: string;
  task: Task;
  /** The backup file, or the archive's entry as a stream (read by gbak as "stdin"). */
  source: { file: string } | { stream: () => Readable; label: string };
  /** Unpacked size of the backup, for the space needed. */
  size: number;
  /** gbak's output of the backup, whose "records written" lines are the counts to meet. */
  backupLines: readonly string[];
  signal?: AbortSignal;
  /** Extra environment for gbak (a private Firebird instance). */
  env?: Record<string, string>;
  limitMs: number;
  onLine?: (line: string) => void;
  /** Drops the temporary database on a server (tests replace it). */
  dropRemote?: (task: Task, host: string, dbPath: string) => Promise<void>;
  /** Free bytes of a folder (tests replace it). */
  freeBytes?: (folder: string) => number;
}

export const MSG_RESTORE_CANCELLED = "Backup cancelado pelo usuário.";

/** Table → records, from the verbose output of a backup ("writing data for table X", "N records written"). */
export function backupCounts(lines: readonly string[]): Map<string, number> {
  return counts(lines, /writing data for table\s+(.+?)\s*$/i, /(\d+)\s+records?\s+written/i);
}

/** Table → records, from the verbose output of a restore ("restoring data for table X", "N records restored"). */
export function restoreCounts(lines: readonly string[]): Map<string, number> {
  return counts(lines, /restoring data for table\s+(.+?)\s*$/i, /(\d+)\s+records?\s+restored/i);
}

/**
 * gbak counts a table's records as it goes (every 10,000 by default) and
 * ends with the total: the last count before the next table is the table's.
 */
function counts(lines: readonly string[], table: RegExp, records: RegExp): Map<string, number> {
  const out = new Map<string, number>();
  let current: string | undefined;
  for (const line of lines) {
    const t = table.exec(line);
    if (t) {
      current = t[1].replace(/^"|"$/g, "");
      continue;
    }
    const r = records.exec(line);
    if (r && current !== undefined) out.set(current, Number(r[1]));
  }
  return out;
}

/** The differences between what the backup wrote and what the restore read back, as the user's sentences. */
export function countDifferences(written: Map<string, number>, restored: Map<string, number>): string[] {
  const out: string[] = [];
  for (const [table, n] of written) {
    const got = restored.get(table) ?? 0;
    if (got !== n) out.push(`a tabela ${table} tem ${n} registro(s) no backup e ${got} na restauração`);
  }
  for (const [table, n] of restored) {
    if (!written.has(table) && n > 0) out.push(`a tabela ${table} aparece na restauração com ${n} registro(s) e não no backup`);
  }
  return out;
}

const unique = () => crypto.randomBytes(6).toString("hex");

/**
 * Where the test restores: on a server, a name of its own beside the task's
 * database (the server must be able to write there; its path is the server's,
 * so it is built with the separator the path itself uses); for a local
 * database, a private folder made beside it, on its drive, which goes with
 * everything in it. An alias names no folder: undefined.
 */
export function restoreTarget(database: string): RestoreTarget | undefined {
  const split = splitDatabase(database);
  const win = split.path.includes("\\") || /^[a-z]:/i.test(split.path);
  const p = win ? path.win32 : path.posix;
  const dir = p.dirname(split.path);
  if (!split.path.includes(win ? "\\" : "/") || dir === "." || !dir) return undefined;
  const base = p.basename(split.path).replace(/\.[^.]*$/, "");
  if (split.host) {
    const file = p.join(dir, temporaryDatabaseName(base));
    const host = split.netbeui ? `\\\\${split.host}\\` : `${split.host}:`;
    return { target: `${host}${file}`, remote: { host: split.host, path: file } };
  }
  const folder = p.join(dir, `.ostrel-teste-${unique()}`);
  return { target: p.join(folder, `${base}.fdb`), privateFolder: folder };
}

const DISK_FULL = /no space left|disk full|not enough space|espaço insuficiente|device is full/i;

function freeBytesOf(folder: string): number {
  const s = fs.statfsSync(folder);
  return Number(s.bavail) * Number(s.bsize);
}

const mb = (n: number) => `${(n / 1048576).toFixed(0)} MB`;

/** Restores the backup and compares; never raises, but for a cancellation (raised as the run's own error). */
export async function testRestore(input: RestoreTestInput): Promise<RestoreVerdict> {
  const where = restoreTarget(String(input.task.source?.database ?? ""));
  if (!where) return { status: "skipped", message: "O teste de restauração foi pulado: o banco é um apelido no servidor, sem pasta conhecida para o banco temporário." };
  if (where.privateFolder) {
    try {
      fs.mkdirSync(where.privateFolder, { mode: 0o700 });
    } catch (e) {
      return { status: "skipped", message: `O teste de restauração foi pulado: não foi possível criar a pasta temporária ${where.privateFolder} (${errorText(e)}).` };
    }
    const free = (input.freeBytes ?? freeBytesOf)(where.privateFolder);
    if (free <= 2 * input.size) {
      removeFolder(where.privateFolder);
      return {
        status: "skipped",
        message: `O teste de restauração foi pulado: há ${mb(free)} livres em ${path.dirname(where.privateFolder)} e o teste precisa de mais de ${mb(2 * input.size)}.`,
      };
    }
  }
  const limit = new AbortController();
  const timer = setTimeout(() => limit.abort(), input.limitMs);
  const signal = input.signal ? AbortSignal.any([input.signal, limit.signal]) : limit.signal;
  let r: GbakRunResult;
  try {
    const from = "file" in input.source ? input.source.file : "stdin";
    r = await runGbak(input.gbak, input.task, ["-c", "-v", from, where.target], {
      signal,
      env: input.env,
      onLine: input.onLine,
      ...("stream" in input.source ? { input: input.source.stream() } : {}),
    });
  } finally {
    clearTimeout(timer);
    await removeTemporary(input, where);
  }
  if (input.signal?.aborted) return { status: "skipped", message: MSG_RESTORE_CANCELLED };
  if (limit.signal.aborted) {
    return { status: "skipped", message: `O teste de restauração passou do tempo limite de ${Math.round(input.limitMs / 60_000)} min e foi interrompido.` };
  }
  if (r.code !== 0) {
    const tail = r.error ?? r.lines.filter((l) => l.trim()).slice(-3).join(" ");
    if (DISK_FULL.test(r.lines.join("\n"))) return { status: "skipped", message: `O teste de restauração foi pulado: faltou espaço no servidor (${tail}).` };
    return { status: "failed", message: `o gbak terminou com código ${r.code} ao restaurar (${tail})` };
  }
  const written = backupCounts(input.backupLines);
  const restored = restoreCounts(r.lines);
  const diff = countDifferences(written, restored);
  if (diff.length) return { status: "failed", message: diff.join("; ") };
  let records = 0;
  for (const n of restored.values()) records += n;
  return { status: "verified", message: `Restauração testada: ${restored.size} tabela(s), ${records} registro(s) conferidos.`, tables: restored.size, records };
}

async function removeTemporary(input: RestoreTestInput, where: RestoreTarget): Promise<void> {
  if (where.privateFolder) removeFolder(where.privateFolder);
  if (where.remote) {
    try {
      await (input.dropRemote ?? dropTemporaryDatabase)(input.task, where.remote.host, where.remote.path);
    } catch (e) {
      // Nothing was written yet when gbak failed early: a database that is not there needs no drop.
      trace(`Teste de restauração: o banco temporário ${where.target} não pôde ser apagado: ${errorText(e)}`);
    }
  }
}

function removeFolder(folder: string): void {
  try {
    fs.rmSync(folder, { recursive: true, force: true });
  } catch (e) {
    trace(`Teste de restauração: a pasta temporária ${folder} não pôde ser apagada: ${errorText(e)}`);
  }
}

/** Drops the restore test's database on its server, as the task's user. */
export async function dropTemporaryDatabase(task: Task, host: string, dbPath: string): Promise<void> {
  const conn = parseConnection(`${host}:${dbPath}`);
  const r = await dropWorker(conn, String(task.source?.user ?? ""), String(task.source?.password ?? ""));
  if (!r.ok) throw new Error(r.error);
}
