/*
 * Checks the way from an old INI-style configuration to a current document. parseIni splits the
 * text into sections, readGbakScheduler turns them into options and tasks, importGbakScheduler
 * does the same from a file, and applyImport merges the result into an existing document. Expected
 * values are mostly built from the defaults plus the differences, so a field changed by mistake
 * shows up too. The search for old files runs against temporary folders and a made-up environment
 * instead of the real machine.
 */
import assert from "node:assert/strict";
import fs from "node:fs";
import path from "node:path";
import { describe, test } from "node:test";
import { defaultOptions, defaultTask, normalize } from "../../../src/core/store/config.ts";
import type { Task } from "../../../src/core/common/config-types.ts";
import { parseIni } from "../../../src/core/store/ini.ts";
import { applyImport, findLegacyConfigs, importGbakScheduler, readGbakScheduler } from "../../../src/core/store/legacy-import.ts";
import { tempDir } from "../../support/tmp.ts";

const FIXTURE = path.join(import.meta.dirname, "..", "..", "support", "fixtures", "ZARUVODE.CFG");

/**
 * Expected tasks are built separately from imported ones, so their ids cannot be compared; the
 * fixture test checks the form and uniqueness of the imported ids on its own.
 */
const withoutId = (t: Task) => ({ ...t, id: "" });

describe("parseIni", () => {
  test("sections, keys and what is ignored", () => {
    // Each line stands for one rule: a key before the first section, a line without an equals
    // sign, a comment and an empty key are ignored; only the outer brackets delimit a name; the
    // first equals sign splits key from value; a trailing carriage return is dropped.
    const ini = parseIni(
      [
        "solto=antes da primeira seção",
        "  [Geral] ",
        "Nome = valor com espaços  ",
        "=sem chave",
        "; comentário",
        "linha sem igual",
        "Nome=segundo",
        "[a[b]c]",
        "x=1=2",
        "[]",
        "[Geral]",
        "novo=1",
        "[Vazia]\r",
        "k=v\r",
        "",
      ].join("\n"),
    );
    // Geral stays first although its contents come from the later section, because setting an
    // existing key of a Map keeps its position. The empty header produces no section.
    assert.deepEqual([...ini.keys()], ["Geral", "a[b]c", "Vazia"]);
    // The later [Geral] replaced the earlier one whole.
    assert.deepEqual([...ini.get("Geral")!], [["novo", "1"]]);
    assert.deepEqual([...ini.get("a[b]c")!], [["x", "1=2"]]);
    assert.deepEqual([...ini.get("Vazia")!], [["k", "v"]]);
    // Within a single section, the last of two equal keys wins.
    assert.deepEqual([...parseIni("[S]\nNome = valor com espaços  \nNome=segundo\n").get("S")!], [["Nome", "segundo"]]);
    // Keys are trimmed but values keep their blanks on both sides. That matters further on, where
    // a flag of "1 " does not count as set.
    assert.equal(parseIni("[S]\nChave = v  \n").get("S")!.get("Chave"), " v  ");
    // Section names are case-sensitive.
    assert.equal(parseIni("[S]\nchave=1").get("s"), undefined);
  });
});

describe("ZARUVODE.CFG import", () => {
  test("the fixture comes over as exactly these options and tasks", () => {
    const rec = importGbakScheduler(FIXTURE);

    // Starting from the defaults means that an option not listed here must come out of the import
    // unchanged.
    const options = defaultOptions();
    Object.assign(options, {
      gbakPath: "C:\\Arquivos de Programas\\Firebird\\Firebird_2_5\\bin",
      runAs: "service",
      startup: "automatic",
      trace: true,
      emailForm: "attachZip",
      senderEmail: "backup@padaria-são-joão.com.br",
      senderName: "Padaria São João",
      firstDayMonthly: true,
      smart12Months: false,
      showToolbar: false,
      showStatusbar: true,
    });
    assert.deepEqual(rec.options, options);

    const t1 = defaultTask(1);
    t1.source.database = "C:\\Dados\\Estoque.fdb";
    t1.source.user = "";
    t1.destination.type = "device";
    t1.destination.localFolder = "E:\\Backup";
    t1.destination.device = "\\\\.\\Tape1";
    t1.options.priority = "low";
    t1.log.enabled = false;
    t1.email.port = 25;
    t1.email.security = "none";
    t1.plan.times = [{ h: 7, m: 0 }];
    t1.plan.days = { mon: true, tue: false, wed: false, thu: false, fri: false, sat: false, sun: false };

    // Task 3 has most fields filled in and task 1 only a few, so together they cover both
    // conversion and fallback.
    const t3 = defaultTask(3);
    t3.enabled = false;
    // The server and port in front of the path belong to the database string and are not split
    // off.
    t3.source.database = "servidor/3051:C:\\Tandor Sistemas\\Dados\\Dados.gdb";
    t3.source.user = "";
    // Object.assign changes the nested objects in place, so the fields left out keep their
    // defaults and are compared as well.
    Object.assign(t3.destination, { localFolder: "D:\\Cópias de Segurança\\Diário", mirrorFolder: "\\\\nas\\backups\\Ação", zip: true });
    Object.assign(t3.destination.ftp, { enabled: true, host: "ftp.exemplo.com.br", port: 2121, folder: "/QX Clientes - DADOS/Padaria" });
    Object.assign(t3.options, {
      useServiceManager: true,
      noCompress: true,
      noGarbage: true,
      ignoreChecksums: true,
      ignoreLimbo: true,
      metadataOnly: false,
      transportable: false,
      priority: "high",
    });
    Object.assign(t3.log, { enabled: true, file: "C:\\Logs\\Diário.log", summaryOnly: false, includeInZip: true, sendEmail: true, emailOnError: true });
    Object.assign(t3.email, {
      to: "gerência@padaria.com.br",
      smtp: "smtp.padaria.com.br",
      port: 465,
      user: "relatórios",
      subject: "Relatório do backup - Padaria São João",
      security: "ssl",
    });
    Object.assign(t3.plan, { mode: "smart", preserved: 12, unlimited: true, times: [{ h: 23, m: 45 }] });
    t3.plan.days = { mon: true, tue: false, wed: true, thu: false, fri: true, sat: true, sun: false };
    t3.actions = { before: 'net stop "Serviço Cobrena"', after: 'net start "Serviço Cobrena"' };

    // Task3 precedes Task1 in the file; task2 and Task1a are no tasks.
    assert.deepEqual(rec.tasks.map(withoutId), [t1, t3].map(withoutId));
    assert.ok(rec.tasks.every((t) => /^[0-9a-f-]{36}$/.test(t.id)));
    assert.notEqual(rec.tasks[0].id, rec.tasks[1].id);

    // No credential of any kind comes over.
    const flat = JSON.stringify(rec);
    for (const secret of ["N0T3x9QzA1", "X8kq1LmZ0p", "kk19", "Zq0011", "Mm0099", "nasuser", "padaria\""]) {
      assert.ok(!flat.includes(secret), secret);
    }
    // The preview survives normalisation unchanged.
    assert.deepEqual(normalize(rec).tasks, rec.tasks);
  });

  // Wraps a few lines in a single section and returns the resulting task, so a row needs only the
  // keys it is about.
  const one = (body: string) => readGbakScheduler(`[Task1]\r\n${body}`).tasks[0];
  // Name, section body, field to read, expected value. Flags want the exact text 1, whereas
  // numbers tolerate blanks and decimals: " 30 " is 30 and "1.0" is 1. A missing key and an
  // unknown value can differ: no Priority gives low, but 7 gives normal. A zero for Preserved or
  // FTPport falls back to 5 or 21.
  const rows: [string, string, (t: Task) => unknown, unknown][] = [
    ["Enabled missing", "", (t) => t.enabled, true],
    ["Enabled=0", "Enabled=0", (t) => t.enabled, false],
    ["a flag needing 1 given as '1 '", "Zipped=1 ", (t) => t.destination.zip, false],
    ["Time=7, Minute missing", "Time=7", (t) => t.plan.times, [{ h: 7, m: 0 }]],
    ["Time and Minute not numbers", "Time=sete\nMinute=", (t) => t.plan.times, [{ h: 0, m: 0 }]],
    ["Preserved=0", "Preserved=0", (t) => t.plan.preserved, 5],
    ["Preserved with blanks", "Preserved= 30 ", (t) => t.plan.preserved, 30],
    ["Priority missing", "", (t) => t.options.priority, "low"],
    ["Priority=1", "Priority=1", (t) => t.options.priority, "normal"],
    ["Priority=7", "Priority=7", (t) => t.options.priority, "normal"],
    ["MailSecurity=0", "MailSecurity=0", (t) => t.email.security, "none"],
    ["MailSecurity=1.0", "MailSecurity=1.0", (t) => t.email.security, "ssl"],
    ["MailSecurity=2", "MailSecurity=2", (t) => t.email.security, "tls"],
    ["MailSecurity=9", "MailSecurity=9", (t) => t.email.security, "tls"],
    ["MailSecurity missing keeps tls", "", (t) => t.email.security, "tls"],
    ["FTPport=0", "FTPport=0", (t) => t.destination.ftp.port, 21],
    ["FTPfolder empty", "FTPfolder=", (t) => t.destination.ftp.folder, "/"],
    ["DeviceName empty keeps the default", "DeviceName=", (t) => t.destination.device, "\\\\.\\Tape0"],
    ["no credentials", "User=ADMIN\nPassword=segredo", (t) => [t.source.user, t.source.password], ["", ""]],
  ];
  for (const [name, body, get, want] of rows) {
    // One test for each row, so a failure names the rule that broke and the remaining rows still
    // run.
    test(name, () => assert.deepEqual(get(one(body)), want));
  }

  test("options: missing section, Startup, EmailMode and defaults", () => {
    assert.deepEqual(readGbakScheduler("").options, defaultOptions());
    // Startup=0 and the empty sender leave the defaults as they are; only the mail form changes.
    assert.deepEqual(readGbakScheduler("[Options]\nStartup=0\nEmailMode=1\nSenderName=\n").options, { ...defaultOptions(), emailForm: "attach" });
    // An unknown mode falls back to html, while " 2.0" below is read as the number 2.
    assert.equal(readGbakScheduler("[Options]\nEmailMode=5").options.emailForm, "html");
    assert.equal(readGbakScheduler("[Options]\nEmailMode= 2.0").options.emailForm, "attachZip");
    // The old startup setting decides under which account type the program runs, not the startup
    // option itself.
    assert.equal(readGbakScheduler("[Options]\nStartup=1").options.runAs, "service");
    assert.equal(readGbakScheduler("[Options]\nGBAKFldr=").options.gbakPath, "");
  });

  test("sections ordered by their number, whatever the file order", () => {
    // Only Task2 and Task10 are tasks: capitals, a trailing letter and blanks inside the name
    // disqualify the others. Sorting by text would put Task10 first, so the order shows a numeric
    // comparison.
    const rec = readGbakScheduler("[Task10]\n[Task2]\n[TASK3]\n[Task01a]\n[ Task4 ]\n[Task 5]\n");
    assert.deepEqual(
      rec.tasks.map((t) => t.number),
      [2, 10],
    );
  });

  test("an unreadable file raises the system's error", () => {
    // The new temporary folder is empty, so the file is certain to be missing; the original error
    // code must reach the caller.
    assert.throws(() => importGbakScheduler(path.join(tempDir(), "nao-existe.cfg")), { code: "ENOENT" });
  });
});

// Both the environment and the fixed path are passed in, so an old installation on the test
// machine cannot influence the result.
test("findLegacyConfigs: the fixed path, then ProgramFiles(x86), then ProgramFiles; files only", () => {
  const root = tempDir();
  const fixed = path.join(root, "Tandor Backup", "ZARUVODE.CFG");
  const x86 = path.join(root, "pf86");
  const pf = path.join(root, "pf");
  const put = (file: string) => {
    fs.mkdirSync(path.dirname(file), { recursive: true });
    fs.writeFileSync(file, "[Options]\r\n");
  };
  put(path.join(x86, "DORE Dazerizaz", "ZARUVODE.CFG"));
  // A directory bearing the file's name: a check for mere existence would wrongly report it.
  fs.mkdirSync(path.join(pf, "DORE Dazerizaz", "ZARUVODE.CFG"), { recursive: true });
  const env = { "ProgramFiles(x86)": x86, ProgramFiles: pf };
  assert.deepEqual(findLegacyConfigs(env, fixed), [path.join(x86, "DORE Dazerizaz", "ZARUVODE.CFG")]);
  put(fixed);
  // The directory has to go before a file of the same name can be written there.
  fs.rmSync(path.join(pf, "DORE Dazerizaz"), { recursive: true });
  put(path.join(pf, "DORE Dazerizaz", "ZARUVODE.CFG"));
  assert.deepEqual(findLegacyConfigs(env, fixed), [fixed, path.join(x86, "DORE Dazerizaz", "ZARUVODE.CFG"), path.join(pf, "DORE Dazerizaz", "ZARUVODE.CFG")]);
  // Missing environment variables are simply skipped, and nothing found gives an empty list rather
  // than an error.
  assert.deepEqual(findLegacyConfigs({}, path.join(root, "nada.cfg")), []);
});

describe("applyImport", () => {
  // Builds a new document for each call, so tests cannot affect one another. Its options are
  // chosen to differ from the defaults or from the imported record, so that a kept value can be
  // told from a replaced one.
  const current = () => {
    const doc = normalize({ tasks: [] });
    Object.assign(doc.options, { runAs: "application", theme: "dark", cnpj: "11222333000181", pcNumber: "3", trace: false, historyDays: 90 });
    doc.options.cnpjLookup.database = "srv:C:\\Dados.gdb";
    const own = defaultTask(1);
    own.name = "Existente";
    doc.tasks = [own];
    return doc;
  };
  // The smallest old file that clashes: its Task1 has the same number as the existing task, and
  // Startup=1 would set runAs to service.
  const record = () => readGbakScheduler("[Options]\r\nStartup=1\r\nTrace=1\r\nSenderName=Loja\r\n[Task1]\r\nDatabase=C:\\A.FDB\r\n[Task2]\r\nDatabase=C:\\B.FDB\r\n");

  test("adding keeps the existing task as 1 and renumbers the clashing import at the end", () => {
    const before = current();
    // The existing task keeps 1 and the imported 2 is free, so the imported 1 moves past the
    // highest number to 3. The list order stays as imported.
    const after = applyImport(before, record(), false);
    assert.deepEqual(
      after.tasks.map((t) => [t.name, t.source.database, t.number]),
      [
        ["Existente", "", 1],
        ["", "C:\\A.FDB", 3],
        ["", "C:\\B.FDB", 2],
      ],
    );
    // When adding, only tasks come over; the old file's trace and sender name are ignored.
    assert.deepEqual(after.options, before.options);
  });

  test("replacing takes the old file's options but never runAs, theme or what the file does not hold", () => {
    const after = applyImport(current(), record(), true);
    assert.deepEqual(
      after.tasks.map((t) => t.number),
      [1, 2],
    );
    // The record says service, yet the current setting stays: replacing the configuration must not
    // change how the program itself is run.
    assert.equal(after.options.runAs, "application");
    assert.equal(after.options.theme, "dark");
    // Trace and the sender name are in the old file, so they do replace the current values, in
    // contrast to the options checked below them.
    assert.equal(after.options.trace, true);
    assert.equal(after.options.senderName, "Loja");
    assert.equal(after.options.cnpj, "11222333000181");
    assert.equal(after.options.pcNumber, "3");
    assert.equal(after.options.historyDays, 90);
    assert.equal(after.options.cnpjLookup.database, "srv:C:\\Dados.gdb");
    assert.ok(after.tasks.every((t) => t.source.user === "" && t.source.password === ""));
  });

  test("replacing takes the old file's gbak folder, but an old file without one keeps the current", () => {
    const doc = current();
    doc.options.gbakPath = "D:\\Firebird_5_0";
    // The record has no gbak folder. Taking over its empty default would lose a working path.
    assert.equal(applyImport(doc, record(), true).options.gbakPath, "D:\\Firebird_5_0");
    const withFolder = readGbakScheduler("[Options]\r\nGBAKFldr=C:\\FB25\\bin\r\n");
    assert.equal(applyImport(doc, withFolder, true).options.gbakPath, "C:\\FB25\\bin");
  });
});
