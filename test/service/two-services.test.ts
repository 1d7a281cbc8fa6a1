/*
 * Races two child service processes over one data folder and judges them by what they leave
 * behind: the history, the state of each task, the lock files and the trace. Each test points the
 * store at a fresh folder, saves 30 tasks, passes timing settings to two children through the
 * environment, and then polls the stored state from this process. The folder has to be set before
 * the configuration is saved and the children start. Both tests add to one list of processes,
 * which the last hook stops.
 */
import { after, describe, test } from "node:test";
import assert from "node:assert/strict";
import fs from "node:fs";
import path from "node:path";
import { defaultOptions, defaultTask, save } from "../../src/core/store/config.ts";
import type { Task } from "../../src/core/common/config-types.ts";
import { paths, useDataDir } from "../../src/core/platform/paths.ts";
import { slotKey } from "../../src/core/common/plans.ts";
import { lockFile, read, setTask } from "../../src/core/store/run-state.ts";
import { startServiceProcess, waitFor, type ServiceProcess } from "../support/service.ts";
import { tempDir } from "../support/tmp.ts";

// Two service processes on one data folder (a second one started by mistake,
// or the host and the service both running the schedule): each planned start
// of each task runs exactly once, and every run reaches the history.

const CHILD = path.join(path.dirname(new URL(import.meta.url).pathname), "..", "support", "children", "service-child.ts");
const ALL_DAYS = { mon: true, tue: true, wed: true, thu: true, fri: true, sat: true, sun: true };

// The planned clock runs 60 times faster than the real one: a 10-minute round passes in 10 s.
const SPEED = 60;
const ROUND_MS = 10 * 60_000;
const ROUNDS = 4;
const TASKS = 30;

describe("two services on one data folder", { timeout: 240_000 }, () => {
  const services: ServiceProcess[] = [];
  after(async () => {
    for (const s of services) await s.stop();
  });

  test(`${TASKS} tasks due at once, ${ROUNDS} rounds: every task once per planned start, every run in the history`, async () => {
    const dir = tempDir("ostrel-two-");
    useDataDir(dir);
    const source = path.join(dir, "origem", "nota.txt");
    fs.mkdirSync(path.dirname(source), { recursive: true });
    fs.writeFileSync(source, "movimento do dia\r\n".repeat(200));

    const real = Date.now();
    const base = real;
    // Maps a real time to the planned clock: 10 s after the start of the test become 600,000 ms,
    // which is 10 planned minutes after base.
    const planned = (ms: number) => base + (ms - real) * SPEED;
    // The first round leaves both processes 8 planned minutes (8 s) to start.
    const first = new Date(base + 8 * 60_000);
    // Plan times hold just hours and minutes, so the seconds are cut. That takes less than a
    // planned minute, or one real second, off the lead the processes get.
    first.setSeconds(0, 0);
    const starts = Array.from({ length: ROUNDS }, (_, i) => new Date(first.getTime() + i * ROUND_MS));

    const tasks: Task[] = Array.from({ length: TASKS }, (_, i) => {
      const t = defaultTask(i + 1);
      t.name = `Arquivos ${i + 1}`;
      t.source.type = "files";
      t.source.files = [source];
      t.destination.localFolder = path.join(dir, "backups", String(i + 1));
      // Every weekday is on, so the rounds stay planned even when they run past midnight.
      t.plan.days = { ...ALL_DAYS };
      t.plan.times = starts.map((d) => ({ h: d.getHours(), m: d.getMinutes() }));
      return t;
    });
    const cfg = save({ version: 1, options: { ...defaultOptions(), trace: true, runMissed: false }, tasks });

    const env = {
      TEST_CLOCK_BASE: String(base),
      TEST_CLOCK_REAL: String(real),
      TEST_CLOCK_SPEED: String(SPEED),
      TEST_TICK_MS: "250",
      TEST_TICK_ALIGNED: "1",
      TEST_HEARTBEAT_MS: "1000",
    };
    for (let i = 0; i < 2; i++) services.push(startServiceProcess(dir, { script: CHILD, env }));

    // Back from planned to real time: with the first start 8 minutes after base, the last one
    // comes at 38, its window is taken to close at 43, and that is 43 s after the test began.
    const lastWindowEnds = real + (starts.at(-1)!.getTime() + 5 * 60_000 - base) / SPEED;
    const expected = TASKS * ROUNDS;
    const ended = () => {
      const gone = services.find((s) => s.child.exitCode !== null);
      if (gone) throw new Error(`o serviço ${gone.pid} terminou:\n${gone.output()}`);
    };
    // Done once every run is in, or at the latest 30 s after the last window closed.
    await waitFor(
      () => {
        ended();
        if (Date.now() < lastWindowEnds) return false;
        const st = read();
        // At least the expected number, not exactly: a duplicate run must end the wait too, so
        // that the checks below can name it.
        const settled = st.history.length >= expected && Object.values(st.tasks).every((t) => !t.running);
        // Giving up returns true as well, 30 s ahead of the timeout, so that missing runs are
        // reported task by task below.
        return settled || Date.now() > lastWindowEnds + 30_000;
      },
      lastWindowEnds - Date.now() + 60_000,
      "fim das rodadas",
      250,
    );
    // A run the other process would still add shows up here.
    await new Promise((r) => setTimeout(r, 1500));
    for (const s of services) assert.equal(s.child.exitCode, null, s.output());

    const { history, tasks: states } = read();
    const slots = starts.map(slotKey);
    // Finds the round of a run from its real start time, or -1 outside all of them. With the first
    // start 8 minutes after base, a run 18.5 s into the test is at 18.5 planned minutes and
    // belongs to round 1, which spans 18 up to but not including 28.
    const roundOf = (start: number) => {
      const at = planned(start);
      return starts.findIndex((s) => at >= s.getTime() && at < s.getTime() + ROUND_MS);
    };
    const wrong: string[] = [];
    for (const t of cfg.tasks) {
      const runs = history.filter((h) => h.taskId === t.id);
      const rounds = runs.map((h) => roundOf(h.start)).sort((a, b) => a - b);
      // The expected text is 0,1,2,3. A missed round gives 0,1,3, a double run 0,1,1,2,3, and a
      // run before the first start puts -1 in front, so one comparison covers them all.
      if (rounds.join() !== [...starts.keys()].join()) wrong.push(`#${t.number}: rodadas ${rounds.join(",") || "nenhuma"}`);
      for (const h of runs) if (h.status !== "ok" || h.trigger !== "agendado") wrong.push(`#${t.number}: ${h.status} ${h.trigger} ${h.message}`);
      if (states[t.id]?.lastSlot !== slots.at(-1)) wrong.push(`#${t.number}: lastSlot ${states[t.id]?.lastSlot}`);
      if (states[t.id]?.running) wrong.push(`#${t.number}: ficou em execução`);
      if (fs.existsSync(lockFile(t.id))) wrong.push(`#${t.number}: trava ficou`);
    }
    assert.deepEqual(wrong, [], `${history.length} execuções no histórico, ${expected} esperadas`);
    // Also catches entries whose task id belongs to none of the tasks, which the loop above passes
    // over.
    assert.equal(history.length, expected);

    // Both processes took part, so the test did race them.
    const trace = fs.readFileSync(paths.trace, "utf8");
    for (const s of services) assert.match(trace, new RegExp(`\\[${s.pid}\\] Início tarefa`), `o processo ${s.pid} não executou nada`);
  });
  test(`both started at once after ${TASKS} starts were missed: each start caught up exactly once`, async () => {
    const dir = tempDir("ostrel-two-");
    useDataDir(dir);
    const source = path.join(dir, "origem", "nota.txt");
    fs.mkdirSync(path.dirname(source), { recursive: true });
    fs.writeFileSync(source, "movimento do dia\r\n");
    // Planned time: an hour after each task's start, which the computer was off for.
    const real = Date.now();
    const start = new Date(real - 3_600_000);
    start.setSeconds(0, 0);
    const tasks: Task[] = Array.from({ length: TASKS }, (_, i) => {
      const t = defaultTask(i + 1);
      t.source.type = "files";
      t.source.files = [source];
      t.destination.localFolder = path.join(dir, "backups", String(i + 1));
      t.plan.days = { ...ALL_DAYS };
      t.plan.times = [{ h: start.getHours(), m: start.getMinutes() }];
      return t;
    });
    const cfg = save({ version: 1, options: { ...defaultOptions(), trace: true, runMissed: true }, tasks });
    // Followed here before: a day-old run each, so the catch-up runs them.
    for (const t of cfg.tasks) setTask(t.id, { lastRun: start.getTime() - 86_400_000, lastSlot: slotKey(new Date(start.getTime() - 86_400_000)) });

    const env = { TEST_START_AT: String(Date.now() + 4000), TEST_TICK_MS: "250", TEST_HEARTBEAT_MS: "1000" };
    for (let i = 0; i < 2; i++) services.push(startServiceProcess(dir, { script: CHILD, env }));
    // The list still holds the processes of the first test, so the last two are this test's.
    const mine = services.slice(-2);
    await waitFor(
      () => {
        const gone = mine.find((s) => s.child.exitCode !== null);
        if (gone) throw new Error(`o serviço ${gone.pid} terminou:\n${gone.output()}`);
        const st = read();
        // Compared with false rather than negated: a task without any stored state yet does not
        // count as finished.
        return st.history.length >= TASKS && cfg.tasks.every((t) => st.tasks[t.id]?.running === false);
      },
      60_000,
      "recuperações",
      250,
    );
    await new Promise((r) => setTimeout(r, 1500));
    const { history } = read();
    // A second run would make the text recuperação,recuperação and a missing one would leave it
    // empty, so both fail the comparison.
    const perTask = cfg.tasks.map((t) => history.filter((h) => h.taskId === t.id).map((h) => h.trigger).join());
    assert.deepEqual(perTask, cfg.tasks.map(() => "recuperação"));
    for (const s of mine) await s.stop();
  });
});
