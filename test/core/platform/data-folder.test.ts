import { test, describe } from "node:test";
import assert from "node:assert/strict";
import { spawn } from "node:child_process";
import fs from "node:fs";
import path from "node:path";
import { locateDataDir, paths, useDataDir, ensureDirs } from "../../../src/core/platform/paths.ts";
import { writeFileAtomic } from "../../../src/core/platform/atomic-file.ts";
import { errorLog, pruneErrorLog, setTrace, stamp, trace } from "../../../src/core/platform/logs.ts";
import { shareDataDir } from "../../../src/core/platform/data-share.ts";
import { setPlatform } from "../../../src/core/platform/os.ts";
import { setRunner } from "../../../src/core/platform/process-runner.ts";
import { Recorder } from "../../support/recorder.ts";
import { cannotMount, mountTmpfs } from "../../support/mounts.ts";
import { tempDir } from "../../support/tmp.ts";

const dir = tempDir();
useDataDir(dir);

describe("data folder location", () => {
  test("rules in order", () => {
    const cases: [NodeJS.Platform, NodeJS.ProcessEnv, string][] = [
      ["linux", { VUZIVERAZERO_DATA: "/srv/ob" }, "/srv/ob"],
      ["win32", { VUZIVERAZERO_DATA: "D:\\ob", ProgramData: "C:\\PD" }, "D:\\ob"],
      ["win32", { ProgramData: "E:\\Dados" }, "E:\\Dados\\VuziveRazero"],
      ["win32", {}, "C:\\ProgramData\\VuziveRazero"],
      ["win32", { VUZIVERAZERO_DATA: "" }, "C:\\ProgramData\\VuziveRazero"],
      ["linux", { ProgramData: "/pd" }, "/pd/VuziveRazero"],
    ];
    try {
      for (const [p, env, want] of cases) {
        setPlatform(p);
        assert.equal(locateDataDir(env), want, JSON.stringify(env));
      }
    } finally {
      setPlatform(process.platform);
    }
    // As root /var/lib is writable; otherwise the user's data folder.
    const plain = locateDataDir({ HOME: "/home/x" });
    assert.ok(plain === "/var/lib/VuziveRazero" || plain.endsWith(path.join(".local", "share", "VuziveRazero")));
    assert.equal(locateDataDir({ XDG_DATA_HOME: "/x/data" }).endsWith("VuziveRazero"), true);
  });

  test("every file lives under the chosen folder", () => {
    ensureDirs();
    for (const p of [paths.config, paths.state, paths.key, paths.heartbeat, paths.alerts, paths.trace, paths.errorLog(7), paths.defaultTaskLog(7), paths.lastLog(7)]) {
      assert.ok(p.startsWith(dir + path.sep), p);
    }
    assert.equal(path.basename(paths.errorLog(12)), "Error_12.log");
    assert.equal(path.basename(paths.defaultTaskLog(3)), "task_3.log");
    assert.ok(fs.statSync(paths.locksDir).isDirectory() && fs.statSync(paths.logsDir).isDirectory());
  });
});

describe("opening the data folder to users", () => {
  test("icacls command line on Windows, nothing with a private folder or elsewhere", () => {
    const rec = new Recorder();
    const prev = setRunner(rec);
    try {
      assert.equal(shareDataDir({}), false, "not Windows");
      setPlatform("win32");
      assert.equal(shareDataDir({ VUZIVERAZERO_DATA: "D:\\x" }), false);
      assert.equal(rec.calls.length, 0);
      assert.equal(shareDataDir({ SystemRoot: "D:\\Win" }), true);
      assert.equal(shareDataDir({}), true);
      assert.deepEqual(rec.lines(), [
        ["D:\\Win\\System32\\icacls.exe", dir, "/grant", "*S-1-5-32-545:(OI)(CI)M", "/C", "/Q"],
        ["C:\\Windows\\System32\\icacls.exe", dir, "/grant", "*S-1-5-32-545:(OI)(CI)M", "/C", "/Q"],
      ]);
      assert.ok(rec.calls.every((c) => c.detached && c.options.hidden));
    } finally {
      setPlatform(process.platform);
      setRunner(prev);
    }
  });
});

describe("logs", () => {
  test("stamp is local and zero-padded", () => {
    assert.equal(stamp(new Date(2026, 0, 5, 7, 3, 9)), "05/01/2026 07:03:09");
    assert.equal(stamp(new Date(2026, 11, 31, 23, 59, 59).getTime()), "31/12/2026 23:59:59");
  });

  test("error log folds white space, the trace shows it escaped; neither lets a value begin a line", () => {
    setTrace(true);
    try {
      errorLog(4, "gbak", "primeira linha\n    segunda\tlinha\x1b[2J\u2028fim");
      const line = fs.readFileSync(paths.errorLog(4), "utf8");
      assert.match(line, /^\d{2}\/\d{2}\/\d{4} \d{2}:\d{2}:\d{2} -> gbak: primeira linha segunda linha\\x1B\[2J fim\r\n$/);
      const tr = fs.readFileSync(paths.trace, "utf8");
      assert.ok(tr.includes(`[${process.pid}] ERRO tarefa 4 gbak: primeira linha\\n    segunda\\tlinha\\x1B[2J\\u2028fim\r\n`), tr);
    } finally {
      setTrace(false);
    }
  });

  test("trace is off until switched on and rotates past 20 MiB", () => {
    fs.rmSync(paths.trace, { force: true });
    trace("nada");
    assert.equal(fs.existsSync(paths.trace), false);
    setTrace(true);
    try {
      const limit = 20 * 1024 * 1024;
      fs.writeFileSync(paths.trace, Buffer.alloc(limit, 0x61));
      trace("ainda no mesmo");
      assert.ok(fs.statSync(paths.trace).size > limit, "exactly the limit is not rotated");
      trace("novo arquivo");
      const old = path.join(paths.logsDir, "trace.old.log");
      assert.ok(fs.statSync(old).size > limit);
      assert.match(fs.readFileSync(paths.trace, "utf8"), /^\S+ \S+ \[\d+\] novo arquivo\r\n$/);
    } finally {
      setTrace(false);
    }
  });

  test("logging swallows a folder that cannot be written", () => {
    const blocked = tempDir();
    const file = path.join(blocked, "file");
    fs.writeFileSync(file, "x");
    useDataDir(path.join(file, "data")); // a path through a file
    try {
      setTrace(true);
      assert.doesNotThrow(() => trace("x"));
      assert.doesNotThrow(() => errorLog(1, "Backup", "x"));
      assert.doesNotThrow(() => pruneErrorLog(1, 1));
    } finally {
      setTrace(false);
      useDataDir(dir);
    }
  });

  test("pruning keeps recent and unstamped lines, leaves an untouched file alone", () => {
    const now = new Date(2026, 5, 15, 12, 0).getTime();
    const log = paths.errorLog(9);
    const recent = "15/06/2026 11:00:00 -> gbak: recente";
    const yesterdayEdge = "14/06/2026 12:00:59 -> gbak: no limite";
    const old = "14/06/2026 11:59:00 -> gbak: antigo";
    const text = [recent, "", "linha sem data", yesterdayEdge, ""].join("\r\n");
    fs.writeFileSync(log, text);
    pruneErrorLog(9, 1, now);
    assert.equal(fs.readFileSync(log, "utf8"), text, "nothing dropped: byte for byte unchanged");

    for (const days of [0, -5, 1]) {
      fs.writeFileSync(log, [old, recent, "linha sem data", yesterdayEdge].join("\n") + "\n");
      pruneErrorLog(9, days, now);
      assert.equal(fs.readFileSync(log, "utf8"), [recent, "linha sem data", yesterdayEdge].join("\r\n") + "\r\n", `days ${days}`);
    }
    fs.writeFileSync(log, old + "\r\n");
    pruneErrorLog(9, 1, now);
    assert.equal(fs.readFileSync(log, "utf8"), "");
    assert.doesNotThrow(() => pruneErrorLog(999, 1, now));
  });
});

describe("atomic replacement", () => {
  test("replaces content, leaves no temporary file", () => {
    const f = path.join(dir, "a.json");
    writeFileAtomic(f, "um");
    writeFileAtomic(f, Buffer.from("dois"));
    assert.equal(fs.readFileSync(f, "utf8"), "dois");
    assert.deepEqual(fs.readdirSync(dir).filter((n) => n.endsWith(".tmp")), []);
  });

  test("a target that stays in the way raises the fifth error and cleans up", () => {
    const f = path.join(dir, "busy");
    fs.mkdirSync(path.join(f, "inside"), { recursive: true });
    const t0 = Date.now();
    assert.throws(() => writeFileAtomic(f, "x"), (e: NodeJS.ErrnoException) => ["EISDIR", "ENOTEMPTY", "EEXIST"].includes(e.code ?? ""));
    assert.ok(Date.now() - t0 >= 150, "four waits of 40 ms");
    assert.deepEqual(fs.readdirSync(dir).filter((n) => n.startsWith("busy.")), []);
  });

  test("a full disk raises at once, leaving the old content and no partial file", (t) => {
    const why = cannotMount();
    if (why) return t.skip(why);
    const m = mountTmpfs({ size: "64k", files: { "config.json": "antigo" } });
    const f = path.join(m.dir, "config.json");
    assert.throws(() => writeFileAtomic(f, Buffer.alloc(256 * 1024, 0x61)), (e: NodeJS.ErrnoException) => e.code === "ENOSPC");
    assert.equal(fs.readFileSync(f, "utf8"), "antigo");
    assert.deepEqual(fs.readdirSync(m.dir), ["config.json"]);
    m.unmount();
  });

  test("a target released within the retries is replaced", async () => {
    const f = path.join(dir, "released");
    fs.mkdirSync(path.join(f, "inside"), { recursive: true });
    // Another process frees the name as soon as the temporary file appears,
    // while this thread is blocked in the retries (four waits, 160 ms).
    const watcher = `
      const fs = require("node:fs");
      const [dir, target] = process.argv.slice(1);
      process.stdout.write("ready\\n");
      for (;;) {
        if (fs.readdirSync(dir).some((n) => n.startsWith("released.") && n.endsWith(".tmp"))) break;
      }
      fs.rmSync(target, { recursive: true });`;
    const child = spawn(process.execPath, ["-e", watcher, dir, f], { stdio: ["ignore", "pipe", "inherit"] });
    const ended = new Promise((r) => child.once("exit", r));
    try {
      await new Promise((r) => child.stdout.once("data", r));
      writeFileAtomic(f, "ok");
      assert.equal(fs.readFileSync(f, "utf8"), "ok");
    } finally {
      child.kill("SIGKILL");
      await ended;
    }
  });
});
