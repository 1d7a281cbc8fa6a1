// Which tasks the service may run when the SYSTEM task started it.
//
// config.json sits in a folder every local user can change, and what a task names is read,
// written, sent and run as SYSTEM. So in that process a task runs only as an administrator
// approved it: the elevated step of service mode writes, into a folder only Administrators and
// SYSTEM may change, a SHA-256 of each approved task definition. The definition is everything
// that decides what the run reads, writes, sends or runs (source and database, folders, device,
// mirror, the servers and who logs in there, recipients, log file, commands, gbak switches);
// left out are its secrets, its name, its number and its schedule, so a new password, a copy of
// the task or another start time needs no approval. The configured gbak is approved the same way.
// A service started by hand runs as the account that started it and needs no approval.
import crypto from "node:crypto";
import fs from "node:fs";
import path from "node:path";
import type { Task } from "../common/config-types.ts";
import { isRecord, valueAt } from "../common/records.ts";
import { TASK_SECRETS } from "../common/secret-fields.ts";
import { isWindows } from "../platform/os.ts";
import { paths } from "../platform/paths.ts";

/** Makes the program's executable a plain script host: no window, no tray, no single-instance lock. */
export const SCRIPT_HOST_ENV = "VUZIVERAZERO_SCRIPT_HOST";
/** Set by the command file of the SYSTEM task: only approved tasks run in that process. */
export const SERVICE_TASK_ENV = "VUZIVERAZERO_SERVICE_TASK";
/** Folder of the data folder that only Administrators and SYSTEM may change. */
export const PROTECTED_DIR = "service";
export const APPROVALS_FILE = "approved-tasks.json";

export const MSG_NOT_APPROVED =
  "Esta tarefa foi alterada e aguarda a aprovação de um administrador. " +
  "Salve a tarefa no Ostrel Backup e aceite a permissão de administrador que o Windows pedir.";

/** What the elevated step records: SHA-256 (hex) of each approved definition. */
export interface Approvals {
  approved: string[];
}

/**
 * The parts of a task that need no approval: who it is and when it runs, and the secrets
 * (changing a password changes nothing that is read, written or sent).
 */
const FREE: readonly (readonly string[])[] = [["id"], ["number"], ["name"], ["enabled"], ["plan"], ...TASK_SECRETS];

/** Object keys sorted at every level, so the text depends only on the values. */
function canonical(v: unknown): unknown {
  if (Array.isArray(v)) return v.map(canonical);
  if (v === null || typeof v !== "object") return v;
  const out: Record<string, unknown> = {};
  for (const k of Object.keys(v).sort()) out[k] = canonical((v as Record<string, unknown>)[k]);
  return out;
}

/** The approved part of a task as text: the whole task, every part not in FREE. */
export function definitionText(task: Task): string {
  const copy = structuredClone(task) as unknown as Record<string, unknown>;
  for (const keys of FREE) {
    const at = valueAt(copy, keys.slice(0, -1));
    if (isRecord(at)) delete at[keys[keys.length - 1]];
  }
  return JSON.stringify(canonical(copy));
}

const sha256 = (text: string) => crypto.createHash("sha256").update(text, "utf8").digest("hex");

export const taskHash = (task: Task): string => sha256(`task:${definitionText(task)}`);
export const gbakHash = (gbakPath: string): string => sha256(`gbak:${gbakPath.trim()}`);

/** Approvals of every task given and of the configured gbak (when one is set). */
export function approvalsFor(tasks: readonly Task[], gbakPath = ""): Approvals {
  const hashes = new Set(tasks.map(taskHash));
  if (gbakPath.trim()) hashes.add(gbakHash(gbakPath));
  return { approved: [...hashes].sort() };
}

export function approvalText(a: Approvals): string {
  return JSON.stringify({ approved: [...a.approved] });
}

export function approvalsFile(dataDir: string = paths.dataDir): string {
  const j = isWindows() ? path.win32.join : path.join;
  return j(dataDir, PROTECTED_DIR, APPROVALS_FILE);
}

/** The recorded approvals; none when the file is missing, not a regular file or damaged. */
export function readApprovals(file: string = approvalsFile()): Approvals {
  try {
    if (!fs.statSync(file).isFile()) return { approved: [] };
    const doc: unknown = JSON.parse(fs.readFileSync(file, "utf8"));
    const list = (doc as { approved?: unknown })?.approved;
    return { approved: Array.isArray(list) ? list.filter((h): h is string => typeof h === "string") : [] };
  } catch {
    return { approved: [] };
  }
}

const inServiceTask = (env: NodeJS.ProcessEnv) => env[SERVICE_TASK_ENV] === "1";

/**
 * Undefined when `task` may run in this process; otherwise the sentence that the run reports.
 * The approvals are read at each call, so an approval given while the service runs counts at
 * the task's next run.
 */
export function taskRefusal(task: Task, env: NodeJS.ProcessEnv = process.env, file?: string): string | undefined {
  if (!inServiceTask(env)) return undefined;
  return readApprovals(file).approved.includes(taskHash(task)) ? undefined : MSG_NOT_APPROVED;
}

/**
 * Whether the configured gbak may run in this process. In the SYSTEM task an unapproved path is
 * ignored and the run uses the gbak found on the machine (places only administrators change).
 */
export function gbakPathAllowed(gbakPath: string | undefined | null, env: NodeJS.ProcessEnv = process.env, file?: string): boolean {
  if (!inServiceTask(env) || !gbakPath?.trim()) return true;
  return readApprovals(file).approved.includes(gbakHash(gbakPath));
}

/** What a save asks to have approved: the tasks the user saved or changed, and whether the gbak path was shown. */
export interface Touched {
  tasks: readonly Task[];
  gbakPath?: string;
}

/**
 * The approvals after a save: those still matching the saved configuration, and the touched
 * parts. A task changed behind the program's back (an edit of config.json) stays unapproved
 * until someone saves it in the program, where its settings are shown.
 */
export function approvalsAfter(known: Approvals, saved: { tasks: readonly Task[]; gbakPath: string }, touched: Touched): Approvals {
  const current = approvalsFor(saved.tasks, saved.gbakPath);
  const keep = current.approved.filter((h) => known.approved.includes(h));
  const add = approvalsFor(touched.tasks, touched.gbakPath ?? "").approved;
  return { approved: [...new Set([...keep, ...add])].sort() };
}

/** Whether `next` approves something `known` does not. */
export const approvesMore = (known: Approvals, next: Approvals): boolean => next.approved.some((h) => !known.approved.includes(h));
