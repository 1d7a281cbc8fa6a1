import fs from "node:fs";
import path from "node:path";
import { runner } from "../core/platform/process-runner.ts";
import { readShellLink, writeShellLink } from "./shell-link.ts";
import type { StartupEntries } from "./shell.ts";
import { errorText } from "../core/common/stage-error.ts";

/**
 * Start with Windows, kept by two entries so that either still starts the
 * program when the other is deleted from outside: the Run value and the
 * Startup-folder shortcut, both with "--hidden". An entry switched off in the
 * Task Manager is switched on again, and the old entry made under the app id
 * is removed. A failed reg.exe counts as a query without output; nothing here
 * is ever reported to the user, only traced.
 */

export const RUN_KEY = "HKCU\\Software\\Microsoft\\Windows\\CurrentVersion\\Run";
export const APPROVED_KEY = "HKCU\\Software\\Microsoft\\Windows\\CurrentVersion\\Explorer\\StartupApproved\\Run";
export const VALUE_NAME = "Ostrel Backup";
export const OLD_VALUE_NAME = "rar.idirurudiziz.ozi";
export const SHORTCUT_NAME = "Ostrel Backup.lnk";
const REG_LIMIT_MS = 30_000;

export interface StartupDeps {
  env: NodeJS.ProcessEnv;
  trace: (message: string) => void;
  productName: string;
  /** The user's Startup folder; from APPDATA when absent. */
  startupDir?: string;
}

export function startupFolder(env: NodeJS.ProcessEnv): string | null {
  return env.APPDATA ? path.win32.join(env.APPDATA, "Microsoft", "Windows", "Start Menu", "Programs", "Startup") : null;
}

function regExe(env: NodeJS.ProcessEnv): string {
  return path.win32.join(env.SystemRoot || "C:\\Windows", "System32", "reg.exe");
}

async function reg(env: NodeJS.ProcessEnv, args: string[]): Promise<{ ok: boolean; out: string }> {
  const r = await runner().start(regExe(env), args, { hidden: true, timeoutMs: REG_LIMIT_MS }).done;
  return r.started && r.code === 0 ? { ok: true, out: r.stdout.toString() } : { ok: false, out: "" };
}

export function windowsStartup(deps: StartupDeps): StartupEntries {
  return { ensure: (exePath) => ensureStartWithWindows(exePath, deps) };
}

export async function ensureStartWithWindows(exePath: string, deps: StartupDeps): Promise<void> {
  try {
    await ensureRunValue(exePath, deps);
    await ensureStartupShortcut(exePath, deps);
    await enableApproved(deps);
    await removeOldEntry(deps);
  } catch (e) {
    deps.trace(`Início com o Windows: ${errorText(e)}`);
  }
}

export async function ensureRunValue(exePath: string, deps: StartupDeps): Promise<void> {
  const q = await reg(deps.env, ["query", RUN_KEY, "/v", VALUE_NAME]);
  if (q.ok && q.out.includes(exePath)) return;
  await reg(deps.env, ["add", RUN_KEY, "/v", VALUE_NAME, "/t", "REG_SZ", "/d", `"${exePath}" --hidden`, "/f"]);
  deps.trace(
    q.ok
      ? "Início com o Windows: entrada do registro (Run) apontava para outro lugar e foi recriada"
      : "Início com o Windows: entrada do registro (Run) não existia e foi recriada",
  );
}

export async function ensureStartupShortcut(exePath: string, deps: StartupDeps): Promise<void> {
  const dir = deps.startupDir ?? startupFolder(deps.env);
  if (!dir) {
    deps.trace("Início com o Windows: não foi possível criar o atalho na pasta Inicializar: pasta Inicializar desconhecida (APPDATA ausente)");
    return;
  }
  // A Windows folder seen from another system (tests of the Windows rules) is not a place to write.
  if (!path.isAbsolute(dir)) {
    deps.trace(`Início com o Windows: não foi possível criar o atalho na pasta Inicializar: pasta inacessível (${dir})`);
    return;
  }
  const file = path.join(dir, SHORTCUT_NAME);
  try {
    let existed = false;
    try {
      const old = readShellLink(fs.readFileSync(file));
      existed = true;
      if (old && old.target.toLowerCase() === exePath.toLowerCase() && (old.arguments ?? "").includes("--hidden")) return;
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code !== "ENOENT") throw e;
    }
    fs.mkdirSync(dir, { recursive: true });
    const bytes = writeShellLink({
      target: exePath,
      arguments: "--hidden",
      workingDir: path.win32.dirname(exePath),
      description: deps.productName,
      iconLocation: exePath,
      iconIndex: 0,
    });
    // Written beside it and renamed over it: a half-written shortcut starts nothing.
    const temp = `${file}.${process.pid}.tmp`;
    fs.writeFileSync(temp, bytes);
    fs.renameSync(temp, file);
    deps.trace(existed ? `Início com o Windows: atalho na pasta Inicializar corrigido (${file})` : `Início com o Windows: atalho na pasta Inicializar criado (${file})`);
  } catch (e) {
    deps.trace(`Início com o Windows: não foi possível criar o atalho na pasta Inicializar: ${errorText(e)}`);
  }
}

/** An entry disabled in the Task Manager has REG_BINARY data beginning 01 or 03; removing it enables the entry. */
export async function enableApproved(deps: StartupDeps): Promise<void> {
  const q = await reg(deps.env, ["query", APPROVED_KEY, "/v", VALUE_NAME]);
  if (!q.ok || !isDisabledApproval(q.out)) return;
  await reg(deps.env, ["delete", APPROVED_KEY, "/v", VALUE_NAME, "/f"]);
}

export function isDisabledApproval(queryOutput: string): boolean {
  const m = /REG_BINARY\s+([0-9A-Fa-f]{2})/.exec(queryOutput);
  return !!m && (m[1] === "01" || m[1] === "03");
}

export async function removeOldEntry(deps: StartupDeps): Promise<void> {
  const q = await reg(deps.env, ["query", RUN_KEY, "/v", OLD_VALUE_NAME]);
  if (!q.ok || !q.out.includes(OLD_VALUE_NAME)) return;
  await reg(deps.env, ["delete", RUN_KEY, "/v", OLD_VALUE_NAME, "/f"]);
}
