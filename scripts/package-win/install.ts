// The installer's own work, run by the installer (NSIS) with the new
// program's executable as a plain script host, from the unpacked payload:
//   --payload <folder> --default-target <folder> [--update] [--target <folder>]
//   [--wait <pid>] [--auto] [--test-root <folder>]
// It waits for the old program to end, copies the payload over the target
// (never the data folder), ends and restarts the service's scheduled task
// when it exists, tells the installer the folder it used and, for an update,
// starts the new version (hidden beside the clock with --auto).
import fs from "node:fs";
import path from "node:path";
import { run, runner } from "../../src/core/platform/process-runner.ts";
import { errorText } from "../../src/core/common/stage-error.ts";

const SERVICE_TASK = "\\Ostrel Backup\\Servico";
const EXE = "Ostrel Backup.exe";
export const WAIT_LIMIT_MS = 120_000;
/** Files of this installer's own that are not part of the program. */
const INSTALLER_ONLY = new Set(["install.mjs"]);

export interface InstallArgs {
  payload: string;
  defaultTarget: string;
  update: boolean;
  target?: string;
  wait?: number;
  auto: boolean;
  testRoot?: string;
}

export function parseInstallArgs(argv: readonly string[]): InstallArgs {
  const out: InstallArgs = { payload: "", defaultTarget: "", update: false, auto: false };
  const value = (i: number, name: string) => {
    const v = argv[i + 1];
    if (v === undefined || v.startsWith("--")) throw new Error(`falta o valor de ${name}`);
    return v;
  };
  for (let i = 0; i < argv.length; i++) {
    const a = argv[i]!;
    if (a === "--update") out.update = true;
    else if (a === "--auto") out.auto = true;
    else if (a === "--payload") out.payload = value(i++, a);
    else if (a === "--default-target") out.defaultTarget = value(i++, a);
    else if (a === "--target") out.target = value(i++, a);
    else if (a === "--test-root") out.testRoot = value(i++, a);
    else if (a === "--wait") {
      const pid = Number(value(i++, a));
      if (!Number.isSafeInteger(pid) || pid <= 0) throw new Error(`processo inválido: ${argv[i]}`);
      out.wait = pid;
    } else if (a.startsWith("/")) continue; // NSIS's own switches (/S, /D=)
    else throw new Error(`argumento desconhecido: ${a}`);
  }
  if (!out.payload || !out.defaultTarget) throw new Error("faltam --payload e --default-target");
  return out;
}

const inside = (child: string, parent: string) => {
  const rel = path.win32.relative(parent.toLowerCase(), child.toLowerCase());
  return rel !== "" && !rel.startsWith("..") && !path.win32.isAbsolute(rel);
};

/**
 * The folder to install into. Under a test root only a folder inside it is
 * ever written: a target elsewhere (the real installation) is replaced by
 * the test installation's folder.
 */
export function targetOf(a: InstallArgs): string {
  if (a.testRoot) {
    const root = path.win32.resolve(a.testRoot);
    if (a.target && inside(path.win32.resolve(a.target), root)) return path.win32.resolve(a.target);
    return path.win32.join(root, "Ostrel Backup");
  }
  return path.win32.resolve(a.target ?? a.defaultTarget);
}

function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (e) {
    return (e as NodeJS.ErrnoException).code === "EPERM";
  }
}

async function waitForEnd(pid: number): Promise<void> {
  const until = Date.now() + WAIT_LIMIT_MS;
  while (alive(pid)) {
    if (Date.now() > until) throw new Error(`o processo ${pid} não terminou`);
    await new Promise((r) => setTimeout(r, 200));
  }
}

/** Copies `from` over `to`. A file still held by a running program is moved aside first (Windows lets a running program be renamed). */
function copyOver(from: string, to: string): void {
  fs.mkdirSync(to, { recursive: true });
  for (const e of fs.readdirSync(from, { withFileTypes: true })) {
    if (INSTALLER_ONLY.has(e.name) && from.endsWith("resources")) continue;
    const src = path.join(from, e.name);
    const dst = path.join(to, e.name);
    if (e.isDirectory()) {
      copyOver(src, dst);
      continue;
    }
    try {
      fs.copyFileSync(src, dst);
    } catch {
      fs.renameSync(dst, `${dst}.${process.pid}.old`);
      fs.copyFileSync(src, dst);
    }
  }
}

/** Copies left aside by an earlier update, now unused. */
function removeOld(dir: string): void {
  for (const e of fs.readdirSync(dir, { withFileTypes: true })) {
    const p = path.join(dir, e.name);
    if (e.isDirectory()) removeOld(p);
    else if (/\.\d+\.old$/.test(e.name)) fs.rmSync(p, { force: true });
  }
}

const schtasks = () => path.win32.join(process.env.SystemRoot || "C:\\Windows", "System32", "schtasks.exe");

async function serviceTaskExists(): Promise<boolean> {
  const r = await run(schtasks(), ["/Query", "/TN", SERVICE_TASK], { timeoutMs: 30_000 });
  return r.started && r.code === 0;
}

export async function install(a: InstallArgs): Promise<string> {
  if (a.wait !== undefined) await waitForEnd(a.wait);
  const target = targetOf(a);
  // The scheduled task belongs to the real installation: a test one leaves it alone.
  const service = !a.testRoot && (await serviceTaskExists());
  if (service) await run(schtasks(), ["/End", "/TN", SERVICE_TASK], { timeoutMs: 30_000 });
  try {
    fs.mkdirSync(target, { recursive: true });
    try {
      removeOld(target);
    } catch {}
    copyOver(a.payload, target);
  } finally {
    if (service) await run(schtasks(), ["/Run", "/TN", SERVICE_TASK], { timeoutMs: 30_000 });
  }
  if (a.update) {
    const env = { ...process.env };
    delete env.VUZIVERAZERO_SCRIPT_HOST;
    runner().startDetached(path.join(target, EXE), a.auto ? ["--hidden"] : [], { cwd: target, env, hidden: false });
  }
  return target;
}

async function main(): Promise<void> {
  const a = parseInstallArgs(process.argv.slice(2));
  const target = await install(a);
  // The installer reads the folder back for its shortcuts and registry entry.
  fs.writeFileSync(path.join(a.payload, "..", "target.txt"), Buffer.concat([Buffer.from([0xff, 0xfe]), Buffer.from(target, "utf16le")]));
}

main().catch((e: unknown) => {
  console.error(errorText(e));
  process.exit(1);
});
