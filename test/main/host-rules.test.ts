// The host's own rules: tray model, snapshot, task edits, sample alerts, command line.
import { describe, test } from "node:test";
import assert from "node:assert/strict";
import { defaultOptions, defaultTask } from "../../src/core/store/config.ts";
import type { Config, Task } from "../../src/core/common/config-types.ts";
import type { HistoryEntry, StateDoc } from "../../src/core/store/run-state.ts";
import { asksForInspection, parseArgs } from "../../src/main/args.ts";
import { serverAndPort } from "../../src/main/database-test.ts";
import { demoAlerts } from "../../src/main/demo-alerts.ts";
import { buildSnapshot, type SnapshotInput } from "../../src/main/snapshot.ts";
import { reordered, smallestFreeNumber, withCopiedTask, withoutSecrets, withSavedTask } from "../../src/main/task-edits.ts";
import { trayModel } from "../../src/main/tray-control.ts";

// Monday 2026-12-21 09:00 local time.
const NOW = new Date(2026, 11, 21, 9, 0, 0).getTime();

/**
 * `patch` is applied last and wins, but only at the top level: a caller changing part of `plan` or
 * `source` must spread that object's defaults itself.
 */
function task(id: string, number: number, patch: Partial<Task> = {}): Task {
  return { ...defaultTask(number), id, name: `T${number}`, ...patch };
}

/**
 * Options are laid over the defaults, so a test names only the ones it changes.
 */
function cfg(tasks: Task[], options: Partial<Config["options"]> = {}): Config {
  return { version: 1, options: { ...defaultOptions(), ...options }, tasks } as Config;
}

/**
 * The starting point is an idle host in application mode with its schedule running and no
 * heartbeat. `o` replaces whole fields: an override of `scheduler` must give all four of its
 * values.
 */
function snapInput(config: Config, state: Partial<StateDoc> = {}, o: Partial<SnapshotInput> = {}): SnapshotInput {
  return {
    config,
    state: { tasks: {}, history: [], scheduler: {}, ...state },
    heartbeat: undefined,
    scheduler: { running: true, role: "application", queue: [], busy: false },
    cnpjLookup: { running: false, last: null, next: null, enabled: true },
    // The pause rule used by these tests: a task counts as paused only while its `pausedBoot` is
    // 1.
    paused: (st) => st?.pausedBoot === 1,
    now: NOW,
    ...o,
  };
}

const at = (h: number, m: number) => [{ h, m }];

describe("state snapshot", () => {
  test("tasks of the configuration only, each with its next start; a paused one has none", () => {
    const a = task("a", 1, { plan: { ...defaultTask().plan, times: at(22, 0) } });
    const b = task("b", 2, { plan: { ...defaultTask().plan, times: at(10, 30) } });
    // "gone" has a state but no task in the configuration, as after a deletion, and must not
    // appear in the snapshot.
    const snap = buildSnapshot(snapInput(cfg([a, b]), { tasks: { a: { lastStatus: "ok" }, b: { pausedBoot: 1 }, gone: { lastStatus: "error" } } }));
    assert.deepEqual(Object.keys(snap.tasks), ["a", "b"]);
    // NOW is 09:00, so a 22:00 start still falls on the same day.
    assert.equal(snap.tasks.a?.nextRun, new Date(2026, 11, 21, 22, 0).getTime());
    assert.equal(snap.tasks.a?.lastStatus, "ok");
    assert.equal(snap.tasks.a?.paused, false);
    assert.equal(snap.tasks.a?.planLabel, "Personalizado · 5");
    assert.equal(snap.tasks.b?.paused, true);
    // Its 10:30 start would be the earlier of the two, but the pause removes it.
    assert.equal(snap.tasks.b?.nextRun, null);
  });

  test("history: the newest 300, newest first", () => {
    // Stored oldest first, with starts 0 to 349. Keeping the newest 300 drops 0 to 49, so the
    // reversed list runs from 349 down to 50.
    const history = Array.from({ length: 350 }, (_, i) => ({ taskId: "a", start: i }) as HistoryEntry);
    const snap = buildSnapshot(snapInput(cfg([]), { history }));
    assert.equal(snap.history.length, 300);
    assert.equal(snap.history[0]?.start, 349);
    assert.equal(snap.history[299]?.start, 50);
  });

  test("scheduler in each mode", () => {
    // Every value differs from the defaults, so the checks can tell which source each field of the
    // snapshot came from.
    const host = { running: true, role: "application" as const, queue: ["x"], busy: true };
    const app = buildSnapshot(snapInput(cfg([]), {}, { scheduler: host }));
    assert.deepEqual(app.scheduler, { running: true, role: "application", queue: ["x"], busy: true, localBusy: true });
    assert.equal(app.service, null);
    const beat = { role: "service" as const, pid: 5, busy: false, at: NOW };
    // In service mode `running` and `busy` follow the heartbeat: the host says stopped and busy,
    // the snapshot says running and not busy. The queue and `localBusy` still come from the host.
    const alive = buildSnapshot(snapInput(cfg([], { runAs: "service" }), {}, { scheduler: { ...host, running: false }, heartbeat: beat }));
    assert.deepEqual(alive.scheduler, { running: true, role: "service", busy: false, queue: ["x"], localBusy: true });
    assert.deepEqual(alive.service, beat);
    // The reverse case: the host's own schedule runs, but without a heartbeat that does not count.
    const dead = buildSnapshot(snapInput(cfg([], { runAs: "service" }), {}, { scheduler: host }));
    assert.equal(dead.scheduler.running, false, "no fresh heartbeat: the service is stopped");
  });
});

describe("tray model", () => {
  const a = task("a", 1, { plan: { ...defaultTask().plan, times: at(22, 0) } });
  // Unnamed on purpose: its menu label must fall back to the database's file name without folder
  // or extension, giving "#2 COBRENA".
  const b = task("b", 2, { name: "", source: { ...defaultTask().source, database: "C:\\Dados\\COBRENA.FDB" }, plan: { ...defaultTask().plan, times: at(10, 30) } });

  test("images and tooltip lines by state", () => {
    // Columns: description, configuration, run state, snapshot overrides, whether this copy is
    // busy, expected image, expected tooltip. With both tasks the next backup is b's 10:30;
    // pausing b moves it to a's 22:00. A running backup replaces that line, and an error changes
    // the image only while its task is enabled.
    const cases: [string, Config, Partial<StateDoc>, Partial<SnapshotInput>, boolean, string, string[]][] = [
      ["idle", cfg([a, b]), {}, {}, false, "tray.png", ["Ostrel Backup", "Próximo backup: seg. 10:30", "Agendador ativo"]],
      ["a paused task does not count", cfg([a, b]), { tasks: { b: { pausedBoot: 1 } } }, {}, false, "tray.png", ["Ostrel Backup", "Próximo backup: seg. 22:00", "Agendador ativo"]],
      ["running in the state", cfg([a, b]), { tasks: { a: { running: true } } }, {}, false, "tray-running.png", ["Ostrel Backup", "Backup em andamento…", "Agendador ativo"]],
      ["running here", cfg([a]), {}, {}, true, "tray-running.png", ["Ostrel Backup", "Backup em andamento…", "Agendador ativo"]],
      ["last error of an enabled task", cfg([a]), { tasks: { a: { lastStatus: "error" } } }, {}, false, "tray-error.png", ["Ostrel Backup", "Próximo backup: seg. 22:00", "Agendador ativo"]],
      ["error of a disabled task", cfg([{ ...a, enabled: false }]), { tasks: { a: { lastStatus: "error" } } }, { scheduler: { running: false, role: "application", queue: [], busy: false } }, false, "tray-stopped.png", ["Ostrel Backup", "Próximo backup: —", "Agendador parado"]],
      ["no tasks", cfg([]), {}, {}, false, "tray.png", ["Ostrel Backup", "Próximo backup: —", "Agendador ativo"]],
      ["service mode, service stopped", cfg([a], { runAs: "service" }), {}, {}, false, "tray-stopped.png", ["Ostrel Backup", "Próximo backup: seg. 22:00", "Agendador parado"]],
    ];
    for (const [what, config, state, o, busy, image, tooltip] of cases) {
      // `busy` is passed apart from the snapshot: the "running here" row has an empty run state
      // and still shows a backup in progress.
      const m = trayModel(buildSnapshot(snapInput(config, state, o)), config.tasks, busy);
      assert.equal(m.image, image, what);
      assert.deepEqual(m.tooltip, tooltip, what);
    }
  });

  test("menu: start item only while stopped, one run item per task, none without tasks", () => {
    const running = trayModel(buildSnapshot(snapInput(cfg([a, b]))), [a, b], false);
    // Compares the whole menu, which also proves that no start item is present while the schedule
    // runs.
    assert.deepEqual(running.menu, [
      { id: "open", label: "Abrir Ostrel Backup" },
      { separator: true },
      { label: "Executar agora", submenu: [{ id: "run:a", label: "#1 T1" }, { id: "run:b", label: "#2 COBRENA" }] },
      { id: "open-logs", label: "Abrir pasta de logs" },
    ]);
    const stopped = trayModel(buildSnapshot(snapInput(cfg([]), {}, { scheduler: { running: false, role: "application", queue: [], busy: false } })), [], false);
    // The slice skips the open item and the separator. With no tasks the submenu holds one
    // disabled line without an id, so there is nothing to choose.
    assert.deepEqual(stopped.menu.slice(2, 4), [
      { id: "start-scheduler", label: "Iniciar agendador" },
      { label: "Executar agora", submenu: [{ label: "Nenhuma tarefa", enabled: false }] },
    ]);
  });
});

describe("task edits", () => {
  test("a new task takes its own number when free, else the smallest free one", () => {
    // Columns: numbers in use, number asked for, number given. With 1 and 3 in use, asking for 3
    // gives the gap at 2, while 7 is free and kept even though it leaves a gap. Zero, undefined
    // and 1.5 are not usable numbers and fall back to the smallest free one.
    const cases: [number[], unknown, number][] = [
      [[1, 2, 3], 2, 4],
      [[1, 3], 3, 2],
      [[1, 3], 7, 7],
      [[], 0, 1],
      [[2], undefined, 1],
      [[1], 1.5, 2],
    ];
    for (const [used, asked, got] of cases) {
      // The id "new" matches no existing task, so the task is appended and can be read as the last
      // one.
      const next = withSavedTask(cfg(used.map((n) => task(`t${n}`, n))), { ...task("new", 1), number: asked });
      assert.equal(next.tasks.at(-1)?.number, got, `${used} + ${asked}`);
    }
    // The input order does not matter: 2 and 1 are both taken, so the answer is 3.
    assert.equal(smallestFreeNumber([{ number: 2 }, { number: 1 }]), 3);
  });

  test("a task of the same id is replaced in place", () => {
    const next = withSavedTask(cfg([task("a", 1), task("b", 2)]), { ...task("a", 1), name: "Novo" });
    assert.deepEqual(next.tasks.map((t) => [t.id, t.name]), [["a", "Novo"], ["b", "T2"]]);
  });

  test("copy: name with (cópia), an unnamed one stays unnamed; new id and smallest free number", () => {
    // Numbers 1 and 3 leave 2 free for the copy, which is added at the end, at index 2.
    const base = cfg([task("a", 1, { name: "Diário" }), task("b", 3, { name: "" })]);
    const one = withCopiedTask(base, "a", "n1");
    assert.deepEqual([one.tasks[2]?.id, one.tasks[2]?.number, one.tasks[2]?.name], ["n1", 2, "Diário (cópia)"]);
    assert.equal(withCopiedTask(base, "b", "n2").tasks[2]?.name, "");
    assert.throws(() => withCopiedTask(base, "x", "n3"), /Tarefa não encontrada/);
    // Both copies were made from `base`, so its unchanged length shows that each call returned a
    // new configuration.
    assert.equal(base.tasks.length, 2, "the current configuration is not touched");
  });

  test("reorder ignores unknown ids and never drops a task the list left out", () => {
    // "c" is listed twice but placed once, "x" matches no task, and "b", which the list leaves
    // out, follows after the listed ones.
    const next = reordered(cfg([task("a", 1), task("b", 2), task("c", 3)]), ["c", "x", "a", "c"]);
    assert.deepEqual(next.tasks.map((t) => t.id), ["c", "a", "b"]);
  });

  test("export copy has every secret emptied", () => {
    // Each secret gets a non-empty value, so one that is passed over shows up in the exported
    // text.
    const t = task("a", 1);
    t.source.password = "1";
    t.destination.zipPassword = "2";
    t.destination.mirrorPass = "3";
    t.destination.ftp.pass = "4";
    t.destination.sftp.pass = "5";
    t.destination.sftp.passphrase = "6";
    t.destination.s3.secretKey = "7";
    t.email.pass = "8";
    const c = cfg([t]);
    c.options.cnpjLookup.password = "9";
    const text = JSON.stringify(withoutSecrets(c));
    // Searching the text finds a field at any depth, so "pass" covers the FTP, SFTP and e-mail
    // entries at once. The quotes in the pattern keep it from also matching "passphrase".
    for (const field of ["password", "zipPassword", "mirrorPass", "pass", "passphrase", "secretKey"]) {
      for (const m of text.matchAll(new RegExp(`"${field}":"([^"]*)"`, "g"))) assert.equal(m[1], "", field);
    }
    // Only the exported copy is emptied; clearing the original would lose the passwords in use.
    assert.equal(c.tasks[0]?.source.password, "1");
  });
});

describe("sample alerts and command line", () => {
  test("the samples shown for each kind", () => {
    // No kind gives all four samples, a known kind gives its own one, and a kind without a sample
    // gives an empty list rather than an error.
    const cases: [string | undefined, number][] = [
      [undefined, 4],
      ["error", 1],
      ["mirror", 1],
      ["s3", 1],
      ["ftp", 0],
    ];
    for (const [kind, count] of cases) {
      const alerts = demoAlerts(kind, NOW);
      assert.equal(alerts.length, count, String(kind));
      for (const a of alerts) assert.match(a.id, /^demo:\d+$/);
    }
    assert.equal(new Set(demoAlerts(undefined, NOW).map((a) => a.id)).size, 4);
  });

  test("arguments", () => {
    // Three states of `alertDemo` to keep apart: undefined when the flag is absent, null when it
    // is given without a value, and the text after "=" otherwise.
    assert.deepEqual(parseArgs([]), { hidden: false, alertDemo: undefined });
    assert.deepEqual(parseArgs(["--hidden", "--alert-demo"]), { hidden: true, alertDemo: null });
    assert.deepEqual(parseArgs(["--alert-demo=s3"]), { hidden: false, alertDemo: "s3" });
    // Columns: program arguments, Node's own arguments, NODE_OPTIONS, expected answer. Any one of
    // the three sources is enough, and in NODE_OPTIONS the flag is found behind another option.
    // `--import` is a Node argument too, but does not ask for inspection.
    const asks: [string[], string[], string, boolean][] = [
      [[], [], "", false],
      [["--remote-debugging-port=9222"], [], "", true],
      [[], ["--inspect"], "", true],
      [[], ["--inspect-brk=0"], "", true],
      [[], [], "--max-old-space-size=100 --inspect=9229", true],
      [["--hidden"], ["--import", "tsx"], "", false],
    ];
    for (const [argv, execArgv, opts, want] of asks) assert.equal(asksForInspection(argv, execArgv, { NODE_OPTIONS: opts }), want, [...argv, ...execArgv, opts].join(" "));
  });

  test("database server and port", () => {
    // The port follows the slash. When it is absent, empty, not a number or beyond 65535, as 99999
    // is, Firebird's usual 3050 is taken, and the server name never keeps the slash.
    const cases: [string, string, number][] = [
      ["srv", "srv", 3050],
      ["srv/3051", "srv", 3051],
      ["srv/", "srv", 3050],
      ["srv/abc", "srv", 3050],
      ["srv/99999", "srv", 3050],
    ];
    for (const [host, server, port] of cases) assert.deepEqual(serverAndPort(host), { server, port }, host);
  });
});
