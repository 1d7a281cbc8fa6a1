/*
 * Checks how a byte count is turned into text and how a task's command line is started and its
 * outcome reported. The Windows cases start no process: a recorder takes the runner's place,
 * answers with prepared results and keeps each call for inspection. The remaining cases run real
 * commands through /bin/sh. Runner, platform and environment variables are shared by the whole
 * process, so each group that replaces them has to put them back.
 */
import { test, describe, after } from "node:test";
import assert from "node:assert/strict";
import fs from "node:fs";
import path from "node:path";
import { COMMAND_LIMIT_MS, runCommand } from "../../../src/core/run/commands.ts";
import { setPlatform } from "../../../src/core/platform/os.ts";
import { nodeRunner, setRunner } from "../../../src/core/platform/process-runner.ts";
import { fmtSize } from "../../../src/core/run/run-task.ts";
import { Recorder } from "../../support/recorder.ts";
import { tempDir } from "../../support/tmp.ts";

describe("fmtSize", () => {
  // Anything but a finite number gives "-", numeric strings included. The unit is chosen before
  // rounding, so 1048575 bytes are still KB: 1023.999 rounds to "1024.0 KB". TB is the last unit,
  // so larger values just grow: 3 × 1024^5 bytes are 3072 TB.
  const cases: [unknown, string][] = [
    [NaN, "-"],
    [Infinity, "-"],
    [undefined, "-"],
    ["12", "-"],
    [0, "0 B"],
    [1023, "1023 B"],
    [1024, "1.0 KB"],
    [1536, "1.5 KB"],
    [1024 * 1024 - 1, "1024.0 KB"],
    [5 * 1024 ** 3, "5.0 GB"],
    [3 * 1024 ** 5, "3072.0 TB"],
  ];
  for (const [v, want] of cases) test(`${String(v)} → ${want}`, () => assert.equal(fmtSize(v), want));
});

describe("before/after command runner", () => {
  test("on Windows the line goes to cmd.exe /d /s /c in quotes, hidden, with the 2 h limit", async () => {
    const rec = new Recorder();
    const prev = setRunner(rec);
    setPlatform("win32");
    // A copy is needed, because `process.env` itself is changed below.
    const env = { ...process.env };
    try {
      // Outside Windows the names of environment variables are case-sensitive, so both spellings
      // must go before the path is built from `SystemRoot`.
      delete process.env.ComSpec;
      delete process.env.COMSPEC;
      process.env.SystemRoot = "D:\\WINNT";
      rec.on("cmd.exe", { code: 3 });
      const r = await runCommand('"C:\\Program Files\\Tandor\\pare.exe" /x');
      assert.deepEqual(r, { code: 3 });
      // With /s, cmd.exe strips the first and the last quote of the line and keeps the rest. The
      // extra outer pair is what lets the quoted program path inside survive.
      assert.deepEqual(rec.lines(), [["D:\\WINNT\\System32\\cmd.exe", "/d", "/s", "/c", '""C:\\Program Files\\Tandor\\pare.exe" /x"']]);
      const o = rec.calls[0].options;
      assert.equal(o.hidden, true);
      assert.equal(o.timeoutMs, COMMAND_LIMIT_MS);
      assert.equal(COMMAND_LIMIT_MS, 2 * 60 * 60 * 1000);
      assert.equal(o.cwd, undefined, "runs in the process's own folder");
      assert.equal(o.env, undefined, "runs in the process's own environment");
      assert.equal(o.signal, undefined, "a cancellation does not stop the commands");

      // `SystemRoot` still points to D:\WINNT, so the next call also shows that `ComSpec` takes
      // precedence over it.
      process.env.ComSpec = "C:\\Windows\\system32\\cmd.exe";
      rec.on("cmd.exe", { fail: new Error("O sistema não pode encontrar o arquivo especificado.") });
      // A command that cannot be started does not throw: it gives code -1 with the system's text.
      assert.deepEqual(await runCommand("x"), { code: -1, startError: "O sistema não pode encontrar o arquivo especificado." });
      assert.equal(rec.calls[1].file, "C:\\Windows\\system32\\cmd.exe");
    } finally {
      setPlatform(process.platform);
      setRunner(prev);
      for (const k of ["ComSpec", "COMSPEC", "SystemRoot"]) {
        // Assigning undefined to an entry of `process.env` would store the string "undefined", so
        // a variable that was not set before is deleted.
        if (env[k] === undefined) delete process.env[k];
        else process.env[k] = env[k];
      }
    }
  });

  describe("here through /bin/sh", () => {
    // The body of a `describe` runs while tests are being collected, so this runner is already in
    // place when the Windows test starts; that test puts it back when it ends.
    const prev = setRunner(nodeRunner());
    after(() => setRunner(prev));
    const dir = tempDir("ostrel-cmd-");

    test("exit codes, a killed command and a program that is not there", async () => {
      assert.deepEqual(await runCommand("exit 0"), { code: 0 });
      assert.deepEqual(await runCommand("exit 3"), { code: 3 });
      // Stopped without an exit code: counts as failure and shows as null.
      assert.deepEqual(await runCommand("kill -9 $$"), { code: null });
      // The shell itself starts, so a missing program shows as the shell's code 127 and not as a
      // start error.
      assert.deepEqual(await runCommand(path.join(dir, "nao-existe")), { code: 127 });
    });

    test("runs in the process's folder; its output is discarded", async () => {
      const out = path.join(dir, "pwd.txt");
      // Much more output than any pipe buffer: the command must still finish.
      const r = await runCommand(`head -c 3000000 /dev/zero; pwd > '${out}'`);
      assert.deepEqual(r, { code: 0 });
      assert.equal(fs.readFileSync(out, "utf8").trim(), process.cwd());
    });
  });
});
