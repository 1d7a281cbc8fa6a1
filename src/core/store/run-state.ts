import crypto from "node:crypto";
import os from "node:os";
import path from "node:path";
import { keepIfDamaged, PRIVATE_FILE, sleepSync, writeFileAtomic } from "../platform/atomic-file.ts";
import { processExists, readLockRecord, tryLock, unlock, youngerThan, type Verdict } from "../platform/lock-file.ts";
import { trace } from "../platform/logs.ts";
import { bootId, bootMoment } from "../platform/os.ts";
import { ensureDirs, paths } from "../platform/paths.ts";
import { readRegularText } from "../platform/regular-file.ts";
import type { Heartbeat, HistoryEntry, Issue, IssueKind, RunStatus, RunTrigger, TaskState } from "../common/run-records.ts";
import { isRecord } from "../common/records.ts";
import { errorText } from "../common/stage-error.ts";

export { processExists };

// Run-time records shared by the host and the service process: state.json
// (task states and history), service.heartbeat and the per-task run locks.

export type { Heartbeat, HistoryEntry, Issue, IssueKind, RunStatus, RunTrigger, TaskState };

export interface StateDoc {
  /**
   * By task id. Ids are data ("__proto__" and "constructor" are ids like any
   * other): read an entry with `taskState` and store one with `putTask`.
   */
  tasks: Record<string, TaskState>;
  history: HistoryEntry[];
  /** Carried over untouched on every write. */
  scheduler: Record<string, unknown>;
}


export const HISTORY_LIMIT = 1000;
export const ALIVE_MS = 75_000;
export const LOCK_MAX_AGE_MS = 86_400_000;
const DAY_MS = 86_400_000;


/** The state record of a task, never one inherited from Object's prototype. */
export function taskState(doc: Pick<StateDoc, "tasks">, id: string): TaskState | undefined {
  return Object.prototype.hasOwnProperty.call(doc.tasks, id) ? doc.tasks[id] : undefined;
}

/** Stores a task's state record under any id ("__proto__" included, which plain assignment would not store). */
export function putTask(doc: Pick<StateDoc, "tasks">, id: string, state: TaskState): void {
  Object.defineProperty(doc.tasks, id, { value: state, enumerable: true, writable: true, configurable: true });
}

// ---------------------------------------------------------------- state.json

const NOT_JSON = Symbol("not JSON");

function parseJson(text: string): unknown {
  try {
    return JSON.parse(text.replace(/^\uFEFF/, ""));
  } catch {
    return NOT_JSON;
  }
}

/** The state of a parsed file, or undefined when it is no record. */
function stateOf(raw: unknown): StateDoc | undefined {
  if (!isRecord(raw)) return undefined;
  const doc = empty();
  if (isRecord(raw.tasks)) {
    for (const [id, t] of Object.entries(raw.tasks)) if (isRecord(t)) putTask(doc, id, t as TaskState);
  }
  const history = Array.isArray(raw.history) ? (raw.history.filter(isRecord) as unknown as HistoryEntry[]) : [];
  const scheduler = isRecord(raw.scheduler) ? raw.scheduler : {};
  return { tasks: doc.tasks, history, scheduler };
}

/** The state as stored, or undefined when it does not parse. */
function parseState(text: string): StateDoc | undefined {
  return stateOf(parseJson(text));
}

/** Whether writing over this parsed text loses nothing that a read would have kept. */
function soundRaw(text: string, raw: unknown): boolean {
  if (text.trim() === "") return true;
  return (
    isRecord(raw) &&
    (raw.tasks === undefined || isRecord(raw.tasks)) &&
    (raw.history === undefined || Array.isArray(raw.history)) &&
    (raw.scheduler === undefined || isRecord(raw.scheduler))
  );
}

const isSoundState = (text: string): boolean => soundRaw(text, parseJson(text));

const empty = (): StateDoc => ({ tasks: {}, history: [], scheduler: {} });

/** What a reader in this process cannot tell from its own clock alone. */
const BOOT_SLACK_MS = 120_000;

/**
 * Whether a lock's time lies before the computer's last start (with the two
 * minutes of slack of the boot stamp): its holder cannot be alive, whatever
 * process now has its id.
 */
function writtenBeforeBoot(at: number): boolean {
  return at < bootMoment() - BOOT_SLACK_MS;
}

/** The state document; empty parts for a missing, unreadable or damaged file. Never raises. */
export function read(): StateDoc {
  try {
    return parseState(readRegularText(paths.state)) ?? empty();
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
      return readRegularText(paths.state);
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code === "ENOENT") return undefined;
      if (attempt >= READ_ATTEMPTS) {
        throw new Error(`Não foi possível ler o estado das tarefas (${paths.state}): ${errorText(e)}`, { cause: e });
      }
      sleepSync(READ_WAIT_MS);
    }
  }
}

// ------------------------------------------------------------ state lock
//
// The host and the service both change state.json. Each change is read,
// change, write; `state.json.lock` beside it makes that one step between
// processes, so neither writer loses the other's change. It is held for
// milliseconds; a holder that died, or that holds it longer than any change
// takes, has its lock taken over.

const STATE_LOCK_STALE_MS = 10_000;
const STATE_LOCK_WAIT_MS = 15_000;

function stateLockFile(): string {
  return `${paths.state}.lock`;
}

function judgeStateLock(file: string): Verdict {
  const seen = readLockRecord(file);
  if (!seen) return "none";
  const { rec } = seen;
  if (!rec || typeof rec.pid !== "number" || typeof rec.at !== "number") {
    return seen.text === "" && !seen.unreadable && youngerThan(file, EMPTY_LOCK_GRACE_MS) ? "held" : "stale";
  }
  // Our own lock is never left behind by a live change (they run one at a
  // time), so one with our id is a dead process's.
  if (rec.pid === process.pid || !processExists(rec.pid) || writtenBeforeBoot(rec.at)) return "stale";
  return Math.abs(Date.now() - rec.at) < STATE_LOCK_STALE_MS ? "held" : "stale";
}

/** Takes the lock of state.json, waiting for a live holder; its token. Raises when it stays busy. */
function lockState(): string {
  const file = stateLockFile();
  const token = crypto.randomBytes(8).toString("hex");
  const deadline = Date.now() + STATE_LOCK_WAIT_MS;
  for (;;) {
    if (tryLock(file, JSON.stringify({ pid: process.pid, at: Date.now(), token }), judgeStateLock)) return token;
    if (Date.now() > deadline) {
      throw new Error(`Não foi possível gravar o estado das tarefas (${paths.state}): outro processo o mantém ocupado.`);
    }
    sleepSync(1 + Math.floor(Math.random() * 4));
  }
}

function unlockState(token: string): void {
  unlock(stateLockFile(), (file) => readLockRecord(file)?.rec?.token === token);
}

/**
 * Reads the state, applies `change` to it in memory, keeps the newest 1000
 * history entries and writes it back, all under the lock of state.json so a
 * change made by another process at the same moment is never lost. Raises
 * the write error.
 */
export function update(change: (doc: StateDoc) => void): StateDoc {
  ensureDirs();
  const token = lockState();
  try {
    const text = readForUpdate();
    const raw = text === undefined ? undefined : parseJson(text);
    let doc = stateOf(raw);
    if (text !== undefined && !soundRaw(text, raw)) {
      // The write below replaces it; keep what was there for a person to rescue.
      keepIfDamaged(paths.state, isSoundState);
      trace(`Estado das tarefas danificado (${paths.state}); será substituído.`);
    }
    doc ??= empty();
    change(doc);
    if (doc.history.length > HISTORY_LIMIT) doc.history = doc.history.slice(-HISTORY_LIMIT);
    writeFileAtomic(paths.state, JSON.stringify(doc), PRIVATE_FILE);
    return doc;
  } finally {
    unlockState(token);
  }
}

/** Merges `patch` into the task's state record (created when missing); nulls are stored. */
export function setTask(id: string, patch: Partial<TaskState>): StateDoc {
  return update((doc) => {
    const rec: Record<string, unknown> = { ...taskState(doc, id) };
    for (const [k, v] of Object.entries(patch)) if (v !== undefined) rec[k] = v;
    putTask(doc, id, rec as TaskState);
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
    const hb: unknown = JSON.parse(readRegularText(paths.heartbeat));
    if (!isRecord(hb) || typeof hb.at !== "number" || !(now - hb.at < ALIVE_MS)) return undefined;
    return hb as unknown as Heartbeat;
  } catch {
    return undefined;
  }
}

// ------------------------------------------------------------ pause / resume

/**
 * When the computer started, in whole minutes since the epoch: `now` minus the
 * uptime. Without arguments, this process's boot stamp, taken when it started,
 * so that a later clock correction does not look like a restart.
 */
export function bootStamp(now?: number, uptimeSeconds?: number): number {
  if (now === undefined && uptimeSeconds === undefined) return Math.round(bootMoment() / 60_000);
  return Math.round(((now ?? Date.now()) - (uptimeSeconds ?? os.uptime()) * 1000) / 60_000);
}

/**
 * Paused until restart. Against the current boot (no `boot` given) a pause
 * taken where the system names its boots (Linux) holds exactly while the
 * computer has not restarted, whatever the clock did; otherwise, and against
 * a given boot stamp, a pause taken during that boot (2 minutes of slack).
 */
export function isPaused(state: TaskState | undefined, boot?: number): boolean {
  const p = state?.pausedBoot;
  if (typeof p !== "number") return false;
  if (boot === undefined) {
    const current = bootId();
    if (current && typeof state?.pausedBootId === "string") return state.pausedBootId === current;
  }
  return Math.abs(p - (boot ?? bootStamp())) <= 2;
}

/** Pauses until restart; `now` (default: the real clock) dates the pause and its boot stamp. */
export function pause(id: string, now?: number): StateDoc {
  const patch: Partial<TaskState> = { pausedBoot: bootStamp(now), pausedAt: now ?? Date.now() };
  const boot = bootId();
  if (boot) patch.pausedBootId = boot;
  return setTask(id, patch);
}

function lift(t: TaskState, now: number): void {
  t.pausedBoot = null;
  t.resumedAt = now;
  delete t.pausedBootId;
}

export function resume(id: string, now: number = Date.now()): StateDoc {
  return update((doc) => {
    const t: TaskState = { ...taskState(doc, id) };
    lift(t, now);
    putTask(doc, id, t);
  });
}

/** Lifts every pause in one write; returns how many tasks were paused. */
export function resumeAll(now: number = Date.now()): number {
  const paused = (doc: StateDoc) => Object.values(doc.tasks).filter((t) => t.pausedBoot != null);
  if (paused(read()).length === 0) return 0;
  let count = 0;
  update((doc) => {
    const list = paused(doc);
    count = list.length;
    for (const t of list) lift(t, now);
  });
  return count;
}

// --------------------------------------------------------------------- locks
//
// A lock is `<task id>.lock` holding {pid, at}, taken and removed through the
// lock files' exclusive create and takeover guard.

const EMPTY_LOCK_GRACE_MS = 2_000;
const WINDOWS_DEVICE = /^(con|prn|aux|nul|com\d|lpt\d)$/i;

/** The lock file of a task; an id that is no plain file name is hashed so it cannot leave the folder. */
export function lockFile(id: string): string {
  const plain = /^[A-Za-z0-9_-][A-Za-z0-9._-]{0,120}$/.test(id) && !WINDOWS_DEVICE.test(id.split(".")[0]);
  const name = plain ? id : `id-${crypto.createHash("sha256").update(id).digest("hex").slice(0, 32)}`;
  return path.join(paths.locksDir, `${name}.lock`);
}

/** Who holds a task's run lock, as seen from this process. */
export interface LockHolder {
  pid: number;
  /** When the holder took the lock (its clock). */
  at: number;
  /** How long it has held it, by this process's clock. */
  ageMs: number;
}

type Seen = { verdict: Verdict; holder?: LockHolder };

function judgeRunLock(file: string, now: number): Seen {
  const seen = readLockRecord(file);
  if (!seen) return { verdict: "none" };
  const { rec } = seen;
  if (!rec || typeof rec.pid !== "number") {
    // An empty file may be an exclusive create (without hard links) still being written.
    if (seen.text === "" && !seen.unreadable && youngerThan(file, EMPTY_LOCK_GRACE_MS)) return { verdict: "held" };
    return { verdict: "stale" };
  }
  const at = rec.at;
  if (typeof at !== "number" || rec.pid === process.pid) return { verdict: "stale" };
  // Process ids are reused, after a restart above all: a lock from before the
  // computer's last start is stale whichever process has its id now.
  if (writtenBeforeBoot(at) || !(now - at < LOCK_MAX_AGE_MS) || !processExists(rec.pid)) return { verdict: "stale" };
  return { verdict: "held", holder: { pid: rec.pid, at, ageMs: now - at } };
}

/**
 * Takes the task's run lock: true when taken, false when another live process
 * holds it (a lock 24 hours old or older, or written before the computer's
 * last start, is taken over). Raises when the lock file cannot be written.
 */
export function acquire(id: string, now: number = Date.now()): boolean {
  ensureDirs();
  return tryLock(lockFile(id), JSON.stringify({ pid: process.pid, at: now }), (file) => judgeRunLock(file, now).verdict);
}

/**
 * Why `acquire` refused: the live process holding the task's run lock and
 * for how long; undefined when nobody holds it (or the lock is being written
 * this instant). Never raises.
 */
export function lockHolder(id: string, now: number = Date.now()): LockHolder | undefined {
  try {
    return judgeRunLock(lockFile(id), now).holder;
  } catch {
    return undefined;
  }
}

/**
 * Deletes the task's lock when this process holds it. A lock another process
 * took over (after 24 hours) is theirs and stays. Never raises.
 */
export function release(id: string): void {
  try {
    unlock(lockFile(id), (file) => readLockRecord(file)?.rec?.pid === process.pid);
  } catch {}
}
