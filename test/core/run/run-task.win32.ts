// A whole file-set run on Windows: the real collector, ZIP writer, mirror copy
// to another drive, before/after commands through cmd.exe, logs and history in
// the data folder.
import { describe, test, before, after } from "node:test";
import assert from "node:assert/strict";
import fs from "node:fs";
import path from "node:path";
import { defaultOptions, defaultTask } from "../../../src/core/store/config.ts";
import type { Task } from "../../../src/core/common/config-types.ts";
import { paths, useDataDir } from "../../../src/core/platform/paths.ts";
import { nodeRunner, setRunner } from "../../../src/core/platform/process-runner.ts";
import { read } from "../../../src/core/store/run-state.ts";
import { runTask, type RunResult } from "../../../src/core/run/run-task.ts";
import { tempDir } from "../../support/tmp.ts";
import { LANE_DRIVE, onWindowsOnly } from "../../support/win32/win.ts";
import { listZip } from "../../support/win32/zip-listing.ts";

onWindowsOnly();
// Real child processes are needed, since the first test reads back a file that the before command
// itself writes.
setRunner(nodeRunner());

describe("file-set run on Windows", () => {
  const root = tempDir("ostrel-run-");
  const source = path.join(root, "Documentos Fiscais");
  const local = path.join(root, "Backups", "Cópias");
  const mirror = `${LANE_DRIVE}\\Espelho Tarefa ${path.basename(root)}`;
  // The ampersand separates commands in cmd.exe, so the command line works only while this path
  // keeps its double quotes all the way to the shell.
  const marker = path.join(root, "antes & depois.txt");
  const prevCwd = process.cwd();

  before(() => {
    // Set before the first run, so the logs and the history read back below are this suite's own.
    useDataDir(path.join(root, "dados"));
    fs.mkdirSync(path.join(source, "2026"), { recursive: true });
    fs.writeFileSync(path.join(source, "NOTAS.XML"), "<nfe/>".repeat(1000));
    fs.writeFileSync(path.join(source, "2026", "Março ção.pdf"), "pdf");
    // The commands run in this process's folder: an empty one of its own.
    process.chdir(tempDir("ostrel-cwd-"));
  });
  // The working folder belongs to the whole process, so it is put back for whatever runs after
  // this suite.
  after(() => process.chdir(prevCwd));

  // Builds a fresh task per run with the same number, 4. The archive name is made of name and
  // number, so the runs share one series of slots.
  const task = (): Task => {
    const t = defaultTask(4);
    t.name = "Documentos";
    t.source.type = "files";
    // The entries listed below show that the blanks and quotes around the path are dropped before
    // the folder is packed.
    t.source.files = [` "${source}" `];
    t.destination.localFolder = local;
    t.destination.mirrorFolder = mirror;
    t.destination.zipPassword = "Senha çom acento";
    t.plan.preserved = 2;
    t.log.summaryOnly = false;
    // There is no blank before the first redirection, or echo would write it into the line and the
    // exact comparison of the marker would fail. %OS% is expanded by the shell, so Windows_NT in
    // the marker shows that cmd.exe ran the line.
    t.actions.before = `echo antes> "${marker}"& echo %OS%>> "${marker}"`;
    t.actions.after = "exit 3";
    return t;
  };

  test("packs, mirrors to another drive, runs both commands; an after command's code is a warning", async () => {
    const r = (await runTask(task(), defaultOptions())) as RunResult;
    const archive = `${local}\\Documentos_4.001.zip`;
    assert.equal(r.status, "warning", r.logText);
    assert.equal(r.file, archive);
    assert.deepEqual(r.destinations, [archive, `${mirror}\\Documentos_4.001.zip`]);
    assert.deepEqual(r.issues, [{ kind: "after", target: "exit 3", message: "O programa terminou com o código 3." }]);
    assert.equal(fs.readFileSync(marker, "latin1"), "antes\r\nWindows_NT\r\n");

    const entries = listZip(archive);
    assert.deepEqual(entries.map((e) => [e.name, e.encrypted]).sort(), [
      ["Documentos Fiscais/2026/Março ção.pdf", true],
      ["Documentos Fiscais/NOTAS.XML", true],
    ]);
    assert.deepEqual(fs.readFileSync(`${mirror}\\Documentos_4.001.zip`), fs.readFileSync(archive));
    assert.deepEqual(fs.readdirSync(local), ["Documentos_4.001.zip"], "no temporary archive is left");

    const log = fs.readFileSync(paths.defaultTaskLog(4), "utf8");
    assert.equal(log, r.logText);
    // With each CR LF pair taken out, a line feed that remains had no carriage return before it.
    assert.doesNotMatch(log.replace(/\r\n/g, ""), /\n/, "CR LF line ends only");
    assert.ok(log.includes(`\r\nArquivo espelho ${mirror}\\Documentos_4.001.zip\r\n`), log);
    assert.ok(log.includes(`Documentos Fiscais/2026/Março ção.pdf  (3 B)  ← ${source}\\2026\\Março ção.pdf`), log);
    assert.equal(fs.readFileSync(paths.lastLog(4), "utf8"), r.logText);
    assert.match(fs.readFileSync(paths.errorLog(4), "utf8"), /-> Programa depois do backup: Código 3\s*\r\n$/);

    // No hooks are passed, so the trigger recorded is the default one, manual.
    const h = read().history.at(-1)!;
    assert.deepEqual([h.status, h.file, h.destinations, h.trigger], ["warning", archive, r.destinations, "manual"]);
  });

  // Builds on the test before, which filled slot 001. With two archives preserved, the second run
  // takes 002 and the third comes back to 001.
  test("the next runs take the next slot, then the oldest again", async () => {
    for (const want of ["Documentos_4.002.zip", "Documentos_4.001.zip"]) {
      const r = (await runTask(task(), defaultOptions())) as RunResult;
      assert.equal(r.file, `${local}\\${want}`, r.logText);
      assert.ok(fs.existsSync(`${mirror}\\${want}`));
    }
    assert.deepEqual(fs.readdirSync(local).sort(), ["Documentos_4.001.zip", "Documentos_4.002.zip"]);
  });
});
