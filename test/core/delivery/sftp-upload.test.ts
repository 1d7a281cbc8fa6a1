import assert from "node:assert/strict";
import crypto from "node:crypto";
import fs from "node:fs";
import net from "node:net";
import path from "node:path";
import { after, before, describe, test } from "node:test";
import type { SftpSettings } from "../../../src/core/common/config-types.ts";
import { useDataDir } from "../../../src/core/platform/paths.ts";
import { forgetSftpHostKey, hostKeyFingerprint, knownHostsFile, sftpTest, sftpUpload, type SftpConnection } from "../../../src/core/delivery/sftp-upload.ts";
import { requireTool } from "../../support/peers.ts";
import { freePort } from "../../support/proc.ts";
import { startSshd, type SshdServer } from "../../support/sshd.ts";
import { tempDir } from "../../support/tmp.ts";
import { randomFile, rejection } from "../../support/expect.ts";

const skip = requireTool("sshd") || requireTool("ssh-keygen");
const work = tempDir("ostrel-sftp-");
useDataDir(path.join(work, "dados"));

const makeFile = (name: string, size: number): string => randomFile(work, name, size);

describe("SFTP upload against OpenSSH", { skip }, () => {
  let s: SshdServer;
  const cfg = (over: Partial<SftpSettings> = {}): SftpSettings => ({
    enabled: true, host: s.host, port: s.port, user: s.user, pass: s.pass, keyFile: "", passphrase: "", folder: "/", ...over,
  });
  before(async () => (s = await startSshd()));
  after(() => s.stop());

  test("relative and absolute folders give their remote paths and addresses; missing levels are created", async () => {
    const a = makeFile("DADOS_1.001", 2 * 1024 * 1024 + 5);
    const b = makeFile("DADOS_1.002", 0);
    const seen: [string, number, number][] = [];
    const rel = await sftpUpload([a, b], cfg({ folder: "backup" }), (l, d, t) => seen.push([l, d, t]));
    assert.deepEqual(rel, ["sftp://127.0.0.1/backup/DADOS_1.001", "sftp://127.0.0.1/backup/DADOS_1.002"]);
    assert.ok(fs.readFileSync(path.join(s.home, "backup", "DADOS_1.001")).equals(fs.readFileSync(a)));
    assert.equal(fs.statSync(path.join(s.home, "backup", "DADOS_1.002")).size, 0);
    const aReports = seen.filter(([l]) => l === "SFTP DADOS_1.001");
    assert.ok(aReports.length > 2 && aReports.every(([, d, t]) => t === fs.statSync(a).size && d <= t));
    assert.deepEqual(aReports.at(-1)!.slice(1), [fs.statSync(a).size, fs.statSync(a).size]);
    assert.ok(seen.some(([l]) => l === "SFTP DADOS_1.002"));

    const abs = `${s.home}//clientes/11222333000181/pc1/`;
    const out = await sftpUpload([a], cfg({ folder: abs }));
    assert.deepEqual(out, [`sftp://127.0.0.1${s.home}/clientes/11222333000181/pc1/DADOS_1.001`]);
    assert.ok(fs.readFileSync(path.join(s.home, "clientes", "11222333000181", "pc1", "DADOS_1.001")).equals(fs.readFileSync(a)));

    // Replaced on the next run.
    fs.writeFileSync(a, "menor");
    await sftpUpload([a], cfg({ folder: "backup" }));
    assert.equal(fs.readFileSync(path.join(s.home, "backup", "DADOS_1.001"), "utf8"), "menor");
  });

  test("with a key file only the key is used: a wrong password does not matter, a right one does not help", async () => {
    const f = makeFile("chave.bin", 1000);
    const out = await sftpUpload([f], cfg({ keyFile: s.keyFile, passphrase: s.passphrase, pass: "senha-errada", folder: "chave" }));
    assert.deepEqual(out, ["sftp://127.0.0.1/chave/chave.bin"]);
    assert.ok(fs.existsSync(path.join(s.home, "chave", "chave.bin")));
    // The server does not know this key; the (right) password must not be tried behind it.
    const e = await rejection(sftpUpload([f], cfg({ keyFile: s.strangerKeyFile, folder: "estranha" })));
    assert.match(e.message, /All configured authentication methods failed/);
    assert.ok(!fs.existsSync(path.join(s.home, "estranha")));
  });

  test("the test says whether the folder exists and creates nothing", async () => {
    fs.mkdirSync(path.join(s.home, "existe"), { recursive: true });
    const before = fs.readdirSync(s.home).sort();
    assert.equal(await sftpTest(cfg({ folder: "nova/pasta" })), "Conectado em 127.0.0.1. Pasta nova/pasta será criada no primeiro backup.");
    assert.equal(await sftpTest(cfg({ folder: "existe" })), "Conectado em 127.0.0.1. Pasta existe encontrada.");
    assert.equal(await sftpTest(cfg({ folder: "" })), "Conectado em 127.0.0.1. Pasta / encontrada.");
    assert.deepEqual(fs.readdirSync(s.home).sort(), before);
  });

  test("failures carry the client's message", async () => {
    const f = makeFile("falha.bin", 10);
    const closed = await freePort();
    const cases: [string, Partial<SftpSettings>, RegExp][] = [
      ["wrong password", { pass: "senha-errada" }, /All configured authentication methods failed/],
      ["wrong pass phrase", { keyFile: s.keyFile, passphrase: "errada" }, /bad passphrase|Cannot parse privateKey/i],
      ["unreadable key file", { keyFile: path.join(work, "nao-existe.key") }, /ENOENT/],
      ["refused port", { port: closed }, /ECONNREFUSED/],
      ["no permission", { folder: "/" }, /Permission denied/],
      ["missing host", { host: "" }, /^Servidor SFTP não informado\.$/],
    ];
    for (const [what, over, expected] of cases) {
      const e = await rejection(sftpUpload([f], cfg(over)));
      assert.match(e.message, expected, what);
    }
    assert.match((await rejection(sftpTest(cfg({ pass: "x" })))).message, /authentication methods failed/);
  });

  test("each failure is told in a Portuguese sentence, the client's words after it", async () => {
    const f = makeFile("frase.bin", 10);
    const closed = await freePort();
    const hp = `127.0.0.1:${s.port}`;
    fs.writeFileSync(path.join(s.home, "arquivo.txt"), "não é pasta");
    fs.mkdirSync(path.join(s.home, "trancada"), { recursive: true });
    fs.chmodSync(path.join(s.home, "trancada"), 0o555);
    // Accepts the connection and never says a word.
    const mute = net.createServer(() => {});
    await new Promise<void>((r) => mute.listen(0, "127.0.0.1", r));
    const mutePort = (mute.address() as net.AddressInfo).port;
    const missingKey = path.join(work, "nao-existe.key");
    const cases: [string, Partial<SftpSettings>, string, SftpConnection?][] = [
      ["wrong password", { pass: "senha-errada" }, "Usuário ou senha do SFTP incorretos."],
      ["key the server does not know", { keyFile: s.strangerKeyFile }, `O servidor SFTP ${hp} não aceitou o usuário ou a chave privada informados.`],
      ["wrong pass phrase", { keyFile: s.keyFile, passphrase: "errada" }, `Não foi possível ler a chave privada do SFTP ${s.keyFile} (senha da chave incorreta ou formato não suportado).`],
      ["missing key file", { keyFile: missingKey }, `O arquivo de chave privada do SFTP ${missingKey} não foi encontrado.`],
      ["refused port", { port: closed }, `O servidor SFTP 127.0.0.1:${closed} recusou a conexão. Verifique a porta e se o serviço de SSH/SFTP está ativo.`],
      ["unresolvable host", { host: "backup-host..invalid" }, "Servidor SFTP backup-host..invalid não encontrado. Verifique o endereço do servidor e a conexão com a internet."],
      ["silent server", { port: mutePort }, `Tempo esgotado na comunicação com o servidor SFTP 127.0.0.1:${mutePort}. Verifique a internet e o firewall.`, { readyTimeoutMs: 800 }],
      ["folder that cannot be written", { folder: "trancada" }, "O servidor SFTP não permitiu gravar na pasta trancada (sem permissão)."],
      ["folder that cannot be created", { folder: "trancada/nova" }, "O servidor SFTP não permitiu gravar na pasta trancada/nova (sem permissão)."],
      ["missing folder below a file", { folder: "arquivo.txt/backup" }, "A pasta arquivo.txt/backup não pôde ser criada no servidor SFTP: parte do caminho não é uma pasta."],
    ];
    try {
      for (const [what, over, sentence, conn] of cases) {
        const e = await rejection(sftpUpload([f], cfg(over), undefined, conn));
        assert.ok(e.message.startsWith(sentence + " ("), `${what}: ${e.message}`);
        assert.ok(e.cause, what);
      }
      assert.ok((await rejection(sftpTest(cfg({ pass: "x" })))).message.startsWith("Usuário ou senha do SFTP incorretos."));
    } finally {
      mute.close();
    }
    assert.ok(!fs.existsSync(path.join(s.home, "trancada", "nova")));
  });

  test("the server's key is kept on first contact and another key is refused", async () => {
    const id = `127.0.0.1:${s.port}`;
    await sftpTest(cfg());
    const known = JSON.parse(fs.readFileSync(knownHostsFile(), "utf8"));
    const blob = Buffer.from(s.hostKey.split(" ")[1], "base64");
    assert.equal(known[id], hostKeyFingerprint(blob));

    const forged = "SHA256:" + crypto.randomBytes(32).toString("base64").replace(/=+$/, "");
    // Another server named before keeps its line when this one is learnt or forgotten.
    fs.writeFileSync(knownHostsFile(), JSON.stringify({ "outro.exemplo:22": "SHA256:abc", [id]: forged }, null, 2));
    const f = makeFile("impostor.bin", 10);
    const e = await rejection(sftpUpload([f], cfg({ folder: "impostor" })));
    assert.equal(
      e.message,
      `A chave de identificação do servidor SFTP ${id} mudou (era ${forged}, agora ${hostKeyFingerprint(blob)}). ` +
        "A conexão foi recusada porque outro computador pode estar se passando pelo servidor. " +
        `Se o servidor foi reinstalado ou trocado de propósito, remova a linha "${id}" do arquivo ${knownHostsFile()} e tente de novo.`,
    );
    assert.ok(!fs.existsSync(path.join(s.home, "impostor")));
    // The connection test is refused the same way; the case of a name makes no other server of it.
    const byName = `localhost:${s.port}`;
    const withName = { ...JSON.parse(fs.readFileSync(knownHostsFile(), "utf8")), [byName]: forged };
    fs.writeFileSync(knownHostsFile(), JSON.stringify(withName));
    assert.match((await rejection(sftpTest(cfg({ host: "LocalHost" })))).message, new RegExp(`^A chave de identificação do servidor SFTP LocalHost:${s.port} mudou`));

    // A line removed by hand that leaves a comma behind keeps the other keys in force.
    fs.writeFileSync(knownHostsFile(), `{\n  "${byName}": "${forged}",\n  "${id}": "${forged}",\n}`);
    assert.match((await rejection(sftpTest(cfg()))).message, /^A chave de identificação/);
    fs.writeFileSync(knownHostsFile(), JSON.stringify(withName, null, 2));

    forgetSftpHostKey("127.0.0.1", s.port);
    assert.deepEqual(await sftpUpload([f], cfg({ folder: "impostor" })), ["sftp://127.0.0.1/impostor/impostor.bin"]);
    const after = JSON.parse(fs.readFileSync(knownHostsFile(), "utf8"));
    assert.deepEqual(after, { "outro.exemplo:22": "SHA256:abc", [byName]: forged, [id]: hostKeyFingerprint(blob) });
  });

  test("a server that freezes mid-transfer fails the upload after its keepalives go unanswered", async () => {
    const file = path.join(work, "parado.bin");
    fs.writeFileSync(file, Buffer.alloc(64 * 1024 * 1024, 5));
    let paused = 0;
    try {
      const e = await rejection(
        sftpUpload([file], cfg({ folder: "parado" }), (_l, done) => {
          if (!paused && done > 4 * 1024 * 1024) paused = s.pauseSessions();
        }, { keepaliveMs: 250 }),
      );
      assert.ok(paused > 0);
      assert.match(e.message, /Keepalive timeout/i);
    } finally {
      s.resumeSessions();
      fs.rmSync(file);
    }
  });

  test("a server that drops the connection mid-transfer fails the upload without hanging", async () => {
    const file = path.join(work, "grande.bin");
    fs.writeFileSync(file, Buffer.alloc(300 * 1024 * 1024, 3));
    let dropped = false;
    const started = Date.now();
    const e = await rejection(
      sftpUpload([file, makeFile("depois.bin", 10)], cfg({ folder: "queda" }), (_l, done) => {
        if (!dropped && done > 8 * 1024 * 1024) {
          dropped = true;
          s.dropSessions();
        }
      }),
    );
    assert.ok(dropped);
    assert.ok(Date.now() - started < 30000);
    assert.match(e.message, /ECONNRESET|EPIPE|closed|No response|end/i);
    assert.ok(!fs.existsSync(path.join(s.home, "queda", "depois.bin")));
    fs.rmSync(file);
  });
});
