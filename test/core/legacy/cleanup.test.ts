import { test, describe, beforeEach, afterEach } from "node:test";
import assert from "node:assert/strict";
import { spawnSync } from "node:child_process";
import fs from "node:fs";
import path from "node:path";
import {
  disableOldGbakScheduler,
  isInside,
  isOldShortcut,
  oldSchedulerRunEntries,
  removeBackupQx,
  shortcutDirs,
  SHORTCUT_LIMIT,
  taskUsing,
  USER_RUN_KEY,
} from "../../../src/core/legacy/legacy-cleanup.ts";
import { cleanupAllowed, startLegacyCleanup, type CleanupTimers } from "../../../src/core/legacy/cleanup-timers.ts";
import { defaultOptions, defaultTask } from "../../../src/core/store/config.ts";
import type { Config, Task } from "../../../src/core/common/config-types.ts";
import { setPlatform } from "../../../src/core/platform/os.ts";
import { setRunner, type ProcessRunner } from "../../../src/core/platform/process-runner.ts";
import { Recorder } from "../../support/recorder.ts";
import { tempDir } from "../../support/tmp.ts";

const noWait = { wait: async () => {} };
const PS = "C:\\Windows\\System32\\WindowsPowerShell\\v1.0\\powershell.exe";
const TASKKILL = "C:\\Windows\\System32\\taskkill.exe";
const TASKLIST = "C:\\Windows\\System32\\tasklist.exe";
const REG = "C:\\Windows\\System32\\reg.exe";
const WIN_ENV = { SystemRoot: "C:\\Windows" };

function taskWith(number: number, localFolder: string, mirrorFolder = ""): Task {
  const t = defaultTask(number);
  t.destination.localFolder = localFolder;
  t.destination.mirrorFolder = mirrorFolder;
  return t;
}

function cfg(tasks: Task[] = [], opts: Partial<Config["options"]> = {}): Pick<Config, "options" | "tasks"> {
  return { options: { ...defaultOptions(), ...opts }, tasks };
}

/**
 * A shell link as Windows writes one: the 76-byte header, a LinkInfo whose local base path holds
 * the target in the ANSI code page, and StringData (relative path, arguments) in UTF-16LE.
 */
function shellLink(target: string, { latin1 = true, unicode = true } = {}): Buffer {
  const header = Buffer.alloc(76);
  header.writeUInt32LE(0x4c, 0);
  Buffer.from("0114020000000000c000000000000046", "hex").copy(header, 4);
  let flags = 0x80; // IsUnicode
  const parts: Buffer[] = [];
  if (latin1) {
    flags |= 0x02; // HasLinkInfo
    const base = Buffer.concat([Buffer.from(target, "latin1"), Buffer.alloc(1)]);
    const info = Buffer.alloc(28);
    info.writeUInt32LE(28 + base.length + 1, 0);
    info.writeUInt32LE(28, 4);
    info.writeUInt32LE(1, 8); // VolumeIDAndLocalBasePath
    info.writeUInt32LE(28 + base.length, 24);
    info.writeUInt32LE(28, 16);
    parts.push(info, base, Buffer.alloc(1));
  }
  if (unicode) {
    flags |= 0x08 | 0x20; // HasRelativePath | HasArguments
    for (const s of [target, "--hidden"]) {
      const n = Buffer.alloc(2);
      n.writeUInt16LE(s.length);
      parts.push(n, Buffer.from(s, "utf16le"));
    }
  }
  header.writeUInt32LE(flags, 20);
  return Buffer.concat([header, ...parts, Buffer.alloc(4)]);
}

describe("isInside and taskUsing", () => {
  afterEach(() => setPlatform(process.platform));
  test("paths compared as Windows compares them", () => {
    setPlatform("win32");
    const F = "C:\\Tandor Sistemas\\BACKUPQX";
    const table: [string, boolean][] = [
      ["C:\\Tandor Sistemas\\BACKUPQX", true],
      ["c:\\tandor sistemas\\backupqx\\", true],
      ["C:\\Tandor Sistemas\\BackupQx\\Diario", true],
      ["C:/Tandor Sistemas/BACKUPQX/x", true],
      ["C:\\Tandor Sistemas\\BACKUPQX\\{CNPJ}", true],
      ["C:\\Tandor Sistemas\\BACKUPQX2", false],
      ["C:\\Tandor Sistemas\\BACKUP", false],
      ["C:\\Tandor Sistemas", false],
      ["", false],
    ];
    for (const [p, inside] of table) assert.equal(isInside(p, F), inside, p);
    const tasks = [taskWith(1, "D:\\Backups"), taskWith(2, "D:\\x", "c:\\TANDOR SISTEMAS\\backupqx\\{CNPJ}"), taskWith(3, F)];
    assert.equal(taskUsing(F, tasks)?.number, 2);
  });
});

describe("removeBackupQx on real folders", () => {
  let root: string;
  let old: string;
  let rec: Recorder;
  let prev: ProcessRunner;
  beforeEach(() => {
    root = tempDir("ostrel-qx-");
    old = path.join(root, "BACKUPQX");
    for (const d of ["BACKUPQX/sub", "BACKUP", "BACKUPQX2"]) fs.mkdirSync(path.join(root, d), { recursive: true });
    for (const f of ["BACKUPQX/sub/a.fbk", "BACKUP/keep.fbk", "BACKUPQX2/keep.fbk"]) fs.writeFileSync(path.join(root, f), "x");
    rec = new Recorder();
    prev = setRunner(rec);
  });
  afterEach(() => {
    setRunner(prev);
    setPlatform(process.platform);
  });

  test("removes only that folder, after stopping the old programs", async () => {
    setPlatform("win32");
    const r = await removeBackupQx(cfg(), { oldFolder: old, env: WIN_ENV, ...noWait });
    assert.deepEqual(r, { removed: true });
    assert.equal(fs.existsSync(old), false);
    assert.ok(fs.existsSync(path.join(root, "BACKUP", "keep.fbk")));
    assert.ok(fs.existsSync(path.join(root, "BACKUPQX2", "keep.fbk")));
    assert.deepEqual(rec.lines(), [
      [
        PS,
        "-NoProfile",
        "-NonInteractive",
        "-ExecutionPolicy",
        "Bypass",
        "-Command",
        "Get-CimInstance Win32_Service -ErrorAction SilentlyContinue | Where-Object { $_.PathName -match '(?i)(backupqx\\.exe|atualizadorbackupqx\\.exe)' -and $_.State -ne 'Stopped' } | ForEach-Object { Stop-Service -Name $_.Name -Force -ErrorAction SilentlyContinue }",
      ],
      [TASKKILL, "/F", "/T", "/IM", "backupqx.exe", "/IM", "atualizadorbackupqx.exe"],
    ]);
    for (const c of rec.calls) assert.deepEqual([c.options.hidden, c.options.timeoutMs], [true, 30_000]);
  });

  test("a link loses only itself; its target stays", async () => {
    const target = path.join(root, "elsewhere");
    fs.mkdirSync(target);
    fs.writeFileSync(path.join(target, "precious.fbk"), "data");
    fs.rmSync(old, { recursive: true });
    fs.symlinkSync(target, old, "dir");
    assert.deepEqual(await removeBackupQx(cfg(), { oldFolder: old, ...noWait }), { removed: true });
    assert.equal(fs.existsSync(old), false);
    assert.equal(fs.readFileSync(path.join(target, "precious.fbk"), "utf8"), "data");
  });

  test("kept, with no outside command, when off, missing or used by a task", async () => {
    setPlatform("win32");
    const cases: [Pick<Config, "options" | "tasks">, string, unknown][] = [
      [cfg([], { removeBackupQx: false }), old, { skipped: "off" }],
      [cfg(), path.join(root, "nothing-here"), { skipped: "missing" }],
    ];
    for (const [c, folder, want] of cases) assert.deepEqual(await removeBackupQx(c, { oldFolder: folder, ...noWait }), want);
    for (const local of [old.toUpperCase() + "\\Diario", old + "\\{CNPJ}"]) {
      const r = await removeBackupQx(cfg([taskWith(7, "D:\\x"), taskWith(8, local)]), { oldFolder: old, ...noWait });
      assert.ok("skipped" in r && r.skipped === "inUse" && r.task.number === 8, local);
    }
    assert.deepEqual(rec.calls, []);
    assert.ok(fs.existsSync(path.join(old, "sub", "a.fbk")));
  });
});

describe("disableOldGbakScheduler", () => {
  let rec: Recorder;
  let prev: ProcessRunner;
  let home: string;
  beforeEach(() => {
    rec = new Recorder();
    prev = setRunner(rec);
    setPlatform("win32");
    home = tempDir("ostrel-lnk-");
  });
  afterEach(() => {
    setRunner(prev);
    setPlatform(process.platform);
  });

  function envWithFolders() {
    const env = {
      ...WIN_ENV,
      USERPROFILE: path.join(home, "user"),
      PUBLIC: path.join(home, "public"),
      APPDATA: path.join(home, "appdata"),
      ProgramData: path.join(home, "programdata"),
    };
    const dirs = shortcutDirs(env, path.join(home, "OneDrive", "Desktop"));
    for (const d of dirs) fs.mkdirSync(d, { recursive: true });
    return { env, dirs };
  }

  test("shortcut folders in order, without repeats, leaving out missing variables", () => {
    const j = path.join;
    const dirs = shortcutDirs({ USERPROFILE: "/Users/ana", APPDATA: "/Users/ana/AppData/Roaming" }, "/users/ANA/desktop/");
    assert.deepEqual(dirs, [
      "/users/ANA/desktop/",
      j("/Users/ana/AppData/Roaming", "Microsoft", "Windows", "Start Menu", "Programs", "Startup"),
      j("C:\\ProgramData", "Microsoft", "Windows", "Start Menu", "Programs", "Startup"),
    ]);
  });

  test("old shortcuts are found by their target in either encoding, whatever their name", () => {
    const table: [Buffer, boolean][] = [
      [shellLink("C:\\DORE\\ZARUVODE.exe", { unicode: false }), true],
      [shellLink("C:\\DORE\\Dudovizo.EXE", { latin1: false }), true],
      [shellLink("C:\\Tandor Sistemas\\BACKUPQX\\AtualizadorBackupQx.exe"), true],
      [shellLink("C:\\Program Files\\Ostrel Backup\\Ostrel Backup.exe"), false],
    ];
    for (const [bytes, old] of table) assert.equal(isOldShortcut(bytes), old);
  });

  test("a full run deletes old shortcuts and Run values, stops services and closes the program", async () => {
    const { env, dirs } = envWithFolders();
    const [desktop, userDesktop, publicDesktop, , commonStartup] = dirs;
    const write = (dir: string, name: string, bytes: Buffer) => fs.writeFileSync(path.join(dir, name), bytes);
    write(desktop, "Backup Tandor Sistemas.lnk", shellLink("C:\\DORE\\ZARUVODE.exe"));
    write(userDesktop, "Servico.LNK", shellLink("C:\\DORE\\DUDOVIZO.exe", { latin1: false }));
    write(desktop, "Ostrel Backup.lnk", shellLink("C:\\Program Files\\Ostrel Backup\\Ostrel Backup.exe"));
    write(desktop, "notes.txt", Buffer.from("ZARUVODE.exe"));
    const huge = Buffer.concat([shellLink("C:\\DORE\\ZARUVODE.exe"), Buffer.alloc(SHORTCUT_LIMIT)]);
    write(publicDesktop, "Grande.lnk", huge);
    // The all-users folder a standard user cannot change: a read-only file system refuses root too.
    assert.equal(spawnSync("mount", ["-t", "tmpfs", "-o", "size=1m", "none", commonStartup]).status, 0, "mount tmpfs");
    write(commonStartup, "Tandor.lnk", shellLink("C:\\DORE\\ZARUVODE.exe"));
    assert.equal(spawnSync("mount", ["-o", "remount,ro", commonStartup]).status, 0, "remount read-only");
    rec.on(`${REG} query`, {
      stdout:
        "\r\nHKEY_CURRENT_USER\\Software\\Microsoft\\Windows\\CurrentVersion\\Run\r\n" +
        "    OneDrive    REG_SZ    \"C:\\Users\\ana\\OneDrive.exe\" /background\r\n" +
        "    Tandor Backup    REG_SZ    C:\\DORE\\ZARUVODE.exe /auto\r\n" +
        "    Velho    REG_EXPAND_SZ    %ProgramFiles%\\x\\zaruvode.EXE\r\n" +
        "    Ostrel Backup    REG_SZ    \"C:\\Program Files\\Ostrel Backup\\Ostrel Backup.exe\" --hidden\r\n",
    });
    rec.on(`${REG} delete ${USER_RUN_KEY} /v Velho`, { code: 1 });
    let listed = 0;
    rec.on((file) => file === TASKLIST, { stdout: "" });
    const lists = [
      '"System Idle Process","0","Services","0","8 K"\r\n"ZARUVODE.exe","4120","Console","1","20.000 K"\r\n"DUDOVIZO.exe","812","Services","0","9.000 K"\r\n',
      '"System Idle Process","0","Services","0","8 K"\r\n"DUDOVIZO.exe","812","Services","0","9.000 K"\r\n',
    ];
    const realStart = rec.start.bind(rec);
    rec.start = (file, args, options) => {
      if (file === TASKLIST) rec.on((f) => f === TASKLIST, { stdout: lists[Math.min(listed++, 1)] });
      return realStart(file, args, options);
    };
    try {
      const r = await disableOldGbakScheduler(cfg(), true, desktop, { env });
      assert.deepEqual(r, {
        shortcuts: [path.join(desktop, "Backup Tandor Sistemas.lnk"), path.join(userDesktop, "Servico.LNK")],
        shortcutsKept: [path.join(commonStartup, "Tandor.lnk")],
        startup: ["Tandor Backup"],
        closed: ["ZARUVODE.exe"],
        notClosed: ["DUDOVIZO.exe"],
      });
    } finally {
      spawnSync("umount", [commonStartup]);
    }
    assert.ok(fs.existsSync(path.join(desktop, "Ostrel Backup.lnk")));
    assert.ok(fs.existsSync(path.join(publicDesktop, "Grande.lnk")), "a shortcut over 1 MiB is never read");
    const lines = rec.lines().map((l) => l.join(" | "));
    assert.deepEqual(lines.slice(1), [
      `${REG} | query | ${USER_RUN_KEY}`,
      `${REG} | delete | ${USER_RUN_KEY} | /v | Tandor Backup | /f`,
      `${REG} | delete | ${USER_RUN_KEY} | /v | Velho | /f`,
      `${TASKLIST} | /FO | CSV | /NH`,
      `${TASKKILL} | /F | /T | /IM | ZARUVODE.exe | /IM | DUDOVIZO.exe`,
      `${TASKLIST} | /FO | CSV | /NH`,
    ]);
    assert.match(lines[0], /dudovizo\\\.exe\|zaruvode\\\.exe/);
  });

  test("a light run only closes; nothing at all with the option off or off Windows", async () => {
    const { env } = envWithFolders();
    assert.deepEqual(await disableOldGbakScheduler(cfg(), false, undefined, { env }), { shortcuts: [], startup: [], closed: [], notClosed: [] });
    assert.deepEqual(rec.lines(), [[TASKLIST, "/FO", "CSV", "/NH"]]);
    rec.calls.length = 0;
    assert.deepEqual(await disableOldGbakScheduler(cfg([], { disableOldBackups: false }), true, undefined, { env }), { skipped: "off" });
    setPlatform("linux");
    assert.deepEqual(await disableOldGbakScheduler(cfg(), true, undefined, { env }), { skipped: "off" });
    assert.deepEqual(rec.calls, []);
  });

  test("Run values that start the old scheduler", () => {
    const out = [
      "    A    REG_SZ    D:\\Apps\\ZARUVODE.exe",
      "    B    REG_SZ    \"C:\\DORE\\zaruvode.exe\" -min",
      "    C    REG_DWORD    0x1",
      "    D    REG_SZ    C:\\other.exe",
      "   E    REG_SZ    C:\\ZARUVODE.exe",
    ].join("\r\n");
    assert.deepEqual(oldSchedulerRunEntries(out), ["A", "B"]);
  });
});

describe("clean-up timers", () => {
  class FakeTimers implements CleanupTimers {
    queue: { at: number; fn: () => unknown; id: number }[] = [];
    now = 0;
    private next = 1;
    setTimeout(fn: () => unknown, ms: number) {
      const id = this.next++;
      this.queue.push({ at: this.now + ms, fn, id });
      return id;
    }
    clearTimeout(h: unknown) {
      this.queue = this.queue.filter((t) => t.id !== h);
    }
    async advance(ms: number) {
      const end = this.now + ms;
      for (;;) {
        this.queue.sort((a, b) => a.at - b.at);
        const t = this.queue[0];
        if (!t || t.at > end) break;
        this.queue.shift();
        this.now = t.at;
        await t.fn();
      }
      this.now = end;
    }
  }

  test("a development copy or one with its own data folder deletes nothing unless testing clean-up", () => {
    const table: [boolean, NodeJS.ProcessEnv, boolean][] = [
      [true, {}, true],
      [false, {}, false],
      [true, { VUZIVERAZERO_DATA: "/x" }, false],
      [false, { VUZIVERAZERO_CLEANUP_TEST: "1" }, true],
    ];
    for (const [packaged, env, allowed] of table) assert.equal(cleanupAllowed(packaged, env), allowed, JSON.stringify(env));
    const timers = new FakeTimers();
    startLegacyCleanup({ config: () => cfg(), packaged: false, env: {}, timers });
    assert.equal(timers.queue.length, 0);
  });

  test("a failed removal is retried every 10 minutes, 7 attempts in all", async () => {
    const root = tempDir("ostrel-qxt-");
    const old = path.join(root, "BACKUPQX");
    const held = path.join(old, "held");
    fs.mkdirSync(held, { recursive: true });
    // A file system that cannot let go: a mount point inside the folder (busy for root too).
    const mounted = spawnSync("mount", ["-t", "tmpfs", "-o", "size=1m", "none", held]).status === 0;
    if (!mounted) {
      if (process.env.CI) assert.fail("mount of a tmpfs is needed for this test");
      return;
    }
    const log: string[] = [];
    const timers = new FakeTimers();
    try {
      const stop = startLegacyCleanup({
        config: () => cfg(),
        packaged: true,
        env: {},
        timers,
        log: (l) => log.push(l),
        cleanup: { oldFolder: old, ...noWait },
      });
      await timers.advance(3000 + 6 * 10 * 60_000);
      const failures = log.filter((l) => l.startsWith("Não foi possível remover C:\\Tandor Sistemas\\BACKUPQX: "));
      assert.equal(failures.length, 7);
      assert.match(failures[0], /EBUSY/);
      assert.ok(failures.slice(0, 6).every((l) => l.endsWith(" — nova tentativa em 10 min")));
      assert.ok(!failures[6].endsWith("nova tentativa em 10 min"));
      await timers.advance(60 * 60_000);
      assert.equal(log.filter((l) => l.startsWith("Não foi possível")).length, 7, "no eighth attempt");
      stop();
      assert.equal(timers.queue.length, 0);
    } finally {
      spawnSync("umount", [held]);
    }
  });

  test("trace lines of the removal by result", async () => {
    const root = tempDir("ostrel-qxl-");
    const old = path.join(root, "BACKUPQX");
    fs.mkdirSync(old);
    const timers = new FakeTimers();
    const log: string[] = [];
    const c = cfg([taskWith(12, path.join(old, "Diario"))]);
    startLegacyCleanup({ config: () => c, packaged: true, env: {}, timers, log: (l) => log.push(l), cleanup: { oldFolder: old, ...noWait } });
    await timers.advance(3000);
    assert.deepEqual(log, ["Pasta C:\\Tandor Sistemas\\BACKUPQX mantida: a tarefa #12 grava backups nela"]);
    c.tasks = [];
    const log2: string[] = [];
    startLegacyCleanup({ config: () => c, packaged: true, env: {}, timers, log: (l) => log2.push(l), cleanup: { oldFolder: old, ...noWait } });
    await timers.advance(3000);
    assert.deepEqual(log2, ["Pasta C:\\Tandor Sistemas\\BACKUPQX removida ao iniciar"]);
  });
});
