// What the Windows lane's tests share: the bundled child programs, a holder of
// open files, and the drive letter and share the lane maps for the run.
import { spawn, type ChildProcess } from "node:child_process";
import { before } from "node:test";
import path from "node:path";
import { fileURLToPath } from "node:url";

/** The bundles of the lane lie side by side in build/win32. */
export const BUNDLE_DIR = path.dirname(fileURLToPath(import.meta.url));

/** A child program of the lane (bundled from test/win32/children or an existing worker). */
export function child(name: string): string {
  return path.join(BUNDLE_DIR, "children", `${name}.mjs`);
}

/** Fails every test of the file at once when it does not run on Windows itself. */
export function onWindowsOnly(): void {
  before(() => {
    if (process.platform !== "win32") throw new Error(`a trilha Windows roda no Windows, não em ${process.platform}`);
  });
}

/** The extra drive (as "M:") and the share (as "\\server\share") that the lane maps; absent outside it. */
export const LANE_DRIVE = process.env.OSTREL_WIN_DRIVE;
export const LANE_SHARE = process.env.OSTREL_WIN_SHARE;

/** A drive letter that names no drive in the lane. */
export const MISSING_DRIVE = "Q:";

export type HoldMode = "shared" | "exclusive";

export interface Holder {
  child: ChildProcess;
  /** Closes the file and ends the holder; resolves when it has ended. */
  release(): Promise<void>;
}

/**
 * Another process that holds `file` open: "shared" as a reader would (Node's
 * own opens share read, write and delete), "exclusive" as a program that locks
 * the file (no sharing at all). Resolves once the file is open.
 */
export async function holdFile(file: string, mode: HoldMode, releaseAfterMs = 0): Promise<Holder> {
  const c = spawn(process.execPath, [child("hold-file"), file, mode, String(releaseAfterMs)], { stdio: ["pipe", "pipe", "inherit"] });
  const ended = new Promise<void>((r) => c.once("exit", () => r()));
  await new Promise<void>((resolve, reject) => {
    c.once("error", reject);
    c.stdout!.once("data", () => resolve());
    c.once("exit", (code) => reject(new Error(`o processo que segura o arquivo terminou (${code})`)));
  });
  return {
    child: c,
    release: async () => {
      c.stdin!.end();
      await ended;
    },
  };
}

export const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

export async function waitFor<T>(check: () => T | undefined | false, ms: number, what: string, every = 25): Promise<T> {
  const until = Date.now() + ms;
  for (;;) {
    const v = check();
    if (v !== undefined && v !== false) return v;
    if (Date.now() > until) throw new Error(`tempo esgotado esperando: ${what}`);
    await sleep(every);
  }
}
