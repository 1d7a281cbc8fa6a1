// Weekly schedule of a task: planned starts on the local calendar and their slot keys.
// Pure functions of the task and a given time; no Node modules, so any process can use them.
import type { DayKey, Plan, Task } from "./config-types.ts";

export const DAYS: readonly DayKey[] = ["mon", "tue", "wed", "thu", "fri", "sat", "sun"];

/** The part of a task a schedule needs. */
export type SchedulePlan = Pick<Plan, "times" | "days">;
export interface ScheduledTask {
  enabled: Task["enabled"];
  plan: SchedulePlan;
}

/** ISO weekday of a local date: 1 = Monday … 7 = Sunday. */
export function isoWeekday(date: Date): number {
  return ((date.getDay() + 6) % 7) + 1;
}

/** Day key of a local date. */
export function dayKey(date: Date): DayKey {
  return DAYS[isoWeekday(date) - 1];
}

const pad = (n: number, width = 2) => String(n).padStart(width, "0");

/** YYYYMMDD-HHMM of a date in local time. */
export function slotKey(date: Date): string {
  return (
    pad(date.getFullYear(), 4) +
    pad(date.getMonth() + 1) +
    pad(date.getDate()) +
    "-" +
    pad(date.getHours()) +
    pad(date.getMinutes())
  );
}

function validTimes(plan: SchedulePlan | undefined) {
  const times = Array.isArray(plan?.times) ? plan.times : [];
  return times.filter((t) => t && Number.isFinite(t.h) && Number.isFinite(t.m));
}

function anyDayEnabled(plan: SchedulePlan | undefined): boolean {
  return DAYS.some((k) => plan?.days?.[k] === true);
}

/** The day `offset` calendar days after the local date of `base`, at midnight. */
function dayAt(base: Date, offset: number): Date {
  return new Date(base.getFullYear(), base.getMonth(), base.getDate() + offset);
}

/**
 * Planned starts of one local date, earliest first. Times are taken in order of minutes
 * since midnight; a time that a daylight-saving jump moves keeps its place by real time.
 */
function startsOn(day: Date, plan: SchedulePlan): Date[] {
  if (plan.days?.[dayKey(day)] !== true) return [];
  return validTimes(plan)
    .slice()
    .sort((a, b) => a.h * 60 + a.m - (b.h * 60 + b.m))
    .map((t) => new Date(day.getFullYear(), day.getMonth(), day.getDate(), t.h, t.m, 0, 0))
    .sort((a, b) => a.getTime() - b.getTime());
}

/** The next planned starts strictly after `from`, earliest first, within today and the next 14 days. */
export function nextRuns(task: ScheduledTask, from: Date = new Date(), count = 1): Date[] {
  const out: Date[] = [];
  const want = Math.floor(count);
  if (!task?.enabled || !(want > 0)) return out;
  const plan = task.plan;
  if (validTimes(plan).length === 0 || !anyDayEnabled(plan)) return out;
  const after = from.getTime();
  for (let i = 0; i < 15 && out.length < want; i++) {
    for (const start of startsOn(dayAt(from, i), plan)) {
      if (start.getTime() <= after) continue;
      out.push(start);
      if (out.length >= want) break;
    }
  }
  return out;
}

/**
 * The most recent planned start at or before `at`, looking at its date and the 7 days before.
 * The task's `enabled` flag is the caller's concern.
 */
export function lastScheduled(task: ScheduledTask, at: Date = new Date()): Date | undefined {
  const plan = task?.plan;
  if (validTimes(plan).length === 0) return undefined;
  const limit = at.getTime();
  for (let i = 0; i <= 7; i++) {
    const starts = startsOn(dayAt(at, -i), plan);
    for (let j = starts.length - 1; j >= 0; j--) {
      if (starts[j].getTime() <= limit) return starts[j];
    }
  }
  return undefined;
}

// ------------------------------------------------------------ schedule rules
// The scheduler's tick and catch-up and the alert texts' search for missed
// starts read the same planned starts; their rules live here once.

/** A planned start is taken by the first tick within this long after its time. */
export const DUE_WINDOW_MS = 5 * 60_000;
/** How far back a missed start still counts: caught up at start, reported as missed. */
export const MISSED_WINDOW_MS = 12 * 3_600_000;

/** What the schedule rules read of a task's run state. */
export interface SlotState {
  lastSlot?: string;
  lastRun?: number;
  pausedAt?: number;
  resumedAt?: number;
}

const ms = (t: Date | number) => (typeof t === "number" ? t : t.getTime());

/**
 * The planned start that a tick at `now` takes: of today's starts (on an enabled
 * day) that fell 0 to 5 minutes before `now`, the latest. Taking each of several
 * in turn would mark them one over the other at every tick and queue the task again.
 * A start shortly before midnight is not taken after midnight.
 */
export function dueStart(task: ScheduledTask, now: Date | number): Date | undefined {
  if (!task?.enabled) return undefined;
  const at = ms(now);
  const today = new Date(at);
  let due: Date | undefined;
  for (const start of startsOn(dayAt(today, 0), task.plan)) {
    const late = at - start.getTime();
    if (late >= 0 && late <= DUE_WINDOW_MS && (!due || start.getTime() > due.getTime())) due = start;
  }
  return due;
}

/** The start was taken by a scheduler (its slot is marked) or a run began since. */
export function startHandled(state: SlotState | undefined, start: Date | number): boolean {
  const at = ms(start);
  if (state?.lastSlot === slotKey(new Date(at))) return true;
  return typeof state?.lastRun === "number" && state.lastRun >= at;
}

/**
 * The latest planned start of an enabled task that neither a scheduler took nor
 * a run followed, at least `minAgeMs` and at most 12 hours before `now`. Only the
 * latest start is ever considered, so a task has at most one missed start.
 */
export function missedStart(task: ScheduledTask, state: SlotState | undefined, now: Date | number, minAgeMs = 0): Date | undefined {
  if (!task?.enabled) return undefined;
  const at = ms(now);
  const last = lastScheduled(task, new Date(at));
  if (!last) return undefined;
  const age = at - last.getTime();
  if (age < minAgeMs || age > MISSED_WINDOW_MS) return undefined;
  return startHandled(state, last) ? undefined : last;
}

/** The start fell within the task's last pause: it was resumed after it, and paused at or before it. */
export function fellInPause(state: SlotState | undefined, start: Date | number): boolean {
  const at = ms(start);
  return typeof state?.resumedAt === "number" && state.resumedAt > at && (state.pausedAt ?? 0) <= at;
}

/** The local date and time a slot key names; undefined for a text that is none. */
export function slotDate(key: string | undefined): Date | undefined {
  const m = /^(\d{4})(\d{2})(\d{2})-(\d{2})(\d{2})$/.exec(key ?? "");
  if (!m) return undefined;
  const [y, mo, d, h, mi] = m.slice(1).map(Number);
  const date = new Date(y, mo - 1, d, h, mi, 0, 0);
  return slotKey(date) === key ? date : undefined;
}
