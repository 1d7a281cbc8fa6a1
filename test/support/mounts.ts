import { spawnSync } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { after } from "node:test";

export interface Mount {
  /** The mounted folder. */
  dir: string;
  /** Unmounts and removes the folder (also done when the test file ends). */
  unmount(): void;
}

/**
 * A small tmpfs of its own (as root), to meet a full or read-only disk for
 * real. `files` are written into it before it is made read-only.
 */
export function mountTmpfs(options: { size: string; readOnly?: boolean; files?: Record<string, string | Uint8Array>; at?: string }): Mount {
  // `at`: an empty folder of the caller's to mount on (inside a server's root); it stays after unmounting.
  const own = options.at === undefined;
  const dir = options.at ?? fs.mkdtempSync(path.join(os.tmpdir(), "ostrel-mnt-"));
  const r = spawnSync("mount", ["-t", "tmpfs", "-o", `size=${options.size},mode=0777`, "tmpfs", dir], { encoding: "utf8" });
  if (r.status !== 0) {
    if (own) fs.rmdirSync(dir);
    throw new Error(`mount falhou: ${r.stderr || r.error}`);
  }
  let mounted = true;
  const unmount = () => {
    if (!mounted) return;
    mounted = false;
    spawnSync("umount", [dir]);
    try {
      if (own) fs.rmdirSync(dir);
    } catch {}
  };
  after(unmount);
  for (const [name, data] of Object.entries(options.files ?? {})) {
    fs.mkdirSync(path.dirname(path.join(dir, name)), { recursive: true });
    fs.writeFileSync(path.join(dir, name), data);
  }
  if (options.readOnly) {
    const ro = spawnSync("mount", ["-o", "remount,ro", dir], { encoding: "utf8" });
    if (ro.status !== 0) {
      unmount();
      throw new Error(`remount ro falhou: ${ro.stderr || ro.error}`);
    }
  }
  return { dir, unmount };
}

/** Why this machine cannot mount test file systems, or false when it can (a failure under CI). */
export function cannotMount(): string | false {
  return notRoot("montagem de tmpfs requer root");
}

/** `why` when the tests do not run as root (needed to mount or to take another user's rights), else false; a failure under CI. */
export function notRoot(why = "precisa de root"): string | false {
  if (process.getuid?.() === 0) return false;
  if (process.env.CI === "true") throw new Error(why);
  return why;
}
