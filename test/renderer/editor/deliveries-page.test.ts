// The editor's destinations against the real servers: a mirror folder, FTP
// with explicit TLS, SFTP with a key file, S3 and e-mail over STARTTLS, each
// set by typing in the editor and checked by its "Testar" button, then one
// run of the task delivering to all of them. The host trusts the servers'
// test CA the way a customer's machine trusts a company CA (Node's extra CA
// file, read at start), so this file runs its cases in a child process.
import { after, before, describe, test } from "node:test";
import assert from "node:assert/strict";
import { spawnSync } from "node:child_process";
import fs from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import type { Browser, Page } from "playwright-core";
import type { Task } from "../../../src/core/common/config-types.ts";
import { defaultOptions, defaultTask } from "../../../src/core/store/config.ts";
import { browserMissing, launchBrowser } from "../../support/browser.ts";
import { startS3, type S3Server } from "../../support/s3.ts";
import { startSmtp, type SmtpServer } from "../../support/smtp.ts";
import { startSshd, type SshdServer } from "../../support/sshd.ts";
import type { TestHost } from "../../support/test-host.ts";
import { makeTls, type TestTls } from "../../support/tls.ts";
import { tempDir } from "../../support/tmp.ts";
import { startVsftpd, type VsftpdServer } from "../../support/vsftpd.ts";
import { openPage, readStateFile, startPageHost, until, type OpenPage } from "../../support/page-harness.ts";
import { startAwayFromNow } from "../../support/page-fixtures.ts";

/**
 * Set to "1" only for the child. It decides which half of the file runs, and without it the child
 * would start another child in turn.
 */
const CHILD = "OSTREL_DELIVERY_CHILD";
/**
 * Carries the certificate folder's path to the child, since an object cannot be passed through the
 * environment.
 */
const TLS_DIR = "OSTREL_DELIVERY_TLS";
const CNPJ = "11222333000181";

/**
 * Rebuilds the certificate set from the files the parent wrote. The child must not make a new set:
 * its servers would then show certificates from a CA other than the one it was started to trust.
 */
function tlsFrom(dir: string): TestTls {
  const f = (n: string) => path.join(dir, n);
  const read = (n: string) => fs.readFileSync(f(n), "utf8");
  return { dir, caFile: f("ca.pem"), caPem: read("ca.pem"), certFile: f("server.pem"), certPem: read("server.pem"), keyFile: f("server.key"), keyPem: read("server.key") };
}

if (process.env[CHILD] !== "1") {
  describe("editor destinations against the real servers", { skip: browserMissing() }, () => {
    test("in a process that trusts the test CA", async () => {
      const t = await makeTls();
      const env: NodeJS.ProcessEnv = { ...process.env, [CHILD]: "1", [TLS_DIR]: t.dir, NODE_EXTRA_CA_CERTS: t.caFile };
      // Node's test runner sets this variable for the processes it starts. Inherited, it would
      // make the child report in the runner's internal form, and the summary line looked for below
      // would not be in the output.
      delete env.NODE_TEST_CONTEXT;
      const file = fileURLToPath(import.meta.url);
      // The guard's path is relative, so the tests must be started from the project's root. When
      // the 400 seconds run out the status is null, which fails the check that follows.
      const r = spawnSync(process.execPath, ["--import", "tsx", "--import", "./test/support/exit-guard.ts", file], { env, encoding: "utf8", timeout: 400_000 });
      assert.equal(r.status, 0, `${r.stdout}\n${r.stderr}`);
      // Every case ran (a child that found nothing to run would end well too).
      assert.match(r.stdout, /# pass 6\b/, r.stdout);
    });
  });
} else {
  const root = tempDir("ostrel-deliveries-");
  const files = path.join(root, "documentos");
  const backups = path.join(root, "backups");
  const mirror = path.join(root, "espelho");

  describe("editor destinations (child)", () => {
    let tlsCa: TestTls;
    let ftp: VsftpdServer;
    let sshd: SshdServer;
    let s3: S3Server;
    let smtp: SmtpServer;
    let browser: Browser;
    let th: TestHost;
    let p: OpenPage;
    let page: Page;
    const ed = () => page.locator(".editor");
    const field = (label: string) => ed().getByLabel(label, { exact: true });
    // A tab's name gains "(ativado)" once its destination is switched on, so both forms are
    // accepted. The anchors matter as well: without them "FTP" would also match the "SFTP" tab.
    const subTab = (name: string) => ed().getByRole("tab", { name: new RegExp(`^${name}( \\(ativado\\))?$`) }).click();
    const goPane = (key: string) => ed().locator(`.ed-pane-btn[data-pane="${key}"]`).click();
    const toastText = (text: string | RegExp) => page.locator(".toast-text", { hasText: text }).first().waitFor({ timeout: 30_000 });
    // Clicks a test button, waits for a message that matches, then for the button to read
    // "Funcionou". Where the caller passes /.+/ any message will do, and the button's new name is
    // what shows success.
    async function press(name: string, said: string | RegExp): Promise<void> {
      await ed().getByRole("button", { name, exact: true }).click();
      await toastText(said);
      await ed().getByRole("button", { name: "Funcionou" }).waitFor();
    }

    before(async () => {
      tlsCa = tlsFrom(process.env[TLS_DIR] as string);
      fs.mkdirSync(files, { recursive: true });
      fs.mkdirSync(backups, { recursive: true });
      fs.mkdirSync(mirror, { recursive: true });
      // 18 characters repeated 5,000 times give a source file of 90,000 bytes.
      fs.writeFileSync(path.join(files, "senhas.dat"), "usuarios e senhas ".repeat(5000));
      // The SSH server alone gets no certificate, because SSH identifies a server by its host key
      // and not through a CA.
      [ftp, sshd, s3, smtp] = await Promise.all([startVsftpd({ mode: "explicit", tls: tlsCa }), startSshd(), startS3("backups", { tls: tlsCa }), startSmtp({ mode: "starttls", tls: tlsCa })]);
      // Its start six hours away: a 22:00 start would be due while the test runs at night.
      const t = startAwayFromNow(defaultTask(1));
      t.id = "f1";
      t.name = "Senhas";
      t.source = { ...t.source, type: "files", files: [files] };
      t.destination.localFolder = backups;
      // These values fill the placeholders typed later: {CNPJ} becomes 11222333000181 and {PC}
      // becomes 2.
      const options = { ...defaultOptions(), runMissed: false, cnpj: CNPJ, pcNumber: "2", senderEmail: "backup@cliente.com.br", senderName: "Cliente" };
      th = await startPageHost({ config: { version: 1, options, tasks: [t] } });
      browser = await launchBrowser();
      p = await openPage(browser, th, { height: 1000 });
      page = p.page;
      // Opens the task's editor straight on its destinations through an object the page puts on
      // window. The cast is there because the window type does not know it.
      await page.evaluate(() => (window as unknown as { ostrelPage: { screens: { openEditor(i: string, p: string): void } } }).ostrelPage.screens.openEditor("f1", "destino"));
      await ed().waitFor();
    });

    after(async () => {
      await browser?.close();
      // The host stops before the servers it delivers to, so it does not lose them while still
      // running.
      await th?.stop();
      await Promise.all([ftp?.stop(), sshd?.stop(), s3?.stop(), smtp?.stop()]);
    });

    // The tests from here on share one open editor and depend on their order: each leaves its
    // destination filled in, and the last one saves them all together.
    test("mirror folder: {PC} shown expanded, the test reaches the folder", async () => {
      await field("Pasta de espelhamento (opcional)").fill(path.join(mirror, "pc{PC}"));
      await ed().locator('[data-hint="destination.mirrorFolder"]', { hasText: `Neste computador: ${path.join(mirror, "pc2")}` }).waitFor();
      // The folder is made under the expanded name, before the button is pressed, so the check
      // finds pc2 and not a folder called pc{PC}.
      fs.mkdirSync(path.join(mirror, "pc2"));
      await press("Testar pasta de espelhamento", /.+/);
    });

    test("FTP with explicit TLS: the test creates the customer's folder and says which", async () => {
      await subTab("FTP");
      await ed().getByRole("switch", { name: /Espelhar em FTP/ }).check();
      await field("Servidor FTP").fill(ftp.host);
      await field("Porta").fill(String(ftp.port));
      await field("Usuário").fill(ftp.user);
      await field("Senha").fill(ftp.pass);
      await field("Pasta no servidor").fill("/clientes/{CNPJ}/{PC}");
      await ed().getByLabel("Segurança").selectOption("explicit");
      await ed().locator('[data-hint="destination.ftp.folder"]', { hasText: `Neste computador: /clientes/${CNPJ}/2` }).waitFor();
      // The pattern is anchored at the end, so the message must close with the expanded path,
      // /clientes/11222333000181/2, and nothing after it.
      await press("Testar conexão", new RegExp(` · /clientes/${CNPJ}/2$`));
      // Looks at the server's own disk, so the message alone is not taken as proof.
      assert.ok(fs.existsSync(path.join(ftp.root, "clientes", CNPJ, "2")), "the test made the folder");
    });

    test("SFTP with a key file and its pass phrase", async () => {
      await subTab("SFTP");
      await ed().getByRole("switch", { name: /Espelhar em SFTP/ }).check();
      await field("Servidor SFTP").fill(sshd.host);
      await field("Porta").fill(String(sshd.port));
      await field("Usuário").fill(sshd.user);
      await field("Chave privada (opcional)").fill(sshd.keyFile);
      await field("Frase da chave").fill(sshd.passphrase);
      // With the number 2 this becomes bk/2 under the server's home, where the last test looks for
      // the ZIP.
      await field("Pasta no servidor").fill(path.join(sshd.home, "bk", "{PC}"));
      await press("Testar conexão", /.+/);
    });

    test("S3 over HTTPS with path-style addressing", async () => {
      await subTab("Nuvem S3");
      await ed().getByRole("switch", { name: /Enviar para a nuvem/ }).check();
      await field("Endpoint (vazio = Amazon S3)").fill(s3.endpoint);
      await field("Bucket").fill(s3.bucket);
      await field("Prefixo / pasta").fill("clientes/{CNPJ}");
      await field("Access Key ID").fill(s3.accessKey);
      await field("Secret Access Key").fill(s3.secretKey);
      // The test never ticks this box; it has to be on already when the test comes to it.
      assert.equal(await ed().getByRole("checkbox", { name: /path-style/ }).isChecked(), true);
      await press("Testar acesso ao bucket", /.+/);
    });

    test("e-mail over STARTTLS: the card sets the port, the test message arrives", async () => {
      await goPane("log");
      // E-mail is switched on in the log pane first; its server settings are filled in on a pane
      // of their own.
      await ed().getByRole("checkbox", { name: /Enviar por E-mail/ }).check();
      await goPane("email");
      await ed().getByRole("radio", { name: /SSL/ }).click();
      assert.equal(await field("Porta").inputValue(), "465");
      // TLS is chosen last because the test server speaks STARTTLS; the SSL choice before it only
      // shows that the port follows the card.
      await ed().getByRole("radio", { name: /TLS/ }).click();
      assert.equal(await field("Porta").inputValue(), "587");
      await field("Endereço de e-mail (conta@dominio)").fill("ti@cliente.com.br");
      await field("Servidor SMTP").fill(smtp.host);
      // Typed after the cards, since choosing a card writes the port and would replace this one.
      await field("Porta").fill(String(smtp.port));
      await field("SMTP usuário (opcional)").fill(smtp.user);
      await field("Senha SMTP").fill(smtp.pass);
      // Counted before the button is pressed, so that only a message arriving afterwards ends the
      // wait.
      const before = smtp.mails.length;
      await press("Enviar e-mail de teste", /.+/);
      await until("test mail", () => smtp.mails.length > before);
    });

    test("saved and run: the backup reaches every destination", async () => {
      await ed().getByRole("button", { name: "Salvar e fazer backup" }).click();
      await toastText("Alterações salvas");
      // The test message is already counted here, so the wait further down can only end with a
      // mail that came later.
      const mailsBefore = smtp.mails.length;
      await until("the run's history entry", () => {
        // The state file may be absent or not yet readable while the run goes on. An error counts
        // as "not yet" and the file is read again, for up to two minutes.
        try {
          return readStateFile().history.length > 0;
        } catch {
          return false;
        }
      }, 120_000);
      const entry = readStateFile().history[0] as unknown as { status: string; issues: unknown[] };
      assert.equal(entry.status, "ok", JSON.stringify(entry));
      // The local ZIP gives the name, and the same name is then looked for at each destination.
      const name = fs.readdirSync(backups).find((f) => f.endsWith(".zip"));
      assert.ok(name, "a ZIP in the backup folder");
      assert.ok(fs.existsSync(path.join(mirror, "pc2", name)), "mirror");
      assert.ok(fs.existsSync(path.join(ftp.root, "clientes", CNPJ, "2", name)), "FTP");
      assert.ok(fs.existsSync(path.join(sshd.home, "bk", "2", name)), "SFTP");
      // The key has no leading slash, and {CNPJ} in the prefix has been filled in. Equal sizes
      // show that the upload was not cut short.
      assert.equal((await s3.read(`clientes/${CNPJ}/${name}`)).length, fs.statSync(path.join(backups, name)).size, "S3");
      await until("report mail", () => smtp.mails.length > mailsBefore, 30_000);
      // Read from the file on disk and not through the page, so the check sees what was really
      // stored.
      const t = JSON.parse(fs.readFileSync(path.join(th.dir, "config.json"), "utf8")).tasks[0] as Task;
      // Passwords are stored encrypted, never as typed.
      assert.notEqual(t.destination.ftp.pass, ftp.pass);
      // The page was opened once for all these tests, so this covers the whole session in the
      // editor and not just the run.
      assert.deepEqual(p.problems, []);
    });
  });
}
