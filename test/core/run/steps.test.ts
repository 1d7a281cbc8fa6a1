/*
 * Drives whole runs of runTask with fake dependencies and pins what comes out: the result, the log
 * texts, the state patches, the history, the progress events and the order of the steps. A test
 * patches a base task, hands it to `run` with the failures or names it wants, and compares the
 * result with what the fake world recorded. Backup folders, logs and error logs are real files
 * below a folder that is renewed before each test. That folder is module state set by beforeEach,
 * so the task builders work only inside a test. Several runs in one test share it, and later
 * assertions there can see what earlier runs left.
 */
import { test, describe, beforeEach, mock } from "node:test";
import assert from "node:assert/strict";
import fs from "node:fs";
import path from "node:path";
import { defaultOptions, defaultTask } from "../../../src/core/store/config.ts";
import type { Options, Task } from "../../../src/core/common/config-types.ts";
import { setTrace, stamp } from "../../../src/core/platform/logs.ts";
import { setPlatform } from "../../../src/core/platform/os.ts";
import { setRunner } from "../../../src/core/platform/process-runner.ts";
import { paths, useDataDir } from "../../../src/core/platform/paths.ts";
import { runTask, type ProgressEvent, type RunHooks, type RunResult } from "../../../src/core/run/run-task.ts";
import { lockFile } from "../../../src/core/store/run-state.ts";
import { Recorder } from "../../support/recorder.ts";
import { tempDir } from "../../support/tmp.ts";
import { guardWorkingFolder } from "../../support/cwd-guard.ts";
import { fakeWorld, type FakeOptions, type FakeWorld } from "../../support/fake-deps.ts";

/**
 * Months count from zero, so 9 is October: 30 October 2026, 22:00:05 local time.
 */
const BASE = new Date(2026, 9, 30, 22, 0, 5).getTime();
/**
 * The expected log texts are joined with CR LF whatever system the tests run on, so the runner
 * must not switch to the platform's own line end.
 */
const CRLF = "\r\n";

const top = tempDir("ostrel-steps-");
guardWorkingFolder();
let root: string;
let folder: string;
let seq = 0;

beforeEach(() => {
  // The counter gives each test its own folder: 1, 2, 3 and so on. mkdirSync without the recursive
  // option throws if the folder is already there, so two tests cannot share one unnoticed.
  root = path.join(top, String(++seq));
  fs.mkdirSync(root);
  useDataDir(path.join(root, "data"));
  // Only the path is set. The backup folder is not created, so a run has to make it, and a test
  // can check that a run left it unmade.
  folder = path.join(root, "backup");
});

/**
 * Builds a valid database task, number 1, and applies the patch last so that a test can override
 * any value set here. It reads `folder` when called, which has a value only once beforeEach has
 * run.
 */
function dbTask(patch: (t: Task) => void = () => {}): Task {
  const t = defaultTask(1);
  t.name = "Financeiro";
  t.source.database = "/srv/dados/DADOS.FDB";
  t.source.password = "segredo";
  t.destination.localFolder = folder;
  patch(t);
  return t;
}

/**
 * Goes through dbTask and turns the result into a file-set task, number 2, before the caller's own
 * patch, which therefore still has the last word. The paths a and b are only names here: nothing
 * creates them, and the tests supply the collected entries themselves.
 */
function filesTask(patch: (t: Task) => void = () => {}): Task {
  return dbTask((t) => {
    t.number = 2;
    t.source.type = "files";
    t.source.files = [path.join(root, "a"), path.join(root, "b")];
    patch(t);
  });
}

interface Run {
  r: RunResult;
  w: FakeWorld;
  events: ProgressEvent[];
}

/** A run whose clock stands at BASE at the start and 7.4 s later from then on. */
async function run(task: Task, fake: FakeOptions = {}, opts: Partial<Options> = {}, hooks: RunHooks = {}): Promise<Run> {
  const w = fakeWorld(fake);
  const events: ProgressEvent[] = [];
  let first = true;
  // The first reader of the clock gets BASE, and that must be the run's start: an earlier read
  // would shift every start time compared below. All later reads get BASE + 7400 ms, which is why
  // the texts end in "(7 s)".
  const now = () => (first ? ((first = false), BASE) : BASE + 7400);
  // The hooks are spread last, so a test can replace the receiver, the clock or the dependencies.
  // With its own onProgress, `events` stays empty. The cast also covers a skipped run, whose
  // result has fewer fields.
  const r = (await runTask(task, { ...defaultOptions(), ...opts }, { onProgress: (e) => void events.push(e), now, deps: w.deps, ...hooks })) as RunResult;
  return { r, w, events };
}

/**
 * Returns the error log without its time stamps: "30/10/2026 22:00:12 -> SFTP: auth" becomes
 * "SFTP: auth". A log that was never written gives an empty list, the same as an empty one.
 */
const errorLines = (n: number) =>
  fs.existsSync(paths.errorLog(n))
    ? fs
        .readFileSync(paths.errorLog(n), "utf8")
        .split(CRLF)
        .filter((l) => l)
        .map((l) => l.replace(/^\d\d\/\d\d\/\d{4} \d\d:\d\d:\d\d -> /, ""))
    : [];

/**
 * Throws when the folder does not exist, so a comparison with an empty list also proves that the
 * run had created the folder.
 */
const listing = () => fs.readdirSync(folder).sort();

describe("database task through every step", () => {
  test("zip, retention copies, mirror, three uploads, commands: texts, state, history and events", async () => {
    const mirror = path.join(root, "espelho");
    const task = dbTask((t) => {
      t.destination.zip = true;
      t.destination.zipPassword = "zip-pw";
      // The blanks around the path must be gone in the log lines and destinations, which are
      // compared with the bare mirror path.
      t.destination.mirrorFolder = `  ${mirror} `;
      t.destination.ftp = { ...t.destination.ftp, enabled: true, host: "127.0.0.1" };
      t.destination.sftp = { ...t.destination.sftp, enabled: true, host: "127.0.0.2" };
      t.destination.s3 = { ...t.destination.s3, enabled: true, bucket: "copias" };
      t.actions.before = "  true ";
      t.actions.after = "true";
      t.log.summaryOnly = false;
    });
    // Both values come back further down: 90 as the history call's argument, and the trigger in
    // the history entry.
    const { r, w, events } = await run(task, {}, { historyDays: 90 }, { trigger: "agendado" });

    const f = (name: string) => path.join(folder, name);
    // Primary name first, then the two retention copies. Mirror and uploads report the files in
    // this order.
    const produced = ["DADOS_1.DL5.zip", "DADOS_1.WK4.zip", "DADOS_1.MT4.zip"];
    // sort works in place, so a copy is sorted; the lists expected below still need the original
    // order.
    assert.deepEqual(listing(), produced.slice().sort());
    // The lines follow the order in which the steps run, from the before command to the after
    // command. Each delivery step adds one line per produced file, three here, and the 7400 ms of
    // the clock appear as 7 s.
    const summary = [
      "RESUMO DO BACKUP (TAREFA #1 - Financeiro)",
      "",
      `Iniciado em ${stamp(BASE)}`,
      "Banco de dados /srv/dados/DADOS.FDB",
      "Programa antes do backup (código 0) true",
      `Arquivo de destino ${f("DADOS_1.DL5.zip")} (1.0 KB)`,
      "Arquivo ZIP conferido: 1 arquivo(s) lidos de volta sem erro.",
      `Cópia de retenção ${f("DADOS_1.WK4.zip")}`,
      `Cópia de retenção ${f("DADOS_1.MT4.zip")}`,
      ...produced.map((p) => `Arquivo espelho ${path.join(mirror, p)}`),
      ...produced.map((p) => `FTP ftp://127.0.0.1/${p}`),
      ...produced.map((p) => `SFTP sftp://127.0.0.2/${p}`),
      ...produced.map((p) => `Nuvem S3 s3://copias/${p}`),
      "Programa depois do backup (código 0) true",
      `Finalizado em ${stamp(BASE + 7400)} (7 s)`,
    ];
    // The first line, the program's path, is not gbak output: it stands in the log but has no
    // gbak-line event in the list of events further down.
    const detail = ["gbak: /opt/firebird/bin/gbak", "gbak:readied database for backup", "gbak:closing file, committing, and finishing. 1024 bytes written"];
    const full = [...summary, "", "---------- SAÍDA DO GBAK ----------", ...detail].join(CRLF);
    // With summaryOnly off, the result, the task log and the last log hold the same full text.
    // With it on, only the last log keeps the gbak part.
    assert.equal(r.logText, full);
    assert.equal(fs.readFileSync(paths.defaultTaskLog(1), "utf8"), full);
    assert.equal(fs.readFileSync(paths.lastLog(1), "utf8"), full);

    // The primary file is the only local one listed, although the retention copies are mirrored
    // and uploaded too. That makes 1 local path and 4 × 3 deliveries, 13 entries.
    const dests = [
      f("DADOS_1.DL5.zip"),
      ...produced.map((p) => path.join(mirror, p)),
      ...produced.map((p) => `ftp://127.0.0.1/${p}`),
      ...produced.map((p) => `sftp://127.0.0.2/${p}`),
      ...produced.map((p) => `s3://copias/${p}`),
    ];
    assert.deepEqual(r, {
      ok: true,
      status: "ok",
      message: "Backup concluído com sucesso",
      issues: [],
      failStep: null,
      cancelled: false,
      file: f("DADOS_1.DL5.zip"),
      size: 1024,
      sizeText: "1.0 KB",
      destinations: dests,
      startedAt: new Date(BASE),
      endedAt: new Date(BASE + 7400),
      logText: full,
      verified: true,
      verifyMessage: "Arquivo ZIP conferido: 1 arquivo(s) lidos de volta sem erro.",
    });
    // gbak and the ZIP writer get temporary names, so an unfinished file never stands under a
    // final one. The lock is taken before anything else and released after the history is written,
    // so no second run of the task can start while this one is still being recorded.
    assert.deepEqual(w.calls, [
      `acquire ${task.id}`,
      "resolve",
      "names",
      "gbak DADOS_1.DL5.tmp",
      "zipFile DADOS_1.DL5.zip.tmp DADOS_1.DL5",
      "mirror 3",
      "ftp 3",
      "sftp 3",
      "s3 3",
      "history 90",
      `release ${task.id}`,
    ]);
    // The entry keeps start and end as plain millisecond numbers, while the result above carries
    // Date objects.
    assert.deepEqual(w.history, [
      {
        taskId: task.id,
        number: 1,
        name: "Financeiro",
        sourceType: "firebird",
        database: "/srv/dados/DADOS.FDB",
        start: BASE,
        end: BASE + 7400,
        status: "ok",
        message: "Backup concluído com sucesso",
        issues: [],
        failStep: null,
        cancelled: false,
        file: f("DADOS_1.DL5.zip"),
        size: 1024,
        destinations: dests,
        trigger: "agendado",
        verified: true,
        verifyMessage: "Arquivo ZIP conferido: 1 arquivo(s) lidos de volta sem erro.",
      },
    ]);
    // The task is marked as running in the very first patch. The comparison after this one leaves
    // out that patch and the last, which closes the run, so only the progress texts of the steps
    // remain.
    assert.deepEqual(w.patches[0], { running: true, runningSince: BASE, progress: "Iniciando" });
    assert.deepEqual(
      w.patches.slice(1, -1).map((p) => p.progress),
      ["Executando gbak (gbak)", "Compactando em ZIP", "Conferindo o arquivo ZIP", "Espelhando na pasta de espelhamento", "Enviando para FTP", "Enviando para SFTP", "Enviando para Nuvem S3"],
    );
    // The patches add up: runningSince survives from the first one, while running and progress are
    // reset by the last. lastRun, lastSuccess and lastVerifiedAt hold the start of the run; only
    // lastEnd holds its end.
    assert.deepEqual(w.state[task.id], {
      running: false,
      runningSince: BASE,
      progress: null,
      lastRun: BASE,
      lastEnd: BASE + 7400,
      lastStatus: "ok",
      lastMessage: "Backup concluído com sucesso",
      lastFile: f("DADOS_1.DL5.zip"),
      lastSize: 1024,
      lastSuccess: BASE,
      lastVerifiedFile: f("DADOS_1.DL5.zip"),
      lastVerifiedAt: BASE,
      lastTest: { at: BASE, verified: true, message: "Arquivo ZIP conferido: 1 arquivo(s) lidos de volta sem erro." },
    });

    // The start has already used up the one early reading of the clock, so events carry the later
    // time.
    assert.ok(events.every((e) => e.taskId === task.id && e.at === BASE + 7400));
    // The third column is the percentage if the event has that key, otherwise the line count or
    // the final status. Testing for the key matters: the SFTP upload reports a percentage of null,
    // which a chain of ?? would skip and turn into undefined.
    assert.deepEqual(
      events.map((e) => [e.phase, e.message ?? e.line, "percent" in e ? e.percent : (e.count ?? e.status)]),
      [
        ["action", "Executando programa antes do backup: true", undefined],
        ["gbak", "Executando gbak (gbak)", undefined],
        ["gbak-line", "gbak:readied database for backup", 1],
        ["gbak-line", "gbak:closing file, committing, and finishing. 1024 bytes written", 2],
        ["zip", "Compactando em ZIP", undefined],
        ["verify", "Conferindo o arquivo ZIP", undefined],
        ["mirror", "Espelhando na pasta de espelhamento", undefined],
        ["ftp", "Enviando para FTP", undefined],
        ["upload", "FTP DADOS_1.DL5.zip", 25],
        ["upload", "FTP DADOS_1.DL5.zip", 100],
        ["sftp", "Enviando para SFTP", undefined],
        ["upload", "SFTP DADOS_1.DL5.zip", null],
        ["s3", "Enviando para Nuvem S3", undefined],
        ["action", "Executando programa depois do backup: true", undefined],
        ["done", "Backup concluído com sucesso", "ok"],
      ],
    );
    assert.deepEqual(errorLines(1), []);
  });

  // A ZIP failure costs the compression, not the backup: the plain file takes the final name, and
  // the retention copies are made from it without the .zip ending.
  test("failed ZIP keeps the plain backup, copies without .zip, a warning and no partial archive", async () => {
    const task = dbTask((t) => (t.destination.zip = true));
    const { r, w } = await run(task, { fail: { zip: new Error("disco cheio") } });
    assert.deepEqual(listing(), ["DADOS_1.DL5", "DADOS_1.MT4", "DADOS_1.WK4"]);
    assert.equal(r.status, "warning");
    assert.equal(r.message, "Concluído com avisos: ZIP: disco cheio");
    assert.deepEqual(r.issues, [{ kind: "zip", message: "disco cheio" }]);
    assert.equal(r.file, path.join(folder, "DADOS_1.DL5"));
    assert.deepEqual(errorLines(1), ["ZIP: disco cheio (o backup foi mantido sem compactação)"]);
    // A run with warnings still counts as a success in the state, because a usable backup exists.
    assert.equal(w.state[task.id].lastSuccess, BASE);
  });

  test("log text goes into the ZIP only with includeInZip", async () => {
    // The comma expression makes both assignments in one arrow body. Its value is ignored by
    // dbTask.
    const { w } = await run(dbTask((t) => ((t.destination.zip = true), (t.log.includeInZip = true))));
    assert.ok(w.calls.includes("zipFile DADOS_1.DL5.zip.tmp DADOS_1.DL5 +log"));
  });

  // Runs once for the plain backup and once for the archive, as each has its own final rename.
  for (const zip of [false, true]) {
    test(`the last week's ${zip ? "archive" : "backup"} under the primary name is replaced by one rename, never deleted first`, async () => {
      // A crash between a delete and the rename would leave no backup under that name.
      const final = zip ? "DADOS_1.DL5.zip" : "DADOS_1.DL5";
      fs.mkdirSync(folder, { recursive: true });
      fs.writeFileSync(path.join(folder, final), "semana passada");
      // This leftover has the temporary name the run will use itself. The run must neither stop at
      // it nor leave it behind, as the listing at the end confirms.
      fs.writeFileSync(path.join(folder, "DADOS_1.DL5.tmp"), "parcial de uma execução que caiu");
      // Without a replacement function the mocks still call the real fs methods and only record
      // the calls, so clean-up works as usual during the run. They are set after the files above
      // are in place.
      const rm = mock.method(fs, "rmSync");
      const unlink = mock.method(fs, "unlinkSync");
      try {
        const { r } = await run(dbTask((t) => (t.destination.zip = zip)), { names: { primary: "DADOS_1.DL5", copies: [] } });
        assert.equal(r.status, "ok");
        // The path is the first argument of both methods, so one list serves for the two. The
        // final name must not be in it; removing temporary files is allowed.
        const removed = [...rm.mock.calls, ...unlink.mock.calls].map((c) => String(c.arguments[0]));
        assert.ok(!removed.includes(path.join(folder, final)), removed.join("\n"));
      } finally {
        // Restored even when an assertion fails, or the mocks would stay on fs for the tests that
        // follow.
        mock.restoreAll();
      }
      assert.deepEqual(listing(), [final]);
      // The old file held 14 bytes, so a size of 1024 shows that the new backup has replaced it.
      assert.equal(fs.statSync(path.join(folder, final)).size, 1024);
    });
  }

  test("a mirror folder typed with blanks or quotes around it is that folder, never one below the working folder", async () => {
    const mirror = path.join(root, "espelho");
    // Blanks outside, quotes, and blanks both outside and inside the quotes. Taken literally, a
    // path that begins with a quote or a blank is relative and would end up below the working
    // folder. The real mirror copy runs here, so the cleaned path is the one written to.
    for (const typed of [`  ${mirror} `, `"${mirror}"`, ` "  ${mirror} " `]) {
      const { r } = await run(dbTask((t) => (t.destination.mirrorFolder = typed)), { names: { primary: "DADOS_1.001", copies: [] }, real: ["mirrorCopy"] });
      assert.equal(r.status, "ok", r.message);
      assert.deepEqual(r.destinations, [path.join(folder, "DADOS_1.001"), path.join(mirror, "DADOS_1.001")], JSON.stringify(typed));
    }
  });

  test("before exits 3, after cannot start: two issues, the backup is made", async () => {
    const task = dbTask((t) => {
      t.actions.before = "exit 3";
      // The shell replaces $$ with its own process number and kills itself. A process ended by a
      // signal has no exit code, so the code is null, and null counts as a failure just like 3.
      t.actions.after = " kill -9 $$ ";
    });
    const { r } = await run(task, { names: { primary: "DADOS_1.001", copies: [] } });
    // A command that fails does not undo the backup: ok stays true, and only the status and the
    // issues show the trouble.
    assert.equal(r.ok, true);
    assert.equal(r.status, "warning");
    assert.equal(r.message, "Concluído com avisos: Programa antes do backup retornou 3 | Programa depois do backup retornou null");
    assert.deepEqual(r.issues, [
      { kind: "before", target: "exit 3", message: "O programa terminou com o código 3." },
      { kind: "after", target: "kill -9 $$", message: "O programa terminou com o código null." },
    ]);
    // Checks position as well as text: the before command is logged ahead of the destination file,
    // and the after command just ahead of the closing line.
    assert.ok(r.logText.includes(`${CRLF}Programa antes do backup (código 3) exit 3${CRLF}Arquivo de destino `));
    assert.ok(r.logText.includes(`${CRLF}Programa depois do backup (código null) kill -9 $$${CRLF}Finalizado em `));
    assert.deepEqual(errorLines(1), ["Programa antes do backup: Código 3", "Programa depois do backup: Código null"]);
  });

  test("on Windows the commands go through cmd.exe; one that cannot start gives code -1 and the system's text", async () => {
    const rec = new Recorder().on("pre.bat", { code: 2 }).on("pos.bat", { fail: new Error("O sistema não pode encontrar o arquivo especificado.") });
    // The runner, the platform and ComSpec are global to the process. All three are put back in
    // the finally block, or later tests would start their commands through this recorder.
    const prev = setRunner(rec);
    setPlatform("win32");
    const comspec = process.env.ComSpec;
    process.env.ComSpec = "C:\\Windows\\system32\\cmd.exe";
    try {
      const task = dbTask((t) => {
        t.actions.before = ' "C:\\Tandor\\pre.bat" /q ';
        t.actions.after = "C:\\Tandor\\pos.bat";
      });
      const { r, events } = await run(task, { names: { primary: "DADOS_1.001", copies: [] } });
      // With /s, cmd.exe removes the first and the last quote of the command and runs what is
      // between them. The extra outer pair therefore leaves the inner quotes intact: ""…pre.bat"
      // /q" is run as "…pre.bat" /q.
      assert.deepEqual(rec.lines(), [
        ["C:\\Windows\\system32\\cmd.exe", "/d", "/s", "/c", '""C:\\Tandor\\pre.bat" /q"'],
        ["C:\\Windows\\system32\\cmd.exe", "/d", "/s", "/c", '"C:\\Tandor\\pos.bat"'],
      ]);
      // A program that ran and failed has only its code in the message. One that could not be
      // started gets code -1, followed by the system's own explanation.
      assert.deepEqual(r.issues, [
        { kind: "before", target: '"C:\\Tandor\\pre.bat" /q', message: "O programa terminou com o código 2." },
        { kind: "after", target: "C:\\Tandor\\pos.bat", message: "O programa terminou com o código -1. O sistema não pode encontrar o arquivo especificado." },
      ]);
      assert.equal(r.message, "Concluído com avisos: Programa antes do backup retornou 2 | Programa depois do backup retornou -1");
      assert.deepEqual(errorLines(1), ["Programa antes do backup: Código 2", "Programa depois do backup: Código -1 O sistema não pode encontrar o arquivo especificado."]);
      assert.deepEqual(
        events.filter((e) => e.phase === "action").map((e) => e.message),
        ['Executando programa antes do backup: "C:\\Tandor\\pre.bat" /q', "Executando programa depois do backup: C:\\Tandor\\pos.bat"],
      );
    } finally {
      setPlatform(process.platform);
      setRunner(prev);
      // Assigning undefined to an environment variable would store the text "undefined", so a
      // variable that was not set before has to be deleted.
      if (comspec === undefined) delete process.env.ComSpec;
      else process.env.ComSpec = comspec;
    }
  });

  // Deliveries do not depend on one another: a failed upload adds an issue and a warning line, and
  // the next destination is still tried.
  test("FTP fails: SFTP and S3 still go, one ftp issue", async () => {
    const task = dbTask((t) => {
      t.destination.ftp = { ...t.destination.ftp, enabled: true, host: "backup-host..invalid" };
      t.destination.s3 = { ...t.destination.s3, enabled: true, bucket: "copias", prefix: "clientes/1" };
    });
    const { r, w } = await run(task, { names: { primary: "DADOS_1.001", copies: [] }, fail: { ftp: new Error("Servidor FTP fora.") } });
    assert.equal(r.status, "warning");
    assert.equal(r.message, "Concluído com avisos: FTP: Servidor FTP fora.");
    // The issue names the server as its target, so that someone with several destinations can tell
    // which one failed.
    assert.deepEqual(r.issues, [{ kind: "ftp", target: "backup-host..invalid", message: "Servidor FTP fora." }]);
    assert.deepEqual(r.destinations, [path.join(folder, "DADOS_1.001"), "s3://copias/DADOS_1.001"]);
    assert.ok(r.logText.includes(`${CRLF}AVISO - FTP não enviado: Servidor FTP fora.${CRLF}Nuvem S3 s3://copias/DADOS_1.001${CRLF}`));
    assert.deepEqual(errorLines(1), ["FTP: Servidor FTP fora."]);
    // The number is the count of files sent: one, because the names given here have no retention
    // copies.
    assert.ok(w.calls.includes("s3 1"));
  });

  // Three failing deliveries in one run, so that the order can be checked: issues, message parts,
  // log lines and error-log lines all go mirror, SFTP, S3.
  test("mirror, SFTP and S3 failures: targets, warnings and log lines in step order", async () => {
    const task = dbTask((t) => {
      t.destination.mirrorFolder = " /mnt/espelho ";
      t.destination.sftp = { ...t.destination.sftp, enabled: true, host: "sftp.local" };
      t.destination.s3 = { ...t.destination.s3, enabled: true, bucket: "", prefix: "pre" };
    });
    const { r } = await run(task, {
      names: { primary: "DADOS_1.001", copies: [] },
      fail: { mirror: new Error("A pasta /mnt/espelho não foi encontrada."), sftp: new Error("auth"), s3: new Error("NoSuchBucket") },
    });
    assert.deepEqual(r.issues, [
      { kind: "mirror", target: "/mnt/espelho", message: "A pasta /mnt/espelho não foi encontrada." },
      { kind: "sftp", target: "sftp.local", message: "auth" },
      { kind: "s3", target: "pre", message: "NoSuchBucket" },
    ]);
    // The same failure is worded differently in each place. For the mirror, the issue has the bare
    // error, the message puts "Espelho não copiado:" before it, the log "AVISO - espelho não
    // copiado:" and the error log just "Espelho:".
    assert.equal(r.message, "Concluído com avisos: Espelho não copiado: A pasta /mnt/espelho não foi encontrada. | SFTP: auth | Nuvem S3: NoSuchBucket");
    assert.ok(r.logText.includes("AVISO - espelho não copiado: A pasta /mnt/espelho não foi encontrada.\r\nAVISO - SFTP não enviado: auth\r\nAVISO - Nuvem S3 não enviado: NoSuchBucket\r\n"));
    assert.deepEqual(errorLines(1), ["Espelho: A pasta /mnt/espelho não foi encontrada.", "SFTP: auth", "Nuvem S3: NoSuchBucket"]);
  });

  describe("deliveries held back for the CNPJ", () => {
    // The flag tells a number typed wrongly from one that has not been found yet, and each case
    // has its own advice for the user. In the second number the last check digit is wrong: for
    // 112223330001 the two check digits work out as 81, not 82.
    for (const [cnpj, invalid] of [
      ["", false],
      ["11222333000182", true],
    ] as const) {
      test(`CNPJ "${cnpj}": cnpj issue with invalid ${invalid}`, async () => {
        // The held-back destinations come ready-made from the fake, so this covers only how the
        // run reports them. They are joined with "e" into one phrase, giving one issue for both
        // and not one each.
        const { r } = await run(dbTask(), { names: { primary: "DADOS_1.001", copies: [] }, waitingCnpj: ["ao FTP", "à nuvem"] }, { cnpj });
        const where = "ao FTP e à nuvem";
        const text = invalid
          ? `O CNPJ informado em Opções › Empresa (${cnpj}) é inválido, por isso a cópia não foi enviada ${where}. Corrija o CNPJ para os próximos backups serem enviados.`
          : `O CNPJ da empresa ainda não foi encontrado, por isso a cópia não foi enviada ${where}. O Ostrel Backup procura o CNPJ no cadastro da empresa do Cobrena a cada 1 hora; assim que a empresa for cadastrada, os próximos backups são enviados normalmente. Se preferir, informe o CNPJ em Opções › Empresa.`;
        assert.deepEqual(r.issues, [{ kind: "cnpj", target: where, message: text, invalid }]);
        assert.equal(r.status, "warning");
        assert.equal(r.message, `Concluído com avisos: Aguardando CNPJ: cópia não enviada ${where}`);
        // The log gets a short line, while the full explanation goes to the issue and the error
        // log.
        assert.ok(r.logText.includes(`${CRLF}AVISO - cópia não enviada ${where}: falta o CNPJ da empresa${CRLF}`));
        assert.deepEqual(errorLines(1), [`CNPJ: ${text}`]);
      });
    }
  });

  // Here the real resolver decides what is held back. {PC} can be filled from pcNumber, so the
  // mirror goes ahead into a subfolder named 3. The FTP folder and the S3 prefix contain {CNPJ}
  // and wait; that the prefix also has a {PC} that could be filled does not help.
  test("with the real variable rules: an FTP folder and an S3 prefix that need the CNPJ wait, the mirror goes", async () => {
    const mirror = path.join(root, "espelho");
    const task = dbTask((t) => {
      t.destination.mirrorFolder = path.join(mirror, "{PC}");
      t.destination.ftp = { ...t.destination.ftp, enabled: true, host: "127.0.0.1", folder: "/clientes/{CNPJ}" };
      t.destination.s3 = { ...t.destination.s3, enabled: true, bucket: "copias", prefix: "{CNPJ}/{PC}" };
    });
    for (const [cnpj, invalid] of [
      ["", false],
      ["11.222.333/0001-82", true],
    ] as const) {
      const { r, w } = await run(task, { names: { primary: "DADOS_1.001", copies: [] }, real: ["resolveTask", "joinPt"] }, { cnpj, pcNumber: "3" });
      assert.deepEqual(
        r.issues.map((i) => [i.kind, i.target, i.invalid]),
        [["cnpj", "ao FTP e à nuvem", invalid]],
      );
      assert.deepEqual(r.destinations, [path.join(folder, "DADOS_1.001"), path.join(mirror, "3", "DADOS_1.001")]);
      // Waiting means the upload is not even tried: no ftp or s3 call may be recorded, rather than
      // one that failed.
      assert.ok(!w.calls.some((c) => c.startsWith("ftp") || c.startsWith("s3")), w.calls.join());
    }
  });

  // The mirror, FTP, ZIP and a waiting delivery are all set, and none may take effect. A device
  // backup leaves no file that could be compressed or sent on, so the run has to pass over those
  // steps without a warning.
  test("device destination: file is the device, no size, no deliveries even when configured", async () => {
    const task = dbTask((t) => {
      t.destination.type = "device";
      t.destination.device = " \\\\.\\Tape0 ";
      t.destination.mirrorFolder = path.join(root, "espelho");
      t.destination.ftp.enabled = true;
      t.destination.zip = true;
    });
    const { r, w } = await run(task, { waitingCnpj: ["ao FTP"] });
    assert.equal(r.status, "ok");
    assert.equal(r.file, "\\\\.\\Tape0");
    // The size of a device backup is not known, which the result gives as NaN. History and state
    // hold null instead, as NaN has no form in JSON.
    assert.ok(Number.isNaN(r.size));
    assert.equal(r.sizeText, "-");
    assert.deepEqual(r.destinations, []);
    // The slice drops the lock at the front and the history and release at the end. What is left
    // shows that no file name is chosen, and that gbak writes straight to the device with no
    // temporary name.
    assert.deepEqual(w.calls.slice(1, -2), ["resolve", "gbak \\\\.\\Tape0"]);
    assert.equal(w.history[0].size, null);
    assert.equal(w.state[task.id].lastSize, null);
    assert.ok(r.logText.includes(`Banco de dados /srv/dados/DADOS.FDB${CRLF}Dispositivo \\\\.\\Tape0${CRLF}Finalizado em`));
    assert.equal(fs.existsSync(folder), false);
  });
});

describe("runs that fail", () => {
  test("validation: every message in one line, summary without the name, after not run", async () => {
    const task = dbTask((t) => {
      t.source.database = "  ";
      t.source.user = "";
      t.destination.localFolder = "";
      t.actions.after = "touch nunca";
    });
    // A null gbak stands for a program that was not found, which adds the first of the four
    // validation messages.
    const { r, w, events } = await run(task, { gbak: null });
    // Validation collects every problem before it stops, so the user can correct them all at once.
    // The messages are joined by blanks in the order of the checks.
    const msg =
      "gbak.exe não encontrado. Configure em Exibir › Opções › Geral. Banco de dados não informado (aba Origem). " +
      "Usuário do banco não informado (aba Origem). Pasta de backup não informada (aba Destino).";
    assert.equal(r.status, "error");
    assert.equal(r.ok, false);
    assert.equal(r.failStep, "Validação");
    assert.equal(r.message, msg);
    // The database line shows the value as typed: the label, one blank, then the two blanks of the
    // setting. Only the title leaves something out, the task's name.
    const summary = ["RESUMO DO BACKUP (TAREFA #1)", "", `Iniciado em ${stamp(BASE)}`, "Banco de dados   ", `ERRO: ${msg}`, `Finalizado em ${stamp(BASE + 7400)} (7 s)`];
    assert.equal(r.logText, summary.join(CRLF));
    // The last log has the heading of the gbak part even though gbak never ran and there is
    // nothing to put below it.
    assert.equal(fs.readFileSync(paths.lastLog(1), "utf8"), [...summary, "", "---------- SAÍDA DO GBAK ----------"].join(CRLF));
    assert.deepEqual(errorLines(1), [`Validação: ${msg}`]);
    // The command would have created this file in the working folder, so its absence shows that
    // the after command did not run.
    assert.equal(fs.existsSync("nunca"), false);
    // A run that fails validation is still recorded in the history and gives its lock back, but no
    // file name is chosen and no backup step begins.
    assert.deepEqual(w.calls, [`acquire ${task.id}`, "resolve", "history 365", `release ${task.id}`]);
    // Not set at all, rather than null: a failed run leaves lastSuccess out of its patch, so an
    // earlier success would keep its date.
    assert.equal(w.state[task.id].lastSuccess, undefined);
    assert.equal(w.state[task.id].lastSize, null);
    assert.equal(w.state[task.id].lastFile, "");
    assert.deepEqual(events.map((e) => e.phase), ["done"]);
  });

  test("validation of a device task and of a file set", async () => {
    // The empty backup folder brings no message, because a device task does not use one.
    let { r } = await run(dbTask((t) => ((t.destination.type = "device"), (t.destination.device = " "), (t.destination.localFolder = ""))));
    assert.equal(r.message, "Dispositivo não informado (aba Destino).");
    // Entries made of blanks do not count as selected files, so this list is treated as empty.
    ({ r } = await run(filesTask((t) => ((t.source.files = [" ", ""]), (t.destination.localFolder = " ")))));
    assert.equal(r.message, "Nenhum arquivo ou pasta selecionado (aba Origem). Pasta de backup não informada (aba Destino).");
  });

  test("a path variable that cannot be filled fails at validation", async () => {
    // The run takes its failed stage from the step property of the error, so whoever throws
    // decides the stage that is reported.
    const e = Object.assign(new Error("O CNPJ da empresa não foi informado. Abra Opções › Empresa e informe o CNPJ deste cliente."), { step: "Validação" });
    const { r } = await run(dbTask(), { fail: { resolve: e } });
    assert.equal(r.failStep, "Validação");
    assert.equal(r.message, e.message);
    assert.ok(r.logText.startsWith(`RESUMO DO BACKUP (TAREFA #1)${CRLF}${CRLF}Iniciado em`));
  });

  test("gbak error: ERROR line as tail, temporary file deleted", async () => {
    // The ERROR line is preferred to whatever came last. The closing "Exiting before completion"
    // line would tell the user nothing about the cause.
    const { r } = await run(dbTask(), {
      gbakCode: 1,
      gbakError: "gbak: ERROR:Your user name and password are not defined.",
      gbakLines: ["gbak: ERROR:Your user name and password are not defined.", "gbak:Exiting before completion due to errors"],
    });
    assert.equal(r.failStep, "gbak");
    assert.equal(r.message, "gbak terminou com código 1. gbak: ERROR:Your user name and password are not defined.");
    assert.deepEqual(listing(), []);
    assert.deepEqual(errorLines(1), [`gbak: ${r.message}`]);
  });

  test("gbak error without ERROR line: the last three non-empty lines", async () => {
    // Lines of blanks are dropped and the others trimmed, which leaves um, dois, três and quatro.
    // The last three of them form the message.
    const { r } = await run(dbTask(), { gbakCode: 2, gbakLines: ["um", "dois", "", "três ", "  ", "quatro"] });
    assert.equal(r.message, "gbak terminou com código 2. dois três quatro");
  });

  // An ordinary file plays the device, so that a deletion would show. A failed run removes its
  // temporary file, but with a device the target is what gbak wrote to directly, and the clean-up
  // must leave it alone.
  test("gbak error on a device never deletes the device", async () => {
    const dev = path.join(root, "fita0");
    fs.writeFileSync(dev, "");
    const { r } = await run(dbTask((t) => ((t.destination.type = "device"), (t.destination.device = dev))), { gbakCode: 1, gbakError: "gbak: ERROR:x" });
    assert.equal(r.status, "error");
    assert.ok(fs.existsSync(dev));
  });

  test("cancelled during gbak: stage gbak, cancelled; the partial file is removed", async () => {
    const ac = new AbortController();
    // Aborted before the run begins. The steps up to gbak do not look at the signal as a failure,
    // so the cancellation is reported at that stage.
    ac.abort();
    const { r, w } = await run(dbTask(), { names: { primary: "DADOS_1.001", copies: [] } }, {}, { signal: ac.signal });
    assert.equal(r.status, "error");
    assert.equal(r.cancelled, true);
    assert.equal(r.failStep, "gbak");
    assert.equal(r.message, "Backup cancelado pelo usuário.");
    assert.equal(w.history[0].cancelled, true);
    assert.deepEqual(listing(), []);
  });

  test("every failed path of a database run leaves no temporary file, and the lock is released", async () => {
    const names = { primary: "DADOS_1.001", copies: [] };
    // Prepares a target that a rename cannot replace: a folder that has something in it.
    const blockPrimary = () => {
      // A folder under the primary name: the finished file cannot be renamed onto it.
      fs.mkdirSync(path.join(folder, "DADOS_1.001", "x"), { recursive: true });
    };
    // Each case holds a label, the fake's options, a preparation, the expected stage and what may
    // remain in the folder. In the last case only the blocking folder itself remains, so the
    // temporary backup next to it must be gone.
    const cases: [string, FakeOptions, () => void, string, string[]][] = [
      ["gbak exits 1", { names, gbakCode: 1, gbakError: "gbak: ERROR:x" }, () => {}, "gbak", []],
      ["gbak cannot be run at all", { names, fail: { gbak: new Error("spawn EACCES") } }, () => {}, "gbak", []],
      ["rename onto the primary name fails", { names }, blockPrimary, "Backup", ["DADOS_1.001"]],
    ];
    for (const [what, fake, prepare, stage, left] of cases) {
      // The cases share one test and so one folder. Without emptying it, what one case leaves
      // would show up in the listing of the next. The preparation comes after, as it builds inside
      // the new folder.
      fs.rmSync(folder, { recursive: true, force: true });
      fs.mkdirSync(folder, { recursive: true });
      prepare();
      const task = dbTask();
      const { r, w } = await run(task, fake);
      assert.deepEqual([r.status, r.failStep], ["error", stage], what);
      assert.deepEqual(listing(), left, what);
      assert.equal(w.calls.at(-1), `release ${task.id}`, what);
    }
  });

  test("a backup folder that cannot be created: stage Backup, in the user's words", async () => {
    const file = path.join(root, "arquivo");
    fs.writeFileSync(file, "");
    // A path below an ordinary file can never be created as a folder. The message names the
    // configured path, not the file that is in the way.
    const bad = path.join(file, "backup");
    const { r } = await run(dbTask((t) => (t.destination.localFolder = bad)));
    assert.deepEqual([r.status, r.failStep, r.message], ["error", "Backup", `${bad} não é uma pasta.`]);
    assert.deepEqual(errorLines(1), [`Backup: ${bad} não é uma pasta.`]);
  });

  test("a failed retention copy stops the run at stage Backup", async () => {
    // A folder with content under the copy's temporary name makes the copy fail, since retention
    // copies are also written under a temporary name first.
    fs.mkdirSync(path.join(folder, "DADOS_1.WK4.tmp"), { recursive: true });
    fs.writeFileSync(path.join(folder, "DADOS_1.WK4.tmp", "x"), "");
    const { r } = await run(dbTask(), { names: { primary: "DADOS_1.DL5", copies: ["DADOS_1.WK4"] } });
    assert.equal(r.status, "error");
    assert.equal(r.failStep, "Backup");
    // The primary backup was already in its place when the copy failed, so the failed run still
    // reports its file and size.
    assert.equal(r.file, path.join(folder, "DADOS_1.DL5"));
    assert.equal(r.size, 1024);
  });
});

describe("file-set task", () => {
  // A function and not a constant, because root differs from test to test and has no value yet
  // while the describe block is being set up.
  const entries = () => [
    { abs: path.join(root, "a", "SENHAS.DAT"), rel: "a/SENHAS.DAT", size: 2048 },
    { abs: path.join(root, "b"), rel: "b", size: 1000 },
  ];

  test("packs under a temporary name, moves it into place; summary and detail lines", async () => {
    const { r, w } = await run(
      filesTask((t) => ((t.log.summaryOnly = false), (t.name = ""), (t.source.mask = "*.dat"))),
      { collect: entries(), names: { primary: "ARQUIVOS_2.001", copies: [] } },
    );
    assert.equal(r.status, "ok");
    assert.deepEqual(listing(), ["ARQUIVOS_2.001.zip"]);
    // The name is chosen before the files are collected, and the packer writes directly to the
    // temporary archive. A file set is always packed here: the .zip ending is added although the
    // task does not ask for ZIP.
    assert.deepEqual(w.calls.slice(1, 5), ["resolve", "names", "collect", "zipFiles ARQUIVOS_2.001.zip.tmp"]);
    const lines = r.logText.split(CRLF);
    // 2048 + 1000 = 3048 bytes, which is 2.98 KB and is shown as 3.0 KB. The empty task name
    // leaves no trace in the title, and the filter is added after the paths.
    assert.deepEqual(lines.slice(0, 6), [
      "RESUMO DO BACKUP (TAREFA #2)",
      "",
      `Iniciado em ${stamp(BASE)}`,
      `Arquivos ${path.join(root, "a")}; ${path.join(root, "b")} (filtro *.dat)`,
      "2 arquivo(s) compactado(s) · 3.0 KB antes da compactação",
      `Arquivo de destino ${path.join(folder, "ARQUIVOS_2.001.zip")} (${r.sizeText})`,
    ]);
    // Sizes below 1024 stay in bytes, so 1000 is shown as "1000 B" while 2048 becomes "2.0 KB".
    assert.deepEqual(lines.slice(-3), [
      "---------- ARQUIVOS INCLUÍDOS ----------",
      `a/SENHAS.DAT  (2.0 KB)  ← ${path.join(root, "a", "SENHAS.DAT")}`,
      `b  (1000 B)  ← ${path.join(root, "b")}`,
    ]);
    assert.equal(w.history[0].database, "Arquivos");
    assert.equal(w.history[0].sourceType, "files");
  });

  // All these runs share one folder, so the single listing that follows them covers the leftovers
  // of each.
  test("empty set, cancellation, packing failure: stage Arquivos, no temporary file", async () => {
    let { r } = await run(filesTask((t) => (t.source.mask = "*.dat")), { collect: [] });
    assert.equal(r.failStep, "Arquivos");
    assert.equal(r.message, `Nenhum arquivo encontrado em ${path.join(root, "a")}; ${path.join(root, "b")} com o filtro *.dat.`);
    // A blank mask filters nothing, and the texts do not show it.
    ({ r } = await run(filesTask((t) => (t.source.mask = "  ")), { collect: [] }));
    assert.equal(r.message, `Nenhum arquivo encontrado em ${path.join(root, "a")}; ${path.join(root, "b")}.`);
    assert.ok(r.logText.includes(`${CRLF}Arquivos ${path.join(root, "a")}; ${path.join(root, "b")}${CRLF}`));

    const ac = new AbortController();
    ac.abort();
    ({ r } = await run(filesTask(), { collect: entries() }, {}, { signal: ac.signal }));
    assert.deepEqual([r.failStep, r.cancelled, r.message], ["Arquivos", true, "Backup cancelado pelo usuário."]);

    // The packing error brings its own step, and the run passes on both the step and the text
    // unchanged.
    ({ r } = await run(filesTask(), { collect: entries(), fail: { zip: Object.assign(new Error("O arquivo x está em uso por outro programa."), { step: "Arquivos" }) } }));
    assert.deepEqual([r.failStep, r.message], ["Arquivos", "O arquivo x está em uso por outro programa."]);
    ({ r } = await run(filesTask(), { fail: { collect: Object.assign(new Error("O arquivo a não foi encontrado."), { step: "Arquivos" }) } }));
    assert.deepEqual([r.failStep, r.message], ["Arquivos", "O arquivo a não foi encontrado."]);
    assert.deepEqual(listing(), []);

    // The packed archive cannot take its name: stage Backup, the temporary archive goes.
    fs.mkdirSync(path.join(folder, "ARQUIVOS_2.001.zip", "x"), { recursive: true });
    ({ r } = await run(filesTask(), { collect: entries(), names: { primary: "ARQUIVOS_2.001", copies: [] } }));
    assert.deepEqual([r.status, r.failStep], ["error", "Backup"]);
    // The one entry left is the blocking folder made above, not an archive.
    assert.deepEqual(listing(), ["ARQUIVOS_2.001.zip"]);
  });
});

describe("e-mail report", () => {
  // Adds a recipient and a server to the database task, then the log switches, then the case's
  // patch. The patch comes last so that a case can take the server or the recipient away again.
  const mailTask = (log: Partial<Task["log"]>, patch: (t: Task) => void = () => {}) =>
    dbTask((t) => {
      t.email = { ...t.email, to: "ti@cliente.com.br", smtp: "127.0.0.1" };
      Object.assign(t.log, log);
      patch(t);
    });
  const names = { primary: "DADOS_1.001", copies: [] };

  test("when it is sent", async () => {
    // emailOnError covers warnings as well as errors, and sendEmail also covers runs that went
    // well. Either way a server and a recipient are required, and a server made of blanks counts
    // as none. The failed run stops at validation and is still reported.
    const cases: [string, Partial<Task["log"]>, (t: Task) => void, boolean][] = [
      ["emailOnError, ok run", { emailOnError: true }, () => {}, false],
      ["emailOnError, warning run", { emailOnError: true }, (t) => (t.actions.before = "exit 1"), true],
      ["emailOnError, failed run", { emailOnError: true }, (t) => (t.source.user = ""), true],
      ["sendEmail, ok run", { sendEmail: true }, () => {}, true],
      ["sendEmail without server", { sendEmail: true }, (t) => (t.email.smtp = " "), false],
      ["sendEmail without recipient", { sendEmail: true }, (t) => (t.email.to = ""), false],
      ["neither", {}, (t) => (t.actions.before = "exit 1"), false],
    ];
    for (const [what, log, patch, sent] of cases) {
      const { w } = await run(mailTask(log, patch), { names });
      assert.equal(w.mails.length, sent ? 1 : 0, what);
    }
  });

  test("the report carries the result, the resolved task and the log text written before", async () => {
    const { r, w, events } = await run(mailTask({ sendEmail: true }), { names });
    const m = w.mails[0];
    assert.equal(m.logText, r.logText);
    assert.equal(m.ok, true);
    assert.equal(m.file, r.file);
    assert.equal((m.task as Task).number, 1);
    assert.deepEqual(m.destinations, r.destinations);
    assert.ok(events.some((e) => e.phase === "email" && e.message === "Enviando e-mail"));
    // The mail goes out before the history is written, so the entry can still take in a failed
    // send.
    assert.ok(w.calls.indexOf("mail") < w.calls.indexOf("history 365"));
  });

  // A failed send is added to a result that is already complete. It can lower ok to warning but
  // never changes an error, and its text is put after the existing message, which is why the first
  // case still begins with the success text.
  test("a failed send: ok becomes warning, a failed run keeps error; the logs do not mention it", async () => {
    const fail = { mail: new Error("Invalid login: 535 Authentication failed") };
    let { r } = await run(mailTask({ sendEmail: true }), { names, fail });
    assert.equal(r.status, "warning");
    assert.equal(r.ok, true);
    assert.equal(r.message, "Backup concluído com sucesso | E-mail: Invalid login: 535 Authentication failed");
    assert.deepEqual(r.issues, [{ kind: "email", target: "ti@cliente.com.br", message: "Invalid login: 535 Authentication failed" }]);
    // The logs were written before the mail was tried, so only the error log can mention the
    // failure.
    assert.ok(!fs.readFileSync(paths.lastLog(1), "utf8").includes("E-mail"));
    assert.deepEqual(errorLines(1), ["E-mail: Invalid login: 535 Authentication failed"]);

    ({ r } = await run(mailTask({ emailOnError: true }, (t) => (t.actions.before = "exit 4")), { names, fail }));
    assert.equal(r.message, "Concluído com avisos: Programa antes do backup retornou 4 | E-mail: Invalid login: 535 Authentication failed");
    assert.equal(r.status, "warning");

    ({ r } = await run(mailTask({ emailOnError: true }, (t) => (t.source.database = "")), { names, fail }));
    assert.equal(r.status, "error");
    assert.equal(r.message, "Banco de dados não informado (aba Origem). | E-mail: Invalid login: 535 Authentication failed");
  });
});

describe("lock, receiver and logs", () => {
  test("lock held elsewhere: only the skip event, nothing recorded", async () => {
    const { r, w, events } = await run(dbTask(), { lock: false });
    // A skipped run has just these three fields, with no times, issues or log text, so a caller
    // has to check for skipped before it reads the rest.
    assert.deepEqual(r, { ok: false, skipped: true, message: "Já em execução" });
    assert.deepEqual(events.map((e) => [e.phase, e.message]), [["skip", "Tarefa já está em execução em outro processo."]]);
    assert.deepEqual(w.patches, []);
    assert.deepEqual(w.history, []);
    assert.equal(fs.existsSync(paths.lastLog(1)), false);
  });

  test("a receiver that throws or rejects does not disturb the run", async () => {
    // One receiver throws at once, the other returns a promise that rejects. The second needs
    // handling of its own: by default, Node ends the process on a rejection that nobody handles.
    for (const onProgress of [
      () => {
        throw new Error("página fechada");
      },
      () => Promise.reject(new Error("página fechada")),
    ]) {
      const { r } = await run(dbTask(), { names: { primary: "DADOS_1.001", copies: [] } }, {}, { onProgress });
      assert.equal(r.status, "ok");
    }
  });

  test("log settings: disabled, own file in a missing folder, summary only; last_<n>.log always full", async () => {
    const names = { primary: "DADOS_1.001", copies: [] };
    // Turning the task log off does not affect the last log, which is written in full even when
    // the result's text is only the summary.
    let { r } = await run(dbTask((t) => (t.log.enabled = false)), { names });
    assert.equal(fs.existsSync(paths.defaultTaskLog(1)), false);
    assert.ok(fs.readFileSync(paths.lastLog(1), "utf8").includes("---------- SAÍDA DO GBAK ----------\r\ngbak: /opt/firebird/bin/gbak\r\n"));
    assert.ok(!r.logText.includes("SAÍDA DO GBAK"), "summary only by default");

    const own = path.join(root, "logs", "novo", "tarefa.log");
    // The blanks around the path are dropped, and the two missing folders above the file are
    // created.
    ({ r } = await run(dbTask((t) => (t.log.file = ` ${own} `)), { names }));
    assert.equal(fs.readFileSync(own, "utf8"), r.logText);

    // A task log that cannot be written only leaves an error-log line.
    const blocked = path.join(root, "arquivo");
    fs.writeFileSync(blocked, "");
    ({ r } = await run(dbTask((t) => (t.log.file = path.join(blocked, "x.log"))), { names }));
    assert.equal(r.status, "ok");
    // A count of one also shows that the two earlier runs in this test wrote nothing to the error
    // log of the same task.
    assert.equal(errorLines(1).length, 1);
    assert.match(errorLines(1)[0], /^Log: /);
  });

  test("a state or history write that fails is raised to the caller, and the lock is still released", async () => {
    // Each case swaps one dependency of a fresh fake world for one that throws, before the run
    // starts.
    const cases: [string, (w: FakeWorld) => void][] = [
      [
        "state at the start",
        (w) =>
          (w.deps.setTask = () => {
            throw new Error("EACCES: state.json");
          }),
      ],
      [
        "state at the end",
        (w) => {
          // The original function is kept so that the start and progress patches still go through.
          // Only the closing patch, the one with running set to false, fails.
          const setTask = w.deps.setTask!;
          w.deps.setTask = (id, patch) => {
            if (patch.running === false) throw new Error("EACCES: state.json");
            return setTask(id, patch);
          };
        },
      ],
      [
        "history",
        (w) =>
          (w.deps.addHistory = () => {
            throw new Error("EACCES: state.json");
          }),
      ],
    ];
    for (const [what, breakIt] of cases) {
      const w = fakeWorld({ names: { primary: "DADOS_1.001", copies: [] } });
      breakIt(w);
      const task = dbTask();
      // Calls runTask directly, because the altered dependencies must be used and the run is
      // expected to reject. Losing the state or the history is not turned into an issue: the
      // caller gets the error itself.
      await assert.rejects(runTask(task, defaultOptions(), { deps: w.deps }), /EACCES/, what);
      assert.equal(w.calls.at(-1), `release ${task.id}`, what);
    }
  });
});

describe("the run's own clock, claim and traces", () => {
  test("the error log, its pruning and the history follow the run's clock, not the wall clock", async () => {
    // A run two years ahead: a line a year older than it is pruned, although the wall clock finds it recent.
    const ahead = new Date(2028, 11, 1, 10, 0, 0).getTime();
    // 1 November 2027 is 396 days before 1 December 2028, with the leap day of 2028 counted.
    const old = new Date(2027, 10, 1, 10, 0, 0).getTime();
    fs.mkdirSync(paths.logsDir, { recursive: true });
    fs.writeFileSync(paths.errorLog(1), `${stamp(old)} -> gbak: antigo\r\n`);
    const w = fakeWorld({ names: { primary: "DADOS_1.001", copies: [] }, fail: { ftp: new Error("Servidor FTP fora.") } });
    const task = dbTask((t) => (t.destination.ftp = { ...t.destination.ftp, enabled: true, host: "127.0.0.1" }));
    await runTask(task, defaultOptions(), { now: () => ahead, deps: w.deps });
    // The old line is gone and the new one has the run's own time. The empty string at the end
    // comes from the line end that closes the file.
    assert.deepEqual(fs.readFileSync(paths.errorLog(1), "utf8").split(CRLF), [`${stamp(ahead)} -> FTP: Servidor FTP fora.`, ""]);
    assert.deepEqual(w.historyAt, [ahead]);
  });

  test("a name of blanks only is no name in the summary", async () => {
    const { r } = await run(dbTask((t) => (t.name = "   ")), { names: { primary: "DADOS_1.001", copies: [] } });
    assert.equal(r.logText.split(CRLF)[0], "RESUMO DO BACKUP (TAREFA #1)");
  });

  test("a claim turned down after the lock: lock released, nothing recorded, a reason to trace", async () => {
    const claims: string[] = [];
    // The claim may answer directly or through a promise. A promise is truthy even when it
    // resolves to false, so a run that did not wait for it would go ahead.
    for (const answer of [false, Promise.resolve(false)]) {
      const task = dbTask();
      const { r, w, events } = await run(task, {}, {}, { claim: () => (claims.push("asked"), answer) });
      assert.deepEqual(r as unknown, { ok: false, skipped: true, message: "Já executado", reason: "o horário foi recusado depois de tomada a trava (já executado)" });
      // The lock is taken first and the claim asked second. A refusal gives the lock back before
      // the task is resolved or any state is written.
      assert.deepEqual(w.calls, [`acquire ${task.id}`, `release ${task.id}`]);
      assert.deepEqual([w.patches, w.history], [[], []]);
      assert.deepEqual(events.map((e) => e.phase), ["skip"]);
    }
    const { r, w } = await run(dbTask(), { names: { primary: "DADOS_1.001", copies: [] } }, {}, { claim: async () => (claims.push("asked"), true) });
    assert.equal(r.status, "ok");
    assert.equal(w.history.length, 1);
    // Two refusals and one acceptance: the claim is asked exactly once per run that holds the
    // lock.
    assert.deepEqual(claims, ["asked", "asked", "asked"]);
    // Never asked when the lock is not taken.
    await run(dbTask(), { lock: false }, {}, { claim: () => assert.fail("asked without the lock") });
  });

  test("a lock held elsewhere leaves a trace line naming its holder and its age", async () => {
    const task = dbTask();
    fs.mkdirSync(paths.locksDir, { recursive: true });
    // Held by a live process (the one that started these tests).
    fs.writeFileSync(lockFile(task.id), JSON.stringify({ pid: process.ppid, at: Date.now() - 90_000 }));
    // Tracing is a switch for the whole process, so it is turned off again even if the run throws.
    setTrace(true);
    try {
      await run(task, { lock: false });
    } finally {
      setTrace(false);
    }
    const lines = fs.readFileSync(paths.trace, "utf8").split(CRLF);
    // The text before the first "] " is cut off, so the pattern matches the message alone. The
    // lock was dated 90 s back, and "9\d" accepts 90 to 99 s, which leaves room for a slow
    // machine.
    assert.ok(
      lines.some((l) => new RegExp(String.raw`^Tarefa #1 não iniciada: a trava está em posse do processo ${process.ppid}, tomada em \d\d/\d\d/\d{4} \d\d:\d\d:\d\d \(há 9\d s\)\.$`).test(l.replace(/^.*?\] /, ""))),
      lines.join("\n"),
    );
  });
});
