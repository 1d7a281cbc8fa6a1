// Paths that come from the configuration or a page may name a pipe, a socket
// or a device: nothing reads or writes them as files, nothing waits on them,
// and the user gets a sentence. Each case runs in a child process with a time
// limit, so a read that blocks fails the test instead of holding the run.
import { after, before, describe, test } from "node:test";
import assert from "node:assert/strict";
import { execFileSync, spawnSync } from "node:child_process";
import fs from "node:fs";
import net from "node:net";
import path from "node:path";
import { defaultOptions, defaultTask } from "../../../src/core/store/config.ts";
import { useDataDir } from "../../../src/core/platform/paths.ts";
import { isDevicePath, NotRegularFileError, readRegularFile, writeRegularFile } from "../../../src/core/platform/regular-file.ts";
import { runTask, type RunResult } from "../../../src/core/run/run-task.ts";
import { readWindow } from "../../../src/main/log-window.ts";
import { importGbakScheduler } from "../../../src/core/store/legacy-import.ts";
import { mirrorCopy } from "../../../src/core/delivery/mirror-copy.ts";
import { tempDir } from "../../support/tmp.ts";

const HERE = path.dirname(new URL(import.meta.url).pathname);
/**
 * Three levels above this folder lies the project root, the child's working folder, from which
 * `--import tsx` is resolved.
 */
const ROOT = path.resolve(HERE, "..", "..", "..");

describe("special files where a plain file is meant", () => {
  const root = tempDir("ostrel-special-");
  const fifo = path.join(root, "pipe");
  const sock = path.join(root, "sock");
  const server = net.createServer();
  before(async () => {
    // Nobody holds the other end of this pipe, so a blocking open would wait on it without end.
    execFileSync("mkfifo", [fifo]);
    await new Promise<void>((r) => server.listen(sock, r));
  });
  after(() => new Promise<void>((r) => server.close(() => r())));

  /** Runs `code` (with the module under test imported) in a child that may not take longer than 10 s. */
  function inChild(code: string): { status: number | null; out: string } {
    // When the 10 s pass, spawnSync kills the child and the status is null, which fails the
    // caller's check for 0.
    const r = spawnSync(process.execPath, ["--import", "tsx", "--input-type=module", "-e", code], { cwd: ROOT, encoding: "utf8", timeout: 10_000 });
    return { status: r.status, out: `${r.stdout}${r.stderr}` };
  }

  test("reading and writing a pipe, a socket, a device or a folder is refused at once", () => {
    // JSON.stringify makes the path a quoted literal that can stand in the child's source code.
    const mod = JSON.stringify(path.join(ROOT, "src/core/platform/regular-file.ts"));
    for (const [what, file] of [
      ["pipe", fifo],
      ["socket", sock],
      ["device", "/dev/zero"],
      ["folder", root],
    ] as const) {
      for (const op of ["readRegularFile(f)", 'writeRegularFile(f, "x")']) {
        // The name to import is cut from the call: `readRegularFile(f)` gives `readRegularFile`.
        // The child catches the error and prints it, so a refusal still ends with status 0, and a
        // crash or a time-out does not.
        const r = inChild(`import { ${op.split("(")[0]} } from ${mod}; const f = ${JSON.stringify(file)};
          try { ${op}; console.log("done"); } catch (e) { console.log(e.code, e.message); }`);
        assert.equal(r.status, 0, `${what} ${op}: ${r.out}`);
        // The code must open the output; a call that went through would print "done" and fail
        // here.
        assert.match(r.out, /^ENOTREG .* não é um arquivo comum\./, `${what} ${op}`);
      }
    }
    // A regular file, and one that is not there yet, work as before.
    const plain = path.join(root, "sub", "plain.log");
    // The folder `sub` does not exist yet, so the writer has to make it. The second write must
    // replace the first text, not add to it.
    writeRegularFile(plain, "primeira");
    writeRegularFile(plain, "segunda");
    assert.equal(readRegularFile(plain).toString(), "segunda");
    assert.throws(() => readRegularFile(path.join(root, "absent")), { code: "ENOENT" });
  });

  test("Windows device namespaces are refused where a file or the mirror folder is meant", async () => {
    // Both slash styles and both prefixes count, `\\.\` and `\\?\`, even where the rest names an
    // ordinary file such as C:\x.log.
    for (const p of ["\\\\.\\pipe\\ostrel", "\\\\?\\C:\\x.log", "//./COM1", "\\\\.\\PhysicalDrive0"]) {
      assert.equal(isDevicePath(p), true, p);
      assert.throws(() => readRegularFile(p), NotRegularFileError, p);
    }
    // A network share starts with two backslashes as well, so that alone must not make a path a
    // device.
    for (const p of ["C:\\dados\\x.log", "\\\\servidor\\backup\\x.log", "/var/log/x.log", "relativo.log"]) assert.equal(isDevicePath(p), false, p);
    // The list of files is empty, so the refusal can only come from the folder, not from a copy
    // that failed.
    await assert.rejects(mirrorCopy([], { mirrorFolder: "\\\\.\\pipe\\ostrel", mirrorUser: "", mirrorPass: "" }), /pipe\\ostrel não é uma pasta\./);
  });

  test("a run whose task log is a pipe ends with its history entry and leaves a log line of why", async () => {
    useDataDir(path.join(root, "data"));
    const src = path.join(root, "origem");
    fs.mkdirSync(src);
    fs.writeFileSync(path.join(src, "a.txt"), "dados");
    // The task's number 3 comes back in the name of the log read at the end, Error_3.log.
    const t = defaultTask(3);
    t.source.type = "files";
    t.source.files = [src];
    t.destination.localFolder = path.join(root, "backups");
    t.log.enabled = true;
    t.log.file = fifo;
    const r = (await runTask(t, defaultOptions())) as RunResult;
    // A log that cannot be written does not fail the backup: the status stays "ok" and the reason
    // goes to the error log in the data folder.
    assert.equal(r.status, "ok", r.logText);
    assert.ok(fs.statSync(fifo).isFIFO(), "the pipe stays as it was");
    const errors = fs.readFileSync(path.join(root, "data", "logs", "Error_3.log"), "utf8");
    assert.match(errors, /Log: .*pipe não é um arquivo comum\./);
  });

  test("the log viewer and the import read a pipe as a sentence, never wait on it", () => {
    // The viewer hands the sentence over as the window's text, with size and positions 0, while
    // the import throws it.
    assert.deepEqual(readWindow(fifo, null), { path: fifo, size: 0, start: 0, end: 0, text: `${fifo} não é um arquivo comum.` });
    assert.throws(() => importGbakScheduler(fifo), /não é um arquivo comum/);
  });
});
