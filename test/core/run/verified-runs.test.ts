// Runs with "Testar a restauração" against a real Firebird server and gbak:
// a healthy backup is verified and says so; one damaged between writing and
// testing fails the run, raises the failure alert's run and never pushes the
// newest verified backup out of the folder; too little space skips the test
// with a warning; cancelling during the test leaves nothing behind.
import { after, before, describe, test } from "node:test";
import assert from "node:assert/strict";
import fs from "node:fs";
import path from "node:path";
import { defaultOptions, defaultTask } from "../../../src/core/store/config.ts";
import type { Options, Task } from "../../../src/core/common/config-types.ts";
import { paths, useDataDir } from "../../../src/core/platform/paths.ts";
import { read } from "../../../src/core/store/run-state.ts";
import { runTask, type RunHooks, type RunResult } from "../../../src/core/run/run-task.ts";
import { testRestore } from "../../../src/core/backup/restore-test.ts";
import { describe as describeRun } from "../../../src/core/common/alert-text.ts";
import { firebirdMissing, GBAK, startFirebird, type FirebirdServer } from "../../support/firebird.ts";
import { cannotMount, mountTmpfs } from "../../support/mounts.ts";
import { tempDir } from "../../support/tmp.ts";

const FAILED = /^O backup foi gerado, mas o teste de restauração falhou: .+\. Esta cópia não é confiável\.$/;

describe("runs that test their backup", { skip: firebirdMissing() || cannotMount(), timeout: 600_000 }, () => {
  let fb: FirebirdServer;
  const root = tempDir("ostrel-verified-");
  const dbDir = path.join(root, "dados");
  const db = path.join(dbDir, "LOJA.FDB");
  const big = path.join(dbDir, "GRANDE.FDB");
  const folder = path.join(root, "backup");

  before(async () => {
    fs.mkdirSync(dbDir);
    useDataDir(path.join(root, "data"));
    fb = await startFirebird();
    await fb.createDatabase(
      db,
      [
        "CREATE TABLE CLIENTES (ID INTEGER NOT NULL PRIMARY KEY, NOME VARCHAR(60));",
        "SET TERM ^;",
        "EXECUTE BLOCK AS DECLARE I INTEGER = 1; BEGIN WHILE (I <= 2000) DO BEGIN INSERT INTO CLIENTES VALUES (:I, 'Cliente ' || :I); I = I + 1; END END^",
        "SET TERM ;^",
      ].join("\n"),
    );
  });
  after(async () => {
    await fb?.stop();
  });

  const task = (patch: (t: Task) => void = () => {}): Task => {
    const t = defaultTask(1);
    t.name = "Loja";
    t.source.database = fb.dsn(db);
    t.source.user = fb.user;
    t.source.password = fb.password;
    t.destination.localFolder = folder;
    t.destination.zip = true;
    t.destination.zipPassword = "Senha-Zip-7";
    t.plan.mode = "plain";
    t.plan.preserved = 2;
    t.options.testRestore = true;
    patch(t);
    return t;
  };
  const options = (): Options => ({ ...defaultOptions(), gbakPath: GBAK });
  const run = async (t: Task, hooks: RunHooks = {}) => (await runTask(t, options(), { gbakEnv: fb.env, ...hooks })) as RunResult;
  const leftovers = () => fs.readdirSync(dbDir).filter((f) => f.includes("ostrel-teste"));
  const listing = () => fs.readdirSync(folder).sort();
  /** One task through the first two tests: the second goes on from the first's verified backup. */
  let loja: Task;

  test("a healthy backup is restored and verified: result, summary, history and state say so", async () => {
    const t = (loja = task());
    const r = await run(t);
    assert.equal(r.status, "ok", r.logText);
    assert.equal(r.verified, true);
    assert.equal(r.verifyMessage, "Restauração testada: 1 tabela(s), 2000 registro(s) conferidos.");
    assert.ok(r.logText.includes(`Arquivo de destino ${path.join(folder, "LOJA_1.001.zip")} (${r.sizeText})\r\nRestauração testada: 1 tabela(s), 2000 registro(s) conferidos.\r\n`));
    const h = read().history.at(-1)!;
    assert.deepEqual([h.verified, h.verifyMessage], [true, r.verifyMessage]);
    assert.equal(read().tasks[t.id].lastVerifiedFile, path.join(folder, "LOJA_1.001.zip"));
    assert.deepEqual(read().tasks[t.id].lastTest, { at: r.startedAt.getTime(), verified: true, message: r.verifyMessage });
    assert.deepEqual(leftovers(), []);
  });

  test("backups damaged before their test fail the run; the newest verified one stays while the rotation goes on", async () => {
    const t = loja;
    // Slot 001 holds the verified backup of the first test; the runs below write 002, then 001, then 002,
    // and the test's own seam damages each backup between its writing and its test.
    const slot2 = path.join(folder, "LOJA_1.002.zip");
    const results: RunResult[] = [];
    for (let i = 0; i < 3; i++) {
      const hooks: RunHooks = {
        deps: {
          testRestore: (input) => {
            const file = fs.existsSync(slot2) && i !== 1 ? slot2 : path.join(folder, "LOJA_1.001.zip");
            const fd = fs.openSync(file, "r+");
            fs.writeSync(fd, Buffer.alloc(256, 0x5a), 0, 256, Math.floor(fs.fstatSync(fd).size / 2));
            fs.closeSync(fd);
            return testRestore(input);
          },
        },
      };
      results.push(await run(t, hooks));
    }
    for (const r of results) {
      assert.equal(r.status, "error", r.logText);
      assert.equal(r.failStep, "Verificação");
      assert.equal(r.verified, false);
      assert.match(r.message, FAILED);
      assert.equal(r.cancelled, false);
    }
    // Two slots kept, and the first test's verified backup beside them, out of the rotation.
    assert.deepEqual(listing(), ["LOJA_1.001-verificado.zip", "LOJA_1.001.zip", "LOJA_1.002.zip"]);
    assert.equal(read().tasks[t.id].lastVerifiedFile, path.join(folder, "LOJA_1.001-verificado.zip"));
    assert.ok(results[1].logText.includes("Backup mantido fora da rotação: "));
    const h = read().history.at(-1)!;
    assert.deepEqual([h.status, h.verified, h.failStep], ["error", false, "Verificação"]);
    // The alert beside the clock says the copy is not to be trusted.
    const alert = describeRun(h, t)!;
    assert.deepEqual([alert.severity, alert.title], ["error", "Restauração falhou"]);
    assert.ok(h.message.startsWith(alert.reason.replace(/…$/, "")), alert.reason);
    // The card's chip reads the last test: failed, though an older backup still passed.
    assert.deepEqual(read().tasks[t.id].lastTest, { at: results[2].startedAt.getTime(), verified: false, message: results[2].verifyMessage });
    assert.deepEqual(leftovers(), []);

    // A backup that passes again ends the keeping: the folder holds its usual count.
    const ok = await run(t);
    assert.equal(ok.verified, true, ok.logText);
    assert.deepEqual(listing(), ["LOJA_1.001.zip", "LOJA_1.002.zip"]);
  });

  test("too little space beside a local database: the test is skipped with a warning and nothing is filled", async () => {
    // Room for the database and hardly more.
    const disk = mountTmpfs({ size: `${Math.ceil(fs.statSync(db).size / 4096) * 4 + 16}k` });
    const small = path.join(disk.dir, "PEQUENO.FDB");
    // The database on the small disk, reached without a server (as a local path is).
    fs.copyFileSync(db, small);
    const t = task((t) => {
      t.source.database = small;
      t.destination.localFolder = path.join(root, "backup-pequeno");
    });
    const before = fs.readdirSync(disk.dir);
    const free = fs.statfsSync(disk.dir).bavail;
    const r = await run(t);
    assert.equal(r.status, "warning", r.logText);
    assert.equal(r.verified, undefined);
    assert.equal(r.issues[0]?.kind, "verify");
    assert.match(r.message, /^Concluído com avisos: O teste de restauração foi pulado: há \d+ MB livres em .* e o teste precisa de mais de \d+ MB\.$/);
    assert.deepEqual(fs.readdirSync(disk.dir), before);
    assert.equal(describeRun(read().history.at(-1)!, t)?.title, "Backup feito sem teste de restauração");
    assert.equal(fs.statfsSync(disk.dir).bavail, free);
  });

  test("cancelling during the test stops gbak, drops the temporary database and records the cancel", async () => {
    await fb.createDatabase(
      big,
      [
        "CREATE TABLE MOVIMENTO (ID INTEGER NOT NULL PRIMARY KEY, TEXTO VARCHAR(500));",
        "SET TERM ^;",
        "EXECUTE BLOCK AS DECLARE I INTEGER = 1; BEGIN WHILE (I <= 150000) DO BEGIN INSERT INTO MOVIMENTO VALUES (:I, LPAD('', 480, 'x') || :I); I = I + 1; END END^",
        "SET TERM ;^",
      ].join("\n"),
    );
    const t = task((t) => {
      t.source.database = fb.dsn(big);
      t.destination.localFolder = path.join(root, "backup-grande");
      t.destination.zip = false;
    });
    const stop = new AbortController();
    const r = await run(t, {
      signal: stop.signal,
      onProgress: (e) => {
        if (e.phase === "verify") setTimeout(() => stop.abort(), 300);
      },
    });
    assert.equal(r.cancelled, true, r.logText);
    assert.equal(r.failStep, "Verificação");
    assert.equal(r.message, "Backup cancelado pelo usuário.");
    assert.deepEqual(leftovers(), []);
    assert.ok(fs.existsSync(paths.dataDir));
  });
});
