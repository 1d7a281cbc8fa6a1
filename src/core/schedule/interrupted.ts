import fs from "node:fs";
import path from "node:path";
import { resolveTask } from "../common/company.ts";
import type { Config, Task } from "../common/config-types.ts";
import { isFileSet, taskBaseName } from "../common/naming.ts";
import { MISSED_WINDOW_MS, slotDate } from "../common/plans.ts";
import { errorText } from "../common/stage-error.ts";
import { errorLog, trace } from "../platform/logs.ts";
import { taskRefusal } from "../run/task-approval.ts";
import { acquire, addHistory, isPaused, read, release, setTask, taskState, type TaskState } from "../store/run-state.ts";

// A run cut short by a crash or a power loss leaves its task state saying
// "running", its lock behind and no history entry. At start, before any run,
// each such run is written down as failed, its temporary files go, and its
// planned start is run again while it can still be caught up.

export const INTERRUPTED =
  "O backup foi interrompido porque o programa foi encerrado durante a execução (computador desligado, queda de energia ou falha). Nenhuma cópia nova foi criada.";

export interface RecoveryPorts {
  /** The configuration the scheduler is about to run. */
  config: Config;
  /** Queues the run of a planned start again (with its slot, so it is claimed like any other). */
  rerun(task: Task, slot: string): unknown;
  /** Milliseconds since the epoch. */
  now?: () => number;
}

export interface Recovered {
  taskId: string;
  number: number;
  /** Temporary files removed. */
  removed: string[];
  /** The planned start queued again, when it was one. */
  rerun?: string;
}

/**
 * Records every run that was in progress when its process ended. Call it before
 * this process's scheduler runs anything: a run lock of this very process counts
 * as free. A run of another live process keeps its lock and is left alone.
 */
export function recoverInterrupted(ports: RecoveryPorts): Recovered[] {
  const now = ports.now ?? Date.now;
  const tasks = ports.config.tasks;
  const out: Recovered[] = [];
  const first = read();
  for (const task of tasks ?? []) {
    if (!taskState(first, task.id)?.running) continue;
    let done: Recovered | undefined;
    try {
      // The real clock: a lock is judged by when it was written.
      if (!acquire(task.id)) continue; // its process still runs it
      try {
        // Read again under the lock: another process may have recorded it meanwhile.
        const st = taskState(read(), task.id);
        if (st?.running) done = record(task, st, ports.config, now());
      } finally {
        release(task.id);
      }
    } catch (e) {
      trace(`Falha ao registrar a execução interrompida da tarefa #${task.number}: ${errorText(e)}`);
      continue;
    }
    if (!done) continue;
    out.push(done);
    if (done.rerun) ports.rerun(task, done.rerun);
  }
  return out;
}

function record(task: Task, st: TaskState, cfg: Config, at: number): Recovered {
  const options = cfg.options;
  const start = typeof st.runningSince === "number" ? st.runningSince : at;
  const slot = interruptedSlot(st, start);
  const slotAt = slotDate(slot)?.getTime();
  const rerun =
    slot !== undefined &&
    slotAt !== undefined &&
    options.runMissed &&
    task.enabled &&
    !isPaused(st) &&
    at - slotAt >= 0 &&
    at - slotAt <= MISSED_WINDOW_MS;
  const removed = removeTemporaryFiles(task, cfg);
  setTask(task.id, {
    running: false,
    progress: null,
    lastRun: start,
    lastEnd: at,
    lastStatus: "error",
    lastMessage: INTERRUPTED,
    lastFile: "",
    lastSize: null,
    // The start is run again and must be claimable once more.
    ...(rerun ? { claimedSlot: null } : {}),
  });
  addHistory(
    {
      taskId: task.id,
      number: task.number,
      name: task.name || "",
      sourceType: isFileSet(task) ? "files" : "firebird",
      database: isFileSet(task) ? "Arquivos" : task.source.database,
      start,
      end: at,
      status: "error",
      message: INTERRUPTED,
      issues: [],
      failStep: "Backup",
      cancelled: false,
      file: "",
      size: null,
      destinations: [],
      trigger: slot !== undefined ? "agendado" : "manual",
    },
    options.historyDays,
    at,
  );
  errorLog(task.number, "Backup", INTERRUPTED);
  trace(
    `Tarefa #${task.number}: execução iniciada em ${new Date(start).toLocaleString("pt-BR")} foi interrompida` +
      (removed.length ? `; removido(s): ${removed.join(", ")}` : "") +
      (rerun ? `; o horário ${slot} será executado de novo` : ""),
  );
  return { taskId: task.id, number: task.number, removed, ...(rerun ? { rerun: slot } : {}) };
}

/**
 * The planned start the interrupted run was for: the start it claimed, when it
 * claimed it for this run (no run finished since that start).
 */
function interruptedSlot(st: TaskState, start: number): string | undefined {
  const slot = st.claimedSlot ?? undefined;
  const at = slotDate(slot)?.getTime();
  if (slot === undefined || at === undefined || at > start) return undefined;
  if (typeof st.lastRun === "number" && st.lastRun >= at) return undefined;
  return slot;
}

const escape = (s: string) => s.replace(/[.*+?^${}()|[\]\\]/g, "\\$&");

/**
 * The run's own temporary files in the task's backup folder: a backup name
 * (numbered, daily, weekly, monthly or stamped), plain or packed, ending in
 * ".tmp". Nothing else there is touched.
 */
export function isTemporaryOf(task: Pick<Task, "source" | "name" | "number">, fileName: string): boolean {
  const base = escape(`${taskBaseName(task)}_${task.number}`);
  return new RegExp(`^${base}(\\.(\\d{3}|DL[1-7]|WK\\d|MT\\d{1,2})|_\\d{8}_\\d{6}(\\.fbk)?)(\\.zip)?\\.tmp$`).test(fileName);
}

function removeTemporaryFiles(task: Task, cfg: Config): string[] {
  if (!isFileSet(task) && task.destination.type === "device") return [];
  // The SYSTEM task deletes only in a folder an administrator approved for this task.
  if (taskRefusal(task)) return [];
  let folder: string;
  try {
    folder = resolveTask(task, cfg.options, true).destination.localFolder;
  } catch {
    folder = task.destination.localFolder;
  }
  folder = folder.trim().replace(/^"(.*)"$/, "$1").trim();
  if (!folder || !path.isAbsolute(folder)) return [];
  let names: string[];
  try {
    names = fs.readdirSync(folder);
  } catch {
    return [];
  }
  const removed: string[] = [];
  for (const name of names) {
    if (!isTemporaryOf(task, name)) continue;
    const file = path.join(folder, name);
    try {
      if (!fs.lstatSync(file).isFile()) continue;
      fs.rmSync(file, { force: true });
      removed.push(file);
    } catch (e) {
      trace(`Não foi possível remover o arquivo temporário ${file}: ${errorText(e)}`);
    }
  }
  return removed;
}
