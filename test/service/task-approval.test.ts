/*
 * Checks which tasks the service carries out when it starts with the environment of the SYSTEM
 * task, and that values with line breaks cannot start a log line of their own. A test saves a
 * configuration, which also selects the data folder, writes approvals where it wants them, and
 * lets runOnce drive a child service on a fast clock until the history has enough rows. The
 * verdict comes from those rows and from what is left on disk: files touched by task commands,
 * logs, backups and temporary files.
 */
import { describe, test } from "node:test";
import assert from "node:assert/strict";
import { spawnSync } from "node:child_process";
import fs from "node:fs";
import path from "node:path";
import { defaultOptions, defaultTask, save } from "../../src/core/store/config.ts";
import type { Config, Task } from "../../src/core/common/config-types.ts";
import { describe as describeAlert, type EntryInput } from "../../src/core/common/alert-text.ts";
import { useDataDir } from "../../src/core/platform/paths.ts";
import { taskBaseName } from "../../src/core/common/naming.ts";
import { INTERRUPTED } from "../../src/core/schedule/interrupted.ts";
import { setTask } from "../../src/core/store/run-state.ts";
import { approvalsFor, approvalText, APPROVALS_FILE, MSG_NOT_APPROVED, PROTECTED_DIR, SERVICE_TASK_ENV } from "../../src/core/run/task-approval.ts";
import { commandFileText } from "../../src/main/service-mode.ts";
import { requireTool } from "../support/peers.ts";
import { readJson, SERVICE_SCRIPT, startServiceProcess, waitFor } from "../support/service.ts";
import { tempDir } from "../support/tmp.ts";

const CHILD = path.join(path.dirname(new URL(import.meta.url).pathname), "..", "support", "children", "service-child.ts");
const ALL_DAYS = { mon: true, tue: true, wed: true, thu: true, fri: true, sat: true, sun: true };
/**
 * Matches a start such as "05/11/2025 22:00:10 ", including the blank after the time.
 */
const STAMP = /^\d{2}\/\d{2}\/\d{4} \d{2}:\d{2}:\d{2} /;
/**
 * Put after a line break inside names and paths; in a log it may appear within a line but not at
 * the start of one.
 */
const INJECTED = "start calc.exe & rem linha do usuário";

/** A file-set task planned for the next minute (reached in seconds on the child's fast clock); its commands leave marks. */
function markingTask(dir: string, n: number, before: string, after = ""): Task {
  const t = defaultTask(n);
  const src = path.join(dir, `dados-${n}`);
  fs.mkdirSync(src, { recursive: true });
  fs.writeFileSync(path.join(src, "a.txt"), "conteúdo");
  t.name = `Arquivos ${n}`;
  t.source = { ...t.source, type: "files", files: [src] };
  t.destination.localFolder = path.join(dir, `backup-${n}`);
  // Seconds are dropped by the plan: built at 10:00:40, the task starts at 10:01, only 20 seconds
  // later on the clock.
  const d = new Date(Date.now() + 60_000);
  t.plan.times = [{ h: d.getHours(), m: d.getMinutes() }];
  t.plan.days = { ...ALL_DAYS };
  t.actions = { before, after };
  return t;
}

/**
 * The part of a history entry in state.json that these tests read. Rows are looked up by `number`
 * where two tasks run, so their order does not matter.
 */
interface HistoryRow {
  taskId: string;
  status: string;
  message: string;
  failStep: string | null;
  number: number;
  issues: { kind: string; target: string; message: string }[];
}

/**
 * The environment the command file sets, read from the command file itself, so this test starts
 * the service exactly as the SYSTEM task would.
 */
function taskEnvironment(): Record<string, string> {
  const env: Record<string, string> = {};
  // The variables are expected on the second line of the command file, whose lines end in CR LF.
  const line = commandFileText("node", SERVICE_SCRIPT).split("\r\n")[1];
  // For example, set "NAME=1" yields the name NAME and the value 1; a value ends at the next
  // quote.
  for (const m of line.matchAll(/set "([A-Z_]+)=([^"]*)"/g)) env[m[1]] = m[2];
  // Guards the pattern itself: if it matched nothing, the service would start as if by hand and
  // the approval tests would check the wrong case.
  assert.equal(env[SERVICE_TASK_ENV], "1");
  return env;
}

/** What the elevated step writes: the approvals of `tasks`, in the folder only administrators change. */
function approve(dir: string, tasks: Task[]): void {
  // The modes let other accounts read the folder and its file but leave writing to the owner,
  // which the test with a second account relies on.
  fs.mkdirSync(path.join(dir, PROTECTED_DIR), { recursive: true, mode: 0o755 });
  fs.writeFileSync(path.join(dir, PROTECTED_DIR, APPROVALS_FILE), approvalText(approvalsFor(tasks)), { mode: 0o644 });
}

function saveConfig(dir: string, tasks: Task[]): Config {
  // Has to precede save, which writes into the current data folder.
  useDataDir(dir);
  return save({ version: 1, options: { ...defaultOptions(), runMissed: false, trace: true }, tasks });
}

/** Starts the service on `dir` and waits until every task of its configuration has a history entry. */
async function runOnce(dir: string, count: number, env: Record<string, string>): Promise<HistoryRow[]> {
  // The service on a clock ten times as fast, ticking every half second.
  const clock = { TEST_CLOCK_BASE: String(Date.now()), TEST_CLOCK_REAL: String(Date.now()), TEST_CLOCK_SPEED: "10", TEST_TICK_MS: "500" };
  // The caller's variables are spread last and win over the clock settings.
  const svc = startServiceProcess(dir, { env: { ...clock, ...env }, script: CHILD });
  try {
    // The await matters: returning the bare promise would run the finally block at once and stop
    // the service before any history exists.
    return await waitFor(
      () => {
        // Until state.json holds a history, this counts as an empty list and the wait goes on.
        const h = readJson<{ history?: HistoryRow[] }>(path.join(dir, "state.json"))?.history ?? [];
        // Gives false while rows are missing and then the rows themselves, which become the result
        // of waitFor.
        return h.length >= count && h;
      },
      60_000,
      "the history of every task",
    );
  } finally {
    // Stopping before the rows reach the caller also means the service is no longer writing when
    // the files are examined.
    await svc.stop();
  }
}

/**
 * Runs a command as the unprivileged account nobody, which runuser allows only to root. `input`
 * becomes the command's standard input.
 */
const asNobody = (args: string[], input?: string) => spawnSync("runuser", ["-u", "nobody", "--", ...args], { encoding: "utf8", input });

/**
 * Removes the final line end so that no empty last line appears. Only CR LF separates lines, so a
 * lone CR or LF stays inside its line, where a check can find it.
 */
const lines = (file: string) => fs.readFileSync(file, "utf8").replace(/\r\n$/, "").split("\r\n");

describe("the service started by the SYSTEM task runs tasks only as an administrator approved them", () => {
  const noRunuser = requireTool("runuser");

  test("a standard user's edit of config.json stops the task before it reads, writes, sends or runs anything", { skip: noRunuser }, async () => {
    const root = tempDir("ostrel-approve-");
    // The other account must be able to pass through this folder to reach the data folder, but not
    // write in it.
    fs.chmodSync(root, 0o755);
    const dir = path.join(root, "dados");
    // As on Windows: the data folder is open to every local user, the approvals folder is not.
    fs.mkdirSync(dir, { mode: 0o777 });
    // The mode given to mkdir is reduced by the process umask, for instance from 777 to 755, so it
    // is set again explicitly.
    fs.chmodSync(dir, 0o777);
    const mark = (name: string) => path.join(root, name);
    const kept = markingTask(root, 1, `touch '${mark("antes-1")}'`);
    const changed = markingTask(root, 2, `touch '${mark("antes-2")}'`);
    saveConfig(dir, [kept, changed]);
    approve(dir, [kept, changed]);

    // The other account cannot touch the approvals, but can replace config.json.
    const denied = asNobody(["sh", "-c", 'echo "{}" > "$1"', "sh", path.join(dir, PROTECTED_DIR, APPROVALS_FILE)]);
    assert.notEqual(denied.status, 0, "the approvals are not the user's to write");
    const evil = mark("pasta-do-usuario");
    // A deep copy, so `changed` keeps the approved values while the edit keeps the same id and
    // number.
    const edited: Task = structuredClone(changed);
    edited.source.files = [path.join(root, "outro")];
    fs.mkdirSync(edited.source.files[0]);
    fs.writeFileSync(path.join(edited.source.files[0], "segredo.txt"), "de outro usuário");
    edited.destination.localFolder = evil;
    // Logs are redirected as well, so even reporting the refusal could write to the edited place
    // if its settings were followed.
    edited.log.file = path.join(evil, "Startup", "entrar.cmd");
    edited.actions.before = `touch '${mark("comando-do-usuario")}'`;
    // The mail server is the local machine, so nothing could leave it even if the task tried to
    // send.
    edited.email = { ...edited.email, to: "fora@exemplo", smtp: "127.0.0.1", port: 9 };
    edited.log.sendEmail = true;
    const doc = { version: 1, options: { ...defaultOptions(), runMissed: false, trace: true }, tasks: [kept, edited] };
    // Writing a new file and renaming it over config.json needs write access to the folder only,
    // not to the old file. Its success also shows that runuser works, so the refusal above came
    // from the permissions.
    const wrote = asNobody(["sh", "-c", 'cat > "$1.novo" && mv "$1.novo" "$1"', "sh", path.join(dir, "config.json")], JSON.stringify(doc));
    assert.equal(wrote.status, 0, wrote.stderr);

    const history = await runOnce(dir, 2, taskEnvironment());
    const row = (n: number) => history.find((h) => h.number === n)!;
    assert.equal(row(1).status, "ok", "the approved task runs");
    assert.equal(fs.existsSync(mark("antes-1")), true, "with its approved command");

    assert.deepEqual([row(2).status, row(2).failStep, row(2).message], ["error", "Validação", MSG_NOT_APPROVED]);
    // The mark antes-2 belongs to the command that was approved: a changed task runs neither its
    // new command nor its old one.
    for (const left of [evil, mark("comando-do-usuario"), mark("antes-2")]) assert.equal(fs.existsSync(left), false, `${left} untouched`);
    // slice(1) removes the pattern's own ^, because the new expression already begins with one.
    assert.match(lines(path.join(dir, "logs", "Error_2.log"))[0], new RegExp(`^${STAMP.source.slice(1)}-> Validação: ${MSG_NOT_APPROVED}$`));
    // The edited task named another log file, yet the refusal is found under the default name in
    // the data folder.
    const taskLog = fs.readFileSync(path.join(dir, "logs", "task_2.log"), "utf8");
    assert.ok(taskLog.includes(`ERRO: ${MSG_NOT_APPROVED}`), "its log stays in the data folder");
    // The host turns the entry into the failure alert beside the clock.
    const alert = describeAlert(row(2) as unknown as EntryInput);
    assert.equal(alert?.severity, "error");
    assert.ok(JSON.stringify(alert).includes("aguarda a aprovação de um administrador"), JSON.stringify(alert));
  });

  test("a run cut short is recorded, but its temporary files go only from an approved task's folder", async () => {
    const root = tempDir("ostrel-approve-cut-");
    const dir = path.join(root, "dados");
    const tasks = [markingTask(root, 1, ""), markingTask(root, 2, "")];
    const later = new Date(Date.now() + 6 * 3_600_000);
    // Six hours ahead is out of reach: a full 60-second wait covers only ten minutes on the fast
    // clock. The history can therefore come only from the interrupted runs.
    for (const t of tasks) t.plan.times = [{ h: later.getHours(), m: later.getMinutes() }];
    // Works on the tasks that save returned, so approvals and run state refer to what config.json
    // holds.
    const [approved, other] = saveConfig(dir, tasks).tasks;
    approve(dir, [approved]);
    // Recreates what a run stopped midway leaves behind: a partial archive in the destination and
    // a state that still says running.
    const leftover = (t: Task) => {
      fs.mkdirSync(t.destination.localFolder, { recursive: true });
      // Task 1 gets its base name followed by _1.001.zip.tmp; the cleanup has to recognise this
      // form for the check on the approved task to mean anything.
      const file = path.join(t.destination.localFolder, `${taskBaseName(t)}_${t.number}.001.zip.tmp`);
      fs.writeFileSync(file, "parcial");
      setTask(t.id, { running: true, runningSince: Date.now() - 60_000, progress: "Compactando" });
      return file;
    };
    const [mine, theirs] = [leftover(approved), leftover(other)];
    const history = await runOnce(dir, 2, taskEnvironment());
    // Both interruptions are recorded, approved or not; approval decides only about deleting
    // files.
    assert.deepEqual(history.map((h) => h.message), [INTERRUPTED, INTERRUPTED]);
    assert.equal(fs.existsSync(mine), false, "the approved task's temporary file is removed");
    assert.equal(fs.existsSync(theirs), true, "nothing is deleted where an unapproved task points");
  });

  test("a damaged or missing approvals file approves nothing", async () => {
    // The text stands for a damaged file; with undefined, neither the file nor its folder is
    // created.
    for (const content of ["{ não é JSON", undefined]) {
      const dir = tempDir("ostrel-approve-bad-");
      const cmd = `touch '${path.join(dir, "ran")}'`;
      saveConfig(dir, [markingTask(dir, 1, cmd)]);
      if (content !== undefined) {
        fs.mkdirSync(path.join(dir, PROTECTED_DIR));
        fs.writeFileSync(path.join(dir, PROTECTED_DIR, APPROVALS_FILE), content);
      }
      const [row] = await runOnce(dir, 1, taskEnvironment());
      assert.equal(fs.existsSync(path.join(dir, "ran")), false);
      assert.deepEqual([row.status, row.message], ["error", MSG_NOT_APPROVED]);
    }
  });

  test("the same service started by hand runs an unapproved task as the account that started it", async () => {
    const dir = tempDir("ostrel-approve-hand-");
    const mark = path.join(dir, "by-hand");
    saveConfig(dir, [markingTask(dir, 1, `touch '${mark}'`)]);
    // With no variables from the command file, the service does not ask for approvals, and none
    // were written here.
    const [row] = await runOnce(dir, 1, {});
    assert.equal(fs.existsSync(mark), true);
    assert.equal(row.status, "ok");
  });
});

describe("values never begin a line of the logs", () => {
  test("a name, paths and messages with line breaks stay on their own line in the trace, the error log and the task logs", async () => {
    const root = tempDir("ostrel-lines-");
    // The command fails with code 3, but the run is still expected to end as a warning and not as
    // an error.
    const t = markingTask(root, 1, "exit 3");
    t.name = `Loja\r\n${INJECTED}`;
    // A file name and a mirror folder with line breaks (both possible on this system).
    fs.writeFileSync(path.join(t.source.files[0], `nota\n${INJECTED}.txt`), "x");
    const blocker = path.join(root, `bloqueio\n${INJECTED}`);
    // A plain file stands where the mirror folder's parent should be, so the folder cannot be made
    // and its path, line break included, is part of the failure.
    fs.writeFileSync(blocker, "um arquivo no lugar da pasta");
    t.destination.mirrorFolder = path.join(blocker, "espelho");
    t.log.summaryOnly = false;
    const dir = path.join(root, "dados");
    saveConfig(dir, [t]);
    approve(dir, [t]);

    const [row] = await runOnce(dir, 1, taskEnvironment());
    assert.equal(row.status, "warning", JSON.stringify(row));
    const logs = path.join(dir, "logs");
    // The error log folds every run of white space into one blank; the others show the escape.
    const files = { trace: ["trace.log", "\\n"], error: ["Error_1.log", " "], task: ["task_1.log", "\\n"], last: ["last_1.log", "\\n"] };
    for (const [what, [name, shown]] of Object.entries(files)) {
      const all = lines(path.join(logs, name));
      // Comes first because the next check would also pass if the value were missing from the log
      // altogether.
      assert.ok(all.some((l) => l.includes(`${shown}${INJECTED}`)), `${what}: the value is there, on its line`);
      assert.ok(!all.some((l) => l.startsWith(INJECTED)), `${what}: no line of the user's own`);
      // The split used CR LF, so this catches a single CR or LF that got into the file unescaped.
      for (const l of all) assert.doesNotMatch(l, /[\r\n]/, `${what}: ${l}`);
      // Only these two logs are required to carry a time stamp on each line.
      if (what === "trace" || what === "error") for (const l of all) assert.match(l, STAMP, `${what}: every line is stamped`);
    }
  });
});
