/*
 * Covers the stored state document, the service's heartbeat and pauses that last until the
 * computer restarts. Tests choose a fresh folder, change it through the store's functions or plant
 * raw text in its files, and then compare what the readers return with what is on disk. Times are
 * mostly passed in as offsets from one fixed moment, which makes ages and limits exact. Child
 * processes step in where one process is not enough: competing writers, and a clock that differs
 * from the one under which a pause was recorded.
 */
import { test, describe } from "node:test";
import assert from "node:assert/strict";
import { spawn, spawnSync } from "node:child_process";
import fs from "node:fs";
import path from "node:path";
import { setImmediate as tick } from "node:timers/promises";
import { paths, useDataDir } from "../../../src/core/platform/paths.ts";
import { setTrace } from "../../../src/core/platform/logs.ts";
import { setPlatform } from "../../../src/core/platform/os.ts";
import {
  addHistory,
  beat,
  bootStamp,
  isPaused,
  pause,
  read,
  resume,
  resumeAll,
  serviceAlive,
  setTask,
  update,
  type HistoryEntry,
} from "../../../src/core/store/run-state.ts";
import { tempDir } from "../../support/tmp.ts";

const DAY = 86_400_000;
/**
 * Noon UTC on 15 June, as months count from 0. It falls on a whole minute, so NOW / 60_000 is an
 * integer, which the boot stamp checks depend on.
 */
const NOW = Date.UTC(2026, 5, 15, 12, 0, 0);

/**
 * A complete, successful history entry that ends one second after its start. extra is spread last,
 * so it can replace any of the defaults.
 */
function entry(taskId: string, start: number, extra: Partial<HistoryEntry> = {}): HistoryEntry {
  return {
    taskId,
    number: 1,
    name: "Diária",
    sourceType: "firebird",
    database: "C:\\Dados\\DADOS.FDB",
    start,
    end: start + 1000,
    status: "ok",
    message: "Backup concluído.",
    issues: [],
    failStep: null,
    cancelled: false,
    file: "",
    size: null,
    destinations: [],
    trigger: "agendado",
    ...extra,
  };
}

/** A fresh, empty data folder for one test. */
function fresh(): string {
  // useDataDir redirects the shared paths, so a test has to call fresh before it touches
  // paths.state or the store.
  const dir = tempDir("ostrel-state-");
  useDataDir(dir);
  return dir;
}

describe("state document", () => {
  test("no file reads empty; the first setTask creates it, compact, keeping nulls and the scheduler record", () => {
    fresh();
    assert.deepEqual(read(), { tasks: {}, history: [], scheduler: {} });
    setTask("a", { running: true, progress: "Iniciando", runningSince: 5 });
    const text = fs.readFileSync(paths.state, "utf8");
    // Parsing and serialising again gives the same text only if the file has no extra white space.
    assert.equal(text, JSON.stringify(JSON.parse(text)), "compact JSON");

    // Fields are added or overwritten, never removed; null is stored as null.
    setTask("a", { running: false, progress: null, lastSize: null, lastFile: "", runningSince: undefined });
    // runningSince is still 5: a field passed as undefined counts as not given, while null is
    // stored.
    assert.deepEqual(read().tasks.a, { running: false, progress: null, runningSince: 5, lastSize: null, lastFile: "" });

    // Whatever the scheduler record holds travels through every write.
    const stored = JSON.parse(fs.readFileSync(paths.state, "utf8"));
    // Planted in the file by hand. The later write for task b must carry over both this record and
    // task a, neither of which it mentions.
    stored.scheduler = { keep: [1, { deep: true }] };
    fs.writeFileSync(paths.state, JSON.stringify(stored));
    setTask("b", { lastSlot: "20260615-2200" });
    assert.deepEqual(read().scheduler, { keep: [1, { deep: true }] });
    assert.equal(read().tasks.a.running, false);
  });

  test("odd parts of a readable file read as empty parts", () => {
    fresh();
    // A part of the wrong type becomes empty as a whole: an array for tasks, an object for
    // history, a string for scheduler. Inside a sound part only the bad members go, so 7 and 3
    // vanish while task a and the entry with a start stay. A leading byte order mark is skipped,
    // and JSON that is cut short reads as an empty document.
    const cases: [string, object][] = [
      ["{}", { tasks: {}, history: [], scheduler: {} }],
      ['{"tasks":[1],"history":{"x":1},"scheduler":"s"}', { tasks: {}, history: [], scheduler: {} }],
      ['\uFEFF{"tasks":{"a":{"running":true},"b":7},"history":[3,{"start":1}]}', { tasks: { a: { running: true } }, history: [{ start: 1 }], scheduler: {} }],
      ["[]", { tasks: {}, history: [], scheduler: {} }],
      ["{\"tasks\":", { tasks: {}, history: [], scheduler: {} }],
    ];
    for (const [text, want] of cases) {
      fs.writeFileSync(paths.state, text);
      assert.deepEqual(read(), want, text);
    }
  });

  test("the 1001st entry drops the oldest", () => {
    fresh();
    // Fills the history in a single update, so the file is written once and not a thousand times.
    update((doc) => {
      for (let i = 0; i < 1000; i++) doc.history.push(entry("a", NOW - 1000 + i));
    });
    // With 365 days the age limit cannot remove anything here, so only the count can.
    addHistory(entry("b", NOW), 365, NOW);
    const h = read().history;
    assert.equal(h.length, 1000);
    // The starts ran from NOW - 1000 to NOW - 1. Dropping the oldest leaves NOW - 999 in front.
    assert.equal(h[0].start, NOW - 999);
    assert.equal(h[999].taskId, "b");
  });

  test("age limit of the history, of every task, at least one day", () => {
    // The limit is inclusive: with 30 days the entry aged exactly 30 days stays and the one of 31
    // goes. 0 and -5 behave like 1, so a bad setting cannot empty the history.
    const cases: { days: number; kept: string[] }[] = [
      { days: 30, kept: ["30d", "29d", "2d", "1d", "12h"] },
      { days: 1, kept: ["1d", "12h"] },
      { days: 0, kept: ["1d", "12h"] },
      { days: -5, kept: ["1d", "12h"] },
    ];
    for (const { days, kept } of cases) {
      fresh();
      update((doc) => {
        doc.history.push({ taskId: "x", number: 9 } as HistoryEntry); // no start: infinitely old
        for (const [tag, age] of [["31d", 31 * DAY], ["30d", 30 * DAY], ["29d", 29 * DAY], ["2d", 2 * DAY], ["1d", DAY], ["12h", DAY / 2]] as const) {
          doc.history.push(entry(tag, NOW - age, { taskId: tag }));
        }
      });
      // Adding one entry prunes the whole history. Each older entry has its own task id, so the
      // list of survivors also shows that the limit is not applied per task.
      addHistory(entry("new", NOW), days, NOW);
      assert.deepEqual(read().history.map((h) => h.taskId), [...kept, "new"], `days=${days}`);
    }
  });

  test("a damaged file is kept beside the state before a write replaces it", () => {
    const dir = fresh();
    // The trace has to mention the kept copy, so tracing is on for this test. It is switched off
    // in the finally block so that it does not stay on for later tests.
    setTrace(true);
    try {
      const damaged = '{"tasks":{},"history":[{"taskId":"a","start":1';
      fs.writeFileSync(paths.state, damaged);
      assert.deepEqual(read().history, [], "reads as empty");
      setTask("a", { lastStatus: "ok" });
      const copies = fs.readdirSync(dir).filter((f) => f.startsWith("state.json.damaged-"));
      assert.equal(copies.length, 1);
      assert.equal(fs.readFileSync(path.join(dir, copies[0]), "utf8"), damaged, "bytes kept as they were");
      assert.match(fs.readFileSync(paths.trace, "utf8"), /state\.json\.damaged-/);
      assert.equal(read().tasks.a.lastStatus, "ok");

      // A sound file, an empty one, or one whose history is not a list.
      setTask("a", { lastStatus: "warning" });
      fs.writeFileSync(paths.state, "");
      setTask("a", { lastStatus: "error" });
      assert.equal(fs.readdirSync(dir).filter((f) => f.includes(".damaged-")).length, 1, "nothing more to keep");
      // This is valid JSON, but read turns a history that is not a list into an empty one. The
      // next write would lose the content, so a second copy is made first.
      fs.writeFileSync(paths.state, '{"history":{"0":{"start":1}}}');
      setTask("a", { lastStatus: "ok" });
      assert.equal(fs.readdirSync(dir).filter((f) => f.includes(".damaged-")).length, 2, "a history that read would drop is kept");
    } finally {
      setTrace(false);
    }
  });

  test("a state file that cannot be read is not overwritten", () => {
    fresh();
    fs.mkdirSync(paths.state); // reading fails with EISDIR, not "missing"
    // A change needs the old content, so it stops with an error when that cannot be read. read
    // itself does not raise and returns an empty document, as the last check shows.
    assert.throws(() => setTask("a", { running: true }), /Não foi possível ler o estado das tarefas/);
    assert.ok(fs.statSync(paths.state).isDirectory());
    assert.deepEqual(read().tasks, {});
  });

  test("two processes writing at once never leave a torn file", async () => {
    const dir = fresh();
    // A large file makes a torn write easy to see.
    update((doc) => {
      for (let i = 0; i < 1000; i++) doc.history.push(entry("filler", NOW + i, { message: "x".repeat(200) }));
    });
    const worker = path.join(import.meta.dirname, "../../support/children/hammer-worker.ts");
    const start = (id: string) =>
      new Promise<number | null>((resolve, reject) => {
        const child = spawn(process.execPath, ["--import", "tsx", worker, dir, id, "300"], { stdio: ["ignore", "ignore", "inherit"] });
        child.on("error", reject);
        child.on("exit", resolve);
      });
    let running = true;
    // finally clears the flag whether the writers succeed or fail, so the loop below ends in
    // either case.
    const both = Promise.all([start("p1"), start("p2")]).finally(() => (running = false));
    let reads = 0;
    while (running) {
      // Parses the raw text instead of calling read, which would turn a torn file into an empty
      // document and hide it. Here a torn file raises, and all 1000 entries must be there each
      // time.
      const doc = JSON.parse(fs.readFileSync(paths.state, "utf8"));
      assert.equal(doc.history.length, 1000);
      reads++;
      // The reads above are synchronous. Without this turn of the event loop the children's exit
      // events would never be handled, and running would stay true.
      await tick();
    }
    assert.deepEqual(await both, [0, 0]);
    const doc = JSON.parse(fs.readFileSync(paths.state, "utf8"));
    assert.ok(doc.tasks.p1 && doc.tasks.p2, "both writers' records present");
    // Guards against a run in which the writers finished before the reader had really overlapped
    // with them.
    assert.ok(reads > 10, `reader ran alongside (${reads} reads)`);
    assert.deepEqual(fs.readdirSync(dir).filter((f) => f !== "state.json" && f !== "logs" && f !== "locks"), [], "no temporary or damaged copies");
  });
});

describe("heartbeat", () => {
  test("alive while younger than 75 s", () => {
    fresh();
    assert.equal(serviceAlive(NOW), undefined, "no file");
    beat({ role: "service", pid: 4321, busy: true }, NOW);
    assert.deepEqual(JSON.parse(fs.readFileSync(paths.heartbeat, "utf8")), { role: "service", pid: 4321, busy: true, at: NOW });
    assert.deepEqual(serviceAlive(NOW + 74_000), { role: "service", pid: 4321, busy: true, at: NOW });
    assert.equal(serviceAlive(NOW + 74_999)?.pid, 4321);
    // The limit is exclusive: 74,999 ms after the beat the service is alive, at exactly 75,000 ms
    // it is not.
    assert.equal(serviceAlive(NOW + 75_000), undefined);
    // Empty text, cut JSON, no time, a time that is not a number and an array all count as no
    // heartbeat, without raising.
    for (const bad of ["", "{", '{"role":"service","pid":1}', '{"at":"ontem"}', "[1]"]) {
      fs.writeFileSync(paths.heartbeat, bad);
      assert.equal(serviceAlive(NOW), undefined, bad);
    }
  });
});

describe("pause until restart", () => {
  test("boot stamp is now minus uptime in whole minutes", () => {
    assert.equal(bootStamp(NOW, 0), NOW / 60_000);
    // The uptime is in seconds and the stamp in minutes, so 3600 moves the stamp back by 60.
    assert.equal(bootStamp(NOW, 3600), NOW / 60_000 - 60);
    assert.equal(bootStamp(NOW + 29_000, 0), NOW / 60_000, "rounded down below half a minute");
    assert.equal(bootStamp(NOW + 30_000, 0), NOW / 60_000 + 1, "rounded up from half a minute");
  });

  test("paused only within the same boot, with two minutes of slack", () => {
    // Any stamp in minutes would do, since only the distance to it matters. Stamps are rounded, so
    // two taken in one boot need not be equal: a difference of 2 either way still counts as the
    // same boot, 3 does not.
    const boot = 29_000_000;
    const cases: [Parameters<typeof isPaused>[0], boolean][] = [
      [undefined, false],
      [{}, false],
      [{ pausedBoot: null }, false],
      [{ pausedBoot: boot }, true],
      [{ pausedBoot: boot - 2 }, true],
      [{ pausedBoot: boot + 2 }, true],
      [{ pausedBoot: boot - 3 }, false],
      [{ pausedBoot: boot + 3 }, false],
    ];
    for (const [state, want] of cases) assert.equal(isPaused(state, boot), want, JSON.stringify(state));
  });

  test("pause, resume and resumeAll", () => {
    fresh();
    assert.equal(resumeAll(NOW), 0);
    assert.equal(fs.existsSync(paths.state), false, "no write when nothing is paused");

    pause("a", NOW);
    pause("b", NOW + 1);
    setTask("c", { lastStatus: "ok" });
    const a = read().tasks.a;
    assert.equal(a.pausedBoot, bootStamp(NOW));
    assert.equal(a.pausedAt, NOW);
    assert.equal(isPaused(a, bootStamp(NOW + 60_000)), true, "paused in this boot");
    // A stamp 60 minutes later plays the part of the next boot. The stored record is untouched and
    // simply stops matching.
    assert.equal(isPaused(a, bootStamp(NOW) + 60), false, "a restart lifts it without any write");
    pause("d");
    assert.equal(isPaused(read().tasks.d), true, "on the real clock");

    resume("a", NOW + 10);
    // resume sets the stamp to null but keeps pausedAt, so the record still tells when the last
    // pause began.
    assert.deepEqual(read().tasks.a, { pausedBoot: null, pausedAt: NOW, resumedAt: NOW + 10 });

    pause("a", NOW + 20);
    const before = fs.statSync(paths.state).mtimeMs;
    // a has been paused again, and b and d still are, which makes three. c has no pause and is not
    // counted.
    assert.equal(resumeAll(NOW + 30), 3);
    const t = read().tasks;
    assert.deepEqual([t.a.pausedBoot, t.a.resumedAt, t.b.pausedBoot, t.b.resumedAt, t.d.pausedBoot], [null, NOW + 30, null, NOW + 30, null]);
    assert.equal(t.c.resumedAt, undefined, "a task never paused is left alone");
    assert.ok(fs.statSync(paths.state).mtimeMs >= before);
    assert.equal(resumeAll(NOW + 40), 0);
  });
});

describe("pause until restart across clock corrections", () => {
  const PROBE = path.join(import.meta.dirname, "../../support/children/pause-probe.ts");
  const SHIFT = path.join(import.meta.dirname, "../../support/children/shifted-clock.ts");

  /** Which tasks a process started with its clock `shiftMs` off sees as paused. */
  function probe(dir: string, shiftMs: number, ids: string[]): Record<string, boolean> {
    // Preloads run in the order given: tsx first, so that the TypeScript module SHIFT can be
    // loaded, then SHIFT, before the probe starts.
    const r = spawnSync(process.execPath, ["--import", "tsx", "--import", SHIFT, PROBE, dir, ...ids], {
      encoding: "utf8",
      env: { ...process.env, CLOCK_SHIFT_MS: String(shiftMs) },
    });
    assert.equal(r.status, 0, r.stderr);
    return JSON.parse(r.stdout);
  }

  test("a process started after the clock moved still sees the pause; a pause of another boot is lifted", (t) => {
    // On Linux this file holds an identifier that is new for each boot and does not depend on the
    // clock. Without it there is only the stamp, which could not survive the shifts below.
    if (!fs.existsSync("/proc/sys/kernel/random/boot_id")) return t.skip("o sistema não informa a identidade da inicialização");
    const dir = fresh();
    pause("a");
    // A pause from before a restart whose stamp happens to match this boot's.
    setTask("b", { pausedBoot: bootStamp(), pausedAt: NOW, pausedBootId: "00000000-0000-4000-8000-000000000000" });
    // Written by an older version: only the stamp.
    setTask("c", { pausedBoot: bootStamp(), pausedAt: NOW });
    // Each shift but 0 exceeds the two minutes of slack; ten minutes move the stamp by 10. So a
    // can stay paused only through its boot identity, b is refused although its stamp matches at
    // shift 0, and c, which has only the stamp, is paused at shift 0 alone.
    for (const shift of [0, 10 * 60_000, -10 * 60_000, 3 * 3_600_000]) {
      const seen = probe(dir, shift, ["a", "b", "c"]);
      assert.equal(seen.a, true, `clock ${shift} ms off: still paused`);
      assert.equal(seen.b, false, `clock ${shift} ms off: another boot's pause`);
      assert.equal(seen.c, shift === 0, `clock ${shift} ms off: an old record follows the stamp`);
    }
    resume("a", NOW);
    // resume removes the boot identity entirely, not leaving a null. pausedAt is read back because
    // the pause was made on the real clock.
    assert.deepEqual(read().tasks.a, { pausedBoot: null, pausedAt: read().tasks.a.pausedAt, resumedAt: NOW }, "no boot identity left once resumed");
  });

  test("where the system names no boot, a clock correction while the process runs does not lift a pause", () => {
    fresh();
    // Kept because Date.now is replaced below. The clock and the platform setting both affect the
    // whole process, so the finally block restores them for whatever runs next.
    const realNow = Date.now;
    setPlatform("win32");
    try {
      pause("a");
      const state = read().tasks.a;
      assert.equal(state.pausedBootId, undefined, "nothing but the stamp");
      // All three shifts go beyond the slack, one of them by a whole day, so comparing the stored
      // stamp with a freshly computed one would lift the pause.
      for (const shift of [5 * 60_000, -5 * 60_000, 86_400_000]) {
        // Calls the saved function and not Date.now, which would call itself without end.
        Date.now = () => realNow() + shift;
        assert.equal(isPaused(state), true, `clock ${shift} ms off`);
      }
    } finally {
      Date.now = realNow;
      setPlatform(process.platform);
    }
  });
});
