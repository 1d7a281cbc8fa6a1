// The data folder, atomic replacement and logs on Windows itself.
import { describe, test } from "node:test";
import assert from "node:assert/strict";
import { spawn } from "node:child_process";
import fs from "node:fs";
import path from "node:path";
import { ensureDirs, locateDataDir, paths, useDataDir } from "../../../src/core/platform/paths.ts";
import { writeFileAtomic } from "../../../src/core/platform/atomic-file.ts";
import { errorLog, setTrace, trace } from "../../../src/core/platform/logs.ts";
import { defaultTask, load, save } from "../../../src/core/store/config.ts";
import { acquire, lockFile, read, release, setTask } from "../../../src/core/store/run-state.ts";
import { decrypt } from "../../../src/core/store/secrets.ts";
import { tempDir } from "../../support/tmp.ts";
import { child, holdFile, onWindowsOnly } from "../../support/win32/win.ts";

onWindowsOnly();

describe("data folder on Windows", () => {
  test("VuziveRazero under the common application-data folder, every file joined with backslashes", () => {
    const env = { ...process.env };
    delete env.VUZIVERAZERO_DATA;
    assert.equal(locateDataDir(env), path.win32.join(env.ProgramData!, "VuziveRazero"));
    assert.equal(locateDataDir({ ProgramData: "D:\\Dados" }), "D:\\Dados\\VuziveRazero");
    delete env.ProgramData;
    assert.equal(locateDataDir(env), "C:\\ProgramData\\VuziveRazero");

    const dir = tempDir();
    assert.match(dir, /^[A-Z]:\\/, "a drive path, not a Unix one");
    useDataDir(dir);
    ensureDirs();
    for (const [file, tail] of [
      [paths.config, "config.json"],
      [paths.state, "state.json"],
      [paths.heartbeat, "service.heartbeat"],
      [paths.trace, "logs\\trace.log"],
      [paths.errorLog(7), "logs\\Error_7.log"],
      [paths.lastLog(7), "logs\\last_7.log"],
    ]) {
      assert.equal(file, `${dir}\\${tail}`);
    }
    assert.ok(fs.statSync(paths.locksDir).isDirectory());
  });

  test("logs are UTF-8 with CR LF line ends", () => {
    useDataDir(tempDir());
    setTrace(true);
    try {
      trace("ação concluída");
      errorLog(3, "Espelho", "linha um\r\n  linha dois");
    } finally {
      setTrace(false);
    }
    const t = fs.readFileSync(paths.trace, "utf8");
    assert.match(t, /^\d{2}\/\d{2}\/\d{4} \d{2}:\d{2}:\d{2} \[\d+\] ação concluída\r\n/);
    assert.ok(t.includes("ERRO tarefa 3 Espelho: linha um\\r\\n  linha dois\r\n"), "the trace shows the line break escaped, on the error's line");
    const e = fs.readFileSync(paths.errorLog(3), "utf8");
    assert.match(e, /^\d{2}\/\d{2}\/\d{4} \d{2}:\d{2}:\d{2} -> Espelho: linha um linha dois\r\n$/);
  });
});

describe("atomic replacement over a file another process holds", () => {
  // Windows refuses to rename over a file that is open elsewhere; the retries
  // (four waits of 40 ms) outlast a reader or a short lock.
  const cases: { hold: "shared" | "exclusive"; releaseMs: number; replaced: boolean }[] = [
    { hold: "shared", releaseMs: 80, replaced: true },
    { hold: "exclusive", releaseMs: 80, replaced: true },
    { hold: "shared", releaseMs: 0, replaced: false },
    { hold: "exclusive", releaseMs: 0, replaced: false },
  ];
  for (const c of cases) {
    test(`${c.hold}, ${c.releaseMs ? `released after ${c.releaseMs} ms` : "held throughout"}`, async () => {
      const dir = tempDir();
      const file = path.join(dir, "state.json");
      fs.writeFileSync(file, "antigo");
      const holder = await holdFile(file, c.hold, c.releaseMs);
      try {
        const t0 = Date.now();
        if (c.replaced) {
          writeFileAtomic(file, "novo");
          assert.equal(fs.readFileSync(file, "utf8"), "novo");
        } else {
          assert.throws(() => writeFileAtomic(file, "novo"), (e: NodeJS.ErrnoException) => e.code === "EPERM" || e.code === "EBUSY");
          assert.ok(Date.now() - t0 >= 150, "the four waits were made");
          await holder.release();
          assert.equal(fs.readFileSync(file, "utf8"), "antigo");
        }
        assert.deepEqual(fs.readdirSync(dir), ["state.json"], "no temporary file is left");
      } finally {
        await holder.release();
      }
    });
  }
});

describe("configuration and state under concurrent processes", () => {
  // Windows cannot replace a file that is open, so a reader that held the file
  // most of the time would outlast the five attempts; one that reads every
  // 20 ms (250 times as often as the service polls) must not.
  test("a reader in another process never sees a partial configuration, and every save lands", async () => {
    useDataDir(tempDir());
    const tasks = Array.from({ length: 40 }, (_, i) => ({ ...defaultTask(i + 1), name: "x".repeat(2000) }));
    save({ tasks });
    const stop = path.join(paths.dataDir, "stop");
    const reader = spawn(process.execPath, [child("read-config-paced"), paths.config, stop, "20", "40"], { stdio: ["ignore", "pipe", "inherit"] });
    let out = "";
    reader.stdout.on("data", (c) => (out += c));
    await new Promise((r) => reader.stdout.once("data", r));
    for (let i = 0; i < 150; i++) {
      tasks[i % 40].name = `Tarefa ${i} ` + "ç".repeat(1000 + (i % 7) * 300);
      save({ tasks });
      if (i % 25 === 0) await new Promise((r) => setImmediate(r));
    }
    fs.writeFileSync(stop, "");
    await new Promise((r) => reader.on("close", r));
    const res = JSON.parse(out.slice(out.indexOf("{")));
    assert.ok(res.reads > 20, `reads ${res.reads}`);
    assert.equal(res.bad, 0, res.firstBad);
    assert.equal(res.refused, 0, `reads refused during a replacement: ${res.firstBad}`);
    assert.equal(load().tasks[149 % 40].name.startsWith("Tarefa 149 "), true);
  });

  // Both write at every step of a run; here as fast as they can while this process reads.
  test("two processes writing the state at once never leave a torn file or a temporary one", async () => {
    const dir = tempDir();
    useDataDir(dir);
    setTask("inicio", { running: false });
    const start = (id: string) =>
      new Promise<number | null>((resolve, reject) => {
        const c = spawn(process.execPath, [child("state-writer"), dir, id, "200", "0"], { stdio: ["ignore", "ignore", "inherit"] });
        c.on("error", reject);
        c.on("exit", resolve);
      });
    let running = true;
    const both = Promise.all([start("p1"), start("p2")]).finally(() => (running = false));
    let reads = 0;
    while (running) {
      JSON.parse(fs.readFileSync(paths.state, "utf8"));
      reads++;
      await new Promise((r) => setTimeout(r, 20));
    }
    assert.deepEqual(await both, [0, 0]);
    const doc = read();
    assert.ok(doc.tasks.p1 && doc.tasks.p2, "both writers' records present");
    assert.ok(reads > 5, `reader ran alongside (${reads} reads)`);
    assert.deepEqual(fs.readdirSync(dir).filter((f) => !["state.json", "logs", "locks"].includes(f)), []);
  });
});

describe("machine key", () => {
  test("two processes creating the key at once leave one key both can use", async () => {
    for (let round = 0; round < 3; round++) {
      const d = tempDir();
      const go = path.join(d, "go");
      const ready: Promise<unknown>[] = [];
      const start = (text: string) =>
        new Promise<{ ok?: string; error?: string }>((resolve, reject) => {
          const c = spawn(process.execPath, [child("encrypt-once"), d, go, text], { stdio: ["ignore", "pipe", "inherit"] });
          let out = "";
          ready.push(new Promise((r) => c.stdout.once("data", r)));
          c.stdout.on("data", (b) => (out += b));
          c.on("close", () => {
            try {
              resolve(JSON.parse(out.slice(out.indexOf("{"))));
            } catch (e) {
              reject(e);
            }
          });
        });
      const both = [start("primeiro"), start("segundo")];
      await Promise.all(ready);
      fs.writeFileSync(go, "");
      const [a, b] = await Promise.all(both);
      assert.ok(a.ok && b.ok, JSON.stringify([a, b]));
      assert.deepEqual(fs.readdirSync(d).filter((n) => n.startsWith("key.bin")), ["key.bin"]);
      useDataDir(d);
      assert.equal(decrypt(a.ok), "primeiro");
      assert.equal(decrypt(b.ok), "segundo");
    }
  });
});

describe("run locks between processes", () => {
  test("a live holder is respected; once it has ended its lock is taken over", async () => {
    useDataDir(tempDir());
    ensureDirs();
    const held = path.join(tempDir(), "x");
    fs.writeFileSync(held, "");
    const other = await holdFile(held, "shared");
    try {
      fs.writeFileSync(lockFile("t1"), JSON.stringify({ pid: other.child.pid, at: Date.now() }));
      assert.equal(acquire("t1"), false, "another live process holds it");
    } finally {
      await other.release();
    }
    assert.equal(acquire("t1"), true, "its holder has ended");
    assert.equal(JSON.parse(fs.readFileSync(lockFile("t1"), "utf8")).pid, process.pid);
    release("t1");
    assert.equal(fs.existsSync(lockFile("t1")), false);
  });
});
