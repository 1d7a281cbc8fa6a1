import fs from "node:fs";
import path from "node:path";

/**
 * The browser that draws our windows: a Chromium-family browser able to open
 * app windows and to be driven over a DevTools pipe. An explicit path in
 * `VUZIVERAZERO_BROWSER` wins (a special installation, another browser);
 * otherwise Microsoft Edge on Windows, which every supported Windows has, and
 * Chromium (or Chrome, or Edge) on Linux. Null when none is found.
 */
export function findBrowser(platform: NodeJS.Platform, env: NodeJS.ProcessEnv, exists: (file: string) => boolean = isFile): string | null {
  const own = env.VUZIVERAZERO_BROWSER;
  if (own) return exists(own) ? own : null;
  return browserCandidates(platform, env).find(exists) ?? null;
}

export function browserCandidates(platform: NodeJS.Platform, env: NodeJS.ProcessEnv): string[] {
  if (platform === "win32") {
    const roots = [env["ProgramFiles(x86)"], env.ProgramFiles, env.ProgramW6432, env.LOCALAPPDATA].filter((r): r is string => !!r);
    const unique = [...new Set(roots.map((r) => r.toLowerCase()))].map((low) => roots.find((r) => r.toLowerCase() === low)!);
    return unique.map((root) => path.win32.join(root, "Microsoft", "Edge", "Application", "msedge.exe"));
  }
  const names = ["chromium", "chromium-browser", "google-chrome", "google-chrome-stable", "microsoft-edge", "microsoft-edge-stable"];
  const dirs = (env.PATH || "/usr/bin:/bin").split(path.delimiter).filter(Boolean);
  return names.flatMap((name) => dirs.map((dir) => path.join(dir, name)));
}

function isFile(file: string): boolean {
  try {
    return fs.statSync(file).isFile();
  } catch {
    return false;
  }
}
