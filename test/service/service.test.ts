/*
 * Checks the background service through its heartbeat file, its trace log and the configuration it
 * holds when config.json changes, breaks or disappears. The usual order is useDataDir first,
 * because save and paths depend on it, then a saved configuration, then the start of the service.
 * Most groups run startService in this process with short periods or hand-driven timers; the last
 * one starts child processes and judges them by files, output and exit code. The trace switch is
 * shared by the whole process, so the in-process tests close their service and turn tracing off in
 * a finally block.
 */
import { after, describe, test } from "node:test";
import assert from "node:assert/strict";
import fs from "node:fs";
import path from "node:path";
import { defaultOptions, defaultTask, load, save } from "../../src/core/store/config.ts";
import type { Config, Task } from "../../src/core/common/config-types.ts";
import { setTrace, trace } from "../../src/core/platform/logs.ts";
import { paths, useDataDir } from "../../src/core/platform/paths.ts";
import { read, setTask, type Heartbeat } from "../../src/core/store/run-state.ts";
import type { RunOutcome, Timers } from "../../src/core/schedule/scheduler.ts";
import { startService } from "../../src/service/main.ts";
import { readJson, startServiceProcess, waitFor, type ServiceProcess } from "../support/service.ts";
import { tempDir } from "../support/tmp.ts";

/**
 * Resolved from this module's own URL, so the working directory of the test run does not matter.
 */
const CHILD = path.join(path.dirname(new URL(import.meta.url).pathname), "..", "support", "children", "service-child.ts");
const ALL_DAYS = { mon: true, tue: true, wed: true, thu: true, fri: true, sat: true, sun: true };

/**
 * Tracing is on because many checks read trace.log, and missed starts are off so that only planned
 * or queued runs happen. `over` is spread last, so a test can reverse either choice.
 */
function config(tasks: Task[] = [], over: Partial<Config["options"]> = {}): Config {
  return { version: 1, options: { ...defaultOptions(), trace: true, runMissed: false, ...over }, tasks };
}

/** A task whose only start is `hoursAhead` hours from now (never due during a test). */
function farTask(n = 1, hoursAhead = 6): Task {
  const t = defaultTask(n);
  // Adding milliseconds lets the time roll past midnight: at 20:15, six hours ahead gives 02:15.
  // That is tomorrow's start, which is why every day of the week is switched on below.
  const d = new Date(Date.now() + hoursAhead * 3_600_000);
  t.plan.times = [{ h: d.getHours(), m: d.getMinutes() }];
  t.plan.days = { ...ALL_DAYS };
  return t;
}

const traceText = (dir: string) => {
  try {
    return fs.readFileSync(path.join(dir, "logs", "trace.log"), "utf8");
  } catch {
    // Before the first trace line there may be no file; an empty text lets the waiting conditions
    // simply try again.
    return "";
  }
};
const heartbeat = (dir: string) => readJson<Heartbeat>(path.join(dir, "service.heartbeat"));

describe("service in this process", () => {
  test("heartbeat at once and on its interval, busy while a run is in progress; reloads a changed or removed configuration", async () => {
    const dir = tempDir("ostrel-svc-");
    useDataDir(dir);
    save(config([farTask(1)]));
    // Set inside the promise that `run` returns, so it can be called only after a run has begun.
    // Waiting for the busy heartbeat ensures that.
    let finish!: (r: RunOutcome) => void;
    const runs: string[] = [];
    const svc = startService({
      catchProcessErrors: false,
      pollMs: 30,
      heartbeatMs: 40,
      scheduler: {
        tickMs: 3_600_000,
        // The run stays open until the test calls `finish`, which holds the service busy for as
        // long as needed. With a tick of one hour, only the explicit enqueue can start it.
        run: (task) => {
          runs.push(task.id);
          return new Promise((r) => (finish = r));
        },
      },
    });
    // The finally block closes the service too, so close has to bear being called twice.
    after(() => svc.close());
    try {
      // Read without waiting: the first heartbeat must be on disk by the time startService
      // returns.
      const first = heartbeat(dir)!;
      // The time differs on each run, so it is set to 0 for the comparison and checked by itself
      // on the next line.
      assert.deepEqual({ ...first, at: 0 }, { role: "service", pid: process.pid, busy: false, at: 0 });
      assert.ok(Date.now() - first.at < 1000);
      assert.deepEqual(svc.scheduler.status(), { running: true, role: "service", queue: [], busy: false });

      svc.scheduler.enqueue(svc.config().tasks[0]);
      await waitFor(() => heartbeat(dir)?.busy === true, 2000, "heartbeat ocupado");
      // Even a skipped outcome has to end the busy state.
      finish({ ok: false, skipped: true, message: "Já em execução" });
      await waitFor(() => heartbeat(dir)?.busy === false, 2000, "heartbeat livre");
      assert.equal(runs.length, 1);

      const changed = config([farTask(1), farTask(2, 8)]);
      // farTask builds a new task, so the id is copied to make the file describe the task the
      // service already has, plus a second one.
      changed.tasks[0].id = svc.config().tasks[0].id;
      save(changed);
      await waitFor(() => svc.config().tasks.length === 2, 2000, "configuração recarregada");
      assert.match(traceText(dir), /\[\d+\] Configuração recarregada/);

      // A file that is gone means a configuration without tasks, unlike one that is there but
      // cannot be read, which leaves the old configuration in force.
      fs.rmSync(paths.config);
      await waitFor(() => svc.config().tasks.length === 0, 2000, "configuração removida");
    } finally {
      svc.close();
      setTrace(false);
    }
  });
});

/**
 * Keeps the repeating jobs in a map instead of scheduling them. A test fetches a job by its period
 * and calls it, so hours of waiting become direct calls in an order the test chooses.
 */
class FakeTimers implements Timers {
  intervals = new Map<number, { fn: () => void; ms: number }>();
  private next = 1;
  setInterval(fn: () => void, ms: number) {
    // The handle is the map key: the first job is stored under 1, and the return below hands out
    // that same 1 while moving `next` to 2.
    this.intervals.set(this.next, { fn, ms });
    return this.next++;
  }
  clearInterval(h: unknown) {
    this.intervals.delete(h as number);
  }
  /** The one job repeating every `ms`. */
  every(ms: number): () => void {
    // Finding a job by period works only while no two jobs share one, so a missing or second job
    // fails here instead of driving the wrong function.
    const jobs = [...this.intervals.values()].filter((j) => j.ms === ms);
    assert.equal(jobs.length, 1, `one job every ${ms} ms`);
    return jobs[0].fn;
  }
}

describe("service timers", () => {
  test("poll every 5 s, heartbeat every 30 s; a reload that fails or finds the file unreadable keeps the configuration and is tried again", () => {
    const dir = tempDir("ostrel-svc-");
    useDataDir(dir);
    save(config([farTask(1)]));
    const timers = new FakeTimers();
    // The service and its scheduler get the same timers object, so the jobs of both land in one
    // map and can be counted together.
    const svc = startService({ catchProcessErrors: false, timers, scheduler: { timers, run: async () => ({ ok: false, skipped: true, message: "Já em execução" }) as const } });
    try {
      // The comparison function is needed because a plain sort orders numbers as text and would
      // put 15000 before 5000.
      assert.deepEqual([...timers.intervals.values()].map((j) => j.ms).sort((a, b) => a - b), [5_000, 15_000, 30_000, 3_600_000]);
      const poll = timers.every(5_000);
      const beat = timers.every(30_000);
      // Splitting gives one piece more than there are matches: two reload lines make three pieces,
      // hence the minus one.
      const reloads = () => traceText(dir).split("Configuração recarregada").length - 1;

      poll();
      assert.equal(reloads(), 0, "an unchanged file is not loaded again");

      // Something holds config.json where a file should be: what the service has stays.
      fs.rmSync(paths.config);
      // A folder with the file's name exists but cannot be read as a file, so the poll meets an
      // error and not a missing file.
      fs.mkdirSync(paths.config);
      poll();
      poll();
      assert.equal(svc.config().tasks.length, 1);
      assert.equal(reloads(), 0);

      // A save the service cannot load yet (its folders cannot be made for a moment).
      fs.rmSync(paths.config, { recursive: true });
      save(config([farTask(1), farTask(2, 8)]));
      fs.rmSync(paths.locksDir, { recursive: true });
      // While a plain file has this name, the folder cannot be created, and loading fails although
      // config.json itself is sound.
      fs.writeFileSync(paths.locksDir, "");
      poll();
      assert.equal(svc.config().tasks.length, 1);
      // Once loading works again the same save is picked up, without waiting for another one.
      fs.rmSync(paths.locksDir);
      // config.json has not changed since the failed poll. Had that poll noted this version as
      // done, the second task would not appear.
      poll();
      assert.equal(svc.config().tasks.length, 2);
      assert.equal(reloads(), 1);
      // After a successful load the version counts as seen, so the number of reloads stays at one.
      poll();
      assert.equal(reloads(), 1);

      // With the file from the start removed, only the interval job can bring it back.
      fs.rmSync(paths.heartbeat);
      beat();
      assert.equal(heartbeat(dir)?.pid, process.pid);
    } finally {
      svc.close();
      setTrace(false);
    }
    // Checked after the finally block, because close runs there; the scheduler's jobs must be gone
    // as well as the service's own.
    assert.equal(timers.intervals.size, 0, "close stops every timer");
  });
});

describe("a damaged config.json", () => {
  test("keeps the last good configuration and its planned starts; traced once per version of the file until mended", () => {
    const dir = tempDir("ostrel-svc-");
    useDataDir(dir);
    const t = farTask(1);
    t.plan.times = [{ h: 22, m: 0 }];
    save(config([t]));
    const timers = new FakeTimers();
    // Months count from 0, so this is 5 November 2025 at 21:00, one hour before the planned start.
    // The scheduler reads the variable through a function, so assigning to it moves the clock.
    let now = new Date(2025, 10, 5, 21, 0).getTime();
    const runs: string[] = [];
    const lines: string[] = [];
    const svc = startService({
      catchProcessErrors: false,
      timers,
      say: (line) => lines.push(line),
      scheduler: {
        timers,
        now: () => now,
        run: async (task, _options, hooks) => {
          runs.push(`${task.number}:${hooks.trigger}`);
          return { ok: false, skipped: true, message: "Já em execução" };
        },
      },
    });
    try {
      const poll = timers.every(5_000);
      const tick = timers.every(15_000);
      const damaged = () => traceText(dir).split("está danificado").length - 1;
      const good = fs.readFileSync(paths.config, "utf8");

      // Half of the text leaves the outer object unclosed, so it no longer parses. slice drops the
      // fraction when the length is odd.
      fs.writeFileSync(paths.config, good.slice(0, good.length / 2)); // cut short by a full disk
      poll();
      poll();
      assert.equal(svc.config().tasks.length, 1);
      assert.equal(damaged(), 1, `traced once for this version\n${traceText(dir)}`);
      assert.match(lines.at(-1)!, /config\.json está danificado .*O serviço continua com a última configuração válida/);

      // Ten seconds past 22:00, so the next tick finds the start due. The check follows without a
      // wait, which requires tick to call `run` before it returns.
      now = new Date(2025, 10, 5, 22, 0, 10).getTime();
      tick();
      assert.deepEqual(runs, ["1:agendado"], "the planned start of the last good configuration runs");

      // This text parses as JSON, but `tasks` is an object and not a list: damage is judged by
      // shape as well as by syntax.
      fs.writeFileSync(paths.config, '{"version": 1, "tasks": {"not": "a list"}}');
      poll();
      poll();
      assert.equal(damaged(), 2, "once more for another damaged version");
      assert.equal(svc.config().tasks.length, 1);

      const mended = config([t, farTask(2, 8)]);
      mended.tasks[0].id = svc.config().tasks[0].id;
      save(mended);
      poll();
      assert.equal(svc.config().tasks.length, 2);
      assert.match(traceText(dir), /Configuração recarregada/);
      // Another poll of the mended file must not add a damage line.
      poll();
      assert.equal(damaged(), 2);
    } finally {
      svc.close();
      setTrace(false);
    }
  });

  test("damaged at start: the defaults, said on the console, and the first sound save is taken", () => {
    const dir = tempDir("ostrel-svc-");
    useDataDir(dir);
    save(config([farTask(1)]));
    // Overwritten after the save and before the start, so there is no earlier good configuration
    // to fall back on.
    fs.writeFileSync(paths.config, "{ não é json");
    const timers = new FakeTimers();
    const lines: string[] = [];
    const svc = startService({ catchProcessErrors: false, timers, say: (l) => lines.push(l), scheduler: { timers, run: async () => ({ ok: false, skipped: true, message: "Já em execução" }) as const } });
    try {
      assert.equal(svc.config().tasks.length, 0);
      assert.ok(lines.some((l) => /está danificado .*Nenhum backup será executado até o arquivo ser corrigido/.test(l)), lines.join("\n"));
      save(config([farTask(1), farTask(2, 8)]));
      // Fetches the poll job and calls it at once.
      timers.every(5_000)();
      assert.equal(svc.config().tasks.length, 2);
    } finally {
      svc.close();
      setTrace(false);
    }
  });
});

describe("service start after the computer was off", () => {
  test("booted at 07:00 after a missed 22:00 start: the start runs as recuperação", async () => {
    const dir = tempDir("ostrel-svc-");
    useDataDir(dir);
    const t = farTask(1);
    t.plan.times = [{ h: 22, m: 0 }];
    save(config([t], { runMissed: true }));
    // The run state is keyed by task id, so the id is read back from the saved configuration.
    const id = load().tasks[0].id;
    const day = (d: number, h: number) => new Date(2025, 10, d, h, 0).getTime();
    // The last run was on 3 November at 22:00 and the clock stands at 5 November, 07:00. The start
    // of 4 November at 22:00 was therefore missed, nine hours ago.
    setTask(id, { lastRun: day(3, 22), lastSlot: "20251103-2200" });
    const triggers: string[] = [];
    const svc = startService({
      catchProcessErrors: false,
      scheduler: {
        // The clock stands still and the next tick is an hour away, so the recovery has to come
        // from the start of the service itself.
        now: () => day(5, 7),
        tickMs: 3_600_000,
        run: async (_task, _options, hooks) => {
          triggers.push(String(hooks.trigger));
          return { ok: false, skipped: true, message: "Já em execução" };
        },
      },
    });
    try {
      await waitFor(() => triggers.length > 0, 2000, "recuperação");
      assert.deepEqual(triggers, ["recuperação"]);
      // The state records the planned slot that was made up, 4 November at 22:00, and not the time
      // of the recovery.
      assert.equal(read().tasks[id].lastSlot, "20251104-2200");
    } finally {
      svc.close();
      setTrace(false);
    }
  });
});

describe("service as its own process", { timeout: 180_000 }, () => {
  // Processes are listed as soon as they start, so the hook below stops them even when a check
  // fails midway.
  const started: ServiceProcess[] = [];
  after(async () => {
    for (const s of started) await s.stop();
  });

  test("the service script: heartbeat, trace lines with its process id, configuration reloaded within about 5 s", async () => {
    const dir = tempDir("ostrel-svc-");
    useDataDir(dir);
    save(config([farTask(1)]));
    const svc = startServiceProcess(dir);
    started.push(svc);
    const hb = await waitFor(() => heartbeat(dir), 20_000, `heartbeat do serviço\n${svc.output()}`);
    assert.equal(hb.role, "service");
    assert.equal(hb.pid, svc.pid);
    assert.equal(hb.busy, false);
    assert.ok(Math.abs(Date.now() - hb.at) < 20_000);
    await waitFor(() => traceText(dir).includes(`[${svc.pid}] Agendador iniciado (service)`), 5000, "início no trace");

    // The host saves a changed start time.
    const cfg = load();
    // The remainder keeps the hour valid: 23 becomes 0.
    cfg.tasks[0].plan.times = [{ h: (cfg.tasks[0].plan.times[0].h + 1) % 24, m: 7 }];
    const savedAt = Date.now();
    save(cfg);
    await waitFor(() => traceText(dir).includes(`[${svc.pid}] Configuração recarregada`), 12_000, "recarga no trace");
    // The 5 s period itself is checked with fake timers above; here a busy machine gets some slack.
    assert.ok(Date.now() - savedAt < 10_000, "dentro de um intervalo de 5 s");
    // The desktop program's lines go to the same file, told apart by the process id.
    setTrace(true);
    trace("Linha do programa");
    setTrace(false);
    assert.match(traceText(dir), new RegExp(`\\[${process.pid}\\] Linha do programa\\r\\n`));
    // A null exit code means the process is still running.
    assert.equal(svc.child.exitCode, null);
  });

  test("a configuration that cannot be loaded at start ends the process with the error", { timeout: 60_000 }, async () => {
    const file = path.join(tempDir("ostrel-svc-"), "dados");
    fs.writeFileSync(file, ""); // a file where the data folder should be
    const svc = startServiceProcess(file);
    started.push(svc);
    // The race turns a service that hangs into a text that fails the next check, instead of a wait
    // without end.
    const code = await Promise.race([svc.exited, new Promise((r) => setTimeout(() => r("ainda rodando"), 30_000))]);
    assert.equal(code, 1, svc.output());
    assert.match(svc.output(), /EEXIST|ENOTDIR/);
    assert.equal(fs.existsSync(path.join(file, "service.heartbeat")), false);
  });

  test("an uncaught error and an unhandled rejection are traced and the service lives on", async () => {
    const dir = tempDir("ostrel-svc-");
    useDataDir(dir);
    save(config());
    // Beats every 100 ms let the last check see a new one well within its 3 seconds.
    const svc = startServiceProcess(dir, { script: CHILD, env: { TEST_FAULTS: "1", TEST_HEARTBEAT_MS: "100" } });
    started.push(svc);
    // Only the rejection is waited for, and the exception is looked up right afterwards, so the
    // child has to raise the exception first.
    await waitFor(() => /Rejeição: Error: rejeição solta de teste/.test(traceText(dir)), 20_000, `rejeição no trace\n${svc.output()}`);
    const text = traceText(dir);
    // The call trace stays on the line of its error, its line breaks written as \n.
    assert.match(text, new RegExp(`\\[${svc.pid}\\] Exceção: Error: falha solta de teste\\\\n\\s+at [^\\r\\n]+\\r\\n`));
    const seen = heartbeat(dir)!.at;
    // A later time than the one just read shows that the interval still works after both faults.
    await waitFor(() => (heartbeat(dir)?.at ?? 0) > seen, 3000, "heartbeat depois das falhas");
    assert.equal(svc.child.exitCode, null);
  });
});
