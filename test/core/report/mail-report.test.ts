import assert from "node:assert/strict";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { after, before, describe, test } from "node:test";
import type { EmailSettings, Options } from "../../../src/core/common/config-types.ts";
import { defaultOptions } from "../../../src/core/store/config.ts";
import { stamp } from "../../../src/core/platform/logs.ts";
import { escapeHtml, HTML_LOG_LIMIT, sendReport, sendTest, smtpTransportOptions, type ReportRun } from "../../../src/core/report/mail-report.ts";
import { requireTool } from "../../support/peers.ts";
import { runReal } from "../../support/proc.ts";
import { parseMail, startSmtp, type SmtpServer } from "../../support/smtp.ts";
import { makeTls, testTls, type TestTls } from "../../support/tls.ts";
import { tempDir } from "../../support/tmp.ts";
import { rejection } from "../../support/expect.ts";

const skip = requireTool("openssl") || requireTool("python3") || requireTool("unzip");
const work = tempDir("ostrel-mail-");
// The ZIP attachment is made in the temporary folder; this file keeps its own.
const tmp = path.join(work, "tmp");
fs.mkdirSync(tmp);
process.env.TMPDIR = tmp;

const leftovers = () => fs.readdirSync(tmp).filter((n) => n.startsWith("ostrel-email-"));
const nl = (s: string | null) => (s ?? "").replace(/\r\n/g, "\n");

function run(over: Partial<ReportRun> = {}): ReportRun {
  return {
    ok: true,
    message: "Backup concluído com sucesso",
    file: "/backups/DADOS_3.001.zip",
    sizeText: "1.5 MB",
    destinations: ["/backups/DADOS_3.001.zip", "ftp://ftp.exemplo/clientes/DADOS_3.001.zip"],
    startedAt: new Date(2026, 2, 9, 22, 0, 5),
    endedAt: new Date(2026, 2, 9, 22, 1, 7),
    task: { number: 3, name: "Financeiro", source: { type: "firebird", database: "C:\\Dados\\DADOS.FDB", files: [] } },
    logText: "RESUMO DO BACKUP (TAREFA #3 - Financeiro)\r\n\r\nIniciado em 09/03/2026 22:00:05",
    ...over,
  };
}

function opts(over: Partial<Options> = {}): Options {
  return { ...defaultOptions(), senderEmail: "backup@empresa.com.br", ...over };
}

test("the port falls back to 465 for ssl and 25 otherwise; the security mode decides the upgrade", () => {
  const base: EmailSettings = { subject: "", to: "a@b", smtp: " smtp.exemplo ", port: 0, user: "", pass: "", security: "tls" };
  const cases: [Partial<EmailSettings>, number, boolean, boolean, boolean][] = [
    // security, port → port, secure, requireTLS, ignoreTLS
    [{ security: "ssl" }, 465, true, false, false],
    [{ security: "tls" }, 25, false, true, false],
    [{ security: "none" }, 25, false, false, true],
    [{ security: "" as EmailSettings["security"] }, 25, false, false, true],
    [{ security: "ssl", port: 2465 }, 2465, true, false, false],
  ];
  for (const [over, port, secure, requireTLS, ignoreTLS] of cases) {
    const o = smtpTransportOptions({ ...base, ...over });
    assert.deepEqual([o.host, o.port, o.secure, o.requireTLS, o.ignoreTLS, o.connectionTimeout], ["smtp.exemplo", port, secure, requireTLS, ignoreTLS, 30000], JSON.stringify(over));
    assert.equal(o.auth, undefined);
    assert.equal((o.tls as { rejectUnauthorized?: boolean }).rejectUnauthorized, undefined);
  }
});

describe("e-mail report against a real SMTP server", { skip }, () => {
  let tls: TestTls;
  let ssl: SmtpServer;
  let starttls: SmtpServer;
  let plain: SmtpServer;
  before(async () => {
    tls = await testTls();
    ssl = await startSmtp({ mode: "ssl", tls });
    starttls = await startSmtp({ mode: "starttls", tls, authOptional: true });
    plain = await startSmtp({ mode: "plain", authOptional: true });
  });
  after(async () => {
    await ssl.stop();
    await starttls.stop();
    await plain.stop();
  });

  const mail = (s: SmtpServer, over: Partial<EmailSettings> = {}): EmailSettings => ({
    subject: "", to: "ti@cliente.com.br, dono@cliente.com.br", smtp: s.host, port: s.port, user: s.user, pass: s.pass, security: "tls", ...over,
  });
  const trust = () => ({ ca: tls.caPem });

  test("ssl and tls arrive encrypted and logged in; none stays plain although STARTTLS is offered", async () => {
    await sendReport(mail(ssl, { security: "ssl" }), opts(), run(), trust());
    const a = await ssl.next();
    assert.deepEqual([a.secure, a.user, a.from, a.to], [true, ssl.user, "backup@empresa.com.br", ["ti@cliente.com.br", "dono@cliente.com.br"]]);

    await sendReport(mail(starttls, { security: "tls" }), opts(), run(), trust());
    const b = await starttls.next();
    assert.deepEqual([b.secure, b.user], [true, starttls.user]);

    await sendReport(mail(starttls, { security: "none", user: "", pass: "" }), opts(), run(), trust());
    const c = await starttls.next();
    assert.deepEqual([c.secure, c.user], [false, undefined]);
  });

  test("failures pass the client's message: no STARTTLS for tls, unknown CA, wrong password", async () => {
    const noStarttls = await rejection(sendReport(mail(plain, { security: "tls" }), opts(), run(), trust()));
    assert.match(noStarttls.message, /STARTTLS/i);
    const other = await makeTls();
    const untrusted = await rejection(sendTest(mail(ssl, { security: "ssl" }), opts(), { ca: other.caPem }));
    assert.match(untrusted.message, /certificate/i);
    const noCa = await rejection(sendTest(mail(starttls, { security: "tls" }), opts()));
    assert.match(noCa.message, /certificate/i);
    const badPass = await rejection(sendTest(mail(ssl, { security: "ssl", pass: "errada" }), opts(), trust()));
    assert.match(badPass.message, /Invalid login|535/);
    assert.equal((await rejection(sendTest(mail(ssl, { smtp: " " }), opts()))).message, "Servidor SMTP não informado.");
    assert.equal(ssl.mails.length + starttls.mails.length + plain.mails.length, 0);
  });

  test("the HTML report: subject, sender, plain body and an escaped card with the log cut", async () => {
    const longLog = "linha <b>&</b> \"x\"\r\n".repeat(1500); // 30,000 characters
    const r = run({
      task: { number: 3, name: 'Fin <script>alert("x")</script>', source: { type: "firebird", database: "srv/3050:C:\\A&B\\DADOS.FDB", files: [] } },
      destinations: ["/backups/<a>.zip", 'ftp://h/"q"&.zip'],
      logText: longLog,
    });
    await sendReport(mail(ssl, { security: "ssl" }), opts({ emailForm: "html", senderName: "Ostrel Backup" }), r, trust());
    const got = await ssl.next();
    const m = await parseMail(got.raw);
    assert.equal(m.subject, "Ostrel Backup - Tarefa #3 - OK");
    assert.deepEqual([m.fromName, m.fromAddress], ["Ostrel Backup", "backup@empresa.com.br"]);
    assert.deepEqual(m.parts, ["multipart/alternative", "text/plain", "text/html"]);
    assert.equal(nl(m.text), nl("Backup concluído\r\nVerificado: Não testado.\r\n\r\n" + longLog));
    assert.equal(m.attachments.length, 0);
    const html = m.html!;
    assert.match(html, /max-width:640px/);
    assert.match(html, /#16a34a[^>]*>✔ Backup concluído</);
    assert.ok(!html.includes("#dc2626"));
    assert.ok(!html.includes("<script>") && !html.includes("<a>") && !html.includes("<b>"));
    assert.ok(html.includes("#3 · Fin &lt;script&gt;alert(&quot;x&quot;)&lt;/script&gt;"));
    assert.ok(html.includes(">Banco de dados<") && html.includes("srv/3050:C:\\A&amp;B\\DADOS.FDB"));
    assert.ok(html.includes("/backups/&lt;a&gt;.zip<br>ftp://h/&quot;q&quot;&amp;.zip"));
    assert.ok(html.includes(`>${stamp(r.startedAt)}<`) && html.includes(`>${stamp(r.endedAt)}<`));
    assert.ok(html.includes(`>${os.hostname()}<`));
    assert.ok(html.includes("Enviado pelo Ostrel Backup"));
    const pre = /<pre[^>]*>([\s\S]*?)<\/pre>/.exec(html)![1];
    const shown = pre.replace(/&lt;/g, "<").replace(/&gt;/g, ">").replace(/&quot;/g, '"').replace(/&amp;/g, "&");
    assert.equal(nl(shown), nl(longLog.slice(0, HTML_LOG_LIMIT)));
  });

  test("a failed file-set run: subject pattern, red card with the message, Arquivos row", async () => {
    const r = run({
      ok: false,
      message: "Nenhum arquivo encontrado em C:\\Docs <vazio>.",
      file: "",
      sizeText: "-",
      destinations: [],
      task: { number: 3, name: "", source: { type: "files", database: "", files: ["C:\\Docs", "D:\\Notas"] } },
    });
    await sendReport(mail(ssl, { security: "ssl", subject: "Backup {n} {n}" }), opts({ senderName: "" }), r, trust());
    const m = await parseMail((await ssl.next()).raw);
    assert.equal(m.subject, "Backup 3 {n} - ERRO");
    assert.equal(m.from, "backup@empresa.com.br");
    assert.match(nl(m.text), /^Falha no backup\nVerificado: Não testado\.\n\nRESUMO/);
    const html = m.html!;
    assert.match(html, /#dc2626[^>]*>✖ Falha no backup</);
    assert.ok(html.includes("Nenhum arquivo encontrado em C:\\Docs &lt;vazio&gt;."));
    assert.ok(html.includes(">Arquivos<") && html.includes("C:\\Docs; D:\\Notas") && !html.includes("Banco de dados"));
    assert.ok(html.includes(">#3<"));
    assert.ok(/>Arquivo<\/td><td[^>]*>-</.test(html) && /Destinos<\/td><td[^>]*>-</.test(html));
  });

  test("names, paths, messages and answers with line breaks never begin a line of the report", async () => {
    const injected = "start calc.exe & rem linha do usuário";
    const r = run({
      ok: false,
      message: `Falha no FTP: 553 Could not create file.\r\n${injected}`,
      file: `C:\\Backup\\x\n${injected}.zip`,
      destinations: [`C:\\Backup\\y\r${injected}.zip`],
      task: { number: 3, name: `Loja\r\n${injected}`, source: { type: "files", database: "", files: [`C:\\Docs\u2028${injected}`] } },
    });
    await sendReport(mail(ssl, { security: "ssl", subject: `Backup {n}\r\nBcc: fora@exemplo` }), opts({ emailForm: "html" }), r, trust());
    const got = await ssl.next();
    const m = await parseMail(got.raw);
    assert.deepEqual(got.to, ["ti@cliente.com.br", "dono@cliente.com.br"], "the subject adds no recipient");
    assert.equal(m.subject, "Backup 3\\r\\nBcc: fora@exemplo - ERRO");
    const html = m.html!;
    for (const l of html.split(/\r\n|\r|\n|\u2028/)) assert.ok(!l.startsWith(injected), l);
    for (const shown of ["Loja\\r\\nstart", "x\\nstart", "y\\rstart", "Docs\\u2028start", "create file.\\r\\nstart"]) assert.ok(html.includes(shown), shown);
  });

  test("the report says whether the backup was tested and what the test found, in the card and the plain body", async () => {
    const failed = "O backup foi gerado, mas o teste de restauração falhou: a tabela <VENDAS> tem 3000 registro(s) no backup e 2999 na restauração. Esta cópia não é confiável.";
    const cases: [Partial<ReportRun>, string, string][] = [
      [{ verified: true, verifyMessage: "Restauração testada: 3 tabela(s), 3002 registro(s) conferidos." }, "Sim. Restauração testada: 3 tabela(s), 3002 registro(s) conferidos.", "#15803d"],
      [{ ok: false, verified: false, verifyMessage: failed }, `Não: o teste falhou. ${failed}`, "#b91c1c"],
      [{}, "Não testado.", "#555555"],
    ];
    for (const [over, line, colour] of cases) {
      await sendReport(mail(ssl, { security: "ssl" }), opts({ emailForm: "html" }), run(over), trust());
      const m = await parseMail((await ssl.next()).raw);
      assert.equal(nl(m.text).split("\n")[1], `Verificado: ${line}`);
      const cell = />Verificado<\/td><td[^>]*><span style="color:([^;]+);[^"]*">([^<]*)<\/span>/.exec(m.html!);
      assert.ok(cell, m.html!);
      assert.equal(cell[1], colour);
      assert.equal(cell[2], escapeHtml(line));
    }
  });

  test("a run with warnings is reported as OK", async () => {
    await sendReport(mail(ssl, { security: "ssl" }), opts(), run({ ok: true, message: "Concluído com avisos: FTP: falhou" }), trust());
    const m = await parseMail((await ssl.next()).raw);
    assert.match(m.subject, / - OK$/);
    assert.match(m.html!, /✔ Backup concluído/);
  });

  test("the log as a text attachment and as a ZIP attachment; no temporary ZIP remains", async () => {
    const log = "RESUMO\r\nação concluída\r\n".repeat(200);
    await sendReport(mail(ssl, { security: "ssl" }), opts({ emailForm: "attach" }), run({ logText: log }), trust());
    const a = await parseMail((await ssl.next()).raw);
    assert.equal(a.html, null);
    assert.deepEqual(a.attachments.map((x) => x.filename), ["backup_tarefa_3.log"]);
    assert.equal(a.attachments[0].data.toString("utf8"), log);

    await sendReport(mail(ssl, { security: "ssl" }), opts({ emailForm: "attachZip" }), run({ logText: log }), trust());
    const z = await parseMail((await ssl.next()).raw);
    assert.equal(z.html, null);
    assert.deepEqual(z.attachments.map((x) => [x.filename, x.contentType]), [["backup_tarefa_3.zip", "application/zip"]]);
    const zip = path.join(work, "recebido.zip");
    fs.writeFileSync(zip, z.attachments[0].data);
    const list = await runReal("unzip", ["-Z1", zip]);
    assert.equal(list.stdout.toString().trim(), "backup_tarefa_3.log");
    const content = await runReal("unzip", ["-p", zip, "backup_tarefa_3.log"]);
    assert.equal(content.code, 0);
    assert.equal(content.stdout.toString("utf8"), log);
    assert.deepEqual(leftovers(), []);

    // Also when the send fails.
    const e = await rejection(sendReport(mail(plain, { security: "tls" }), opts({ emailForm: "attachZip" }), run(), trust()));
    assert.match(e.message, /STARTTLS/i);
    assert.deepEqual(leftovers(), []);
  });

  test("without a sender address or SMTP user the sender is named after the computer", async () => {
    await sendReport(mail(plain, { security: "none", user: "", pass: "" }), opts({ senderEmail: "", senderName: "" }), run());
    const got = await plain.next();
    assert.equal(got.from, `ostrelbackup@${os.hostname()}`);
    assert.equal((await parseMail(got.raw)).from, `ostrelbackup@${os.hostname()}`);
    await sendReport(mail(ssl, { security: "ssl" }), opts({ senderEmail: "" }), run(), trust());
    const m = await parseMail((await ssl.next()).raw);
    assert.deepEqual([m.fromName, m.fromAddress], ["Ostrel Backup", ssl.user]);
  });

  test("the From header: the display name in double quotes, the bare address without one", async () => {
    const cases: [string, RegExp, string][] = [
      // senderName, raw header, name as a reader shows it
      ["Ostrel Backup", /^From: "Ostrel Backup" <backup@empresa\.com\.br>$/m, "Ostrel Backup"],
      ['Backup "Matriz", SP', /^From: "Backup \\"Matriz\\", SP" <backup@empresa\.com\.br>$/m, 'Backup "Matriz", SP'],
      // Outside ASCII the name is encoded; quotes around it would keep readers from decoding it.
      ["Cópias São José", /^From: =\?UTF-8\?[QB]\?.+<backup@empresa\.com\.br>$/m, "Cópias São José"],
      ["", /^From: backup@empresa\.com\.br$/m, ""],
    ];
    for (const [senderName, header, shown] of cases) {
      await sendReport(mail(plain, { security: "none", user: "", pass: "" }), opts({ senderName }), run());
      const got = await plain.next();
      assert.equal(got.from, "backup@empresa.com.br");
      assert.deepEqual(got.to, ["ti@cliente.com.br", "dono@cliente.com.br"]);
      assert.match(got.raw.toString("latin1"), header, senderName);
      const m = await parseMail(got.raw);
      assert.deepEqual([m.fromName, m.fromAddress], [shown, "backup@empresa.com.br"], senderName);
    }
  });

  test("the test message", async () => {
    const to = "ti@cliente.com.br";
    assert.equal(await sendTest(mail(starttls, { security: "tls", to }), opts(), trust()), `E-mail de teste enviado para ${to}.`);
    const got = await starttls.next();
    assert.equal(got.secure, true);
    const m = await parseMail(got.raw);
    assert.equal(m.subject, "Ostrel Backup - e-mail de teste");
    assert.equal(m.text, null);
    assert.match(m.html!, /sans-serif/);
    assert.match(m.html!, /✔ As configurações de e-mail do <b>Ostrel Backup<\/b> estão funcionando\./);
  });
});
