// Every bridge operation and event, reached from a real page in Chromium
// against a real host on its own data folder.
import { after, before, describe, test } from "node:test";
import assert from "node:assert/strict";
import fs from "node:fs";
import net from "node:net";
import path from "node:path";
import type { Browser, Page } from "playwright-core";
import { SECRET_PLACEHOLDER } from "../../src/core/common/secret-fields.ts";
import { defaultTask, OPTION_SECRETS, TASK_SECRETS } from "../../src/core/store/config.ts";
import { paths } from "../../src/core/platform/paths.ts";
import { read as readState } from "../../src/core/store/run-state.ts";
import type { Reply } from "../../src/main/bridge.ts";
import { cnpjWatchSeam } from "../../src/main/cnpj-watch.ts";
import type { Snapshot } from "../../src/main/snapshot.ts";
import { axeViolations, browserMissing, launchBrowser, watchPage } from "../support/browser.ts";
import { requireTool } from "../support/peers.ts";
import { startTestHost, type TestHost } from "../support/test-host.ts";
import { tempDir } from "../support/tmp.ts";
import { startVsftpd, type VsftpdServer } from "../support/vsftpd.ts";

/**
 * Digits only. Tests below also enter the punctuated form and expect this one back, in an expanded
 * folder for instance.
 */
const CNPJ = "11222333000181";
/**
 * One value for each secret set in the two tasks and the options below. The last secrets test
 * requires every entry to be in the stored configuration, so a value added here must also be set
 * there.
 */
const SECRETS = ["db-secreta", "zip-secreta", "espelho-secreta", "ftp-secreta", "sftp-secreta", "frase-secreta", "s3-secreta", "mail-secreta", "cobrena-secreta"];

/** One request from the page over a socket of its own; resolves the raw reply record. */
function rawCall(page: Page, op: string, ...args: unknown[]): Promise<Reply> {
  // The call skips the page's bridge object, so a test sees ok, data and error as the host sent
  // them. The socket still belongs to the page, so its frames also land in the received list.
  return page.evaluate(
    ([op, args]) =>
      new Promise<Reply>((resolve, reject) => {
        // Our own page's session, as the page's bridge offers it.
        const ws = new WebSocket(`ws://${location.host}/bridge`, ["ostrel-bridge", `ostrel-key.${sessionStorage.getItem("ob-session")}`]);
        // A fixed id is enough, because each socket carries a single request.
        ws.onopen = () => ws.send(JSON.stringify({ id: 7, op, args }));
        ws.onerror = () => reject(new Error("socket"));
        ws.onmessage = (e) => {
          const m = JSON.parse(String(e.data));
          // Frames without this id, such as pushed events, are not the answer and are passed over.
          if (m.id !== 7) return;
          ws.close();
          resolve(m.reply);
        };
      }),
    [op, args] as const,
  );
}

/** The page's own bridge object: resolves data or the raised message. */
function pageCall(page: Page, op: string, ...args: unknown[]): Promise<{ data?: unknown; raised?: string }> {
  // A rejection is turned into a plain record inside the page. Left to reject, evaluate would wrap
  // the message in its own text and an exact comparison would fail.
  return page.evaluate(
    ([op, args]) =>
      (window as unknown as { ostrel: { call(op: string, ...a: unknown[]): Promise<unknown> } }).ostrel.call(op, ...args).then(
        (data) => ({ data }),
        (e: Error) => ({ raised: e.message }),
      ),
    [op, args] as const,
  );
}

/**
 * Uses the host's error text as the assertion message, so a failing test shows why the host
 * refused. A successful reply must not carry an error key at all; the data is returned for the
 * caller to cast.
 */
const ok = (r: Reply) => {
  assert.equal(r.ok, true, r.error);
  assert.equal("error" in r, false);
  return r.data;
};
/**
 * The counterpart for refusals: no data key may be present. A string must match the whole message;
 * a RegExp serves where part of the text comes from the system or a library.
 */
const fails = (r: Reply, message: string | RegExp) => {
  assert.equal(r.ok, false);
  assert.equal("data" in r, false);
  if (typeof message === "string") assert.equal(r.error, message);
  else assert.match(r.error ?? "", message);
};

// All tests share one host, one browser and one page, and run in the order written. Configuration,
// CNPJ, theme and scheduler state carry over from one test to the next, so a test that changes
// something a later one relies on has to put it back.
describe("command bridge from a real page", { skip: browserMissing() }, () => {
  let browser: Browser;
  let th: TestHost;
  let page: Page;
  // Filled for as long as the page lives; the first and the last test both expect it to be empty.
  let watched: { problems: string[] };
  /** Every frame the host sent to the page, on any of its sockets, for the whole file. */
  const received: string[] = [];
  const root = tempDir("ostrel-bridge-");
  const files = path.join(root, "arquivos");
  const backups = path.join(root, "backups");
  const mirror = path.join(root, "espelho");
  // Reassigned by tests: the lookup passed to the host reads this variable at each call, so a new
  // value counts from the next lookup on.
  let lookupAnswer = { found: true, cnpj: CNPJ, message: "ok", database: "x", source: "caminho padrão", at: 0 };

  // The task that really gets run. Its source is a local folder, so it needs no database server,
  // and it carries three of the secrets.
  const fileTask = {
    ...defaultTask(1),
    id: "t-files",
    name: "Arquivos",
    source: { ...defaultTask().source, type: "files", files: [files], password: "db-secreta" },
    destination: { ...defaultTask().destination, localFolder: backups, zipPassword: "zip-secreta", mirrorPass: "espelho-secreta" },
    // Holds the run long enough to be seen running.
    actions: { before: "sleep 1", after: "" },
  };
  // Never run here; it serves previews, pausing, copying and the connection secrets. Its database
  // path gives the preview its file name, COBRENA.
  const dbTask = {
    ...defaultTask(2),
    id: "t-db",
    name: "Diário",
    source: { ...defaultTask().source, database: "C:\\Dados\\COBRENA.FDB" },
    destination: {
      ...defaultTask().destination,
      localFolder: backups,
      ftp: { ...defaultTask().destination.ftp, pass: "ftp-secreta" },
      sftp: { ...defaultTask().destination.sftp, pass: "sftp-secreta", passphrase: "frase-secreta" },
      s3: { ...defaultTask().destination.s3, secretKey: "s3-secreta" },
    },
    email: { ...defaultTask().email, pass: "mail-secreta" },
  };

  // The source data exists before the host starts, and the frame listener is attached before the
  // page loads, so that the very first messages are recorded too. No test begins until the page
  // marks itself ready.
  before(async () => {
    fs.mkdirSync(files, { recursive: true });
    fs.mkdirSync(mirror, { recursive: true });
    fs.writeFileSync(path.join(files, "DADOS.DAT"), "dados ".repeat(20000));
    // Only the CNPJ lookup is replaced, and its answer is stamped with the current time at each
    // call.
    th = await startTestHost({
      config: { tasks: [fileTask, dbTask], options: { cnpjLookup: { enabled: true, database: "", user: "SYSDBA", password: "cobrena-secreta" } } },
      seams: { cnpjWatch: (h) => cnpjWatchSeam(h, { lookup: async () => ({ ...lookupAnswer, at: Date.now() }) }) },
    });
    browser = await launchBrowser();
    page = await browser.newPage();
    watched = await watchPage(page);
    page.on("websocket", (ws) => ws.on("framereceived", (f) => received.push(String(f.payload))));
    await page.goto(th.launchUrl());
    await page.locator('body[data-ready="true"]').waitFor();
  });

  // The optional calls matter when the setup failed halfway: this hook still runs, with one or
  // both variables unset.
  after(async () => {
    await browser?.close();
    await th?.stop();
  });

  test("the page shows the state, without a policy violation, page error or accessibility fault", async () => {
    // nth counts from zero, so this waits for the second row. allTextContents does not wait by
    // itself and could otherwise read a half-drawn list.
    await page.locator("li.task").nth(1).waitFor();
    assert.deepEqual(await page.locator("li.task .name").allTextContents(), ["#1 Arquivos", "#2 Diário"]);
    assert.deepEqual(await axeViolations(page), []);
    assert.deepEqual(watched.problems, []);
  });

  test("program and configuration", async () => {
    const info = ok(await rawCall(page, "appInfo")) as Record<string, unknown>;
    assert.deepEqual(info, { version: "1.2.3", dataDir: th.dir, platform: process.platform, legacy: [], firstRun: false });
    const cfg = ok(await rawCall(page, "getConfig")) as { tasks: { id: string; source: { password: string } }[] };
    assert.equal(cfg.tasks[0]?.source.password, SECRET_PLACEHOLDER, "the page sees a placeholder, never the password");
    const snap = ok(await rawCall(page, "getState")) as Snapshot;
    assert.deepEqual(Object.keys(snap.tasks), ["t-files", "t-db"]);
    assert.equal(snap.scheduler.role, "application");
    assert.equal(snap.scheduler.running, true);

    const out = path.join(root, "export.json");
    // Answers for the next two save dialogs, used in order: a path for the first export, then null
    // for a cancelled one.
    th.calls.saveAnswers.push(out, null);
    assert.equal(ok(await rawCall(page, "exportConfig")), out);
    const text = fs.readFileSync(out, "utf8");
    // The export is a file that leaves the program, so it is searched for the raw values, not just
    // for the fields known to hold them.
    for (const s of SECRETS) assert.equal(text.includes(s), false, `${s} exportado`);
    assert.equal(JSON.parse(text).tasks.length, 2);
    // Checks that the file is indented by two spaces and so stays readable for people.
    assert.match(text, /^\{\n {2}"/);
    assert.equal(ok(await rawCall(page, "exportConfig")), null, "cancelled dialog");
  });

  test("tasks: save, copy, enable, reorder, preview, pause, run, cancel and delete", async () => {
    // A new task whose number is taken gets the smallest free one.
    const saved = ok(await rawCall(page, "saveTask", { ...defaultTask(1), id: "t-new", name: "Nova" })) as { tasks: { id: string; number: number; name: string }[] };
    assert.deepEqual(saved.tasks.map((t) => [t.id, t.number]), [["t-files", 1], ["t-db", 2], ["t-new", 3]]);
    // The copy lands at the end, after the three tasks, and takes the next free number, 4.
    const copied = ok(await rawCall(page, "copyTask", "t-db")) as typeof saved;
    const copy = copied.tasks[3];
    assert.equal(copy?.name, "Diário (cópia)");
    assert.equal(copy?.number, 4);
    assert.match(copy?.id ?? "", /^[0-9a-f-]{36}$/);
    fails(await rawCall(page, "copyTask", "nenhuma"), "Tarefa não encontrada");

    const toggled = ok(await rawCall(page, "toggleTask", "t-new")) as { tasks: { id: string; enabled: boolean }[] };
    assert.equal(toggled.tasks.find((t) => t.id === "t-new")?.enabled, false);
    // The list contains an id that no task has. It is dropped, and the known ids keep the order
    // given.
    const order = ok(await rawCall(page, "reorderTasks", ["t-new", "ninguém", "t-files", "t-db", copy?.id])) as typeof saved;
    assert.deepEqual(order.tasks.map((t) => t.id), ["t-new", "t-files", "t-db", copy?.id]);
    ok(await rawCall(page, "deleteTask", copy?.id));

    const preview = ok(await rawCall(page, "previewTask", { ...dbTask, plan: { ...dbTask.plan, mode: "smart" } })) as { names: { primary: string }; next: number[] };
    // The last digit is left open from 1 to 7, so the test does not depend on the day it runs.
    assert.match(preview.names.primary, /^COBRENA_2\.DL[1-7]$/);
    assert.equal(preview.next.length, 5);
    // Each time must lie in the future and come after the one before it; the first has no
    // predecessor to compare with.
    assert.ok(preview.next.every((n, i) => n > Date.now() && (i === 0 || n > (preview.next[i - 1] ?? 0))));

    const paused = ok(await rawCall(page, "pauseTask", "t-db", true)) as Snapshot;
    assert.equal(paused.tasks["t-db"]?.paused, true);
    // A paused task has no next run at all; resuming gives it a time again.
    assert.equal(paused.tasks["t-db"]?.nextRun, null);
    const resumed = ok(await rawCall(page, "pauseTask", "t-db", false)) as Snapshot;
    assert.equal(resumed.tasks["t-db"]?.paused, false);
    assert.equal(typeof resumed.tasks["t-db"]?.nextRun, "number");

    // The host runs the file task; while it runs it cannot be deleted, after cancelling it can.
    th.host.scheduler.stop();
    // The first call starts the run and the task's one-second sleep keeps it busy, so the second
    // call and the delete below meet a task still in progress.
    assert.deepEqual(await pageCall(page, "runTask", "t-files"), { data: true });
    assert.deepEqual(await pageCall(page, "runTask", "t-files"), { raised: "A tarefa já está na fila ou em execução." });
    fails(await rawCall(page, "deleteTask", "t-files"), "A tarefa está em execução. Cancele antes de excluir.");
    assert.equal(ok(await rawCall(page, "cancelTask", "t-files")), true);
    // Cancelling only asks the run to stop. Waiting for idle makes sure that it has ended, so the
    // second cancel finds nothing and replies false.
    await th.host.scheduler.whenIdle();
    assert.equal(ok(await rawCall(page, "cancelTask", "t-files")), false);
    // An unknown id gets the same refusal as a busy task.
    fails(await rawCall(page, "runTask", "nenhuma"), "A tarefa já está na fila ou em execução.");
    // With the copy already deleted, this brings the configuration back to its two original tasks.
    ok(await rawCall(page, "deleteTask", "t-new"));
  });

  test("options, schedule, service and theme", async () => {
    const before = ok(await rawCall(page, "getState")) as Snapshot;
    // Compared with the state read just before instead of a fixed value, since the previous test
    // stopped the scheduler. The second toggle restores what was there.
    const after = ok(await rawCall(page, "toggleScheduler")) as Snapshot;
    assert.equal(after.scheduler.running, !before.scheduler.running);
    ok(await rawCall(page, "toggleScheduler"));
    assert.equal(ok(await rawCall(page, "serviceInstalled")), false);
    assert.equal(ok(await rawCall(page, "currentTheme")), "light");
    const saved = ok(await rawCall(page, "saveOptions", { theme: "dark", cnpj: CNPJ })) as { options: { theme: string; cnpj: string; closeToTray: boolean } };
    assert.equal(saved.options.theme, "dark");
    assert.equal(saved.options.closeToTray, true, "fields not given stay");
    assert.equal(ok(await rawCall(page, "currentTheme")), "dark");
    ok(await rawCall(page, "saveOptions", { theme: "system", cnpj: "" }));
    // With the theme set to "system", the reported system preference decides the result. The next
    // line turns it back to light, which the event test needs in order to see a change to dark.
    assert.equal(ok(await rawCall(page, "systemTheme", true)), "dark");
    ok(await rawCall(page, "systemTheme", false));
    assert.equal(ok(await rawCall(page, "windowFocus", true)), true);
    // Switching to service mode needs the service module; until then it fails and nothing is saved.
    fails(await rawCall(page, "saveOptions", { runAs: "service" }), /modo serviço/);
    assert.equal((ok(await rawCall(page, "getConfig")) as { options: { runAs: string } }).options.runAs, "application");
  });

  test("gbak, files and logs", async () => {
    assert.ok(Array.isArray(ok(await rawCall(page, "detectGbak"))));
    const located = ok(await rawCall(page, "locateGbak", "/usr/bin/gbak-que-nao-existe"));
    // Either result is accepted, because it depends on whether the machine running the test has
    // Firebird's gbak installed.
    assert.ok(located === null || typeof (located as { path: string }).path === "string");

    const seen = ok(await rawCall(page, "inspectFiles", { files: [files, path.join(root, "falta")], mask: "", recursive: true })) as {
      items: { path: string; exists: boolean; count: number }[];
    };
    // The folder holds just the one data file. A missing path is reported as an item with a count
    // of zero and does not fail the whole request.
    assert.deepEqual(seen.items.map((i) => [i.exists, i.count]), [[true, 1], [false, 0]]);

    // The logs are written straight to disk: the host runs in this process and uses the same
    // paths. The reply must return the texts unchanged, CRLF included.
    fs.writeFileSync(paths.errorLog(1), "erro\r\n");
    fs.writeFileSync(paths.lastLog(1), "último\r\n");
    fs.writeFileSync(paths.defaultTaskLog(1), "tarefa\r\n");
    const logs = ok(await rawCall(page, "readLogs", 1, null)) as Record<string, string>;
    assert.deepEqual(logs, {
      taskLog: "tarefa\r\n",
      taskLogPath: paths.defaultTaskLog(1),
      lastLog: "último\r\n",
      errorLog: "erro\r\n",
      errorLogPath: paths.errorLog(1),
    });
    // A number with no log file gives an empty text, not a failure.
    assert.equal((ok(await rawCall(page, "readLogs", 9, null)) as Record<string, string>).taskLog, "");
    // The path comes from the page, so the host reads it only if it is the log of some task;
    // otherwise the page could read any file the host can.
    fails(await rawCall(page, "readLogs", 1, "/etc/passwd"), "Este arquivo não é o log de nenhuma tarefa.");
    assert.equal(ok(await rawCall(page, "clearErrorLog", 1)), true);
    assert.equal(fs.existsSync(paths.errorLog(1)), false);
    assert.equal(ok(await rawCall(page, "clearErrorLog", 1)), true, "nothing to delete is no failure");
  });

  test("database test: missing, local file, server with its port and the default port", async () => {
    // A name made up of spaces counts as missing.
    fails(await rawCall(page, "testDatabase", { source: { database: "  " } }), "Informe o banco de dados.");
    fails(await rawCall(page, "testDatabase", { source: { database: path.join(root, "nada.fdb") } }), `Arquivo não encontrado: ${path.join(root, "nada.fdb")}`);
    const db = path.join(root, "banco.fdb");
    // 1572864 bytes are 1.5 times 1048576, hence the "1.5 MB" in the reply. The zero-filled
    // content passes because only the file's presence and size are reported.
    fs.writeFileSync(db, Buffer.alloc(1572864));
    assert.equal(
      ok(await rawCall(page, "testDatabase", { source: { database: db } })),
      "Banco local encontrado (1.5 MB). Usuário e senha serão validados pelo Firebird no backup.",
    );
    // Drops each connection at once. An accepted connection is all the test needs to say that the
    // server answered; no Firebird protocol is spoken.
    const server = net.createServer((s) => s.destroy());
    await new Promise<void>((r) => server.listen(0, "127.0.0.1", r));
    const port = (server.address() as net.AddressInfo).port;
    assert.equal(ok(await rawCall(page, "testDatabase", { source: { database: `127.0.0.1/${port}:/dados/x.fdb` } })), `Servidor 127.0.0.1:${port} respondeu.`);
    server.close();
    // The same port after closing: nothing listens there any more, so the system refuses the
    // connection.
    fails(await rawCall(page, "testDatabase", { source: { database: `127.0.0.1/${port}:/dados/x.fdb` } }), /ECONNREFUSED/);
    // Without a port: 3050, when that port is free to listen on here.
    const fb = net.createServer((s) => s.destroy());
    // Resolves false instead of failing when the port is taken, for instance by a Firebird server
    // on the same machine; the check is then left out.
    const listening = await new Promise<boolean>((r) => {
      fb.once("error", () => r(false));
      fb.listen(3050, "127.0.0.1", () => r(true));
    });
    if (listening) {
      assert.equal(ok(await rawCall(page, "testDatabase", { source: { database: "127.0.0.1:/dados/x.fdb" } })), "Servidor 127.0.0.1:3050 respondeu.");
      fb.close();
    }
  });

  describe("connection tests", { skip: requireTool("vsftpd") }, () => {
    let ftp: VsftpdServer;
    before(async () => {
      ftp = await startVsftpd({ mode: "plain" });
    });
    after(async () => {
      await ftp?.stop();
    });

    test("FTP into /backup/{CNPJ}: the server's text and the expanded folder; without a CNPJ the company rule's message", async () => {
      const rec = { enabled: true, host: ftp.host, port: ftp.port, user: ftp.user, pass: ftp.pass, folder: "/backup/{CNPJ}", secure: "none" };
      // Relies on the CNPJ being empty, as the options test left it. The folder cannot be expanded
      // without one, so the request fails with the rule's message.
      fails(await rawCall(page, "testFtp", rec), /O CNPJ da empresa não foi informado/);
      ok(await rawCall(page, "saveOptions", { cnpj: "11.222.333/0001-81" }));
      const said = ok(await rawCall(page, "testFtp", rec)) as string;
      assert.match(said, new RegExp(` · /backup/${CNPJ}$`));
      // Looks at the server's own disk: the folder named in the reply must really exist there,
      // with the digits as its name.
      assert.ok(fs.statSync(path.join(ftp.root, "backup", CNPJ)).isDirectory());
      // Emptied again because the lookup test expects to fill it.
      ok(await rawCall(page, "saveOptions", { cnpj: "" }));
    });

    test("a test given the placeholder logs in with the task's stored password; without the task it has none", async () => {
      // Edits a clone; task points into it, so both saves below write the whole configuration with
      // just this task's FTP settings changed.
      const stored = structuredClone(th.host.config());
      const task = stored.tasks.find((t) => t.id === "t-db")!;
      task.destination.ftp = { ...task.destination.ftp, enabled: true, host: ftp.host, port: ftp.port, user: ftp.user, pass: ftp.pass, folder: "/", secure: "none" };
      th.host.saveCfg(stored);
      const shown = (ok(await rawCall(page, "getConfig")) as { tasks: { id: string; destination: { ftp: Record<string, unknown> } }[] }).tasks.find((t) => t.id === "t-db")!;
      assert.equal(shown.destination.ftp.pass, SECRET_PLACEHOLDER);
      // The page sends back the placeholder it was shown. The task id tells the host whose stored
      // password to put in its place, and the login succeeds only with the real one.
      assert.equal(typeof ok(await rawCall(page, "testFtp", shown.destination.ftp, "t-db")), "string");
      // An id without a stored task gives nothing to substitute, so the login fails. The wording
      // is not checked beyond being non-empty.
      fails(await rawCall(page, "testFtp", shown.destination.ftp, "t-outra"), /.+/);
      fails(await rawCall(page, "testFtp", shown.destination.ftp), /.+/);
      // Puts the listed value back, since the last secrets test insists on finding it in the
      // stored configuration.
      task.destination.ftp.pass = "ftp-secreta";
      th.host.saveCfg(stored);
    });

    test("folder, SFTP, S3 and e-mail tests reply with their own texts", async () => {
      assert.equal(typeof ok(await rawCall(page, "mirrorTest", { mirrorFolder: mirror })), "string");
      fails(await rawCall(page, "mirrorTest", { mirrorFolder: "" }), "Informe a pasta de espelhamento.");
      // A port that was just released, so the three network tests below fail quickly on this
      // machine without reaching any outside service.
      const closed = await freeLoopbackPort();
      fails(await rawCall(page, "testSftp", { enabled: true, host: "127.0.0.1", port: closed, user: "u", pass: "p", folder: "/" }), /.+/);
      fails(await rawCall(page, "testS3", { enabled: true, endpoint: `http://127.0.0.1:${closed}`, bucket: "b", accessKey: "a", secretKey: "s" }), /.+/);
      fails(await rawCall(page, "testEmail", { to: "a@b.c", smtp: "127.0.0.1", port: closed, user: "", pass: "", security: "none" }), /.+/);
    });
  });

  test("dialogs and the system shell", async () => {
    // No choice comes back as null from the single form and as an empty list from the form for
    // several files.
    assert.equal(ok(await rawCall(page, "openDialog", { properties: ["openFile"] })), null);
    assert.deepEqual(ok(await rawCall(page, "openDialogMany", { properties: ["openFile", "multiSelections"] })), []);
    th.calls.saveAnswers.push(path.join(root, "x.fbk"));
    assert.equal(ok(await rawCall(page, "saveDialog", { defaultPath: "x.fbk" })), path.join(root, "x.fbk"));
    assert.equal(ok(await rawCall(page, "openPath", root)), "");
    assert.equal(ok(await rawCall(page, "showInFolder", root)), true);
    assert.equal(ok(await rawCall(page, "openLink", "https://example.com/ajuda")), true);
    // The https link is accepted, while a file: address gets false and is not opened.
    assert.equal(ok(await rawCall(page, "openLink", "file:///etc/passwd")), false);
    // One entry comes from openPath and one from showInFolder; the links are not in this list.
    assert.deepEqual(th.calls.opened, [root, root]);
    assert.equal(ok(await rawCall(page, "hideWindow")), true);
    assert.equal(ok(await rawCall(page, "hideWindow")), true);
    assert.deepEqual(th.calls.notify, ["Continuo funcionando aqui, ao lado do relógio. Clique no ícone para abrir."], "hint shown once");
  });

  test("CNPJ lookup and source, legacy import", async () => {
    const src = ok(await rawCall(page, "cnpjSource", "")) as { database: string; source: string };
    assert.equal(src.source, "caminho padrão");
    assert.deepEqual(ok(await rawCall(page, "cnpjSource", "srv:/d.fdb")), { database: "srv:/d.fdb", source: "Opções › Empresa" });
    // The CNPJ is empty at this point, so the number found is stored in the options.
    const found = ok(await rawCall(page, "findCnpj")) as { result: { found: boolean }; cnpj: string };
    assert.equal(found.result.found, true);
    assert.equal(found.cnpj, CNPJ);
    // The lookup now finds a different number, yet the options keep the first one.
    lookupAnswer = { ...lookupAnswer, cnpj: "99999999000191" };
    assert.equal((ok(await rawCall(page, "findCnpj")) as { cnpj: string }).cnpj, CNPJ, "a filled CNPJ is never replaced");
    // A test of given settings saves nothing; with no server there it fails inside the record.
    const tried = ok(await rawCall(page, "findCnpj", { database: `127.0.0.1/${await freeLoopbackPort()}:/x.fdb` })) as { result: { found: boolean; message: string } };
    // The request itself succeeds; the failure to connect is told inside the result, so the page
    // can show its message.
    assert.equal(tried.result.found, false);
    assert.ok(tried.result.message.length > 0);

    // Resolved from the working directory, so the tests have to be started at the project's root.
    const legacy = path.resolve("test/support/fixtures/ZARUVODE.CFG");
    const preview = ok(await rawCall(page, "importPreview", legacy)) as { tasks: unknown[]; options: unknown };
    assert.ok(preview.tasks.length > 0);
    const count = (ok(await rawCall(page, "getConfig")) as { tasks: unknown[] }).tasks.length;
    const applied = ok(await rawCall(page, "importApply", { data: preview, replace: false })) as { tasks: { number: number }[] };
    // With replace false the imported tasks are added to the existing ones. They stay in the
    // configuration for the tests that follow.
    assert.equal(applied.tasks.length, count + preview.tasks.length);
    assert.equal(new Set(applied.tasks.map((t) => t.number)).size, applied.tasks.length, "numbers made unique");
    fails(await rawCall(page, "importPreview", path.join(root, "nao-existe.cfg")), /ENOENT|não/i);
  });

  test("the alert page's requests are not the main page's", async () => {
    // An operation that this page does not have gets an ordinary failure reply naming it, not a
    // closed socket.
    fails(await rawCall(page, "resize", 300), "Operação desconhecida: resize.");
    fails(await rawCall(page, "action", "details", "x"), "Operação desconhecida: action.");
  });

  test("the five events arrive; a sixth name subscribes nothing", async () => {
    await page.evaluate(() => {
      // The handlers collect into an object on window, because each evaluate call is separate and
      // later ones must still find what has arrived.
      const w = window as unknown as { ostrel: { on(n: string, h: (p: unknown) => void): () => void }; got: Record<string, unknown[]> };
      w.got = {};
      for (const name of ["state", "progress", "theme", "open-log", "config", "update-progress", "__proto__"]) {
        w.got[name] = [];
        w.ostrel.on(name, (p) => w.got[name]?.push(p));
      }
    });
    const got = () => page.evaluate(() => (window as unknown as { got: Record<string, unknown[]> }).got);
    // Polls up to 200 times at 50 ms, about ten seconds, then returns whatever is there, so that a
    // missing event fails an assertion instead of hanging. Events travel on the page's own socket
    // and have no fixed order relative to the replies of rawCall.
    const until = async (name: string) => {
      for (let i = 0; i < 200 && !(((await got())[name] ?? []).length > 0); i++) await new Promise((r) => setTimeout(r, 50));
      return (await got())[name] ?? [];
    };
    // Causes a state push, and also empties the CNPJ so that the lookup below has something to
    // fill.
    ok(await rawCall(page, "saveOptions", { cnpj: "" }));
    assert.ok((await until("state")).length > 0);
    assert.deepEqual(ok(await rawCall(page, "runTask", "t-files")), true);
    const progress = (await until("progress")) as { taskId: string }[];
    assert.equal(progress[0]?.taskId, "t-files");
    // The run must have ended before its status is read back from the state file.
    await th.host.scheduler.whenIdle();
    assert.equal(readState().tasks["t-files"]?.lastStatus !== undefined, true);
    ok(await rawCall(page, "systemTheme", true));
    assert.deepEqual(await until("theme"), ["dark"]);
    await th.host.openTaskLog("t-db");
    assert.deepEqual(await until("open-log"), ["t-db"]);
    lookupAnswer = { ...lookupAnswer, cnpj: CNPJ };
    ok(await rawCall(page, "findCnpj"));
    // Every save pushes the configuration; the lookup's carries the CNPJ it filled.
    const configs = async () => ((await got()).config ?? []) as { options: { cnpj: string } }[];
    // Waiting for any config event would not do, since earlier saves have already pushed some;
    // this waits for the one that carries the CNPJ.
    for (let i = 0; i < 200 && !(await configs()).some((c) => c.options.cnpj === CNPJ); i++) await new Promise((r) => setTimeout(r, 50));
    const config = await configs();
    assert.equal(config[0]?.options.cnpj, "", "the save before the lookup pushed its configuration too");
    assert.equal(config.at(-1)?.options.cnpj, CNPJ);
    th.host.bridge.send("update-progress", { received: 1, total: 1 });
    // Absence cannot be polled for, so the test allows a fixed time for the event to arrive and
    // then expects an empty list.
    await new Promise((r) => setTimeout(r, 300));
    assert.deepEqual((await got())["update-progress"], []);
    // An unknown name still returns a function, so a caller can unsubscribe without checking
    // first.
    assert.equal(await page.evaluate(() => typeof (window as unknown as { ostrel: { on(n: string, h: () => void): () => void } }).ostrel.on("nada", () => {})), "function");
  });

  test("page-side rules: company and start time", async () => {
    const r = await page.evaluate(() => {
      const b = (window as unknown as { ostrel: { company: Record<string, (...a: unknown[]) => unknown>; plan: { randomTime(t: unknown): { h: number; m: number } } } }).ostrel;
      // The argument is not a list, so the rule has to fall back on its own range of times.
      const t = b.plan.randomTime("não é lista");
      return {
        clean: b.company.clean("11.222.333/0001-81"),
        valid: b.company.valid("11222333000181"),
        format: b.company.format("11222333000181"),
        expandOk: b.company.expand("/b/{CNPJ}", { cnpj: "11222333000181", pcNumber: "1" }),
        expandBad: b.company.expand("/b/{CNPJ}", { cnpj: "", pcNumber: "1" }),
        minutes: t.h * 60 + t.m,
      };
    });
    assert.equal(r.clean, CNPJ);
    assert.equal(r.valid, true);
    assert.equal(r.format, "11.222.333/0001-81");
    assert.deepEqual(r.expandOk, { ok: true, value: `/b/${CNPJ}` });
    assert.equal((r.expandBad as { ok: boolean }).ok, false);
    // The time is random, so only its bounds are checked: 490 minutes is 08:10 and 1010 is 16:50.
    assert.ok(r.minutes >= 490 && r.minutes <= 1010);
  });

  test("saving what the page was shown keeps every stored secret; an empty field clears one, a typed one replaces it", async () => {
    // Reads the host's own configuration, with the real values, as opposed to what getConfig gives
    // the page.
    const plain = () => th.host.config();
    // A clone, so that the saves below cannot alter the reference; it is also what the end of the
    // test restores.
    const before = structuredClone(plain());
    const shown = ok(await rawCall(page, "getConfig")) as typeof before;
    // Sends back each task exactly as shown, placeholders included. The comparison below proves
    // that each one was turned back into its stored value.
    for (const t of shown.tasks) ok(await rawCall(page, "saveTask", t));
    ok(await rawCall(page, "saveOptions", { cnpjLookup: shown.options.cnpjLookup }));
    assert.deepEqual(plain().tasks, before.tasks);
    assert.equal(plain().options.cnpjLookup.password, "cobrena-secreta");

    const db = structuredClone(shown.tasks.find((t) => t.id === "t-db")!);
    db.destination.ftp.pass = "";
    db.destination.sftp.pass = "digitada";
    ok(await rawCall(page, "saveTask", db));
    const after = plain().tasks.find((t) => t.id === "t-db")!;
    // Three cases in one save: the emptied FTP password is cleared, the typed SFTP password is
    // stored, and the passphrase, still a placeholder, keeps its old value.
    assert.deepEqual([after.destination.ftp.pass, after.destination.sftp.pass, after.destination.sftp.passphrase], ["", "digitada", "frase-secreta"]);
    // A placeholder for a task that has nothing stored is never kept as a password.
    ok(await rawCall(page, "saveTask", { ...db, id: "t-placeholder", number: 0 }));
    const fresh = plain().tasks.find((t) => t.id === "t-placeholder")!;
    assert.equal(fresh.destination.s3.secretKey, "");
    // Searches the whole configuration as text, so a placeholder stored in any field would show
    // up.
    assert.equal(JSON.stringify(plain()).includes(SECRET_PLACEHOLDER), false);
    ok(await rawCall(page, "deleteTask", "t-placeholder"));
    // The copy is made by the host, with the stored values.
    const copied = ok(await rawCall(page, "copyTask", "t-db")) as typeof before;
    // The reply names the copy, but its secrets are masked there, so the stored record is looked
    // up by that id.
    const copy = plain().tasks.find((t) => t.id === copied.tasks.at(-1)!.id)!;
    assert.equal(copy.destination.sftp.passphrase, "frase-secreta");
    ok(await rawCall(page, "deleteTask", copy.id));
    // Brings back the secrets changed above, without which the next test could not find them all.
    th.host.saveCfg(before);
  });

  test("with every secret set, no reply, event or page text holds any of them", async () => {
    const stored = th.host.config();
    // Each entry of the secret lists is a path of keys, and reduce walks it from the task or the
    // options down to the value. The steps destination, ftp, pass would end at that task's FTP
    // password.
    const all = [...stored.tasks.flatMap((t) => TASK_SECRETS.map((p) => p.reduce<unknown>((at, k) => (at as Record<string, unknown>)[k], t))), ...OPTION_SECRETS.map((p) => p.reduce<unknown>((at, k) => (at as Record<string, unknown>)[k], stored.options))];
    // Without this check, a secret missing from the store would pass the search below for the
    // wrong reason.
    for (const s of SECRETS) assert.ok(all.includes(s), `${s} is set`);
    // One more of each kind of message while looking: the state, a config event, a save's reply.
    th.host.send("config", stored);
    th.host.pushState();
    ok(await rawCall(page, "saveOptions", { theme: "light" }));
    await new Promise((r) => setTimeout(r, 200));
    assert.ok(received.some((f) => f.includes('"event":"config"')), "a config event was seen");
    // Shows that the listener has been recording all along; an empty list would also contain no
    // secret.
    assert.ok(received.length > 50);
    // The markup does not hold what is currently in an input, so the values of the fields are read
    // separately.
    const pageText = await page.evaluate(() => document.documentElement.outerHTML + document.body.innerText + Array.from(document.querySelectorAll("input"), (i) => i.value).join("\n"));
    for (const s of SECRETS) {
      assert.equal(received.filter((f) => f.includes(s)).length, 0, `${s} reached the page`);
      assert.equal(pageText.includes(s), false, `${s} on the page`);
    }
  });

  // Comes last so that the list covers everything the page went through in the tests above.
  test("nothing on the page went wrong", () => {
    assert.deepEqual(watched.problems, []);
  });
});

/**
 * Listening on port 0 lets the system choose a free port. The number is read while the server is
 * still open, and the promise resolves only once it has closed, so the caller gets a port where
 * connections are refused.
 */
function freeLoopbackPort(): Promise<number> {
  return new Promise((resolve) => {
    const s = net.createServer();
    s.listen(0, "127.0.0.1", () => {
      const port = (s.address() as net.AddressInfo).port;
      s.close(() => resolve(port));
    });
  });
}
