/*
 * Checks recoverInterrupted against real state, lock and log files in a temporary data folder. A
 * case first writes what a killed run leaves behind: a state marked running and a lock file naming
 * a process id. The recovery then gets a fixed clock and a rerun callback that only notes what it
 * is asked to start. The results are read back from history, task states, logs and the backup
 * folder. Whether the process named in the lock still lives decides if a run counts as cut short.
 */
import { beforeEach, describe, test } from "node:test";
import assert from "node:assert/strict";
import { spawn, spawnSync } from "node:child_process";
import fs from "node:fs";
import path from "node:path";
import { defaultOptions, defaultTask } from "../../../src/core/store/config.ts";
import type { Config, Task } from "../../../src/core/common/config-types.ts";
import { setTrace } from "../../../src/core/platform/logs.ts";
import { ensureDirs, paths, useDataDir } from "../../../src/core/platform/paths.ts";
import { bootStamp, lockFile, read, setTask, type TaskState } from "../../../src/core/store/run-state.ts";
import { INTERRUPTED, isTemporaryOf, recoverInterrupted } from "../../../src/core/schedule/interrupted.ts";
import { tempDir } from "../../support/tmp.ts";

// Wednesday 5 November 2025.
const at = (d: number, h: number, m = 0) => new Date(2025, 10, d, h, m).getTime();
const ALL_DAYS = { mon: true, tue: true, wed: true, thu: true, fri: true, sat: true, sun: true };

/**
 * Set anew before each test and read by loja for the destination folder, so loja has to be called
 * inside a test and not while the cases are being declared.
 */
let dir: string;
beforeEach(() => {
  dir = tempDir("ostrel-interrupted-");
  useDataDir(dir);
  setTrace(true);
});

/**
 * Planned daily at 22:00. Name and number give the backup file names, so loja(1) owns names such
 * as LOJA_1.001. Tasks made in one test share the same backups folder.
 */
function loja(n = 1): Task {
  const t = defaultTask(n);
  t.id = `task-${n}`;
  t.name = "Loja";
  t.source.database = "localhost:/dados/LOJA.FDB";
  t.destination.localFolder = path.join(dir, "backups");
  t.plan.days = { ...ALL_DAYS };
  t.plan.times = [{ h: 22, m: 0 }];
  return t;
}

function config(tasks: Task[], runMissed = true): Config {
  return { version: 1, options: { ...defaultOptions(), runMissed }, tasks };
}

/** A lock left by a process that has ended. */
function deadLock(id: string): void {
  // spawnSync returns only once the child has ended, so the pid was real but no longer belongs to
  // a running process.
  const { pid } = spawnSync(process.execPath, ["-e", ""]);
  ensureDirs();
  fs.writeFileSync(lockFile(id), JSON.stringify({ pid, at: Date.now() }));
}

/** The state a run leaves when its process ends in the middle. */
function cutShort(id: string, state: TaskState): void {
  // The case's fields are spread last, so they win over the two defaults.
  setTask(id, { running: true, progress: "Executando gbak (gbak)", ...state });
  deadLock(id);
}

/**
 * Reruns are noted as "id:slot", for example "task-1:20251104-2200", and no backup starts.
 */
function recover(cfg: Config, now: number) {
  const reruns: string[] = [];
  const done = recoverInterrupted({ config: cfg, now: () => now, rerun: (task, slot) => reruns.push(`${task.id}:${slot}`) });
  return { done, reruns };
}

describe("runs cut short when their process ended", () => {
  // At 07:00 on the 5th the claimed 22:00 start is 9 hours old, inside the 12-hour limit, and the
  // last run dates from the 3rd, so the claim belongs to the run cut short.
  test("a planned run: failed in the history and the error log, flags cleared, its temporary files gone, the start run again", () => {
    const task = loja();
    const folder = task.destination.localFolder;
    fs.mkdirSync(folder, { recursive: true });
    const own = ["LOJA_1.001.tmp", "LOJA_1.002.zip.tmp", "LOJA_1_20251104_220012.fbk.tmp", "LOJA_1.DL2.tmp", "LOJA_1.WK1.zip.tmp"];
    // Near misses that must survive: a finished backup, task 11, a longer name that merely begins
    // with LOJA_1, an unrelated file, and a name that goes on after .tmp.
    const kept = ["LOJA_1.001", "LOJA_11.001.tmp", "LOJA_1_2.001.tmp", "outro.tmp", "LOJA_1.001.tmp.bak"];
    for (const f of [...own, ...kept]) fs.writeFileSync(path.join(folder, f), "x");
    cutShort(task.id, { runningSince: at(4, 22, 0) + 12_000, claimedSlot: "20251104-2200", lastSlot: "20251104-2200", lastRun: at(3, 22), lastStatus: "ok" });

    const { done, reruns } = recover(config([task]), at(5, 7, 0));

    assert.deepEqual(reruns, ["task-1:20251104-2200"]);
    // Sorted on both sides because the order of removal does not matter. The outer list also
    // proves that exactly one run was recovered.
    assert.deepEqual(done.map((d) => d.removed.map((f) => path.basename(f)).sort()), [own.slice().sort()]);
    assert.deepEqual(fs.readdirSync(folder).sort(), kept.slice().sort());
    const { history, tasks } = read();
    assert.equal(history.length, 1);
    const h = history[0];
    // The entry starts at the interrupted run's own start and ends at the moment of recovery,
    // since the real time of death is unknown.
    assert.deepEqual(
      [h.taskId, h.number, h.name, h.sourceType, h.database, h.start, h.end, h.status, h.message, h.failStep, h.cancelled, h.file, h.size, h.trigger],
      ["task-1", 1, "Loja", "firebird", "localhost:/dados/LOJA.FDB", at(4, 22, 0) + 12_000, at(5, 7, 0), "error", INTERRUPTED, "Backup", false, "", null, "agendado"],
    );
    const st = tasks["task-1"];
    // claimedSlot goes back to null so that the rerun can claim the same start; a claim left in
    // place would make it look already taken.
    assert.deepEqual(
      [st.running, st.progress, st.lastStatus, st.lastMessage, st.lastRun, st.lastSize, st.claimedSlot],
      [false, null, "error", INTERRUPTED, at(4, 22, 0) + 12_000, null, null],
    );
    assert.equal(fs.existsSync(lockFile("task-1")), false);
    assert.match(fs.readFileSync(paths.errorLog(1), "utf8"), /foi interrompido porque o programa foi encerrado/);
    // The dot does not match line breaks, so start, removed files and the announced rerun must all
    // stand on one trace line.
    assert.match(fs.readFileSync(paths.trace, "utf8"), /Tarefa #1: execução iniciada em .* foi interrompida; removido\(s\): .*será executado de novo/);

    // Recorded once: a second start (or the other process) finds nothing left to do.
    assert.deepEqual(recover(config([task]), at(5, 7, 1)).done, []);
    assert.equal(read().history.length, 1);
  });

  // Columns: label, change to the task, state left behind, clock at recovery, runMissed, and the
  // trigger expected in the history. In the second row 10:01 is 12 hours and 1 minute after 22:00,
  // just past the limit.
  const noRerun: [string, (t: Task) => void, TaskState, number, boolean, "agendado" | "manual"][] = [
    ["runMissed off", () => {}, { claimedSlot: "20251104-2200", runningSince: at(4, 22, 0) }, at(5, 7), false, "agendado"],
    ["the start is more than 12 hours old", () => {}, { claimedSlot: "20251104-2200", runningSince: at(4, 22, 0) }, at(5, 10, 1), true, "agendado"],
    ["the task was switched off", (t) => (t.enabled = false), { claimedSlot: "20251104-2200", runningSince: at(4, 22, 0) }, at(5, 7), true, "agendado"],
    ["the task is paused", () => {}, { claimedSlot: "20251104-2200", runningSince: at(4, 22, 0), pausedBoot: bootStamp(), pausedAt: at(4, 23) }, at(5, 7), true, "agendado"],
    // The start claimed last ran to its end; the run cut short was one started by hand.
    ["a manual run", () => {}, { claimedSlot: "20251104-2200", lastRun: at(4, 22, 0), runningSince: at(5, 6, 0) }, at(5, 7), true, "manual"],
    ["a manual run on a new installation", () => {}, { runningSince: at(5, 6, 0) }, at(5, 7), true, "manual"],
  ];
  for (const [label, change, state, now, runMissed, trigger] of noRerun) {
    test(`recorded but not run again: ${label}`, () => {
      const task = loja();
      change(task);
      cutShort(task.id, state);
      const { done, reruns } = recover(config([task], runMissed), now);
      assert.deepEqual(reruns, []);
      assert.equal(done.length, 1);
      const [h] = read().history;
      assert.deepEqual([h.status, h.trigger, h.message], ["error", trigger, INTERRUPTED]);
      assert.equal(read().tasks[task.id].running, false);
      // A claim that is not run again stays, so no other process takes that start either.
      assert.equal(read().tasks[task.id].claimedSlot, state.claimedSlot);
    });
  }

  // Task 1 has a claim that would otherwise be run again, so only its living lock holder protects
  // it. Task 3 was cut short but is not in the configuration passed in.
  test("a run whose process still lives is left alone; tasks not running and tasks of another configuration too", async () => {
    const [live, idle, other] = [loja(1), loja(2), loja(3)];
    setTask(live.id, { running: true, runningSince: at(5, 6), claimedSlot: "20251104-2200" });
    setTask(idle.id, { running: false, lastRun: at(4, 22) });
    cutShort(other.id, { runningSince: at(5, 6) });
    // A real second process has to hold the lock. Its 60-second timer limits its life should the
    // kill not be reached.
    const holder = spawn(process.execPath, ["-e", "setTimeout(() => {}, 60000)"], { stdio: "ignore" });
    try {
      ensureDirs();
      fs.writeFileSync(lockFile(live.id), JSON.stringify({ pid: holder.pid, at: Date.now() }));
      // Taken after all the writes, so the comparison below covers the whole state, history
      // included.
      const before = read();
      const { done, reruns } = recover(config([live, idle]), at(5, 7));
      assert.deepEqual([done, reruns], [[], []]);
      assert.deepEqual(read(), before);
      assert.equal(JSON.parse(fs.readFileSync(lockFile(live.id), "utf8")).pid, holder.pid);
    } finally {
      // In finally, so that a failed assertion does not leave the child running and the test
      // process waiting for it.
      holder.kill("SIGKILL");
    }
  });

  test("a file-set task's archive in the making is removed; a device task has no temporary file", () => {
    const files = loja(4);
    files.name = "Documentos";
    files.source.type = "files";
    const device = loja(5);
    device.destination.type = "device";
    fs.mkdirSync(files.destination.localFolder, { recursive: true });
    // LOJA_5.001.tmp fits task 5's naming, yet that task writes to a device, so the file must not
    // be counted as its own.
    for (const f of ["Documentos_4.003.zip.tmp", "LOJA_5.001.tmp"]) fs.writeFileSync(path.join(files.destination.localFolder, f), "x");
    cutShort(files.id, { runningSince: at(5, 6) });
    cutShort(device.id, { runningSince: at(5, 6) });
    const { done } = recover(config([files, device]), at(5, 7));
    assert.deepEqual(
      done.map((d) => [d.taskId, d.removed.map((f) => path.basename(f))]),
      [
        ["task-4", ["Documentos_4.003.zip.tmp"]],
        ["task-5", []],
      ],
    );
    // The file-set task still carries the database path set by loja; the history shows "Arquivos"
    // instead because the source type decides.
    assert.deepEqual(
      read().history.map((h) => [h.sourceType, h.database]),
      [
        ["files", "Arquivos"],
        ["firebird", "localhost:/dados/LOJA.FDB"],
      ],
    );
  });

  test("temporary names of a task: every backup name form, plain or packed, and nothing of another task", () => {
    const t = loja(7);
    // The false rows each break one part of the pattern: no .tmp, another number, a longer or
    // prefixed name, or text after .tmp.
    const cases: [string, boolean][] = [
      ["LOJA_7.001.tmp", true],
      ["LOJA_7.365.zip.tmp", true],
      ["LOJA_7.DL7.tmp", true],
      ["LOJA_7.WK5.zip.tmp", true],
      ["LOJA_7.MT12.tmp", true],
      ["LOJA_7_20251105_220000.fbk.tmp", true],
      ["LOJA_7_20251105_220000.fbk.zip.tmp", true],
      ["LOJA_7.001", false],
      ["LOJA_77.001.tmp", false],
      ["LOJA_7_7.001.tmp", false],
      ["XLOJA_7.001.tmp", false],
      ["LOJA_7.001.tmp.old", false],
    ];
    for (const [name, own] of cases) assert.equal(isTemporaryOf(t, name), own, name);
  });
});
