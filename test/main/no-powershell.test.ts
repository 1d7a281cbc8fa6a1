// A whole day of the desktop host in application mode on the Windows shell,
// every outside program through the recorder: the tray, the main window, the
// alert popup, a file dialog, the update check and download, the periodic
// jobs. PowerShell may start only where it is prescribed (the legacy
// clean-up); the parts still being moved off it are named below, and the test
// fails as soon as one of them no longer starts it, so the list only shrinks.
import { after, before, test } from "node:test";
import assert from "node:assert/strict";
import fs from "node:fs";
import path from "node:path";
import { useDataDir } from "../../src/core/platform/paths.ts";
import { setRunner, type ProcessRunner } from "../../src/core/platform/process-runner.ts";
import { startLegacyCleanup } from "../../src/core/legacy/cleanup-timers.ts";
import { defaultOptions, defaultTask, save } from "../../src/core/store/config.ts";
import { hostAlertCenter } from "../../src/main/alert-popup.ts";
import { cnpjWatchSeam } from "../../src/main/cnpj-watch.ts";
import { Host } from "../../src/main/host.ts";
import { updaterSeam } from "../../src/main/update/update-ipc.ts";
import { createShell } from "../../src/shell/create-shell.ts";
import { PipedRecorder } from "../support/piped-recorder.ts";
import { plainPages } from "../support/test-host.ts";
import { tempDir } from "../support/tmp.ts";
import { FakeClock } from "../support/update-clock.ts";
import { installer } from "../support/signing.ts";
import { updateServer, type UpdateServer } from "../support/update-server.ts";

const WIN_ENV = {
  SystemRoot: "C:\\Windows",
  APPDATA: "C:\\Users\\ana\\AppData\\Roaming",
  LOCALAPPDATA: "C:\\Users\\ana\\AppData\\Local",
  ProgramData: "C:\\ProgramData",
  VUZIVERAZERO_CLEANUP_TEST: "1",
};
const EXE = "C:\\Program Files\\Ostrel Backup\\Ostrel Backup.exe";
const DAY_MS = 24 * 60 * 60_000;

const traceLog = (dir: string) => {
  try {
    return fs.readFileSync(path.join(dir, "logs", "trace.log"), "utf8");
  } catch {
    return "";
  }
};
async function until(what: string, ok: () => boolean, ms = 30_000): Promise<void> {
  const end = Date.now() + ms;
  while (!ok()) {
    if (Date.now() > end) throw new Error(`tempo esgotado: ${what}`);
    await new Promise((r) => setTimeout(r, 50));
  }
}

const isHelper = (file: string, args: readonly string[]) => /powershell\.exe$/i.test(file) && args.some((a) => /tray-helper\.ps1$/.test(a));
const rec = new PipedRecorder(isHelper);

/** The JSON lines the k-th helper start was sent. */
function helperMessages(k: number): { type: string; id?: number }[] {
  return Buffer.concat(rec.inputs[k] ?? []).toString("utf8").split("\n").filter(Boolean).map((l) => JSON.parse(l));
}

/** Which part of the program each PowerShell start belongs to, by what it runs (and, for the helper, what it is asked). */
function powershellParts(): string[] {
  let helper = 0;
  return rec.calls.filter((c) => /powershell(\.exe)?$/i.test(c.file)).map((call) => {
    const line = call.args.join(" ");
    if (isHelper(call.file, call.args)) {
      const types = new Set(helperMessages(helper++).map((m) => m.type));
      return types.has("set") || types.has("balloon") ? "bandeja (tray-helper.ps1)" : "posição do alerta e área de trabalho (tray-helper.ps1)";
    }
    if (call.args.includes("-STA")) return "diálogos de arquivo";
    if (/Stop-Service|Get-Service|Unregister-ScheduledTask|Remove-Item/i.test(line)) return "limpeza dos programas antigos";
    return `desconhecida: ${line.slice(0, 200)}`;
  });
}

/** Answers what the helper is asked, as a desktop would. */
function answerHelper(answered: Set<string>): void {
  rec.inputs.forEach((_, k) => {
    for (const m of helperMessages(k)) {
      if (m.id === undefined || answered.has(`${k}:${m.id}`)) continue;
      answered.add(`${k}:${m.id}`);
      if (k !== rec.inputs.length - 1) continue;
      rec.emit({ type: "reply", id: m.id, x: 0, y: 0, width: 1366, height: 728, handle: "0", ok: true });
    }
  });
}
/** Prescribed: the legacy clean-up's scripts (the elevation launcher of service mode is not part of a day in application mode). */
const PRESCRIBED = new Set(["limpeza dos programas antigos"]);
/** Being moved to Win32 by other work; each must still be seen, or it leaves this list (now empty). */
const STILL_MOVING = new Set<string>();

let server: UpdateServer;
let previous: ProcessRunner;
before(async () => {
  server = await updateServer();
  server.body = await installer("1.3.0");
  previous = setRunner(rec);
});
after(async () => {
  setRunner(previous);
  await server?.close();
});

test("a day of use in application mode starts PowerShell only where it is prescribed", async () => {
  const dir = tempDir("ostrel-day-");
  useDataDir(dir);
  const task = defaultTask(1);
  task.name = "Cobrena";
  save({ options: { ...defaultOptions(), runAs: "application", trace: true }, tasks: [task] });
  const clock = new FakeClock(Date.parse("2026-12-30T07:00:00-03:00"));
  const env = { ...process.env, ...WIN_ENV, VUZIVERAZERO_UPDATE_URL: server.base, VUZIVERAZERO_UPDATE_EDITION: "installed" };
  const traced: string[] = [];
  const shell = await createShell("win32", { profileDir: tempDir("ostrel-day-profile-"), assetsDir: path.resolve("src/assets"), productName: "Ostrel Backup", trace: (m) => traced.push(m), env });
  const host: Host = new Host({
    shell,
    args: { hidden: true, alertDemo: null },
    packaged: true,
    exePath: EXE,
    version: "1.2.3",
    env,
    say: () => {},
    pages: await plainPages(),
    now: clock.now,
    timers: clock,
    seams: {
      alertCenter: () => hostAlertCenter(host),
      cnpjWatch: (h) => cnpjWatchSeam(h),
      legacyCleanup: (h) => startLegacyCleanup({ config: () => h.config(), packaged: true, env, timers: clock }),
      updater: (h) => updaterSeam(h, { version: "1.2.3", packaged: true, env, exePath: EXE, clock, downloadDir: tempDir("ostrel-day-downloads-") }),
    },
  });
  await host.start();
  const answered = new Set<string>();
  const answering = setInterval(() => answerHelper(answered), 20);
  try {
    // The user's day: the window from the tray, a file dialog, and every timer of the host running for 24 hours.
    await host.showWindow().catch(() => {});
    await shell.dialogs.openFile({ title: "Banco de dados", filters: [{ name: "Banco Firebird", extensions: ["fdb"] }] });
    // The first automatic check is due half a minute after start; it runs in real time (its own timeouts are on the clock).
    clock.advance(31_000);
    await until("the automatic update's first result", () => /Atualização automática/.test(traceLog(dir)));
    for (let t = 31_000; t < DAY_MS; t += 60_000) {
      clock.advance(60_000);
      await new Promise((r) => setImmediate(r));
    }
    await new Promise((r) => setTimeout(r, 200));
  } finally {
    await host.quit(0);
    clearInterval(answering);
  }

  assert.ok(server.requests.length > 0, `the update check reached the update server\n${traceLog(dir).split("\n").filter((l) => /Atualiza/.test(l)).join("\n")}`);
  const parts = new Set(powershellParts());
  const unexpected = [...parts].filter((p) => !PRESCRIBED.has(p) && !STILL_MOVING.has(p));
  assert.deepEqual(unexpected, [], "PowerShell started by a part that must not");
  for (const p of STILL_MOVING) assert.ok(parts.has(p), `${p} no longer starts PowerShell: take it off the list`);
});
