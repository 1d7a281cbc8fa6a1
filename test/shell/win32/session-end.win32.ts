// Logging off under Wine: the host in application mode hears the end of the
// session on its tray window (sent from another process, as Windows does) and
// ends as "Sair" does, within the time Windows gives it: the file-set ZIP it
// was writing is cancelled, recorded as such and leaves nothing behind.
import { after, describe, test } from "node:test";
import assert from "node:assert/strict";
import { spawn } from "node:child_process";
import crypto from "node:crypto";
import fs from "node:fs";
import path from "node:path";
import { useDataDir } from "../../../src/core/platform/paths.ts";
import { CANCELLED } from "../../../src/core/run/run-record.ts";
import { read } from "../../../src/core/store/run-state.ts";
import type { TrayModel } from "../../../src/shell/shell.ts";
import { END_WAIT_MS, threadMenu } from "../../../src/shell/win32/tray-win32.ts";
import { RUN_PREFIX } from "../../../src/main/tray-control.ts";
import { tempDir } from "../../support/tmp.ts";
import { areaKnows, IsWindow, PostMessageW, SendMessageTimeoutW, trayWindowOf, waitFor } from "../../support/win32/tray-probe.ts";
import { child, onWindowsOnly, sleep } from "../../support/win32/win.ts";

onWindowsOnly();

const WM_QUERYENDSESSION = 0x0011;
const WM_ENDSESSION = 0x0016;
const WM_COMMAND = 0x0111;
const ENDSESSION_LOGOFF = 0x80000000;
const SMTO_NORMAL = 0;

/** The host starts a Node process and a run before its tray is up: slower than a tray of the test's own. */
const HOST_MS = 60_000;

describe("the end of the Windows session", () => {
  const root = tempDir("ostrel-logoff-");
  const dir = path.join(root, "dados");
  const source = path.join(root, "origem");
  const backups = path.join(root, "backups");
  const facts = path.join(root, "facts.json");
  fs.mkdirSync(source, { recursive: true });
  fs.mkdirSync(backups, { recursive: true });
  // Incompressible and large enough that the ZIP is still being written when the session ends.
  const block = crypto.randomBytes(4 << 20);
  const fd = fs.openSync(path.join(source, "BANCO.DAT"), "w");
  for (let i = 0; i < 200; i++) fs.writeSync(fd, block);
  fs.closeSync(fd);

  const host = spawn(process.execPath, [child("session-host"), dir, source, backups, facts], { stdio: "ignore" });
  const exited = new Promise<number | null>((r) => host.once("exit", (code) => r(code)));
  after(() => {
    if (host.exitCode === null) host.kill();
  });

  test("a run chosen from the tray menu is cancelled, recorded and cleaned up; the host ends before Windows would end it", async () => {
    const { pid, taskId, model } = await waitFor("the host's tray", () => (fs.existsSync(facts) ? (JSON.parse(fs.readFileSync(facts, "utf8")) as { pid: number; taskId: string; model: TrayModel }) : null), HOST_MS);
    assert.equal(pid, host.pid);
    const hwnd = await waitFor("the tray window", () => trayWindowOf(pid), HOST_MS);
    assert.equal(areaKnows(hwnd), true, "the host's icon is in the notification area");

    // "Executar agora" › the task, chosen as the menu reports it: a WM_COMMAND to the window.
    const command = [...threadMenu(model.menu).commands].find(([, id]) => id === `${RUN_PREFIX}${taskId}`)?.[0];
    assert.ok(command, JSON.stringify(model.menu));
    PostMessageW(hwnd, WM_COMMAND, command, 0);
    useDataDir(dir);
    await waitFor("the ZIP being written", () => read().tasks[taskId]?.running === true && fs.readdirSync(backups).length > 0, HOST_MS);

    const answer = [0];
    assert.notEqual(SendMessageTimeoutW(hwnd, WM_QUERYENDSESSION, 0, ENDSESSION_LOGOFF, SMTO_NORMAL, 5000, answer), 0);
    assert.equal(answer[0], 1, "the host lets the session end");
    const sent = Date.now();
    assert.notEqual(SendMessageTimeoutW(hwnd, WM_ENDSESSION, 1, ENDSESSION_LOGOFF, SMTO_NORMAL, 15_000, [0]), 0);
    const answeredMs = Date.now() - sent;
    assert.ok(answeredMs < END_WAIT_MS + 1000, `answered after ${answeredMs} ms`);
    const code = await Promise.race([exited, sleep(10_000).then(() => "still running")]);
    assert.equal(code, 0);
    assert.equal(IsWindow(hwnd), 0);
    assert.equal(areaKnows(hwnd), false, "the icon left with the host");

    const { history, tasks } = read();
    const traced = fs.readFileSync(path.join(dir, "logs", "trace.log"), "utf8");
    assert.equal(history.length, 1);
    assert.deepEqual([history[0]!.status, history[0]!.cancelled, history[0]!.message, history[0]!.trigger], ["error", true, CANCELLED, "manual"], traced);
    assert.equal(tasks[taskId]?.running, false);
    assert.deepEqual(fs.readdirSync(backups), [], "nothing left in the backup folder");
    assert.match(traced, /a sessão do Windows está terminando/);
    assert.match(traced, /Ostrel Backup encerrado/);
  });
});
