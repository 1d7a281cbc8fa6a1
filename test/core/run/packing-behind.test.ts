// Database runs with ZIP whose archive is packed while gbak writes the
// backup: the real gbak against a private Firebird server, the real ZIP
// writer, and outside readers of what they leave.
import { test, describe, before, after } from "node:test";
import assert from "node:assert/strict";
import { spawnSync } from "node:child_process";
import fs from "node:fs";
import path from "node:path";
import type { Task } from "../../../src/core/common/config-types.ts";
import { useDataDir } from "../../../src/core/platform/paths.ts";
import { runTask, type RunHooks, type RunResult } from "../../../src/core/run/run-task.ts";
import { defaultOptions, defaultTask } from "../../../src/core/store/config.ts";
import { firebirdMissing, GBAK, startFirebird, type FirebirdServer } from "../../support/firebird.ts";
import { requireTool } from "../../support/peers.ts";
import { tempDir } from "../../support/tmp.ts";
import { sevenTest } from "../../support/zip-readers.ts";
import { guardWorkingFolder } from "../../support/cwd-guard.ts";

/**
 * The fixture loop inserts this many rows and the restored database is counted against the same
 * constant, so the two cannot drift apart. A much smaller number would let gbak finish sooner, and
 * the checks that catch the archive being written during gbak depend on it staying busy.
 */
const ROWS = 60_000;

describe("a database run that packs while gbak writes", { skip: firebirdMissing() || requireTool("unzip") || requireTool("7z") }, () => {
  guardWorkingFolder();
  const root = tempDir("ostrel-behind-run-");
  const dbFile = path.join(root, "DADOS.FDB");
  // Set in the before hook, so the helpers below may read it only from inside a test, not while
  // the group is being declared.
  let fb: FirebirdServer;
  let toolEnv: NodeJS.ProcessEnv;

  before(async () => {
    useDataDir(path.join(root, "data"));
    fb = await startFirebird();
    // Firebird's tools read ISC_USER and ISC_PASSWORD from the environment, so the direct gbak
    // calls need no login switches. Later spreads win over the process environment.
    toolEnv = { ...process.env, ...fb.env, ISC_USER: fb.user, ISC_PASSWORD: fb.password };
    // About 10 MB of backup: several pieces, and gbak still busy for a while after it opened its output.
    await fb.createDatabase(
      dbFile,
      "CREATE TABLE T (ID INTEGER, S VARCHAR(200));\nSET TERM ^;\n" +
        `EXECUTE BLOCK AS DECLARE I INTEGER = 0; BEGIN WHILE (I < ${ROWS}) DO BEGIN INSERT INTO T VALUES (:I, UUID_TO_CHAR(GEN_UUID()) || LPAD('', MOD(:I, 150), 'x')); I = I + 1; END END^\n` +
        "SET TERM ;^\n",
    );
  });
  // The optional call covers a server that failed to start: fb is then still undefined.
  after(() => fb?.stop());

  // The patch runs last and can override any setting made here. Plain mode with one preserved copy
  // goes with the fixed name DADOS_1.001 that the tests look for.
  const dbTask = (folder: string, patch: (t: Task) => void = () => {}): Task => {
    const t = defaultTask(1);
    t.source.database = fb.dsn(dbFile);
    t.source.user = fb.user;
    t.source.password = fb.password;
    t.destination.localFolder = folder;
    t.destination.zip = true;
    t.plan.mode = "plain";
    t.plan.preserved = 1;
    patch(t);
    return t;
  };

  /**
   * A run that looks into its folder at each gbak line: whether the archive
   * was being written while gbak still ran.
   */
  async function run(t: Task, hooks: RunHooks = {}, onLine?: (line: string) => void, gbakPath = GBAK) {
    const folder = t.destination.localFolder;
    let packingSeen = false;
    // Hooks are spread last, so a caller passing its own onProgress would replace the one that
    // detects packing. Callers wanting the gbak lines use onLine instead.
    const r = (await runTask(t, { ...defaultOptions(), gbakPath }, {
      gbakEnv: fb.env,
      onProgress: (e) => {
        if (e.phase !== "gbak-line") return;
        // The look at the disk happens inside the progress callback, while a gbak line is being
        // delivered. One sighting is enough: the flag is not reset, so a later rename of the
        // temporary archive does not matter.
        if (fs.existsSync(path.join(folder, "DADOS_1.001.zip.tmp"))) packingSeen = true;
        onLine?.(e.line ?? "");
      },
      ...hooks,
    })) as RunResult;
    // A folder that was never created counts as empty, so an expected empty list accepts both
    // cases.
    return { r, packingSeen, files: fs.existsSync(folder) ? fs.readdirSync(folder).sort() : [] };
  }

  function extract(archive: string, entry: string, password = ""): string {
    const out = path.join(root, `extraido-${Date.now()}-${entry}`);
    // The shell redirects the entry straight to a file, because spawnSync keeps at most 1 MiB of
    // output by default and the backup is larger. Paths and password travel as positional
    // parameters, so the shell does not parse them; the extra "sh" fills $0.
    const u = spawnSync("sh", ["-c", 'unzip -p -P "$1" "$2" "$3" > "$4"', "sh", password, archive, entry, out]);
    assert.equal(u.status, 0, String(u.stderr));
    return out;
  }

  test("the archive holds the same backup as gbak's own file, the log names the temporary file, and it restores", async () => {
    const folder = path.join(root, "junto");
    // The gbak output has to be in the archive for the log checks below, and complete rather than
    // summarised.
    const { r, packingSeen, files } = await run(dbTask(folder, (t) => ((t.log.includeInZip = true), (t.log.summaryOnly = false))));
    assert.equal(r.status, "ok", r.message);
    assert.ok(packingSeen, "the archive was begun while gbak still ran");
    assert.deepEqual(files, ["DADOS_1.001.zip"], "no plain backup and no temporary file remain");
    const archive = path.join(folder, "DADOS_1.001.zip");
    // unzip -Z1 prints one name per line in archive order, so this also fixes that the backup
    // comes before the log.
    assert.equal(spawnSync("unzip", ["-Z1", archive], { encoding: "utf8" }).stdout.trim().split("\n").join(), "DADOS_1.001.fbk,DADOS_1.001.log");
    const seven = await sevenTest(archive);
    assert.equal(seven.code, 0, seven.stdout + seven.stderr);

    // This path is only expected in the log text. The folder listing above shows that no such file
    // remains.
    const tmp = path.join(folder, "DADOS_1.001.tmp");
    const log = fs.readFileSync(extract(archive, "DADOS_1.001.log"), "utf8");
    assert.ok(log.includes(`gbak:creating file ${tmp}\r\n`), log);
    assert.ok(!/creating file stdout/.test(r.logText), "the log names the file, as when gbak writes it itself");
    assert.ok(r.logText.includes(log.split("\r\n").slice(-1)[0]), "the log entry is the whole gbak output");

    // gbak's own file of the same database differs only in the time stamp of its header.
    const own = path.join(root, "proprio.fbk");
    const g = spawnSync(GBAK, ["-b", "-v", fb.dsn(dbFile), own], { env: toolEnv, encoding: "utf8" });
    assert.equal(g.status, 0, g.stderr);
    const fbk = extract(archive, "DADOS_1.001.fbk");
    // Sizes are compared first because cmp reports a shorter file on its standard error, which is
    // not read here.
    assert.equal(fs.statSync(fbk).size, fs.statSync(own).size);
    const cmp = spawnSync("cmp", ["-l", fbk, own], { encoding: "utf8" });
    // cmp -l prints a line for each differing byte: its offset counted from 1, then both values in
    // octal. A line "17 61 62" gives 17. Identical files print nothing, and filter(Boolean) drops
    // the empty string that split then leaves.
    const offsets = cmp.stdout.trim().split("\n").filter(Boolean).map((l) => Number(l.trim().split(/\s+/)[0]));
    // With offsets counted from 1, only the first 127 bytes may differ. An empty list passes too.
    assert.ok(offsets.every((o) => o < 128), `bytes differ at ${offsets.slice(0, 10).join(", ")}`);

    const restored = path.join(root, "restaurado.fdb");
    const c = spawnSync(GBAK, ["-c", fbk, fb.dsn(restored)], { env: toolEnv, encoding: "utf8" });
    assert.equal(c.status, 0, c.stderr);
    // The word boundaries keep a longer number that merely contains the row count from matching.
    assert.match(await fb.isql(fb.dsn(restored), "SELECT COUNT(*) FROM T;\n"), new RegExp(`\\b${ROWS}\\b`));
  });

  test("with a password the archive is packed after gbak, as before", async () => {
    const folder = path.join(root, "senha");
    // The password is the only setting that differs from a default dbTask, so it alone accounts
    // for packing not being seen during gbak.
    const { r, packingSeen, files } = await run(dbTask(folder, (t) => (t.destination.zipPassword = "Zip-Senha-7")));
    assert.equal(r.status, "ok", r.message);
    assert.equal(packingSeen, false);
    assert.deepEqual(files, ["DADOS_1.001.zip"]);
    const u = spawnSync("unzip", ["-P", "Zip-Senha-7", "-t", path.join(folder, "DADOS_1.001.zip")], { encoding: "utf8" });
    assert.equal(u.status, 0, u.stdout + u.stderr);
  });

  test("another maker's gbak, which might take the standard output for a file name, writes its file as before", async () => {
    const folder = path.join(root, "outro-gbak");
    // The script ignores standard output as a place for the backup. It sleeps between writing the
    // file and its closing line, so that last line gives the folder check a chance to notice an
    // archive begun too early.
    const exe = path.join(root, "ib-gbak");
    // Tells an InterBase version; a backup writes its last argument, slowly, as a file.
    fs.writeFileSync(
      exe,
      '#!/bin/sh\nif [ "$1" = "-z" ]; then echo "gbak: gbak version WI-V12.0.4.357 InterBase XE3"; exit 0; fi\n' +
        'for a; do last="$a"; done\necho "gbak:creating file $last"\nprintf "backup do InterBase" > "$last"\nsleep 0.3\necho "gbak:closing file, committing, and finishing."\n',
      { mode: 0o755 },
    );
    const { r, packingSeen, files } = await run(dbTask(folder), {}, undefined, exe);
    assert.equal(r.status, "ok", r.message);
    assert.equal(packingSeen, false);
    assert.deepEqual(files, ["DADOS_1.001.zip"]);
    assert.equal(fs.readFileSync(extract(path.join(folder, "DADOS_1.001.zip"), "DADOS_1.001.fbk"), "latin1"), "backup do InterBase");
  });

  test("a Firebird gbak that fails after part of the backup, or ends without any, leaves no file and says why", async () => {
    const fakeGbak = (name: string, body: string) => {
      const exe = path.join(root, name);
      fs.writeFileSync(exe, `#!/bin/sh\nif [ "$1" = "-z" ]; then echo "gbak:gbak version LI-V3.0.11.33637 Firebird 3.0"; exit 0; fi\n${body}\n`, { mode: 0o755 });
      return exe;
    };
    // The first case sends 3 × 1,048,576 = 3,145,728 bytes and exits with 1, the code quoted in
    // the message. The second ends with a successful echo, so its exit code is 0 and the run has
    // to fail on the missing output alone.
    const cases = [
      {
        what: "3 MiB, then an error",
        exe: fakeGbak("gbak-falha", 'echo "gbak:creating file $5" >&2\nhead -c 3145728 /dev/urandom\nsleep 0.2\necho "gbak: ERROR:I/O error during write operation" >&2\nexit 1'),
        message: /^gbak terminou com código 1\. gbak: ERROR:I\/O error during write operation$/,
      },
      {
        what: "nothing on its standard output",
        exe: fakeGbak("gbak-vazio", 'echo "gbak:closing file, committing, and finishing." >&2'),
        message: /^gbak terminou sem entregar o backup pela saída padrão\.$/,
      },
    ];
    for (const c of cases) {
      const folder = path.join(root, `${path.basename(c.exe)}-pasta`);
      const { r, files } = await run(dbTask(folder), {}, undefined, c.exe);
      assert.deepEqual([r.status, r.failStep], ["error", "gbak"], c.what);
      assert.match(r.message, c.message, c.what);
      assert.deepEqual(files, [], c.what);
    }
  });

  test("a gbak that fails or a cancelled run leaves neither an archive nor a partial backup", async () => {
    const failing = path.join(root, "falha");
    // The server and login are valid and only the database file is missing, so the error comes
    // from the real gbak.
    const bad = await run(dbTask(failing, (t) => (t.source.database = fb.dsn(path.join(root, "NAO_EXISTE.FDB")))));
    assert.deepEqual([bad.r.status, bad.r.failStep, bad.r.cancelled], ["error", "gbak", false], bad.r.message);
    assert.match(bad.r.message, /^gbak terminou com código \d+\. /);
    assert.deepEqual(bad.files, []);

    const cancelling = path.join(root, "cancelado");
    const stop = new AbortController();
    let packingAtCancel = false;
    const cut = await run(dbTask(cancelling), { signal: stop.signal }, (line) => {
      // Once the table's rows are being written, the archive is under way: cancel then.
      if (!stop.signal.aborted && /writing data for table T\b/.test(line)) {
        // The look comes before the abort, since the run removes its temporary files once
        // cancelled. The aborted check above lets only the first matching line set this flag.
        packingAtCancel = fs.existsSync(path.join(cancelling, "DADOS_1.001.zip.tmp"));
        stop.abort();
      }
    });
    assert.equal(packingAtCancel, true, "the cancel came while the archive was being written");
    // A cancelled run has the same status and stage as a failed one; only the cancelled flag tells
    // them apart.
    assert.deepEqual([cut.r.status, cut.r.failStep, cut.r.cancelled], ["error", "gbak", true], cut.r.message);
    assert.deepEqual(cut.files, []);
  });
});
