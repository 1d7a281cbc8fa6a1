import crypto from "node:crypto";
import fs from "node:fs";
import path from "node:path";
import { sleepSync } from "./atomic-file.ts";
import { trace } from "./logs.ts";
import { readRegularFile } from "./regular-file.ts";
import { isRecord } from "../common/records.ts";

// Lock files shared between processes (the per-task run locks, the lock of
// state.json). A lock is created only by an exclusive create (hard link of a
// complete temporary file, so no reader sees it half-written). It is removed
// only while holding the lock's takeover guard, after re-reading it under that
// guard: a stale lock can therefore never be confused with a fresh one that
// another process has just created. A guard left by a process that died is
// never deleted (deleting it could delete a fresh one); the next generation of
// guard file is used instead.

/**
 * What a lock file says at this moment, as seen from this process: no file,
 * held by a live holder, or stale (free to be taken over). The judge reads
 * the file itself; it never raises.
 */
export type Verdict = "none" | "held" | "stale";
export type Judge = (file: string) => Verdict;

const GUARD_STALE_MS = 60_000;
const GUARD_GENERATIONS = 64;
const GUARD_WAIT_MS = 3_000;
const NO_HARD_LINKS = new Set(["EPERM", "ENOTSUP", "EOPNOTSUPP", "ENOSYS", "EINVAL", "EXDEV"]);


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
export function createExclusive(file: string, data: string): boolean {
  const tmp = `${file}.${process.pid}.${crypto.randomBytes(6).toString("hex")}.tmp`;
  try {
    // A full disk can fail the write after the file was made: it goes too.
    fs.writeFileSync(tmp, data);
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

export function youngerThan(file: string, ms: number): boolean {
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

/** Takes the lock's takeover guard; its file, or undefined when another process keeps it busy. */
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
 * One attempt at a lock: true when this process created `file` with `data`,
 * false when the judge says it is held (or another process keeps the guard
 * busy). A stale lock is removed under the guard and created anew. Raises
 * when the file cannot be written.
 */
export function tryLock(file: string, data: string, judge: Judge): boolean {
  for (let round = 0; round < 3; round++) {
    const seen = judge(file);
    if (seen === "held") return false;
    if (seen === "none") {
      if (createExclusive(file, data)) return true;
      continue; // someone created it this instant: judge theirs
    }
    const guard = takeGuard(file);
    if (!guard) return false;
    try {
      const again = judge(file);
      if (again === "held") return false;
      if (again === "stale") fs.rmSync(file, { force: true });
      // After the removal a plain create may still beat us; then it holds the lock.
      return createExclusive(file, data);
    } finally {
      dropGuard(guard);
    }
  }
  return false;
}

/**
 * Deletes the lock when `owns` says this process holds it, checked again
 * under the guard, so a lock another process took over stays. Never raises.
 */
export function unlock(file: string, owns: (file: string) => boolean): void {
  try {
    if (!owns(file)) return;
    const guard = takeGuard(file);
    if (!guard) return;
    try {
      if (owns(file)) fs.rmSync(file, { force: true });
    } finally {
      dropGuard(guard);
    }
  } catch {}
}

/** The record a lock file holds, or undefined when it is missing or not a JSON record. */
export function readLockRecord(file: string): { text: string; rec?: Record<string, unknown>; unreadable?: true } | undefined {
  let text: string;
  try {
    text = readRegularFile(file).toString("utf8");
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code === "ENOENT") return undefined;
    return { text: "", unreadable: true };
  }
  try {
    const rec: unknown = JSON.parse(text.replace(/^\uFEFF/, ""));
    return isRecord(rec) ? { text, rec } : { text };
  } catch {
    return { text };
  }
}
