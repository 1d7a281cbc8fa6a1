// Which before/after commands the service may run when the SYSTEM task started it. config.json
// sits in a folder every local user can change, so a command found there is run as SYSTEM only
// when an administrator approved that exact text: the elevated step of service mode writes the
// approved hashes into a folder only Administrators and SYSTEM may change. A service started by
// hand runs as the account that started it and needs no approval.
import crypto from "node:crypto";
import fs from "node:fs";
import path from "node:path";
import type { Task } from "../common/config-types.ts";
import { isWindows } from "../platform/os.ts";
import { paths } from "../platform/paths.ts";

/** Makes the program's executable a plain script host: no window, no tray, no single-instance lock. */
export const SCRIPT_HOST_ENV = "VUZIVERAZERO_SCRIPT_HOST";
/** Set by the command file of the SYSTEM task: only approved commands run in that process. */
export const SERVICE_TASK_ENV = "VUZIVERAZERO_SERVICE_TASK";
/** Folder of the data folder that only Administrators and SYSTEM may change. */
export const PROTECTED_DIR = "service";
export const APPROVALS_FILE = "approved-commands.json";

export const MSG_NOT_APPROVED =
  "Este comando não foi aprovado por um administrador e não é executado pelo serviço do Windows. " +
  "Para aprová-lo, salve a tarefa no Ostrel Backup e aceite a permissão de administrador que o Windows pedir.";

export interface Approvals {
  /** SHA-256 (hex) of each approved command text. */
  commands: string[];
}

export function commandHash(line: string): string {
  return crypto.createHash("sha256").update(line.trim(), "utf8").digest("hex");
}

/** The before/after commands of the tasks, as the run executes them (trimmed, blanks left out). */
export function commandsOf(tasks: readonly Pick<Task, "actions">[]): string[] {
  const out = new Set<string>();
  for (const t of tasks) {
    for (const line of [t.actions?.before, t.actions?.after]) {
      if (typeof line === "string" && line.trim()) out.add(line.trim());
    }
  }
  return [...out];
}

/** The configured gbak runs as SYSTEM too: its path is approved like a command. */
const gbakEntry = (gbakPath: string) => `gbak:${gbakPath.trim()}`;

export function approvalsFor(tasks: readonly Pick<Task, "actions">[], gbakPath = ""): Approvals {
  const texts = commandsOf(tasks);
  if (gbakPath.trim()) texts.push(gbakEntry(gbakPath));
  return { commands: texts.map(commandHash).sort() };
}

export function approvalText(a: Approvals): string {
  return JSON.stringify({ commands: [...a.commands] });
}

/** The commands of `tasks` that the recorded approvals do not cover. */
export function unapproved(tasks: readonly Pick<Task, "actions">[], a: Approvals): string[] {
  const known = new Set(a.commands);
  return commandsOf(tasks).filter((line) => !known.has(commandHash(line)));
}

export function approvalsFile(dataDir: string = paths.dataDir): string {
  const j = isWindows() ? path.win32.join : path.join;
  return j(dataDir, PROTECTED_DIR, APPROVALS_FILE);
}

/** The recorded approvals; none when the file is missing, not a regular file or damaged. */
export function readApprovals(file: string = approvalsFile()): Approvals {
  try {
    if (!fs.statSync(file).isFile()) return { commands: [] };
    const doc: unknown = JSON.parse(fs.readFileSync(file, "utf8"));
    const list = (doc as { commands?: unknown })?.commands;
    return { commands: Array.isArray(list) ? list.filter((h): h is string => typeof h === "string") : [] };
  } catch {
    return { commands: [] };
  }
}

/**
 * Whether the configured gbak may run in this process. In the SYSTEM task an unapproved path is
 * ignored and the run uses the gbak found on the machine (places only administrators change).
 */
export function gbakPathAllowed(gbakPath: string | undefined | null, env: NodeJS.ProcessEnv = process.env, file?: string): boolean {
  if (env[SERVICE_TASK_ENV] !== "1" || !gbakPath?.trim()) return true;
  return readApprovals(file).commands.includes(commandHash(gbakEntry(gbakPath)));
}

/** Undefined when `line` may run in this process; otherwise the sentence that explains why not. */
export function commandRefusal(line: string, env: NodeJS.ProcessEnv = process.env, file?: string): string | undefined {
  if (env[SERVICE_TASK_ENV] !== "1") return undefined;
  return readApprovals(file).commands.includes(commandHash(line)) ? undefined : MSG_NOT_APPROVED;
}
