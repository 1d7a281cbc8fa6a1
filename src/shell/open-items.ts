import path from "node:path";
import { runner } from "../core/platform/process-runner.ts";

/**
 * Files, folders and links opened with the system's programs: explorer.exe on
 * Windows, xdg-open elsewhere. Links are limited to http(s) and mailto, so a
 * page cannot make the shell run a program or open a local file as a "link".
 */

export interface ItemOpener {
  openPath(target: string): Promise<boolean>;
  showInFolder(target: string): Promise<boolean>;
  openLink(url: string): Promise<boolean>;
}

const OPEN_LIMIT_MS = 30_000;

export function safeLink(url: string): string | null {
  try {
    const u = new URL(url);
    return u.protocol === "http:" || u.protocol === "https:" || u.protocol === "mailto:" ? u.href : null;
  } catch {
    return null;
  }
}

function explorer(env: NodeJS.ProcessEnv): string {
  return path.win32.join(env.SystemRoot || "C:\\Windows", "explorer.exe");
}

/** A path as an argument of its own: one that starts with "-" or "/" would read as a switch. */
function plainPath(target: string, platform: NodeJS.Platform): string | null {
  if (!target || target.includes("\0")) return null;
  return platform === "win32" ? path.win32.resolve(target) : path.resolve(target);
}

// explorer.exe answers 1 even when it did open the item: having started is what counts.
async function start(file: string, args: string[], waitExit: boolean): Promise<boolean> {
  const r = await runner().start(file, args, { hidden: false, timeoutMs: OPEN_LIMIT_MS }).done;
  return r.started && (!waitExit || r.code === 0);
}

export function itemOpener(platform: NodeJS.Platform, env: NodeJS.ProcessEnv = process.env): ItemOpener {
  if (platform === "win32") {
    return {
      async openPath(target) {
        const p = plainPath(target, platform);
        return p ? start(explorer(env), [p], false) : false;
      },
      async showInFolder(target) {
        const p = plainPath(target, platform);
        return p ? start(explorer(env), [`/select,${p}`], false) : false;
      },
      async openLink(url) {
        const href = safeLink(url);
        return href ? start(explorer(env), [href], false) : false;
      },
    };
  }
  return {
    async openPath(target) {
      const p = plainPath(target, platform);
      return p ? start("xdg-open", [p], true) : false;
    },
    async showInFolder(target) {
      const p = plainPath(target, platform);
      return p ? start("xdg-open", [path.dirname(p)], true) : false;
    },
    async openLink(url) {
      const href = safeLink(url);
      return href ? start("xdg-open", [href], true) : false;
    },
  };
}
