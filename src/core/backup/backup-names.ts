// Names under which a run stores its backup. Nothing is ever deleted: a backup goes away only
// when a later run writes over the same name, so the name choice is the retention policy.
import fs from "node:fs";
import path from "node:path";
import type { Options, Task } from "../common/config-types.ts";
import { isoWeekday } from "../common/plans.ts";
import { isFirstEnabledOfMonth, isLastEnabledOfMonth, isLastEnabledOfWeek, isoWeek, isFileSet, taskBaseName } from "../common/naming.ts";

export interface BackupNames {
  /** Name of the backup itself, without ".zip". */
  primary: string;
  /** Names of the retention copies (weekly first, then monthly), without ".zip". */
  copies: string[];
}

export type NamingOptions = Partial<Pick<Options, "firstDayMonthly" | "smart12Months">>;

const pad = (n: number, width = 2) => String(n).padStart(width, "0");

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


// Temporary files this program makes beside what it writes: `<name>.tmp` of a
// backup, an archive or a retention copy; `<file>.<pid>.<ms>.tmp` of a
// replaced shared file or lock; `.<file>.<pid>-<ms>.tmp` of a mirror copy and
// `.vuziverazero-<ms>.tmp` of a folder test.
const OWN_TEMP = [
  /\.(zip|fbk)\.tmp$/i,
  /_\d+\.(\d{3}|DL[1-7]|WK[1-5]|MT\d{1,2})\.tmp$/i,
  /\.\d+[.-][0-9a-f]+\.tmp$/i,
  /^\.vuziverazero-\d+\.tmp$/i,
];

/** A file name that one of our own temporary files carries; such files come and go while a run packs. */
export function isOwnTempName(name: string): boolean {
  return OWN_TEMP.some((re) => re.test(name));
}
