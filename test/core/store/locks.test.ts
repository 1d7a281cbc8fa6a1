/*
 * Tests lock files with real processes: workers and this process take, refuse, take over and
 * release the same locks, and the assertions compare the answers with the files on disk. A command
 * reaches a worker as one JSON line on its input, and the reply comes back as one JSON line,
 * matched by order alone. One data folder serves all suites and is chosen before any worker is
 * built. Several checks list the whole locks folder, so each test has its own lock ids and must
 * remove its files before it ends.
 */
import { test, describe, after } from "node:test";
import assert from "node:assert/strict";
import { spawn, spawnSync, type ChildProcess } from "node:child_process";
import fs from "node:fs";
import path from "node:path";
import readline from "node:readline";
import { paths, useDataDir, ensureDirs } from "../../../src/core/platform/paths.ts";
import { acquire, lockFile, lockHolder, processExists, release } from "../../../src/core/store/run-state.ts";
import { bootMoment } from "../../../src/core/platform/os.ts";
import { requireTool } from "../../support/peers.ts";
import { tempDir } from "../../support/tmp.ts";

/**
 * 24 hours in milliseconds, the age at which even a live holder loses its lock: an age of DAY - 1
 * is still refused, an age of DAY is not.
 */
const DAY = 86_400_000;
const WORKER = path.join(import.meta.dirname, "../../support/children/lock-worker.ts");
const REPO = path.resolve(import.meta.dirname, "../../..");

const dir = tempDir("ostrel-locks-");
// Must run before the suites below, because they build workers in their bodies and hand them this
// folder. writeLock and locksLeft use the locks folder directly and do not create it, so
// ensureDirs comes first too.
useDataDir(dir);
ensureDirs();

/** A real process that runs lock operations on request. */
class Worker {
  readonly child: ChildProcess;
  /**
   * Resolvers of commands not yet answered, oldest first. Replies are matched by position, so the
   * worker has to answer each command with exactly one line. A line that arrives when nobody waits
   * is dropped without being parsed.
   */
  private waiting: ((v: Record<string, unknown>) => void)[] = [];

  constructor(command: string[] = []) {
    // The optional command is a prefix such as runuser with its options. Its first word becomes
    // the executable and node moves into the arguments; without a prefix node itself is started.
    const [file, ...args] = [...command, process.execPath, "--import", "tsx", WORKER, dir];
    this.child = spawn(file, args, { cwd: REPO, stdio: ["pipe", "pipe", "inherit"] });
    readline.createInterface({ input: this.child.stdout! }).on("line", (line) => this.waiting.shift()?.(JSON.parse(line)));
    // The constructor registers the cleanup itself, so whoever builds a Worker need not remember
    // to end it.
    after(async () => {
      // Closing its input ends the worker; a stuck one is killed.
      const ended = new Promise((r) => (this.child.exitCode !== null ? r(null) : this.child.once("exit", r)));
      // The exit listener above is already in place when the input closes, so a quick exit is not
      // missed. A worker that had exited earlier is recognised by its exit code.
      this.child.stdin!.end();
      const t = setTimeout(() => this.child.kill("SIGKILL"), 5_000);
      await ended;
      clearTimeout(t);
    });
  }

  /**
   * Sends one command and resolves with the next reply in line. The promise settles only when a
   * reply line arrives.
   */
  ask(cmd: Record<string, unknown>): Promise<Record<string, unknown>> {
    return new Promise((resolve) => {
      // Queued before the write, so that queue order and command order are the same even when
      // several calls overlap.
      this.waiting.push(resolve);
      this.child.stdin!.write(JSON.stringify(cmd) + "\n");
    });
  }

  /** The worker's own pid, once it is ready to answer. */
  async ready(): Promise<number> {
    // The question itself does not matter; it is a cheap round trip. The pid in the reply is the
    // worker's own, not the 1 that was asked about.
    const r = await this.ask({ op: "exists", pid: 1 });
    return r.pid as number;
  }
}

/**
 * Gives a pid that was real but has no process now: spawnSync returns only after the child has
 * exited. The assertion catches the rare case in which the system has already given the number to
 * another process.
 */
function deadPid(): number {
  const r = spawnSync(process.execPath, ["-e", "console.log(process.pid)"], { encoding: "utf8" });
  const pid = Number(r.stdout.trim());
  assert.equal(processExists(pid), false);
  return pid;
}

/**
 * Plants a lock as if some process had left it. A string is written as it is, which allows empty
 * or broken content; anything else is stored as JSON.
 */
const writeLock = (id: string, content: unknown) =>
  fs.writeFileSync(lockFile(id), typeof content === "string" ? content : JSON.stringify(content));
const readLock = (id: string) => JSON.parse(fs.readFileSync(lockFile(id), "utf8")) as { pid: number; at: number };
/**
 * Lists guards and temporary files as well as locks. Sorted, because the listing is compared with
 * fixed arrays.
 */
const locksLeft = () => fs.readdirSync(paths.locksDir).sort();

describe("run locks with real processes", () => {
  const a = new Worker();
  const b = new Worker();

  test("a live holder is respected for 24 hours by its time; its own lock is taken again", async () => {
    const [pa, pb] = await Promise.all([a.ready(), b.ready()]);
    // The workers are given the time along with the command, so the 24-hour limit can be crossed
    // without waiting.
    const now = Date.now();
    assert.deepEqual(await a.ask({ op: "acquire", id: "t1", now }), { pid: pa, won: true });
    assert.deepEqual(readLock("t1"), { pid: pa, at: now });
    assert.equal((await b.ask({ op: "acquire", id: "t1" })).won, false);
    assert.equal(acquire("t1"), false, "this process is another live process too");
    assert.equal((await b.ask({ op: "acquire", id: "t1", now: now + DAY - 1 })).won, false, "just under 24 hours");
    // Taking the lock again rewrites its time, so the 24 hours start over from now + 5.
    assert.equal((await a.ask({ op: "acquire", id: "t1", now: now + 5 })).won, true, "the holder takes it again");
    assert.deepEqual(readLock("t1"), { pid: pa, at: now + 5 });

    // Measured from the renewed time, the lock is exactly DAY old here, which shows that the limit
    // itself already counts as too old.
    assert.equal((await b.ask({ op: "acquire", id: "t1", now: now + 5 + DAY })).won, true, "24 hours old by its time");
    assert.equal(readLock("t1").pid, pb);
    // The old holder's release must not delete the lock that was taken over.
    await a.ask({ op: "release", id: "t1" });
    assert.equal(readLock("t1").pid, pb);
    await b.ask({ op: "release", id: "t1" });
    assert.deepEqual(locksLeft(), []);
  });

  test("dead holders, damaged files and half-written files", async () => {
    const pa = await a.ready();
    // An age moves the file's modification time back. An empty file holds no time of its own, so
    // only that can tell a lock still being written, which is respected, from one abandoned 10
    // seconds ago, which is taken.
    const cases: { name: string; content: string | object; age?: number; won: boolean }[] = [
      { name: "holder no longer exists", content: { pid: deadPid(), at: Date.now() }, won: true },
      { name: "not JSON", content: '{"pid":', won: true },
      { name: "no pid", content: { at: Date.now() }, won: true },
      { name: "no time", content: { pid: process.pid }, won: true },
      { name: "pid 0 is no process", content: { pid: 0, at: Date.now() }, won: true },
      { name: "empty, just created", content: "", won: false },
      { name: "empty, left long ago", content: "", age: 10_000, won: true },
    ];
    for (const c of cases) {
      writeLock("t2", c.content);
      if (c.age) {
        const t = new Date(Date.now() - c.age);
        fs.utimesSync(lockFile("t2"), t, t);
      }
      assert.equal((await a.ask({ op: "acquire", id: "t2" })).won, c.won, c.name);
      if (c.won) assert.equal(readLock("t2").pid, pa, c.name);
      fs.rmSync(lockFile("t2"));
    }
    assert.deepEqual(locksLeft(), []);
  });

  test("a process may exist although signalling it is refused", async (t) => {
    // Root may signal any process, so a refusal cannot be provoked from here as root, and a worker
    // under another user is needed. Without root, asking about pid 1 directly is enough.
    if (process.getuid?.() !== 0) {
      assert.equal(processExists(1), true, "pid 1 refuses our signal");
      return;
    }
    const missing = requireTool("runuser");
    if (missing) return t.skip(missing);
    // An unprivileged process sees pid 1 (ours to see, not to signal) as alive.
    fs.chmodSync(dir, 0o777);
    // The worker for nobody must be able to write here. Otherwise a failed acquire could come from
    // the folder's permissions instead of from the live holder.
    fs.chmodSync(paths.locksDir, 0o777);
    fs.chmodSync(paths.logsDir, 0o777);
    const nobody = new Worker(["runuser", "-u", "nobody", "--"]);
    assert.equal((await nobody.ask({ op: "exists", pid: 1 })).exists, true);
    writeLock("t3", { pid: 1, at: Date.now() });
    assert.equal((await nobody.ask({ op: "acquire", id: "t3" })).won, false);
    fs.rmSync(lockFile("t3"));
  });

  test("release deletes only this process's lock and never raises", () => {
    assert.equal(acquire("t4"), true);
    release("t4");
    assert.equal(fs.existsSync(lockFile("t4")), false);
    release("t4"); // nothing there
    // The holder is dead, so acquire would take this lock over. release looks at ownership and not
    // at staleness, and leaves it.
    writeLock("t4", { pid: deadPid(), at: Date.now() });
    release("t4");
    assert.equal(fs.existsSync(lockFile("t4")), true, "someone else's lock stays");
    fs.rmSync(lockFile("t4"));
  });

  test("a task id cannot place its lock outside the locks folder", () => {
    // Parent steps, a drive path, a separator, Windows device names and a leading dot all turn
    // into id- and 32 hexadecimal digits. The plain UUID checked after the loop keeps its own text
    // as the file name.
    for (const id of ["../../fora", "C:\\x", "con", "a/b", ".oculto", "nul.txt"]) {
      const file = lockFile(id);
      assert.equal(path.dirname(file), paths.locksDir, id);
      assert.match(path.basename(file), /^id-[0-9a-f]{32}\.lock$/, id);
    }
    assert.equal(path.basename(lockFile("3f2b9c1e-0d4a-4e55-9a77-1c2d3e4f5a6b")), "3f2b9c1e-0d4a-4e55-9a77-1c2d3e4f5a6b.lock");
    assert.equal(acquire("../../fora"), true);
    assert.equal(fs.existsSync(path.join(dir, "..", "..", "fora.lock")), false);
    release("../../fora");
    assert.deepEqual(locksLeft(), []);
  });

  test("a takeover guard left by a dead process does not block; a live one is waited for", async () => {
    const pa = await a.ready();
    // The guard is the file a process holds while it replaces a stale lock. Here both the guard
    // and the lock name dead processes, so neither may stop the worker.
    const guard0 = `${lockFile("t5")}.takeover-0`;
    fs.writeFileSync(guard0, JSON.stringify({ pid: deadPid(), at: Date.now() }));
    writeLock("t5", { pid: deadPid(), at: Date.now() });
    assert.equal((await a.ask({ op: "acquire", id: "t5" })).won, true);
    assert.equal(readLock("t5").pid, pa);
    assert.deepEqual(locksLeft(), ["t5.lock", "t5.lock.takeover-0"], "the dead guard is left, the next one cleaned up");

    // A guard of a live process (this one) in the middle of a takeover.
    fs.writeFileSync(guard0, JSON.stringify({ pid: process.pid, at: Date.now() }));
    // The lock is stale again, so the live guard is the only thing in the way. The worker waits at
    // least 2.5 seconds for it and then gives up with false.
    writeLock("t5", { pid: deadPid(), at: Date.now() });
    const started = Date.now();
    assert.equal((await a.ask({ op: "acquire", id: "t5" })).won, false);
    assert.ok(Date.now() - started >= 2_500, "waited for the guard");
    fs.rmSync(guard0);
    assert.equal((await a.ask({ op: "acquire", id: "t5" })).won, true, "free again");
    await a.ask({ op: "release", id: "t5" });
    assert.deepEqual(locksLeft(), []);
  });
});

describe("racing for one lock", () => {
  test("many processes at once: exactly one wins every round", async () => {
    const workers = Array.from({ length: 8 }, () => new Worker());
    const pids = await Promise.all(workers.map((w) => w.ready()));
    const dead = deadPid();
    // Starting states in which the lock is free to be won. With 80 rounds and round % 4 as the
    // index, each gets 20 rounds. The 24-hour case names this live process, so only its age makes
    // it stale.
    const setups: [string, () => void][] = [
      ["no lock", () => {}],
      ["dead holder", () => writeLock("race", { pid: dead, at: Date.now() })],
      ["24 hours old", () => writeLock("race", { pid: process.pid, at: Date.now() - DAY })],
      ["damaged", () => writeLock("race", "{{{")],
    ];
    for (let round = 0; round < 80; round++) {
      const [name, setup] = setups[round % setups.length];
      fs.rmSync(lockFile("race"), { force: true });
      setup();
      // One common moment, 40 ms ahead, goes to all eight workers, which leaves time for every
      // command to be delivered before it.
      const at = Date.now() + 40;
      const answers = await Promise.all(workers.map((w) => w.ask({ op: "acquire", id: "race", at })));
      // Checked apart from the winner count, because a worker that failed would otherwise look
      // like one that merely lost.
      assert.deepEqual(answers.filter((r) => r.error), [], `round ${round} (${name})`);
      const winners = answers.filter((r) => r.won).map((r) => r.pid);
      assert.equal(winners.length, 1, `round ${round} (${name}): winners ${winners.join(", ")}`);
      assert.equal(readLock("race").pid, winners[0], `round ${round} (${name}): the file names the winner`);
      assert.ok(pids.includes(winners[0] as number));
      assert.deepEqual(locksLeft(), ["race.lock"], `round ${round} (${name}): no guard or temporary file left`);
    }
  });
});

describe("locks across a restart of the computer", () => {
  const a = new Worker();
  const b = new Worker();

  test("a lock written before the computer started is stale though its process id is alive again", async () => {
    const [pa, pb] = await Promise.all([a.ready(), b.ready()]);
    // The pid is alive in all four cases, so the time alone decides. A lock from 60 seconds before
    // the start is still respected and one from 180 seconds before is not, so the slack lies
    // between the two.
    const cases: { name: string; at: number; won: boolean }[] = [
      { name: "an hour before the start", at: bootMoment() - 3_600_000, won: true },
      { name: "three minutes before the start", at: bootMoment() - 180_000, won: true },
      { name: "within the clock's slack of the start", at: bootMoment() - 60_000, won: false },
      { name: "after the start", at: Date.now() - 60_000, won: false },
    ];
    for (const c of cases) {
      writeLock("t6", { pid: pa, at: c.at });
      assert.equal((await b.ask({ op: "acquire", id: "t6" })).won, c.won, c.name);
      assert.equal(readLock("t6").pid, c.won ? pb : pa, c.name);
      fs.rmSync(lockFile("t6"));
    }
  });

  test("lockHolder says which live process holds a lock and for how long", async () => {
    const pa = await a.ready();
    // One fixed moment is used for writing and asking, so the age comes out as exactly 90,000 ms.
    const now = Date.now();
    assert.equal(lockHolder("t7", now), undefined, "no lock");
    assert.equal((await a.ask({ op: "acquire", id: "t7", now: now - 90_000 })).won, true);
    assert.deepEqual(lockHolder("t7", now), { pid: pa, at: now - 90_000, ageMs: 90_000 });
    assert.equal(acquire("t7", now), false);
    await a.ask({ op: "release", id: "t7" });
    assert.equal(lockHolder("t7", now), undefined, "released");
    // A lock file exists in each case, yet no holder is reported. The first three are stale; the
    // last is this process's own lock, which does not count as being held by another.
    const cases: [string, object][] = [
      ["holder died", { pid: deadPid(), at: now }],
      ["from before the start", { pid: pa, at: bootMoment() - 3_600_000 }],
      ["24 hours old", { pid: pa, at: now - DAY }],
      ["this process's own", { pid: process.pid, at: now }],
    ];
    for (const [name, content] of cases) {
      writeLock("t7", content);
      assert.equal(lockHolder("t7", now), undefined, name);
    }
    fs.rmSync(lockFile("t7"));
  });
});
