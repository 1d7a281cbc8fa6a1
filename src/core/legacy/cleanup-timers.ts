// The host's two clean-up timers. Neither acts in a development copy or in a copy given its own
// data folder (a test copy must delete nothing), unless VUZIVERAZERO_CLEANUP_TEST is set.
import type { Config } from "../common/config-types.ts";
import { trace } from "../platform/logs.ts";
import { disableOldGbakScheduler, OLD_FOLDER, removeBackupQx, type CleanupEnv, type FolderRemoval, type SchedulerDisabling } from "./legacy-cleanup.ts";

export interface CleanupTimers {
  /** `fn` returns the job's promise, so a test clock can wait for it. */
  setTimeout(fn: () => unknown, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

export interface LegacyCleanupOptions {
  /** The current configuration, read at each run so that switching an option off stops the next one. */
  config(): Pick<Config, "options" | "tasks">;
  /** An installed or portable copy (not a development copy). */
  packaged: boolean;
  /** The user's real desktop folder, when the shell can tell it. */
  realDesktop?(): string | undefined;
  env?: NodeJS.ProcessEnv;
  timers?: CleanupTimers;
  /** Outside world of the jobs (tests). */
  cleanup?: Partial<CleanupEnv>;
  log?: (line: string) => void;
}

export const REMOVAL_FIRST_MS = 3000;
export const REMOVAL_RETRY_MS = 10 * 60_000;
export const REMOVAL_ATTEMPTS = 7;
export const SCHEDULER_FIRST_MS = 2000;
export const SCHEDULER_EVERY_MS = 15 * 60_000;

/** Whether the clean-up may act in this copy. */
export function cleanupAllowed(packaged: boolean, env: NodeJS.ProcessEnv): boolean {
  if (env.VUZIVERAZERO_CLEANUP_TEST) return true;
  return packaged && !env.VUZIVERAZERO_DATA;
}

/** Trace line of a folder removal, or undefined when there is nothing to say. */
export function removalLine(r: FolderRemoval, retryLeft: boolean): string | undefined {
  if ("removed" in r) return `Pasta ${OLD_FOLDER} removida ao iniciar`;
  if ("error" in r) return `Não foi possível remover ${OLD_FOLDER}: ${r.error}${retryLeft ? " — nova tentativa em 10 min" : ""}`;
  if (r.skipped === "inUse") return `Pasta ${OLD_FOLDER} mantida: a tarefa #${r.task.number} grava backups nela`;
  return undefined;
}

/** Trace lines of one run of the old scheduler's disabling, one per non-empty list. */
export function disablingLines(r: SchedulerDisabling): string[] {
  if ("skipped" in r) return [];
  const lines: [string[] | undefined, string][] = [
    [r.shortcuts, "Atalhos do backup antigo removidos: "],
    [r.shortcutsKept, "Atalhos do backup antigo que precisam do instalador com administrador: "],
    [r.startup, "Tandor Backup antigo retirado do início do Windows (usuário): "],
    [r.closed, "Tandor Backup antigo fechado: "],
    [r.notClosed, "Tandor Backup antigo rodando em outra conta (serviço), precisa do instalador com administrador: "],
  ];
  return lines.filter(([list]) => list && list.length).map(([list, head]) => head + list!.join(", "));
}

/** Arms both timers; returns a function that stops them. */
export function startLegacyCleanup(o: LegacyCleanupOptions): () => void {
  const env = o.env ?? process.env;
  const timers: CleanupTimers = o.timers ?? { setTimeout: (fn, ms) => setTimeout(fn, ms), clearTimeout: (h) => clearTimeout(h as NodeJS.Timeout) };
  const log = o.log ?? trace;
  if (!cleanupAllowed(o.packaged, env)) return () => {};
  let stopped = false;
  const handles = new Set<unknown>();
  const later = (fn: () => Promise<void>, ms: number) => {
    const h = timers.setTimeout(() => {
      handles.delete(h);
      return stopped ? undefined : fn().catch(() => {});
    }, ms);
    handles.add(h);
  };
  let attempts = 0;
  const removal = async () => {
    attempts++;
    const r = await removeBackupQx(o.config(), { env, ...o.cleanup });
    const retry = "error" in r && attempts < REMOVAL_ATTEMPTS;
    const line = removalLine(r, retry);
    if (line) log(line);
    if (retry) later(removal, REMOVAL_RETRY_MS);
  };
  const disabling = async (full: boolean) => {
    const r = await disableOldGbakScheduler(o.config(), full, o.realDesktop?.(), { env, ...o.cleanup });
    for (const line of disablingLines(r)) log(line);
    later(() => disabling(false), SCHEDULER_EVERY_MS);
  };
  later(removal, REMOVAL_FIRST_MS);
  later(() => disabling(true), SCHEDULER_FIRST_MS);
  return () => {
    stopped = true;
    for (const h of handles) timers.clearTimeout(h);
    handles.clear();
  };
}
