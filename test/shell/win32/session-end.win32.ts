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
import { loadKoffi } from "../../../src/shell/win32/koffi-loader.ts";
import { TRAY_WINDOW_CLASS } from "../../../src/shell/win32/tray-protocol.ts";
import { END_WAIT_MS, threadMenu } from "../../../src/shell/win32/tray-win32.ts";
import { RUN_PREFIX } from "../../../src/main/tray-control.ts";
import { tempDir } from "../../support/tmp.ts";
import { child, onWindowsOnly, sleep } from "../../support/win32/win.ts";

onWindowsOnly();

const WM_QUERYENDSESSION = 0x0011;
const WM_ENDSESSION = 0x0016;
const WM_COMMAND = 0x0111;
const ENDSESSION_LOGOFF = 0x80000000;
const SMTO_NORMAL = 0;

const k = loadKoffi();
const user32 = k.load("user32.dll");
const FindWindowExW = user32.func("intptr_t __stdcall FindWindowExW(intptr_t parent, intptr_t after, const char16_t *cls, const char16_t *title)");
const GetWindowThreadProcessId = user32.func("uint32_t __stdcall GetWindowThreadProcessId(intptr_t hwnd, _Out_ uint32_t *pid)");
const PostMessageW = user32.func("int __stdcall PostMessageW(intptr_t hwnd, uint32_t msg, uintptr_t wParam, intptr_t lParam)");
const IsWindow = user32.func("int __stdcall IsWindow(intptr_t hwnd)");
const shell32 = k.load("shell32.dll");
k.struct("SessionTestGuid", { a: "uint32_t", b: "uint16_t", c: "uint16_t", d: k.array("uint8_t", 8) });
const NOTIFYICONDATAW = k.struct("SessionTestIconData", {
  cbSize: "uint32_t", hWnd: "intptr_t", uID: "uint32_t", uFlags: "uint32_t", uCallbackMessage: "uint32_t", hIcon: "intptr_t",
  szTip: k.array("char16_t", 128, "String"), dwState: "uint32_t", dwStateMask: "uint32_t", szInfo: k.array("char16_t", 256, "String"), uVersion: "uint32_t",
  szInfoTitle: k.array("char16_t", 64, "String"), dwInfoFlags: "uint32_t", guidItem: "SessionTestGuid", hBalloonIcon: "intptr_t",
});
const Shell_NotifyIconW = shell32.func("int __stdcall Shell_NotifyIconW(uint32_t message, SessionTestIconData *data)");
/** The notification area holds the icon of `hwnd` (a modify of an unknown icon fails). */
const areaKnows = (hwnd: number) =>
  !!Shell_NotifyIconW(1 /* NIM_MODIFY */, { cbSize: k.sizeof(NOTIFYICONDATAW), hWnd: hwnd, uID: 1, uFlags: 0x4 /* NIF_TIP */, uCallbackMessage: 0, hIcon: 0,
    szTip: "Ostrel Backup", dwState: 0, dwStateMask: 0, szInfo: "", uVersion: 0, szInfoTitle: "", dwInfoFlags: 0, guidItem: { a: 0, b: 0, c: 0, d: [0, 0, 0, 0, 0, 0, 0, 0] }, hBalloonIcon: 0 });
const SendMessageTimeoutW = user32.func("intptr_t __stdcall SendMessageTimeoutW(intptr_t hwnd, uint32_t msg, uintptr_t wParam, intptr_t lParam, uint32_t flags, uint32_t timeout, _Out_ uintptr_t *result)");

/** The tray window of process `pid`, among every tray window of the lane. */
function trayWindowOf(pid: number): number {
  for (let h = FindWindowExW(0, 0, TRAY_WINDOW_CLASS, null) as number; h; h = FindWindowExW(0, h, TRAY_WINDOW_CLASS, null) as number) {
    const owner = [0];
    GetWindowThreadProcessId(h, owner);
    if (owner[0] === pid) return h;
  }
  return 0;
}

async function waitFor<T>(what: string, fn: () => T | undefined | null | false, ms = 60_000): Promise<T> {
  const end = Date.now() + ms;
  for (;;) {
    const v = fn();
    if (v) return v;
    if (Date.now() > end) throw new Error(`sem ${what}`);
    await sleep(50);
  }
}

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
    const { pid, taskId, model } = await waitFor("the host's tray", () => (fs.existsSync(facts) ? (JSON.parse(fs.readFileSync(facts, "utf8")) as { pid: number; taskId: string; model: TrayModel }) : null));
    assert.equal(pid, host.pid);
    const hwnd = await waitFor("the tray window", () => trayWindowOf(pid));
    assert.equal(areaKnows(hwnd), true, "the host's icon is in the notification area");

    // "Executar agora" › the task, chosen as the menu reports it: a WM_COMMAND to the window.
    const command = [...threadMenu(model.menu).commands].find(([, id]) => id === `${RUN_PREFIX}${taskId}`)?.[0];
    assert.ok(command, JSON.stringify(model.menu));
    PostMessageW(hwnd, WM_COMMAND, command, 0);
    useDataDir(dir);
    await waitFor("the ZIP being written", () => read().tasks[taskId]?.running === true && fs.readdirSync(backups).length > 0);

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
