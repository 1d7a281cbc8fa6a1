/*
 * Drives the gbak module against a running Firebird server and judges the results from outside: by
 * restoring the backup, by comparing with a direct gbak call, or by reading the live process from
 * /proc. The `before` hook starts the server, fills a small database with rows and a wide one with
 * many tables, and finds the executable; the tests share these and leave both databases unchanged.
 * Running processes are found by the target path on their command line, so each run that is looked
 * up needs a target of its own. The last two tests need no server answer: one runs a shell script
 * in gbak's place, the other a path that does not exist.
 */
import assert from "node:assert/strict";
import { spawnSync } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { after, before, describe, test } from "node:test";
import { defaultTask } from "../../../src/core/store/config.ts";
import type { Task } from "../../../src/core/common/config-types.ts";
import { detect, locate, run } from "../../../src/core/backup/gbak.ts";
import { setTrace } from "../../../src/core/platform/logs.ts";
import { paths, useDataDir } from "../../../src/core/platform/paths.ts";
import { firebirdMissing, freePort, GBAK, processAlive, startFirebird, type FirebirdServer } from "../../support/firebird.ts";
import { tempDir } from "../../support/tmp.ts";

/**
 * Worked out once at load and handed to `describe`; a truthy value skips the whole suite.
 */
const skip = firebirdMissing();
const dir = tempDir("ostrel-gbak-");

/** Processes whose command line holds `needle`, with that command line. */
function processesWith(needle: string): { pid: number; cmdline: string }[] {
  const found: { pid: number; cmdline: string }[] = [];
  for (const name of fs.readdirSync("/proc")) {
    // Process folders in /proc have purely numeric names. The test's own process is left out so
    // that it cannot match itself.
    if (!/^\d+$/.test(name) || Number(name) === process.pid) continue;
    // A process may end between the listing and the read; the read then throws and that entry is
    // passed over.
    try {
      // The kernel separates the arguments with NUL bytes. Turning them into blanks lets a needle
      // or an assertion read the command line as ordinary text.
      const cmdline = fs.readFileSync(`/proc/${name}/cmdline`, "latin1").split("\0").join(" ");
      if (cmdline.includes(needle)) found.push({ pid: Number(name), cmdline });
    } catch {}
  }
  return found;
}

// 400 tables of 20 columns: about 27,000 verbose lines from gbak.
function manyTables(): string {
  let sql = "";
  for (let i = 0; i < 400; i++) {
    sql += `CREATE TABLE TAB${i} (${Array.from({ length: 20 }, (_, j) => `C${j} INTEGER`).join(", ")});\n`;
  }
  return sql;
}

describe("gbak against a real Firebird server", { skip }, () => {
  let fb: FirebirdServer;
  let exe: string;
  let small: string;
  let wide: string;

  // Without a password argument the task gets the server's real one; the failure test passes a
  // wrong one instead.
  const taskFor = (db: string, password?: string): Task => {
    const t = defaultTask(7);
    t.source.database = db;
    t.source.user = "SYSDBA";
    t.source.password = password ?? fb.password;
    return t;
  };

  before(async () => {
    useDataDir(path.join(dir, "data"));
    fb = await startFirebird();
    small = path.join(dir, "loja.fdb");
    wide = path.join(dir, "largo.fdb");
    await fb.createDatabase(
      small,
      [
        "CREATE TABLE CLIENTES (ID INTEGER NOT NULL PRIMARY KEY, NOME VARCHAR(60), SALDO NUMERIC(12,2), CRIADO TIMESTAMP);",
        "SET TERM ^;",
        "EXECUTE BLOCK AS DECLARE I INTEGER = 1; BEGIN WHILE (I <= 3000) DO BEGIN",
        "  INSERT INTO CLIENTES VALUES (:I, 'Cliente ' || :I, :I * 1.25, DATEADD(:I MINUTE TO TIMESTAMP '2026-01-01 08:00'));",
        "  I = I + 1; END END^",
        "SET TERM ;^",
      ].join("\n"),
    );
    await fb.createDatabase(wide, manyTables());
    // An empty path means no choice by the user, so `locate` goes through the places of the
    // shipped copy.
    const where = locate("");
    assert.ok(where, "nenhum gbak encontrado");
    exe = where.path;
  });
  after(async () => {
    // Tracing is switched off here too, in case a test stopped while it was on. `fb` is still
    // undefined if the server failed to start.
    setTrace(false);
    await fb?.stop();
  });

  test("the system's gbak stands in for the shipped copy", () => {
    assert.equal(exe, GBAK);
    assert.deepEqual(locate(""), { path: GBAK, auto: true, bundled: true });
  });

  test("detect lists the system's gbak once, as the shipped copy, with its version", async () => {
    const found = await detect();
    assert.equal(found[0].path, GBAK);
    assert.equal(found[0].bundled, true);
    assert.match(found[0].version, /^LI-V\d+\.\d+\.\d+\.\d+ Firebird /);
    assert.ok(found[0].major >= 3);
    // /bin/gbak is the same file as /usr/bin/gbak on a merged-/usr system.
    assert.equal(found.filter((c) => fs.realpathSync(c.path) === fs.realpathSync(GBAK)).length, 1);
  });

  test("a backup through run restores into a database with the same rows", async () => {
    const target = path.join(dir, "LOJA_7.001");
    const r = await run(exe, taskFor(fb.dsn(small)), target, { env: fb.env });
    assert.equal(r.code, 0, r.lines.join("\n"));
    assert.equal(r.error, undefined);
    assert.equal(r.aborted, false);
    // gbak prints this line at the end of a complete backup; the cancelling tests check that it is
    // absent.
    assert.ok(r.lines.some((l) => /closing file, committing, and finishing/.test(l)));

    const restored = path.join(dir, "restaurado.fdb");
    // Restored by calling gbak directly, so the check does not lean on `run`. gbak reads the user
    // and password from the ISC_ variables.
    const rest = spawnSync(GBAK, ["-c", target, fb.dsn(restored)], {
      env: { ...process.env, ...fb.env, ISC_USER: fb.user, ISC_PASSWORD: fb.password },
      encoding: "latin1",
    });
    assert.equal(rest.status, 0, rest.stderr);
    const query = "SELECT ID, NOME, SALDO, CRIADO FROM CLIENTES ORDER BY ID;\n";
    const original = await fb.isql(fb.dsn(small), query);
    const copy = await fb.isql(fb.dsn(restored), query);
    // Two equal but empty results would satisfy the comparison below; this makes sure that the
    // last row was really read.
    assert.ok(original.includes("Cliente 3000"));
    assert.equal(copy, original);
  });

  test("every switch, through the service manager: a metadata-only backup that restores empty tables", async () => {
    const target = path.join(dir, "META_7.001");
    const t = taskFor(fb.dsn(small));
    Object.assign(t.options, { useServiceManager: true, noGarbage: true, ignoreChecksums: true, ignoreLimbo: true, metadataOnly: true, transportable: false, noCompress: true });
    const r = await run(exe, t, target, { env: fb.env });
    assert.equal(r.code, 0, r.lines.join("\n"));
    // With the service manager the host and port move into the `-se` value, and the database is
    // passed as a plain path, `small`, instead of the `fb.dsn(small)` put into the task.
    assert.deepEqual(r.args, ["-b", "-v", "-g", "-ig", "-l", "-m", "-nt", "-e", "-se", `127.0.0.1/${fb.port}:service_mgr`, small, target]);
    assert.ok(!r.args.join(" ").includes(fb.password));

    const restored = path.join(dir, "meta-restaurado.fdb");
    const rest = spawnSync(GBAK, ["-c", target, fb.dsn(restored)], {
      env: { ...process.env, ...fb.env, ISC_USER: fb.user, ISC_PASSWORD: fb.password },
      encoding: "latin1",
    });
    assert.equal(rest.status, 0, rest.stderr);
    // isql prints a heading around the count, so the pattern looks for one line that holds nothing
    // but 0.
    assert.match(await fb.isql(fb.dsn(restored), "SELECT COUNT(*) FROM CLIENTES;\n"), /^\s*0\s*$/m);
  });

  test("the process runs in the executable's folder with the task's priority", async () => {
    const seen: Record<string, { nice: number; cwd: string }> = {};
    // The high priority is a negative nice value, which Linux refuses to an ordinary user without
    // extra rights; 19 is the weakest one there is.
    for (const [priority, nice] of [["low", 19], ["high", os.constants.priority.PRIORITY_HIGH], ["normal", 0]] as const) {
      // The wide database keeps gbak busy well past its first line.
      const t = taskFor(fb.dsn(wide));
      t.options.priority = priority;
      const target = path.join(dir, `prio-${priority}.fbk`);
      const r = await run(exe, t, target, {
        env: fb.env,
        // Only the first line is used, since the process must still be alive for /proc to show its
        // priority and folder.
        onLine: () => {
          if (seen[priority]) return;
          const pid = processesWith(target)[0]?.pid;
          // The command name may itself hold blanks or parentheses, so the split starts after the
          // last ")". The first piece is then field 3, and index 16 is field 3 + 16 = 19, the nice
          // value.
          const stat = fs.readFileSync(`/proc/${pid}/stat`, "latin1");
          // Field 19 counted after the command name in parentheses.
          seen[priority] = { nice: Number(stat.slice(stat.lastIndexOf(")") + 2).split(" ")[16]), cwd: fs.readlinkSync(`/proc/${pid}/cwd`) };
        },
      });
      assert.equal(r.code, 0, r.error);
      assert.deepEqual(seen[priority], { nice, cwd: fs.realpathSync(path.dirname(exe)) }, priority);
    }
  });

  test("output bytes are read as Latin-1, one character each", async () => {
    const missing = path.join(dir, "Ação São João.fdb");
    const r = await run(exe, taskFor(fb.dsn(missing)), path.join(dir, "latin.fbk"), { env: fb.env });
    assert.notEqual(r.code, 0);
    // gbak echoes the name as the UTF-8 bytes it was given.
    const bytes = Buffer.from(missing, "utf8").toString("latin1");
    // Each accented letter takes two bytes in UTF-8 and therefore shows as two characters: "ç",
    // bytes C3 A7, reads as "Ã§".
    assert.equal(r.error, `gbak: ERROR:I/O error during "open" operation for file "${bytes}"`);
  });

  test("failures give gbak's own error line and a non-zero code", async () => {
    const nowhere = await freePort();
    const rows: [string, Task, string, RegExp][] = [
      ["wrong password", taskFor(fb.dsn(small), "senha-errada"), path.join(dir, "e1.fbk"), /^gbak: ERROR:Your user name and password are not defined/],
      ["missing database", taskFor(fb.dsn(path.join(dir, "nao-existe.fdb"))), path.join(dir, "e2.fbk"), /^gbak: ERROR:I\/O error during "open" operation for file/],
      ["unreachable server", taskFor(`127.0.0.1/${nowhere}:${small}`), path.join(dir, "e3.fbk"), /^gbak: ERROR:Unable to complete network request to host/],
      ["target folder missing", taskFor(fb.dsn(small)), path.join(dir, "sem-pasta", "e4.fbk"), /^gbak: ERROR:cannot open backup file/],
    ];
    for (const [name, t, target, want] of rows) {
      const r = await run(exe, t, target, { env: fb.env });
      assert.notEqual(r.code, 0, name);
      assert.match(r.error ?? "", want, name);
      // The reported error must be one of the captured lines, character for character, not a
      // reworded copy.
      assert.ok(r.lines.includes(r.error ?? ""), name);
    }
  });

  test("tens of thousands of verbose lines stream in order; the password shows nowhere", async () => {
    const reference = path.join(dir, "largo.fbk");
    // Uses the same database and target path as the run below, so even lines that name a file can
    // be compared. The larger `maxBuffer` is needed because `spawnSync` ends the child once its
    // output passes the default of 1 MiB.
    const bare = spawnSync(GBAK, ["-b", "-v", fb.dsn(wide), reference], {
      env: { ...process.env, ...fb.env, ISC_USER: fb.user, ISC_PASSWORD: fb.password },
      encoding: "latin1",
      maxBuffer: 64 * 1024 * 1024,
    });
    assert.equal(bare.status, 0, bare.stderr);
    // Splitting text that ends in a line break leaves one empty piece at the end. Only that piece
    // is dropped; blank lines in the middle stay, so "a\n\nb\n" gives "a", "", "b".
    const expected = bare.stdout.split("\n").filter((l, i, all) => i < all.length - 1 || l !== "");
    fs.rmSync(reference);

    setTrace(true);
    const seen: string[] = [];
    let live: { pid: number; cmdline: string }[] = [];
    const r = await run(exe, taskFor(fb.dsn(wide)), reference, {
      env: fb.env,
      onLine: (line) => {
        // Taken at the first line, while gbak runs, because its argument list is visible to other
        // processes only during that time.
        if (seen.length === 0) live = processesWith(reference);
        seen.push(line);
      },
    });
    setTrace(false);
    assert.equal(r.code, 0, r.error);
    assert.ok(seen.length > 20000, `só ${seen.length} linhas`);
    assert.deepEqual(seen, r.lines);
    assert.deepEqual(r.lines, expected);

    assert.equal(live.length, 1, "o gbak deveria estar rodando na primeira linha");
    assert.ok(live[0].cmdline.includes(fb.dsn(wide)));
    assert.ok(!live[0].cmdline.includes(fb.password));
    assert.ok(!r.args.join(" ").includes(fb.password));
    assert.ok(!r.lines.some((l) => l.includes(fb.password)));
    const traced = fs.readFileSync(paths.trace, "utf8");
    assert.ok(traced.includes(`gbak: ${exe} -b -v ${fb.dsn(wide)}`));
    assert.ok(!traced.includes(fb.password));
  });

  test("cancelling during the run kills gbak", async () => {
    const target = path.join(dir, "cancelado.fbk");
    const ctl = new AbortController();
    let pid = 0;
    const r = await run(exe, taskFor(fb.dsn(wide)), target, {
      env: fb.env,
      signal: ctl.signal,
      onLine: () => {
        if (pid) return;
        // The fallback -1 is truthy, so the callback does not search again on later lines, and the
        // `pid > 0` check fails if no process was found.
        pid = processesWith(target)[0]?.pid ?? -1;
        ctl.abort();
      },
    });
    assert.equal(r.aborted, true);
    assert.notEqual(r.code, 0);
    assert.ok(pid > 0);
    assert.equal(processAlive(pid), false);
    assert.ok(!r.lines.some((l) => /closing file, committing, and finishing/.test(l)));
  });

  test("a run cancelled before its start is killed at once", async () => {
    const target = path.join(dir, "antes.fbk");
    const ctl = new AbortController();
    // A signal aborted beforehand sends no event to listeners added later, so `run` has to look at
    // its state as well.
    ctl.abort();
    const r = await run(exe, taskFor(fb.dsn(wide)), target, { env: fb.env, signal: ctl.signal });
    assert.equal(r.aborted, true);
    assert.notEqual(r.code, 0);
    // Code -1 stands for a gbak that could not start; another non-zero code shows that this one
    // started and was then ended.
    assert.notEqual(r.code, -1);
    assert.deepEqual(processesWith(target), []);
    assert.ok(!r.lines.some((l) => /closing file/.test(l)));
  });

  test("an ERROR: line with exit code 0 counts as a failure", async () => {
    const stand = path.join(dir, "gbak-zero");
    // With default options the arguments are `-b -v database target`, so `$3` is the database. The
    // error goes to stderr while the script still exits with 0.
    fs.writeFileSync(stand, '#!/bin/sh\necho "gbak:readied database $3 for backup"\necho "gbak: ERROR:falha simulada" >&2\nexit 0\n', { mode: 0o755 });
    const r = await run(stand, taskFor("/x.fdb"), path.join(dir, "z.fbk"));
    assert.equal(r.code, 1);
    assert.equal(r.error, "gbak: ERROR:falha simulada");
    assert.deepEqual(r.lines, ["gbak:readied database /x.fdb for backup", "gbak: ERROR:falha simulada"]);
  });

  test("a gbak that cannot start gives code -1", async () => {
    const r = await run(path.join(dir, "nao", "gbak"), taskFor("/x.fdb"), path.join(dir, "n.fbk"));
    assert.equal(r.code, -1);
    assert.equal(r.lines.at(-1), "ERRO ao iniciar o gbak: o arquivo do gbak não existe.");
  });
});
