// Service mode: a Windows scheduled task under SYSTEM starts the headless service at boot, so
// backups run with nobody logged on. Every change to the task needs the elevation prompt.
//
// What the SYSTEM task runs must never be something a standard user can change. The data folder
// is open to every local user (each user's host writes it), so the command file and the task
// definition live in a sub-folder that only Administrators and SYSTEM may change, made by the
// elevated step itself; the tasks that the service runs as SYSTEM are those an administrator
// approved there (a hash per task definition, see task-approval). The elevation script is written
// to the user's own temporary folder, where no other user can swap it while the prompt is shown.
import crypto from "node:crypto";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import type { Config } from "../core/common/config-types.ts";
import { paths, ensureDirs } from "../core/platform/paths.ts";
import { runner } from "../core/platform/process-runner.ts";
import {
  APPROVALS_FILE,
  approvalsAfter,
  approvalsFile,
  approvalsFor,
  approvalText,
  approvesMore,
  PROTECTED_DIR,
  readApprovals,
  SCRIPT_HOST_ENV,
  SERVICE_TASK_ENV,
  taskHash,
  type Approvals,
} from "../core/run/task-approval.ts";
import { PRODUCT } from "./product.ts";
import type { SaveShown, ServiceModeSeam } from "./service-switch.ts";

export { APPROVALS_FILE, PROTECTED_DIR, SCRIPT_HOST_ENV, SERVICE_TASK_ENV };

export const SERVICE_TASK = "\\Ostrel Backup\\Servico";
export const COMMAND_FILE = "VuziveRazeroService.cmd";
export const TASK_FILE = "service-task.xml";
export const DESCRIPTION = "Ostrel Backup - agendador de backups Firebird em segundo plano";

export const MSG_DENIED = "Permissão de administrador negada.";
export const MSG_WINDOWS_ONLY = "O modo serviço só está disponível no Windows: este computador mantém o agendamento no próprio programa.";
export const msgFailed = (code: number | string) => `Falha ao configurar o serviço (código ${code}).`;
export const msgRemoveFailed = (message: string) => `Não foi possível remover o serviço: ${message}`;
const ELEVATION_REFUSED = 1223;

const CRLF = "\r\n";

export function protectedDir(dataDir: string = paths.dataDir): string {
  return path.win32.join(dataDir, PROTECTED_DIR);
}

/** The command file the task runs: three lines, CR LF, no byte-order mark. */
export function commandFileText(exe: string, script: string): string {
  return ["@echo off", `set "${SCRIPT_HOST_ENV}=1" & set "${SERVICE_TASK_ENV}=1"`, `"${exe}" "${script}"`].join(CRLF) + CRLF;
}

export function escapeXml(s: string): string {
  return s.replace(/[<>&"']/g, (c) => ({ "<": "&lt;", ">": "&gt;", "&": "&amp;", '"': "&quot;", "'": "&apos;" })[c]!);
}

/** The task definition as schtasks expects it: UTF-16LE with a byte-order mark. */
export function taskXml(commandPath: string, automatic: boolean): Buffer {
  const triggers = automatic ? "<Triggers><BootTrigger><Enabled>true</Enabled><Delay>PT1M</Delay></BootTrigger></Triggers>" : "<Triggers />";
  const text = [
    '<?xml version="1.0" encoding="UTF-16"?>',
    '<Task version="1.2" xmlns="http://schemas.microsoft.com/windows/2004/02/mit/task">',
    `  <RegistrationInfo><Description>${escapeXml(DESCRIPTION)}</Description></RegistrationInfo>`,
    `  ${triggers}`,
    '  <Principals><Principal id="Author"><UserId>S-1-5-18</UserId><RunLevel>HighestAvailable</RunLevel></Principal></Principals>',
    "  <Settings>",
    "    <MultipleInstancesPolicy>IgnoreNew</MultipleInstancesPolicy>",
    "    <DisallowStartIfOnBatteries>false</DisallowStartIfOnBatteries>",
    "    <StopIfGoingOnBatteries>false</StopIfGoingOnBatteries>",
    "    <AllowHardTerminate>true</AllowHardTerminate>",
    "    <StartWhenAvailable>true</StartWhenAvailable>",
    "    <RunOnlyIfNetworkAvailable>false</RunOnlyIfNetworkAvailable>",
    "    <IdleSettings><StopOnIdleEnd>false</StopOnIdleEnd><RestartOnIdle>false</RestartOnIdle></IdleSettings>",
    "    <AllowStartOnDemand>true</AllowStartOnDemand>",
    "    <Enabled>true</Enabled>",
    "    <Hidden>false</Hidden>",
    "    <RunOnlyIfIdle>false</RunOnlyIfIdle>",
    "    <WakeToRun>false</WakeToRun>",
    "    <ExecutionTimeLimit>PT0S</ExecutionTimeLimit>",
    "    <Priority>7</Priority>",
    "    <RestartOnFailure><Interval>PT1M</Interval><Count>999</Count></RestartOnFailure>",
    "  </Settings>",
    `  <Actions Context="Author"><Exec><Command>${escapeXml(commandPath)}</Command></Exec></Actions>`,
    "</Task>",
  ].join(CRLF);
  return Buffer.concat([Buffer.from([0xff, 0xfe]), Buffer.from(text + CRLF, "utf16le")]);
}

/** A PowerShell literal: single quotes, so `$` and backticks in a path stay plain text. */
export function psQuote(s: string): string {
  return `'${s.replace(/'/g, "''")}'`;
}

/** A native command line in PowerShell: the call operator, every argument a literal. */
function psCall(exe: string, ...args: string[]): string {
  return ["&", psQuote(exe), ...args.map(psQuote)].join(" ");
}

export interface ServiceEnv {
  env: NodeJS.ProcessEnv;
  dataDir: string;
  /** Folder for the elevation script: the user's own temporary folder. */
  tempDir: string;
  now(): number;
}

function serviceEnv(over: Partial<ServiceEnv> = {}): ServiceEnv {
  return { env: process.env, dataDir: paths.dataDir, tempDir: os.tmpdir(), now: Date.now, ...over };
}

function system32(env: NodeJS.ProcessEnv, ...rest: string[]): string {
  return path.win32.join(env.SystemRoot || "C:\\Windows", "System32", ...rest);
}

const powershell = (env: NodeJS.ProcessEnv) => system32(env, "WindowsPowerShell", "v1.0", "powershell.exe");
const schtasks = (env: NodeJS.ProcessEnv) => system32(env, "schtasks.exe");

/** A rule of a folder's access list, for the SID given: rights, inheritance, Allow or Deny. */
const aclRule = (sid: string, rights: string, inherit: string, type: "Allow" | "Deny") =>
  `$a.AddAccessRule((New-Object System.Security.AccessControl.FileSystemAccessRule((New-Object System.Security.Principal.SecurityIdentifier '${sid}'), '${rights}', '${inherit}', 'None', '${type}')))`;

/**
 * Lines that keep the data folder itself in place. Users may change what is in it, but whoever
 * could rename it could put a folder of their own under its name, with a command file and
 * approvals of their own for the SYSTEM task to follow. So its access list is made anew (no rule
 * left from whoever created it): owner Administrators, SYSTEM and Administrators in full, Users
 * may change its contents but not delete (or rename) the folder itself. A link planted in its
 * place stops the step.
 */
function dataFolderLines(se: ServiceEnv): string[] {
  return [
    `$r = ${psQuote(se.dataDir)}`,
    "if (Test-Path -LiteralPath $r) { if ((Get-Item -LiteralPath $r -Force).Attributes -band [IO.FileAttributes]::ReparsePoint) { exit 5 } } else { New-Item -ItemType Directory -Path $r -Force | Out-Null }",
    "$a = New-Object System.Security.AccessControl.DirectorySecurity",
    "$a.SetAccessRuleProtection($true, $false)",
    "$a.SetOwner((New-Object System.Security.Principal.SecurityIdentifier 'S-1-5-32-544'))",
    aclRule("S-1-5-18", "FullControl", "ContainerInherit, ObjectInherit", "Allow"),
    aclRule("S-1-5-32-544", "FullControl", "ContainerInherit, ObjectInherit", "Allow"),
    aclRule("S-1-5-32-545", "Modify", "ContainerInherit, ObjectInherit", "Allow"),
    aclRule("S-1-5-32-545", "Delete", "None", "Deny"),
    "Set-Acl -LiteralPath $r -AclObject $a",
  ];
}

/** Lines that make the protected folder anew and write `files` into it with their exact bytes. */
function protectedFilesLines(se: ServiceEnv, files: Record<string, Buffer>): string[] {
  const dir = protectedDir(se.dataDir);
  const icacls = system32(se.env, "icacls.exe");
  const lines = [
    `$d = ${psQuote(dir)}`,
    // A folder or link planted by someone else is removed first (a link only as itself).
    "if (Test-Path -LiteralPath $d) { $i = Get-Item -LiteralPath $d -Force; if ($i.Attributes -band [IO.FileAttributes]::ReparsePoint) { $i.Delete() } else { Remove-Item -LiteralPath $d -Recurse -Force } }",
    "New-Item -ItemType Directory -Path $d -Force | Out-Null",
    `${psCall(icacls, dir, "/setowner", "*S-1-5-32-544", "/C", "/Q")} | Out-Null`,
    `${psCall(icacls, dir, "/inheritance:r", "/grant:r", "*S-1-5-18:(OI)(CI)F", "*S-1-5-32-544:(OI)(CI)F", "*S-1-5-32-545:(OI)(CI)RX", "/C", "/Q")} | Out-Null`,
    "if ($LASTEXITCODE -ne 0) { exit 3 }",
  ];
  for (const [name, bytes] of Object.entries(files)) {
    lines.push(`[IO.File]::WriteAllBytes(${psQuote(path.win32.join(dir, name))}, [Convert]::FromBase64String('${bytes.toString("base64")}'))`);
  }
  return lines;
}

function endTaskLine(env: NodeJS.ProcessEnv): string {
  return `${psCall(schtasks(env), "/end", "/tn", SERVICE_TASK)} 2>$null | Out-Null`;
}

/** Body lines of the elevated install: protected files, end, create (code 2 on failure), run. */
export function installLines(exe: string, script: string, automatic: boolean, approvals: Approvals, over: Partial<ServiceEnv> = {}): string[] {
  const se = serviceEnv(over);
  const dir = protectedDir(se.dataDir);
  const cmdPath = path.win32.join(dir, COMMAND_FILE);
  return [
    ...dataFolderLines(se),
    ...protectedFilesLines(se, {
      [COMMAND_FILE]: Buffer.from(commandFileText(exe, script), "utf8"),
      [TASK_FILE]: taskXml(cmdPath, automatic),
      [APPROVALS_FILE]: Buffer.from(approvalText(approvals), "utf8"),
    }),
    endTaskLine(se.env),
    `${psCall(schtasks(se.env), "/create", "/tn", SERVICE_TASK, "/xml", path.win32.join(dir, TASK_FILE), "/f")} | Out-Null`,
    "if ($LASTEXITCODE -ne 0) { exit 2 }",
    `${psCall(schtasks(se.env), "/run", "/tn", SERVICE_TASK)} | Out-Null`,
  ];
}

export function removeLines(over: Partial<ServiceEnv> = {}): string[] {
  const { env } = serviceEnv(over);
  return [endTaskLine(env), `${psCall(schtasks(env), "/delete", "/tn", SERVICE_TASK, "/f")} 2>$null | Out-Null`, "exit 0"];
}

export function startLines(over: Partial<ServiceEnv> = {}): string[] {
  const { env } = serviceEnv(over);
  return [`${psCall(schtasks(env), "/run", "/tn", SERVICE_TASK)} | Out-Null`, "if ($LASTEXITCODE -ne 0) { exit $LASTEXITCODE }"];
}

/** Ends the task, then every process of the program whose command line names the service script. */
export function stopLines(exe: string, script: string, over: Partial<ServiceEnv> = {}): string[] {
  const { env } = serviceEnv(over);
  const exeName = path.win32.basename(exe);
  const namePart = exeName.toLowerCase().includes(PRODUCT.toLowerCase()) ? PRODUCT : exeName;
  return [
    endTaskLine(env),
    "Get-CimInstance Win32_Process | Where-Object { $_.Name -and $_.Name.IndexOf(" +
      psQuote(namePart) +
      ", [StringComparison]::OrdinalIgnoreCase) -ge 0 -and $_.CommandLine -and $_.CommandLine.IndexOf(" +
      psQuote(script) +
      ", [StringComparison]::OrdinalIgnoreCase) -ge 0 } | ForEach-Object { Stop-Process -Id $_.ProcessId -Force -ErrorAction SilentlyContinue }",
  ];
}

/** Body lines that record a new set of approvals in the protected folder. */
export function approveLines(approvals: Approvals, over: Partial<ServiceEnv> = {}): string[] {
  const se = serviceEnv(over);
  const file = path.win32.join(protectedDir(se.dataDir), APPROVALS_FILE);
  return [
    `$d = ${psQuote(protectedDir(se.dataDir))}`,
    "if (-not (Test-Path -LiteralPath $d -PathType Container)) { exit 4 }",
    `[IO.File]::WriteAllBytes(${psQuote(file)}, [Convert]::FromBase64String('${Buffer.from(approvalText(approvals), "utf8").toString("base64")}'))`,
  ];
}

/** The whole elevation script: errors stop it, the body, a final line break. */
export function elevationScript(body: readonly string[]): string {
  return ["$ErrorActionPreference = 'Stop'", ...body].join(CRLF) + CRLF;
}

/** The one-line launcher: a second PowerShell through the elevation prompt; 1223 when it could not start. */
export function launcher(env: NodeJS.ProcessEnv, scriptPath: string): string {
  return (
    `try { $p = Start-Process -FilePath ${psQuote(powershell(env))} -Verb RunAs -WindowStyle Hidden -Wait -PassThru ` +
    `-ArgumentList '-NoProfile','-ExecutionPolicy','Bypass','-File',${psQuote(`"${scriptPath}"`)}; exit $p.ExitCode } catch { exit ${ELEVATION_REFUSED} }`
  );
}

/** Runs `body` through the elevation prompt and waits; raises the user's sentence on failure. */
export async function runElevated(body: readonly string[], over: Partial<ServiceEnv> = {}): Promise<void> {
  const se = serviceEnv(over);
  ensureDirs();
  fs.mkdirSync(se.tempDir, { recursive: true });
  const script = path.join(se.tempDir, `elevate-${se.now()}-${crypto.randomBytes(4).toString("hex")}.ps1`);
  fs.writeFileSync(script, elevationScript(body), { encoding: "utf8", mode: 0o600, flag: "wx" });
  let code: number | string;
  try {
    const r = await runner().start(powershell(se.env), ["-NoProfile", "-ExecutionPolicy", "Bypass", "-Command", launcher(se.env, script)], { hidden: true }).done;
    code = r.started ? (r.code ?? "?") : ((r.error as NodeJS.ErrnoException | undefined)?.code ?? "?");
  } finally {
    try {
      fs.unlinkSync(script);
    } catch {}
  }
  if (code === 0) return;
  if (code === ELEVATION_REFUSED) throw new Error(MSG_DENIED);
  throw new Error(msgFailed(code));
}

/** Whether the task exists; never raises. */
export async function installed(over: Partial<ServiceEnv> = {}): Promise<boolean> {
  const { env } = serviceEnv(over);
  try {
    const r = await runner().start(schtasks(env), ["/query", "/tn", SERVICE_TASK], { hidden: true, timeoutMs: 30_000 }).done;
    return r.started && r.code === 0;
  } catch {
    return false;
  }
}

/** The program's executable and the headless service script, as the task starts them. */
export interface ServiceProgram {
  exe: string;
  script: string;
}

export interface ServiceMode {
  /** Installs and starts the task; every task of `cfg` (and its gbak path) is approved. */
  install(automatic: boolean, cfg: Pick<Config, "tasks" | "options">): Promise<void>;
  remove(): Promise<void>;
  start(): Promise<void>;
  stop(): Promise<void>;
  installed(): Promise<boolean>;
  /** Records `approvals` as the whole set (one elevation prompt). */
  approve(approvals: Approvals): Promise<void>;
}

export function createServiceMode(program: ServiceProgram, over: Partial<ServiceEnv> = {}): ServiceMode {
  return {
    install: (automatic, cfg) =>
      runElevated(installLines(program.exe, program.script, automatic, approvalsFor(cfg.tasks, cfg.options?.gbakPath ?? ""), over), over),
    // The caller tells the user it is the removal that failed (msgRemoveFailed).
    remove: () => runElevated(removeLines(over), over),
    start: () => runElevated(startLines(over), over),
    stop: () => runElevated(stopLines(program.exe, program.script, over), over),
    installed: () => installed(over),
    approve: (approvals) => runElevated(approveLines(approvals, over), over),
  };
}

/**
 * Off Windows there is no scheduled task under SYSTEM: the program keeps the schedule itself, and
 * asking for service mode says why it cannot be had.
 */
export function serviceModeOffWindows(): ServiceModeSeam {
  const no = () => Promise.reject(new Error(MSG_WINDOWS_ONLY));
  // Nothing to remove: a configuration brought from Windows in service mode can always go back.
  return { install: no, remove: () => Promise.resolve(), start: no, stop: no, installed: () => Promise.resolve(false) };
}

/** The headless service script the task starts: the bundled one beside a packaged executable. */
export function serviceProgram(packaged: boolean, execPath: string, root: string): ServiceProgram {
  const script = packaged ? path.join(path.dirname(execPath), "resources", "service.js") : path.join(root, "src", "service", "main.ts");
  return { exe: execPath, script };
}

export const msgNotApproved = (message: string) =>
  `A configuração foi salva, mas o serviço do Windows não executará as tarefas novas ou alteradas até que um administrador as aprove: ${message}`;

/**
 * The tasks and gbak path a save asks to have approved: what it changed (a task new or with
 * another definition than before, another gbak path) and what it showed (the task saved from the
 * editor, the options dialog), where the user saw the settings being approved.
 */
export function touchedBy(before: Config, saved: Config, shown: SaveShown = {}) {
  const was = new Map(before.tasks.map((t) => [t.id, taskHash(t)]));
  const tasks = saved.tasks.filter((t) => shown.tasks?.includes(t.id) || was.get(t.id) !== taskHash(t));
  const gbak = shown.options || before.options.gbakPath.trim() !== saved.options.gbakPath.trim();
  return { tasks, gbakPath: gbak ? saved.options.gbakPath : "" };
}

/**
 * Service mode as the host's seam. At install every task of the host's configuration is
 * approved; after a save, what the save touched (one elevation prompt, only when it is not
 * approved yet).
 */
export function serviceModeSeam(host: { config(): Config }, mode: ServiceMode): ServiceModeSeam & Required<Pick<ServiceModeSeam, "approveChanges">> {
  return {
    install: (automatic) => mode.install(automatic, host.config()),
    remove: () => mode.remove(),
    start: () => mode.start(),
    stop: () => mode.stop(),
    installed: () => mode.installed(),
    async approveChanges(before, saved, shown) {
      const known = readApprovals(approvalsFile());
      const next = approvalsAfter(known, { tasks: saved.tasks, gbakPath: saved.options.gbakPath }, touchedBy(before, saved, shown));
      if (!approvesMore(known, next)) return;
      try {
        await mode.approve(next);
      } catch (e) {
        throw new Error(msgNotApproved((e as Error).message), { cause: e });
      }
    },
  };
}
