// How the pages write sizes, dates, times, durations and task names. Every
// rule takes "now" as an argument (default: the clock) so that the pages and
// their tests agree on one instant.
import { tasksNeedCnpj } from "../../core/common/company.ts";
import type { Options, Task, TimeOfDay } from "../../core/common/config-types.ts";

/**
 * The three day arrays run in parallel from Monday to Sunday, so one index names the same day in
 * each. `weekdayIndex` yields that index, and the import screen looks up a key's position here to
 * pick its short name; reordering one array means reordering all three.
 */
export const DAY_KEYS = ["mon", "tue", "wed", "thu", "fri", "sat", "sun"] as const;
export const SHORT_DAYS = ["Seg", "Ter", "Qua", "Qui", "Sex", "Sáb", "Dom"] as const;
export const LONG_DAYS = ["Segunda", "Terça", "Quarta", "Quinta", "Sexta", "Sábado", "Domingo"] as const;

const UNITS = ["B", "KB", "MB", "GB", "TB"] as const;
const DASH = "—";
const DAY_MS = 86_400_000;

const two = (n: number) => String(n).padStart(2, "0");
/**
 * NaN and the infinities fail as well, so code past this check can do arithmetic on the value.
 */
const isNum = (v: unknown): v is number => typeof v === "number" && Number.isFinite(v);

/** Bytes as "512 B", "1,5 KB"; absent or not a number: "—". */
export function fmtSize(bytes: unknown): string {
  if (!isNum(bytes)) return DASH;
  let n = bytes;
  let unit = 0;
  // The loop stops at the last unit, so 2048 TB stays "2048,0 TB" instead of running past the
  // array. 1536 bytes divide once to 1.5 and give "1,5 KB".
  while (n >= 1024 && unit < UNITS.length - 1) {
    n /= 1024;
    unit++;
  }
  const value = unit === 0 ? String(Math.round(n)) : n.toFixed(1).replace(".", ",");
  return `${value} ${UNITS[unit]}`;
}

/** Local "dd/mm/yyyy hh:mm"; zero or absent: "—". */
export function fmtDT(at: unknown): string {
  if (!isNum(at) || at === 0) return DASH;
  const d = new Date(at);
  return `${two(d.getDate())}/${two(d.getMonth() + 1)}/${d.getFullYear()} ${two(d.getHours())}:${two(d.getMinutes())}`;
}

/** "42s" or "62min 5s": minutes are never carried into hours. */
export function fmtDur(ms: number): string {
  // Rounding to whole seconds comes before the split, so 59,600 ms becomes 60 and reads "1min 0s",
  // not "60s".
  const s = Math.round((isNum(ms) ? ms : 0) / 1000);
  if (s < 60) return `${s}s`;
  return `${Math.floor(s / 60)}min ${s % 60}s`;
}

/**
 * A missing time, hour or minute counts as 0, so undefined gives "00:00".
 */
export function tTime(t: TimeOfDay | undefined): string {
  return `${two(t?.h ?? 0)}:${two(t?.m ?? 0)}`;
}

const clock = (at: number) => {
  const d = new Date(at);
  return `${two(d.getHours())}:${two(d.getMinutes())}`;
};

export function timeAgo(at: unknown, now: number = Date.now()): string {
  if (!isNum(at) || at === 0) return "nunca";
  const s = Math.round((now - at) / 1000);
  if (s < 45) return "agora há pouco";
  if (s < 3600) return `há ${Math.round(s / 60)} min`;
  if (s < 86400) return `há ${Math.round(s / 3600)} h`;
  // These are elapsed 24-hour spans, not calendar dates: 30 hours round to 1 and read "ontem", 36
  // hours round to 2.
  const d = Math.round(s / 86400);
  return d === 1 ? "ontem" : `há ${d} dias`;
}

export function until(at: unknown, now: number = Date.now()): string {
  if (!isNum(at) || at === 0) return "";
  // A moment already past is held at 0 and reads "em instantes", so no negative count is shown.
  const m = Math.max(0, Math.round((at - now) / 60000));
  if (m < 1) return "em instantes";
  if (m < 60) return `em ${m} min`;
  const h = Math.floor(m / 60);
  const r = m % 60;
  if (h < 24) return r ? `em ${h} h ${r} min` : `em ${h} h`;
  // The hours were already cut to whole ones and are now rounded to days: 35 h gives 1 day, 36 h
  // gives 2.
  const d = Math.round(h / 24);
  return `em ${d} dia${d > 1 ? "s" : ""}`;
}

const midnight = (at: number) => {
  const d = new Date(at);
  return new Date(d.getFullYear(), d.getMonth(), d.getDate()).getTime();
};

/** Calendar days from today's local date to that of `at` (a day with a clock change still counts one). */
export function dayDiff(at: number, now: number = Date.now()): number {
  // Two local midnights can lie 23 or 25 hours apart, about 0.96 or 1.04 of a day; rounding brings
  // both to 1.
  return Math.round((midnight(at) - midnight(now)) / DAY_MS);
}

/** Index 0 = Monday. */
export const weekdayIndex = (d: Date) => (d.getDay() + 6) % 7;

export function whenLabel(at: unknown, now: number = Date.now()): string {
  if (!isNum(at) || at === 0) return DASH;
  // Calendar dates decide here, so 23:50 seen twenty minutes later is already "Ontem".
  const diff = dayDiff(at, now);
  if (diff === 0) return `Hoje, ${clock(at)}`;
  if (diff === 1) return `Amanhã, ${clock(at)}`;
  if (diff === -1) return `Ontem, ${clock(at)}`;
  const d = new Date(at);
  return `${SHORT_DAYS[weekdayIndex(d)]} ${two(d.getDate())}/${two(d.getMonth() + 1)}, ${clock(at)}`;
}

/** "servidor:C:\Dados\BANCO.FDB" → "BANCO"; nothing left: "Nova tarefa". */
export function dbName(database: unknown): string {
  const text = String(database ?? "")
    .trim()
    .replace(/[\\/]+$/, "");
  // Splitting at the colon too drops a server or drive prefix when no slash follows it:
  // "servidor:base" gives "base".
  const last = text.split(/[\\/:]/).filter((p) => p !== "").pop() ?? "";
  // Only the last extension goes: "BANCO.2024.FDB" keeps "BANCO.2024".
  return last.replace(/\.[^.]*$/, "") || "Nova tarefa";
}

type TaskLike = Pick<Task, "name" | "source"> & Partial<Pick<Task, "enabled">>;

export const isFilesTask = (task: Pick<Task, "source">) => task.source?.type === "files";

export function taskTitle(task: TaskLike): string {
  if (task.name) return task.name;
  return isFilesTask(task) ? "Backup de arquivos" : dbName(task.source?.database);
}

/**
 * Unlike `dbName`, this keeps the extension and does not split at colons; a text made of slashes
 * alone comes back unchanged.
 */
const lastPiece = (p: string) =>
  p
    .trim()
    .replace(/[\\/]+$/, "")
    .split(/[\\/]/)
    .filter((x) => x !== "")
    .pop() ?? p;

export function sourceText(task: TaskLike): string {
  if (!isFilesTask(task)) return task.source?.database || "Origem não informada";
  // Blank entries are dropped before counting, so they affect neither the choice of sentence nor
  // the number in it.
  const files = (task.source.files ?? []).filter((f) => typeof f === "string" && f.trim() !== "");
  if (files.length === 0) return "Nenhum arquivo selecionado";
  if (files.length === 1) return files[0] as string;
  return `${lastPiece(files[0] as string)} + ${files.length - 1} item(ns)`;
}

export function needsCnpj(task: TaskLike, options: Pick<Options, "cnpj"> | undefined): boolean {
  // `enabled` is optional in `TaskLike`, and a task without it counts as not enabled.
  return task.enabled === true && !options?.cnpj && tasksNeedCnpj([task]);
}

/** "{n} ano(s)" from 365 days on, else "{n} dias". */
export function keptText(historyDays: number): string {
  return historyDays >= 365 ? `${Math.round(historyDays / 365)} ano(s)` : `${historyDays} dias`;
}

export const clockText = clock;
