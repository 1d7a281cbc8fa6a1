// Names under which a run stores its backup. Nothing is ever deleted: a backup goes away only
// when a later run writes over the same name, so the name choice is the retention policy.
import fs from "node:fs";
import path from "node:path";
import type { Options, Plan, Task } from "./config-types.ts";
import { DAYS, isoWeekday } from "./plans.ts";

export interface BackupNames {
  /** Name of the backup itself, without ".zip". */
  primary: string;
  /** Names of the retention copies (weekly first, then monthly), without ".zip". */
  copies: string[];
}

export type NamingOptions = Partial<Pick<Options, "firstDayMonthly" | "smart12Months">>;

type DaysPlan = Pick<Plan, "days">;

const pad = (n: number, width = 2) => String(n).padStart(width, "0");

/** Base name of a database text: its last path piece without the extension. */
export function databaseBaseName(database: unknown): string {
  const text = typeof database === "string" ? database : "";
  const trimmed = text.trim().replace(/[\\/]+$/, "");
  const pieces = trimmed.split(/[\\/:]/).filter((p) => p !== "");
  const last = pieces.length ? pieces[pieces.length - 1] : "backup";
  const name = last.replace(/\.[^.]*$/, "").replace(/[<>:"|?*]/g, "_");
  return name || "backup";
}

function isFileSet(task: Pick<Task, "source">): boolean {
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

function slotName(base: string, slot: number): string {
  return `${base}.${pad(slot, 3)}`;
}

/** Modification time of a file, or undefined when there is none. */
function mtimeOf(file: string): number | undefined {
  try {
    return fs.statSync(file).mtimeMs;
  } catch {
    return undefined;
  }
}

/**
 * The numbered slot (1-based) to write: the first slot with neither its packed nor its plain form
 * present, else the slot whose newer form is oldest (lowest number on a tie). Both forms count
 * whichever one this run writes, so the rotation stays right after packing is switched on or off.
 */
export function choosePlainSlot(folder: string, base: string, preserved: number, _packed: boolean): number {
  const count = Number.isFinite(preserved) ? Math.min(365, Math.max(1, Math.round(preserved))) : 1;
  // No folder yet (an editor draft): nothing to look at, and never the working folder.
  if (!folder) return 1;
  let best = 1;
  let bestTime = Infinity;
  for (let i = 1; i <= count; i++) {
    const name = slotName(base, i);
    const times = [mtimeOf(path.join(folder, name + ".zip")), mtimeOf(path.join(folder, name))];
    const present = times.filter((t): t is number => t !== undefined);
    if (present.length === 0) return i;
    const newest = Math.max(...present);
    if (newest < bestTime) {
      best = i;
      bestTime = newest;
    }
  }
  return best;
}

function monthIndex(date: Date, options: NamingOptions | undefined): number {
  const month = date.getMonth() + 1;
  return options?.smart12Months ? month : ((month - 1) % 6) + 1;
}

function timeStamp(at: Date): string {
  return (
    pad(at.getFullYear(), 4) +
    pad(at.getMonth() + 1) +
    pad(at.getDate()) +
    "_" +
    pad(at.getHours()) +
    pad(at.getMinutes()) +
    pad(at.getSeconds())
  );
}

type NamedTask = Pick<Task, "source" | "name" | "number" | "destination" | "plan">;

/** Primary name and retention copies of a run starting at `at` (local time). */
export function backupNames(task: NamedTask, options?: NamingOptions, at: Date = new Date()): BackupNames {
  const base = `${taskBaseName(task)}_${task.number}`;
  const plan = task.plan;
  if (plan?.mode === "smart") {
    const copies: string[] = [];
    if (isLastEnabledOfWeek(plan, at)) copies.push(`${base}.WK${((isoWeek(at) - 1) % 5) + 1}`);
    const monthly = options?.firstDayMonthly ? isFirstEnabledOfMonth(plan, at) : isLastEnabledOfMonth(plan, at);
    if (monthly) copies.push(`${base}.MT${monthIndex(at, options)}`);
    return { primary: `${base}.DL${isoWeekday(at)}`, copies };
  }
  if (plan?.unlimited) {
    return { primary: `${base}_${timeStamp(at)}${isFileSet(task) ? "" : ".fbk"}`, copies: [] };
  }
  const packed = isFileSet(task) || task.destination?.zip === true;
  const slot = choosePlainSlot(task.destination?.localFolder ?? "", base, plan?.preserved ?? 1, packed);
  return { primary: slotName(base, slot), copies: [] };
}

/** Short label of the naming scheme, shown on task cards. */
export function planLabel(task: Pick<Task, "plan">): string {
  const plan = task?.plan;
  if (plan?.mode === "smart") return "Conf. rápida";
  if (plan?.unlimited) return "Ilimitado";
  return `Personalizado · ${plan?.preserved ?? ""}`;
}
