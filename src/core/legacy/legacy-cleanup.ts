// Retires the maker's earlier backup programs, which would otherwise go on writing over the same
// backups: the BACKUPQX folder is deleted, and the old DORE Dazerizaz scheduler is taken out of the
// user's start-up, stopped and closed. Nothing here ever raises or reaches the user: outcomes go to
// the trace, and what needs administrator rights is left to the installer.
import fs from "node:fs";
import fsp from "node:fs/promises";
import path from "node:path";
import type { Config, Task } from "../common/config-types.ts";
import { isWindows } from "../platform/os.ts";
import { runner, type ProcessResult } from "../platform/process-runner.ts";
import { consoleText } from "../platform/console-text.ts";
import { errorText } from "../common/stage-error.ts";

export const OLD_FOLDER = "C:\\Tandor Sistemas\\BACKUPQX";
export const OLD_FOLDER_PROGRAMS = ["backupqx.exe", "atualizadorbackupqx.exe"] as const;
export const OLD_SCHEDULER_PROGRAMS = ["ZARUVODE.exe", "DUDOVIZO.exe"] as const;
export const OLD_SHORTCUT_MARKS = ["zaruvode.exe", "dudovizo.exe", "backupqx.exe", "atualizadorbackupqx.exe"] as const;
export const USER_RUN_KEY = "HKCU\\Software\\Microsoft\\Windows\\CurrentVersion\\Run";
export const SHORTCUT_LIMIT = 1048576;
const COMMAND_LIMIT_MS = 30_000;
const RELEASE_PAUSE_MS = 1500;

export type FolderRemoval =
  | { removed: true }
  | { skipped: "off" | "missing" }
  | { skipped: "inUse"; task: Task }
  | { error: string };

export type SchedulerDisabling =
  | { skipped: "off" }
  | { shortcuts: string[]; shortcutsKept?: string[]; startup: string[]; closed: string[]; notClosed: string[] };

/** What the jobs reach outside; tests shorten the waits and point the folder elsewhere. */
export interface CleanupEnv {
  env: NodeJS.ProcessEnv;
  wait(ms: number): Promise<void>;
  /** The old folder; only this exact path is ever deleted. */
  oldFolder: string;
}

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

function cleanupEnv(over: Partial<CleanupEnv> = {}): CleanupEnv {
  return { env: process.env, wait: sleep, oldFolder: OLD_FOLDER, ...over };
}

const pathApi = () => (isWindows() ? path.win32 : path);

function comparable(p: string): string {
  return pathApi().resolve(p).replace(/[\\/]+$/, "").toLowerCase();
}

/** Whether `p` is `folder` or lies inside it (Windows paths ignore case). */
export function isInside(p: string | undefined | null, folder: string): boolean {
  if (!p || !folder) return false;
  const a = comparable(p);
  const b = comparable(folder);
  return a === b || a.startsWith(b + "\\") || a.startsWith(b + "/");
}

/** The first task whose local or mirror folder lies inside `folder`, as written (variables included). */
export function taskUsing(folder: string, tasks: readonly Task[]): Task | undefined {
  return tasks.find((t) => isInside(t.destination?.localFolder, folder) || isInside(t.destination?.mirrorFolder, folder));
}

function system32(env: NodeJS.ProcessEnv, ...rest: string[]): string {
  return path.win32.join(env.SystemRoot || "C:\\Windows", "System32", ...rest);
}

const POWERSHELL_ARGS = ["-NoProfile", "-NonInteractive", "-ExecutionPolicy", "Bypass", "-Command"] as const;

/** Runs an outside command hidden, within its time limit; a failure counts as having done nothing. */
async function quietly(file: string, args: readonly string[]): Promise<ProcessResult | undefined> {
  try {
    const r = await runner().start(file, args, { hidden: true, timeoutMs: COMMAND_LIMIT_MS }).done;
    return r.started ? r : undefined;
  } catch {
    return undefined;
  }
}

const succeeded = (r: ProcessResult | undefined) => !!r && r.code === 0 && !r.timedOut;

/** Script that stops, by force and ignoring errors, every running service whose program matches one of `programs`. */
export function stopServicesScript(programs: readonly string[]): string {
  const pattern = programs.map((p) => p.replace(/\./g, "\\.")).join("|");
  return (
    "Get-CimInstance Win32_Service -ErrorAction SilentlyContinue | " +
    `Where-Object { $_.PathName -match '(?i)(${pattern})' -and $_.State -ne 'Stopped' } | ` +
    "ForEach-Object { Stop-Service -Name $_.Name -Force -ErrorAction SilentlyContinue }"
  );
}

async function stopServices(env: NodeJS.ProcessEnv, programs: readonly string[]): Promise<void> {
  await quietly(system32(env, "WindowsPowerShell", "v1.0", "powershell.exe"), [...POWERSHELL_ARGS, stopServicesScript(programs)]);
}

async function killImages(env: NodeJS.ProcessEnv, names: readonly string[]): Promise<void> {
  await quietly(system32(env, "taskkill.exe"), ["/F", "/T", ...names.flatMap((n) => ["/IM", n])]);
}

/** Ends the old folder's programs and their services, then gives Windows time to release their files. */
export async function stopOldBackup(over: Partial<CleanupEnv> = {}): Promise<void> {
  const ce = cleanupEnv(over);
  await stopServices(ce.env, OLD_FOLDER_PROGRAMS);
  await killImages(ce.env, OLD_FOLDER_PROGRAMS);
  await ce.wait(RELEASE_PAUSE_MS);
}

async function removeTree(folder: string, wait: CleanupEnv["wait"]): Promise<void> {
  for (let attempt = 1; ; attempt++) {
    try {
      await fsp.rm(folder, { recursive: true, force: true });
      return;
    } catch (e) {
      const code = (e as NodeJS.ErrnoException).code;
      if (attempt >= 5 || (code !== "EBUSY" && code !== "EPERM" && code !== "ENOTEMPTY")) throw e;
      await wait(500);
    }
  }
}


/** Deletes the earlier backup system's folder unless a task writes into it. Never raises. */
export async function removeBackupQx(cfg: Pick<Config, "options" | "tasks">, over: Partial<CleanupEnv> = {}): Promise<FolderRemoval> {
  const ce = cleanupEnv(over);
  try {
    if (!cfg.options?.removeBackupQx) return { skipped: "off" };
    let st: fs.Stats;
    try {
      st = fs.lstatSync(ce.oldFolder);
    } catch {
      return { skipped: "missing" };
    }
    const task = taskUsing(ce.oldFolder, cfg.tasks ?? []);
    if (task) return { skipped: "inUse", task };
    await stopOldBackup(ce);
    // A junction or link loses only itself; what it points to may be anything of the user's.
    if (st.isSymbolicLink()) await fsp.unlink(ce.oldFolder).catch(async () => fsp.rmdir(ce.oldFolder));
    else await removeTree(ce.oldFolder, ce.wait);
    return { removed: true };
  } catch (e) {
    return { error: errorText(e) };
  }
}

/** Folders searched for old shortcuts, in order and without repeats. */
export function shortcutDirs(env: NodeJS.ProcessEnv, realDesktop?: string): string[] {
  const j = path.join;
  const candidates = [
    realDesktop,
    env.USERPROFILE && j(env.USERPROFILE, "Desktop"),
    env.PUBLIC && j(env.PUBLIC, "Desktop"),
    env.APPDATA && j(env.APPDATA, "Microsoft", "Windows", "Start Menu", "Programs", "Startup"),
    j(env.ProgramData || "C:\\ProgramData", "Microsoft", "Windows", "Start Menu", "Programs", "Startup"),
  ];
  const out: string[] = [];
  for (const dir of candidates) {
    if (dir && !out.some((d) => isInside(d, dir) && isInside(dir, d))) out.push(dir);
  }
  return out;
}

/** Whether a shortcut's bytes name one of the old programs (its target is stored as Latin-1 and/or UTF-16LE). */
export function isOldShortcut(bytes: Buffer): boolean {
  const texts = [bytes.toString("latin1").toLowerCase(), bytes.toString("utf16le").toLowerCase()];
  return texts.some((t) => OLD_SHORTCUT_MARKS.some((mark) => t.includes(mark)));
}

/** The old shortcuts in the given folders (files over the size limit are never read). */
export function oldShortcuts(dirs: readonly string[]): string[] {
  const found: string[] = [];
  for (const dir of dirs) {
    let names: string[];
    try {
      names = fs.readdirSync(dir);
    } catch {
      continue;
    }
    for (const name of names) {
      if (!name.toLowerCase().endsWith(".lnk")) continue;
      // Real files: the machine's own path rules, whatever the program behaves as.
      const file = path.join(dir, name);
      try {
        const st = fs.lstatSync(file);
        if (!st.isFile() || st.size > SHORTCUT_LIMIT) continue;
        if (isOldShortcut(fs.readFileSync(file))) found.push(file);
      } catch {}
    }
  }
  return found;
}

/** Deletes the given shortcuts; those that cannot be deleted are kept for the installer. */
export function removeOldShortcuts(files: readonly string[]): { shortcuts: string[]; kept: string[] } {
  const shortcuts: string[] = [];
  const kept: string[] = [];
  for (const file of files) {
    try {
      fs.unlinkSync(file);
      shortcuts.push(file);
    } catch {
      kept.push(file);
    }
  }
  return { shortcuts, kept };
}

const RUN_LINE = /^ {4}(.+?) {4}(?:REG_SZ|REG_EXPAND_SZ) {4}(.*)$/;

/** Names of the user's Run values that start the old scheduler, read from `reg query` output. */
export function oldSchedulerRunEntries(regQueryOutput: string): string[] {
  const names: string[] = [];
  for (const line of regQueryOutput.split(/\r?\n/)) {
    const m = RUN_LINE.exec(line);
    if (m && m[2].toLowerCase().includes("zaruvode.exe")) names.push(m[1]);
  }
  return names;
}

/** Image names of the running processes (lower case), from `tasklist /FO CSV /NH`. */
export async function running(env: NodeJS.ProcessEnv = process.env): Promise<Set<string>> {
  const r = await quietly(system32(env, "tasklist.exe"), ["/FO", "CSV", "/NH"]);
  const names = new Set<string>();
  if (!succeeded(r)) return names;
  for (const line of consoleText(r!.stdout).split(/\r?\n/)) {
    const m = /^"([^"]*)"/.exec(line.trim());
    if (m) names.add(m[1].toLowerCase());
  }
  return names;
}

async function removeRunEntries(env: NodeJS.ProcessEnv): Promise<string[]> {
  const reg = system32(env, "reg.exe");
  const q = await quietly(reg, ["query", USER_RUN_KEY]);
  if (!succeeded(q)) return [];
  const removed: string[] = [];
  for (const name of oldSchedulerRunEntries(consoleText(q!.stdout))) {
    if (succeeded(await quietly(reg, ["delete", USER_RUN_KEY, "/v", name, "/f"]))) removed.push(name);
  }
  return removed;
}

async function closeOldScheduler(env: NodeJS.ProcessEnv): Promise<{ closed: string[]; notClosed: string[] }> {
  const before = await running(env);
  const live = OLD_SCHEDULER_PROGRAMS.filter((n) => before.has(n.toLowerCase()));
  if (!live.length) return { closed: [], notClosed: [] };
  await killImages(env, live);
  const after = await running(env);
  return {
    closed: live.filter((n) => !after.has(n.toLowerCase())),
    notClosed: live.filter((n) => after.has(n.toLowerCase())),
  };
}

/**
 * Takes the old DORE Dazerizaz scheduler out of the way as far as a standard user can: a full run
 * also deletes its shortcuts, stops its services and removes it from the user's Run entries; every
 * run closes it. Its folder and ZARUVODE.CFG stay for the import. Never raises.
 */
export async function disableOldGbakScheduler(
  cfg: Pick<Config, "options">,
  full: boolean,
  realDesktop?: string,
  over: Partial<CleanupEnv> = {},
): Promise<SchedulerDisabling> {
  const { env } = cleanupEnv(over);
  if (!cfg.options?.disableOldBackups || !isWindows()) return { skipped: "off" };
  const result = { shortcuts: [] as string[], startup: [] as string[], closed: [] as string[], notClosed: [] as string[] };
  let kept: string[] = [];
  try {
    if (full) {
      const removal = removeOldShortcuts(oldShortcuts(shortcutDirs(env, realDesktop)));
      result.shortcuts = removal.shortcuts;
      kept = removal.kept;
      await stopServices(env, ["dudovizo.exe", "zaruvode.exe"]);
      result.startup = await removeRunEntries(env);
    }
    Object.assign(result, await closeOldScheduler(env));
  } catch {}
  return kept.length ? { ...result, shortcutsKept: kept } : result;
}
