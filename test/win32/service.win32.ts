// The headless service process as the scheduled task starts it on Windows:
// no data folder of its own, so everything goes under C:\ProgramData.
import { describe, test, after } from "node:test";
import assert from "node:assert/strict";
import { spawn } from "node:child_process";
import fs from "node:fs";
import path from "node:path";
import { defaultOptions, defaultTask, save } from "../../src/core/store/config.ts";
import { useDataDir } from "../../src/core/platform/paths.ts";
import { BUNDLE_DIR, onWindowsOnly, waitFor } from "./win.ts";

onWindowsOnly();

const DATA = "C:\\ProgramData\\VuziveRazero";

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
    delete env.VUZIVERAZERO_DATA;
    const svc = spawn(process.execPath, [path.join(BUNDLE_DIR, "service.mjs")], { env, stdio: ["ignore", "pipe", "pipe"] });
    let out = "";
    svc.stdout.on("data", (c) => (out += c));
    svc.stderr.on("data", (c) => (out += c));
    const ended = new Promise((r) => svc.once("exit", r));
    after(async () => {
      svc.kill();
      await ended;
      fs.rmSync(DATA, { recursive: true, force: true });
    });

    const beat = await waitFor(() => readJson(`${DATA}\\service.heartbeat`), 30_000, `heartbeat (${out})`);
    assert.deepEqual({ ...beat, at: 0 }, { role: "service", pid: svc.pid, busy: false, at: 0 });
    assert.ok(Math.abs(Date.now() - beat.at) < 30_000);
    for (const dir of ["logs", "locks"]) assert.ok(fs.statSync(`${DATA}\\${dir}`).isDirectory(), dir);

    // As the host saves it: the service re-reads a changed file within its 5 s poll.
    useDataDir(DATA);
    const t = defaultTask(1);
    t.plan.times = [{ h: (new Date().getHours() + 6) % 24, m: 0 }];
    save({ version: 1, options: { ...defaultOptions(), trace: true, runMissed: false }, tasks: [t] });
    const traced = await waitFor(
      () => {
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
    assert.equal(svc.exitCode, null, "still running");
  });
});
