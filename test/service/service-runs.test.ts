/*
 * Runs backups in a separate service process and checks what it leaves in the data folder it
 * shares with this process. Each test builds a fresh folder with one task, makes the task due,
 * starts a service and then follows it through files: task state, history, heartbeat and lock.
 * From there it lets the run finish, kills the service or signals it, and in two tests a second
 * run, here or in a restarted service, has to cope with what was left. The data folder is chosen
 * for the whole process, so the tests must run one after another.
 */
import { after, before, describe, test } from "node:test";
import assert from "node:assert/strict";
import fs from "node:fs";
import path from "node:path";
import { defaultOptions, defaultTask, load, save } from "../../src/core/store/config.ts";
import type { Config, Task } from "../../src/core/common/config-types.ts";
import { paths, useDataDir } from "../../src/core/platform/paths.ts";
import { slotKey } from "../../src/core/common/plans.ts";
import { lockFile, read, type Heartbeat } from "../../src/core/store/run-state.ts";
import { INTERRUPTED } from "../../src/core/schedule/interrupted.ts";
import { CANCELLED } from "../../src/core/run/run-task.ts";
import type { ProgressEvent } from "../../src/core/run/run-task.ts";
import { Scheduler, type FinishedEvent } from "../../src/core/schedule/scheduler.ts";
import { firebirdMissing, GBAK, startFirebird, type FirebirdServer } from "../support/firebird.ts";
import { readJson, startServiceProcess, waitFor, type ServiceProcess } from "../support/service.ts";
import { tempDir } from "../support/tmp.ts";

// Real runs in the service process next to a scheduler in this process (the
// desktop program's), sharing one data folder, a real Firebird server and gbak.

const CHILD = path.join(path.dirname(new URL(import.meta.url).pathname), "..", "support", "children", "service-child.ts");
const ALL_DAYS = { mon: true, tue: true, wed: true, thu: true, fri: true, sat: true, sun: true };
const skip = firebirdMissing();

describe("backups run by the service process", { skip, timeout: 300_000 }, () => {
  let fb: FirebirdServer;
  const root = tempDir("ostrel-svc-runs-");
  const small = path.join(root, "db", "loja.fdb");
  const large = path.join(root, "db", "grande.fdb");
  // Holds each service a test starts, so that `after` can stop those a failed test left running.
  // Its length also numbers the data folders, so a test has to add its service here before the
  // next one calls `setup`.
  const services: ServiceProcess[] = [];

  before(async () => {
    fs.mkdirSync(path.dirname(small));
    fb = await startFirebird();
    await fb.createDatabase(small, "CREATE TABLE CLIENTES (ID INTEGER NOT NULL PRIMARY KEY, NOME VARCHAR(60));\nINSERT INTO CLIENTES VALUES (1, 'Padaria');\n");
    // Large enough that gbak works for a while, so the service can be killed in the middle.
    await fb.createDatabase(
      large,
      [
        "CREATE TABLE MOVIMENTO (ID INTEGER NOT NULL PRIMARY KEY, TEXTO VARCHAR(500));",
        "SET TERM ^;",
        "EXECUTE BLOCK AS DECLARE I INTEGER = 1; BEGIN WHILE (I <= 150000) DO BEGIN",
        "  INSERT INTO MOVIMENTO VALUES (:I, LPAD('', 480, 'x') || :I);",
        "  I = I + 1; END END^",
        "SET TERM ;^",
      ].join("\n"),
    );
  });
  after(async () => {
    // The services go before the server, so none is left working against a database that has gone.
    for (const s of services) await s.stop();
    await fb?.stop();
  });

  // Creates the data folder for one test and saves a configuration with a single task that is not
  // yet due. `patch` runs last before saving, so it can override the defaults set here.
  function setup(db: string, patch: (t: Task) => void = () => {}): { dir: string; cfg: Config } {
    const dir = path.join(root, `data-${services.length}`);
    // `save`, `read` and `paths` take no folder, so this process has to be pointed at the new one
    // before the configuration is written.
    useDataDir(dir);
    const t = defaultTask(1);
    t.name = "Loja";
    t.source.database = fb.dsn(db);
    t.source.user = fb.user;
    t.source.password = fb.password;
    t.destination.localFolder = path.join(dir, "backups");
    t.plan.days = { ...ALL_DAYS };
    // Not due while the test sets up.
    const later = new Date(Date.now() + 6 * 3_600_000);
    // Only hour and minute are kept, so six hours after 20:30 becomes 02:30. With every day
    // switched on that is simply the next day's start.
    t.plan.times = [{ h: later.getHours(), m: later.getMinutes() }];
    patch(t);
    const cfg = save({ version: 1, options: { ...defaultOptions(), gbakPath: GBAK, trace: true, runMissed: false }, tasks: [t] });
    return { dir, cfg };
  }

  /** Plans the task for the current minute, so the next tick takes it. */
  function dueNow(cfg: Config): { cfg: Config; slot: string } {
    // The clock is read once, so the saved plan and the returned slot name the same minute even if
    // it turns meanwhile. The slot drops the seconds: 14:07:38 gives the key for 14:07.
    const now = new Date();
    // The task is changed in place, so the configuration passed in is altered as well.
    cfg.tasks[0].plan.times = [{ h: now.getHours(), m: now.getMinutes() }];
    return { cfg: save(cfg), slot: slotKey(new Date(now.getFullYear(), now.getMonth(), now.getDate(), now.getHours(), now.getMinutes())) };
  }

  // These helpers read the shared files again on each call, which is how changes made by the
  // service become visible here. A task that has never run has no state, so callers must expect
  // undefined.
  const heartbeat = () => readJson<Heartbeat>(paths.heartbeat);
  const taskState = (id: string) => read().tasks[id];

  /** One manual run through a scheduler of this process, as the desktop program would start it. */
  async function runHere(task: Task): Promise<{ finished: FinishedEvent; events: ProgressEvent[] }> {
    const s = new Scheduler(() => load(), "application");
    const events: ProgressEvent[] = [];
    s.on("progress", (e: ProgressEvent) => events.push(e));
    // Both listeners are in place before the task is queued, so a run that is refused at once is
    // still caught. A true from `enqueue` only says the task was accepted into the queue; the
    // refusal arrives later in the finished event.
    const finished = new Promise<FinishedEvent>((resolve) => s.once("finished", resolve));
    assert.equal(s.enqueue(task), true);
    return { finished: await finished, events };
  }

  test("a changed plan is taken by the service's next tick; its heartbeat shows busy; the desktop's run of the same task is refused and leaves no trace", async () => {
    // The command before the backup holds the run open for five seconds, long enough to ask for
    // the same task from here and to see a busy heartbeat.
    const { dir, cfg } = setup(small, (t) => (t.actions.before = "sleep 5"));
    const svc = startServiceProcess(dir, {
      script: CHILD,
      env: { ...fb.env, TEST_HEARTBEAT_MS: "200", TEST_TICK_MS: "300" },
    });
    services.push(svc);
    // The service must be up before the plan changes. Otherwise it could read the new plan at its
    // start, and the test would not show that a running service picks up a change.
    await waitFor(heartbeat, 20_000, `heartbeat do serviço\n${svc.output()}`);
    const id = cfg.tasks[0].id;
    assert.equal(taskState(id), undefined);

    const { cfg: due, slot } = dueNow(cfg);
    await waitFor(() => taskState(id)?.running === true, 10_000, "execução no serviço");
    assert.equal(taskState(id).lastSlot, slot);

    // While the service waits for its "before" command, the desktop asks for the same task.
    const { finished, events } = await runHere(due.tasks[0]);
    assert.deepEqual(finished.result, { ok: false, skipped: true, message: "Já em execução" });
    assert.deepEqual(
      events.map((e) => e.phase),
      ["skip"],
    );
    assert.equal(read().history.length, 0, "the refused run wrote nothing");
    assert.equal(taskState(id).running, true, "nor touched the service's run");
    // The heartbeat is written at intervals, so it can lag behind the task state and has to be
    // waited for.
    await waitFor(() => heartbeat()?.busy === true, 3000, "heartbeat ocupado");
    assert.equal(heartbeat()!.pid, svc.pid);

    await waitFor(() => taskState(id)?.running === false, 30_000, "fim da execução no serviço");
    // The task state is written first, the history entry right after it.
    await waitFor(() => read().history.length > 0, 3000, "histórico gravado");
    const { history } = read();
    assert.equal(history.length, 1);
    assert.equal(history[0].trigger, "agendado");
    // The entry's own message is shown on failure, which tells why the backup went wrong.
    assert.equal(history[0].status, "ok", history[0].message);
    assert.ok(fs.existsSync(history[0].file));
    // The task state is written just before the lock is released.
    await waitFor(() => !fs.existsSync(lockFile(id)), 3000, "trava liberada");
    await waitFor(() => heartbeat()?.busy === false, 3000, "heartbeat livre");
    await svc.stop();
  });

  test("the service killed in the middle of gbak: the next run takes the lock over and clears running", async () => {
    const { dir, cfg: planned } = setup(large);
    // Due from the start: the first tick of the real service script takes it.
    const { cfg: due } = dueNow(planned);
    const id = due.tasks[0].id;
    const svc = startServiceProcess(dir, { env: fb.env });
    services.push(svc);
    // The progress text marks the moment gbak is at work, so the kill falls inside the backup and
    // not before it.
    await waitFor(() => /^Executando gbak/.test(taskState(id)?.progress ?? ""), 30_000, "gbak no serviço", 5);
    // SIGKILL can't be caught, so the service has no chance to release its lock or to record the
    // end of the run. The three assertions below confirm those leftovers before the takeover is
    // tried.
    svc.kill("SIGKILL");
    await svc.exited;

    const lock = readJson<{ pid: number }>(lockFile(id));
    assert.equal(lock?.pid, svc.pid, "the dead service's lock stays behind");
    assert.equal(taskState(id).running, true);
    assert.equal(read().history.length, 0);

    Object.assign(process.env, fb.env); // gbak of this process reaches the same private server
    // The task still reads as running and its lock still names the dead process, yet this run must
    // go through where the first test saw a refusal.
    const { finished } = await runHere(due.tasks[0]);
    assert.equal(finished.result.ok, true, finished.result.message);
    const st = taskState(id);
    assert.equal(st.running, false);
    assert.equal(st.progress, null);
    assert.equal(st.lastStatus, "ok");
    assert.equal(fs.existsSync(lockFile(id)), false);
    const { history } = read();
    // Only the manual run is in the history. The takeover clears the old state without an entry
    // for the killed run; the service's own start does write one, as the test after next step
    // shows.
    assert.equal(history.length, 1);
    assert.equal(history[0].trigger, "manual");
  });
  /** The partial backups gbak is writing in the task's folder. */
  const partials = (folder: string) => (fs.existsSync(folder) ? fs.readdirSync(folder).filter((f) => f.endsWith(".tmp")) : []);

  /** Waits until the service's gbak is writing the backup. */
  async function inGbak(id: string, folder: string, svc: ServiceProcess): Promise<string[]> {
    return waitFor(
      () => {
        // A service that has already ended will not reach gbak, so its output is raised as the
        // error.
        if (svc.child.exitCode !== null) throw new Error(`o serviço terminou:\n${svc.output()}`);
        const names = partials(folder);
        // Both signs are needed: the progress text can appear before gbak has created its file,
        // and that still counts as not ready. Once both hold, the names of the partial files are
        // the result.
        return /^Executando gbak/.test(taskState(id)?.progress ?? "") && names.length > 0 && names;
      },
      30_000,
      `gbak no serviço\n${svc.output()}`,
      5,
    );
  }

  test("the service killed in the middle of gbak: its next start records the run as interrupted, removes the partial backup and runs the start again", async () => {
    const { dir, cfg: planned } = setup(large);
    const { cfg: due, slot } = dueNow(planned);
    const id = due.tasks[0].id;
    const folder = due.tasks[0].destination.localFolder;
    const first = startServiceProcess(dir, { env: fb.env });
    services.push(first);
    // The names are kept from before the kill, because the restarted service removes the files and
    // the trace is then searched for them.
    const left = await inGbak(id, folder, first);
    first.kill("SIGKILL"); // the computer loses power: the service and its gbak end at once
    await first.exited;
    // Read before the restart, since the new run replaces it. The interrupted entry must carry
    // this time as its start.
    const since = taskState(id).runningSince;
    assert.equal(read().history.length, 0);

    // Catching up is on for the next start (on at the first, it would only have marked the start of a task never run here).
    save({ ...due, options: { ...due.options, runMissed: true } });
    const second = startServiceProcess(dir, { env: fb.env });
    services.push(second);
    // The history entry and the task state are written separately, so both are awaited before
    // either is checked.
    await waitFor(() => read().history.length >= 2 && !taskState(id).running, 90_000, `nova execução\n${second.output()}`);
    // The oldest entry comes first, so the interrupted run precedes the one that made up for it.
    const [cut, again] = read().history;
    assert.deepEqual(
      [cut.status, cut.message, cut.failStep, cut.trigger, cut.start, cut.file, cut.size],
      ["error", INTERRUPTED, "Backup", "agendado", since, "", null],
    );
    assert.deepEqual([again.status, again.trigger], ["ok", "recuperação"], again.message);
    assert.ok(fs.existsSync(again.file));
    assert.deepEqual(partials(folder), []);
    const trace = fs.readFileSync(path.join(dir, "logs", "trace.log"), "utf8");
    // Dots in the file name are escaped so that they match only dots. The process number in the
    // pattern shows that the second service did the removing.
    for (const name of left) assert.match(trace, new RegExp(`\\[${second.pid}\\] Tarefa #1: execução iniciada em .* foi interrompida; removido\\(s\\): .*${name.replace(/\./g, "\\.")}`));
    assert.match(second.output(), /Execução interrompida registrada no histórico: tarefa #1 \(será executada de novo\)\./);
    // The repeated run counts for the start that was cut short, so the slot is still the one
    // planned at the beginning.
    assert.equal(taskState(id).lastSlot, slot);
    // That something does not happen can't be polled for, so the test waits two seconds to give a
    // further run the chance to appear.
    await new Promise((r) => setTimeout(r, 2000));
    assert.equal(read().history.length, 2, "run again once only");
    await second.stop();
  });

  // Each row gives the label, the signal and whether the whole process group receives it or just
  // the service.
  const endings: [string, NodeJS.Signals, boolean][] = [
    ["SIGTERM to the service", "SIGTERM", false],
    ["Ctrl+C (SIGINT to the whole console group, gbak included)", "SIGINT", true],
  ];
  for (const [label, signal, toGroup] of endings) {
    test(`${label} in the middle of gbak: gbak cancelled, partial backup removed, lock released, run recorded as cancelled, process ended`, async () => {
      const { dir, cfg: planned } = setup(large);
      const { cfg: due } = dueNow(planned);
      const id = due.tasks[0].id;
      const folder = due.tasks[0].destination.localFolder;
      const svc = startServiceProcess(dir, { env: fb.env });
      services.push(svc);
      await inGbak(id, folder, svc);
      // The group signal also reaches gbak directly. In the other case only the service is told,
      // and it has to end gbak itself.
      if (toGroup) svc.kill(signal);
      else process.kill(svc.pid, signal);
      // If the service hangs, the race yields a text instead of an exit code after 30 seconds, so
      // the comparison with 0 fails and prints the output.
      const code = await Promise.race([svc.exited, new Promise((r) => setTimeout(() => r("ainda rodando"), 30_000))]);
      assert.equal(code, 0, svc.output());

      const { history } = read();
      assert.equal(history.length, 1);
      // A cancelled run is stored with status "error"; the `cancelled` flag is what sets it apart
      // from a real failure.
      assert.deepEqual([history[0].status, history[0].cancelled, history[0].message, history[0].trigger], ["error", true, CANCELLED, "agendado"]);
      assert.deepEqual(partials(folder), []);
      assert.equal(fs.existsSync(lockFile(id)), false);
      assert.equal(taskState(id).running, false);

      const out = svc.output();
      for (const line of [`Pasta de dados: ${dir}`, "Tarefas ativas: 1 de 1.", "Pressione Ctrl+C para encerrar.", "Encerrando: cancelando o backup em andamento…", "Serviço encerrado."]) {
        // The line break is part of the search, so each text must stand at the end of its line
        // with nothing after it.
        assert.ok(out.includes(`${line}\n`), `${line}\n--\n${out}`);
      }
      assert.match(out, new RegExp(`Ostrel Backup: serviço em execução \\(processo ${svc.pid}\\)\\.`));
      assert.match(out, /Próximo backup: \d\d\/\d\d\/\d{4} às \d\d:\d\d, tarefa #1 \(Loja\)\./);
    });
  }
});
