// The restore test against a real Firebird server and gbak: a healthy backup
// restores with the same counts, from its file and from inside its archive; a
// damaged one fails; too little space skips; cancelling stops gbak; and the
// temporary database never stays behind.
import { after, before, describe, test } from "node:test";
import assert from "node:assert/strict";
import fs from "node:fs";
import path from "node:path";
import { defaultTask } from "../../../src/core/store/config.ts";
import type { Task } from "../../../src/core/common/config-types.ts";
import { run } from "../../../src/core/backup/gbak.ts";
import { zipFile } from "../../../src/core/backup/backup-zip.ts";
import { entryReader, readZipDirectory } from "../../../src/core/backup/zip-check.ts";
import { backupCounts, restoreTarget, testRestore, type RestoreTestInput } from "../../../src/core/backup/restore-test.ts";
import { firebirdMissing, GBAK, startFirebird, type FirebirdServer } from "../../support/firebird.ts";
import { tempDir } from "../../support/tmp.ts";

// Backs up small databases with the real gbak and hands the results to testRestore, comparing the
// status, message and counts it returns. The before hook starts the server, fills LOJA.FDB and
// sets the task, backup file and verbose lines that the tests share. input() gathers that state
// into one request and lets a test replace single fields. leftovers() then looks in the database
// folder for temporary databases that a run did not remove.
describe("restore test", { skip: firebirdMissing(), timeout: 300_000 }, () => {
  let fb: FirebirdServer;
  const root = tempDir("ostrel-restore-");
  const dbDir = path.join(root, "dados");
  const db = path.join(dbDir, "LOJA.FDB");
  const big = path.join(dbDir, "GRANDE.FDB");
  let task: Task;
  let backup: string;
  let lines: string[];

  // Needs the running server for its DSN and login, so it can be called only once the before hook
  // has set fb.
  const taskFor = (file: string) => {
    const t = defaultTask(1);
    t.source.database = fb.dsn(file);
    t.source.user = fb.user;
    t.source.password = fb.password;
    return t;
  };
  // Looks at the first level of dbDir, where the private folder of a local restore also appears
  // under a name with this marker.
  const leftovers = () => fs.readdirSync(dbDir).filter((f) => f.includes("ostrel-teste"));
  // A function and not a constant, because task, backup and lines are still unset when the suite
  // body runs. The overrides are spread last and win. A field left out keeps the healthy backup's
  // value, so a test that changes just the source still sends the healthy size and counts.
  const input = (over: Partial<RestoreTestInput> = {}): RestoreTestInput => ({
    gbak: GBAK,
    task,
    source: { file: backup },
    size: fs.statSync(backup).size,
    backupLines: lines,
    limitMs: 120_000,
    ...over,
  });

  before(async () => {
    fs.mkdirSync(dbDir);
    fb = await startFirebird();
    await fb.createDatabase(
      db,
      [
        "CREATE TABLE CLIENTES (ID INTEGER NOT NULL PRIMARY KEY, NOME VARCHAR(60));",
        "CREATE TABLE VAZIA (X INTEGER);",
        "CREATE TABLE VENDAS (ID INTEGER NOT NULL, CLIENTE INTEGER, VALOR NUMERIC(12,2));",
        "INSERT INTO CLIENTES VALUES (1, 'Padaria São João');",
        "INSERT INTO CLIENTES VALUES (2, 'Mercado');",
        "SET TERM ^;",
        "EXECUTE BLOCK AS DECLARE I INTEGER = 1; BEGIN WHILE (I <= 3000) DO BEGIN INSERT INTO VENDAS VALUES (:I, MOD(:I, 2) + 1, :I * 1.5); I = I + 1; END END^",
        "SET TERM ;^",
      ].join("\n"),
    );
    task = taskFor(db);
    backup = path.join(root, "LOJA_1.001");
    const r = await run(GBAK, task, backup);
    assert.equal(r.code, 0, r.lines.join("\n"));
    // These verbose lines are the expected side of the later comparisons; a test simulates a
    // mismatch by editing a copy of them.
    lines = r.lines;
  });
  after(async () => {
    // fb stays undefined if the server failed to start, hence the optional call.
    await fb?.stop();
  });

  test("the backup's verbose output gives every table's records", () => {
    // The empty table must appear with 0 and not be absent from the map.
    assert.deepEqual(Object.fromEntries(backupCounts(lines)), { CLIENTES: 2, VAZIA: 0, VENDAS: 3000 });
  });

  test("a healthy backup is verified from its file and from inside its encrypted archive; nothing stays on the server", async () => {
    const v = await testRestore(input());
    // VAZIA has no rows and is not in the table count: CLIENTES with 2 and VENDAS with 3000 give 2
    // tables and 3002 records.
    assert.deepEqual(v, { status: "verified", message: "Restauração testada: 2 tabela(s), 3002 registro(s) conferidos.", tables: 2, records: 3002 });
    assert.deepEqual(leftovers(), []);

    const archive = path.join(root, "LOJA_1.001.zip");
    await zipFile(backup, archive, "LOJA_1.001", "Senha-Zip-7");
    const [entry] = await readZipDirectory(archive);
    assert.equal(entry.name, "LOJA_1.001.fbk");
    // The source is a function that opens the decrypting reader when called, and the size comes
    // from the archive's directory entry, so no unpacked copy is prepared here.
    const z = await testRestore(input({ source: { stream: () => entryReader(archive, entry, "Senha-Zip-7"), label: archive }, size: entry.size }));
    assert.equal(z.status, "verified", z.message);
    assert.deepEqual(leftovers(), []);
  });

  test("a backup damaged after it was written fails the test", async () => {
    const damaged = path.join(root, "danificado.fbk");
    const bytes = fs.readFileSync(backup);
    // The middle of the data: the table rows, past the metadata.
    for (let i = Math.floor(bytes.length * 0.6); i < Math.floor(bytes.length * 0.6) + 64; i++) bytes[i] ^= 0x5a;
    fs.writeFileSync(damaged, bytes);
    // The healthy backup's lines are still passed, so the row counts expected are the undamaged
    // ones. Only the status is checked, with the message shown if it differs.
    const v = await testRestore(input({ source: { file: damaged } }));
    assert.equal(v.status, "failed", v.message);
    assert.deepEqual(leftovers(), []);

    const cut = path.join(root, "cortado.fbk");
    // bytes already holds the flipped values, but those begin at 60% of the length and this keeps
    // the first 50%. The cut file therefore fails because of its missing end alone.
    fs.writeFileSync(cut, bytes.subarray(0, Math.floor(bytes.length / 2)));
    const c = await testRestore(input({ source: { file: cut } }));
    assert.equal(c.status, "failed", c.message);
    assert.match(c.message, /gbak terminou com código/);
    assert.deepEqual(leftovers(), []);
  });

  test("a table past gbak's progress step is counted by its total, on both sides", async () => {
    const many = path.join(dbDir, "MUITOS.FDB");
    await fb.createDatabase(
      many,
      [
        "CREATE TABLE ITENS (ID INTEGER NOT NULL, NOME VARCHAR(20));",
        "SET TERM ^;",
        "EXECUTE BLOCK AS DECLARE I INTEGER = 1; BEGIN WHILE (I <= 25003) DO BEGIN INSERT INTO ITENS VALUES (:I, 'item ' || :I); I = I + 1; END END^",
        "SET TERM ;^",
      ].join("\n"),
    );
    const t = taskFor(many);
    const file = path.join(root, "MUITOS_1.001");
    const b = await run(GBAK, t, file);
    assert.equal(b.code, 0, b.lines.join("\n"));
    // More than one such line for a single table is what makes this case useful: taking the first
    // figure or adding them all up would not give 25003.
    assert.ok(b.lines.filter((l) => /records written/.test(l)).length > 1, "gbak printed its progress");
    assert.deepEqual(Object.fromEntries(backupCounts(b.lines)), { ITENS: 25003 });
    // Same idea as input(), bound to this database's task, file and lines.
    const at = (over: Partial<RestoreTestInput>) => input({ task: t, source: { file }, size: fs.statSync(file).size, backupLines: b.lines, ...over });
    assert.deepEqual(await testRestore(at({})), { status: "verified", message: "Restauração testada: 1 tabela(s), 25003 registro(s) conferidos.", tables: 1, records: 25003 });
    // A backup that claims more rows than come back fails, though the first progress steps agree.
    const more = b.lines.map((l) => l.replace(/\b25003 records written/, "25004 records written"));
    // The replacement matches just the line with the final total, so earlier progress lines stay
    // as gbak wrote them and the difference is a single row.
    assert.deepEqual(await testRestore(at({ backupLines: more })), { status: "failed", message: "a tabela ITENS tem 25004 registro(s) no backup e 25003 na restauração" });
    assert.deepEqual(leftovers(), []);
  });

  test("counts that differ fail, naming the table", async () => {
    // The pattern is anchored to gbak's prefix and the number 3000, so it changes the VENDAS line
    // and leaves the 2 of CLIENTES alone.
    const v = await testRestore(input({ backupLines: lines.map((l) => l.replace(/^gbak:\s*3000 records written/, "gbak:3001 records written")) }));
    assert.deepEqual(v, { status: "failed", message: "a tabela VENDAS tem 3001 registro(s) no backup e 3000 na restauração" });
  });

  test("a local database restores into a private folder beside it, checked for space first", async () => {
    // The database is a plain path here, where the shared task holds the server's DSN; this is
    // what selects the restore into a folder beside the file.
    const local = { ...task, source: { ...task.source, database: db } };
    const where = restoreTarget(db)!;
    // The target is a file inside the private folder, so two steps up must lead back to the
    // database's own folder.
    assert.equal(path.dirname(path.dirname(where.target)), dbDir);
    assert.match(path.basename(path.dirname(where.target)), /^\.ostrel-teste-[0-9a-f]{12}$/);
    const free: number[] = [];
    // The fake probe records the permission bits of the folder it is asked about, then returns
    // 1000 bytes through the comma operator. That is far below the need and prints as 0 MB.
    const skipped = await testRestore(input({ task: local, freeBytes: (f) => (free.push(fs.statSync(f).mode & 0o777), 1000) }));
    assert.equal(skipped.status, "skipped");
    assert.match(skipped.message, /^O teste de restauração foi pulado: há 0 MB livres em .* e o teste precisa de mais de 0 MB\.$/);
    // One element proves the probe ran exactly once, and 0o700 that the folder already existed by
    // then, open to its owner alone. The check below shows that a skipped run removes it again.
    assert.deepEqual(free, [0o700]);
    assert.deepEqual(leftovers(), []);
    const v = await testRestore(input({ task: local }));
    assert.equal(v.status, "verified", v.message);
    assert.deepEqual(leftovers(), []);
  });

  test("cancelling stops gbak and drops the temporary database", async () => {
    // Each row holds 480 filler characters plus its number, at most 486 of the 500 allowed. 150000
    // of them give the restore enough work for the cancel to arrive while data is still being
    // loaded.
    await fb.createDatabase(
      big,
      [
        "CREATE TABLE MOVIMENTO (ID INTEGER NOT NULL PRIMARY KEY, TEXTO VARCHAR(500));",
        "SET TERM ^;",
        "EXECUTE BLOCK AS DECLARE I INTEGER = 1; BEGIN WHILE (I <= 150000) DO BEGIN INSERT INTO MOVIMENTO VALUES (:I, LPAD('', 480, 'x') || :I); I = I + 1; END END^",
        "SET TERM ;^",
      ].join("\n"),
    );
    const t = taskFor(big);
    const file = path.join(root, "GRANDE_1.001");
    const b = await run(GBAK, t, file);
    assert.equal(b.code, 0);
    const stop = new AbortController();
    let seen = 0;
    const v = await testRestore(
      input({
        task: t,
        source: { file },
        size: fs.statSync(file).size,
        backupLines: b.lines,
        signal: stop.signal,
        // The abort is tied to gbak's own message that it has begun a table's data, not to a
        // timer, so the temporary database already exists at that point. The counter fires it on
        // the first such line only.
        onLine: (l) => {
          if (/restoring data for table/i.test(l) && ++seen === 1) stop.abort();
        },
      }),
    );
    // A cancel counts as skipped and not failed, since it says nothing about the backup's health.
    assert.deepEqual(v, { status: "skipped", message: "Backup cancelado pelo usuário." });
    assert.deepEqual(leftovers(), []);
  });
});
