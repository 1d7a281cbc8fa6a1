/*
 * Checks FTP upload and the connection test against real vsftpd servers in three modes: plain,
 * explicit TLS and implicit TLS. The servers are started once and shared; tests that change a
 * server's behaviour for good or need other settings start their own. Results are read from the
 * server's folder on disk, and failures are compared with the sentence shown to the user. The last
 * group calls friendlyFtpError directly, without a network, to fix the order in which conditions
 * are matched.
 */
import assert from "node:assert/strict";
import fs from "node:fs";
import path from "node:path";
import { after, before, describe, test } from "node:test";
import type { FtpSettings } from "../../../src/core/common/config-types.ts";
import { friendlyFtpError, ftpTest, ftpUpload } from "../../../src/core/delivery/ftp-upload.ts";
import type { TlsTrust } from "../../../src/core/delivery/transport.ts";
import { requireTool } from "../../support/peers.ts";
import { freePort } from "../../support/proc.ts";
import { makeTls, testTls } from "../../support/tls.ts";
import { tempDir } from "../../support/tmp.ts";
import { startVsftpd, type FtpMode, type VsftpdServer } from "../../support/vsftpd.ts";
import { randomFile, rejection } from "../../support/expect.ts";

/**
 * openssl is needed as well, for the certificates of the TLS servers.
 */
const skip = requireTool("vsftpd") || requireTool("openssl");
const work = tempDir("ostrel-ftp-");

/**
 * Builds settings that fit the given server. The plain mode is called "none" in the settings,
 * while the two TLS modes share their names. The overrides are spread last, so a case can replace
 * even the host or port.
 */
function ftpCfg(s: VsftpdServer, over: Partial<FtpSettings> = {}): FtpSettings {
  const secure = s.mode === "plain" ? "none" : s.mode;
  return { enabled: true, host: s.host, port: s.port, user: s.user, pass: s.pass, folder: "/", secure, ...over };
}

/**
 * Gives the upload the test authority as an extra CA. A server without a certificate needs none,
 * hence undefined.
 */
function trustOf(s: VsftpdServer): TlsTrust | undefined {
  return s.tls ? { ca: s.tls.caPem } : undefined;
}

const makeFile = (name: string, size: number): string => randomFile(work, name, size);

describe("FTP upload against vsftpd", { skip }, () => {
  const modes: FtpMode[] = ["plain", "explicit", "implicit"];
  const servers = new Map<FtpMode, VsftpdServer>();
  before(async () => {
    // One certificate set serves all modes, so a single CA is enough to trust the servers.
    const tls = await testTls();
    for (const m of modes) servers.set(m, await startVsftpd({ mode: m, tls }));
  });
  after(async () => {
    for (const s of servers.values()) await s.stop();
  });

  // The tests are registered while the group loads, before the hook has filled the map. The server
  // is therefore looked up inside the test body.
  for (const mode of modes) {
    test(`${mode}: a missing three-level folder is created level by level, twice into the same place`, async () => {
      const s = servers.get(mode)!;
      // The extra 17 bytes give a size that is not a round number of blocks, so a lost or padded
      // tail would show in the comparison.
      const big = makeFile(`DADOS_${mode}.001`, 3 * 1024 * 1024 + 17);
      const small = makeFile(`DADOS_${mode}.002`, 10);
      const cfg = ftpCfg(s, { folder: "/clientes/11222333000181/pc1" });
      const seen: [string, number, number][] = [];
      const dest = await ftpUpload([big, small], cfg, (l, d, t) => seen.push([l, d, t]), trustOf(s));
      const remote = path.join(s.root, "clientes", "11222333000181", "pc1");
      // One address per file, in the order given, without the port.
      assert.deepEqual(dest, [
        `ftp://127.0.0.1/clientes/11222333000181/pc1/DADOS_${mode}.001`,
        `ftp://127.0.0.1/clientes/11222333000181/pc1/DADOS_${mode}.002`,
      ]);
      assert.ok(fs.readFileSync(path.join(remote, path.basename(big))).equals(fs.readFileSync(big)));
      assert.ok(fs.readFileSync(path.join(remote, path.basename(small))).equals(fs.readFileSync(small)));
      // The label carries the file name, which separates the reports of the two files in one
      // upload.
      const bigReports = seen.filter(([l]) => l === `FTP DADOS_${mode}.001`);
      assert.ok(bigReports.length > 2, "progresso durante o envio");
      // The total must equal the file size in each report, and the bytes done must never pass it.
      assert.ok(bigReports.every(([, d, t]) => t === fs.statSync(big).size && d <= t));
      // The last report has to reach the full size, so a progress display does not stop short of
      // the end.
      assert.deepEqual(bigReports.at(-1)!.slice(1), [fs.statSync(big).size, fs.statSync(big).size]);

      // Second run: the levels exist, their creation is refused and ignored; the file is replaced.
      fs.writeFileSync(small, "conteúdo novo");
      const again = await ftpUpload([small], cfg, undefined, trustOf(s));
      assert.deepEqual(again, [`ftp://127.0.0.1/clientes/11222333000181/pc1/DADOS_${mode}.002`]);
      // The text is longer than the 10 bytes stored before; equality shows the old content is gone
      // and the new one is not cut.
      assert.equal(fs.readFileSync(path.join(remote, path.basename(small)), "utf8"), "conteúdo novo");
      // A single entry proves that the second run did not nest or repeat the folder levels.
      assert.deepEqual(fs.readdirSync(path.join(s.root, "clientes")), ["11222333000181"]);
    });
  }

  test("relative folders start at the login folder; '/' and empty use it directly", async () => {
    const s = servers.get("plain")!;
    const file = makeFile("rel.bin", 1000);
    // The doubled and the trailing slash are dropped, both in the folders created and in the
    // address returned.
    assert.deepEqual(await ftpUpload([file], ftpCfg(s, { folder: "backup//diario/" })), ["ftp://127.0.0.1/backup/diario/rel.bin"]);
    assert.ok(fs.existsSync(path.join(s.root, "backup", "diario", "rel.bin")));
    for (const folder of ["/", ""]) {
      assert.deepEqual(await ftpUpload([file], ftpCfg(s, { folder })), ["ftp://127.0.0.1/rel.bin"]);
    }
    assert.ok(fs.existsSync(path.join(s.root, "rel.bin")));
  });

  test("the connection test creates the folder and names the current one", async () => {
    for (const mode of modes) {
      const s = servers.get(mode)!;
      // The folder does not exist beforehand, so the connection test also proves that the user may
      // create it. The answer names the folder the session ends up in.
      const answer = await ftpTest(ftpCfg(s, { folder: `/teste/${mode}` }), trustOf(s));
      assert.equal(answer, `Conectado em 127.0.0.1. Pasta atual: /teste/${mode}`);
      assert.ok(fs.statSync(path.join(s.root, "teste", mode)).isDirectory());
    }
  });

  test("failures a real server gives become their sentences", async () => {
    const s = servers.get("plain")!;
    // A port that was free a moment ago has no listener, so the connection is refused at once
    // instead of timing out.
    const closed = await freePort();
    // A folder the test user may not write in.
    fs.mkdirSync(path.join(s.root, "somente-leitura"), { mode: 0o755 });
    const file = makeFile("negado.bin", 100);
    // Each row overrides one setting of a working configuration. Creating a folder below the
    // read-only one fails at the folder step, while using that folder itself fails only when the
    // file is written, so the two give different sentences. A server that insists on TLS rejects
    // the plain login, which reads as wrong credentials. A line break would end the FTP command
    // early and let the rest count as a second command, so such values are refused.
    const cases: [string, Partial<FtpSettings>, string | RegExp][] = [
      ["refused port", { port: closed }, `O servidor FTP 127.0.0.1:${closed} recusou a conexão. Verifique a porta e se o serviço de FTP está ativo.`],
      ["unresolvable host", { host: "backup-host..invalid" }, "Servidor FTP backup-host..invalid não encontrado. Verifique o endereço do servidor e a conexão com a internet."],
      ["wrong password", { pass: "senha-errada" }, "Usuário ou senha do FTP incorretos."],
      ["folder that cannot be created", { folder: "/somente-leitura/novo" }, "O servidor FTP não permitiu gravar na pasta /somente-leitura/novo (sem permissão ou caminho inválido)."],
      ["file that cannot be written", { folder: "/somente-leitura" }, /^O servidor FTP recusou o arquivo \(sem espaço ou nome não permitido\): 553 /],
      ["plain login to a TLS-only server", { port: servers.get("explicit")!.port }, "Usuário ou senha do FTP incorretos."],
      ["missing host", { host: " " }, "Servidor FTP não informado."],
      ["line break in the folder", { folder: "/a\r\nDELE x" }, "A pasta do FTP contém caracteres inválidos (quebra de linha)."],
      ["line break in the password", { pass: `${s.pass}\r\nDELE x` }, "O usuário ou a senha do FTP contém caracteres inválidos (quebra de linha)."],
    ];
    for (const [what, over, expected] of cases) {
      // No extra CA is passed. The row aimed at the TLS server fails at login in plain mode,
      // before a certificate would matter.
      const e = await rejection(ftpUpload([file], ftpCfg(s, over)));
      if (typeof expected === "string") assert.equal(e.message, expected, what);
      else assert.match(e.message, expected, what);
    }
    // The connection test turns errors into the same sentences as the upload.
    const t = await rejection(ftpTest(ftpCfg(s, { pass: "x" })));
    assert.equal(t.message, "Usuário ou senha do FTP incorretos.");
  });

  test("a server that accepts but never answers times out", async () => {
    // Pausing would block the other tests too, so this one uses a server of its own.
    const s = await startVsftpd();
    try {
      s.pause();
      const started = Date.now();
      // The timeout travels in the same argument as the CA. A limit of 1.5 seconds keeps the test
      // short.
      const e = await rejection(ftpTest(ftpCfg(s), { timeoutMs: 1500 }));
      assert.equal(e.message, `Tempo esgotado ao conectar no servidor FTP 127.0.0.1:${s.port}. Verifique a internet e o firewall.`);
      // A wide bound: it only shows that the short limit was used and that nothing waited much
      // longer.
      assert.ok(Date.now() - started < 10000);
    } finally {
      await s.stop();
    }
  });

  test("a certificate from an unknown authority is refused in both TLS modes", async () => {
    // A second authority, unrelated to the one that signed the servers' certificates, so trusting
    // it must not help.
    const other = await makeTls();
    const file = makeFile("tls.bin", 100);
    for (const mode of ["explicit", "implicit"] as const) {
      const s = servers.get(mode)!;
      const e = await rejection(ftpUpload([file], ftpCfg(s), undefined, { ca: other.caPem }));
      assert.match(e.message, /certificate/i, mode);
      // Without any extra CA only the system store counts, which does not know the test CA either.
      const e2 = await rejection(ftpTest(ftpCfg(s)));
      assert.match(e2.message, /certificate/i, mode);
    }
    // The refusal has to come before the file is sent, so nothing may appear on the server.
    assert.ok(!fs.existsSync(path.join(servers.get("explicit")!.root, "tls.bin")));
  });

  test("a server that drops the connection mid-transfer fails the upload without hanging", async () => {
    const s = servers.get("explicit")!;
    const file = path.join(work, "grande.bin");
    // Large enough that the transfer is still running when 8 MB have been reported.
    fs.writeFileSync(file, Buffer.alloc(300 * 1024 * 1024, 7));
    let dropped = false;
    const started = Date.now();
    const e = await rejection(
      ftpUpload([file, makeFile("depois.bin", 10)], ftpCfg(s, { folder: "/queda" }), (_l, done) => {
        // The flag limits the drop to one. Later reports may still arrive, and a second drop could
        // hit a different connection.
        if (!dropped && done > 8 * 1024 * 1024) {
          dropped = true;
          s.dropSessions();
        }
      }, trustOf(s)),
    );
    // Shows that the failure followed the drop; an earlier error would leave the flag false.
    assert.ok(dropped);
    assert.ok(Date.now() - started < 30000);
    assert.ok(e.message.length > 0);
    // The stream layer names the break in its own words, depending on where it hit.
    assert.match(e.message, /ECONNRESET|EPIPE|closed|close|FIN|socket|fechou|encerr/i);
    // Files are sent one after another, and the first failure ends the whole call.
    assert.ok(!fs.existsSync(path.join(s.root, "queda", "depois.bin")), "o arquivo seguinte não é enviado");
    fs.rmSync(file);
  });
});

describe("FTP anonymous login", { skip }, () => {
  let s: VsftpdServer;
  // Anonymous access is a server setting, so the shared servers cannot be used for this login.
  before(async () => (s = await startVsftpd({ anonymous: true })));
  after(() => s.stop());

  test("an empty user logs in as anonymous with an empty password", async () => {
    // The server's log is checked as well, because the answer alone does not tell which user was
    // logged in.
    assert.equal(await ftpTest(ftpCfg(s, { user: "", pass: "" })), "Conectado em 127.0.0.1. Pasta atual: /");
    // vsftpd logs an empty anonymous password as "?".
    assert.match(fs.readFileSync(s.logFile, "utf8"), /\[ftp\] OK LOGIN: Client "127\.0\.0\.1", anon password "\?"/);
  });
});

describe("friendlyFtpError order", () => {
  // Port 0 and an empty folder exercise the fallbacks: the sentences show 21 and "/".
  const cfg = { host: "ftp.exemplo", port: 0, folder: "" };
  // The second row contains both ECONNREFUSED and Timeout and must give the refusal, so that check
  // has to stay ahead of the timeout one. Codes 550 and 552 lead to different sentences. An
  // unmatched reply such as 421 keeps its own text, and a thrown plain string passes through
  // unchanged.
  const cases: [unknown, string][] = [
    [Object.assign(new Error("getaddrinfo EAI_AGAIN ftp.exemplo"), { code: "EAI_AGAIN" }), "Servidor FTP ftp.exemplo não encontrado. Verifique o endereço do servidor e a conexão com a internet."],
    [new Error("connect ECONNREFUSED after Timeout"), "O servidor FTP ftp.exemplo:21 recusou a conexão. Verifique a porta e se o serviço de FTP está ativo."],
    [new Error("Timeout (control socket)"), "Tempo esgotado ao conectar no servidor FTP ftp.exemplo:21. Verifique a internet e o firewall."],
    [Object.assign(new Error("550 Permission denied."), { code: 550 }), "O servidor FTP não permitiu gravar na pasta / (sem permissão ou caminho inválido)."],
    [Object.assign(new Error("552 Quota exceeded."), { code: 552 }), "O servidor FTP recusou o arquivo (sem espaço ou nome não permitido): 552 Quota exceeded."],
    [new Error("421 Service not available"), "421 Service not available"],
    ["texto solto", "texto solto"],
  ];
  test("each condition gives its sentence, the first matching row wins", () => {
    for (const [e, expected] of cases) assert.equal(friendlyFtpError(e, cfg), expected);
  });
});
