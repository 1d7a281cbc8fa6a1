// The engine's life as the desktop program and the service share it: what a
// start does with runs the last process left cut short, and how the end
// cancels a run and waits for it only as long as its grace.
import { beforeEach, describe, test } from "node:test";
import assert from "node:assert/strict";
import { defaultOptions, defaultTask } from "../../../src/core/store/config.ts";
import type { Config, Task } from "../../../src/core/common/config-types.ts";
import { setTrace } from "../../../src/core/platform/logs.ts";
import { useDataDir } from "../../../src/core/platform/paths.ts";
import { read, setTask } from "../../../src/core/store/run-state.ts";
import type { RunHooks } from "../../../src/core/run/run-task.ts";
import type { RunOutcome, Timers } from "../../../src/core/schedule/scheduler.ts";
import { EngineLife, STOP_GRACE_MS, type GraceTimers } from "../../../src/core/schedule/engine-life.ts";
import { INTERRUPTED } from "../../../src/core/schedule/interrupted.ts";
import { tempDir } from "../../support/tmp.ts";

// Wednesday 5 November 2025.
const at = (d: number, h: number, m = 0) => new Date(2025, 10, d, h, m).getTime();
const ALL_DAYS = { mon: true, tue: true, wed: true, thu: true, fri: true, sat: true, sun: true };

/**
 * Ids are fixed so that expected strings such as `task-1:manual` can be written out. The single
 * 22:00 time on every day makes 4 November 22:00 the latest slot before the 07:00 clock that
 * `life` uses by default.
 */
function makeTask(n: number): Task {
  const t = defaultTask(n);
  t.id = `task-${n}`;
  // A copy, so that a change to one task's days can't reach the others through the shared
  // constant.
  t.plan.days = { ...ALL_DAYS };
  t.plan.times = [{ h: 22, m: 0 }];
  t.destination.localFolder = tempDir("ostrel-life-backups-");
  return t;
}

/**
 * Holds just a few of the outcome's fields, hence the cast through `unknown`.
 */
const cancelled = { ok: false, status: "error", cancelled: true, message: "Backup cancelado pelo usuário." } as unknown as RunOutcome;

/** Runs that end when cancelled, or (`stubborn`) only when the test says so. */
class Runs {
  calls: { task: Task; hooks: RunHooks; finish: () => void }[] = [];
  constructor(private readonly stubborn = false) {}
  /**
   * An arrow field and not a method: `life` passes `runs.run` on detached, and `this` must still
   * be this object.
   */
  run = (task: Task, _options: unknown, hooks: RunHooks) =>
    new Promise<RunOutcome>((resolve) => {
      // `finish` may be called after an abort has already ended the run; a promise ignores the
      // second resolve.
      this.calls.push({ task, hooks, finish: () => resolve(cancelled) });
      if (!this.stubborn) hooks.signal?.addEventListener("abort", () => resolve(cancelled));
    });
  get triggers() {
    return this.calls.map((c) => `${c.task.id}:${c.hooks.trigger}`);
  }
}

/** Timers that fire only when the test says so. */
class FakeTimers implements Timers, GraceTimers {
  /**
   * The callbacks are not even kept, so no scheduler tick ever happens here: a run can start only
   * from `start` or `enqueue`.
   */
  intervals = new Set<number>();
  timeouts = new Map<number, { fn: () => void; ms: number }>();
  /**
   * One counter serves both kinds of timer, so an interval and a timeout never share an id.
   */
  private next = 1;
  setInterval() {
    const id = this.next++;
    this.intervals.add(id);
    return id;
  }
  clearInterval(h: unknown) {
    this.intervals.delete(h as number);
  }
  setTimeout(fn: () => void, ms: number) {
    const id = this.next++;
    this.timeouts.set(id, { fn, ms });
    return id;
  }
  clearTimeout(h: unknown) {
    this.timeouts.delete(h as number);
  }
  /**
   * Runs what is pending regardless of its delay. The map is copied and emptied first, so a
   * timeout set by one of these callbacks waits for the next `fire`.
   */
  fire() {
    const due = [...this.timeouts.values()];
    this.timeouts.clear();
    for (const t of due) t.fn();
  }
}

/**
 * Uses the real `setImmediate`, not the fake timers. Pending promise callbacks run between turns,
 * so five turns let a chain of awaits in the engine move on before the test looks at it.
 */
const settle = async () => {
  for (let i = 0; i < 5; i++) await new Promise((r) => setImmediate(r));
};

/**
 * The scheduler and the grace wait share one `FakeTimers`, so its two maps show whatever either
 * has left pending. The clock stands still at `now`.
 */
function life(cfg: Config, runs: Runs, timers: FakeTimers, now = at(5, 7, 0)): EngineLife {
  return new EngineLife({
    config: () => cfg,
    role: "application",
    version: "1.2.3",
    now: () => now,
    timers,
    graceTimers: timers,
    scheduler: { run: runs.run, now: () => now, timers, tickMs: 15_000 },
  });
}

beforeEach(() => {
  useDataDir(tempDir("ostrel-life-"));
  setTrace(false);
});

describe("engine life", () => {
  test("start: a run cut short is recorded before any run; only a process that keeps the schedule runs its start again", async () => {
    const cases: [string, boolean, string[], boolean][] = [
      ["keeps the schedule", true, ["task-1:recuperação"], true],
      ["leaves it to the service", false, [], false],
    ];
    for (const [what, schedule, triggers, running] of cases) {
      // `beforeEach` runs once per test, not per case: without a new folder the second case would
      // also find the first one's history and fail the count of 1.
      useDataDir(tempDir("ostrel-life-"));
      const task = makeTask(1);
      const cfg: Config = { version: 1, options: { ...defaultOptions(), runMissed: true }, tasks: [task] };
      // The state a process leaves when it dies mid-run: still marked running, begun five seconds
      // after the 22:00 slot of 4 November, which is the key `20251104-2200`.
      setTask(task.id, { running: true, runningSince: at(4, 22, 0) + 5_000, claimedSlot: "20251104-2200", lastSlot: "20251104-2200" });
      const runs = new Runs();
      const timers = new FakeTimers();
      const engine = life(cfg, runs, timers);
      const recovered = engine.start({ schedule });
      await settle();
      // `rerun` names the slot in both cases; whether the run really starts shows only in
      // `triggers` below.
      assert.deepEqual(
        recovered.map((r) => [r.taskId, r.rerun]),
        [["task-1", "20251104-2200"]],
        what,
      );
      const { history, tasks } = read();
      assert.deepEqual([history.length, history[0]?.message, tasks[task.id]?.running], [1, INTERRUPTED, false], what);
      assert.deepEqual(runs.triggers, triggers, what);
      assert.equal(engine.scheduler.running, running, what);
      // In the first case the recovery run is still open, and this abort is what ends it.
      await engine.stop();
    }
  });

  test("stop: the run in progress is cancelled and the waiting ones dropped; it resolves as soon as the run ends, within the grace", async () => {
    const cases: [string, boolean][] = [
      ["a run that honours its signal", false],
      ["a run that ignores it", true],
    ];
    for (const [what, stubborn] of cases) {
      // With `runMissed` off, the two manual runs below are the only ones to expect.
      const cfg: Config = { version: 1, options: { ...defaultOptions(), runMissed: false }, tasks: [makeTask(1), makeTask(2)] };
      const runs = new Runs(stubborn);
      const timers = new FakeTimers();
      const engine = life(cfg, runs, timers);
      engine.start({ schedule: true });
      engine.scheduler.enqueue(cfg.tasks[0]!, "manual");
      engine.scheduler.enqueue(cfg.tasks[1]!, "manual");
      await settle();
      // Runs go one at a time: the second task is still waiting in the queue.
      assert.deepEqual(runs.triggers, ["task-1:manual"], what);

      // Three states: undefined while `stop` is pending, true when the run ended in time, false
      // when the grace ran out.
      let ended: boolean | undefined;
      const stopping = engine.stop();
      void stopping.then((v) => (ended = v));
      await settle();
      assert.equal(runs.calls[0]!.hooks.signal?.aborted, true, what);
      assert.equal(engine.scheduler.running, false, what);
      assert.deepEqual(engine.scheduler.queue, [], `${what}: the waiting run is dropped`);
      if (stubborn) {
        assert.equal(ended, undefined, `${what}: waits for the run`);
        assert.deepEqual([...timers.timeouts.values()].map((t) => t.ms), [STOP_GRACE_MS], what);
        timers.fire();
        await settle();
        assert.equal(ended, false, `${what}: gives up after the grace`);
        // The run ends late, after `stop` gave up; the check of `triggers` below shows that this
        // doesn't start the second task.
        runs.calls[0]!.finish();
      } else {
        assert.equal(ended, true, what);
        assert.equal(timers.timeouts.size, 0, `${what}: the grace timer is cleared`);
      }
      // Compares identity: a later call must return the very same promise, even once it has
      // settled.
      assert.equal(engine.stop(), stopping, `${what}: a second stop is the same end`);
      await settle();
      assert.deepEqual(runs.triggers, ["task-1:manual"], `${what}: nothing else ran`);
      assert.equal(timers.intervals.size, 0, `${what}: no timer left`);
    }
  });

  test("stop with nothing running ends at once, without a grace timer", async () => {
    const timers = new FakeTimers();
    const engine = life({ version: 1, options: defaultOptions(), tasks: [] }, new Runs(), timers);
    engine.start({ schedule: true });
    assert.equal(engine.idle, true);
    // The fake timers are never fired here, so a `stop` that waited for its grace would not
    // resolve.
    assert.equal(await engine.stop(), true);
    assert.equal(timers.timeouts.size, 0);
  });
});
