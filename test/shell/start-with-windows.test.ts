/*
 * Checks how the program keeps itself starting with Windows, without needing Windows: registry
 * commands go to a recorder that plays back chosen reg.exe answers, while the shortcut is a real
 * file in a temporary folder. Each test sets the answers, runs ensure, then compares the commands,
 * the traces and the shortcut with the state it began from. The second suite covers the shortcut
 * format itself, by a round trip and through an outside reader.
 */
import assert from "node:assert/strict";
import { spawnSync } from "node:child_process";
import fs from "node:fs";
import path from "node:path";
import { afterEach, beforeEach, describe, test } from "node:test";
import { setRunner, type ProcessRunner } from "../../src/core/platform/process-runner.ts";
import { readShellLink, writeShellLink } from "../../src/shell/shell-link.ts";
import { APPROVED_KEY, ensureStartWithWindows, isDisabledApproval, RUN_KEY, SHORTCUT_NAME } from "../../src/shell/start-with-windows.ts";
import { requireTool } from "../support/peers.ts";
import { Recorder } from "../support/recorder.ts";
import { tempDir } from "../support/tmp.ts";

const EXE = "C:\\Program Files\\Ostrel Backup\\Ostrel Backup.exe";
/**
 * The expected command is the full path under ENV.SystemRoot, not a bare "reg" looked up on PATH.
 */
const REG = "C:\\Windows\\System32\\reg.exe";
const ENV = { SystemRoot: "C:\\Windows", APPDATA: "C:\\Users\\ana\\AppData\\Roaming" };

/**
 * Laid out as reg.exe prints a query: blank line, key, then name, type and data set apart by
 * spaces. The data keeps its quotes because the program path contains spaces.
 */
const runValue = `\r\nHKEY_CURRENT_USER\\Software\\Microsoft\\Windows\\CurrentVersion\\Run\r\n    Ostrel Backup    REG_SZ    "${EXE}" --hidden\r\n\r\n`;

describe("start with Windows", () => {
  let rec: Recorder;
  let prev: ProcessRunner;
  let startupDir: string;
  let traced: string[];
  beforeEach(() => {
    rec = new Recorder();
    prev = setRunner(rec);
    // Only the path is made up here; Startup itself does not exist yet, so a successful ensure
    // also shows that the folder gets created.
    startupDir = path.join(tempDir("ostrel-startup-"), "Startup");
    traced = [];
  });
  // The recorder replaced the runner for the whole process, so it must not outlast the test.
  afterEach(() => setRunner(prev));
  const ensure = () => ensureStartWithWindows(EXE, { env: ENV, trace: (m) => traced.push(m), productName: "Ostrel Backup", startupDir });
  const lnk = () => path.join(startupDir, SHORTCUT_NAME);

  test("on a fresh account: the Run value, the shortcut, then the approval and the old entry are only queried", async () => {
    // Every query answers "not found" while the add falls to the recorder's default reply. The
    // message is in Portuguese, so an absent value has to be recognised without English text.
    rec.on(/query/, { code: 1, stderr: "ERRO: o sistema não conseguiu localizar a chave ou o valor do Registro especificado.\r\n" });
    await ensure();
    assert.deepEqual(rec.lines(), [
      [REG, "query", RUN_KEY, "/v", "Ostrel Backup"],
      [REG, "add", RUN_KEY, "/v", "Ostrel Backup", "/t", "REG_SZ", "/d", `"${EXE}" --hidden`, "/f"],
      [REG, "query", APPROVED_KEY, "/v", "Ostrel Backup"],
      [REG, "query", RUN_KEY, "/v", "rar.idirurudiziz.ozi"],
    ]);
    // Every call must run without a window and with a limit of 30 seconds.
    assert.ok(rec.calls.every((c) => c.options.hidden === true && c.options.timeoutMs === 30000));
    assert.deepEqual(traced, [
      "Início com o Windows: entrada do registro (Run) não existia e foi recriada",
      `Início com o Windows: atalho na pasta Inicializar criado (${lnk()})`,
    ]);
    // The shortcut is parsed back rather than compared as bytes. The working folder is the
    // program's own, and its icon comes from the program file.
    assert.deepEqual(readShellLink(fs.readFileSync(lnk())), {
      target: EXE,
      arguments: "--hidden",
      workingDir: "C:\\Program Files\\Ostrel Backup",
      description: "Ostrel Backup",
      iconLocation: EXE,
      iconIndex: 0,
    });
  });

  test("all in place: nothing is written", async () => {
    rec.on(`query ${RUN_KEY} /v Ostrel Backup`, { stdout: runValue });
    rec.on(/StartupApproved/, { stdout: `\r\n${APPROVED_KEY}\r\n    Ostrel Backup    REG_BINARY    020000000000000000000000\r\n` });
    rec.on(/rar\.idirurudiziz/, { code: 1 });
    // The first run creates the shortcut, which no registry answer can fake; only the second run
    // is the one being judged.
    await ensure();
    // Both arrays are emptied in place, so the recorder and the trace callback go on filling the
    // same ones.
    traced.length = 0;
    rec.calls.length = 0;
    const before = fs.statSync(lnk()).mtimeMs;
    await ensure();
    assert.deepEqual(rec.lines().map((l) => l[1]), ["query", "query", "query"]);
    assert.deepEqual(traced, []);
    // An unchanged modification time shows that the file was not rewritten, even with the same
    // content.
    assert.equal(fs.statSync(lnk()).mtimeMs, before);
  });

  test("a value pointing elsewhere, a disabled entry, the old app-id entry and a wrong shortcut are all put right", async () => {
    // The value exists but names another folder, so it is overwritten through the same add command
    // as a missing one, with a different trace.
    rec.on(`query ${RUN_KEY} /v Ostrel Backup`, { stdout: runValue.replace(EXE, "D:\\Antigo\\Ostrel Backup.exe") });
    // The data starts with 03, which counts as switched off, so the approval entry is deleted
    // rather than edited.
    rec.on(/StartupApproved/, { stdout: `\r\n${APPROVED_KEY}\r\n    Ostrel Backup    REG_BINARY    03000000A1B2C3D4E5F60708\r\n` });
    rec.on(/query .* rar\.idirurudiziz\.ozi/, { stdout: `\r\n${RUN_KEY}\r\n    rar.idirurudiziz.ozi    REG_SZ    "C:\\x\\Ostrel Backup.exe"\r\n` });
    fs.mkdirSync(startupDir, { recursive: true });
    // The target is right but "--hidden" is missing; that difference alone has to trigger a
    // rewrite.
    fs.writeFileSync(lnk(), writeShellLink({ target: EXE, arguments: "" }));
    await ensure();
    assert.deepEqual(rec.lines(), [
      [REG, "query", RUN_KEY, "/v", "Ostrel Backup"],
      [REG, "add", RUN_KEY, "/v", "Ostrel Backup", "/t", "REG_SZ", "/d", `"${EXE}" --hidden`, "/f"],
      [REG, "query", APPROVED_KEY, "/v", "Ostrel Backup"],
      [REG, "delete", APPROVED_KEY, "/v", "Ostrel Backup", "/f"],
      [REG, "query", RUN_KEY, "/v", "rar.idirurudiziz.ozi"],
      [REG, "delete", RUN_KEY, "/v", "rar.idirurudiziz.ozi", "/f"],
    ]);
    // Four things are put right, yet only the Run value and the shortcut are traced; the two
    // deletions leave no message.
    assert.deepEqual(traced, [
      "Início com o Windows: entrada do registro (Run) apontava para outro lugar e foi recriada",
      `Início com o Windows: atalho na pasta Inicializar corrigido (${lnk()})`,
    ]);
    assert.equal(readShellLink(fs.readFileSync(lnk()))?.arguments, "--hidden");
  });

  test("a shortcut that cannot be written is traced and the rest still runs", async () => {
    fs.mkdirSync(path.dirname(startupDir), { recursive: true });
    // A plain file takes the place of the folder, so nothing can be written inside it.
    fs.writeFileSync(startupDir, "um arquivo no lugar da pasta");
    await ensure();
    // Four commands, as many as on a fresh account: the failed shortcut did not cut the registry
    // work short.
    assert.equal(rec.lines().length, 4);
    assert.match(traced[1], /^Início com o Windows: não foi possível criar o atalho na pasta Inicializar: /);
  });

  test("approval data: only 01 and 03 mean switched off", () => {
    // Only the first byte decides: 03000000AABB is off whatever follows, while 02 and 06 are on.
    for (const [data, off] of [
      ["02000000", false],
      ["06000000", false],
      ["01000000", true],
      ["03000000AABB", true],
    ] as const) {
      assert.equal(isDisabledApproval(`    Ostrel Backup    REG_BINARY    ${data}\r\n`), off, data);
    }
    // The same digits under REG_SZ do not count; the value has to be REG_BINARY.
    assert.equal(isDisabledApproval("    Ostrel Backup    REG_SZ    01"), false);
  });
});

describe("shortcut files", () => {
  // The accented letters make the encodings tell: "á" is one byte in Latin-1 but two in UTF-8, so
  // a path written in the wrong one would fail the byte search.
  const LINK = { target: "C:\\Usuários\\João\\Ostrel Backup\\Ostrel Backup.exe", arguments: "--hidden", workingDir: "C:\\Usuários\\João\\Ostrel Backup", description: "Ostrel Backup", iconLocation: "C:\\Usuários\\João\\Ostrel Backup\\Ostrel Backup.exe", iconIndex: 0 };

  test("what we write reads back whole, with the target in both encodings the old-program search looks for", () => {
    const bytes = writeShellLink(LINK);
    assert.deepEqual(readShellLink(bytes), LINK);
    assert.ok(bytes.includes(Buffer.from(LINK.target, "latin1")), "ANSI path");
    assert.ok(bytes.includes(Buffer.from(LINK.target, "utf16le")), "Unicode path");
    // Empty, foreign and cut-off input all give null, so a damaged shortcut can be handled like a
    // missing one instead of raising an error.
    for (const bad of [Buffer.alloc(0), Buffer.from("not a link"), bytes.subarray(0, 100)]) assert.equal(readShellLink(bad), null);
  });

  test("an independent reader (lnkinfo) sees the same target, arguments, folder and icon", { skip: requireTool("lnkinfo") }, () => {
    const file = path.join(tempDir("ostrel-lnk-"), "a.lnk");
    fs.writeFileSync(file, writeShellLink(LINK));
    const r = spawnSync("lnkinfo", [file], { encoding: "utf8" });
    assert.equal(r.status, 0, r.stderr);
    // Takes everything after the first colon that follows the label, so the colon in "C:\" stays
    // part of the value.
    const field = (name: string) => new RegExp(`${name}\\s*:\\s*(.*)`).exec(r.stdout)?.[1].trim();
    assert.equal(field("Local path"), LINK.target, r.stdout);
    assert.equal(field("Command line arguments"), "--hidden");
    assert.equal(field("Working directory"), LINK.workingDir);
    assert.equal(field("Description"), "Ostrel Backup");
    assert.equal(field("Icon location"), LINK.iconLocation);
  });
});
