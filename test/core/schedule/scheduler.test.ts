/*
 * Drives the Scheduler with a fake runner, clock and timers, while its state, locks and trace are
 * real files in a temporary data folder. A case sets the clock, calls start, tick or enqueue, and
 * waits with settle until the queue has moved on. Runs notes each run and keeps it open until the
 * test finishes or fails it, which lets a case look at the queue while a task is busy. Two marks
 * in the state are followed throughout: lastSlot, set when the scheduler takes a planned start,
 * and claimedSlot, set when a run calls its claim hook.
 */
import { beforeEach, describe, test } from "node:test";
import assert from "node:assert/strict";
import fs from "node:fs";
import { defaultOptions, defaultTask } from "../../../src/core/store/config.ts";
import type { Config, Task } from "../../../src/core/common/config-types.ts";
import { setTrace } from "../../../src/core/platform/logs.ts";
import { ensureDirs, paths, useDataDir } from "../../../src/core/platform/paths.ts";
import { acquire, bootStamp, lockFile, read, setTask } from "../../../src/core/store/run-state.ts";
import type { RunHooks } from "../../../src/core/run/run-task.ts";
import { Scheduler, type FinishedEvent, type RunOutcome, type SchedulerStatus, type Timers } from "../../../src/core/schedule/scheduler.ts";
import { tempDir } from "../../support/tmp.ts";
import { alsoUnderZones } from "../../support/time-zones.ts";

alsoUnderZones(import.meta.url);

// Wednesday 5 November 2025.
const at = (d: number, h: number, m = 0, s = 0) => new Date(2025, 10, d, h, m, s).getTime();
/**
 * Builds the key of a planned start in November 2025: slot(5, "2200") gives "20251105-2200". The
 * padding keeps the day at two digits.
 */
const slot = (d: number, hhmm: string) => `202511${String(d).padStart(2, "0")}-${hhmm}`;
const ALL_DAYS = { mon: true, tue: true, wed: true, thu: true, fri: true, sat: true, sun: true };

/**
 * Planned for all seven days, by default at 22:00. The days are copied so that a case can change
 * one task without touching the others.
 */
function makeTask(n: number, times: [number, number][] = [[22, 0]]): Task {
  const t = defaultTask(n);
  t.id = `task-${n}`;
  t.name = `Tarefa ${n}`;
  t.plan.days = { ...ALL_DAYS };
  t.plan.times = times.map(([h, m]) => ({ h, m }));
  return t;
}

/**
 * Only the fields these tests need are filled in, hence the cast through unknown.
 */
const done = (message = "Backup concluído com sucesso") => ({ ok: true, status: "ok", message }) as unknown as RunOutcome;

/** A stand-in for runTask that finishes each run when the test says so. */
class Runs {
  /**
   * In the order the runs began, so calls[0] is the first run and calls.at(-1) the newest. An
   * entry stays after its run has ended.
   */
  calls: { task: Task; hooks: RunHooks; finish: (r?: RunOutcome) => void; fail: (e: Error) => void }[] = [];
  /**
   * An arrow function in a field keeps its own this, because rig hands runs.run over without the
   * object.
   */
  run = (task: Task, _options: unknown, hooks: RunHooks) =>
    new Promise<RunOutcome>((resolve, reject) => {
      // A promise's executor runs at once, so the call is on record as soon as the scheduler makes
      // it. finish() without an argument reports success.
      this.calls.push({ task, hooks, finish: (r) => resolve(r ?? done()), fail: reject });
    });
  get triggers() {
    return this.calls.map((c) => `${c.task.id}:${c.hooks.trigger}`);
  }
}

/**
 * Nothing fires by itself here: a test takes the stored function and calls it, so no case waits
 * for real seconds.
 */
class FakeTimers implements Timers {
  intervals = new Map<number, { fn: () => void; ms: number }>();
  private next = 1;
  setInterval(fn: () => void, ms: number) {
    const id = this.next++;
    this.intervals.set(id, { fn, ms });
    return id;
  }
  clearInterval(h: unknown) {
    this.intervals.delete(h as number);
  }
}

/**
 * Lets pending promise callbacks run through five turns of the event loop. The queue moves on in
 * such callbacks after a run ends, so checking straight after finish() would be too early.
 */
const settle = async () => {
  for (let i = 0; i < 5; i++) await new Promise((r) => setImmediate(r));
};

/**
 * cfg is the very object the scheduler reads through its callback, so a test that replaces
 * cfg.tasks changes what the scheduler sees next.
 */
interface Rig {
  cfg: Config;
  s: Scheduler;
  runs: Runs;
  timers: FakeTimers;
  setNow(ms: number): void;
  statuses: SchedulerStatus[];
  finished: FinishedEvent[];
}

/**
 * The clock starts at noon on the 5th and moves only through setNow. The scheduler is returned
 * switched off; a case that needs planned starts has to call start itself.
 */
function rig(tasks: Task[], options: Partial<Config["options"]> = {}, role: "application" | "service" = "application"): Rig {
  let now = at(5, 12);
  const cfg: Config = { version: 1, options: { ...defaultOptions(), ...options }, tasks };
  const runs = new Runs();
  const timers = new FakeTimers();
  const s = new Scheduler(() => cfg, role, { run: runs.run, now: () => now, timers });
  const statuses: SchedulerStatus[] = [];
  const finished: FinishedEvent[] = [];
  // Attached before anyone can use the scheduler, so the lists hold its events from the very first
  // one.
  s.on("status", (st: SchedulerStatus) => statuses.push(st));
  s.on("finished", (f: FinishedEvent) => finished.push(f));
  return { cfg, s, runs, timers, setNow: (ms) => (now = ms), statuses, finished };
}

/**
 * A trace not written yet reads as empty text, so a failed expectation shows up as a mismatch and
 * not as a read error.
 */
function traceText(): string {
  try {
    return fs.readFileSync(paths.trace, "utf8");
  } catch {
    return "";
  }
}

// A new folder per test keeps slots, claims and locks of one case out of the next. Tracing is
// switched on because several cases read the trace.
beforeEach(() => {
  useDataDir(tempDir("ostrel-sched-"));
  setTrace(true);
});

// The catch-up at start has its own cases below.
const NO_CATCH_UP = { runMissed: false };

describe("tick", () => {
  test("a start is taken once, by the first tick within five minutes", async () => {
    const r = rig([makeTask(1)], NO_CATCH_UP);
    r.setNow(at(5, 21, 59, 55));
    r.s.start();
    await settle();
    assert.equal(r.runs.calls.length, 0);
    r.setNow(at(5, 22, 0, 10));
    r.s.tick();
    await settle();
    assert.deepEqual(r.runs.triggers, ["task-1:agendado"]);
    assert.equal(read().tasks["task-1"].lastSlot, slot(5, "2200"));
    r.runs.calls[0].finish();
    await settle();
    // All three moments still lie inside the five-minute window, so only the stored lastSlot keeps
    // the start from being taken again.
    for (const t of [at(5, 22, 1), at(5, 22, 4, 59), at(5, 22, 5, 0)]) {
      r.setNow(t);
      r.s.tick();
    }
    await settle();
    assert.equal(r.runs.calls.length, 1);
    r.s.stop();
  });

  // Only start() is called, which makes a first check by itself. Both ends of the window count:
  // 22:05:00 is 300 seconds late and taken, 22:05:01 is 301 and is not.
  const windowCases: [string, number, boolean][] = [
    ["exactly at the time", at(5, 22, 0, 0), true],
    ["five minutes late", at(5, 22, 5, 0), true],
    ["first tick only at 22:05:01 (waking from sleep)", at(5, 22, 5, 1), false],
    ["a second early", at(5, 21, 59, 59), false],
  ];
  for (const [label, now, taken] of windowCases) {
    test(label, async () => {
      const r = rig([makeTask(1)], NO_CATCH_UP);
      r.setNow(now);
      r.s.start();
      await settle();
      assert.equal(r.runs.calls.length, taken ? 1 : 0);
      // A start that was not taken leaves no entry for the task, hence the optional access.
      assert.equal(read().tasks["task-1"]?.lastSlot, taken ? slot(5, "2200") : undefined);
      r.s.stop();
    });
  }

  test("ticks every 15 s through days with clock changes run each planned start once", async () => {
    // 9 and 30 March and 2 November 2025: daylight saving starts or ends in New York or Berlin.
    const days = [new Date(2025, 2, 9), new Date(2025, 2, 30), new Date(2025, 10, 2)];
    // 01:30 and 02:30 lie where clocks jump: depending on the zone, one may occur twice in a day
    // and the other not at all. Both are still expected once a day.
    const r = rig([makeTask(1, [[1, 30], [2, 30], [22, 0]])], NO_CATCH_UP);
    // One hour before midnight, 23:00 on the previous day, when that day's 22:00 start is long out
    // of its window.
    r.setNow(days[0].getTime() - 3_600_000);
    r.s.start();
    for (const day of days) {
      // Midnight is built from calendar fields and not by adding 24 hours, because a day with a
      // clock change lasts 23 or 25 hours.
      const end = new Date(day.getFullYear(), day.getMonth(), day.getDate() + 1).getTime();
      for (let t = day.getTime(); t < end; t += 15_000) {
        r.setNow(t);
        r.s.tick();
        // Read right after tick, without settle, since a wait after each of some 17,000 ticks
        // would be slow. This relies on tick starting a due run before it returns.
        if (r.s.busy) {
          r.runs.calls.at(-1)!.finish();
          await settle();
        }
      }
    }
    r.s.stop();
    // Three days with three planned times each make nine runs.
    assert.equal(r.runs.calls.length, 9, r.runs.calls.map((c) => c.task.id).join());
  });

  // At 22:00 the 21:58 start is only two minutes old and still in its window. With a single
  // lastSlot per task, marking 22:00 must not make 21:58 look untaken, whichever order the times
  // are listed in.
  for (const times of [
    [
      [21, 58],
      [22, 0],
    ],
    [
      [22, 0],
      [21, 58],
    ],
  ] as [number, number][][]) {
    test(`two starts less than five minutes apart (${times.map(([h, m]) => `${h}:${String(m).padStart(2, "0")}`).join(", ")}) run once each`, async () => {
      const r = rig([makeTask(1, times)], NO_CATCH_UP);
      r.setNow(at(5, 21, 57));
      r.s.start();
      for (let t = at(5, 21, 57); t <= at(5, 22, 10); t += 15_000) {
        r.setNow(t);
        r.s.tick();
        await settle();
        // Finished before the next tick, so the second start is not refused merely because the
        // first is still running.
        if (r.s.busy) r.runs.calls.at(-1)!.finish();
        await settle();
      }
      r.s.stop();
      assert.equal(r.runs.calls.length, 2);
      assert.equal(read().tasks["task-1"].lastSlot, slot(5, "2200"));
    });
  }

  // At 00:01 the 23:58 start is only three minutes late, but it belongs to the previous day, and a
  // tick looks at the starts of the current day only.
  test("a start just before midnight is not taken after midnight", async () => {
    const r = rig([makeTask(1, [[23, 58]])], NO_CATCH_UP);
    r.setNow(at(6, 0, 1));
    r.s.start();
    await settle();
    assert.equal(r.runs.calls.length, 0);
    r.s.stop();
  });

  test("a task already running by hand: the slot is marked and no second run follows", async () => {
    const task = makeTask(1);
    const r = rig([task], NO_CATCH_UP);
    r.setNow(at(5, 21, 59));
    r.s.start();
    assert.equal(r.s.enqueue(task), true);
    await settle();
    r.setNow(at(5, 22, 0, 10));
    r.s.tick();
    await settle();
    // Marked although the run was refused. Without the mark, the tick at 22:00:25 would find the
    // task idle and the start still open, and would back it up a second time.
    assert.equal(read().tasks["task-1"].lastSlot, slot(5, "2200"));
    r.runs.calls[0].finish();
    await settle();
    r.setNow(at(5, 22, 0, 25));
    r.s.tick();
    await settle();
    assert.deepEqual(r.runs.triggers, ["task-1:manual"]);
    r.s.stop();
  });

  // At 22:00:30 the starts at 21:56, 21:58 and 22:00 are 4.5, 2.5 and 0.5 minutes old, so all lie
  // in the window. The 5th is a Wednesday, the day switched off for task 3.
  test("skips disabled, paused and off-day tasks; takes every task and time due", async () => {
    const disabled = { ...makeTask(1), enabled: false };
    const paused = makeTask(2);
    const offDay = makeTask(3);
    offDay.plan.days = { ...ALL_DAYS, wed: false };
    const due = makeTask(4, [
      [21, 58],
      [22, 0],
    ]);
    const other = makeTask(5, [[21, 56]]);
    setTask("task-2", { pausedBoot: bootStamp(), pausedAt: at(5, 8) });
    const r = rig([disabled, paused, offDay, due, other], NO_CATCH_UP);
    r.setNow(at(5, 22, 0, 30));
    r.s.start();
    await settle();
    // Task 4 has two starts in the window: the second is refused while the first waits or runs.
    assert.deepEqual(r.runs.triggers, ["task-4:agendado"]);
    assert.deepEqual(r.s.queue, ["task-5"]);
    assert.equal(read().tasks["task-4"].lastSlot, slot(5, "2200"));
    assert.equal(read().tasks["task-1"], undefined);
    // A paused task's start is passed over without being marked as taken.
    assert.equal(read().tasks["task-2"].lastSlot, undefined);
    r.s.stop();
  });

  test("a paused task whose pause is from an earlier boot runs again", async () => {
    // A pause holds only for the boot it was made in; a stamp 500 lower than the current one
    // counts as an earlier boot.
    setTask("task-1", { pausedBoot: bootStamp() - 500, pausedAt: at(4, 8) });
    const r = rig([makeTask(1)], NO_CATCH_UP);
    r.setNow(at(5, 22, 1));
    r.s.start();
    await settle();
    assert.deepEqual(r.runs.triggers, ["task-1:agendado"]);
    r.s.stop();
  });

  test("nothing while off; the timer ticks every 15 s while on", async () => {
    const r = rig([makeTask(1)], NO_CATCH_UP);
    r.setNow(at(5, 22, 1));
    // 22:01 is inside the window, so being switched off is the only reason why nothing runs.
    r.s.tick();
    await settle();
    assert.equal(r.runs.calls.length, 0);
    r.setNow(at(5, 21, 0));
    r.s.start();
    r.s.start(); // already on: nothing more
    assert.equal(r.timers.intervals.size, 1);
    const [{ fn, ms }] = [...r.timers.intervals.values()];
    assert.equal(ms, 15_000);
    r.setNow(at(5, 22, 1));
    // Calling the stored function takes the place of 15 seconds going by.
    fn();
    await settle();
    assert.equal(r.runs.calls.length, 1);
    r.s.stop();
    r.s.stop();
    assert.equal(r.timers.intervals.size, 0);
    assert.equal(r.statuses[0].running, true);
    assert.equal(r.statuses.at(-1)!.running, false);
    // The second stop changes nothing and must not send another status.
    assert.equal(r.statuses.filter((s) => !s.running).length, 1);
  });

  test("a state that cannot be written stops the check without escaping", async () => {
    const r = rig([makeTask(1)], NO_CATCH_UP);
    ensureDirs();
    fs.mkdirSync(paths.state); // a folder where state.json should be: every write fails
    r.setNow(at(5, 22, 1));
    // In normal use the check runs from a timer callback, where an escaping error would end the
    // Node process. The start is not run either, since it could not be marked as taken.
    assert.doesNotThrow(() => r.s.start());
    await settle();
    assert.equal(r.runs.calls.length, 0);
    assert.match(traceText(), /Falha ao verificar a agenda/);
    r.s.stop();
  });
});

describe("catch-up at start", () => {
  // Started before; last run on the 4th at 22:00 would be the one missed at 22:00 on the 4th.
  const ranBefore = () => setTask("task-1", { lastRun: at(3, 22), lastSlot: slot(3, "2200") });

  // At 07:00 the last planned start, 22:00 on the 4th, is 9 hours old and newer than the last run
  // on the 3rd, so it counts as missed.
  test("computer off 21:00 to 07:00: the 22:00 start runs as recuperação", async () => {
    ranBefore();
    const r = rig([makeTask(1)]);
    r.setNow(at(5, 7, 0));
    r.s.start();
    await settle();
    assert.deepEqual(r.runs.triggers, ["task-1:recuperação"]);
    assert.equal(read().tasks["task-1"].lastSlot, slot(4, "2200"));
    // A second start of the scheduler does not catch it up again.
    r.runs.calls[0].finish();
    await settle();
    r.s.stop();
    r.s.start();
    await settle();
    assert.equal(r.runs.calls.length, 1);
    r.s.stop();
  });

  // Columns: label, state written beforehand, clock at start, options, and whether a catch-up run
  // is expected. The limit of 12 hours is inclusive: 10:00 still runs, 10:30 does not. A finished
  // pause excuses a start only if it covered it: 21:00 to 23:00 covers 22:00, while 08:00 to 09:00
  // and 22:30 to 23:00 do not.
  const cases: [string, () => void, number, Partial<Config["options"]>, boolean][] = [
    ["12 hours after the start", ranBefore, at(5, 10, 0), {}, true],
    ["off until 10:30, 12 h 30 min after: nothing", ranBefore, at(5, 10, 30), {}, false],
    ["runMissed off", ranBefore, at(5, 7, 0), { runMissed: false }, false],
    ["a run began since", () => setTask("task-1", { lastRun: at(4, 22, 0) }), at(5, 7, 0), {}, false],
    ["slot already taken", () => setTask("task-1", { lastRun: at(3, 22), lastSlot: slot(4, "2200") }), at(5, 7, 0), {}, false],
    ["paused now", () => setTask("task-1", { lastRun: at(3, 22), pausedBoot: bootStamp(), pausedAt: at(4, 21) }), at(5, 7, 0), {}, false],
    [
      "paused 21:00, resumed 23:00, started 23:30",
      () => setTask("task-1", { lastRun: at(3, 22), pausedBoot: null, pausedAt: at(4, 21), resumedAt: at(4, 23) }),
      at(4, 23, 30),
      {},
      false,
    ],
    [
      "resumed before the start",
      () => setTask("task-1", { lastRun: at(3, 22), pausedBoot: null, pausedAt: at(4, 8), resumedAt: at(4, 9) }),
      at(4, 23, 30),
      {},
      true,
    ],
    [
      "resumed after the start, but paused only after it too",
      () => setTask("task-1", { lastRun: at(3, 22), pausedBoot: null, pausedAt: at(4, 22, 30), resumedAt: at(4, 23) }),
      at(4, 23, 30),
      {},
      true,
    ],
  ];
  for (const [label, prepare, now, options, runs] of cases) {
    test(label, async () => {
      // The states are functions called here, after beforeEach has chosen the data folder and
      // before start() looks for missed runs.
      prepare();
      const r = rig([makeTask(1)], options);
      r.setNow(now);
      r.s.start();
      await settle();
      assert.deepEqual(r.runs.triggers, runs ? ["task-1:recuperação"] : []);
      r.s.stop();
    });
  }

  // With no stored state there is no telling a missed start from one that was never due here. The
  // latest past start of each enabled task is marked instead: 22:00 the day before for task 1,
  // 06:30 the same day for task 2.
  test("first start of a new installation: marked and traced, nothing runs", async () => {
    const r = rig([makeTask(1), makeTask(2, [[6, 30]]), { ...makeTask(3), enabled: false }], {}, "service");
    r.setNow(at(5, 7, 0));
    r.s.start();
    await settle();
    assert.equal(r.runs.calls.length, 0);
    const st = read().tasks;
    assert.equal(st["task-1"].lastSlot, slot(4, "2200"));
    assert.equal(st["task-2"].lastSlot, slot(5, "0630"));
    assert.equal(st["task-3"], undefined);
    const text = traceText();
    assert.match(text, /Agendador iniciado \(service\)/);
    assert.match(text, /Recuperação ignorada: tarefa #1 ainda sem histórico nesta instalação/);
    assert.match(text, /Recuperação ignorada: tarefa #2 ainda sem histórico nesta instalação/);
    r.s.stop();
    assert.match(traceText(), /Agendador parado \(service\)/);
  });
});

describe("queue", () => {
  // The scheduler is not started here: entries added by hand run without the timer, so status
  // shows running false together with busy true.
  test("enqueue and cancel of waiting, running and idle tasks", async () => {
    const [a, b] = [makeTask(1), makeTask(2)];
    const r = rig([a, b]);
    assert.equal(r.s.enqueue(a), true);
    assert.equal(r.s.enqueue(b), true);
    await settle();
    assert.equal(r.s.enqueue(a), false, "running");
    assert.equal(r.s.enqueue(b), false, "waiting");
    assert.deepEqual(r.s.status(), { running: false, role: "application", queue: ["task-2"], busy: true });
    assert.equal(r.s.isRunning("task-1"), true);
    // Remembered so that the later comparison sees only the statuses sent by the cancel calls.
    const sent = r.statuses.length;
    assert.equal(r.s.cancel("task-2"), true);
    assert.deepEqual(r.s.queue, []);
    assert.equal(r.s.cancel("task-2"), false);
    assert.equal(r.s.cancel("task-9"), false);
    const signal = r.runs.calls[0].hooks.signal!;
    assert.equal(signal.aborted, false);
    // Cancelling a running task only raises its abort signal. The task stays busy until the run
    // itself ends.
    assert.equal(r.s.cancel("task-1"), true);
    assert.equal(signal.aborted, true);
    // Only the removal from the queue changes the status; the run ends in its own time.
    assert.deepEqual(
      r.statuses.slice(sent).map((s) => [s.queue.join(), s.busy]),
      [["", true]],
    );
    r.runs.calls[0].finish();
    await settle();
    assert.equal(r.runs.calls.length, 1);
    assert.equal(r.s.busy, false);
    assert.equal(r.s.isRunning("task-1"), false);
  });

  // stop ends the planned checks, not the queue: ending one run still starts the next waiting
  // entry.
  test("stop while two entries wait: both still run, one after the other", async () => {
    const r = rig([makeTask(1), makeTask(2), makeTask(3)]);
    r.s.start();
    for (const t of r.cfg.tasks) r.s.enqueue(t);
    await settle();
    r.s.stop();
    assert.deepEqual(r.s.queue, ["task-2", "task-3"]);
    for (let i = 0; i < 3; i++) {
      assert.equal(r.runs.calls.length, i + 1, "one run at a time");
      r.runs.calls[i].finish();
      await settle();
    }
    assert.deepEqual(
      r.finished.map((f) => f.task.id),
      ["task-1", "task-2", "task-3"],
    );
    assert.equal(r.s.busy, false);
  });

  test("a waiting task runs in its newest version, or as queued once deleted", async () => {
    const [a, b, c] = [makeTask(1), makeTask(2), makeTask(3)];
    const r = rig([a, b, c]);
    r.s.enqueue(a);
    r.s.enqueue(b);
    r.s.enqueue(c, "recuperação");
    await settle();
    // Changed while tasks 2 and 3 wait: task 2 gets a new name and task 3 disappears from the
    // configuration.
    r.cfg.tasks = [a, { ...b, name: "Editada" }];
    r.runs.calls[0].finish();
    await settle();
    assert.equal(r.runs.calls[1].task.name, "Editada");
    r.runs.calls[1].finish();
    await settle();
    // Compares identity: with no newer version to be found, the object that was queued is used.
    assert.equal(r.runs.calls[2].task, c);
    assert.equal(r.runs.calls[2].hooks.trigger, "recuperação");
    r.runs.calls[2].finish();
    await settle();
    assert.deepEqual(
      r.finished.map((f) => [f.task.name, f.trigger]),
      [
        ["Tarefa 1", "manual"],
        ["Editada", "manual"],
        ["Tarefa 3", "recuperação"],
      ],
    );
  });

  test("events: status on each change, progress passed on, finished with the result", async () => {
    const a = makeTask(1);
    const r = rig([a]);
    const progress: unknown[] = [];
    r.s.on("progress", (e) => progress.push(e));
    // Registered after the listener in rig, and listeners are called in order of registration, so
    // r.finished is filled before this one throws.
    r.s.on("finished", () => {
      throw new Error("a listener that fails");
    });
    r.s.enqueue(a);
    await settle();
    const ev = { taskId: "task-1", at: 1, phase: "gbak", message: "Executando gbak (gbak)" };
    r.runs.calls[0].hooks.onProgress!(ev as never);
    // A skipped run still ends with a finished event, carrying this result unchanged.
    const skipped = { ok: false, skipped: true, message: "Já em execução" } as const;
    r.runs.calls[0].finish(skipped);
    await settle();
    assert.deepEqual(progress, [ev]);
    assert.deepEqual(r.finished, [{ task: a, result: skipped, trigger: "manual" }]);
    assert.deepEqual(
      r.statuses.map((s) => [s.queue.join(), s.busy]),
      [
        ["task-1", false], // enqueued
        ["", true], // run started
        ["", false], // run ended
      ],
    );
    // The failing listener did not disturb the queue.
    assert.equal(r.s.enqueue(a), true);
  });

  test("runTask raising: traced, lock released, running cleared, no finished, next entry runs", async () => {
    const [a, b] = [makeTask(1), makeTask(2)];
    const r = rig([a, b]);
    r.s.enqueue(a);
    r.s.enqueue(b);
    await settle();
    // What the pipeline had done before it failed.
    assert.equal(acquire("task-1"), true);
    // Together with the lock above, this is the state a failing run would leave. Without the
    // clean-up, the task would look busy from then on.
    setTask("task-1", { running: true, progress: "Iniciando", runningSince: 5 });
    r.runs.calls[0].fail(new Error("EACCES: state.json"));
    await settle();
    assert.equal(fs.existsSync(lockFile("task-1")), false);
    const st = read().tasks["task-1"];
    assert.equal(st.running, false);
    assert.equal(st.progress, null);
    // A run that raised has no result to report, so no finished event is sent and the history
    // stays empty.
    assert.deepEqual(r.finished, []);
    // The call trace stays on its line, its line breaks written as \n.
    assert.match(traceText(), /Falha inesperada: Error: EACCES: state\.json\\n\s+at [^\r\n]+\r\n/);
    assert.equal(read().history.length, 0);
    assert.equal(r.runs.calls.length, 2);
    assert.equal(r.runs.calls[1].task.id, "task-2");
    r.runs.calls[1].finish();
    await settle();
    assert.equal(r.s.busy, false);
  });
});

describe("claim of a planned start once the run lock is held", () => {
  test("a tick's and a catch-up's run claim their start; a manual run claims none", async () => {
    // A run on the 3rd gives task 2 a history, so its 06:30 start can be caught up at 07:00. Tasks
    // 1 and 3 have no stored state and are only marked.
    setTask("task-2", { lastRun: at(3, 22), lastSlot: slot(3, "2200") });
    const [a, b, c] = [makeTask(1), makeTask(2, [[6, 30]]), makeTask(3, [[9, 0]])];
    const r = rig([a, b, c]);
    r.setNow(at(5, 7, 0));
    r.s.start(); // catches up task 2's 06:30; nothing else is due
    r.s.enqueue(c);
    r.setNow(at(5, 22, 1));
    // At 22:01 only task 1's 22:00 start is within five minutes; 06:30 and 09:00 are long past.
    r.s.tick();
    for (let i = 0; i < 3; i++) {
      await settle();
      r.runs.calls[i].finish();
    }
    await settle();
    assert.deepEqual(r.runs.triggers, ["task-2:recuperação", "task-3:manual", "task-1:agendado"]);
    assert.equal(r.runs.calls[1].hooks.claim, undefined);
    // Calls 0 and 2 are the catch-up of task 2 and the planned run of task 1. The fake runner does
    // not call claim itself, so the test does, and each hook still knows its own slot.
    const claims = [r.runs.calls[0], r.runs.calls[2]].map((c) => c.hooks.claim!);
    assert.deepEqual(await Promise.all(claims.map((claim) => claim())), [true, true]);
    assert.equal(read().tasks["task-2"].claimedSlot, slot(5, "0630"));
    assert.equal(read().tasks["task-1"].claimedSlot, slot(5, "2200"));
    // Asked again (another process holding the lock next): the start is already taken.
    assert.deepEqual(await Promise.all(claims.map((claim) => claim())), [false, false]);
    assert.match(traceText(), /Tarefa #1: o horário 20251105-2200 já foi executado por outro processo; ignorado/);
    r.s.stop();
  });

  test("a start another process claimed is not run here, one it has not is", async () => {
    // The other process ran 22:00 already and left its claim; this scheduler marks the slot anew.
    setTask("task-1", { claimedSlot: slot(5, "2200") });
    setTask("task-2", { claimedSlot: slot(4, "2200") });
    const r = rig([makeTask(1), makeTask(2)], NO_CATCH_UP);
    r.setNow(at(5, 22, 0, 10));
    r.s.start();
    await settle();
    const answers = [];
    // Both runs are queued because lastSlot is unset for either task. Only the claim tells them
    // apart: task 1's equals the slot of the 5th, while task 2's is a day old and gets replaced.
    for (let i = 0; i < 2; i++) {
      answers.push(await r.runs.calls[i].hooks.claim!());
      r.runs.calls[i].finish();
      await settle();
    }
    assert.deepEqual(answers, [false, true]);
    assert.equal(read().tasks["task-2"].claimedSlot, slot(5, "2200"));
    r.s.stop();
  });
});

describe("task ids are data", () => {
  test('ids such as "__proto__", "constructor" and "toString" are each taken once per planned start', async () => {
    // On a plain object these names find inherited members, so a careless lookup would take them
    // for stored states or lose what is written under them.
    const tasks = ["__proto__", "constructor", "toString"].map((id, i) => ({ ...makeTask(i + 1), id }));
    const r = rig(tasks, NO_CATCH_UP);
    // Three checks inside one window. The first comes from start, the others from tick, and the
    // inner loop empties the queue before the clock moves on.
    for (const t of [at(5, 22, 0, 10), at(5, 22, 0, 25), at(5, 22, 1)]) {
      r.setNow(t);
      if (!r.s.running) r.s.start();
      else r.s.tick();
      await settle();
      while (r.s.busy) {
        r.runs.calls.at(-1)!.finish();
        await settle();
      }
    }
    r.s.stop();
    assert.deepEqual(r.runs.triggers, ["__proto__:agendado", "constructor:agendado", "toString:agendado"]);
    const states = read();
    // Reads the task's own property, because indexing with "__proto__" could return the object's
    // prototype instead of a stored state.
    for (const t of tasks) assert.equal(Object.getOwnPropertyDescriptor(states.tasks, t.id)?.value?.lastSlot, slot(5, "2200"), t.id);
  });
});
