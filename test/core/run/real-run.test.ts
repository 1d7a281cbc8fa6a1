// Whole runs against the real peers: a private Firebird server with the real
// gbak, vsftpd, sshd, an S3 server and an SMTP server with TLS.
import { test, describe, before, after } from "node:test";
import assert from "node:assert/strict";
import { spawnSync } from "node:child_process";
import fs from "node:fs";
import path from "node:path";
import { defaultOptions, defaultTask } from "../../../src/core/store/config.ts";
import type { Options, Task } from "../../../src/core/common/config-types.ts";
import { stamp } from "../../../src/core/platform/logs.ts";
import { paths, useDataDir } from "../../../src/core/platform/paths.ts";
import { read } from "../../../src/core/store/run-state.ts";
import { runTask, type ProgressEvent, type RunHooks, type RunResult } from "../../../src/core/run/run-task.ts";
import { firebirdMissing, GBAK, startFirebird, type FirebirdServer } from "../../support/firebird.ts";
import { requireTool } from "../../support/peers.ts";
import { sendReport } from "../../../src/core/report/mail-report.ts";
import { startS3, type S3Server } from "../../support/s3.ts";
import { parseMail, startSmtp, type SmtpServer } from "../../support/smtp.ts";
import { startSshd, type SshdServer } from "../../support/sshd.ts";
import { tempDir } from "../../support/tmp.ts";
import { startVsftpd, type VsftpdServer } from "../../support/vsftpd.ts";
import { guardWorkingFolder } from "../../support/cwd-guard.ts";

/**
 * The run's logs use Windows line ends, so expected texts are joined and split with this rather
 * than a bare newline.
 */
const CRLF = "\r\n";
const MAIL_WAIT_MS = 30_000;
const skip = firebirdMissing() || requireTool("unzip") || requireTool("vsftpd") || requireTool("sshd");

/** ISO week number of a local date. */
function isoWeek(d: Date): number {
  // Drops the time of day, so that the differences below are between local midnights.
  const t = new Date(d.getFullYear(), d.getMonth(), d.getDate());
  // Moves to the Thursday of the same Monday-to-Sunday week, whose year is the year the ISO week
  // belongs to. (getDay() + 6) % 7 counts Monday as 0 and Sunday as 6, so a Sunday moves by 3 - 6
  // = -3 days. Without this step, days around New Year could be counted in the wrong year.
  t.setDate(t.getDate() + 3 - ((t.getDay() + 6) % 7));
  const week1 = new Date(t.getFullYear(), 0, 4);
  // 4 January lies in week 1 by definition. If it is a Saturday, the term from its weekday is 5; a
  // Thursday 236 days later gives (236 - 3 + 5) / 7 = 34, so week 35. Rounding absorbs the hour
  // that a daylight-saving change adds or removes.
  return 1 + Math.round(((t.getTime() - week1.getTime()) / 86400000 - 3 + ((week1.getDay() + 6) % 7)) / 7);
}

// All tests here share one set of servers, the backup folder, the data folder with its state and
// logs, and the fixed day below. They run one after another, so the last history entry belongs to
// the run just made, while log checks need clearLogs first.
describe("real runs of a database task", { skip }, () => {
  guardWorkingFolder();
  const root = tempDir("ostrel-real-");
  const dbFile = path.join(root, "db", "DADOS.FDB");
  const folder = path.join(root, "backup");
  let fb: FirebirdServer;
  let ftp: VsftpdServer;
  let sftp: SshdServer;
  let s3: S3Server;
  let smtp: SmtpServer;

  // The last day of the previous month at 22:00, on a plan that runs only on
  // that weekday: the run makes the daily, the weekly and the monthly name.
  const now = new Date();
  // Day 0 of a month is the last day of the month before, also across a year end: in January this
  // gives 31 December of the previous year.
  const day = new Date(now.getFullYear(), now.getMonth(), 0, 22, 0, 0);
  // getDay() gives 0 for Sunday, which becomes 7; Monday to Saturday stay 1 to 6.
  const iso = day.getDay() || 7;
  // The order matters: the first name is the file the run reports, the other two are retention
  // copies. Week 35 gives (34 % 5) + 1 = 5, so WK5. August, month 7 counted from 0, gives 7 % 6 +
  // 1 = 2, so MT2.
  const names = [`DADOS_1.DL${iso}`, `DADOS_1.WK${((isoWeek(day) - 1) % 5) + 1}`, `DADOS_1.MT${(day.getMonth() % 6) + 1}`];

  // Every server that came up, kept as soon as it is up: when another one
  // fails to start, or a test fails midway, these are still stopped.
  const started: { stop(): Promise<void> }[] = [];
  const starting: Promise<unknown>[] = [];
  // The returned promise settles only after the server is in the started list, so nobody can use a
  // server that would not be stopped. A failed start adds nothing to that list, but stays in
  // starting so that the after hook can wait for it.
  const up = <T extends { stop(): Promise<void> }>(p: Promise<T>): Promise<T> => {
    const kept = p.then((srv) => (started.push(srv), srv));
    starting.push(kept);
    return kept;
  };
  // Last resort when the process ends without the after hook (forced exit):
  // each stop() sends its kill signals before it first waits.
  const onExit = () => {
    // An exit handler cannot wait for promises, so the stops are only begun. The catch keeps one
    // failure from surfacing as an unhandled rejection.
    for (const srv of started) void srv.stop().catch(() => {});
  };
  process.once("exit", onExit);

  before(async () => {
    useDataDir(path.join(root, "data"));
    // The server creates the database file but needs its folder to be there. The database is then
    // created after all starts have succeeded, since it needs fb.
    fs.mkdirSync(path.dirname(dbFile));
    // Promise.all rejects at the first failure while the other starts carry on, which is why the
    // after hook waits on starting before it stops anything.
    await Promise.all([
      up(startFirebird()).then((x) => (fb = x)),
      up(startVsftpd()).then((x) => (ftp = x)),
      up(startSshd()).then((x) => (sftp = x)),
      up(startS3("copias")).then((x) => (s3 = x)),
      up(startSmtp({ mode: "starttls" })).then((x) => (smtp = x)),
    ]);
    await fb.createDatabase(
      dbFile,
      "CREATE TABLE CLIENTES (ID INTEGER NOT NULL PRIMARY KEY, NOME VARCHAR(60));\n" +
        "INSERT INTO CLIENTES VALUES (1, 'Padaria Sao Jorge');\nINSERT INTO CLIENTES VALUES (2, 'Mercado Boa Vista');\n",
    );
  });
  after(async () => {
    // A server still starting when another one failed is stopped too.
    await Promise.allSettled(starting);
    // Removed before the servers are stopped, so that process exit does not call stop() a second
    // time.
    process.removeListener("exit", onExit);
    // allSettled lets the remaining servers be stopped even when one stop fails.
    await Promise.allSettled(started.map((srv) => srv.stop()));
  });

  /** The next mail the server received; fails instead of waiting for ever. */
  async function nextMail() {
    let timer: NodeJS.Timeout | undefined;
    const late = new Promise<never>((_, reject) => {
      timer = setTimeout(() => reject(new Error(`nenhum e-mail chegou em ${MAIL_WAIT_MS / 1000} s`)), MAIL_WAIT_MS);
    });
    try {
      // Whichever settles first decides: a received mail is returned, while the timer's rejection
      // fails the test with a readable reason.
      return await Promise.race([smtp.next(), late]);
    } finally {
      // Runs on success and failure alike; a pending timer would keep the process alive for up to
      // 30 seconds.
      clearTimeout(timer);
    }
  }

  // Tests change the task through the patch, which is applied last and may override anything set
  // here. The servers must be up, as fb is read at call time.
  function task(patch: (t: Task) => void = () => {}): Task {
    const t = defaultTask(1);
    t.name = "Financeiro";
    t.source.database = fb.dsn(dbFile);
    t.source.user = fb.user;
    t.source.password = fb.password;
    t.destination.localFolder = folder;
    t.plan.mode = "smart";
    t.plan.days = { mon: false, tue: false, wed: false, thu: false, fri: false, sat: false, sun: false };
    // The list starts with Sunday to match getDay(). Only the weekday of the fixed day is switched
    // on, which makes that day the plan's last run of its week and month and so yields all three
    // names.
    t.plan.days[(["sun", "mon", "tue", "wed", "thu", "fri", "sat"] as const)[day.getDay()]] = true;
    patch(t);
    return t;
  }

  // A function rather than a constant, because s3 is set only in the before hook. The prefix is
  // passed on as written, with its slashes and placeholders, so that the run itself has to resolve
  // them.
  const s3cfg = (prefix: string): Task["destination"]["s3"] => ({
    enabled: true,
    endpoint: s3.endpoint,
    region: "us-east-1",
    bucket: s3.bucket,
    prefix,
    accessKey: s3.accessKey,
    secretKey: s3.secretKey,
    pathStyle: true,
  });

  const options = (o: Partial<Options> = {}): Options => ({ ...defaultOptions(), gbakPath: GBAK, senderEmail: "backup@cliente.com.br", ...o });
  // The password can be replaced to provoke a refused login. Its default is read at each call,
  // when the mail server is already up.
  const mailTo = (t: Task, pass = smtp.pass) => {
    t.email = { subject: "", to: "ti@cliente.com.br", smtp: smtp.host, port: smtp.port, user: smtp.user, pass, security: "tls" };
  };

  /** A run whose clock starts at `day` and then follows the real time. */
  async function run(t: Task, o: Options = options(), hooks: RunHooks = {}) {
    const events: ProgressEvent[] = [];
    const t0 = Date.now();
    // Hooks are spread last: a test that gives its own onProgress replaces the collector, and
    // events then stays empty. The mail step is wrapped so that it accepts the test server's
    // certificate through its CA.
    const r = (await runTask(t, o, {
      onProgress: (e) => void events.push(e),
      // Adds the real time elapsed to the fixed start: three seconds into the run the clock reads
      // 22:00:03. Slot names therefore follow the fixed day while durations remain real.
      now: () => day.getTime() + (Date.now() - t0),
      gbakEnv: fb.env,
      deps: { sendReport: (email, o, report) => sendReport(email, o, report, { ca: smtp.tls!.caPem }) },
      ...hooks,
    })) as RunResult;
    return { r, events };
  }

  // A log that was never written reads as no lines, and the empty piece after the last line end is
  // dropped, so an empty array means no errors were recorded.
  const errorLog = () => (fs.existsSync(paths.errorLog(1)) ? fs.readFileSync(paths.errorLog(1), "utf8").split(CRLF).filter((l) => l) : []);
  const clearLogs = () => fs.rmSync(paths.logsDir, { recursive: true, force: true });
  const tmpLeft = (dir: string) => (fs.existsSync(dir) ? fs.readdirSync(dir).filter((f) => f.endsWith(".tmp")) : []);

  function restore(fbk: string): string {
    // gbak -c refuses to overwrite an existing database, so each restore gets a name with the
    // current time in it.
    const db = path.join(root, "db", `restaurado-${Date.now()}.fdb`);
    const r = spawnSync(GBAK, ["-c", fbk, fb.dsn(db)], { env: { ...process.env, ...fb.env, ISC_USER: fb.user, ISC_PASSWORD: fb.password }, encoding: "utf8" });
    assert.equal(r.status, 0, r.stderr);
    return db;
  }

  test("ZIP with password, retention copies, mirror, FTP, SFTP, S3 and e-mail: files, texts, state and history", async () => {
    clearLogs();
    const mirror = path.join(root, "espelho");
    const t = task((t) => {
      t.destination.zip = true;
      t.destination.zipPassword = "Zip-Senha-42";
      // {PC} is filled from the pcNumber option, here 2, so the copies are expected in the
      // subfolder 2 of the mirror.
      t.destination.mirrorFolder = path.join(mirror, "{PC}");
      t.destination.ftp = { ...t.destination.ftp, enabled: true, host: ftp.host, port: ftp.port, user: ftp.user, pass: ftp.pass, folder: "/clientes/1" };
      // The SFTP folder is relative to the login's home, while the FTP one above starts at the
      // server's root.
      t.destination.sftp = { ...t.destination.sftp, enabled: true, host: sftp.host, port: sftp.port, user: sftp.user, pass: sftp.pass, folder: "backup" };
      // The slashes at both ends must not reach the object key, which is expected to begin with
      // clientes/ and the CNPJ from the options.
      t.destination.s3 = s3cfg("/clientes/{CNPJ}/");
      t.log.summaryOnly = false;
      t.log.includeInZip = true;
      t.log.sendEmail = true;
      mailTo(t);
    });
    const { r, events } = await run(t, options({ cnpj: "11222333000181", pcNumber: "2", emailForm: "attach" }), { trigger: "agendado" });
    // The message is checked before the status, with the log as failure text, so a failing run
    // shows its reason first.
    assert.equal(r.message, "Backup concluído com sucesso", r.logText);
    assert.equal(r.status, "ok");

    const zips = names.map((n) => `${n}.zip`);
    const local = zips.map((n) => path.join(folder, n));
    assert.deepEqual(fs.readdirSync(folder).sort(), zips.slice().sort(), "no plain backup and no temporary file remain");
    // The first archive is the reference for every local, mirrored and uploaded copy, compared
    // byte for byte.
    const bytes = fs.readFileSync(local[0]);
    for (const f of local) assert.deepEqual(fs.readFileSync(f), bytes);
    const mirrored = zips.map((n) => path.join(mirror, "2", n));
    for (const f of mirrored) assert.deepEqual(fs.readFileSync(f), bytes);
    for (const n of zips) {
      assert.deepEqual(fs.readFileSync(path.join(ftp.root, "clientes", "1", n)), bytes);
      assert.deepEqual(fs.readFileSync(path.join(sftp.home, "backup", n)), bytes);
      assert.deepEqual(await s3.read(`clientes/11222333000181/${n}`), bytes);
    }

    // The archive opens only with the password, holds the backup and the gbak output, and the backup restores.
    const out = path.join(root, "extraido");
    // A wrong password has to fail, otherwise the successful extraction below would prove nothing
    // about the encryption.
    const wrong = spawnSync("unzip", ["-P", "errada", "-t", local[0]], { encoding: "utf8" });
    assert.notEqual(wrong.status, 0);
    const unzip = spawnSync("unzip", ["-P", "Zip-Senha-42", "-o", local[0], "-d", out], { encoding: "utf8" });
    assert.equal(unzip.status, 0, unzip.stderr);
    assert.deepEqual(fs.readdirSync(out).sort(), [`${names[0]}.fbk`, `${names[0]}.log`]);
    const gbakLines = events.filter((e) => e.phase === "gbak-line").map((e) => e.line);
    assert.ok(gbakLines.some((l) => /closing file, committing, and finishing/.test(l ?? "")), gbakLines.join("\n"));
    // The detailed log is one line naming the gbak used, followed by the lines reported as
    // progress in the same order. The log in the ZIP must equal it exactly.
    const detail = [`gbak: ${GBAK}`, ...gbakLines];
    assert.equal(fs.readFileSync(path.join(out, `${names[0]}.log`), "utf8"), detail.join(CRLF));
    const restored = restore(path.join(out, `${names[0]}.fbk`));
    assert.match(await fb.isql(fb.dsn(restored), "SELECT NOME FROM CLIENTES ORDER BY ID;\n"), /Padaria Sao Jorge[\s\S]*Mercado Boa Vista/);

    const size = bytes.length;
    const ftpAddr = zips.map((n) => `ftp://${ftp.host}/clientes/1/${n}`);
    const sftpAddr = zips.map((n) => `sftp://${sftp.host}/backup/${n}`);
    const s3Addr = zips.map((n) => `s3://copias/clientes/11222333000181/${n}`);
    // The list holds the main file, then mirror, FTP, SFTP and S3 copies in the order they were
    // made. The two retention copies are left out here and appear only in the summary text.
    assert.deepEqual(r.destinations, [local[0], ...mirrored, ...ftpAddr, ...sftpAddr, ...s3Addr]);
    assert.equal(r.file, local[0]);
    assert.equal(r.size, size);

    // Whole seconds, rounded: a run of 4,600 ms is reported as 5 s.
    const secs = Math.round((r.endedAt.getTime() - r.startedAt.getTime()) / 1000);
    // The expected summary line by line; the order of its lines is part of what is checked, and
    // lists the retention copies between the ZIP check and the mirror.
    const summary = [
      "RESUMO DO BACKUP (TAREFA #1 - Financeiro)",
      "",
      `Iniciado em ${stamp(r.startedAt)}`,
      `Banco de dados ${fb.dsn(dbFile)}`,
      `Arquivo de destino ${local[0]} (${r.sizeText})`,
      "Arquivo ZIP conferido: 2 arquivo(s) lidos de volta sem erro.",
      `Cópia de retenção ${local[1]}`,
      `Cópia de retenção ${local[2]}`,
      ...mirrored.map((a) => `Arquivo espelho ${a}`),
      ...ftpAddr.map((a) => `FTP ${a}`),
      ...sftpAddr.map((a) => `SFTP ${a}`),
      ...s3Addr.map((a) => `Nuvem S3 ${a}`),
      `Finalizado em ${stamp(r.endedAt)} (${secs} s)`,
    ];
    const full = [...summary, "", "---------- SAÍDA DO GBAK ----------", ...detail].join(CRLF);
    assert.equal(r.logText, full);
    assert.equal(fs.readFileSync(paths.defaultTaskLog(1), "utf8"), full);
    assert.equal(fs.readFileSync(paths.lastLog(1), "utf8"), full);
    assert.ok(!full.includes(fb.password), "the database password never reaches the log");
    // gbak lines and upload percentages come in varying numbers, so they are filtered out. What
    // remains is the fixed order of stages, with the mail after all copies.
    assert.deepEqual(
      events.filter((e) => !["gbak-line", "upload"].includes(e.phase)).map((e) => e.phase),
      ["gbak", "zip", "verify", "mirror", "ftp", "sftp", "s3", "email", "done"],
    );
    const uploads = events.filter((e) => e.phase === "upload");
    assert.ok(uploads.some((e) => e.message === `FTP ${zips[0]}` && e.percent === 100));
    assert.ok(uploads.every((e) => typeof e.percent === "number" && e.percent >= 0 && e.percent <= 100));

    const mail = await nextMail();
    assert.equal(mail.secure, true);
    const parsed = await parseMail(mail.raw);
    assert.equal(parsed.subject, "Ostrel Backup - Tarefa #1 - OK");
    assert.deepEqual(mail.to, ["ti@cliente.com.br"]);
    assert.equal(parsed.attachments[0].filename, "backup_tarefa_1.log");
    // The attachment equals the finished log, so the text, including its end time, has to be
    // complete before the mail goes out.
    assert.equal(parsed.attachments[0].data.toString("utf8"), full);

    const state = read();
    // The comparison is strict, so an extra or missing field fails as well. runningSince keeps the
    // start time after the run has ended; only running is cleared.
    assert.deepEqual(state.tasks[t.id], {
      running: false,
      runningSince: r.startedAt.getTime(),
      progress: null,
      lastRun: r.startedAt.getTime(),
      lastEnd: r.endedAt.getTime(),
      lastStatus: "ok",
      lastMessage: "Backup concluído com sucesso",
      lastFile: local[0],
      lastSize: size,
      lastSuccess: r.startedAt.getTime(),
      lastVerifiedFile: local[0],
      lastVerifiedAt: r.startedAt.getTime(),
      lastTest: { at: r.startedAt.getTime(), verified: true, message: "Arquivo ZIP conferido: 2 arquivo(s) lidos de volta sem erro." },
    });
    assert.deepEqual(state.history.at(-1), {
      taskId: t.id,
      number: 1,
      name: "Financeiro",
      sourceType: "firebird",
      database: fb.dsn(dbFile),
      start: r.startedAt.getTime(),
      end: r.endedAt.getTime(),
      status: "ok",
      message: "Backup concluído com sucesso",
      issues: [],
      failStep: null,
      cancelled: false,
      file: local[0],
      size,
      destinations: r.destinations,
      trigger: "agendado",
      verified: true,
      verifyMessage: "Arquivo ZIP conferido: 2 arquivo(s) lidos de volta sem erro.",
    });
    assert.equal(fs.readdirSync(paths.locksDir).length, 0, "lock released");
    assert.deepEqual(errorLog(), []);
    assert.deepEqual(tmpLeft(folder), []);
  });

  test("FTP server stopped: warning with one ftp issue, SFTP and S3 still receive the backup", async () => {
    const dead = await up(startVsftpd());
    await dead.stop();
    // Taken off the list because it is already stopped, and the after hook would stop it again.
    // up() hands back the same object it stored, so indexOf finds it.
    started.splice(started.indexOf(dead), 1);
    const t = task((t) => {
      t.destination.ftp = { ...t.destination.ftp, enabled: true, host: dead.host, port: dead.port, user: dead.user, pass: dead.pass };
      t.destination.sftp = { ...t.destination.sftp, enabled: true, host: sftp.host, port: sftp.port, user: sftp.user, pass: sftp.pass, folder: path.join(sftp.home, "segundo") };
      t.destination.s3 = s3cfg("segundo");
    });
    clearLogs();
    const { r } = await run(t);
    const why = `O servidor FTP ${dead.host}:${dead.port} recusou a conexão. Verifique a porta e se o serviço de FTP está ativo.`;
    assert.equal(r.status, "warning");
    assert.deepEqual(r.issues, [{ kind: "ftp", target: dead.host, message: why }]);
    assert.equal(r.message, `Concluído com avisos: FTP: ${why}`);
    // The warning stands directly before the first SFTP line, which shows that the run went on to
    // the next destination after the failure.
    assert.ok(r.logText.includes(`${CRLF}AVISO - FTP não enviado: ${why}${CRLF}SFTP sftp://`));
    for (const n of names) {
      assert.ok(fs.existsSync(path.join(sftp.home, "segundo", n)));
      assert.equal((await s3.read(`segundo/${n}`)).length, r.size);
    }
    // The main file plus three names on each of the two working servers: 1 + 2 × 3 = 7. Nothing is
    // listed for the failed FTP.
    assert.equal(r.destinations.length, 1 + 2 * names.length);
    // Each line opens with a 19-character date and time and a 4-character arrow, " -> ". That is
    // the 23 characters which the other tests cut off with slice(23).
    assert.match(errorLog()[0], new RegExp(`^\\d\\d/\\d\\d/\\d{4} \\d\\d:\\d\\d:\\d\\d -> FTP: ${why.replace(/[.]/g, "\\.")}$`));
    assert.equal(read().history.at(-1)?.status, "warning");
  });

  test("e-mail refused by the server: an ok run becomes a warning, the logs do not mention it", async () => {
    clearLogs();
    const t = task((t) => {
      t.log.sendEmail = true;
      mailTo(t, "senha-errada");
    });
    const { r } = await run(t);
    assert.equal(r.status, "warning");
    // A failed mail lowers the status to warning, but ok stays true because the backup itself was
    // made.
    assert.equal(r.ok, true);
    assert.equal(r.issues.length, 1);
    const [issue] = r.issues;
    assert.deepEqual([issue.kind, issue.target], ["email", "ti@cliente.com.br"]);
    // 535 is the SMTP reply for rejected credentials.
    assert.match(issue.message, /535/);
    assert.equal(r.message, `Backup concluído com sucesso | E-mail: ${issue.message}`);
    // The error log keeps one line per entry, so runs of white space in the server's reply, line
    // breaks included, are folded to single spaces.
    assert.deepEqual(errorLog().map((l) => l.slice(23)), [`E-mail: ${issue.message.replace(/\s+/g, " ")}`]);
    assert.ok(!fs.readFileSync(paths.lastLog(1), "utf8").includes("E-mail"));
    // Unlike the log file, the stored history entry carries the mail result, so it has to be
    // settled after the sending attempt.
    const h = read().history.at(-1)!;
    assert.deepEqual([h.status, h.message, h.issues], ["warning", r.message, r.issues]);
  });

  describe("failed runs", () => {
    test("validation: stage, message, summary and error-log line; nothing written", async () => {
      clearLogs();
      const t = task((t) => (t.source.user = ""));
      // The task has no user and the gbak path does not exist, so more than one complaint may be
      // joined in the message. The pattern below is therefore anchored only at its end.
      const { r } = await run(t, options({ gbakPath: path.join(root, "sem-gbak") }));
      assert.equal(r.status, "error");
      assert.equal(r.failStep, "Validação");
      // No gbak among the shipped copies on this machine either.
      assert.match(r.message, /Usuário do banco não informado \(aba Origem\)\.$/);
      // The summary of a validation failure has no task name in its title and no destination line;
      // the error stands directly after the database.
      assert.ok(r.logText.startsWith(`RESUMO DO BACKUP (TAREFA #1)${CRLF}${CRLF}Iniciado em ${stamp(r.startedAt)}${CRLF}Banco de dados ${fb.dsn(dbFile)}${CRLF}ERRO: ${r.message}${CRLF}Finalizado em `));
      assert.deepEqual(errorLog().map((l) => l.slice(23)), [`Validação: ${r.message}`]);
      const h = read().history.at(-1)!;
      assert.deepEqual([h.status, h.failStep, h.file, h.size, h.destinations], ["error", "Validação", "", null, []]);
      assert.equal(read().tasks[t.id].lastSize, null);
    });

    test("gbak refused by the server: stage gbak, its ERROR line, no temporary file", async () => {
      clearLogs();
      // Earlier tests left their backups in this shared folder, so the listing is compared with
      // itself before and after rather than with an empty one.
      const before = fs.readdirSync(folder).sort();
      const { r } = await run(
        task((t) => {
          t.source.password = "senha-errada";
          t.log.emailOnError = true;
          mailTo(t);
        }),
      );
      assert.equal(r.failStep, "gbak");
      const mail = await parseMail((await nextMail()).raw);
      assert.equal(mail.subject, "Ostrel Backup - Tarefa #1 - ERRO");
      assert.match(mail.text ?? "", /^Falha no backup\r?\nVerificado: [^\r\n]+\r?\n\r?\nRESUMO DO BACKUP/);
      // The message joins the exit code with gbak's own ERROR line, and the same text is then
      // expected in the log and the error log.
      assert.equal(r.message, "gbak terminou com código 1. gbak: ERROR:Your user name and password are not defined. Ask your database administrator to set up a Firebird login.");
      assert.ok(r.logText.includes(`${CRLF}ERRO: ${r.message}${CRLF}`));
      assert.deepEqual(errorLog().map((l) => l.slice(23)), [`gbak: ${r.message}`]);
      assert.deepEqual(fs.readdirSync(folder).sort(), before);
      assert.equal(read().history.at(-1)?.failStep, "gbak");
    });

    test("cancelled while gbak runs: cancelled, stage gbak, the partial file removed; the next run clears a leftover one", async () => {
      clearLogs();
      const ac = new AbortController();
      const t = task((t) => (t.plan.mode = "plain"));
      fs.mkdirSync(path.join(root, "plain"), { recursive: true });
      t.destination.localFolder = path.join(root, "plain");
      const { r } = await run(t, options(), {
        signal: ac.signal,
        // This replaces the collector in run(). The first gbak line cancels the run; further
        // abort() calls have no effect.
        onProgress: (e) => {
          if (e.phase === "gbak-line") ac.abort();
        },
      });
      assert.deepEqual([r.status, r.failStep, r.cancelled, r.message], ["error", "gbak", true, "Backup cancelado pelo usuário."]);
      assert.ok(r.logText.includes(`${CRLF}ERRO: Backup cancelado pelo usuário.${CRLF}Finalizado em `));
      assert.deepEqual(errorLog().map((l) => l.slice(23)), ["gbak: Backup cancelado pelo usuário."]);
      assert.equal(read().history.at(-1)?.cancelled, true);
      assert.deepEqual(fs.readdirSync(t.destination.localFolder), []);
      // What a crashed run left, the next run of that slot clears first.
      fs.writeFileSync(path.join(t.destination.localFolder, "DADOS_1.001.tmp"), "parcial");
      // Uses the same task and therefore the same slot, whose temporary name is already taken by
      // the leftover file. Only the finished backup may remain, without .zip, as this task does
      // not pack.
      const again = await run(t);
      assert.equal(again.r.status, "ok");
      assert.deepEqual(fs.readdirSync(t.destination.localFolder), ["DADOS_1.001"]);
    });
  });
});
