import { describe, test } from "node:test";
import assert from "node:assert/strict";
import fs from "node:fs";
import path from "node:path";
import { defaultOptions, defaultTask, save } from "../../src/core/store/config.ts";
import type { Config, Task } from "../../src/core/common/config-types.ts";
import { useDataDir } from "../../src/core/platform/paths.ts";
import { approvalsFor, approvalText, APPROVALS_FILE, MSG_NOT_APPROVED, PROTECTED_DIR, SERVICE_TASK_ENV } from "../../src/core/run/command-approval.ts";
import { commandFileText } from "../../src/main/service-mode.ts";
import { readJson, SERVICE_SCRIPT, startServiceProcess, waitFor } from "../support/service.ts";
import { tempDir } from "../support/tmp.ts";

const CHILD = path.join(path.dirname(new URL(import.meta.url).pathname), "service-child.ts");
const ALL_DAYS = { mon: true, tue: true, wed: true, thu: true, fri: true, sat: true, sun: true };

/** A file-set task planned for the next minute (reached in seconds on the child's fast clock); its commands leave marks. */
function markingTask(dir: string, n: number, before: string, after: string): Task {
  const t = defaultTask(n);
  const src = path.join(dir, `dados-${n}`);
  fs.mkdirSync(src, { recursive: true });
  fs.writeFileSync(path.join(src, "a.txt"), "conteúdo");
  t.name = `Arquivos ${n}`;
  t.source = { ...t.source, type: "files", files: [src] };
  t.destination.localFolder = path.join(dir, `backup-${n}`);
  const d = new Date(Date.now() + 60_000);
  t.plan.times = [{ h: d.getHours(), m: d.getMinutes() }];
  t.plan.days = { ...ALL_DAYS };
  t.actions = { before, after };
  return t;
}

interface HistoryRow {
  taskId: string;
  status: string;
  issues: { kind: string; target: string; message: string }[];
}

/**
 * The environment the command file sets, read from the command file itself, so this test starts
 * the service exactly as the SYSTEM task would.
 */
function taskEnvironment(): Record<string, string> {
  const env: Record<string, string> = {};
  const line = commandFileText("node", SERVICE_SCRIPT).split("\r\n")[1];
  for (const m of line.matchAll(/set "([A-Z_]+)=([^"]*)"/g)) env[m[1]] = m[2];
  assert.equal(env[SERVICE_TASK_ENV], "1");
  return env;
}

async function runOnce(dir: string, tasks: Task[], env: Record<string, string>): Promise<HistoryRow[]> {
  useDataDir(dir);
  const cfg: Config = { version: 1, options: { ...defaultOptions(), runMissed: false }, tasks };
  save(cfg);
  // The service on a clock ten times as fast, ticking every half second.
  const clock = { TEST_CLOCK_BASE: String(Date.now()), TEST_CLOCK_REAL: String(Date.now()), TEST_CLOCK_SPEED: "10", TEST_TICK_MS: "500" };
  const svc = startServiceProcess(dir, { env: { ...clock, ...env }, script: CHILD });
  try {
    return await waitFor(
      () => {
        const h = readJson<{ history?: HistoryRow[] }>(path.join(dir, "state.json"))?.history ?? [];
        return h.length >= tasks.length && h;
      },
      60_000,
      "the history of every task",
    );
  } finally {
    await svc.stop();
  }
}

describe("commands in the service started by the SYSTEM task", () => {
  test("only approved commands run; an unapproved one is refused with the sentence and reported", async () => {
    const dir = tempDir("ostrel-approve-");
    const mark = (name: string) => path.join(dir, name);
    const approved = `touch '${mark("approved-before")}'`;
    const unapproved = `touch '${mark("unapproved-after")}'`;
    const tasks = [markingTask(dir, 1, approved, unapproved)];
    // The elevated step wrote the approvals before the task changed: only the "before" command is known.
    fs.mkdirSync(path.join(dir, PROTECTED_DIR));
    const known = approvalsFor([{ actions: { before: approved, after: "" } }]);
    fs.writeFileSync(path.join(dir, PROTECTED_DIR, APPROVALS_FILE), approvalText(known));

    const [row] = await runOnce(dir, tasks, taskEnvironment());
    assert.equal(fs.existsSync(mark("approved-before")), true, "the approved command ran");
    assert.equal(fs.existsSync(mark("unapproved-after")), false, "the unapproved command did not run");
    assert.equal(row.status, "warning");
    assert.deepEqual(row.issues, [{ kind: "after", target: unapproved, message: MSG_NOT_APPROVED }]);
    const log = fs.readFileSync(path.join(dir, "logs", "task_1.log"), "utf8");
    assert.match(log, /\(não aprovado\) touch/);
  });

  test("a damaged or missing approvals file approves nothing", async () => {
    const dir = tempDir("ostrel-approve-bad-");
    const cmd = `touch '${path.join(dir, "ran")}'`;
    fs.mkdirSync(path.join(dir, PROTECTED_DIR));
    fs.writeFileSync(path.join(dir, PROTECTED_DIR, APPROVALS_FILE), "{ não é JSON");
    const [row] = await runOnce(dir, [markingTask(dir, 1, cmd, "")], taskEnvironment());
    assert.equal(fs.existsSync(path.join(dir, "ran")), false);
    assert.equal(row.issues[0]?.message, MSG_NOT_APPROVED);
  });

  test("the same service started by hand runs its commands as the account that started it", async () => {
    const dir = tempDir("ostrel-approve-hand-");
    const mark = path.join(dir, "by-hand");
    const [row] = await runOnce(dir, [markingTask(dir, 1, `touch '${mark}'`, "")], {});
    assert.equal(fs.existsSync(mark), true);
    assert.equal(row.status, "ok");
  });
});
