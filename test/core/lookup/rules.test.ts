import assert from "node:assert/strict";
import fs from "node:fs";
import path from "node:path";
import { afterEach, describe, test } from "node:test";
import {
  friendly,
  LOOKUP_QUERY,
  lookup,
  parseConnection,
  pickCnpj,
  queryWorker,
  resolveDatabase,
  retryDelay,
  WORKER_SCRIPT,
} from "../../../src/core/lookup/cnpj-lookup.ts";
import { nodeRunner, setRunner, type ProcessRunner } from "../../../src/core/platform/process-runner.ts";
import { processAlive } from "../../support/firebird.ts";
import { Recorder, type Script } from "../../support/recorder.ts";
import { tempDir } from "../../support/tmp.ts";

describe("parseConnection", () => {
  const rows: [string, string, number, string][] = [
    ["servidor:C:\\Dados\\DADOS.GDB", "servidor", 3050, "C:\\Dados\\DADOS.GDB"],
    ["srv/3051:C:\\Dados\\DADOS.GDB", "srv", 3051, "C:\\Dados\\DADOS.GDB"],
    ["srv/abc:dados", "srv", 3050, "dados"],
    ["\\\\srv\\C:\\Dados\\DADOS.GDB", "srv", 3050, "C:\\Dados\\DADOS.GDB"],
    ["C:\\Tandor Sistemas\\Dados\\Dados.gdb", "127.0.0.1", 3050, "C:\\Tandor Sistemas\\Dados\\Dados.gdb"],
    ["  c:/dados/x.gdb ", "127.0.0.1", 3050, "c:/dados/x.gdb"],
    ["LocalHost/3055:/var/db/x.fdb", "127.0.0.1", 3055, "/var/db/x.fdb"],
    ["/var/db/x.fdb", "127.0.0.1", 3050, "/var/db/x.fdb"],
    ["10.0.0.5:employee", "10.0.0.5", 3050, "employee"],
  ];
  for (const [text, host, port, database] of rows) {
    test(text.trim(), () => assert.deepEqual(parseConnection(text), { host, port, database }));
  }
});

describe("resolveDatabase", () => {
  const write = (dir: string, name: string, text: string | Buffer) => fs.writeFileSync(path.join(dir, name), text);

  test("the fixed database of the options wins", () => {
    const dir = tempDir();
    write(dir, "TANDOR_COBRENA.ini", "[CFGDB]\nDB=outro:x\n");
    assert.deepEqual(resolveDatabase("  srv:C:\\D.GDB ", dir), { database: "srv:C:\\D.GDB", source: "Opções › Empresa" });
  });

  test("TANDOR_COBRENA.ini: section and key in any case, Latin-1, byte-order mark", () => {
    const dir = tempDir();
    write(dir, "TANDOR_COBRENA.ini", "[Geral]\nDB=errado\n[CFGDB]\nDB = servidor:C:\\Dados\\DADOS.GDB\n");
    assert.deepEqual(resolveDatabase("", dir), { database: "servidor:C:\\Dados\\DADOS.GDB", source: "TANDOR_COBRENA.ini" });
    assert.deepEqual(parseConnection(resolveDatabase("", dir).database), { host: "servidor", port: 3050, database: "C:\\Dados\\DADOS.GDB" });
    write(dir, "TANDOR_COBRENA.ini", Buffer.concat([Buffer.from([0xef, 0xbb, 0xbf]), Buffer.from("[cfgDB]\r\n db =C:\\Ação\\D.GDB \r\n", "latin1")]));
    assert.equal(resolveDatabase("", dir).database, "C:\\Ação\\D.GDB");
  });

  test("CAMINHO.INI: first useful line; a drive path with = is taken whole", () => {
    const dir = tempDir();
    write(dir, "TANDOR_COBRENA.ini", "[CFGDB]\nDB=   \n");
    write(dir, "CAMINHO.INI", "\n[BANCO]\n; comentário\n# outro\n  C:\\Dados=2024\\DADOS.GDB  \nsegunda=linha\n");
    assert.deepEqual(resolveDatabase("", dir), { database: "C:\\Dados=2024\\DADOS.GDB", source: "CAMINHO.INI" });
    write(dir, "CAMINHO.INI", "Caminho = srv/3051:C:\\Dados\\DADOS.GDB\n");
    assert.deepEqual(resolveDatabase("", dir), { database: "srv/3051:C:\\Dados\\DADOS.GDB", source: "CAMINHO.INI" });
  });

  test("nothing found gives the default database of the back-office folder", () => {
    const dir = tempDir();
    write(dir, "CAMINHO.INI", "; só comentários\n");
    assert.deepEqual(resolveDatabase("", dir), { database: path.join(dir, "Dados", "Dados.gdb"), source: "caminho padrão" });
    assert.deepEqual(resolveDatabase(undefined, "C:\\Tandor Sistemas"), { database: "C:\\Tandor Sistemas\\Dados\\Dados.gdb", source: "caminho padrão" });
    assert.deepEqual(resolveDatabase(""), { database: "C:\\Tandor Sistemas\\Dados\\Dados.gdb", source: "caminho padrão" });
  });
});

test("pickCnpj: first valid, else first invalid, else nothing", () => {
  assert.deepEqual(pickCnpj(["123", " 11.222.333/0001-81 ", "12.ABC.345/01DE-35"]), { valid: true, value: "11222333000181" });
  assert.deepEqual(pickCnpj(["", null, "12.abc.345/01de-35"]), { valid: true, value: "12ABC34501DE35" });
  assert.deepEqual(pickCnpj(["  ", " 123 ", "11222333000182"]), { valid: false, value: "123" });
  assert.equal(pickCnpj(["", "  ", null]), undefined);
  assert.equal(pickCnpj([]), undefined);
});

describe("friendly", () => {
  const local = { host: "127.0.0.1", port: 3050, database: "C:\\Dados\\D.GDB" };
  const remote = { host: "srv", port: 3051, database: "C:\\Dados\\D.GDB" };
  const rows: [string, typeof local, string][] = [
    ["Your user name and password are not defined. Ask your database\nadministrator to set up a Firebird login\n", local, "Usuário ou senha do banco incorretos (C:\\Dados\\D.GDB)."],
    ["Authentication failed", remote, "Usuário ou senha do banco incorretos (srv:C:\\Dados\\D.GDB)."],
    ["connect ECONNREFUSED 127.0.0.1:3050", local, "O servidor Firebird não respondeu em 127.0.0.1:3050."],
    ["ETIMEDOUT: o servidor não respondeu a tempo", remote, "O servidor Firebird não respondeu em srv:3051."],
    ["getaddrinfo ENOTFOUND srv", remote, "O servidor Firebird não respondeu em srv:3051."],
    ['I/O error for file "C:\\Dados\\D.GDB", Error while trying to open file', local, "Banco não encontrado: C:\\Dados\\D.GDB."],
    ["Dynamic SQL Error, SQL error code = -204, Table unknown, DADOSEMPRESA, At line 1, column 25", remote, "A tabela DADOSEMPRESA não existe no banco srv:C:\\Dados\\D.GDB."],
    ["Dynamic SQL Error, SQL error code = -206, Column unknown, CGC_EMPRESA, At line 1, column 8", local, "O campo CGC_EMPRESA não existe na tabela DADOSEMPRESA (C:\\Dados\\D.GDB)."],
    ["CGC_EMPRESA: column not found", local, "O campo CGC_EMPRESA não existe na tabela DADOSEMPRESA (C:\\Dados\\D.GDB)."],
    ["arithmetic exception", local, "Não foi possível ler o banco C:\\Dados\\D.GDB: arithmetic exception"],
  ];
  for (const [message, conn, want] of rows) {
    test(message.split("\n")[0], () => assert.equal(friendly(message, conn), want));
  }
});

test("retryDelay: two minutes in the first half hour, then an hour", () => {
  assert.equal(retryDelay(0), 120_000);
  assert.equal(retryDelay(29 * 60_000 + 59_999), 120_000);
  assert.equal(retryDelay(30 * 60_000), 3_600_000);
  assert.equal(retryDelay(5 * 3_600_000), 3_600_000);
});

describe("queryWorker (through the runner)", () => {
  let restore: ProcessRunner | undefined;
  afterEach(() => {
    if (restore) setRunner(restore);
    restore = undefined;
  });
  const conn = { host: "127.0.0.1", port: 3050, database: "C:\\D.GDB" };

  test("the program's own executable runs the worker; the password goes only on standard input", async () => {
    const rec = new Recorder().on("cnpj-worker", { stdout: '{"ok":true,"values":["11222333000181",""]}\n' });
    restore = setRunner(rec);
    const r = await queryWorker(conn, "SYSDBA", "s3nh@", { connectTimeoutMs: 1234 });
    assert.deepEqual(r, { ok: true, values: ["11222333000181", ""] });
    const c = rec.calls[0];
    assert.equal(c.file, process.execPath);
    assert.equal(c.args.at(-1), WORKER_SCRIPT);
    assert.ok(fs.existsSync(WORKER_SCRIPT));
    assert.equal(c.args[0], "--import");
    assert.ok(fs.existsSync(new URL(c.args[1])));
    assert.ok(!c.args.join(" ").includes("s3nh@"));
    assert.equal(c.options.env?.ELECTRON_RUN_AS_NODE, "1");
    assert.equal(c.options.hidden, true);
    assert.deepEqual(JSON.parse(String(c.options.input)), {
      host: "127.0.0.1",
      port: 3050,
      database: "C:\\D.GDB",
      user: "SYSDBA",
      password: "s3nh@",
      sql: LOOKUP_QUERY,
      connectTimeoutMs: 1234,
    });
  });

  const cases: [string, Script, unknown][] = [
    ["an answer that is not JSON", { stdout: "Segmentation fault\nmais\n" }, { ok: false, error: "Segmentation fault", code: null }],
    ["a failure answer keeps its code", { stdout: '{"ok":false,"error":"x","code":335544344}\r\n' }, { ok: false, error: "x", code: 335544344 }],
    ["an exit without an answer reports its standard error", { stderr: "  Error: Cannot find module\n", code: 1 }, { ok: false, error: "Error: Cannot find module", code: null }],
    ["an exit without anything", { code: 0 }, { ok: false, error: "O processo de consulta terminou sem resposta.", code: null }],
    ["a worker that cannot start", { fail: new Error("spawn EACCES") }, { ok: false, error: "spawn EACCES", code: null }],
  ];
  for (const [name, script, want] of cases) {
    test(name, async () => {
      restore = setRunner(new Recorder().on("cnpj-worker", script));
      assert.deepEqual(await queryWorker(conn, "SYSDBA", "x"), want);
    });
  }

  test("a lookup with empty credentials uses the back-office defaults", async () => {
    const rec = new Recorder().on("cnpj-worker", { stdout: '{"ok":true,"values":["", null]}\n' });
    restore = setRunner(rec);
    const r = await lookup({ database: "srv/3051:C:\\D.GDB", user: "", password: "" }, { now: () => 7 });
    assert.deepEqual(r, { found: false, reason: "empty", message: "O cadastro da empresa no Cobrena ainda está sem CNPJ.", database: "srv/3051:C:\\D.GDB", source: "Opções › Empresa", at: 7 });
    const input = JSON.parse(String(rec.calls[0].options.input));
    assert.deepEqual([input.host, input.port, input.database, input.user, input.password], ["srv", 3051, "C:\\D.GDB", "SYSDBA", "plomtarek"]);
  });

  test("a worker that answers and then lingers is killed", async () => {
    // A real process in the worker's place: it answers, then would stay for a minute.
    const real = nodeRunner();
    let pid: number | undefined;
    restore = setRunner({
      start(_file, _args, options) {
        const p = real.start("sh", ["-c", `echo '{"ok":true,"values":["123"]}'; exec sleep 60`], options);
        pid = p.pid;
        return p;
      },
      startDetached: () => false,
    });
    assert.deepEqual(await queryWorker(conn, "SYSDBA", "x"), { ok: true, values: ["123"] });
    assert.ok(pid);
    let alive = true;
    for (let i = 0; i < 40 && alive; i++) {
      alive = processAlive(pid);
      if (alive) await new Promise((r) => setTimeout(r, 25));
    }
    assert.equal(alive, false);
  });
});
