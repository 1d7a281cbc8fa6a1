/*
 * Checks the Linux side of the shell at three depths. First the exact command lines for dialogs
 * and xdg-open are compared, with a recorder standing in for real processes. Then a desktop
 * started for the suite runs real dialogs driven by keystrokes, and notifications are read off its
 * bus. Last, an environment holding only PATH must give plain negative answers instead of errors.
 * The desktop suite merges its variables into process.env, so code that runs later in this process
 * sees them unless it is given an env of its own.
 */
import assert from "node:assert/strict";
import { spawn } from "node:child_process";
import fs from "node:fs";
import path from "node:path";
import { after, before, describe, test } from "node:test";
import { setRunner, type ProcessRunner } from "../../src/core/platform/process-runner.ts";
import { createShell, x11WorkArea } from "../../src/shell/create-shell.ts";
import { kdialogArgs, linuxDialogs, zenityArgs } from "../../src/shell/dialogs-linux.ts";
import { itemOpener } from "../../src/shell/open-items.ts";
import { capture, desktopMissing, startDesktop, waitFor, type Desktop } from "../support/desktop.ts";
import { requireTool } from "../support/peers.ts";
import { Recorder } from "../support/recorder.ts";
import { tempDir } from "../support/tmp.ts";

/**
 * Resolved against the working directory, so the tests have to be started from the project root.
 */
const ASSETS = path.resolve("src/assets");
const FILTERS = [
  { name: "Banco Firebird", extensions: ["fdb", "gdb"] },
  { name: "Todos os arquivos", extensions: ["*"] },
];

/**
 * The runner is shared by the whole process, so the previous one is put back even when an
 * assertion fails. The callback must be async: a synchronous throw would leave before finally is
 * attached, and the recorder would stay installed.
 */
function withRecorder<T>(fn: (rec: Recorder) => Promise<T>): Promise<T> {
  const rec = new Recorder();
  const prev: ProcessRunner = setRunner(rec);
  return fn(rec).finally(() => setRunner(prev));
}

describe("dialog and opener command lines", () => {
  test("zenity and kdialog arguments for each kind", () => {
    const o = { title: "Escolha o banco", defaultPath: "/dados/COBRENA.FDB", filters: FILTERS };
    // Each letter of an extension becomes a pair, so "fdb" turns into *.[fF][dD][bB] and also
    // matches COBRENA.FDB. The bare "*" stays as it is.
    assert.deepEqual(zenityArgs("open", o), ["--file-selection", "--title=Escolha o banco", "--filename=/dados/COBRENA.FDB", "--file-filter=Banco Firebird | *.[fF][dD][bB] *.[gG][dD][bB]", "--file-filter=Todos os arquivos | *"]);
    assert.deepEqual(zenityArgs("openMany", {}), ["--file-selection", "--multiple", "--separator=\n"]);
    assert.deepEqual(zenityArgs("save", { defaultPath: "/tmp/x.json" }), ["--file-selection", "--save", "--confirm-overwrite", "--filename=/tmp/x.json"]);
    // Filters given for a folder are dropped, since no file type applies there.
    assert.deepEqual(zenityArgs("folder", { filters: FILTERS }), ["--file-selection", "--directory"]);
    // kdialog wants the reverse order of zenity: patterns first, then the name, with one filter
    // per line. The start path is positional, which is why a missing one becomes "." in the folder
    // case below.
    assert.deepEqual(kdialogArgs("open", o), ["--getopenfilename", "/dados/COBRENA.FDB", "*.[fF][dD][bB] *.[gG][dD][bB]|Banco Firebird\n*|Todos os arquivos", "--title", "Escolha o banco"]);
    assert.deepEqual(kdialogArgs("folder", {}), ["--getexistingdirectory", "."]);
  });

  test("kdialog stands in for a missing zenity; with neither the dialog counts as cancelled", async () => {
    await withRecorder(async (rec) => {
      rec.on((f) => f === "zenity", { fail: new Error("spawn zenity ENOENT") });
      // The output ends in a newline, yet two paths are expected: the empty piece after the last
      // newline must not become a third file.
      rec.on((f) => f === "kdialog", { stdout: "/home/ana/a.zip\n/home/ana/b.zip\n" });
      assert.deepEqual(await linuxDialogs({}).openFiles({}), ["/home/ana/a.zip", "/home/ana/b.zip"]);
      assert.deepEqual(rec.lines().map((l) => l[0]), ["zenity", "kdialog"]);
      // This rule has to win over the earlier one for kdialog, otherwise openFile would still get
      // the two zip paths.
      rec.on((f) => f === "kdialog", { fail: new Error("spawn kdialog ENOENT") });
      assert.equal(await linuxDialogs({}).openFile({}), null);
      // Exit code 1 is a dialog that ran and was closed, unlike the failed start above. The caller
      // sees null for both.
      rec.on((f) => f === "zenity", { code: 1 });
      assert.equal(await linuxDialogs({}).openFolder({}), null, "closed by the user");
    });
  });

  test("xdg-open: the path, the folder of an item, a checked link", async () => {
    await withRecorder(async (rec) => {
      const open = itemOpener("linux", {});
      assert.equal(await open.openPath("/var/lib/VuziveRazero/logs"), true);
      assert.equal(await open.showInFolder("/backups/COBRENA_1.zip"), true);
      assert.equal(await open.openLink("https://tandor.com.br/"), true);
      // A file link is refused before any process starts, so the five calls made up to here leave
      // only four recorded lines.
      assert.equal(await open.openLink("file:///etc/passwd"), false);
      assert.equal(await open.openPath("-x"), true, "a path that looks like a switch goes as an absolute path");
      assert.deepEqual(rec.lines(), [
        ["xdg-open", "/var/lib/VuziveRazero/logs"],
        ["xdg-open", "/backups"],
        ["xdg-open", "https://tandor.com.br/"],
        ["xdg-open", path.resolve("-x")],
      ]);
      // A program that starts but exits with a nonzero code counts as not opened.
      rec.on((f) => f === "xdg-open", { code: 3 });
      assert.equal(await open.openPath("/x"), false);
    });
  });
});

describe("the Linux desktop for real", { skip: desktopMissing(["zenity", "xdotool", "dunst", "dbus-monitor", "xprop"]) }, () => {
  let desktop: Desktop;
  before(async () => {
    desktop = await startDesktop();
    // The dialogs, xdotool and dbus-monitor below are all handed process.env, so the display and
    // bus of this desktop have to be in it before the first test.
    Object.assign(process.env, desktop.env);
  });
  // If startDesktop failed, desktop is still undefined and there is nothing to stop.
  after(() => desktop?.stop());

  test("zenity: a file typed into the dialog comes back; Escape cancels", async () => {
    const dir = tempDir("ostrel-dialog-");
    const file = path.join(dir, "COBRENA.FDB");
    const accented = path.join(dir, "Ação", "DADOS ação.FDB");
    fs.writeFileSync(file, "x");
    fs.mkdirSync(path.dirname(accented));
    fs.writeFileSync(accented, "x");
    const dialogs = linuxDialogs(process.env);
    // The window can be found before GTK takes keys, so keys lost to it are sent again
    // until the dialog answers (each sequence gives the same answer when repeated).
    const drive = async (answer: Promise<string | null>, keys: string[][]): Promise<string | null> => {
      // A flag set from the promise lets the loop poll for an answer without awaiting it, which
      // would block while the dialog still needs keys.
      let settled = false;
      void answer.finally(() => (settled = true));
      for (let round = 0; round < 5 && !settled; round++) {
        let id = "";
        // An empty search result trims and splits to "", which keeps the wait going; with several
        // matches the first id is used. The settled test comes first because an answered dialog
        // has no window left to find.
        await waitFor(async () => settled || (id = (await capture("xdotool", ["search", "--onlyvisible", "--name", "Escolha o banco"], process.env)).trim().split("\n")[0]!) !== "", "diálogo", 15000);
        if (settled) break;
        await capture("xdotool", ["windowactivate", "--sync", id], process.env);
        // Focus is only hoped for: a timeout here is swallowed, the keys are sent anyway, and the
        // next round makes up for any that went astray.
        await waitFor(async () => settled || (await capture("xdotool", ["getactivewindow"], process.env)).trim() === id, "diálogo em foco", 5000).catch(() => {});
        for (const k of keys) await capture("xdotool", k, process.env);
        await waitFor(() => settled, "resposta do diálogo", 4000).catch(() => {});
      }
      // Without this check, a dialog that ignored every round would leave the return below waiting
      // forever.
      assert.ok(settled, "o diálogo não respondeu às teclas");
      return answer;
    };
    // Not awaited here, because the promise settles only after drive has typed into the open
    // dialog.
    const chosen = dialogs.openFile({ title: "Escolha o banco", defaultPath: dir, filters: FILTERS });
    // Ctrl+L brings up the location field and Ctrl+A selects what it holds, so a repeated round
    // replaces the path instead of appending a second copy to it.
    assert.equal(await drive(chosen, [["key", "ctrl+l"], ["key", "ctrl+a"], ["type", "--delay", "5", file], ["key", "Return"]]), file);

    // Names beyond ASCII come back intact (preselected: the test display's keyboard cannot type them).
    const preselected = dialogs.openFile({ title: "Escolha o banco", defaultPath: accented });
    assert.equal(await drive(preselected, [["key", "Return"]]), accented);

    const cancelled = dialogs.openFile({ title: "Escolha o banco" });
    assert.equal(await drive(cancelled, [["key", "Escape"]]), null);
  });

  test("a notification reaches the daemon with our title, body and icon", async () => {
    await desktop.startNotifications();
    const monitor = spawn("dbus-monitor", ["--session", "interface='org.freedesktop.Notifications',member='Notify'"], { env: process.env, stdio: ["ignore", "pipe", "ignore"] });
    let seen = "";
    monitor.stdout.on("data", (d: Buffer) => (seen += d.toString()));
    // Gives dbus-monitor time to attach to the bus; a Notify sent before that would not appear in
    // its output.
    await new Promise((r) => setTimeout(r, 300));
    const shell = await createShell("linux", { profileDir: tempDir("ostrel-shell-"), assetsDir: ASSETS, productName: "Ostrel Backup", trace: () => {}, env: process.env });
    try {
      assert.equal(await shell.canNotify(), true);
      assert.equal(await shell.notify({ title: "Ostrel Backup", body: "Continuo funcionando aqui, ao lado do relógio. Clique no ícone para abrir.", silent: true }), true);
      // The text arrives through another process, so it can lag behind the resolved notify call
      // and has to be polled for.
      await waitFor(() => seen.includes("Clique no ícone"), "Notify no barramento");
      assert.match(seen, /string "Ostrel Backup"/);
      assert.ok(seen.includes(`string "${path.join(ASSETS, "icon.png")}"`), seen);
      // The silent option travels as the suppress-sound hint.
      assert.match(seen, /suppress-sound/);
    } finally {
      // Runs after a failed assertion too, since a monitor left alive would keep its pipe, and
      // with it the test process, open.
      monitor.kill();
      await shell.dispose();
    }
  });

  test("the work area of the screen, and no tray host means a kept model", async () => {
    assert.deepEqual(await x11WorkArea(process.env), { x: 0, y: 0, width: 1366, height: 768 });
    const traced: string[] = [];
    const shell = await createShell("linux", { profileDir: tempDir("ostrel-shell-"), assetsDir: ASSETS, productName: "Ostrel Backup", trace: (m) => traced.push(m), env: process.env });
    try {
      // No tray host runs on this desktop. The model is still stored and readable, while live
      // stays false and a trace tells why.
      shell.tray.set({ image: "tray.png", tooltip: ["Ostrel Backup"], menu: [] });
      assert.equal(shell.tray.live, false);
      assert.equal(shell.tray.model()?.image, "tray.png");
      assert.ok(traced.some((t) => t.includes("nenhum painel")), traced.join("\n"));
    } finally {
      await shell.dispose();
    }
  });
});

describe("a desktop without a bus or a display", () => {
  test("notifications are reported as not shown", { skip: requireTool("true") }, async () => {
    // The env is built from scratch because process.env may still carry the display and bus
    // variables merged in by the suite above.
    const shell = await createShell("linux", { profileDir: tempDir("ostrel-shell-"), assetsDir: ASSETS, productName: "Ostrel Backup", trace: () => {}, env: { PATH: process.env.PATH } });
    try {
      assert.equal(await shell.canNotify(), false);
      assert.equal(await shell.notify({ title: "Ostrel Backup", body: "x" }), false);
      assert.equal(await shell.workArea(), null);
      assert.equal(shell.tray.live, false);
    } finally {
      await shell.dispose();
    }
  });
});
