// The headless service process as the scheduled task starts it on Windows:
// no data folder of its own, so everything goes under C:\ProgramData.
import { describe, test, after } from "node:test";
import assert from "node:assert/strict";
import { spawn } from "node:child_process";
import fs from "node:fs";
import path from "node:path";
import { defaultOptions, defaultTask, save } from "../../src/core/store/config.ts";
import { useDataDir } from "../../src/core/platform/paths.ts";
import type { Task } from "../../src/core/common/config-types.ts";
import { approvalsFile, approvalsFor, approvalText, MSG_NOT_APPROVED, SERVICE_TASK_ENV } from "../../src/core/run/task-approval.ts";
import { COMMAND_FILE, commandFileText } from "../../src/main/service-mode.ts";
import { BUNDLE_DIR, onWindowsOnly, sleep, waitFor } from "../support/win32/win.ts";

// Called before the tests are defined, because they delete and rebuild a real folder under
// C:\ProgramData.
onWindowsOnly();

const DATA = "C:\\ProgramData\\VuziveRazero";

/**
 * A file that is missing or only half written gives undefined and not an error, so the waiting
 * loops can simply try again.
 */
const readJson = (file: string) => {
  try {
    return JSON.parse(fs.readFileSync(file, "utf8"));
  } catch {
    return undefined;
  }
};

describe("service process on Windows", () => {
  test("writes its heartbeat under C:\\ProgramData and picks up a saved configuration", async () => {
    // The lane's prefix is its own and runs one lane at a time: the folder is ours to clear.
    fs.rmSync(DATA, { recursive: true, force: true });
    const env: NodeJS.ProcessEnv = { ...process.env, ProgramData: "C:\\ProgramData" };
    // Without this variable the child has to fall back on ProgramData, which is the case under
    // test. The environment is a copy, so the test's own process keeps its settings.
    delete env.VUZIVERAZERO_DATA;
    const svc = spawn(process.execPath, [path.join(BUNDLE_DIR, "service.mjs")], { env, stdio: ["ignore", "pipe", "pipe"] });
    let out = "";
    svc.stdout.on("data", (c) => (out += c));
    svc.stderr.on("data", (c) => (out += c));
    // Registered right after the start, so an early exit is not missed and the cleanup can wait
    // for it.
    const ended = new Promise((r) => svc.once("exit", r));
    after(async () => {
      svc.kill();
      // Windows does not delete files that a process still holds open, so the folder is removed
      // only once the service has ended.
      await ended;
      fs.rmSync(DATA, { recursive: true, force: true });
    });

    const beat = await waitFor(() => readJson(`${DATA}\\service.heartbeat`), 30_000, `heartbeat (${out})`);
    // The time is set to 0 on both sides so that the other fields can be compared exactly. The pid
    // must be that of the process started here, which rules out a heartbeat left by another one.
    assert.deepEqual({ ...beat, at: 0 }, { role: "service", pid: svc.pid, busy: false, at: 0 });
    assert.ok(Math.abs(Date.now() - beat.at) < 30_000);
    for (const dir of ["logs", "locks"]) assert.ok(fs.statSync(`${DATA}\\${dir}`).isDirectory(), dir);

    // As the host saves it: the service re-reads a changed file within its 5 s poll.
    useDataDir(DATA);
    const t = defaultTask(1);
    // Six hours ahead, wrapped at midnight, so no backup falls due during the test: at 22 h this
    // gives (22 + 6) % 24 = 4.
    t.plan.times = [{ h: (new Date().getHours() + 6) % 24, m: 0 }];
    save({ version: 1, options: { ...defaultOptions(), trace: true, runMissed: false }, tasks: [t] });
    const traced = await waitFor(
      () => {
        // The trace file may not exist yet when the first poll comes. Reading it then throws,
        // which counts as not yet.
        try {
          return /\[\d+\] Configuração recarregada\r\n/.test(fs.readFileSync(`${DATA}\\logs\\trace.log`, "utf8"));
        } catch {
          return false;
        }
      },
      20_000,
      `configuração recarregada (${out})`,
      100,
    );
    assert.equal(traced, true);
    // A null exit code means the process has not ended, so the reload did not bring the service
    // down.
    assert.equal(svc.exitCode, null, "still running");
  });

  test("started through its command file by cmd.exe: only the approved task runs, and a name stays on its line", async () => {
    fs.rmSync(DATA, { recursive: true, force: true });
    const root = "C:\\ostrel-service-approval";
    fs.rmSync(root, { recursive: true, force: true });
    useDataDir(DATA);
    const now = new Date();
    // Each task is due in the current minute on every day of the week, so the service has a reason
    // to run both. Its command before the backup leaves a file named after the task, which later
    // shows whether that command ran.
    const task = (n: number): Task => {
      const t = defaultTask(n);
      const src = path.win32.join(root, `dados-${n}`);
      fs.mkdirSync(src, { recursive: true });
      fs.writeFileSync(path.win32.join(src, "a.txt"), "conteúdo");
      t.source = { ...t.source, type: "files", files: [src] };
      t.destination.localFolder = path.win32.join(root, `backup-${n}`);
      t.plan.times = [{ h: now.getHours(), m: now.getMinutes() }];
      t.plan.days = { mon: true, tue: true, wed: true, thu: true, fri: true, sat: true, sun: true };
      t.actions.before = `echo ok> "${path.win32.join(root, `antes-${n}.txt`)}"`;
      return t;
    };
    // Written unescaped into a line-based file, this name would begin a second line reading like a
    // command.
    const approved = { ...task(1), name: "Loja\r\nstart calc.exe" };
    const cfg = save({ version: 1, options: { ...defaultOptions(), trace: true, runMissed: false }, tasks: [approved, task(2)] });
    // What the elevated step writes: the command file and the approval of the first task only.
    fs.mkdirSync(path.win32.dirname(approvalsFile(DATA)), { recursive: true });
    // The hash is taken from the task as save returned it, since that is the form the service
    // loads. The second task is left out on purpose.
    fs.writeFileSync(approvalsFile(DATA), approvalText(approvalsFor([cfg.tasks[0]])));
    const cmdFile = path.win32.join(path.win32.dirname(approvalsFile(DATA)), COMMAND_FILE);
    fs.writeFileSync(cmdFile, commandFileText(process.execPath, path.join(BUNDLE_DIR, "service.mjs")));

    const env: NodeJS.ProcessEnv = { ...process.env, ProgramData: "C:\\ProgramData" };
    delete env.VUZIVERAZERO_DATA;
    // Removed here so that the flag can come only from the set line in the command file. Otherwise
    // an inherited value could hide a command file that fails to set it.
    delete env[SERVICE_TASK_ENV];
    const cmd = spawn(path.win32.join(process.env.SystemRoot || "C:\\windows", "System32", "cmd.exe"), ["/d", "/c", cmdFile], { env, stdio: "ignore" });
    const ended = new Promise((r) => cmd.once("exit", r));
    after(async () => {
      // The service is a child of cmd.exe, and ending cmd.exe would not end it, so its pid comes
      // from the heartbeat. The kill may throw if the process is already gone, and the wait is
      // limited to ten seconds so that cleanup goes on regardless.
      const pid = readJson(`${DATA}\\service.heartbeat`)?.pid;
      try {
        if (pid) process.kill(pid);
      } catch {}
      await Promise.race([ended, sleep(10_000)]);
      fs.rmSync(DATA, { recursive: true, force: true });
      fs.rmSync(root, { recursive: true, force: true });
    });

    const history = await waitFor(
      () => {
        const h = (readJson(`${DATA}\\state.json`)?.history ?? []) as { number: number; status: string; message: string; failStep: string | null }[];
        // Gives the list itself once both runs are recorded, and false before that, so waitFor
        // hands back the finished history.
        return h.length >= 2 && h;
      },
      120_000,
      "the runs of both tasks",
      200,
    );
    const row = (n: number) => history.find((h) => h.number === n)!;
    assert.equal(row(1).status, "ok", row(1).message);
    assert.equal(fs.readFileSync(path.win32.join(root, "antes-1.txt"), "utf8").trim(), "ok", "the approved command ran through cmd.exe");
    // The refused task still gets a row in the history: it fails in the validation step, before
    // its command or its backup folder comes into play, as the two checks below confirm.
    assert.deepEqual([row(2).status, row(2).failStep, row(2).message], ["error", "Validação", MSG_NOT_APPROVED]);
    assert.equal(fs.existsSync(path.win32.join(root, "antes-2.txt")), false, "nothing of the unapproved task ran");
    assert.equal(fs.existsSync(path.win32.join(root, "backup-2")), false);
    // The final line break is cut first, otherwise split would leave an empty last item that fails
    // the pattern.
    const trace = fs.readFileSync(`${DATA}\\logs\\trace.log`, "utf8").replace(/\r\n$/, "").split("\r\n");
    // Every line must begin with date, time and pid. A raw line break from the task's name would
    // produce a line without them.
    for (const l of trace) assert.match(l, /^\d{2}\/\d{2}\/\d{4} \d{2}:\d{2}:\d{2} \[\d+\] [^\r\n]*$/, l);
    const summary = fs.readFileSync(`${DATA}\\logs\\task_1.log`, "utf8").split("\r\n")[0];
    // The line break in the name appears as the visible characters \r\n, so the summary stays on
    // the first line of the log.
    assert.equal(summary, "RESUMO DO BACKUP (TAREFA #1 - Loja\\r\\nstart calc.exe)");
  });
});
