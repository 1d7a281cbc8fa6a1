/*
 * Checks that processes changing state.json take turns through a lock file beside it. Child
 * workers make competing changes, and planted locks with a chosen pid and time bring about
 * takeover, waiting and giving up. setTask works synchronously, so a wait blocks this process, and
 * a change that must wait while the test goes on is made in a child. Each test has its own data
 * folder.
 */
import { test, describe } from "node:test";
import assert from "node:assert/strict";
import { spawn, spawnSync, type ChildProcess } from "node:child_process";
import fs from "node:fs";
import path from "node:path";
import { paths, useDataDir } from "../../../src/core/platform/paths.ts";
import { bootMoment } from "../../../src/core/platform/os.ts";
import { processExists, read, setTask, taskState } from "../../../src/core/store/run-state.ts";
import { tempDir } from "../../support/tmp.ts";
import { cannotMount, mountTmpfs } from "../../support/mounts.ts";

const WORKER = path.join(import.meta.dirname, "../../support/children/state-worker.ts");

/**
 * Runs one worker to its end. A non-zero exit code resolves instead of rejecting, so the caller
 * can put stderr into the assertion message. The close event is used because it comes after the
 * streams have ended, when stderr is complete.
 */
function runWorker(dir: string, id: string, rounds: number): Promise<{ code: number | null; stderr: string }> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, ["--import", "tsx", WORKER, dir, id, String(rounds)], { stdio: ["ignore", "ignore", "pipe"] });
    let stderr = "";
    child.stderr.on("data", (c) => (stderr += c));
    child.on("error", reject);
    child.on("close", (code) => resolve({ code, stderr }));
  });
}

/** What the data folder holds besides the state, its folders and nothing else. */
const leftovers = (dir: string) => fs.readdirSync(dir).filter((f) => !["state.json", "logs", "locks"].includes(f));

/**
 * The child has exited by the time spawnSync returns, so its pid is free. The assertion fails if
 * the number is already in use again.
 */
function deadPid(): number {
  const r = spawnSync(process.execPath, ["-e", "console.log(process.pid)"], { encoding: "utf8" });
  const pid = Number(r.stdout.trim());
  assert.equal(processExists(pid), false);
  return pid;
}

/** A live process that is not this one, for a lock whose holder is alive. */
function liveProcess(): ChildProcess {
  // Sixty seconds outlast the waits in these tests. Callers kill it in a finally block, so a
  // failed assertion does not leave it running.
  return spawn("sleep", ["60"], { stdio: "ignore" });
}

describe("state.json between processes", () => {
  test("two processes writing at once lose none of each other's changes", async () => {
    const dir = tempDir("ostrel-state-lock-");
    useDataDir(dir);
    const rounds = 150;
    const ids = ["host", "servico"];
    // Both workers share the folder but have their own task ids, so each one's changes can be
    // checked separately afterwards.
    const results = await Promise.all(ids.map((id) => runWorker(dir, id, rounds)));
    assert.deepEqual(results.map((r) => r.code), [0, 0], results.map((r) => r.stderr).join("\n"));
    const doc = read();
    for (const id of ids) {
      // A write based on an outdated read would drop the other worker's entry and leave a gap in
      // these numbers. For 150 rounds each id must show 1 to 150.
      const starts = doc.history.filter((h) => h.taskId === id).map((h) => h.number);
      assert.deepEqual(starts, Array.from({ length: rounds }, (_, i) => i + 1), `every run of ${id} in the history, in order`);
      const t = taskState(doc, id);
      assert.equal(t?.running, false, `${id} is not left running`);
      assert.equal(t?.progress, null);
    }
    assert.deepEqual(leftovers(dir), [], "no lock, guard or temporary file left");
  });

  test("a lock of a holder that died, or wrote it before the computer started, is taken over at once", () => {
    const live = liveProcess();
    try {
      // Each lock is stale for a different reason. The one with this process's pid must be a
      // leftover, since setTask finishes before it returns. The one from before the start names a
      // live process, so only its time gives it away.
      const cases: [string, object | string][] = [
        ["holder died", { pid: deadPid(), at: Date.now() }],
        ["this process (left by an earlier call)", { pid: process.pid, at: Date.now() }],
        ["written before the computer started", { pid: live.pid, at: bootMoment() - 3_600_000 }],
        ["damaged", "{pid"],
      ];
      for (const [name, content] of cases) {
        const dir = tempDir("ostrel-state-lock-");
        useDataDir(dir);
        fs.writeFileSync(`${paths.state}.lock`, typeof content === "string" ? content : JSON.stringify(content));
        const started = Date.now();
        setTask("a", { lastStatus: "ok" });
        // A planted time of now would take many seconds to grow too old, so finishing within one
        // second shows that the lock was judged stale at once.
        assert.ok(Date.now() - started < 1_000, `${name}: ${Date.now() - started} ms`);
        assert.equal(taskState(read(), "a")?.lastStatus, "ok", name);
        assert.deepEqual(leftovers(dir), [], name);
      }
    } finally {
      live.kill();
    }
  });

  test("a live holder is waited for: until it lets go, or until its lock is too old", async () => {
    const live = liveProcess();
    try {
      // Almost too old: taken over after about a second.
      const dir = tempDir("ostrel-state-lock-");
      useDataDir(dir);
      fs.writeFileSync(`${paths.state}.lock`, JSON.stringify({ pid: live.pid, at: Date.now() - 9_000 }));
      let started = Date.now();
      setTask("a", { lastStatus: "ok" });
      const waited = Date.now() - started;
      // The lock was already 9 seconds old and is taken at about 10, so roughly 1,000 ms remain.
      // The lower bound proves that there was a wait; the upper one leaves room for a slow
      // machine.
      assert.ok(waited >= 700 && waited < 5_000, `waited ${waited} ms`);

      // Fresh: another process's change waits until the holder lets go.
      fs.writeFileSync(`${paths.state}.lock`, JSON.stringify({ pid: live.pid, at: Date.now() }));
      started = Date.now();
      // Made in a child, because a setTask waiting in this process would block the very code that
      // removes the lock below.
      const other = runWorker(dir, "b", 1);
      // This pause is far shorter than the age at which the lock could be taken over, so the lock
      // is still in force at the next check.
      await new Promise((r) => setTimeout(r, 1_500));
      assert.equal(taskState(read(), "b"), undefined, "nothing written while the lock is held");
      fs.rmSync(`${paths.state}.lock`);
      assert.equal((await other).code, 0);
      assert.equal(taskState(read(), "b")?.running, false);
      assert.equal(taskState(read(), "a")?.lastStatus, "ok", "the earlier change is still there");
    } finally {
      live.kill();
    }
  });

  test("a holder that keeps its lock fresh makes the change fail with a clear message, the file unchanged", () => {
    const live = liveProcess();
    const dir = tempDir("ostrel-state-lock-");
    useDataDir(dir);
    setTask("a", { lastStatus: "ok" });
    const before = fs.readFileSync(paths.state, "utf8");
    // A lock dated in the near future stays fresh for the whole wait.
    fs.writeFileSync(`${paths.state}.lock`, JSON.stringify({ pid: live.pid, at: Date.now() + 9_999 }));
    try {
      // assert.throws matches the pattern against the error's string form, hence the leading
      // "Error: ". The message must name the state file.
      assert.throws(() => setTask("a", { lastStatus: "error" }), /^Error: Não foi possível gravar o estado das tarefas \(.*state\.json\): outro processo o mantém ocupado\.$/);
      assert.equal(fs.readFileSync(paths.state, "utf8"), before);
    } finally {
      live.kill();
    }
  });
});

describe("state.json on a full disk", { skip: cannotMount() }, () => {
  test("a failed update leaves neither its lock nor the lock's temporary file behind", () => {
    const disk = mountTmpfs({ size: "64k" });
    useDataDir(disk.dir);
    setTask("t1", { lastStatus: "ok" });
    const before = fs.readFileSync(paths.state, "utf8");
    // Every block taken: the next file can be made, but nothing written into it.
    try {
      // Asks for 1 MiB on a 64 KiB disk. The write is expected to fail, so its error is swallowed,
      // and the partial file keeps the space occupied.
      fs.writeFileSync(path.join(disk.dir, "filler"), Buffer.alloc(1 << 20));
    } catch {}
    // Each attempt has to report the disk's own error. Repeating it shows that failures do not
    // pile up files in the folder.
    for (let i = 0; i < 3; i++) assert.throws(() => setTask("t1", { lastStatus: "error" }), { code: "ENOSPC" });
    assert.deepEqual(
      fs.readdirSync(disk.dir).filter((f) => !["state.json", "logs", "locks", "filler"].includes(f)),
      [],
    );
    assert.equal(fs.readFileSync(paths.state, "utf8"), before);
  });
});
