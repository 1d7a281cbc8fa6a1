import type { Config, Options, Task } from "../core/common/config-types.ts";
import { OPTION_SECRETS, TASK_SECRETS } from "../core/store/config.ts";
import { isRecord, type Rec } from "./args-check.ts";

// The edits the pages ask for, as new configurations built from the current
// one. Nothing here saves: the host hands the result to its one save function.

export const MSG_TASK_NOT_FOUND = "Tarefa não encontrada";

const clone = <T>(v: T): T => structuredClone(v);

/** The smallest positive number no task uses. */
export function smallestFreeNumber(tasks: readonly Pick<Task, "number">[]): number {
  const used = new Set(tasks.map((t) => t.number));
  let n = 1;
  while (used.has(n)) n++;
  return n;
}

/** Replaces the task of the same id in place, or appends it with a number of its own. */
export function withSavedTask(cfg: Config, task: Rec): Config {
  const next = clone(cfg);
  const at = typeof task.id === "string" && task.id !== "" ? next.tasks.findIndex((t) => t.id === task.id) : -1;
  if (at >= 0) {
    next.tasks[at] = clone(task) as unknown as Task;
    return next;
  }
  const n = task.number;
  const keep = typeof n === "number" && Number.isSafeInteger(n) && n > 0 && !next.tasks.some((t) => t.number === n);
  next.tasks.push({ ...clone(task), number: keep ? n : smallestFreeNumber(next.tasks) } as unknown as Task);
  return next;
}

export function withoutTask(cfg: Config, id: string): Config {
  const next = clone(cfg);
  next.tasks = next.tasks.filter((t) => t.id !== id);
  return next;
}

export function withCopiedTask(cfg: Config, id: string, newId: string): Config {
  const task = cfg.tasks.find((t) => t.id === id);
  if (!task) throw new Error(MSG_TASK_NOT_FOUND);
  const next = clone(cfg);
  const copy = clone(task);
  copy.id = newId;
  copy.number = smallestFreeNumber(next.tasks);
  copy.name = copy.name ? `${copy.name} (cópia)` : "";
  next.tasks.push(copy);
  return next;
}

export function withToggledTask(cfg: Config, id: string): Config {
  const next = clone(cfg);
  const task = next.tasks.find((t) => t.id === id);
  if (!task) throw new Error(MSG_TASK_NOT_FOUND);
  task.enabled = !task.enabled;
  return next;
}

/**
 * The tasks in the order of `ids`; an id that names no task is ignored. A task
 * the list leaves out keeps its place after the listed ones rather than being
 * dropped: a page that missed a task (one added meanwhile) must not delete it.
 */
export function reordered(cfg: Config, ids: readonly string[]): Config {
  const next = clone(cfg);
  const byId = new Map(next.tasks.map((t) => [t.id, t]));
  const out: Task[] = [];
  for (const id of ids) {
    const t = byId.get(id);
    if (!t) continue;
    out.push(t);
    byId.delete(id);
  }
  next.tasks = [...out, ...next.tasks.filter((t) => byId.has(t.id))];
  return next;
}

export function withOptions(cfg: Config, patch: Rec): Config {
  const next = clone(cfg);
  next.options = { ...next.options, ...clone(patch) } as Options;
  return next;
}

function emptyAt(doc: unknown, keys: readonly string[]): void {
  let at: unknown = doc;
  for (const k of keys.slice(0, -1)) at = isRecord(at) ? at[k] : undefined;
  const last = keys[keys.length - 1];
  if (isRecord(at) && last !== undefined && last in at) at[last] = "";
}

/** The configuration with every secret field emptied, for export. */
export function withoutSecrets(cfg: Config): Config {
  const next = clone(cfg);
  for (const task of next.tasks) for (const keys of TASK_SECRETS) emptyAt(task, keys);
  for (const keys of OPTION_SECRETS) emptyAt(next.options, keys);
  return next;
}
