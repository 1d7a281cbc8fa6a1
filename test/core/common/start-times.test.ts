/*
 * Checks how task start times are drawn and spread over the day. Times are compared as minutes
 * since midnight, so 8:10 is 490 and 16:50 is 1010. randomTime takes the times already in use plus
 * a source of numbers, while spreadTasks works on a whole task list. The seeded source makes the
 * draws the same on each run, so the loops over seeds cover many draws without chance failures.
 */
import { test, describe } from "node:test";
import assert from "node:assert/strict";
import { END, GAP, START, randomTime, spreadTasks } from "../../../src/core/common/start-times.ts";
import { defaultTask } from "../../../src/core/store/config.ts";

const min = (t: { h: number; m: number }) => t.h * 60 + t.m;
/** A repeatable source, so failures can be replayed. */
function repeatable(start: number): () => number {
  let s = start >>> 0;
  // The product peaks near 7.1e15, below 2 ** 53, so it is still an exact integer when >>> 0 cuts
  // it to 32 bits. The division then gives a value from 0 up to, but not including, 1.
  return () => ((s = (s * 1664525 + 1013904223) >>> 0) / 2 ** 32);
}

describe("start-time spreading", () => {
  test("constants", () => assert.deepEqual([START, END, GAP], [490, 1010, 30]));

  test("draws stay in range and reach both ends", () => {
    const seen = new Set<number>();
    for (let i = 0; i < 5000; i++) {
      const m = min(randomTime([], { random: repeatable(i) }));
      assert.ok(m >= 490 && m <= 1010, String(m));
      seen.add(m);
    }
    assert.equal(randomTime([], { random: () => 0 }).h * 60 + randomTime([], { random: () => 0 }).m, 490);
    // The range holds 521 minutes with both ends counted, so a draw just under 1 must give 1010,
    // not 1011.
    assert.equal(min(randomTime([], { random: () => 0.9999999 })), 1010);
    assert.ok(seen.size > 400, "uniform over the minutes");
  });

  test("keeps the distance from taken times, also outside the range", () => {
    for (let i = 0; i < 3000; i++) {
      const m = min(randomTime([{ h: 12, m: 0 }], { random: repeatable(i) }));
      assert.ok(m <= 690 || m >= 750, String(m));
      // 8:00 is 480, before the range begins, yet its 30 minutes reach into it: 490 to 509 are
      // blocked and 510 is the first free minute.
      const early = min(randomTime([{ h: 8, m: 0 }], { random: repeatable(i) }));
      assert.ok(early >= 510, String(early));
    }
  });

  test("the distance shrinks when the range is crowded", () => {
    // Taken times run 490, 520, up to 1000. A full 30-minute gap fits nowhere, and only midpoints
    // such as 505 are 15 away from both neighbours.
    const taken = Array.from({ length: 18 }, (_, i) => ({ h: Math.floor((490 + 30 * i) / 60), m: (490 + 30 * i) % 60 }));
    for (let i = 0; i < 200; i++) {
      const m = min(randomTime(taken, { random: repeatable(i) }));
      assert.ok(m >= 490 && m <= 1010);
      // Every minute is within 15 of a taken one; the best distance left is 15.
      assert.ok(taken.every((t) => Math.abs(min(t) - m) >= 15), String(m));
    }
    // All 521 minutes are taken, so no distance is left to keep; a time inside the range must
    // still come back.
    const full = Array.from({ length: 521 }, (_, i) => ({ h: Math.floor((490 + i) / 60), m: (490 + i) % 60 }));
    const m = min(randomTime(full, { random: repeatable(1) }));
    assert.ok(m >= 490 && m <= 1010);
  });

  test("custom range, gap and source", () => {
    // 1:00 is 60, and a gap of 10 blocks 51 to 69. Of the range 55 to 70 only 70 stays free, which
    // is 1:10.
    assert.deepEqual(randomTime([{ h: 1, m: 0 }], { start: 55, end: 70, gap: 10, random: () => 0 }), { h: 1, m: 10 });
  });

  test("every task gets one time, apart from the others", () => {
    const tasks = Array.from({ length: 25 }, (_, i) => defaultTask(i + 1));
    // A second time on one task shows that spreading replaces the list instead of adding to it or
    // changing only its first entry.
    tasks[3].plan.times.push({ h: 3, m: 0 });
    const out = spreadTasks(tasks, { random: repeatable(7) });
    assert.equal(out, tasks);
    const mins = tasks.map((t) => {
      assert.equal(t.plan.times.length, 1);
      return min(t.plan.times[0]);
    });
    for (const m of mins) assert.ok(m >= 490 && m <= 1010);
    // Each time blocks at most 59 minutes, so the first eight always fit 30 minutes apart.
    for (let i = 0; i < 8; i++) for (let j = i + 1; j < 8; j++) assert.ok(Math.abs(mins[i] - mins[j]) >= 30, `${mins[i]} ${mins[j]}`);
    assert.equal(tasks[0].plan.days.mon, true, "days untouched");
  });
});
