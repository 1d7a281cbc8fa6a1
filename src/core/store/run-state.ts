import crypto from "node:crypto";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { keepIfDamaged, sleepSync, writeFileAtomic } from "../platform/atomic-file.ts";
import { trace } from "../platform/logs.ts";
import { ensureDirs, paths } from "../platform/paths.ts";

// Run-time records shared by the host and the service process: state.json
// (task states and history), service.heartbeat and the per-task run locks.

export type RunStatus = "ok" | "warning" | "error";
export type RunTrigger = "manual" | "agendado" | "recuperação";
export type IssueKind = "before" | "zip" | "mirror" | "ftp" | "sftp" | "s3" | "cnpj" | "after" | "email";

/** A step that failed while the backup itself was made. */
export interface Issue {
  kind: IssueKind;
  /** Absent for "zip". */
  target?: string;
  message: string;
  /** Only for "cnpj": a CNPJ is set but invalid. */
  invalid?: boolean;
}

/** Per-task run-time record; every field stays absent until first written. */
export interface TaskState {
  running?: boolean;
  runningSince?: number;
  progress?: string | null;
  lastRun?: number;
  lastEnd?: number;
  lastStatus?: RunStatus;
  lastMessage?: string;
  lastFile?: string;
  lastSize?: number | null;
  lastSuccess?: number;
  lastSlot?: string;
  /** Slot key of the most recent planned start that a run claimed while holding the run lock. */
  claimedSlot?: string | null;
  pausedBoot?: number | null;
  pausedAt?: number;
  resumedAt?: number;
}

/** One finished run. Identified by `taskId` and `start` together. */
export interface HistoryEntry {
  taskId: string;
  number: number;
  name: string;
  sourceType: "firebird" | "files";
  database: string;
  start: number;
  end: number;
  status: RunStatus;
  message: string;
  issues: Issue[];
  failStep: string | null;
  cancelled: boolean;
  file: string;
  size: number | null;
  destinations: string[];
  trigger: RunTrigger;
}

export interface StateDoc {
  tasks: Record<string, TaskState>;
  history: HistoryEntry[];
  /** Carried over untouched on every write. */
  scheduler: Record<string, unknown>;
}

export interface Heartbeat {
  role: "service";
  pid: number;
  busy: boolean;
  at: number;
}

export const HISTORY_LIMIT = 1000;
export const ALIVE_MS = 75_000;
export const LOCK_MAX_AGE_MS = 86_400_000;
const DAY_MS = 86_400_000;

const isRecord = (v: unknown): v is Record<string, unknown> =>
  v !== null && typeof v === "object" && !Array.isArray(v);

// ---------------------------------------------------------------- state.json

/** The state as stored, or undefined when it does not parse. */
function parseState(text: string): StateDoc | undefined {
  let raw: unknown;
  try {
    raw = JSON.parse(text.replace(/^\uFEFF/, ""));
  } catch {
    return undefined;
  }
  if (!isRecord(raw)) return undefined;
  const tasks: Record<string, TaskState> = {};
  if (isRecord(raw.tasks)) {
    for (const [id, t] of Object.entries(raw.tasks)) if (isRecord(t)) tasks[id] = t as TaskState;
  }
  const history = Array.isArray(raw.history) ? (raw.history.filter(isRecord) as unknown as HistoryEntry[]) : [];
  const scheduler = isRecord(raw.scheduler) ? raw.scheduler : {};
  return { tasks, history, scheduler };
}

/** Whether writing over this text loses nothing that a read would have kept. */
function isSoundState(text: string): boolean {
  if (text.trim() === "") return true;
  let raw: unknown;
  try {
    raw = JSON.parse(text.replace(/^\uFEFF/, ""));
  } catch {
    return false;
  }
  return (
    isRecord(raw) &&
    (raw.tasks === undefined || isRecord(raw.tasks)) &&
    (raw.history === undefined || Array.isArray(raw.history)) &&
    (raw.scheduler === undefined || isRecord(raw.scheduler))
  );
}

const empty = (): StateDoc => ({ tasks: {}, history: [], scheduler: {} });

/** The state document; empty parts for a missing, unreadable or damaged file. Never raises. */
export function read(): StateDoc {
  try {
    return parseState(fs.readFileSync(paths.state, "utf8")) ?? empty();
  } catch {
    return empty();
  }
}

const READ_ATTEMPTS = 5;
const READ_WAIT_MS = 40;

/**
 * The current text for a read-change-write. A file that exists but cannot be
 * read (Windows refuses it for a moment while another process replaces it) is
 * retried, and never treated as empty: writing then would wipe the history.
 */
function readForUpdate(): string | undefined {
  for (let attempt = 1; ; attempt++) {
    try {
      return fs.readFileSync(paths.state, "utf8");
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code === "ENOENT") return undefined;
      if (attempt >= READ_ATTEMPTS) {
        throw new Error(`Não foi possível ler o estado das tarefas (${paths.state}): ${(e as Error).message}`, { cause: e });
      }
      sleepSync(READ_WAIT_MS);
    }
  }
}

/**
 * Reads the state, applies `change` to it in memory, keeps the newest 1000
 * history entries and writes it back. Raises the write error.
 */
export function update(change: (doc: StateDoc) => void): StateDoc {
  ensureDirs();
  const text = readForUpdate();
  let doc = text === undefined ? undefined : parseState(text);
  if (text !== undefined && !isSoundState(text)) {
    // The write below replaces it; keep what was there for a person to rescue.
    keepIfDamaged(paths.state, isSoundState);
    trace(`Estado das tarefas danificado (${paths.state}); será substituído.`);
  }
  doc ??= empty();
  change(doc);
  if (doc.history.length > HISTORY_LIMIT) doc.history = doc.history.slice(-HISTORY_LIMIT);
  writeFileAtomic(paths.state, JSON.stringify(doc));
  return doc;
}

/** Merges `patch` into the task's state record (created when missing); nulls are stored. */
export function setTask(id: string, patch: Partial<TaskState>): StateDoc {
  return update((doc) => {
    const rec: Record<string, unknown> = { ...doc.tasks[id] };
    for (const [k, v] of Object.entries(patch)) if (v !== undefined) rec[k] = v;
    doc.tasks[id] = rec as TaskState;
  });
}

/**
 * Appends a finished run and drops, of every task, the entries that started
 * more than `days` days (at least 1) ago; an entry without a start counts as
 * infinitely old. The entry being added always stays.
 */
export function addHistory(entry: HistoryEntry, days = 365, now: number = Date.now()): StateDoc {
  const keepDays = Number.isFinite(days) ? Math.max(1, days) : 365;
  const cutoff = now - keepDays * DAY_MS;
  return update((doc) => {
    doc.history = doc.history.filter((h) => typeof h.start === "number" && h.start >= cutoff);
    doc.history.push(entry);
  });
}

// ----------------------------------------------------------------- heartbeat

/** Writes the service's sign of life. */
export function beat(info: Omit<Heartbeat, "at">, now: number = Date.now()): void {
  ensureDirs();
  writeFileAtomic(paths.heartbeat, JSON.stringify({ ...info, at: now }));
}

/** The heartbeat when it is younger than 75 s; otherwise undefined. Never raises. */
export function serviceAlive(now: number = Date.now()): Heartbeat | undefined {
  try {
    const hb: unknown = JSON.parse(fs.readFileSync(paths.heartbeat, "utf8").replace(/^\uFEFF/, ""));
    if (!isRecord(hb) || typeof hb.at !== "number" || !(now - hb.at < ALIVE_MS)) return undefined;
    return hb as unknown as Heartbeat;
  } catch {
    return undefined;
  }
}

// ------------------------------------------------------------ pause / resume

/** When the computer started, in whole minutes since the epoch. */
export function bootStamp(now: number = Date.now(), uptimeSeconds: number = os.uptime()): number {
  return Math.round((now - uptimeSeconds * 1000) / 60_000);
}

/** Paused until restart: a pause taken during this boot (2 minutes of slack). */
export function isPaused(state: TaskState | undefined, boot: number = bootStamp()): boolean {
  const p = state?.pausedBoot;
  return typeof p === "number" && Math.abs(p - boot) <= 2;
}

export function pause(id: string, now: number = Date.now()): StateDoc {
  return setTask(id, { pausedBoot: bootStamp(now), pausedAt: now });
}

export function resume(id: string, now: number = Date.now()): StateDoc {
  return setTask(id, { pausedBoot: null, resumedAt: now });
}

/** Lifts every pause in one write; returns how many tasks were paused. */
export function resumeAll(now: number = Date.now()): number {
  const paused = (doc: StateDoc) => Object.values(doc.tasks).filter((t) => t.pausedBoot != null);
  if (paused(read()).length === 0) return 0;
  let count = 0;
  update((doc) => {
    const list = paused(doc);
    count = list.length;
    for (const t of list) {
      t.pausedBoot = null;
      t.resumedAt = now;
    }
  });
  return count;
}

// --------------------------------------------------------------------- locks
//
// A lock is `<task id>.lock` holding {pid, at}. It is created only by an
// exclusive create (hard link of a complete temporary file, so no reader sees
// it half-written). It is removed only while holding the task's takeover
// guard, after re-reading it under that guard: a stale lock can therefore
// never be confused with a fresh one that another process has just created.
// A guard left by a process that died is never deleted (deleting it could
// delete a fresh one); the next generation of guard file is used instead.

const GUARD_STALE_MS = 60_000;
const GUARD_GENERATIONS = 64;
const GUARD_WAIT_MS = 3_000;
const EMPTY_LOCK_GRACE_MS = 2_000;
const NO_HARD_LINKS = new Set(["EPERM", "ENOTSUP", "EOPNOTSUPP", "ENOSYS", "EINVAL", "EXDEV"]);
const WINDOWS_DEVICE = /^(con|prn|aux|nul|com\d|lpt\d)$/i;

/** The lock file of a task; an id that is no plain file name is hashed so it cannot leave the folder. */
export function lockFile(id: string): string {
  const plain = /^[A-Za-z0-9_-][A-Za-z0-9._-]{0,120}$/.test(id) && !WINDOWS_DEVICE.test(id.split(".")[0]);
  const name = plain ? id : `id-${crypto.createHash("sha256").update(id).digest("hex").slice(0, 32)}`;
  return path.join(paths.locksDir, `${name}.lock`);
}

/** Whether a process with this id exists, also when we may not signal it. */
export function processExists(pid: number): boolean {
  if (!Number.isInteger(pid) || pid <= 0) return false;
  try {
    process.kill(pid, 0);
    return true;
  } catch (e) {
    return (e as NodeJS.ErrnoException).code === "EPERM";
  }
}

/** Creates `file` with `data` only if it does not exist; false when it does. */
function createExclusive(file: string, data: string): boolean {
  const tmp = `${file}.${process.pid}.${crypto.randomBytes(6).toString("hex")}.tmp`;
  fs.writeFileSync(tmp, data);
  try {
    fs.linkSync(tmp, file);
    return true;
  } catch (e) {
    const code = (e as NodeJS.ErrnoException).code ?? "";
    if (code === "EEXIST") return false;
    if (!NO_HARD_LINKS.has(code)) throw e;
  } finally {
    try {
      fs.rmSync(tmp, { force: true });
    } catch {}
  }
  // No hard links on this volume: a plain exclusive create, briefly empty.
  try {
    fs.writeFileSync(file, data, { flag: "wx" });
    return true;
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code === "EEXIST") return false;
    throw e;
  }
}

type Holder = { kind: "none" } | { kind: "held" } | { kind: "stale" };

/** Who holds the lock at this moment, as seen from this process. */
function judgeLock(file: string, now: number): Holder {
  let text: string;
  try {
    text = fs.readFileSync(file, "utf8");
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code === "ENOENT") return { kind: "none" };
    return { kind: "stale" };
  }
  let rec: unknown;
  try {
    rec = JSON.parse(text.replace(/^\uFEFF/, ""));
  } catch {
    rec = undefined;
  }
  if (!isRecord(rec) || typeof rec.pid !== "number") {
    // An empty file may be an exclusive create (without hard links) still being written.
    if (text === "" && youngerThan(file, EMPTY_LOCK_GRACE_MS)) return { kind: "held" };
    return { kind: "stale" };
  }
  const fresh = typeof rec.at === "number" && now - rec.at < LOCK_MAX_AGE_MS;
  if (rec.pid !== process.pid && processExists(rec.pid) && fresh) return { kind: "held" };
  return { kind: "stale" };
}

function youngerThan(file: string, ms: number): boolean {
  try {
    return Date.now() - fs.statSync(file).mtimeMs < ms;
  } catch {
    return false;
  }
}

/** Whether the process that made this guard file can no longer be inside it. */
function guardStale(file: string): boolean {
  let text: string;
  try {
    text = fs.readFileSync(file, "utf8");
  } catch (e) {
    return (e as NodeJS.ErrnoException).code === "ENOENT" ? false : !youngerThan(file, GUARD_STALE_MS);
  }
  let rec: unknown;
  try {
    rec = JSON.parse(text);
  } catch {
    return !youngerThan(file, GUARD_STALE_MS);
  }
  if (!isRecord(rec) || typeof rec.pid !== "number" || typeof rec.at !== "number") return !youngerThan(file, GUARD_STALE_MS);
  // Our own guard is never left behind by a live call (they run one at a
  // time and always clean up), so one with our id is a dead process's.
  return rec.pid === process.pid || !processExists(rec.pid) || !(Date.now() - rec.at < GUARD_STALE_MS);
}

/** Takes the task's takeover guard; its file, or undefined when another process keeps it busy. */
function takeGuard(lock: string): string | undefined {
  const deadline = Date.now() + GUARD_WAIT_MS;
  const data = JSON.stringify({ pid: process.pid, at: Date.now() });
  for (;;) {
    for (let g = 0; g < GUARD_GENERATIONS; g++) {
      const file = `${lock}.takeover-${g}`;
      if (createExclusive(file, data)) return file;
      if (!guardStale(file)) break;
    }
    if (Date.now() > deadline) {
      trace(`Trava ${path.basename(lock)}: não foi possível assumir (outro processo ocupado).`);
      return undefined;
    }
    sleepSync(2 + Math.floor(Math.random() * 5));
  }
}

function dropGuard(file: string): void {
  try {
    fs.rmSync(file, { force: true });
  } catch {}
}

/**
 * Takes the task's run lock: true when taken, false when another live process
 * holds it (a lock 24 hours old or older is taken over). Raises when the lock
 * file cannot be written.
 */
export function acquire(id: string, now: number = Date.now()): boolean {
  ensureDirs();
  const lock = lockFile(id);
  const data = JSON.stringify({ pid: process.pid, at: now });
  for (let round = 0; round < 3; round++) {
    const seen = judgeLock(lock, now);
    if (seen.kind === "held") return false;
    if (seen.kind === "none") {
      if (createExclusive(lock, data)) return true;
      continue; // someone created it this instant: judge theirs
    }
    const guard = takeGuard(lock);
    if (!guard) return false;
    try {
      const again = judgeLock(lock, now);
      if (again.kind === "held") return false;
      if (again.kind === "stale") fs.rmSync(lock, { force: true });
      // After the removal a plain create may still beat us; then it holds the lock.
      return createExclusive(lock, data);
    } finally {
      dropGuard(guard);
    }
  }
  return false;
}

/**
 * Deletes the task's lock when this process holds it. A lock another process
 * took over (after 24 hours) is theirs and stays. Never raises.
 */
export function release(id: string): void {
  try {
    const lock = lockFile(id);
    if (!ownsLock(lock)) return;
    const guard = takeGuard(lock);
    if (!guard) return;
    try {
      if (ownsLock(lock)) fs.rmSync(lock, { force: true });
    } finally {
      dropGuard(guard);
    }
  } catch {}
}

function ownsLock(lock: string): boolean {
  try {
    const rec: unknown = JSON.parse(fs.readFileSync(lock, "utf8"));
    return isRecord(rec) && rec.pid === process.pid;
  } catch {
    return false;
  }
}
