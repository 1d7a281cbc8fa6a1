import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { isWindows } from "./os.ts";

/**
 * Where the data folder is: `VUZIVERAZERO_DATA` when set; on Windows
 * `VuziveRazero` in the common application-data folder. Elsewhere the same
 * under `ProgramData` when that is set, else a machine-wide folder we may write
 * (/var/lib), else the user's data folder.
 */
export function locateDataDir(env: NodeJS.ProcessEnv = process.env): string {
  const own = env.VUZIVERAZERO_DATA;
  if (own) return own;
  if (isWindows()) return path.win32.join(env.ProgramData || "C:\\ProgramData", "VuziveRazero");
  if (env.ProgramData) return path.join(env.ProgramData, "VuziveRazero");
  if (canWrite("/var/lib")) return "/var/lib/VuziveRazero";
  const base = env.XDG_DATA_HOME || path.join(os.homedir(), ".local", "share");
  return path.join(base, "VuziveRazero");
}

function canWrite(dir: string): boolean {
  try {
    fs.accessSync(dir, fs.constants.W_OK);
    return true;
  } catch {
    return false;
  }
}

export interface Paths {
  readonly dataDir: string;
  readonly config: string;
  readonly state: string;
  readonly key: string;
  readonly logsDir: string;
  readonly locksDir: string;
  readonly trace: string;
  readonly heartbeat: string;
  readonly alerts: string;
  errorLog(n: number): string;
  defaultTaskLog(n: number): string;
  lastLog(n: number): string;
}

function makePaths(dataDir: string): Paths {
  const j = isWindows() && !path.isAbsolute(dataDir) ? path.win32.join : path.join;
  const logsDir = j(dataDir, "logs");
  return Object.freeze({
    dataDir,
    config: j(dataDir, "config.json"),
    state: j(dataDir, "state.json"),
    key: j(dataDir, "key.bin"),
    logsDir,
    locksDir: j(dataDir, "locks"),
    trace: j(logsDir, "trace.log"),
    heartbeat: j(dataDir, "service.heartbeat"),
    alerts: j(dataDir, "alerts.json"),
    errorLog: (n: number) => j(logsDir, `Error_${n}.log`),
    defaultTaskLog: (n: number) => j(logsDir, `task_${n}.log`),
    lastLog: (n: number) => j(logsDir, `last_${n}.log`),
  });
}

let current: Paths | undefined;

/** The data folder's paths, computed once per process on first use. */
export const paths: Paths = new Proxy({} as Paths, {
  get(_t, key: keyof Paths) {
    current ??= makePaths(locateDataDir());
    return current[key];
  },
});

/**
 * Points the process at another data folder. Only for tests and for hosts that
 * decide the folder before any file is touched; the location otherwise never
 * changes while a process runs.
 */
export function useDataDir(dir: string): void {
  current = makePaths(dir);
}

/**
 * Creates the data folder, `logs` and `locks`; raises when one cannot be made.
 * Folders it creates are private to the owner where the system has POSIX modes
 * (they hold the machine key and the encrypted passwords); parents it has to
 * make take the default mode, and existing folders are left alone. Windows
 * ignores the mode: there the data folder is shared with `shareDataDir`.
 */
export function ensureDirs(): void {
  const parent = path.dirname(path.resolve(paths.dataDir));
  if (!fs.existsSync(paths.dataDir)) fs.mkdirSync(parent, { recursive: true });
  for (const dir of [paths.dataDir, paths.logsDir, paths.locksDir]) {
    // Where every local user may change the data folder (Windows), `logs` or `locks` could be
    // replaced by a link to any folder, and the service would write there as SYSTEM: the link
    // goes (never what it points to) and a folder of ours takes its place.
    if (dir !== paths.dataDir) dropLink(dir);
    try {
      fs.mkdirSync(dir, { mode: PRIVATE_DIR });
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code !== "EEXIST" || !fs.statSync(dir).isDirectory()) throw e;
    }
  }
}

function dropLink(dir: string): void {
  try {
    if (!fs.lstatSync(dir).isSymbolicLink()) return;
  } catch {
    return;
  }
  // A junction is a directory link on Windows: rmdir takes the link alone; elsewhere unlink does.
  try {
    fs.unlinkSync(dir);
  } catch {
    fs.rmdirSync(dir);
  }
}

const PRIVATE_DIR = 0o700;
