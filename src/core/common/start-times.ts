import type { TimeOfDay } from "./config-types.ts";

/** Earliest drawable start (08:10), in minutes since midnight. */
export const START = 490;
/** Latest drawable start (16:50), included. */
export const END = 1010;
/** Wanted distance in minutes from every time already taken. */
export const GAP = 30;

export interface DrawOptions {
  start?: number;
  end?: number;
  gap?: number;
  /** Uniform in [0, 1). */
  random?: () => number;
}

const minutes = (t: TimeOfDay) => Math.trunc(Number(t.h) || 0) * 60 + Math.trunc(Number(t.m) || 0);

/** Distances tried in turn until some minute is free: 30, 25 … 5, then 4 … 0. */
function gapSteps(gap: number): number[] {
  const steps: number[] = [];
  let g = gap;
  for (; g > 5; g -= 5) steps.push(g);
  for (g = Math.min(g, 5); g >= 0; g--) steps.push(g);
  return steps;
}

/**
 * A random business-hour start, as far as possible `gap` minutes from every
 * taken time. Uniform over the free minutes.
 */
export function randomTime(taken: readonly TimeOfDay[] = [], options: DrawOptions = {}): TimeOfDay {
  const start = options.start ?? START;
  const end = options.end ?? END;
  const random = options.random ?? Math.random;
  const used = taken.map(minutes);
  for (const g of gapSteps(options.gap ?? GAP)) {
    const free: number[] = [];
    for (let n = start; n <= end; n++) {
      if (used.every((t) => Math.abs(n - t) >= g)) free.push(n);
    }
    if (free.length) {
      const pick = free[Math.min(free.length - 1, Math.floor(random() * free.length))];
      return { h: Math.floor(pick / 60), m: pick % 60 };
    }
  }
  return { h: Math.floor(start / 60), m: start % 60 };
}

/** Gives every task one drawn start time, apart from the others'. Same list back. */
export function spreadTasks<T extends { plan: { times: TimeOfDay[] } }>(tasks: T[], options: DrawOptions = {}): T[] {
  const taken: TimeOfDay[] = [];
  for (const task of tasks) {
    const t = randomTime(taken, options);
    task.plan.times = [t];
    taken.push(t);
  }
  return tasks;
}
