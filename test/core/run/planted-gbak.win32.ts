// The service as the package ships it (one bundle in <program>\resources) and
// run for the SYSTEM task: a gbak.exe that any user can put in a folder of the
// drive's root is never among the places it runs gbak from.
import { after, describe, test } from "node:test";
import assert from "node:assert/strict";
import { spawn } from "node:child_process";
import fs from "node:fs";
import path from "node:path";
import { defaultOptions, defaultTask, save } from "../../../src/core/store/config.ts";
import { useDataDir } from "../../../src/core/platform/paths.ts";
import { approvalsFile, approvalsFor, approvalText, SERVICE_TASK_ENV } from "../../../src/core/run/task-approval.ts";
import { BUNDLE_DIR, onWindowsOnly, sleep, waitFor } from "../../support/win32/win.ts";

onWindowsOnly();

const PROGRAM = "C:\\Program Files\\Ostrel Backup Planted Test";
const PLANTED_DIR = "C:\\vendor\\firebird5";
const ROOT = "C:\\ostrel-planted-gbak";

const readText = (file: string) => {
  try {
    return fs.readFileSync(file, "utf8");
  } catch {
    return "";
  }
};

describe("shipped gbak in the service", () => {
  test("a planted C:\\vendor\\firebird5\\gbak.exe is never run", async () => {
    for (const dir of [PROGRAM, PLANTED_DIR, ROOT]) fs.rmSync(dir, { recursive: true, force: true });
    let stop = async () => {};
    after(async () => {
      await stop();
      for (const dir of [PROGRAM, "C:\\vendor", ROOT]) fs.rmSync(dir, { recursive: true, force: true });
    });
    const resources = path.win32.join(PROGRAM, "resources");
    fs.mkdirSync(resources, { recursive: true });
    for (const f of ["service.js", "package.json"]) fs.copyFileSync(path.join(BUNDLE_DIR, "installed", f), path.win32.join(resources, f));

    // The planted "gbak" is a copy of Node: run with gbak's switches it answers "bad option".
    fs.mkdirSync(PLANTED_DIR, { recursive: true });
    fs.copyFileSync(process.execPath, path.win32.join(PLANTED_DIR, "gbak.exe"));
    fs.mkdirSync(ROOT, { recursive: true });

    const data = path.win32.join(ROOT, "data");
    useDataDir(data);
    const t = defaultTask(1);
    t.name = "Loja";
    t.source.database = "C:\\dados\\loja.fdb";
    t.destination.localFolder = path.win32.join(ROOT, "backups");
    t.plan.days = { mon: true, tue: true, wed: true, thu: true, fri: true, sat: true, sun: true };
    const later = new Date(Date.now() + 6 * 3_600_000);
    t.plan.times = [{ h: later.getHours(), m: later.getMinutes() }];
    const cfg = save({ version: 1, options: { ...defaultOptions(), gbakPath: "", trace: true, runMissed: false }, tasks: [t] });
    // Approved as the elevated step would, so the run goes as far as looking for gbak.
    fs.mkdirSync(path.win32.dirname(approvalsFile(data)), { recursive: true });
    fs.writeFileSync(approvalsFile(data), approvalText(approvalsFor(cfg.tasks)));

    const env: NodeJS.ProcessEnv = { ...process.env, VUZIVERAZERO_DATA: data, [SERVICE_TASK_ENV]: "1" };
    // Its console goes to a file: Node for Windows under Wine loses what it writes to a pipe.
    const consoleFile = path.win32.join(ROOT, "service.out");
    const fd = fs.openSync(consoleFile, "w");
    const svc = spawn(process.execPath, [path.win32.join(resources, "service.js")], { env, stdio: ["ignore", fd, fd] });
    fs.closeSync(fd);
    const ended = new Promise((r) => svc.once("exit", r));
    stop = async () => {
      svc.kill();
      await ended;
    };

    // Once the service is up, the task is planned for the current minute (re-read within 5 s).
    await waitFor(() => fs.existsSync(path.win32.join(data, "service.heartbeat")), 60_000, `o serviço (${readText(consoleFile)})`, 100);
    while (new Date().getSeconds() > 40) await sleep(1000);
    const now = new Date();
    cfg.tasks[0].plan.times = [{ h: now.getHours(), m: now.getMinutes() }];
    save(cfg);
    const entry = await waitFor(
      () => {
        try {
          const doc = JSON.parse(readText(path.win32.join(data, "state.json")));
          return (doc.history ?? [])[0] as { status: string; message: string } | undefined;
        } catch {
          return undefined;
        }
      },
      90_000,
      `uma execução da tarefa (${readText(consoleFile)}${readText(path.win32.join(data, "logs", "trace.log"))})`,
      200,
    );
    assert.doesNotMatch(entry.message, /vendor/i, "the planted gbak ran");
    assert.equal(entry.status, "error");
    assert.match(entry.message, /gbak\.exe não encontrado/);
  });
});
