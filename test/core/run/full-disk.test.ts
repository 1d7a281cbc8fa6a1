// Runs whose backup folder is a small tmpfs that fills up: the real gbak
// against a private Firebird server, and the real ZIP writer.
import { test, describe, before, after } from "node:test";
import assert from "node:assert/strict";
import crypto from "node:crypto";
import fs from "node:fs";
import path from "node:path";
import { gbakHint } from "../../../src/core/common/alert-text.ts";
import type { Task } from "../../../src/core/common/config-types.ts";
import { paths, useDataDir } from "../../../src/core/platform/paths.ts";
import { runTask, type RunResult } from "../../../src/core/run/run-task.ts";
import { defaultOptions, defaultTask } from "../../../src/core/store/config.ts";
import { firebirdMissing, GBAK, startFirebird, type FirebirdServer } from "../../support/firebird.ts";
import { cannotMount, mountTmpfs } from "../../support/mounts.ts";
import { tempDir } from "../../support/tmp.ts";
import { guardWorkingFolder } from "../../support/cwd-guard.ts";
import { fakeWorld } from "../../support/fake-deps.ts";

const ROWS = 20_000;

describe("a backup folder that fills up", { skip: cannotMount() || firebirdMissing() }, () => {
  guardWorkingFolder();
  const root = tempDir("ostrel-full-");
  const dbFile = path.join(root, "DADOS.FDB");
  let fb: FirebirdServer;

  before(async () => {
    useDataDir(path.join(root, "data"));
    fb = await startFirebird();
    // About 800 KB of backup: more than the 256 KB folder holds.
    await fb.createDatabase(
      dbFile,
      "CREATE TABLE T (ID INTEGER, S VARCHAR(500));\nSET TERM ^;\n" +
        `EXECUTE BLOCK AS DECLARE I INTEGER = 0; BEGIN WHILE (I < ${ROWS}) DO BEGIN INSERT INTO T VALUES (:I, LPAD('', 400, 'x') || :I); I = I + 1; END END^\n` +
        "SET TERM ;^\n",
    );
  });
  after(() => fb?.stop());

  // Reads `fb` when called, so it may be used only inside tests, after the `before` hook has
  // started the server.
  const dbTask = (folder: string, patch: (t: Task) => void = () => {}): Task => {
    const t = defaultTask(1);
    t.source.database = fb.dsn(dbFile);
    t.source.user = fb.user;
    t.source.password = fb.password;
    t.destination.localFolder = folder;
    patch(t);
    return t;
  };

  test("gbak's 'Backup incomplete' on a full disk says the disk is full, and the alert's reason says so", async () => {
    const small = mountTmpfs({ size: "256k" });
    // Uses the real gbak, with the private server's environment passed along.
    const r = (await runTask(dbTask(small.dir), { ...defaultOptions(), gbakPath: GBAK }, { gbakEnv: fb.env })) as RunResult;
    assert.deepEqual([r.status, r.failStep], ["error", "gbak"], r.message);
    assert.match(r.message, /^gbak terminou com código 1\. .*Backup incomplete/);
    // The sentence about the disk comes after gbak's own output, so the message keeps the original
    // error as well.
    assert.ok(r.message.endsWith(` Sem espaço em disco em ${small.dir}.`), r.message);
    // The alert's reason is worked out from the message text alone, so a change in its wording can
    // break this match.
    assert.equal(gbakHint(r.message), "Não há espaço em disco suficiente para gravar o backup.");
    assert.deepEqual(fs.readdirSync(small.dir), [], "the partial backup is removed");
  });

  test("a database backup whose ZIP fills the disk stays unpacked, with the folder's sentence as the warning", async () => {
    const small = mountTmpfs({ size: "256k" });
    const w = fakeWorld({ names: { primary: "DADOS_1.001", copies: [] }, real: ["zipFile"] });
    // An incompressible backup that fits, whose archive beside it does not.
    w.deps.runGbak = async (_exe, _task, target) => {
      // 150 KiB fit into the 256 KiB folder, but an archive of random bytes needs about as much
      // again: some 300 KiB in all.
      fs.writeFileSync(target, crypto.randomBytes(150 * 1024));
      return { code: 0, lines: [], aborted: false };
    };
    const r = (await runTask(
      dbTask(small.dir, (t) => (t.destination.zip = true)),
      defaultOptions(),
      { deps: w.deps },
    )) as RunResult;
    // A warning and not an error, because a usable backup exists even though packing failed.
    assert.equal(r.status, "warning", r.message);
    assert.deepEqual(r.issues, [{ kind: "zip", message: `Sem espaço em disco em ${small.dir}.` }]);
    assert.equal(r.file, path.join(small.dir, "DADOS_1.001"));
    // The partial archive is gone, and the unpacked backup was not removed with it.
    assert.deepEqual(fs.readdirSync(small.dir), ["DADOS_1.001"]);
    assert.ok(fs.readFileSync(paths.errorLog(1), "utf8").includes(`ZIP: Sem espaço em disco em ${small.dir}. (o backup foi mantido sem compactação)`));
  });
});
