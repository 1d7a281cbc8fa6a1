// The alert center's rules with an injected clock and an in-memory popup:
// what becomes an alert and when, what alerts.json keeps, and how the window
// follows the open list.
import { beforeEach, describe, test } from "node:test";
import assert from "node:assert/strict";
import fs from "node:fs";
import path from "node:path";
import type { Config, Task } from "../../src/core/common/config-types.ts";
import type { Alert } from "../../src/core/common/alert-text.ts";
import { slotKey } from "../../src/core/common/plans.ts";
import { writeFileAtomic } from "../../src/core/platform/atomic-file.ts";
import { paths, useDataDir } from "../../src/core/platform/paths.ts";
import { defaultOptions, defaultTask } from "../../src/core/store/config.ts";
import { bootStamp, type HistoryEntry, type TaskState } from "../../src/core/store/run-state.ts";
import {
  AlertCenter,
  MSG_COMPUTER_OFF,
  MSG_RUN_MISSED_OFF,
  MSG_SCHEDULER_STOPPED,
  MSG_SERVICE_DOWN,
  popupBounds,
} from "../../src/main/alert-center.ts";
import { tempDir } from "../support/tmp.ts";
import { FakePopup } from "../support/fake-popup.ts";

// Tuesday 15 December 2026, 12:00 local time.
const NOW = new Date(2026, 11, 15, 12, 0).getTime();
/**
 * Date differences in these tests are written in milliseconds built from these units, so 20 * MIN
 * before NOW is 11:40 on the same day.
 */
const MIN = 60_000;
const HOUR = 60 * MIN;
const DAY = 24 * HOUR;
const ALL_DAYS = { mon: true, tue: true, wed: true, thu: true, fri: true, sat: true, sun: true };

/**
 * The daily 03:00 start lies nine hours before NOW, recent enough to be reported as missed. It
 * stays silent in the tests about runs because their first check happens at NOW, after that start.
 */
function task(n: number, over: Partial<Task> = {}): Task {
  const t = defaultTask(n);
  t.id = `t${n}`;
  t.name = `Loja ${n}`;
  t.source.database = `C:\\Dados\\LOJA${n}.FDB`;
  t.plan.days = { ...ALL_DAYS };
  t.plan.times = [{ h: 3, m: 0 }];
  // The merge is shallow: an override such as `plan` replaces the whole object, days and times
  // included, instead of being combined with the defaults above.
  return { ...t, ...over };
}

/** A task planned for one moment of today. */
const plannedAt = (n: number, at: number, over: Partial<Task> = {}) => {
  // Just the hour and minute survive. A moment 13 hours before NOW becomes 23:00, and since the
  // plan covers all weekdays its latest start is the one of the evening before.
  const d = new Date(at);
  const t = task(n, over);
  t.plan.times = [{ h: d.getHours(), m: d.getMinutes() }];
  return t;
};

/**
 * The defaults describe a scheduled run that failed in gbak after one minute, so a test names just
 * what differs. Task id and start matter most: together they form the alert id, `run:t1:<start>`,
 * and the key in the store's seen list, `t1:<start>`.
 */
function entry(n: number, start: number, over: Partial<HistoryEntry> = {}): HistoryEntry {
  return {
    taskId: `t${n}`,
    number: n,
    name: `Loja ${n}`,
    sourceType: "firebird",
    database: `C:\\Dados\\LOJA${n}.FDB`,
    start,
    end: start + MIN,
    status: "error",
    message: "gbak terminou com código 1. Your user name and password are not defined.",
    issues: [],
    failStep: "gbak",
    cancelled: false,
    file: "",
    size: null,
    destinations: [],
    trigger: "agendado",
    ...over,
  };
}

/**
 * Everything a center can see from outside, held in one object that tests change between checks.
 * Clock, configuration, focus and scheduler are read through functions, so a change counts from
 * the next call. `history` and `states` reach the center through the state file and need
 * `writeState` first.
 */
interface World {
  clock: { now: number };
  cfg: Config;
  history: HistoryEntry[];
  states: Record<string, TaskState>;
  focused: boolean;
  sched: { serviceMode: boolean; running: boolean };
  popup: FakePopup;
  center(): AlertCenter;
  writeState(): void;
}

/**
 * Each world moves the data directory to a new temporary folder before writing anything. A test
 * that prepares alerts.json by hand must therefore do it after this call, or the center would look
 * in another folder.
 */
function world(tasks: Task[], options: Partial<Config["options"]> = {}): World {
  useDataDir(tempDir("ostrel-alerts-"));
  fs.mkdirSync(path.dirname(paths.state), { recursive: true });
  const w: World = {
    clock: { now: NOW },
    cfg: { version: 1, options: { ...defaultOptions(), ...options }, tasks },
    history: [],
    states: {},
    focused: false,
    sched: { serviceMode: false, running: true },
    popup: new FakePopup(),
    // Builds a new center on the same folder, clock and popup. Calling it a second time stands for
    // a restart: memory is gone and what is left comes from alerts.json.
    center: () =>
      new AlertCenter({
        config: () => w.cfg,
        scheduler: () => w.sched,
        mainWindowFocused: () => w.focused,
        popup: w.popup,
        now: () => w.clock.now,
      }),
    // Called by `world` too, so that a first check finds a valid file with no runs in it. The
    // scheduler part stays empty because the tests supply its status through `sched`.
    writeState: () => writeFileAtomic(paths.state, JSON.stringify({ tasks: w.states, history: w.history, scheduler: {} })),
  };
  w.writeState();
  return w;
}

/** A check after the state changed. */
async function checkWith(w: World, c: AlertCenter, change: () => void = () => {}): Promise<string[]> {
  // The order matters: change the objects, write them to disk, then check. A check before the
  // write would still see the previous history. The ids come back in the order of the center's
  // list, newest first.
  change();
  w.writeState();
  await c.check();
  return c.list().map((a) => a.id);
}

/**
 * Reads the file from disk on each call, so assertions on it prove what was saved and not just
 * what the center holds in memory.
 */
const store = () => JSON.parse(fs.readFileSync(paths.alerts, "utf8"));

describe("runs become alerts once", () => {
  test("at the first start the existing history raises nothing; a run failing afterwards raises one", async () => {
    const w = world([task(1)]);
    // Both failures are in the history before any center has run. The first check takes them as
    // already known, otherwise installing the program over an old history would open a popup for
    // each past failure.
    w.history.push(entry(1, NOW - 2 * HOUR), entry(1, NOW - HOUR));
    const c = w.center();
    assert.deepEqual(await checkWith(w, c), []);
    assert.equal(w.popup.windows.length, 0, "no window for nothing");
    w.clock.now += 15_000;
    assert.deepEqual(await checkWith(w, c, () => w.history.push(entry(1, NOW))), [`run:t1:${NOW}`]);
    // The reason is derived from the gbak message in `entry`: its English text about user name and
    // password turns into this Portuguese sentence.
    assert.equal(c.get(`run:t1:${NOW}`)?.reason, "O usuário ou a senha do banco de dados estão incorretos.");
  });

  test("the same run is never alerted twice, also after a restart; an alert left open comes back with it", async () => {
    const w = world([task(1)]);
    const c = w.center();
    await c.check();
    assert.deepEqual(await checkWith(w, c, () => w.history.push(entry(1, NOW - MIN))), [`run:t1:${NOW - MIN}`]);
    // Dismissing removes the alert from the open list but not its key from the seen list, which is
    // why the next check, with the same entry still in the history, does not raise it again.
    c.dismiss(`run:t1:${NOW - MIN}`);
    await c.check();
    assert.deepEqual(c.list(), []);
    w.history.push(entry(1, NOW - 30_000));
    await checkWith(w, c);
    const again = w.center();
    // Read before `again` has made a check, so the alert can have come just from the open list in
    // alerts.json. The check that follows must not add a second copy of it.
    assert.deepEqual(again.list().map((a) => a.id), [`run:t1:${NOW - 30_000}`], "the open alert survives the restart");
    assert.deepEqual(await checkWith(w, again), [`run:t1:${NOW - 30_000}`], "nothing alerted again");
  });

  // Focus silences a manual run, whose result the user is already watching, but not a scheduled
  // one. Switching notifications off silences the scheduled run even with the window hidden.
  const cases: { name: string; focused: boolean; trigger: HistoryEntry["trigger"]; notifications: boolean; alerted: boolean }[] = [
    { name: "a scheduled run while the main window has the focus", focused: true, trigger: "agendado", notifications: true, alerted: true },
    { name: "a manual run while the main window has the focus", focused: true, trigger: "manual", notifications: true, alerted: false },
    { name: "a manual run with the main window hidden", focused: false, trigger: "manual", notifications: true, alerted: true },
    { name: "a scheduled run with notifications off", focused: false, trigger: "agendado", notifications: false, alerted: false },
  ];
  for (const k of cases) {
    test(`${k.name}: ${k.alerted ? "alerted" : "not alerted, not later either"}`, async () => {
      const w = world([task(1)], { notifications: k.notifications });
      const c = w.center();
      await c.check();
      w.focused = k.focused;
      const ids = await checkWith(w, c, () => w.history.push(entry(1, NOW - MIN, { trigger: k.trigger })));
      assert.equal(ids.length, k.alerted ? 1 : 0);
      // The window loses the focus, the option goes on: nothing old shows up.
      w.focused = false;
      w.cfg.options.notifications = true;
      w.clock.now += 15_000;
      assert.equal((await checkWith(w, c)).length, k.alerted ? 1 : 0);
      // The run is marked as seen even when it raised no alert. This is what keeps it quiet once
      // the focus or the option that silenced it has changed.
      assert.ok(store().seen.includes(`t1:${NOW - MIN}`));
    });
  }

  test("good and cancelled runs give nothing; a run of a deleted task keeps the name of its history entry", async () => {
    const w = world([task(1)]);
    const c = w.center();
    await c.check();
    const ids = await checkWith(w, c, () =>
      w.history.push(
        entry(1, NOW - 5 * MIN, { status: "ok", failStep: null, message: "" }),
        entry(1, NOW - 4 * MIN, { cancelled: true }),
        entry(9, NOW - 3 * MIN, { name: "Filial Centro" }),
      ),
    );
    // Three entries go in and one alert comes out. Task t9 is not in the configuration, so its
    // name can come just from the history entry.
    assert.deepEqual(ids, [`run:t9:${NOW - 3 * MIN}`]);
    assert.match(c.list()[0]!.body, /do Filial Centro não foi gerado/);
  });

  test("runs older than a day are left alone; a sixth alert pushes the oldest out", async () => {
    const w = world([1, 2, 3, 4, 5, 6].map((n) => task(n)));
    const c = w.center();
    await c.check();
    // Starts 24 hours and 2 minutes before NOW and ends one minute later, so it is more than a day
    // old by either time.
    w.history.push(entry(1, NOW - DAY - 2 * MIN));
    // The starts run from NOW - 9 min for task 1 to NOW - 4 min for task 6. With room for five
    // alerts, the one of task 1 is dropped.
    for (let n = 1; n <= 6; n++) w.history.push(entry(n, NOW - 10 * MIN + n * MIN));
    const ids = await checkWith(w, c);
    assert.deepEqual(ids, [6, 5, 4, 3, 2].map((n) => `run:t${n}:${NOW - 10 * MIN + n * MIN}`), "newest first, at most five");
  });
});

describe("missed planned starts", () => {
  /** A center whose schedule records were made at `since`, checked at `at`. */
  async function missedAt(tasks: Task[], since: number, at: number, setup: (w: World) => void = () => {}): Promise<{ w: World; c: AlertCenter; ids: string[] }> {
    // The first check, at `since`, records when the center met each task's schedule. The second,
    // at `at`, looks for planned starts after that record. Without the first check the schedule
    // would be met at `at`, and no earlier start could count as missed.
    const w = world(tasks);
    w.clock.now = since;
    const c = w.center();
    await c.check();
    w.clock.now = at;
    // Runs after the clock has moved and before the state is written, so changes to `states`,
    // `sched` or the options made here are in force for the second check.
    setup(w);
    const ids = await checkWith(w, c);
    return { w, c, ids };
  }

  const start = NOW - 20 * MIN;
  // A start is reported once it is late enough but not too old: 10 minutes is too soon and 20 is
  // enough, 11 hours still counts and 13 does not. The other rows keep the start at 11:40 and vary
  // one circumstance, such as a pause or a slot already taken.
  const table: { name: string; planned: number; since: number; state?: TaskState; over?: Partial<Task>; missed: boolean }[] = [
    { name: "20 minutes ago", planned: start, since: start - HOUR, missed: true },
    { name: "10 minutes ago: not yet", planned: NOW - 10 * MIN, since: start - HOUR, missed: false },
    { name: "13 hours ago: no more", planned: NOW - 13 * HOUR, since: NOW - 14 * HOUR, missed: false },
    { name: "11 hours ago", planned: NOW - 11 * HOUR, since: NOW - 12 * HOUR, missed: true },
    { name: "schedule met after the start", planned: start, since: start + MIN, missed: false },
    { name: "task resumed after the start", planned: start, since: start - HOUR, state: { resumedAt: start + MIN }, missed: false },
    { name: "task resumed before the start", planned: start, since: start - HOUR, state: { resumedAt: start - MIN }, missed: true },
    { name: "paused task", planned: start, since: start - HOUR, state: { pausedBoot: bootStamp() }, missed: false },
    { name: "taken by a scheduler", planned: start, since: start - HOUR, state: { lastSlot: slotKey(new Date(start)) }, missed: false },
    { name: "running", planned: start, since: start - HOUR, state: { running: true }, missed: false },
    { name: "disabled task", planned: start, since: start - HOUR, over: { enabled: false }, missed: false },
  ];
  for (const k of table) {
    test(`planned ${k.name}: ${k.missed ? "missed" : "not missed"}`, async () => {
      const { ids } = await missedAt([plannedAt(1, k.planned, k.over)], k.since, NOW, (w) => {
        // A paused task keeps its boot identity, as pausing writes it.
        if (k.state) w.states.t1 = k.state.pausedBoot ? { ...k.state, ...pausedHere() } : k.state;
      });
      assert.deepEqual(ids, k.missed ? [`missed:t1:${slotKey(new Date(k.planned))}`] : []);
    });
  }

  test("a schedule changed after its last planned start does not report that start; the next one is", async () => {
    const w = world([plannedAt(1, start)]);
    w.clock.now = start - HOUR;
    const c = w.center();
    await c.check();
    // Adding 03:00 changes the plan, and the check at 11:41 records the new plan as met at that
    // minute. Both of today's starts, 03:00 and 11:40, lie before it, so the check at noon reports
    // neither.
    w.cfg.tasks[0]!.plan.times = [{ h: 3, m: 0 }, ...w.cfg.tasks[0]!.plan.times];
    w.clock.now = start + MIN; // changed just after its start
    await c.check();
    w.clock.now = NOW;
    assert.deepEqual(await checkWith(w, c), []);
    assert.equal(store().planSeen.t1.since, start + MIN);
  });

  test("a missed slot is told once, also after a restart; a deleted task's schedule record goes", async () => {
    const { w, c, ids } = await missedAt([plannedAt(1, start)], start - HOUR, NOW);
    assert.equal(ids.length, 1);
    // The star dismisses all open alerts at once. The slot stays recorded under `missed`, which is
    // what the two checks below rely on, the second one in a center that has just loaded the file.
    c.dismiss("*");
    w.clock.now += 15_000;
    assert.deepEqual(await checkWith(w, c), []);
    assert.deepEqual(await checkWith(w, w.center()), []);
    assert.equal(store().missed.t1, slotKey(new Date(start)));
    // With the task gone, its entry in `planSeen` has to go at the next check, or the store would
    // collect records of deleted tasks.
    w.cfg.tasks = [];
    await w.center().check();
    assert.deepEqual(store().planSeen, {});
  });

  test("with notifications off the slot is recorded and never shown later", async () => {
    const w = world([plannedAt(1, start)], { notifications: false });
    w.clock.now = start - HOUR;
    const c = w.center();
    await c.check();
    w.clock.now = NOW;
    // The missed slot is noted during this silent check. Turning the option on afterwards finds it
    // already handled, as with runs.
    assert.deepEqual(await checkWith(w, c), []);
    w.cfg.options.notifications = true;
    w.clock.now += 15_000;
    assert.deepEqual(await checkWith(w, c), []);
  });

  const reasons: { name: string; serviceMode: boolean; running: boolean; runMissed: boolean; reason: string }[] = [
    { name: "service mode, no heartbeat", serviceMode: true, running: false, runMissed: true, reason: MSG_SERVICE_DOWN },
    { name: "scheduler stopped", serviceMode: false, running: false, runMissed: true, reason: MSG_SCHEDULER_STOPPED },
    { name: "computer off", serviceMode: false, running: true, runMissed: true, reason: MSG_COMPUTER_OFF },
    { name: "computer off, catch-up off", serviceMode: true, running: true, runMissed: false, reason: `${MSG_COMPUTER_OFF} ${MSG_RUN_MISSED_OFF}` },
  ];
  // A scheduler that is not running explains the miss, in words that depend on the mode. When it
  // is running now, the computer is taken to have been off at the time, and a second sentence is
  // added if catching up on missed starts is disabled.
  for (const k of reasons) {
    test(`the reason when ${k.name}`, async () => {
      const { c } = await missedAt([plannedAt(1, start)], start - HOUR, NOW, (w) => {
        // Replacing the whole object works because the center asks for `w.sched` through a
        // function and keeps no reference to the first one.
        w.sched = { serviceMode: k.serviceMode, running: k.running };
        w.cfg.options.runMissed = k.runMissed;
      });
      const a = c.list()[0]!;
      assert.equal(a.reason, k.reason);
      assert.equal(a.title, "Backup não executado");
    });
  }
  test("the texts of the reasons", () => {
    assert.equal(MSG_SCHEDULER_STOPPED, 'O agendador do Ostrel Backup está parado. Clique em "Iniciar agendador" para os backups automáticos voltarem a acontecer.');
    assert.match(MSG_SERVICE_DOWN, /^O serviço do Ostrel Backup não estava em execução no horário\./);
  });
});

/** The fields pausing writes on this boot. */
function pausedHere(): Partial<TaskState> {
  // The boot id exists on Linux. Elsewhere the read throws and the boot stamp alone identifies the
  // boot.
  try {
    const id = fs.readFileSync("/proc/sys/kernel/random/boot_id", "utf8").trim();
    return { pausedBoot: bootStamp(), pausedBootId: id };
  } catch {
    return { pausedBoot: bootStamp() };
  }
}

describe("alerts.json", () => {
  beforeEach(() => useDataDir(tempDir("ostrel-alerts-store-")));

  const alert = (id: string, at: number): Alert => ({
    id,
    kind: "run",
    severity: "error",
    title: "Falha no backup",
    body: "O backup das 10:55 do Loja não foi gerado. Nenhuma cópia nova foi criada.",
    reason: "x",
    detail: "",
    items: [],
    canRetry: true,
    at,
    taskId: "t1",
    number: 1,
    taskName: "Loja",
  });

  const damaged: [string, string][] = [
    ["not JSON", "{seen:"],
    ["a list", "[]"],
    ["empty", ""],
  ];
  for (const [name, text] of damaged) {
    test(`a store that is ${name} is fresh: old runs raise nothing`, async () => {
      // The failed run is in the history before the center loads the damaged file. Treating the
      // file as a first start puts the run straight into `seen`; treating it as an empty but valid
      // store would alert it.
      const w = world([task(1)]);
      w.history.push(entry(1, NOW - MIN));
      w.writeState();
      fs.writeFileSync(paths.alerts, text);
      assert.deepEqual(await checkWith(w, w.center()), []);
      assert.deepEqual(store().seen, [`t1:${NOW - MIN}`]);
      assert.equal("fresh" in store(), false, "the fresh mark is never written");
    });
  }

  // The file is a valid object, so it does not count as a first start even though `seen` is
  // unusable. Each part is judged alone: the number under t1 is dropped while t2 keeps its slot,
  // and of the three open alerts just the one an hour old is kept, the first being one millisecond
  // past a day.
  test("each key of the wrong type is empty on its own; open alerts older than a day and damaged ones are dropped at load", async () => {
    const w = world([task(1)]);
    fs.writeFileSync(
      paths.alerts,
      JSON.stringify({ seen: "t1:1", missed: { t1: 5, t2: "20261215-0300" }, planSeen: [], open: [alert("old", NOW - DAY - 1), alert("new", NOW - HOUR), { id: "<b>" }] }),
    );
    w.history.push(entry(1, NOW - MIN));
    const c = w.center();
    assert.deepEqual(c.list().map((a) => a.id), ["new"]);
    const ids = await checkWith(w, c);
    assert.deepEqual(ids, [`run:t1:${NOW - MIN}`, "new"], "not fresh: the new run is alerted");
    assert.deepEqual(store().missed, { t2: "20261215-0300" });
  });

  test("seen keeps no key older than two days and at most 500; ids such as __proto__ are kept as data", async () => {
    // These ten keys are 1 to 10 ms past the two-day limit and go by age. The 600 below are about
    // a day old and go by count: the first 100 are cut and the last 500 remain, in their order.
    const old = Array.from({ length: 10 }, (_, i) => `t1:${NOW - 2 * DAY - i - 1}`);
    const recent = Array.from({ length: 600 }, (_, i) => `t1:${NOW - DAY + i}`);
    fs.writeFileSync(paths.alerts, JSON.stringify({ seen: [...old, ...recent], missed: {}, planSeen: {}, open: [] }));
    const w = world([task(1, { id: "__proto__" })]);
    // `world` has just switched to another data directory, so the store must be written here for
    // the center to find it.
    fs.writeFileSync(paths.alerts, JSON.stringify({ seen: [...old, ...recent], missed: {}, planSeen: {}, open: [] }));
    await w.center().check();
    const s = store();
    assert.equal(s.seen.length, 500);
    assert.deepEqual(s.seen, recent.slice(-500));
    // Assigning to `__proto__` on an ordinary object sets its prototype and creates no key, so the
    // record would vanish from the JSON. Finding the key here shows that it was stored as data.
    assert.deepEqual(Object.keys(s.planSeen), ["__proto__"]);
  });

  test("a check that finds nothing new leaves the file as it is; a change replaces it", async () => {
    const w = world([task(1)]);
    const c = w.center();
    await c.check();
    // An atomic write puts a new file in the place of the old one, which gives it another inode.
    // The same inode therefore means the store was not replaced, and a different one means it was.
    const before = fs.statSync(paths.alerts).ino;
    w.clock.now += 15_000;
    await c.check();
    assert.equal(fs.statSync(paths.alerts).ino, before);
    await checkWith(w, c, () => w.history.push(entry(1, w.clock.now - MIN)));
    assert.notEqual(fs.statSync(paths.alerts).ino, before);
    assert.equal(store().open.length, 1);
  });

  test("the write is atomic and compact; a failed write is traced and changes nothing in memory", async () => {
    const w = world([task(1)]);
    const c = w.center();
    c.add(alert("a", NOW));
    // Adding an alert saves at once, without a check or a render, so the file can be read on the
    // next line. The directory listing then confirms that no temporary file was left behind.
    const text = fs.readFileSync(paths.alerts, "utf8");
    assert.equal(text.includes("\n"), false);
    assert.deepEqual(fs.readdirSync(path.dirname(paths.alerts)).filter((f) => f.includes("alerts") && f !== "alerts.json"), []);
    // The file's place taken by a folder: the rename cannot happen.
    fs.rmSync(paths.alerts);
    fs.mkdirSync(paths.alerts);
    c.add(alert("b", NOW));
    assert.deepEqual(c.list().map((a) => a.id), ["b", "a"]);
    fs.rmdirSync(paths.alerts);
    // This save succeeds because the folder is out of the way. It writes the list from memory, so
    // alert b, whose own save failed, reaches the file now.
    c.dismiss("a");
    assert.deepEqual(store().open.map((a: Alert) => a.id), ["b"]);
  });
});

describe("the popup follows the open list", () => {
  // The popup sits in the bottom right corner, 12 px from the edges and 392 wide. Height is
  // rounded up and kept between 120 and 600, or less on a low screen. For 300.2 on the first area:
  // height 301, x = 1366 - 392 - 12 = 962, y = 728 - 301 - 12 = 415. On the 500 px area, 900
  // becomes 500 - 24 = 476.
  test("bounds for a content height", () => {
    const area = { x: 0, y: 0, width: 1366, height: 728 };
    const cases: [number, typeof area, { x: number; y: number; width: number; height: number }][] = [
      [90, area, { x: 962, y: 596, width: 392, height: 120 }],
      [300.2, area, { x: 962, y: 415, width: 392, height: 301 }],
      [900, area, { x: 962, y: 116, width: 392, height: 600 }],
      [900, { x: 0, y: 0, width: 1024, height: 500 }, { x: 620, y: 12, width: 392, height: 476 }],
      [200, { x: 100, y: 40, width: 1280, height: 760 }, { x: 976, y: 588, width: 392, height: 200 }],
    ];
    for (const [h, a, want] of cases) assert.deepEqual(popupBounds(h, a), want, `h=${h}`);
  });

  test("no window without alerts; one window, shown without the focus, sized by the page; closed with the last alert", async () => {
    const w = world([task(1)]);
    const c = w.center();
    await c.check();
    await c.render();
    assert.equal(w.popup.windows.length, 0);
    c.add(entryAlert(1));
    c.add(entryAlert(2));
    await c.render();
    assert.equal(w.popup.windows.length, 1, "two adds, one window");
    const win = w.popup.windows[0]!;
    // 160 is the height used until the page has reported its own.
    assert.deepEqual(win.bounds, popupBounds(160, w.popup.area));
    assert.deepEqual(win.shows, [{ activate: false }]);
    // The page announces that it can receive data, and the center answers with the current list.
    // Both alerts carry the same time, so the later addition comes first.
    c.pageReady();
    assert.deepEqual(w.popup.sent.at(-1)!.alerts.map((a) => a.id), ["e2", "e1"]);
    // Two sizes arrive before one render, and the last one counts. The 900 asked for is then
    // limited by `popupBounds`, as in the test above.
    c.resize(90);
    c.resize(900);
    await c.render();
    assert.deepEqual(win.bounds, popupBounds(900, w.popup.area));
    assert.equal(win.log.includes("focus"), false, "never focused");
    c.dismiss("e2");
    await c.render();
    assert.equal(win.closed, false);
    c.dismiss("e1");
    await c.render();
    assert.equal(win.closed, true);
    assert.equal(c.window, null);
  });

  test("closed from outside, the window comes back at the next render at the last height; a theme change redraws it", async () => {
    const w = world([task(1)]);
    const c = w.center();
    c.add(entryAlert(1));
    await c.render();
    c.resize(300);
    await c.render();
    // The window disappears without a dismissal, so the alert is still open. The center forgets
    // the window at once, and the next check, which also renders, opens a second one with the
    // remembered 300 px.
    w.popup.windows[0]!.gone("user");
    assert.equal(c.window, null);
    await c.check();
    assert.equal(w.popup.windows.length, 2);
    assert.equal(w.popup.windows[1]!.bounds.height, 300);
    w.popup.currentScheme = "dark";
    c.themeChanged();
    assert.equal(w.popup.sent.at(-1)!.scheme, "dark");
    assert.equal(w.popup.windows[1]!.closed, false, "redrawn, not closed");
  });

  test("a resize without a window does nothing", async () => {
    const w = world([task(1)]);
    const c = w.center();
    // No window exists yet, so this height must not be remembered: the window opened below starts
    // at 160 and not at 400.
    c.resize(400);
    c.add(entryAlert(1));
    await c.render();
    assert.equal(w.popup.windows[0]!.bounds.height, 160);
  });
});

/**
 * Alerts for the popup tests, differing in nothing but their id. With equal times, their order in
 * the list shows the order in which they were added.
 */
function entryAlert(n: number): Alert {
  return {
    id: `e${n}`,
    kind: "run",
    severity: "warning",
    title: "Falha no espelhamento do backup",
    body: "b",
    reason: "",
    detail: "",
    items: [],
    canRetry: true,
    at: NOW,
    taskId: "t1",
    number: 1,
    taskName: "Loja",
  };
}
