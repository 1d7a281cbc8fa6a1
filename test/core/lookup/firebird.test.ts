import assert from "node:assert/strict";
import { spawnSync } from "node:child_process";
import fs from "node:fs";
import net from "node:net";
import path from "node:path";
import { after, before, describe, test } from "node:test";
import { LOOKUP_QUERY, lookup, queryWorker, workerCommand } from "../../../src/core/lookup/cnpj-lookup.ts";
import { firebirdMissing, freePort, processAlive, startFirebird, type FirebirdServer } from "../../support/firebird.ts";
import { tempDir } from "../../support/tmp.ts";

const skip = firebirdMissing();
const dir = tempDir("ostrel-lookup-");

async function gone(pid: number): Promise<boolean> {
  for (let i = 0; i < 40; i++) {
    if (!processAlive(pid)) return true;
    await new Promise((r) => setTimeout(r, 25));
  }
  return false;
}

const LATIN1_ROWS: [string, string, string][] = [
  ["cs-none", "VARCHAR(20) CHARACTER SET NONE", "_NONE x'31322E333435BA2D61E7E36F'"],
  ["cs-win1252", "VARCHAR(20) CHARACTER SET WIN1252", "_WIN1252 x'31322E333435BA2D61E7E36F'"],
  ["cs-octets", "VARCHAR(20) CHARACTER SET OCTETS", "x'31322E333435BA2D61E7E36F'"],
  ["cs-utf8", "VARCHAR(20) CHARACTER SET UTF8", "_UTF8 x'31322E333435C2BA2D61C3A7C3A36F'"],
];

describe("registry lookup against a real Firebird server", { skip }, () => {
  let fb: FirebirdServer;
  const db = (name: string) => path.join(dir, `${name}.fdb`);
  const settings = (name: string, password?: string) => ({ enabled: true, database: fb.dsn(db(name)), user: "SYSDBA", password: password ?? fb.password });

  let zeroSalt: FirebirdServer;

  before(async () => {
    [fb, zeroSalt] = await Promise.all([startFirebird(), startFirebird({ saltLeadingZero: true })]);
    const table = (rows: (string | null)[]) =>
      ["CREATE TABLE DADOSEMPRESA (CODIGO INTEGER, CGC_EMPRESA VARCHAR(20));", ...rows.map((v, i) => `INSERT INTO DADOSEMPRESA VALUES (${i + 1}, ${v === null ? "NULL" : `'${v}'`});`)].join("\n");
    await Promise.all([
      fb.createDatabase(db("dois"), table([null, "11.111.111/1111-11", "11.222.333/0001-81"])),
      fb.createDatabase(db("invalido"), table(["123"])),
      fb.createDatabase(db("vazio"), table(["  "])),
      fb.createDatabase(db("sem-tabela"), "CREATE TABLE CLIENTES (ID INTEGER);"),
      fb.createDatabase(db("sem-coluna"), "CREATE TABLE DADOSEMPRESA (CNPJ VARCHAR(20));"),
      // The same text "12.345º-ação" as the bytes each character set stores.
      ...LATIN1_ROWS.map(([name, column, literal]) =>
        fb.createDatabase(db(name), `CREATE TABLE DADOSEMPRESA (CGC_EMPRESA ${column});\nINSERT INTO DADOSEMPRESA VALUES (${literal});`),
      ),
    ]);
  });
  after(async () => Promise.all([fb?.stop(), zeroSalt?.stop()]));

  test("two rows, the first invalid: the valid second one is found", async () => {
    const r = await lookup(settings("dois"), { now: () => 42 });
    assert.deepEqual(r, {
      found: true,
      cnpj: "11222333000181",
      message: "CNPJ 11.222.333/0001-81 encontrado no cadastro da empresa.",
      database: fb.dsn(db("dois")),
      source: "Opções › Empresa",
      at: 42,
    });
  });

  test("only invalid values, or none", async () => {
    const bad = await lookup(settings("invalido"));
    assert.equal(bad.found, false);
    assert.equal(bad.reason, "invalid");
    assert.equal(bad.message, "O CNPJ cadastrado no Cobrena (123) é inválido.");
    const empty = await lookup(settings("vazio"));
    assert.equal(empty.reason, "empty");
    assert.equal(empty.message, "O cadastro da empresa no Cobrena ainda está sem CNPJ.");
  });

  test("a user whose SRP salt begins with a zero digit logs in", async () => {
    const file = path.join(dir, "sal-zero.fdb");
    await zeroSalt.createDatabase(file, "CREATE TABLE DADOSEMPRESA (CGC_EMPRESA VARCHAR(20));\nINSERT INTO DADOSEMPRESA VALUES ('11.222.333/0001-81');");
    const r = await lookup({ database: zeroSalt.dsn(file), user: "SYSDBA", password: zeroSalt.password });
    assert.equal(r.message, "CNPJ 11.222.333/0001-81 encontrado no cadastro da empresa.");
  });

  test("registry text in any character set reaches the message intact", async () => {
    const results = await Promise.all(LATIN1_ROWS.map(([name]) => lookup(settings(name))));
    for (const [i, [name]] of LATIN1_ROWS.entries()) {
      assert.equal(results[i].message, "O CNPJ cadastrado no Cobrena (12.345º-ação) é inválido.", name);
    }
  });

  test("the database named by TANDOR_COBRENA.ini in the back-office folder", async () => {
    const office = path.join(dir, "Tandor Sistemas");
    fs.mkdirSync(office, { recursive: true });
    fs.writeFileSync(path.join(office, "TANDOR_COBRENA.ini"), `[CFGDB]\r\nDB=localhost/${fb.port}:${db("dois")}\r\n`);
    const r = await lookup({ database: "", user: "SYSDBA", password: fb.password }, { folder: office });
    assert.equal(r.found, true);
    assert.equal(r.source, "TANDOR_COBRENA.ini");
    assert.equal(r.database, `localhost/${fb.port}:${db("dois")}`);
  });

  test("each failure gives its sentence", async () => {
    const refused = await freePort();
    const rows: [string, ReturnType<typeof settings>, string][] = [
      ["wrong password", settings("dois", "senha-errada"), `Usuário ou senha do banco incorretos (${db("dois")}).`],
      ["missing file", settings("nao-existe"), `Banco não encontrado: ${db("nao-existe")}.`],
      ["missing table", settings("sem-tabela"), `A tabela DADOSEMPRESA não existe no banco ${db("sem-tabela")}.`],
      ["missing column", settings("sem-coluna"), `O campo CGC_EMPRESA não existe na tabela DADOSEMPRESA (${db("sem-coluna")}).`],
      ["refused connection", { ...settings("dois"), database: `127.0.0.1/${refused}:${db("dois")}` }, `O servidor Firebird não respondeu em 127.0.0.1:${refused}.`],
      // A name the resolver rejects without asking any server.
      ["unknown host", { ...settings("dois"), database: `backup-host..invalid:${db("dois")}` }, "O servidor Firebird não respondeu em backup-host..invalid:3050."],
    ];
    const results = await Promise.all(rows.map(([, s]) => lookup(s)));
    rows.forEach(([name, , want], i) => {
      assert.equal(results[i].found, false, name);
      assert.equal(results[i].reason, "error", name);
      assert.equal(results[i].message, want, name);
    });
  });

  test("the password is never on the worker's command line; the worker is gone after its answer", async () => {
    let cmdline = "";
    let pid = 0;
    const r = await queryWorker({ host: "127.0.0.1", port: fb.port, database: db("dois") }, "SYSDBA", fb.password, {
      onStart: (p) => {
        pid = p ?? 0;
        cmdline = fs.readFileSync(`/proc/${pid}/cmdline`, "latin1");
      },
    });
    assert.equal(r.ok, true);
    assert.ok(cmdline.includes("cnpj-worker"));
    assert.ok(!cmdline.includes(fb.password));
    assert.equal(await gone(pid), true);
  });

  test("a server that accepts and never answers: time-out result, worker killed", async () => {
    const silent = net.createServer(() => {});
    const sockets: net.Socket[] = [];
    silent.on("connection", (s) => sockets.push(s));
    await new Promise<void>((r) => silent.listen(0, "127.0.0.1", r));
    const port = (silent.address() as net.AddressInfo).port;
    try {
      let pid = 0;
      const started = Date.now();
      // A limit long enough for a worker started on a busy machine to reach the server.
      const r = await lookup(
        { database: `127.0.0.1/${port}:C:\\Dados\\D.GDB`, user: "SYSDBA", password: "x" },
        { limitMs: 4000, onStart: (p) => (pid = p ?? 0) },
      );
      assert.ok(Date.now() - started >= 3900);
      assert.equal(r.found, false);
      assert.equal(r.message, `O servidor Firebird não respondeu em 127.0.0.1:${port}.`);
      assert.ok(pid > 0);
      assert.equal(await gone(pid), true);
      assert.ok(sockets.length >= 1, "o worker deveria ter conectado");

      // The worker's own connect limit answers before the host's.
      const own = await queryWorker({ host: "127.0.0.1", port, database: "x" }, "SYSDBA", "x", { limitMs: 10_000, connectTimeoutMs: 300 });
      assert.deepEqual(own, { ok: false, error: `connect ETIMEDOUT 127.0.0.1:${port}`, code: "ETIMEDOUT" });
    } finally {
      for (const s of sockets) s.destroy();
      await new Promise((r) => silent.close(r));
    }
  });

  test("the worker refuses bad input and any other statement", () => {
    const { file, args } = workerCommand();
    const base = { host: "127.0.0.1", port: fb.port, database: db("dois"), user: "SYSDBA", password: fb.password };
    for (const input of ["isto não é json", JSON.stringify({ ...base, port: "3050", sql: LOOKUP_QUERY }), JSON.stringify({ ...base, sql: "DELETE FROM DADOSEMPRESA" })]) {
      const r = spawnSync(file, args, { input, encoding: "utf8" });
      assert.equal(r.status, 0);
      assert.equal(r.stdout, '{"ok":false,"error":"Parâmetros inválidos.","code":null}\n');
    }
  });
});
