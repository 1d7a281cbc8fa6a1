// Pure naming rules shared with the pages: base names, calendar tests and plan labels.
import type { Plan, Task } from "./config-types.ts";
import { DAYS, isoWeekday } from "./plans.ts";

type DaysPlan = Pick<Plan, "days">;


/** Base name of a database text: its last path piece without the extension. */
export function databaseBaseName(database: unknown): string {
  const text = typeof database === "string" ? database : "";
  const trimmed = text.trim().replace(/[\\/]+$/, "");
  const pieces = trimmed.split(/[\\/:]/).filter((p) => p !== "");
  const last = pieces.length ? pieces[pieces.length - 1] : "backup";
  const name = last.replace(/\.[^.]*$/, "").replace(/[<>:"|?*]/g, "_");
  return name || "backup";
}

export function isFileSet(task: Pick<Task, "source">): boolean {
  return task?.source?.type === "files";
}

/** Task name reduced to ASCII letters, digits, "_" and "-"; "ARQUIVOS" when nothing remains. */
function fileSetBaseName(name: unknown): string {
  const plain = (typeof name === "string" ? name : "")
    .normalize("NFD")
    .replace(/[\u0300-\u036f]/g, "")
    .replace(/[^A-Za-z0-9_-]+/g, "_")
    .replace(/^_+|_+$/g, "");
  return plain || "ARQUIVOS";
}

/** The task's base name, before "_" and the task number. */
export function taskBaseName(task: Pick<Task, "source" | "name">): string {
  return isFileSet(task) ? fileSetBaseName(task.name) : databaseBaseName(task?.source?.database);
}

/** ISO-8601 week number (1 to 53) of a local calendar date. */
export function isoWeek(date: Date): number {
  // Calendar arithmetic in UTC so daylight-saving changes cannot shift a day.
  const day = Date.UTC(date.getFullYear(), date.getMonth(), date.getDate());
  const thursday = new Date(day + (4 - isoWeekday(date)) * 86_400_000);
  const yearStart = Date.UTC(thursday.getUTCFullYear(), 0, 1);
  return Math.floor((thursday.getTime() - yearStart) / 86_400_000 / 7) + 1;
}

const enabledOn = (plan: DaysPlan | undefined, weekday: number) => plan?.days?.[DAYS[weekday - 1]] === true;

/** No weekday after the date's own, up to Sunday, is enabled. */
export function isLastEnabledOfWeek(plan: DaysPlan | undefined, date: Date): boolean {
  for (let wd = isoWeekday(date) + 1; wd <= 7; wd++) if (enabledOn(plan, wd)) return false;
  return true;
}

function anyEnabledInMonth(plan: DaysPlan | undefined, date: Date, step: 1 | -1): boolean {
  const y = date.getFullYear();
  const m = date.getMonth();
  for (let d = date.getDate() + step; ; d += step) {
    const day = new Date(y, m, d, 12);
    if (day.getMonth() !== m || day.getFullYear() !== y) return false;
    if (enabledOn(plan, isoWeekday(day))) return true;
  }
}

/** No later day of the date's month falls on an enabled weekday. */
export function isLastEnabledOfMonth(plan: DaysPlan | undefined, date: Date): boolean {
  return !anyEnabledInMonth(plan, date, 1);
}

/** No earlier day of the date's month falls on an enabled weekday. */
export function isFirstEnabledOfMonth(plan: DaysPlan | undefined, date: Date): boolean {
  return !anyEnabledInMonth(plan, date, -1);
}

/** Short label of the naming scheme, shown on task cards. */
export function planLabel(task: Pick<Task, "plan">): string {
  const plan = task?.plan;
  if (plan?.mode === "smart") return "Conf. rápida";
  if (plan?.unlimited) return "Ilimitado";
  return `Personalizado · ${plan?.preserved ?? ""}`;
}
