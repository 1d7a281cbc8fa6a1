/*
 * Checks how the administrator steps of a scheduled Windows task are built and launched, without a
 * real process being started. A Recorder put in place through setRunner receives the process
 * calls, and rules added with rec.on give the answers. The launcher passes PowerShell the path of
 * a script file that is deleted after use, so scriptOf reads it while the call is still being
 * answered. The tests then compare that text line by line and decode the files it carries as
 * base64. The last groups check what is approved: which gbak path may run, and which saves raise a
 * prompt.
 */
import { test, describe, beforeEach, afterEach } from "node:test";
import assert from "node:assert/strict";
import fs from "node:fs";
import path from "node:path";
import {
  COMMAND_FILE,
  commandFileText,
  createServiceMode,
  elevationScript,
  MSG_DENIED,
  msgNotApproved,
  SERVICE_TASK,
  serviceModeSeam,
  TASK_FILE,
  taskXml,
} from "../../src/main/service-mode.ts";
import {
  approvalsFile,
  approvalsFor,
  approvalText,
  APPROVALS_FILE,
  gbakHash,
  gbakPathAllowed,
  SERVICE_TASK_ENV,
  taskHash,
  type Approvals,
} from "../../src/core/run/task-approval.ts";
import type { Config, Task } from "../../src/core/common/config-types.ts";
import type { SaveShown } from "../../src/main/service-switch.ts";
import { setPlatform } from "../../src/core/platform/os.ts";
import { useDataDir } from "../../src/core/platform/paths.ts";
import { setRunner, type ProcessRunner } from "../../src/core/platform/process-runner.ts";
import { defaultOptions, defaultTask, load, save } from "../../src/core/store/config.ts";
import { Recorder } from "../support/recorder.ts";
import { tempDir } from "../support/tmp.ts";

/**
 * The recorder rules match these three paths as exact strings, so they must equal what the code
 * builds from the SystemRoot passed in over().
 */
const PS = "C:\\Windows\\System32\\WindowsPowerShell\\v1.0\\powershell.exe";
const SCHTASKS = "C:\\Windows\\System32\\schtasks.exe";
const ICACLS = "C:\\Windows\\System32\\icacls.exe";
// A data folder and program paths with every character that could break out of a quote.
const DATA = "C:\\ProgramData\\Vuzive & Razero's $env:X `n %TEMP% Ação";
const EXE = "C:\\Program Files\\Ostrel Backup\\Ostrel Backup.exe";
const SCRIPT = "C:\\Program Files\\Ostrel Backup\\resources\\service.js";

/** The elevation script the launcher named, read while the recorder holds the call. */
function scriptOf(args: readonly string[]): string {
  // The last argument is the -Command text, in which the script path sits in double quotes inside
  // a single-quoted list item. The capture takes the path without either kind of quote.
  const m = /'-File','"([^"]+)"'/.exec(args[args.length - 1]);
  assert.ok(m, args[args.length - 1]);
  return fs.readFileSync(m[1], "utf8");
}

describe("service mode through the recorder", () => {
  let rec: Recorder;
  let prev: ProcessRunner;
  let tmp: string;
  let scripts: string[];
  // A function and not a constant, because tmp is set anew before each test. The fixed clock makes
  // the start of the script's file name predictable.
  const over = () => ({ env: { SystemRoot: "C:\\Windows" }, dataDir: DATA, tempDir: tmp, now: () => 1766491200000 });

  beforeEach(() => {
    rec = new Recorder();
    prev = setRunner(rec);
    setPlatform("win32");
    tmp = tempDir("ostrel-elev-");
    // The program's own folders are made before elevating: keep them in the test's folder,
    // not under a "C:\\ProgramData…" name in the working folder.
    useDataDir(tempDir("ostrel-elev-data-"));
    scripts = [];
    // Returning false means this rule never answers a call. It only keeps a copy of the script,
    // and the call goes on to the other rules, so scripts[i] is the script of the i-th elevated
    // step.
    rec.on((file, args) => {
      if (file === PS && args.includes("-Command")) scripts.push(scriptOf(args));
      return false;
    }, {});
  });
  afterEach(() => {
    setRunner(prev);
    setPlatform(process.platform);
  });

  test("the command file, three lines with CR LF and no byte-order mark", () => {
    const bytes = Buffer.from(commandFileText(EXE, SCRIPT), "utf8");
    assert.equal(
      bytes.toString("latin1"),
      '@echo off\r\nset "VUZIVERAZERO_SCRIPT_HOST=1" & set "VUZIVERAZERO_SERVICE_TASK=1"\r\n"C:\\Program Files\\Ostrel Backup\\Ostrel Backup.exe" "C:\\Program Files\\Ostrel Backup\\resources\\service.js"\r\n',
    );
  });

  test("the task definition: UTF-16LE with BOM, schema 1.2, elements in order, the path escaped", () => {
    const xml = taskXml(`${DATA}\\service\\${COMMAND_FILE}`, true);
    // The bytes FF FE are the little-endian UTF-16 mark. They are cut off before decoding,
    // otherwise the text would not start with the XML declaration.
    assert.deepEqual([...xml.subarray(0, 2)], [0xff, 0xfe]);
    const text = xml.subarray(2).toString("utf16le");
    assert.ok(text.startsWith('<?xml version="1.0" encoding="UTF-16"?>\r\n<Task version="1.2" xmlns="http://schemas.microsoft.com/windows/2004/02/mit/task">'));
    const order = [
      "<Description>Ostrel Backup - agendador de backups Firebird em segundo plano</Description>",
      "<BootTrigger><Enabled>true</Enabled><Delay>PT1M</Delay></BootTrigger>",
      "<UserId>S-1-5-18</UserId><RunLevel>HighestAvailable</RunLevel>",
      "<MultipleInstancesPolicy>IgnoreNew</MultipleInstancesPolicy>",
      "<DisallowStartIfOnBatteries>false</DisallowStartIfOnBatteries>",
      "<StopIfGoingOnBatteries>false</StopIfGoingOnBatteries>",
      "<AllowHardTerminate>true</AllowHardTerminate>",
      "<StartWhenAvailable>true</StartWhenAvailable>",
      "<RunOnlyIfNetworkAvailable>false</RunOnlyIfNetworkAvailable>",
      "<IdleSettings><StopOnIdleEnd>false</StopOnIdleEnd><RestartOnIdle>false</RestartOnIdle></IdleSettings>",
      "<AllowStartOnDemand>true</AllowStartOnDemand>",
      "<Enabled>true</Enabled>",
      "<Hidden>false</Hidden>",
      "<RunOnlyIfIdle>false</RunOnlyIfIdle>",
      "<WakeToRun>false</WakeToRun>",
      "<ExecutionTimeLimit>PT0S</ExecutionTimeLimit>",
      "<Priority>7</Priority>",
      "<RestartOnFailure><Interval>PT1M</Interval><Count>999</Count></RestartOnFailure>",
      '<Actions Context="Author"><Exec><Command>C:\\ProgramData\\Vuzive &amp; Razero&apos;s $env:X `n %TEMP% Ação\\service\\VuziveRazeroService.cmd</Command></Exec></Actions>',
    ];
    // The search resumes after the piece just found, which is what proves the order.
    // <Enabled>true</Enabled> already occurs inside the boot trigger, but that one lies before the
    // cursor, so only the later one in the settings counts. A missing piece gives -1, which is
    // below any cursor.
    let at = 0;
    for (const piece of order) {
      const i = text.indexOf(piece, at);
      assert.ok(i >= at, `${piece} in order`);
      at = i + piece.length;
    }
    // With false as second argument the boot trigger is left out, and the empty element stays in
    // its place.
    assert.match(taskXml("C:\\x.cmd", false).subarray(2).toString("utf16le"), /<Triggers \/>/);
  });

  test("install: the elevated script makes the protected folder, writes the files byte for byte, ends, creates and runs the task", async () => {
    const task = defaultTask(1);
    task.actions.before = '  "C:\\Scripts\\antes.bat" & echo ok  ';
    const options = { ...defaultOptions(), gbakPath: "C:\\Firebird\\gbak.exe" };
    // The true given here is the same switch as the second argument of taskXml, as the comparison
    // of the written definition further down shows.
    await createServiceMode({ exe: EXE, script: SCRIPT }, over()).install(true, { tasks: [task], options });
    assert.equal(rec.calls.length, 1);
    const call = rec.calls[0];
    assert.equal(call.file, PS);
    assert.deepEqual(call.args.slice(0, 4), ["-NoProfile", "-ExecutionPolicy", "Bypass", "-Command"]);
    assert.equal(call.options.hidden, true);
    // Only the beginning of the name is fixed. What follows the time differs, so the launcher text
    // is checked from the front and from the back, leaving the middle open.
    const elev = path.join(tmp, "elevate-1766491200000-");
    // Start-Process with RunAs throws when the prompt is refused, and the catch turns that into
    // exit code 1223. With -Wait and -PassThru the launcher otherwise ends with the code of the
    // elevated script itself.
    assert.ok(call.args[4].startsWith(`try { $p = Start-Process -FilePath '${PS}' -Verb RunAs -WindowStyle Hidden -Wait -PassThru -ArgumentList '-NoProfile','-ExecutionPolicy','Bypass','-File','"${elev}`));
    assert.ok(call.args[4].endsWith(".ps1\"'; exit $p.ExitCode } catch { exit 1223 }"));
    assert.deepEqual(fs.readdirSync(tmp), [], "the script is deleted after use");

    const lines = scripts[0].split("\r\n");
    assert.equal(lines[0], "$ErrorActionPreference = 'Stop'");
    assert.equal(lines[lines.length - 1], "", "a final line break");
    // Inside PowerShell single quotes only the apostrophe is special, and it is doubled: Razero's
    // becomes Razero''s. The $env:X, the backtick and %TEMP% in DATA stay literal.
    const q = (s: string) => `'${s.replace(/'/g, "''")}'`;
    const dir = `${DATA}\\service`;
    // The data folder first: a planted link stops the step; its access list is made anew, so
    // Users keep its contents but may not rename it, and no rule of its creator is left.
    const rule = (sid: string, rights: string, inherit: string, type: string) =>
      `$a.AddAccessRule((New-Object System.Security.AccessControl.FileSystemAccessRule((New-Object System.Security.Principal.SecurityIdentifier '${sid}'), '${rights}', '${inherit}', 'None', '${type}')))`;
    // An existing link ends the script with code 5 before any access rule is touched. Protection
    // is set to keep no inherited rules, so the four rules that follow are the whole list: full
    // control for SYSTEM and Administrators, Modify for Users. Modify includes the right to
    // delete, hence the Deny on Delete, whose inheritance None limits it to the folder itself and
    // leaves its contents alone.
    assert.deepEqual(lines.slice(1, 11), [
      `$r = ${q(DATA)}`,
      "if (Test-Path -LiteralPath $r) { if ((Get-Item -LiteralPath $r -Force).Attributes -band [IO.FileAttributes]::ReparsePoint) { exit 5 } } else { New-Item -ItemType Directory -Path $r -Force | Out-Null }",
      "$a = New-Object System.Security.AccessControl.DirectorySecurity",
      "$a.SetAccessRuleProtection($true, $false)",
      "$a.SetOwner((New-Object System.Security.Principal.SecurityIdentifier 'S-1-5-32-544'))",
      rule("S-1-5-18", "FullControl", "ContainerInherit, ObjectInherit", "Allow"),
      rule("S-1-5-32-544", "FullControl", "ContainerInherit, ObjectInherit", "Allow"),
      rule("S-1-5-32-545", "Modify", "ContainerInherit, ObjectInherit", "Allow"),
      rule("S-1-5-32-545", "Delete", "None", "Deny"),
      "Set-Acl -LiteralPath $r -AclObject $a",
    ]);
    assert.equal(lines[11], `$d = ${q(dir)}`);
    assert.ok(lines.includes(`& ${q(ICACLS)} ${q(dir)} '/setowner' '*S-1-5-32-544' '/C' '/Q' | Out-Null`));
    // The service folder is stricter than the data folder above it: /inheritance:r drops the
    // inherited rules, and Users get only read and execute (RX). They can read the command file
    // and the approvals but not change them. (OI)(CI) hands the same rights down to files and
    // subfolders.
    assert.ok(lines.includes(`& ${q(ICACLS)} ${q(dir)} '/inheritance:r' '/grant:r' '*S-1-5-18:(OI)(CI)F' '*S-1-5-32-544:(OI)(CI)F' '*S-1-5-32-545:(OI)(CI)RX' '/C' '/Q' | Out-Null`));
    const written = new Map<string, Buffer>();
    for (const l of lines) {
      // The path group accepts doubled apostrophes, since DATA contains one and a plain [^'] would
      // stop there. The replace below undoes the doubling to get the real path back.
      const m = /^\[IO\.File\]::WriteAllBytes\('((?:[^']|'')*)', \[Convert\]::FromBase64String\('([A-Za-z0-9+/=]*)'\)\)$/.exec(l);
      if (m) written.set(m[1].replace(/''/g, "'"), Buffer.from(m[2], "base64"));
    }
    // A Map keeps the order of insertion, so this also fixes the order in which the script writes
    // the files: command file, task definition, approvals.
    assert.deepEqual([...written.keys()], [`${dir}\\${COMMAND_FILE}`, `${dir}\\${TASK_FILE}`, `${dir}\\${APPROVALS_FILE}`]);
    assert.deepEqual(written.get(`${dir}\\${COMMAND_FILE}`), Buffer.from(commandFileText(EXE, SCRIPT), "utf8"));
    assert.deepEqual(written.get(`${dir}\\${TASK_FILE}`), taskXml(`${dir}\\${COMMAND_FILE}`, true));
    // The approvals hold hashes and nothing else of the task. The expected list is sorted because
    // deepEqual compares arrays by position and the file keeps its hashes in sorted order.
    assert.deepEqual(JSON.parse(written.get(`${dir}\\${APPROVALS_FILE}`)!.toString("utf8")), {
      approved: [taskHash(task), gbakHash("C:\\Firebird\\gbak.exe")].sort(),
    });
    // The slice drops the empty string left by the final line break.
    const tail = lines.slice(lines.findIndex((l) => l.includes("/end")), -1);
    // A running instance is ended before the task is created again, and /f replaces an existing
    // definition. Only the creation has its exit code tested, and failure there becomes code 2, so
    // /run is reached only with a task that was created.
    assert.deepEqual(tail, [
      `& ${q(SCHTASKS)} '/end' '/tn' '${SERVICE_TASK}' 2>$null | Out-Null`,
      `& ${q(SCHTASKS)} '/create' '/tn' '${SERVICE_TASK}' '/xml' ${q(`${dir}\\${TASK_FILE}`)} '/f' | Out-Null`,
      "if ($LASTEXITCODE -ne 0) { exit 2 }",
      `& ${q(SCHTASKS)} '/run' '/tn' '${SERVICE_TASK}' | Out-Null`,
    ]);
  });

  test("remove, start and stop: their elevated lines", async () => {
    const mode = createServiceMode({ exe: EXE, script: SCRIPT }, over());
    await mode.remove();
    await mode.start();
    await mode.stop();
    // Strips the preference line at the top and the empty string after the last line break, which
    // leaves the lines of the step itself.
    const body = (i: number) => scripts[i].split("\r\n").slice(1, -1);
    const q = (s: string) => `'${s}'`;
    // The closing exit 0 hides the result of /delete, so removing a task that does not exist
    // counts as done.
    assert.deepEqual(body(0), [
      `& ${q(SCHTASKS)} '/end' '/tn' '${SERVICE_TASK}' 2>$null | Out-Null`,
      `& ${q(SCHTASKS)} '/delete' '/tn' '${SERVICE_TASK}' '/f' 2>$null | Out-Null`,
      "exit 0",
    ]);
    // Unlike install, start passes on the exit code of schtasks itself.
    assert.deepEqual(body(1), [`& ${q(SCHTASKS)} '/run' '/tn' '${SERVICE_TASK}' | Out-Null`, "if ($LASTEXITCODE -ne 0) { exit $LASTEXITCODE }"]);
    // After ending the task, stop also looks for leftover processes. Both the name and the script
    // path must match, ignoring case, so a process of the same program without service.js on its
    // command line is left running.
    assert.deepEqual(body(2), [
      `& ${q(SCHTASKS)} '/end' '/tn' '${SERVICE_TASK}' 2>$null | Out-Null`,
      "Get-CimInstance Win32_Process | Where-Object { $_.Name -and $_.Name.IndexOf('Ostrel Backup', [StringComparison]::OrdinalIgnoreCase) -ge 0 -and $_.CommandLine -and " +
        `$_.CommandLine.IndexOf('${SCRIPT}', [StringComparison]::OrdinalIgnoreCase) -ge 0 } | ForEach-Object { Stop-Process -Id $_.ProcessId -Force -ErrorAction SilentlyContinue }`,
    ]);
    // A development copy: the executable's own name selects the processes.
    await createServiceMode({ exe: "C:\\node\\node.exe", script: SCRIPT }, over()).stop();
    assert.match(scripts[3], /\$_\.Name\.IndexOf\('node\.exe'/);
  });

  test("exit codes become the user's sentences", async () => {
    const mode = createServiceMode({ exe: EXE, script: SCRIPT }, over());
    // The operations are wrapped in functions so that each one starts only after its exit code has
    // been set up in the loop.
    const table: [number | null, string, () => Promise<void>][] = [
      [1223, MSG_DENIED, () => mode.install(true, { tasks: [], options: defaultOptions() })],
      [2, "Falha ao configurar o serviço (código 2).", () => mode.install(true, { tasks: [], options: defaultOptions() })],
      [5, "Falha ao configurar o serviço (código 5).", () => mode.start()],
      [1223, MSG_DENIED, () => mode.remove()],
      [7, "Falha ao configurar o serviço (código 7).", () => mode.remove()],
    ];
    for (const [code, message, op] of table) {
      // The newest rule is asked first, so each round overrides the code of the round before
      // without removing it.
      rec.on((file) => file === PS, { code });
      await assert.rejects(op(), { message });
    }
    // Here the launcher does not start at all. There is no exit code, and the error's own code,
    // ENOENT, takes the place of the number in the sentence.
    rec.on((file) => file === PS, { fail: Object.assign(new Error("spawn ENOENT"), { code: "ENOENT" }) });
    await assert.rejects(mode.stop(), { message: "Falha ao configurar o serviço (código ENOENT)." });
    // Nothing is left in the temporary folder after six failed steps either, so the script is
    // removed on failure as well as on success.
    assert.deepEqual(fs.readdirSync(tmp), []);
  });

  test("installed: schtasks /query with a hidden window; any failure is not installed", async () => {
    const mode = createServiceMode({ exe: EXE, script: SCRIPT }, over());
    // Given as a string, the first argument matches that program path, where the other rules use a
    // function.
    rec.on(SCHTASKS, { code: 0 });
    assert.equal(await mode.installed(), true);
    rec.on(SCHTASKS, { code: 1 });
    assert.equal(await mode.installed(), false);
    rec.on(SCHTASKS, { fail: new Error("x") });
    assert.equal(await mode.installed(), false);
    assert.deepEqual(rec.lines()[0], [SCHTASKS, "/query", "/tn", SERVICE_TASK]);
    assert.equal(rec.calls[0].options.hidden, true);
  });

  test("approving a changed task writes only the approvals, and needs the folder made by install", async () => {
    const t = defaultTask(2);
    t.actions.after = "net stop firebird";
    await createServiceMode({ exe: EXE, script: SCRIPT }, over()).approve(approvalsFor([t]));
    const lines = scripts[0].split("\r\n");
    // Approving does not create the service folder, since the access rules are set by install
    // alone. A missing folder ends the script with code 4.
    assert.ok(lines.includes("if (-not (Test-Path -LiteralPath $d -PathType Container)) { exit 4 }"));
    // The approvals are the only file written by this step, so the first base64 text in the script
    // is theirs.
    const b64 = /FromBase64String\('([^']*)'\)/.exec(scripts[0])![1];
    assert.deepEqual(JSON.parse(Buffer.from(b64, "base64").toString()), approvalsFor([t]));
    // The wrapper adds the stop-on-error preference in front and a line break after each line, the
    // last one included.
    assert.equal(elevationScript(["x"]), "$ErrorActionPreference = 'Stop'\r\nx\r\n");
  });
});

describe("the configured gbak in the SYSTEM task", () => {
  test("used only when approved; elsewhere always", () => {
    const file = path.join(tempDir("ostrel-gbak-ok-"), APPROVALS_FILE);
    // The file approves one gbak path and no tasks, so a true in the table can come only from that
    // hash, from an empty path or from an environment without the service flag.
    fs.writeFileSync(file, approvalText(approvalsFor([], "C:\\Firebird\\gbak.exe")));
    const task = { [SERVICE_TASK_ENV]: "1" };
    // Outer spaces do not matter, as the second row shows. An empty path names no program and
    // passes even in the service task. The last row has the path refused in the third, but without
    // the flag in the environment the approvals are not applied.
    const table: [string, NodeJS.ProcessEnv, boolean][] = [
      ["C:\\Firebird\\gbak.exe", task, true],
      ["  C:\\Firebird\\gbak.exe ", task, true],
      ["C:\\Users\\ana\\gbak.exe", task, false],
      ["", task, true],
      ["C:\\Users\\ana\\gbak.exe", {}, true],
    ];
    for (const [gbak, env, allowed] of table) assert.equal(gbakPathAllowed(gbak, env, file), allowed, `${gbak} ${JSON.stringify(env)}`);
    // A missing approvals file approves nothing, so even the path accepted above is refused.
    assert.equal(gbakPathAllowed("C:\\Firebird\\gbak.exe", task, path.join(path.dirname(file), "nada.json")), false);
  });
});

describe("what a save in service mode has approved", () => {
  let rec: Recorder;
  let prev: ProcessRunner;
  // One inner list per prompt: its length counts the prompts, and each list holds the hashes that
  // prompt would approve.
  let approvedNow: string[][];
  // The dataDir named here only ends up in the script text. The approvals already in force are
  // read from the folder set with useDataDir, where known() puts them.
  const over = () => ({ env: { SystemRoot: "C:\\Windows" }, dataDir: "C:\\ProgramData\\VuziveRazero", tempDir: tempDir("ostrel-elev-"), now: () => 1 });

  beforeEach(() => {
    rec = new Recorder();
    prev = setRunner(rec);
    useDataDir(tempDir("ostrel-approve-host-"));
    approvedNow = [];
    rec.on((file, args) => {
      if (file === PS && args.includes("-Command")) {
        const b64 = /FromBase64String\('([^']*)'\)/.exec(scriptOf(args))![1];
        approvedNow.push(JSON.parse(Buffer.from(b64, "base64").toString()).approved);
      }
      return false;
    }, {});
  });
  afterEach(() => setRunner(prev));

  const cfgOf = (tasks: Task[], gbakPath = ""): Config => ({ version: 1, options: { ...defaultOptions(), gbakPath }, tasks });
  // Sets the approvals in force before a save. The service folder has to be made first, because
  // each test starts with a new data folder.
  const known = (a: Approvals) => {
    fs.mkdirSync(path.dirname(approvalsFile()), { recursive: true });
    fs.writeFileSync(approvalsFile(), approvalText(a));
  };
  const seam = (cfg: Config) => serviceModeSeam({ config: () => cfg }, createServiceMode({ exe: EXE, script: SCRIPT }, over()));

  test("one prompt for what the save changed or showed, none for secrets, names, schedules or copies", async () => {
    const a = defaultTask(1);
    a.destination.localFolder = "C:\\Backup";
    const b = defaultTask(2);
    b.destination.localFolder = "C:\\Backup\\B";
    // Edited in config.json behind the program's back: not approved, and a save elsewhere must not approve it.
    const tampered = defaultTask(3);
    tampered.destination.localFolder = "C:\\ProgramData\\Microsoft\\Windows\\Start Menu\\Programs\\StartUp";
    // The tampered task is part of the configuration before the save but absent from the approvals
    // in base. The rows can thus tell an unchanged but unapproved task from an approved one.
    const before = cfgOf([a, b, tampered], "C:\\Firebird\\gbak.exe");
    const base = approvalsFor([a, b], "C:\\Firebird\\gbak.exe");
    // Works on a deep copy, so a row's edit reaches neither the configuration before the save nor
    // the other rows.
    const edit = (fn: (t: Task[]) => void) => {
      const tasks = structuredClone([a, b, tampered]);
      fn(tasks);
      return tasks;
    };
    // Columns: name, tasks as saved, what the user was shown, gbak path, and the approvals
    // expected, with undefined for no prompt. A prompt carries the complete new list and not just
    // the addition: in the third row the old hash of a is gone, a2 replaces it, b and gbak carry
    // over, and the tampered task stays out. It gets in only in the fifth row, where it was itself
    // shown and saved.
    const table: [string, Task[], SaveShown, string, string[] | undefined][] = [
      ["new password, name, plan, off", edit(([t]) => ((t.source.password = "nova"), (t.name = "Outra"), (t.plan.times = [{ h: 3, m: 0 }]), (t.enabled = false))), { tasks: [a.id] }, "C:\\Firebird\\gbak.exe", undefined],
      ["a copy of an approved task", edit((ts) => ts.push({ ...structuredClone(a), id: "copia", number: 9, name: "cópia" })), {}, "C:\\Firebird\\gbak.exe", undefined],
      ["another backup folder", edit(([t]) => (t.destination.localFolder = "D:\\Backup")), { tasks: [a.id] }, "C:\\Firebird\\gbak.exe", ["a2", "b", "gbak"]],
      ["another FTP server, changed by an import", edit(([, t]) => (t.destination.ftp.host = "ftp.outro")), {}, "C:\\Firebird\\gbak.exe", ["a", "b2", "gbak"]],
      ["the task saved as it was, edited outside", edit(() => {}), { tasks: [tampered.id] }, "C:\\Firebird\\gbak.exe", ["a", "b", "t", "gbak"]],
      ["another gbak path", edit(() => {}), { options: true }, "C:\\Outro\\gbak.exe", ["a", "b", "gbak2"]],
    ];
    for (const [what, tasks, shown, gbak, wanted] of table) {
      known(base);
      approvedNow = [];
      const saved = cfgOf(tasks, gbak);
      await seam(saved).approveChanges(before, saved, shown);
      // Turns hashes back into short labels. When a task is unchanged, both of its keys are the
      // same hash and the later entry wins, so the condition must repeat the label a or b, or an
      // unedited task would be reported as a2 or b2.
      const names: Record<string, string> = {
        [taskHash(a)]: "a",
        [taskHash(tasks[0])]: taskHash(tasks[0]) === taskHash(a) ? "a" : "a2",
        [taskHash(b)]: "b",
        [taskHash(tasks[1])]: taskHash(tasks[1]) === taskHash(b) ? "b" : "b2",
        [taskHash(tampered)]: "t",
        [gbakHash("C:\\Firebird\\gbak.exe")]: "gbak",
        [gbakHash("C:\\Outro\\gbak.exe")]: "gbak2",
      };
      // Both sides are sorted because the order of hashes says nothing about the order of labels.
      // A hash without a label is kept as it is and makes the comparison fail visibly.
      assert.deepEqual(approvedNow.map((list) => list.map((h) => names[h] ?? h).sort()), wanted ? [wanted.sort()] : [], what);
    }
  });

  test("a refused prompt keeps the save and says so", async () => {
    const t = defaultTask(1);
    known(approvalsFor([]));
    rec.on((file) => file === PS, { code: 1223 });
    const saved = cfgOf([t]);
    // The error wraps the refusal in msgNotApproved, which sets it apart from a step that failed
    // before anything was saved.
    await assert.rejects(seam(saved).approveChanges(cfgOf([]), saved, { tasks: [t.id] }), { message: msgNotApproved(MSG_DENIED) });
  });

  test("the definition the host saves is the one the service loads, and every part but the free ones needs approval", () => {
    useDataDir(tempDir("ostrel-approve-load-"));
    const t = defaultTask(4);
    t.source.password = "segredo";
    t.destination.sftp.passphrase = "frase";
    t.actions.before = "C:\\Scripts\\antes.bat";
    const saved = save(cfgOf([t]));
    assert.equal(taskHash(load().tasks[0]), taskHash(saved.tasks[0]), "the same hash on both sides");

    // These fields may change without a new approval, together with everything under plan. The
    // test walks the fields of the default task, so a field added later must either change the
    // hash or be listed here.
    const free = new Set(["id", "number", "name", "enabled", "source.password", "destination.mirrorPass", "destination.zipPassword", "destination.ftp.pass", "destination.sftp.pass", "destination.sftp.passphrase", "destination.s3.secretKey", "email.pass"]);
    // Collects the path of each value that is not a plain object. Arrays and null count as values,
    // so a list is changed as a whole and not item by item.
    const leaves = (v: unknown, at: string[] = []): string[][] =>
      v !== null && typeof v === "object" && !Array.isArray(v) ? Object.entries(v).flatMap(([k, x]) => leaves(x, [...at, k])) : [at];
    for (const leaf of leaves(t)) {
      const key = leaf.join(".");
      const other = structuredClone(t) as unknown as Record<string, unknown>;
      // Walks to the object holding the field: for destination.ftp.host it stops at ftp, and the
      // last name is then used to replace the value in place.
      const parent = leaf.slice(0, -1).reduce((o, k) => o[k] as Record<string, unknown>, other);
      const was = parent[leaf[leaf.length - 1]];
      // Any different value will do: a boolean is flipped, a number raised by one, a list gets an
      // extra item, and the rest becomes text with an x added.
      parent[leaf[leaf.length - 1]] = typeof was === "boolean" ? !was : typeof was === "number" ? was + 1 : Array.isArray(was) ? [...was, "x"] : `${String(was)}x`;
      const needs = taskHash(other as unknown as Task) !== taskHash(t);
      assert.equal(needs, !free.has(key) && !key.startsWith("plan."), key);
    }
  });
});
