import path from "node:path";
import { consoleText } from "../core/platform/console-text.ts";
import { runner } from "../core/platform/process-runner.ts";
import { isRegularFile } from "../core/platform/regular-file.ts";

/**
 * The browser that draws our windows: a Chromium-family browser able to open
 * app windows and to be driven over a DevTools pipe. An explicit path in
 * `VUZIVERAZERO_BROWSER` wins (a special installation, another browser);
 * otherwise Microsoft Edge on Windows, then Google Chrome
 * (`findWindowsBrowser`), and Chromium (or Chrome, or Edge) on Linux. Null
 * when none is found.
 */
export function findBrowser(platform: NodeJS.Platform, env: NodeJS.ProcessEnv, exists: (file: string) => boolean = isRegularFile): string | null {
  const own = env.VUZIVERAZERO_BROWSER;
  if (own) return exists(own) ? own : null;
  return browserCandidates(platform, env).find(exists) ?? null;
}

/** The usual installation folders, in the order they are tried. */
export function browserCandidates(platform: NodeJS.Platform, env: NodeJS.ProcessEnv): string[] {
  if (platform === "win32") return [...usualFolders(env, EDGE), ...usualFolders(env, CHROME)];
  const names = ["chromium", "chromium-browser", "google-chrome", "google-chrome-stable", "microsoft-edge", "microsoft-edge-stable"];
  const dirs = (env.PATH || "/usr/bin:/bin").split(path.delimiter).filter(Boolean);
  return names.flatMap((name) => dirs.map((dir) => path.join(dir, name)));
}

interface WindowsBrowser {
  exe: string;
  /** Below each program-files root and the user's local application data. */
  folder: string[];
}

const EDGE: WindowsBrowser = { exe: "msedge.exe", folder: ["Microsoft", "Edge", "Application"] };
const CHROME: WindowsBrowser = { exe: "chrome.exe", folder: ["Google", "Chrome", "Application"] };

/** Where each browser registers itself: the machine's, the 32-bit view of it, then the user's. */
export const APP_PATHS = [
  "HKLM\\SOFTWARE\\Microsoft\\Windows\\CurrentVersion\\App Paths",
  "HKLM\\SOFTWARE\\WOW6432Node\\Microsoft\\Windows\\CurrentVersion\\App Paths",
  "HKCU\\SOFTWARE\\Microsoft\\Windows\\CurrentVersion\\App Paths",
];
const REG_LIMIT_MS = 15_000;

function usualFolders(env: NodeJS.ProcessEnv, b: WindowsBrowser): string[] {
  const roots = [env["ProgramFiles(x86)"], env.ProgramFiles, env.ProgramW6432, env.LOCALAPPDATA].filter((r): r is string => !!r);
  const unique = [...new Set(roots.map((r) => r.toLowerCase()))].map((low) => roots.find((r) => r.toLowerCase() === low)!);
  return unique.map((root) => path.win32.join(root, ...b.folder, b.exe));
}

/**
 * Edge, then Chrome, each first where it registered itself (App Paths, read
 * with reg.exe) and then in its usual folders; `VUZIVERAZERO_BROWSER` first
 * when set. Only an existing file counts: a stale registration (a browser
 * removed by hand) falls through to the next place.
 */
export async function findWindowsBrowser(env: NodeJS.ProcessEnv, exists: (file: string) => boolean = isRegularFile): Promise<string | null> {
  const own = env.VUZIVERAZERO_BROWSER;
  if (own) return exists(own) ? own : null;
  for (const b of [EDGE, CHROME]) {
    for (const key of APP_PATHS) {
      const registered = await appPath(env, `${key}\\${b.exe}`);
      if (registered && path.win32.basename(registered).toLowerCase() === b.exe && exists(registered)) return registered;
    }
    const found = usualFolders(env, b).find(exists);
    if (found) return found;
  }
  return null;
}

/** The default value of an App Paths key; null when reg.exe finds none. */
async function appPath(env: NodeJS.ProcessEnv, key: string): Promise<string | null> {
  const reg = path.win32.join(env.SystemRoot || "C:\\Windows", "System32", "reg.exe");
  const r = await runner().start(reg, ["query", key, "/ve"], { hidden: true, timeoutMs: REG_LIMIT_MS }).done;
  return r.started && r.code === 0 ? defaultValue(consoleText(r.stdout), env) : null;
}

/**
 * The data of the default value in reg.exe's answer. Its name is translated
 * ("(Padrão)", "(Default)"), so the line is found by its type; quotes around
 * the path and %VARIABLES% of an expandable string are undone.
 */
export function defaultValue(regOutput: string, env: NodeJS.ProcessEnv): string | null {
  for (const line of regOutput.split(/\r?\n/)) {
    const m = /^\s+\S.*?\s{2,}(REG_SZ|REG_EXPAND_SZ)\s{2,}(.*\S)\s*$/.exec(line) ?? /^\s+\S.*?\s+(REG_SZ|REG_EXPAND_SZ)\s+(.*\S)\s*$/.exec(line);
    if (!m) continue;
    let value = m[2].replace(/^"(.*)"$/, "$1");
    if (m[1] === "REG_EXPAND_SZ") value = value.replace(/%([^%]+)%/g, (all, name: string) => envValue(env, name) ?? all);
    return value;
  }
  return null;
}

function envValue(env: NodeJS.ProcessEnv, name: string): string | undefined {
  const key = Object.keys(env).find((k) => k.toLowerCase() === name.toLowerCase());
  return key ? env[key] : undefined;
}

