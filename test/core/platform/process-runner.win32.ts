// The process runner and the before/after commands on Windows itself: the C
// runtime's quoting for programs, cmd.exe for command lines, time limits.
import { describe, test } from "node:test";
import assert from "node:assert/strict";
import { spawnSync } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { nodeRunner, setRunner } from "../../../src/core/platform/process-runner.ts";
import { processExists } from "../../../src/core/store/run-state.ts";
import { commandLine, runCommand } from "../../../src/core/run/commands.ts";
import { consoleText } from "../../../src/core/platform/console-text.ts";
import { tempDir } from "../../support/tmp.ts";
import { child, onWindowsOnly, sleep } from "../../support/win32/win.ts";

onWindowsOnly();
// runCommand is handed no runner, so one is set here for the whole process; `r` serves the direct
// calls.
setRunner(nodeRunner());
const r = nodeRunner();

describe("programs get their arguments exactly", () => {
  test("blanks, quotes, backslashes, accents and cmd.exe's specials pass untouched", async () => {
    // The hard cases are a path with a blank that ends in a backslash, which would escape the
    // closing quote unless doubled, and the empty argument, which must not vanish. `%PATH%` must
    // arrive as written, since no cmd.exe stands in between.
    const args = ["a b", 'com "aspas"', "C:\\Program Files\\", "ação ç", "", "100%", "%PATH%", "a&b|c^d", "\\\\servidor\\x y"];
    const cwd = tempDir("ostrel pasta ");
    const res = await r.start(process.execPath, [child("echo-args"), ...args], { cwd, env: { ...process.env, OB_X: "válido" } }).done;
    assert.equal(res.code, 0, res.stderr.toString());
    // The child answers in JSON, so one comparison covers arguments, working folder and variable.
    assert.deepEqual(JSON.parse(res.stdout.toString()), { args, cwd, x: "válido" });
  });
});

describe("input, output and detached programs", () => {
  test("input reaches the program and its output comes back byte for byte", async () => {
    const res = await r.start(process.execPath, ["-e", "process.stdin.pipe(process.stdout); console.error('erro')"], { input: "entrada ção\r\n" }).done;
    assert.equal(res.code, 0);
    assert.equal(res.stdout.toString("utf8"), "entrada ção\r\n");
    assert.equal(res.stderr.toString("utf8"), "erro\n");
  });

  test("a detached program outlives its start", async () => {
    const mark = path.join(tempDir(), "feito ç.txt");
    // With -e there is no script path, so the first extra argument is `process.argv[1]`.
    assert.equal(r.startDetached(process.execPath, ["-e", "setTimeout(() => require('fs').writeFileSync(process.argv[1], 'ok'), 200)", mark]), true);
    // The file is due after 200 ms; up to 200 looks 25 ms apart leave about 5 s for a slow start.
    for (let i = 0; i < 200 && !fs.existsSync(mark); i++) await sleep(25);
    assert.equal(fs.readFileSync(mark, "utf8"), "ok");
    assert.equal(r.startDetached(path.join(tempDir(), "nao-existe.exe"), []), false);
  });
});

describe("before/after commands through cmd.exe /d /s /c", () => {
  // The blank in the folder's name makes every path below depend on its quotes.
  const dir = tempDir("ostrel cmd ");
  const out = (name: string) => path.join(dir, name);

  // Each line writes what cmd.exe made of it into a file; the file says more than an exit code.
  const cases: { name: string; line: (f: string) => string; want: string }[] = [
    { name: "&", line: (f) => `echo um> "${f}"& echo dois>> "${f}"`, want: "um\r\ndois\r\n" },
    { name: "|", line: (f) => `echo linha| find "linha" > "${f}"`, want: "linha\r\n" },
    { name: "%", line: (f) => `echo %OB_VAR%> "${f}"`, want: "valor com espaco\r\n" },
    { name: "^", line: (f) => `echo a^&b^|c> "${f}"`, want: "a&b|c\r\n" },
    { name: "accents", line: (f) => `copy /y "${path.join(dir, "origem çã.txt")}" "${f}" > nul`, want: "conteúdo" },
  ];
  // The echo lines have no blank before `>`, because cmd.exe would write it too: `echo um >` gives
  // "um " with a blank at its end.
  for (const c of cases) {
    test(c.name, async () => {
      fs.writeFileSync(path.join(dir, "origem çã.txt"), "conteúdo");
      const f = out(`saída ${cases.indexOf(c)} ação.txt`);
      // cmd.exe expands `%OB_VAR%` from the environment it inherits from this process.
      process.env.OB_VAR = "valor com espaco";
      const res = await runCommand(c.line(f));
      // The comparison is strict, so a result with a further key, such as a start error, would
      // fail.
      assert.deepEqual(res, { code: 0 });
      assert.equal(fs.readFileSync(f, "utf8"), c.want);
    });
  }

  test("what cmd.exe itself writes is in the console's code page, which consoleText reads", async () => {
    const f = out("código de página.txt");
    assert.deepEqual(await runCommand(`echo Ação concluída> "${f}"`), { code: 0 });
    const bytes = fs.readFileSync(f);
    // In a one-byte code page `ç` takes one byte, in UTF-8 two, so decoding as UTF-8 cannot give
    // the text back. This presumes a console page other than UTF-8.
    assert.notEqual(bytes.toString("utf8"), "Ação concluída\r\n", "not UTF-8");
    assert.equal(consoleText(bytes), "Ação concluída\r\n");
  });

  test("a quoted program path with blanks and its own quoted arguments; its exit code", async () => {
    const prog = path.join(dir, "Programas (x86)", "pare serviço.cmd");
    fs.mkdirSync(path.dirname(prog), { recursive: true });
    // `%~1` takes the quotes off an argument, so "um dois" is echoed without them, and `exit /b 3`
    // sets the code expected below.
    fs.writeFileSync(prog, "@echo %~1> \"%~2\"\r\n@exit /b 3\r\n");
    const f = out("argumento.txt");
    // The line itself begins and ends with a quote. Under /s cmd.exe drops the first and the last
    // quote after /c, so the line's own pairs must still be whole after that.
    assert.deepEqual(await runCommand(`"${prog}" "um dois" "${f}"`), { code: 3 });
    assert.equal(fs.readFileSync(f, "latin1").trim(), "um dois");
    assert.deepEqual(commandLine("x").args.slice(0, 3), ["/d", "/s", "/c"]);
  });

  test("exit codes; a program that is not there; an interpreter that cannot start", async () => {
    assert.deepEqual(await runCommand("exit 0"), { code: 0 });
    assert.deepEqual(await runCommand("exit 7"), { code: 7 });
    // The expected code is asked of the same cmd.exe, as it need not be 9009 on every system.
    assert.deepEqual(await runCommand(`"${out("nao-existe.exe")}"`), { code: await notFoundCode() });
    const saved = process.env.ComSpec;
    // ComSpec names the interpreter; pointed at a missing file, the start itself fails, which
    // gives -1 and a start error instead of a command's own code.
    process.env.ComSpec = out("sem-cmd.exe");
    try {
      const res = await runCommand("exit 0");
      assert.equal(res.code, -1);
      assert.match(res.startError ?? "", /ENOENT/);
    } finally {
      // notFoundCode reads this variable as well, so it must not stay on the missing file.
      process.env.ComSpec = saved;
    }
  });
});

/** What this cmd.exe answers for a program that is not there (9009 on Windows). */
async function notFoundCode(): Promise<number> {
  // The status is null when cmd.exe gave no exit code, which becomes -1.
  return spawnSync(process.env.ComSpec!, ["/d", "/c", "nao-existe-de-jeito-nenhum.exe"], { stdio: "ignore" }).status ?? -1;
}

describe("time limits", () => {
  test("a command over its time limit is stopped and the run goes on", async () => {
    const { file, args } = commandLine(`"${process.execPath}" -e "setTimeout(() => {}, 60000)"`);
    const t0 = Date.now();
    const res = await r.start(file, args, { timeoutMs: 500, onStdout: () => {}, onStderr: () => {} }).done;
    assert.equal(res.timedOut, true);
    // The program would run for 60 s, so settling within 10 s can only come from the 500 ms limit.
    assert.ok(Date.now() - t0 < 10_000, `settled after ${Date.now() - t0} ms`);
  });

  test("the time limit ends the programs a command started too", async (t) => {
    if (!taskkillWalksTrees()) return t.skip("o taskkill deste sistema não aceita /T (Wine)");
    const chunks: string[] = [];
    const { file, args } = commandLine(`"${process.execPath}" "${child("spawn-and-hang")}"`);
    // The limit is longer here because the child must first start its own program and print its
    // number.
    const res = await r.start(file, args, { timeoutMs: 1500, onStdout: (c) => chunks.push(c.toString()) }).done;
    assert.equal(res.timedOut, true);
    const inner = Number(chunks.join("").trim());
    // The inner program may take a moment to go, so this waits up to about 2 s.
    for (let i = 0; i < 100 && processExists(inner); i++) await sleep(20);
    assert.equal(processExists(inner), false, "the program under cmd.exe was ended too");
  });

  test("priority classes reach the child", async () => {
    for (const [priority, want] of [
      ["low", os.constants.priority.PRIORITY_LOW],
      ["high", os.constants.priority.PRIORITY_HIGH],
    ] as const) {
      const p = r.start(process.execPath, ["-e", "setTimeout(() => {}, 5000)"], { priority });
      assert.ok(p.pid);
      assert.equal(os.getPriority(p.pid), want, priority);
      p.kill();
      // Being killed is not a failed start: `started` stays true.
      assert.equal((await p.done).started, true);
    }
  });
});

/** Whether this system's taskkill takes /T (Wine's does not). */
function taskkillWalksTrees(): boolean {
  // The full path keeps the search path from choosing another taskkill.
  const res = spawnSync(path.win32.join(process.env.SystemRoot || "C:\\Windows", "System32", "taskkill.exe"), ["/?"], { encoding: "latin1" });
  // The help text is searched for `/T` as a whole word. If taskkill cannot be started there is no
  // output, the answer is false and the test is skipped.
  return /\/T\b/i.test(res.stdout ?? "");
}
