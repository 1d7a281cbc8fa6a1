/*
 * Exercises the shell that `createShell` builds for "win32" while a recorder stands in for the
 * process runner, so no outside program really starts. Each test gets a fresh shell and recorder,
 * acts through the shell's public methods, then compares the returned values with the recorded
 * calls. Features drawn through Win32 must degrade to false or null without starting anything,
 * which presumes a run on a system other than Windows. Opening paths and links must reach
 * explorer, and the start-up entries must reach reg.exe.
 */
import assert from "node:assert/strict";
import { afterEach, beforeEach, describe, test } from "node:test";
import { setRunner, type ProcessRunner } from "../../src/core/platform/process-runner.ts";
import { createShell } from "../../src/shell/create-shell.ts";
import type { Shell, TrayModel } from "../../src/shell/shell.ts";
import { PipedRecorder } from "../support/piped-recorder.ts";
import { tempDir } from "../support/tmp.ts";

const ENV = { SystemRoot: "C:\\Windows", APPDATA: "C:\\Users\\ana\\AppData\\Roaming", LOCALAPPDATA: "C:\\Users\\ana\\AppData\\Local" };
const POWERSHELL = "C:\\Windows\\System32\\WindowsPowerShell\\v1.0\\powershell.exe";
const EXPLORER = "C:\\Windows\\explorer.exe";
const ASSETS = "C:\\Program Files\\Ostrel Backup\\resources\\assets";

const MODEL: TrayModel = {
  image: "tray-running.png",
  tooltip: ["Ostrel Backup", "Backup em andamento…", "Agendador ativo"],
  menu: [
    { id: "open", label: "Abrir Ostrel Backup" },
    { separator: true },
    { label: "Executar agora", submenu: [{ id: "run:1", label: "#1 Cobrena" }, { id: "run:2", label: "#2 Fiscal", enabled: false }] },
  ],
};

/**
 * Matches PowerShell only when it is given a script through `-File`; a call with an inline command
 * does not count as the helper.
 */
const isHelper = (file: string, args: readonly string[]) => file === POWERSHELL && args.includes("-File");

describe("Windows shell through the process runner", () => {
  let rec: PipedRecorder;
  let prev: ProcessRunner;
  let shell: Shell;
  const traced: string[] = [];
  beforeEach(async () => {
    rec = new PipedRecorder(isHelper);
    // The recorder has to be in place before `createShell`, so that anything started during
    // creation is recorded too.
    prev = setRunner(rec);
    shell = await createShell("win32", { profileDir: tempDir("ostrel-win-profile-"), assetsDir: ASSETS, productName: "Ostrel Backup", trace: (m) => traced.push(m), env: ENV });
  });
  afterEach(async () => {
    // Dispose comes first: a process call made while shutting down still lands in the recorder and
    // not in the real runner.
    await shell.dispose();
    setRunner(prev);
  });

  test("the tray starts no outside program: it is drawn in-process through Win32, which Linux has not", async () => {
    assert.equal(await shell.canNotify(), false, "no balloon before the icon exists");
    shell.tray.set(MODEL);
    assert.equal(await shell.notify({ title: "Ostrel Backup", body: "Continuo funcionando aqui, ao lado do relógio. Clique no ícone para abrir.", silent: true }), false);
    assert.equal(await shell.canNotify(), false);
    assert.equal(shell.tray.live, false);
    // `set` does not fail without an icon: the tray stays not live, yet `model()` still returns
    // what was set.
    assert.deepEqual(shell.tray.model(), MODEL, "the model is kept");
    assert.deepEqual(rec.calls, [], "no PowerShell, no other program");
  });

  test("the popup, the work area and the file dialogs start no outside program either: Win32 in-process, which Linux has not", async () => {
    assert.equal(await shell.workArea(), null);
    assert.equal(await shell.dialogs.openFile({ title: "Banco de dados", filters: [{ name: "Banco Firebird", extensions: ["fdb"] }] }), null);
    assert.equal(await shell.dialogs.openFolder({ title: "Pasta" }), null);
    assert.deepEqual(rec.calls, [], "no PowerShell, no other program");
  });

  test("open, show in folder and links go to explorer; other link schemes are refused", async () => {
    assert.equal(await shell.openPath("C:\\ProgramData\\VuziveRazero\\logs"), true);
    assert.equal(await shell.showInFolder("C:\\Backups\\COBRENA_1.zip"), true);
    assert.equal(await shell.openLink("https://tandor.com.br/ajuda?x=1 2"), true);
    // The folder selection is one argument, with `/select,` and the path joined by the comma. The
    // link goes out in encoded form, so the space in `x=1 2` arrives as `%20`.
    assert.deepEqual(rec.lines(), [
      [EXPLORER, "C:\\ProgramData\\VuziveRazero\\logs"],
      [EXPLORER, "/select,C:\\Backups\\COBRENA_1.zip"],
      [EXPLORER, "https://tandor.com.br/ajuda?x=1%202"],
    ]);
    // `C:\Windows\...` belongs here because a URL parser reads the drive letter as a scheme, `c:`.
    // Being parseable is thus not enough; the scheme itself must be accepted.
    for (const bad of ["file:///C:/Windows/System32/calc.exe", "javascript:alert(1)", "C:\\Windows\\System32\\calc.exe", "ms-settings:", ""]) {
      assert.equal(await shell.openLink(bad), false, bad);
    }
    assert.equal(await shell.openPath(""), false);
    // Still the three calls from above: the refused links and the empty path started nothing.
    assert.equal(rec.calls.length, 3);
  });

  test("the start-up entries are the shell's to keep", async () => {
    // Exit code 1 is how reg.exe reports a failed query, so `ensure` sees no existing entries.
    rec.on(/query/, { code: 1 });
    await shell.startup.ensure("C:\\Program Files\\Ostrel Backup\\Ostrel Backup.exe");
    assert.equal(rec.lines()[0][0], "C:\\Windows\\System32\\reg.exe");
  });
});
