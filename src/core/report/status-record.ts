// The status an installation leaves beside its backups on the house's server,
// so that support sees a customer's backups stopping before the customer does.
// Plain data: no secret, no address with a password, nothing that is markup
// on purpose. Whoever shows it renders every text as text.
import type { Config, Task } from "../common/config-types.ts";
import { DELIVERY_KINDS, MIRROR_KIND } from "../common/delivery-kinds.ts";
import { missedStart, nextRuns } from "../common/plans.ts";
import { STATUS_FORMAT, type CompactRun, type ReachedKind, type StatusTaskRow } from "../common/status-format.ts";
import type { HistoryEntry, TaskState } from "../store/run-state.ts";

/** How far back the compact list of runs reaches. */
export const STATUS_DAYS = 30;
const DAY_MS = 86_400_000;

export interface StatusRecord {
  format: typeof STATUS_FORMAT;
  company: string;
  cnpj: string;
  pc: string;
  computer: string;
  version: string;
  mode: "application" | "service";
  writtenAt: number;
  tasks: StatusTaskRow[];
}

/** What the record is made of; the caller reads the files, this only shapes them. */
export interface StatusInputs {
  config: Config;
  states: (id: string) => TaskState | undefined;
  history: readonly HistoryEntry[];
  paused: (state: TaskState | undefined) => boolean;
  /** Open alerts' task ids. */
  alertTasks: readonly string[];
  computer: string;
  version: string;
  now: number;
}

/** Base name of a path of either system's form. */
function baseName(p: string): string {
  return p.split(/[\\/]/).pop() ?? "";
}

function reachedKind(dest: string): ReachedKind {
  const scheme = /^([a-z0-9]+):\/\//i.exec(dest)?.[1]?.toLowerCase();
  return (scheme && DELIVERY_KINDS.find((k) => k.remote?.schemes.includes(scheme))?.kind) || "local";
}

/** The run's destination texts as kinds: the first path is the local folder, later paths the mirror. */
function reachedOf(entry: HistoryEntry | undefined): ReachedKind[] {
  if (!entry) return [];
  const out = new Set<ReachedKind>();
  let sawLocal = false;
  for (const d of entry.destinations ?? []) {
    let kind = reachedKind(d);
    if (kind === "local") {
      if (sawLocal) kind = MIRROR_KIND.kind;
      sawLocal = true;
    }
    out.add(kind);
  }
  return [...out];
}

const num = (v: unknown): number | null => (typeof v === "number" && Number.isFinite(v) ? v : null);

function taskStatus(task: Task, inputs: StatusInputs, runs: readonly HistoryEntry[]): StatusTaskRow {
  const state = inputs.states(task.id);
  const last = runs[0];
  const paused = inputs.paused(state);
  const next = task.enabled && !paused ? nextRuns(task, new Date(inputs.now))[0] : undefined;
  const since = inputs.now - STATUS_DAYS * DAY_MS;
  return {
    number: task.number,
    name: task.name,
    type: task.source.type,
    enabled: task.enabled,
    paused,
    lastRun: num(state?.lastRun),
    status: state?.lastStatus ?? last?.status ?? null,
    message: state?.lastMessage ?? last?.message ?? "",
    lastOk: num(state?.lastSuccess),
    nextStart: next ? next.getTime() : null,
    missedStart: paused ? null : (missedStart(task, state, inputs.now, 5 * 60_000)?.getTime() ?? null),
    verified: last?.verified ?? null,
    lastSize: num(state?.lastSize),
    lastFile: baseName(state?.lastFile ?? last?.file ?? ""),
    reached: reachedOf(runs.find((r) => r.destinations?.length)),
    openAlerts: inputs.alertTasks.filter((id) => id === task.id).length,
    runs: runs
      .filter((r) => r.start >= since)
      .map((r): CompactRun => [r.start, Math.max(0, Math.round((r.end - r.start) / 1000)), r.status, num(r.size)]),
  };
}

/** The record for this installation as it is at `now`. */
export function buildStatusRecord(inputs: StatusInputs): StatusRecord {
  const { options } = inputs.config;
  const byTask = new Map<string, HistoryEntry[]>();
  for (const e of inputs.history) {
    const list = byTask.get(e.taskId) ?? [];
    list.push(e);
    byTask.set(e.taskId, list);
  }
  for (const list of byTask.values()) list.sort((a, b) => b.start - a.start);
  return {
    format: STATUS_FORMAT,
    company: options.companyName,
    cnpj: options.cnpj,
    pc: options.pcNumber,
    computer: inputs.computer,
    version: inputs.version,
    mode: options.runAs === "service" ? "service" : "application",
    writtenAt: inputs.now,
    tasks: inputs.config.tasks.map((t) => taskStatus(t, inputs, byTask.get(t.id) ?? [])),
  };
}
