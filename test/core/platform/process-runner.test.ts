/*
 * Runs real programs through one shared nodeRunner and checks the result its `done` promise gives:
 * exit code, signal, output, time-out and start errors. What the result cannot show is looked up
 * in the system: process states under /proc, priorities, a marker file. The tests therefore expect
 * a system with sh and /proc, and those that leave programs behind must end them themselves.
 */
import { test, describe } from "node:test";
import assert from "node:assert/strict";
import fs from "node:fs";
import os from "node:os";
import { isWindowsTool, nodeRunner } from "../../../src/core/platform/process-runner.ts";
import { processExists } from "../../../src/core/store/run-state.ts";
import { tempDir } from "../../support/tmp.ts";

const r = nodeRunner();

/** A process that still runs: one that ended but was not reaped yet (a zombie) does not. */
function running(pid: number): boolean {
  if (!processExists(pid)) return false;
  try {
    // The state letter follows the name in parentheses: `123 (sleep) Z 1` is a zombie and counts
    // as ended.
    return !/^\d+ \(.*\) Z/.test(fs.readFileSync(`/proc/${pid}/stat`, "utf8"));
  } catch {
    // The process may vanish between the two looks; its file is then gone and it counts as ended
    // too.
    return false;
  }
}

describe("process runner", () => {
  test("arguments, environment, working folder and input reach the program", async () => {
    // The shell may print its folder with links resolved, so the expected path is resolved first.
    const cwd = fs.realpathSync(tempDir());
    // The word after the script becomes `$0`, which makes "a b" `$1`. `cat` ends only when its
    // input does, so the runner must close the input after writing it.
    const res = await r.start("sh", ["-c", 'printf "%s|%s|%s|" "$1" "$OB_X" "$(pwd)"; cat; echo erro >&2; exit 3', "sh", "a b"], {
      env: { ...process.env, OB_X: "valor" },
      cwd,
      input: "entrada",
    }).done;
    assert.equal(res.started, true);
    assert.equal(res.code, 3);
    assert.equal(res.stdout.toString(), `a b|valor|${cwd}|entrada`);
    assert.equal(res.stderr.toString(), "erro\n");
  });

  test("a consumer that holds the output back gets all of it, long after the program ended; one that refuses stops it", async () => {
    // 4 MiB written at once and the program gone; the consumer takes 64 KiB every 40 ms (about 2.5 s, past the exit grace).
    let got = 0;
    let wait = Promise.resolve();
    const held = await r.start("sh", ["-c", "head -c 4194304 /dev/zero"], {
      onStdout: (c) => {
        got += c.length;
        // The wait grows with the piece: 65536 bytes take 40 ms, 100000 take 80 ms. The full
        // 4194304 bytes are 64 such units, about 2.6 s.
        wait = new Promise((ok) => setTimeout(ok, 40 * Math.ceil(c.length / 65536)));
        return wait;
      },
    }).done;
    assert.equal(held.code, 0);
    assert.equal(got, 4 * 1024 * 1024);

    // This loop never ends by itself, so getting past this line already shows that the refusal
    // stopped it.
    const refused = await r.start("sh", ["-c", "while :; do head -c 65536 /dev/zero; done"], { onStdout: () => Promise.reject(new Error("disco cheio")) }).done;
    assert.equal(refused.started, true);
    assert.notEqual(refused.code, 0);
  });

  test("streams output as it comes", async () => {
    const chunks: string[] = [];
    const res = await r.start("sh", ["-c", "i=0; while [ $i -lt 500 ]; do echo linha$i; i=$((i+1)); done"], { onStdout: (c) => chunks.push(c.toString()) }).done;
    assert.equal(res.code, 0);
    // With a consumer given, the output goes to it alone and the result's own buffer stays empty.
    assert.equal(res.stdout.length, 0);
    const lines = chunks.join("").trim().split("\n");
    assert.equal(lines.length, 500);
    assert.equal(lines[499], "linha499");
  });

  test("time limit and abort kill the program", async () => {
    const t = await r.start("sleep", ["30"], { timeoutMs: 100 }).done;
    assert.equal(t.timedOut, true);
    // A program ended by a signal has no exit code.
    assert.equal(t.code, null);
    const ac = new AbortController();
    const p = r.start("sleep", ["30"], { signal: ac.signal });
    setTimeout(() => ac.abort(), 50);
    const a = await p.done;
    assert.equal(a.signal, "SIGKILL");
    // A signal aborted beforehand keeps the program from starting at all, unlike the abort above,
    // which kills one that runs.
    const pre = new AbortController();
    pre.abort();
    assert.equal((await r.start("sleep", ["30"], { signal: pre.signal }).done).started, false);
  });

  test("what a program leaves running neither holds up its end nor survives its time limit", async () => {
    const started: number[] = [];
    try {
      // The shell ends at once; the program it left behind keeps the output pipe open.
      // Its time limit falls while the pipe is still open: it ended by itself all the same.
      const left = await r.start("sh", ["-c", "sleep 60 & echo $!"], { timeoutMs: 500 }).done;
      const bg = Number(left.stdout.toString().trim());
      // The number is noted before the checks, so the cleanup can end the program even when one of
      // them fails.
      started.push(bg);
      assert.equal(left.code, 0);
      assert.equal(left.timedOut, false);
      assert.equal(running(bg), true, "settled while the left-behind program still runs");

      // A hung program under the shell: the time limit ends the whole tree.
      const chunks: string[] = [];
      // The first sleep runs in the background and has its number printed; the second keeps the
      // shell itself busy until the limit.
      const hung = await r.start("sh", ["-c", "sleep 60 & echo $!; sleep 60"], { timeoutMs: 300, onStdout: (c) => chunks.push(c.toString()) }).done;
      const inner = Number(chunks.join("").trim());
      started.push(inner);
      assert.equal(hung.timedOut, true);
      // A kill takes a moment to show, so this looks up to 100 times, 10 ms apart, about 1 s in
      // all.
      for (let i = 0; i < 100 && running(inner); i++) await new Promise((res) => setTimeout(res, 10));
      assert.equal(running(inner), false, "the program under the shell was killed too");
    } finally {
      // Only a process that is still our sleep: an ended one's number may already
      // belong to another process of the test run.
      for (const pid of started) {
        try {
          // /proc ends each argument with a zero byte. `\x00` takes exactly two hex digits, so the
          // 60 after it is plain text.
          if (fs.readFileSync(`/proc/${pid}/cmdline`, "latin1") === "sleep\x0060\x00") process.kill(pid, "SIGKILL");
        } catch {}
      }
    }
  });

  test("priority classes are applied to the child", async () => {
    const cases: ["low" | "high", number][] = [
      ["low", os.constants.priority.PRIORITY_LOW],
      ["high", os.constants.priority.PRIORITY_HIGH],
    ];
    for (const [priority, want] of cases) {
      // Two seconds leave time to read the priority while the program is alive.
      const p = r.start("sleep", ["2"], { priority });
      assert.ok(p.pid);
      // Raising a priority needs privileges; as root it must hold.
      if (priority === "low" || process.getuid?.() === 0) assert.equal(os.getPriority(p.pid), want, priority);
      p.kill();
      await p.done;
    }
  });

  test("a program that cannot start is reported, not thrown", async () => {
    const res = await r.start("/nonexistent/programa", []).done;
    assert.equal(res.started, false);
    // `done` resolves even here and carries the error in its result, so callers must look at
    // `started`.
    assert.equal((res.error as NodeJS.ErrnoException).code, "ENOENT");
    assert.equal(r.startDetached("/nonexistent/programa", []), false);
  });

  test("Windows tools are recognised and not started elsewhere", async () => {
    // Neither the folder, upper case nor a missing .exe may hide a tool. `netstat` below shows
    // that the whole name must match, not just its beginning `net`.
    for (const name of ["icacls.exe", "C:\\Windows\\System32\\reg.exe", "schtasks", "POWERSHELL.EXE", "taskkill.exe", "tasklist.exe", "net", "cmd.exe"]) assert.equal(isWindowsTool(name), true, name);
    for (const name of ["gbak", "/usr/bin/gbak", "node", "netstat"]) assert.equal(isWindowsTool(name), false, name);
    if (process.platform !== "win32") {
      const res = await r.start("reg.exe", ["query", "HKLM"]).done;
      assert.equal(res.started, false);
      assert.equal(r.startDetached("icacls.exe", ["x"]), false);
    }
  });

  test("a detached program outlives its start", async () => {
    const dir = tempDir();
    const mark = `${dir}/feito`;
    assert.equal(r.startDetached("sh", ["-c", `sleep 0.1; echo ok > "${mark}"`]), true);
    for (let i = 0; i < 100 && !fs.existsSync(mark); i++) await new Promise((res) => setTimeout(res, 20));
    assert.equal(fs.readFileSync(mark, "utf8"), "ok\n");
  });
});
