// gbak writing the backup to its standard output, taken piece by piece by the
// caller: the real gbak against a private Firebird server.
import assert from "node:assert/strict";
import { spawnSync } from "node:child_process";
import fs from "node:fs";
import path from "node:path";
import { setTimeout as sleep } from "node:timers/promises";
import { after, before, describe, test } from "node:test";
import { run, STDOUT, writesToStdout } from "../../../src/core/backup/gbak.ts";
import type { Task } from "../../../src/core/common/config-types.ts";
import { useDataDir } from "../../../src/core/platform/paths.ts";
import { defaultTask } from "../../../src/core/store/config.ts";
import { firebirdMissing, GBAK, startFirebird, type FirebirdServer } from "../../support/firebird.ts";
import { tempDir } from "../../support/tmp.ts";

// Runs gbak with its standard output as the target, so the backup arrives as buffers through
// onBackup while the messages are collected in the result's lines. The before hook starts a
// private server and fills one table, and task() builds the request the runs share. The tests
// compare the streamed bytes with a file gbak writes itself, check which executables
// writesToStdout accepts, and stop a run by a rejected promise or by a signal.
describe("gbak with the backup on its standard output", { skip: firebirdMissing() }, () => {
  const dir = tempDir("ostrel-gbak-stdout-");
  let fb: FirebirdServer;
  const db = path.join(dir, "VENDAS.FDB");

  before(async () => {
    useDataDir(path.join(dir, "data"));
    fb = await startFirebird();
    await fb.createDatabase(
      db,
      "CREATE TABLE V (ID INTEGER, S VARCHAR(100));\nSET TERM ^;\n" +
        "EXECUTE BLOCK AS DECLARE I INTEGER = 0; BEGIN WHILE (I < 40000) DO BEGIN INSERT INTO V VALUES (:I, UUID_TO_CHAR(GEN_UUID())); I = I + 1; END END^\nSET TERM ;^\n",
    );
  });
  after(() => fb?.stop());

  // The patch runs last and can override anything set above it. Low priority is the default here
  // because the first test reads the process's nice value.
  const task = (patch: (t: Task) => void = () => {}): Task => {
    const t = defaultTask(3);
    t.source.database = fb.dsn(db);
    t.source.user = fb.user;
    t.source.password = fb.password;
    t.options.priority = "low";
    patch(t);
    return t;
  };

  test("the backup comes in order while the taker holds gbak back, the messages as lines, at the task's priority", async () => {
    const chunks: Buffer[] = [];
    let nice: number | undefined;
    let held = 0;
    const r = await run(GBAK, task(), STDOUT, {
      env: fb.env,
      onBackup: (c) => {
        // Copies the piece, so the collected bytes stay intact even if the sender reuses its
        // buffer.
        chunks.push(Buffer.from(c));
        if (nice === undefined) {
          // Looked up on the first piece, because /proc has the entry only while gbak exists.
          // pgrep matches the full command line and -n takes the newest match.
          const pid = spawnSync("pgrep", ["-n", "-f", `${GBAK} -b -v ${fb.dsn(db)} stdout`], { encoding: "utf8" }).stdout.trim();
          const stat = fs.readFileSync(`/proc/${pid}/stat`, "latin1");
          // The process name sits in parentheses and may itself hold blanks, so the split starts
          // two characters after the last closing one. Index 0 is then the third field of the stat
          // line, and index 16 the nineteenth, which is the nice value.
          nice = Number(stat.slice(stat.lastIndexOf(")") + 2).split(" ")[16]);
        }
        // A slow disk: every third piece makes gbak wait.
        return chunks.length % 3 ? undefined : (held++, sleep(5));
      },
    });
    assert.equal(r.code, 0, r.lines.join("\n"));
    // The exact list also shows that neither user nor password is put on the command line.
    assert.deepEqual(r.args, ["-b", "-v", fb.dsn(db), "stdout"]);
    // One piece in three waits, so more than three waits means at least 12 pieces arrived.
    assert.ok(held > 3);
    assert.equal(nice, 19);
    assert.ok(r.lines.includes("gbak:creating file stdout"), r.lines.slice(0, 5).join("\n"));
    assert.ok(r.lines.some((l) => /closing file, committing, and finishing/.test(l)));

    // The same bytes as gbak's own file, but for the time stamp in the header.
    const own = path.join(dir, "proprio.fbk");
    const g = spawnSync(GBAK, ["-b", fb.dsn(db), own], { env: { ...process.env, ...fb.env, ISC_USER: fb.user, ISC_PASSWORD: fb.password } });
    assert.equal(g.status, 0, String(g.stderr));
    const got = Buffer.concat(chunks);
    const want = fs.readFileSync(own);
    assert.equal(got.length, want.length);
    // The first 128 bytes are left out, so for them only the equal length is checked; everything
    // after must match byte for byte.
    assert.ok(got.subarray(128).equals(want.subarray(128)));
  });

  test("only Firebird's gbak is trusted to write to its standard output", async () => {
    const script = (name: string, body: string) => {
      const f = path.join(dir, name);
      fs.writeFileSync(f, `#!/bin/sh\n${body}\n`, { mode: 0o755 });
      return f;
    };
    // The stubs answer with different version texts. The silent one exits with 0, so a successful
    // exit code alone is not enough, and the missing file must give false instead of an exception.
    const table: [string, string, boolean][] = [
      ["the real gbak", GBAK, true],
      ["InterBase's", script("ib-gbak", 'echo "gbak: gbak version WI-V12.0.4.357 InterBase XE3"'), false],
      ["one that tells no version", script("mudo", "exit 0"), false],
      ["an old Firebird", script("fb1", 'echo "gbak:gbak version WI-V1.5.6.5026 Firebird 1.5"'), false],
      ["a missing file", path.join(dir, "nao-existe"), false],
    ];
    for (const [what, exe, want] of table) assert.equal(await writesToStdout(exe), want, what);
  });

  test("a taker that refuses stops gbak at once; a cancel kills it", async () => {
    let taken = 0;
    const refused = await run(GBAK, task(), STDOUT, {
      env: fb.env,
      // The first piece is accepted and the second refused. A third call would raise the counter
      // to 3 and fail the check below.
      onBackup: () => (++taken === 2 ? Promise.reject(new Error("disco cheio")) : undefined),
    });
    assert.notEqual(refused.code, 0);
    assert.equal(taken, 2, "nothing is handed on after the refusal");

    const stop = new AbortController();
    // Aborts from inside the callback, while a piece is being delivered; aborting again on later
    // pieces has no effect. run resolves with aborted set instead of rejecting.
    const cancelled = await run(GBAK, task(), STDOUT, { env: fb.env, onBackup: () => (stop.abort(), undefined), signal: stop.signal });
    assert.equal(cancelled.aborted, true);
    assert.notEqual(cancelled.code, 0);
  });
});
