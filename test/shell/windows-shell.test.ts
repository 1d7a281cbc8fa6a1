import assert from "node:assert/strict";
import { afterEach, beforeEach, describe, test } from "node:test";
import { setRunner, type ProcessRunner } from "../../src/core/platform/process-runner.ts";
import { createShell } from "../../src/shell/create-shell.ts";
import { DIALOG_SCRIPT } from "../../src/shell/dialogs-windows.ts";
import type { Shell, TrayModel } from "../../src/shell/shell.ts";
import { helperPlacer, TrayHelper } from "../../src/shell/tray-helper.ts";
import { PipedRecorder } from "../support/piped-recorder.ts";
import { tempDir } from "../support/tmp.ts";

const ENV = { SystemRoot: "C:\\Windows", APPDATA: "C:\\Users\\ana\\AppData\\Roaming", LOCALAPPDATA: "C:\\Users\\ana\\AppData\\Local" };
const POWERSHELL = "C:\\Windows\\System32\\WindowsPowerShell\\v1.0\\powershell.exe";
const EXPLORER = "C:\\Windows\\explorer.exe";
const SCRIPT = "C:\\Program Files\\Ostrel Backup\\resources\\windows\\tray-helper.ps1";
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

const isHelper = (file: string, args: readonly string[]) => file === POWERSHELL && args.includes("-File");

describe("Windows shell through the process runner", () => {
  let rec: PipedRecorder;
  let prev: ProcessRunner;
  let shell: Shell;
  const traced: string[] = [];
  beforeEach(async () => {
    rec = new PipedRecorder(isHelper);
    prev = setRunner(rec);
    shell = await createShell("win32", { profileDir: tempDir("ostrel-win-profile-"), assetsDir: ASSETS, productName: "Ostrel Backup", trace: (m) => traced.push(m), env: ENV, trayHelperScript: SCRIPT });
  });
  afterEach(async () => {
    await shell.dispose();
    setRunner(prev);
  });

  test("the tray starts no outside program: it is drawn in-process through Win32, which Linux has not", async () => {
    assert.equal(await shell.canNotify(), false, "no balloon before the icon exists");
    shell.tray.set(MODEL);
    assert.equal(await shell.notify({ title: "Ostrel Backup", body: "Continuo funcionando aqui, ao lado do relógio. Clique no ícone para abrir.", silent: true }), false);
    assert.equal(await shell.canNotify(), false);
    assert.equal(shell.tray.live, false);
    assert.deepEqual(shell.tray.model(), MODEL, "the model is kept");
    assert.deepEqual(rec.calls, [], "no PowerShell, no other program");
  });

  test("popup placement and the work area are requests answered by the helper", async () => {
    const helper = new TrayHelper(ENV, () => {}, SCRIPT);
    const placer = helperPlacer(helper);
    const before = placer.beforeOpen();
    assert.deepEqual(rec.received(), [{ type: "foreground", id: 1 }]);
    rec.emit({ type: "reply", id: 1, handle: "132456" });
    assert.equal(await before, "132456");
    const after = placer.afterOpen({ pid: 5150, windowClass: "", title: "Ostrel Backup — alerta" }, "132456");
    await new Promise((r) => setImmediate(r));
    assert.deepEqual(rec.received()[1], { type: "popup", pid: 5150, title: "Ostrel Backup — alerta", restore: "132456", id: 2 });
    rec.emit({ type: "reply", id: 2, ok: true });
    await after;
    helper.stop();

    const area = shell.workArea();
    shell.tray.set(MODEL);
    await new Promise((r) => setImmediate(r));
    const ask = rec.received().find((m) => (m as { type: string }).type === "workArea") as { id: number };
    rec.emit({ type: "reply", id: ask.id, x: 0, y: 0, width: 1920, height: 1040 });
    assert.deepEqual(await area, { x: 0, y: 0, width: 1920, height: 1040 });
  });

  test("file dialogs: a fixed script, the options in the environment, paths back one per line", async () => {
    const opts = { title: 'Banco "Cobrena"; $(Remove-Item C:\\)', defaultPath: "C:\\Dados\\COBRENA.FDB", filters: [{ name: "Banco Firebird", extensions: ["fdb", "gdb"] }, { name: "Todos os arquivos", extensions: ["*"] }] };
    rec.on(/EncodedCommand/, { stdout: "C:\\Dados\\Ação\\COBRENA.FDB\r\n" });
    assert.equal(await shell.dialogs.openFile(opts), "C:\\Dados\\Ação\\COBRENA.FDB");
    const call = rec.calls.at(-1)!;
    assert.deepEqual([call.file, ...call.args.slice(0, -1)], [POWERSHELL, "-NoProfile", "-NonInteractive", "-STA", "-ExecutionPolicy", "Bypass", "-EncodedCommand"]);
    assert.equal(Buffer.from(call.args.at(-1)!, "base64").toString("utf16le"), DIALOG_SCRIPT, "the script is always the same");
    assert.equal(call.options.hidden, true);
    assert.equal(
      call.options.env?.OB_DIALOG,
      JSON.stringify({ kind: "open", title: opts.title, path: "C:\\Dados\\COBRENA.FDB", filter: "Banco Firebird (*.fdb;*.gdb)|*.fdb;*.gdb|Todos os arquivos (*.*)|*.*" }),
    );

    const cases: [keyof Shell["dialogs"], string, unknown][] = [
      ["openFiles", "C:\\a.zip\r\nC:\\b c.zip\r\n", ["C:\\a.zip", "C:\\b c.zip"]],
      ["saveFile", "C:\\export.json\r\n", "C:\\export.json"],
      ["openFolder", "\\\\SERVIDOR\\Backup\r\n", "\\\\SERVIDOR\\Backup"],
      ["openFile", "", null],
    ];
    for (const [method, stdout, want] of cases) {
      rec.on(/EncodedCommand/, { stdout });
      assert.deepEqual(await shell.dialogs[method]({}), want, method);
      assert.equal(JSON.parse(rec.calls.at(-1)!.options.env!.OB_DIALOG!).kind, { openFiles: "openMany", saveFile: "save", openFolder: "folder", openFile: "open" }[method]);
    }
    rec.on(/EncodedCommand/, { code: 1, stderr: "falhou" });
    assert.equal(await shell.dialogs.openFolder(), null);
  });

  test("open, show in folder and links go to explorer; other link schemes are refused", async () => {
    assert.equal(await shell.openPath("C:\\ProgramData\\VuziveRazero\\logs"), true);
    assert.equal(await shell.showInFolder("C:\\Backups\\COBRENA_1.zip"), true);
    assert.equal(await shell.openLink("https://tandor.com.br/ajuda?x=1 2"), true);
    assert.deepEqual(rec.lines(), [
      [EXPLORER, "C:\\ProgramData\\VuziveRazero\\logs"],
      [EXPLORER, "/select,C:\\Backups\\COBRENA_1.zip"],
      [EXPLORER, "https://tandor.com.br/ajuda?x=1%202"],
    ]);
    for (const bad of ["file:///C:/Windows/System32/calc.exe", "javascript:alert(1)", "C:\\Windows\\System32\\calc.exe", "ms-settings:", ""]) {
      assert.equal(await shell.openLink(bad), false, bad);
    }
    assert.equal(await shell.openPath(""), false);
    assert.equal(rec.calls.length, 3);
  });

  test("the start-up entries are the shell's to keep", async () => {
    rec.on(/query/, { code: 1 });
    await shell.startup.ensure("C:\\Program Files\\Ostrel Backup\\Ostrel Backup.exe");
    assert.equal(rec.lines()[0][0], "C:\\Windows\\System32\\reg.exe");
  });
});
