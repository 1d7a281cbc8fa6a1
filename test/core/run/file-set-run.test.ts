// Runs of a file-set task with the real collector and ZIP writer; archives are read with unzip.
import { test, describe, before } from "node:test";
import assert from "node:assert/strict";
import { spawn, spawnSync } from "node:child_process";
import crypto from "node:crypto";
import fs from "node:fs";
import path from "node:path";
import { defaultOptions, defaultTask } from "../../../src/core/store/config.ts";
import type { Task } from "../../../src/core/common/config-types.ts";
import { paths, useDataDir } from "../../../src/core/platform/paths.ts";
import { lockFile, read } from "../../../src/core/store/run-state.ts";
import { fmtSize, runTask, type ProgressEvent, type RunResult } from "../../../src/core/run/run-task.ts";
import { cannotMount, mountTmpfs } from "../../support/mounts.ts";
import { requireTool } from "../../support/peers.ts";
import { tempDir } from "../../support/tmp.ts";
import { guardWorkingFolder } from "../../support/cwd-guard.ts";

/**
 * The run log and the error log are split at this line ending.
 */
const CRLF = "\r\n";

// The first test must come first: it expects an empty backup folder and the slots 001 and 002. The
// later tests compare against what is there when they begin.
describe("file-set task", { skip: requireTool("unzip") }, () => {
  guardWorkingFolder();
  const root = tempDir("ostrel-fileset-");
  const src = path.join(root, "Sistema");
  const senhas = path.join(root, "SENHAS.DAT");
  const folder = path.join(root, "backup");

  before(() => {
    useDataDir(path.join(root, "data"));
    fs.mkdirSync(path.join(src, "sub"), { recursive: true });
    // These sizes come back in the log checks: "dados " is 6 bytes, 5000 times is 30000.
    // CONFIG.INI has 21 bytes with its two CRLFs, and SENHAS.DAT has 13.
    fs.writeFileSync(path.join(src, "DADOS.DAT"), "dados ".repeat(5000));
    fs.writeFileSync(path.join(src, "sub", "CONFIG.INI"), "[geral]\r\nporta=3050\r\n");
    fs.writeFileSync(path.join(src, "LEIA.TXT"), "fora do filtro");
    fs.writeFileSync(senhas, "usuario=senha");
  });

  // Gives a fresh task that covers several rules at once: a folder and a single file as sources, a
  // filter, a password and a name with accents. `patch` comes last and may replace any of it.
  const task = (patch: (t: Task) => void = () => {}): Task => {
    const t = defaultTask(2);
    t.name = "Cópia de Segurança!";
    t.source.type = "files";
    // The second item has blanks and quotes around it, as a user might paste it; the file must
    // still be found.
    t.source.files = [src, ` "${senhas}" `];
    t.source.mask = "*.dat; *.ini";
    t.destination.localFolder = folder;
    t.destination.zipPassword = "Senha-Zip-7";
    t.plan.preserved = 3;
    // The list of included files that the first test reads from the log needs this set to false.
    t.log.summaryOnly = false;
    patch(t);
    return t;
  };
  // `runTask` can also answer that the run was skipped. The cast is right only where no other
  // process holds the lock, so the lock test calls `runTask` directly.
  const run = async (t: Task) => (await runTask(t, defaultOptions())) as RunResult;
  // The arguments go to unzip without a shell, so paths and passwords need no quoting.
  const unzip = (...args: string[]) => spawnSync("unzip", args, { encoding: "utf8" });

  test("packs the chosen files with the password into the next slot; texts of the log", async () => {
    const r = await run(task());
    assert.equal(r.status, "ok", r.logText);
    // In the file name the accents are dropped, blanks become underscores and the "!" disappears;
    // the task number and the three-digit slot follow.
    const archive = path.join(folder, "Copia_de_Seguranca_2.001.zip");
    assert.deepEqual(fs.readdirSync(folder), ["Copia_de_Seguranca_2.001.zip"]);
    assert.equal(r.file, archive);

    // `-Z1` prints one name per line and needs no password, since ZIP encryption covers the
    // contents and not the names.
    const names = unzip("-Z1", archive).stdout.trim().split("\n").sort();
    // Files from a chosen folder keep that folder's name as prefix, while a file chosen directly
    // sits at the root. LEIA.TXT matches neither pattern, and DADOS.DAT matches `*.dat` in spite
    // of its capitals.
    assert.deepEqual(names, ["SENHAS.DAT", "Sistema/DADOS.DAT", "Sistema/sub/CONFIG.INI"]);
    assert.notEqual(unzip("-P", "errada", "-t", archive).status, 0);
    assert.equal(unzip("-P", "Senha-Zip-7", "-p", archive, "Sistema/DADOS.DAT").stdout, "dados ".repeat(5000));

    const sizes = { dat: 30000, ini: 21, senhas: 13 };
    const lines = r.logText.split(CRLF);
    // `lines[2]` is compared with itself, so its text is not checked. The sources appear as typed,
    // quotes and blanks included. The total is 30000 + 21 + 13 = 30034 bytes, shown as 29.3 KB.
    assert.deepEqual(lines.slice(0, 6), [
      "RESUMO DO BACKUP (TAREFA #2 - Cópia de Segurança!)",
      "",
      lines[2],
      `Arquivos ${src};  "${senhas}"  (filtro *.dat; *.ini)`,
      `3 arquivo(s) compactado(s) · ${fmtSize(sizes.dat + sizes.ini + sizes.senhas)} antes da compactação`,
      `Arquivo de destino ${archive} (${fmtSize(fs.statSync(archive).size)})`,
    ]);
    const sep = lines.indexOf("---------- ARQUIVOS INCLUÍDOS ----------");
    assert.equal(lines[sep - 1], "");
    // Both sides are in sorted order, so the test does not depend on the order in which the files
    // were collected.
    assert.deepEqual(lines.slice(sep + 1).sort(), [
      `SENHAS.DAT  (13 B)  ← ${senhas}`,
      `Sistema/DADOS.DAT  (29.3 KB)  ← ${path.join(src, "DADOS.DAT")}`,
      `Sistema/sub/CONFIG.INI  (21 B)  ← ${path.join(src, "sub", "CONFIG.INI")}`,
    ]);
    const h = read().history.at(-1)!;
    assert.deepEqual([h.sourceType, h.database, h.file, h.size], ["files", "Arquivos", archive, r.size]);

    // The same task again takes the next slot and leaves the first archive alone.
    const second = await run(task());
    assert.equal(second.file, path.join(folder, "Copia_de_Seguranca_2.002.zip"));
    assert.deepEqual(fs.readdirSync(folder).sort(), ["Copia_de_Seguranca_2.001.zip", "Copia_de_Seguranca_2.002.zip"]);
  });

  test("a missing item or an empty set fails at stage Arquivos and leaves no temporary archive", async () => {
    const before = fs.readdirSync(folder).sort();
    const missing = path.join(root, "NAO_EXISTE.DAT");
    // The missing item is added to two good ones: the whole run fails, and the rest is not packed
    // without it.
    let r = await run(task((t) => t.source.files.push(missing)));
    assert.deepEqual([r.status, r.failStep, r.message], ["error", "Arquivos", `O arquivo ${missing} não foi encontrado.`]);
    assert.ok(r.logText.includes(`${CRLF}ERRO: O arquivo ${missing} não foi encontrado.${CRLF}`));

    r = await run(task((t) => ((t.source.files = [src]), (t.source.mask = "*.xyz"))));
    assert.deepEqual([r.failStep, r.message], ["Arquivos", `Nenhum arquivo encontrado em ${src} com o filtro *.xyz.`]);
    assert.deepEqual(fs.readdirSync(folder).sort(), before);
    const log = fs.readFileSync(paths.errorLog(2), "utf8").split(CRLF).filter((l) => l);
    // Each line begins with a prefix of 23 characters; cutting it leaves the stage and the
    // message. The last two lines belong to the two failures above, in that order.
    assert.deepEqual(
      log.slice(-2).map((l) => l.slice(23)),
      [`Arquivos: O arquivo ${missing} não foi encontrado.`, `Arquivos: Nenhum arquivo encontrado em ${src} com o filtro *.xyz.`],
    );
  });

  test("the run lock held by another live process: skipped, nothing recorded", async () => {
    // A real process supplies a pid that is alive and is not this one, which is what makes the
    // lock count as held.
    const other = spawn("sleep", ["30"], { stdio: "ignore" });
    try {
      const t = task();
      fs.mkdirSync(path.dirname(lockFile(t.id)), { recursive: true });
      fs.writeFileSync(lockFile(t.id), JSON.stringify({ pid: other.pid, at: Date.now() }));
      const historyBefore = read().history.length;
      const events: ProgressEvent[] = [];
      const r = await runTask(t, defaultOptions(), { onProgress: (e) => void events.push(e) });
      assert.deepEqual(r, { ok: false, skipped: true, message: "Já em execução" });
      // The skip is the only event, so no stage of the run was begun.
      assert.deepEqual(events.map((e) => [e.phase, e.message]), [["skip", "Tarefa já está em execução em outro processo."]]);
      assert.equal(read().tasks[t.id], undefined);
      assert.equal(read().history.length, historyBefore);
      assert.ok(fs.existsSync(lockFile(t.id)), "the other process keeps its lock");
    } finally {
      // Otherwise the sleeping process would outlive the test by up to 30 seconds.
      other.kill();
    }
  });

  describe("what a chosen folder holds besides the files", () => {
    const zipNames = (archive: string) => unzip("-Z1", archive).stdout.trim().split("\n").sort();

    test("the backup and mirror folders inside it are left out and told: archives do not grow run after run", async () => {
      const docs = path.join(root, "Documentos");
      fs.mkdirSync(docs, { recursive: true });
      fs.writeFileSync(path.join(docs, "CONTRATO.DOC"), "contrato");
      // A temporary file of ours met inside a chosen folder (a state file being replaced).
      fs.writeFileSync(path.join(docs, "state.json.4242.1766500000000.tmp"), "{}");
      // Puts both the backup and the mirror folder inside the chosen source. The mirror path has
      // quotes and blanks around it, yet the log must name the plain folder. The empty mask lets
      // every file through, so only the exclusions keep the archive small.
      const own = (t: Task) => {
        t.source.files = [docs];
        t.source.mask = "";
        t.destination.localFolder = path.join(docs, "Backup");
        t.destination.mirrorFolder = ` "${path.join(docs, "Espelho")}" `;
      };
      const first = await run(task(own));
      assert.equal(first.status, "ok", first.logText);
      // The second run is the one that matters: by then an archive lies in `Backup`, and it would
      // be packed if that folder were not left out.
      const second = await run(task(own));
      assert.equal(second.status, "ok", second.logText);
      assert.deepEqual(zipNames(second.file), ["Documentos/CONTRATO.DOC"]);
      const lines = second.logText.split(CRLF);
      for (const line of [
        `Pasta deixada de fora (pasta de backup desta tarefa): ${path.join(docs, "Backup")}`,
        `Pasta deixada de fora (pasta de backup desta tarefa): ${path.join(docs, "Espelho")}`,
        `Arquivo deixado de fora (arquivo temporário do Ostrel Backup): ${path.join(docs, "state.json.4242.1766500000000.tmp")}`,
      ]) {
        assert.ok(lines.includes(line), `${line}\n${second.logText}`);
      }
    });

    // Opening a pipe for reading blocks until somebody writes to it, and nobody does here. The 30
    // s limit turns such a hang into a failure.
    test("a pipe inside is left out and told; one chosen directly fails with a sentence instead of hanging the run", { skip: requireTool("mkfifo"), timeout: 30_000 }, async () => {
      const dir = path.join(root, "ComPipe");
      fs.mkdirSync(dir, { recursive: true });
      fs.writeFileSync(path.join(dir, "DADOS.DAT"), "dados");
      const fifo = path.join(dir, "canal");
      assert.equal(spawnSync("mkfifo", [fifo]).status, 0);
      const inside = await run(task((t) => ((t.source.files = [dir]), (t.source.mask = ""))));
      assert.equal(inside.status, "ok", inside.logText);
      assert.deepEqual(zipNames(inside.file), ["ComPipe/DADOS.DAT"]);
      assert.ok(inside.logText.split(CRLF).includes(`Item deixado de fora (não é um arquivo comum: pipe, soquete ou dispositivo): ${fifo}`), inside.logText);

      // Chosen by name, the pipe is an error even with a good file beside it; found inside a
      // folder, it is only left out.
      const direct = await run(task((t) => (t.source.files = [path.join(dir, "DADOS.DAT"), fifo])));
      assert.deepEqual(
        [direct.status, direct.failStep, direct.message],
        ["error", "Arquivos", `O item ${fifo} não é um arquivo comum nem uma pasta (é um pipe, um soquete ou um dispositivo) e não pode ser copiado. Retire-o da lista de arquivos (aba Origem).`],
      );
    });
  });

  describe("the backup folder as typed", () => {
    test("quotes and blanks around it are dropped, as for the other folders", async () => {
      const typed = path.join(root, "entre-aspas");
      const r = await run(task((t) => (t.destination.localFolder = ` "${typed}" `)));
      assert.equal(r.status, "ok", r.logText);
      assert.equal(path.dirname(r.file), typed);
      assert.deepEqual(fs.readdirSync(typed), [path.basename(r.file)]);
    });

    test("a relative folder is refused before anything runs, and nothing lands below the working folder", async () => {
      // Three ways to be incomplete: a bare name, a path from the current folder with blanks
      // around it, and a drive without a backslash, which Windows resolves against that drive's
      // current folder.
      for (const typed of ["backup", " .\\Backup ", "C:Backup"]) {
        const historyBefore = read().history.length;
        // The command would create the file `antes` in the working folder. Finding that folder
        // empty below shows both that the command did not run and that no backup folder was made
        // there.
        const r = await run(task((t) => ((t.destination.localFolder = typed), (t.actions.before = "touch antes"))));
        const shown = typed.trim();
        assert.deepEqual(
          [r.status, r.failStep, r.message],
          [
            "error",
            "Validação",
            `A pasta de backup ${shown} não é um caminho completo. Informe a pasta desde a unidade ou o servidor (ex.: C:\\Backup ou \\\\SERVIDOR\\Backup) na aba Destino.`,
          ],
          typed,
        );
        // Unlike a run skipped because of its lock, a refused one is recorded in the history.
        assert.equal(read().history.length, historyBefore + 1);
        assert.deepEqual(fs.readdirSync(process.cwd()), [], typed);
      }
    });
  });

  test("a ZIP that fills the disk is told in the user's words", { skip: cannotMount() }, async () => {
    // The source is 1 MiB of random bytes, which do not shrink, so the archive cannot fit into 256
    // KiB.
    const small = mountTmpfs({ size: "256k" });
    const big = path.join(root, "GRANDE.DAT");
    fs.writeFileSync(big, crypto.randomBytes(1024 * 1024));
    const r = await run(task((t) => ((t.source.files = [big]), (t.destination.localFolder = small.dir))));
    assert.deepEqual([r.status, r.failStep, r.message], ["error", "Arquivos", `Sem espaço em disco em ${small.dir}.`]);
    assert.deepEqual(fs.readdirSync(small.dir), [], "no partial archive is left");
  });
});
