import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import type { Readable } from "node:stream";
import { fileURLToPath } from "node:url";
import type { Priority, Task } from "../common/config-types.ts";
import type { GbakCandidate, GbakLocation } from "../common/gbak-records.ts";
import { trace } from "../platform/logs.ts";
import { isWindows } from "../platform/os.ts";
import { runner, type RunningProcess } from "../platform/process-runner.ts";
import { isRegularFile } from "../platform/regular-file.ts";
import { consoleText } from "../platform/console-text.ts";

export interface GbakVersion {
  text: string;
  major: number;
  minor: number;
  build: number;
}

export type { GbakCandidate, GbakLocation };

export interface DatabaseSplit {
  host?: string;
  path: string;
  netbeui: boolean;
}

export interface GbakRunResult {
  /** Exit code; -1 when gbak did not start. */
  code: number;
  lines: string[];
  args: string[];
  error?: string;
  aborted: boolean;
}

export interface GbakRunHooks {
  onLine?: (line: string) => void;
  signal?: AbortSignal;
  /**
   * Extra environment for gbak (for instance FIREBIRD of a private server).
   * The credentials are always the task's and cannot be set through here.
   */
  env?: Record<string, string>;
  /**
   * Takes the backup as gbak makes it, for a target of `STDOUT`: each piece
   * of gbak's standard output comes here in order. While a promise returned
   * is pending gbak is held back; when one rejects, gbak is stopped.
   */
  onBackup?: (chunk: Buffer) => Promise<void> | undefined;
  /** Fed to gbak's standard input, for a backup read from "stdin". */
  input?: Readable;
}

/** The target that makes gbak write the backup to its standard output. */
export const STDOUT = "stdout";

const stdoutKnown = new Map<string, boolean>();

/**
 * Whether this gbak writes a backup to its standard output when given
 * `STDOUT` as the target: Firebird's does; another (InterBase's) might take
 * it for a file name. Asked of the executable once per file and version.
 */
export async function writesToStdout(exe: string): Promise<boolean> {
  let key: string;
  try {
    const st = fs.statSync(exe);
    key = `${exe}|${st.size}|${st.mtimeMs}`;
  } catch {
    return false;
  }
  let known = stdoutKnown.get(key);
  if (known === undefined) {
    const v = await version(exe);
    known = !!v && /\bFirebird\b/i.test(v.text) && v.major >= 2;
    stdoutKnown.set(key, known);
  }
  return known;
}

export const UNKNOWN_VERSION = "versão desconhecida";
const VERSION_LIMIT_MS = 8000;
const REG_LIMIT_MS = 5000;

export const REGISTRY_KEYS = [
  "HKLM\\SOFTWARE\\Firebird Project\\Firebird Server\\Instances",
  "HKLM\\SOFTWARE\\WOW6432Node\\Firebird Project\\Firebird Server\\Instances",
  "HKLM\\SOFTWARE\\Borland\\InterBase\\CurrentVersion",
];
const PROGRAM_FILES_VARS = ["ProgramFiles", "ProgramFiles(x86)", "ProgramW6432"];
const VENDOR_FOLDERS = [["Firebird"], ["Borland"], ["Embarcadero"], ["HK-Software", "IBExpert"]];
export const FIXED_FOLDERS = ["C:\\Tandor Sistemas", "C:\\Tandor Sistemas\\DADOS", "C:\\Firebird"];
// Off Windows no Firebird 5 copy ships; the system's own tools stand in for it.
const SYSTEM_GBAK = ["/opt/firebird/bin/gbak", "/usr/local/firebird/bin/gbak", "/usr/bin/gbak"];

/**
 * The repository, when this module runs from its source file; undefined in a
 * bundle. A root worked out from a bundle's own place would be wherever the
 * bundle lies: for the package's resources\service.js, the drive's root,
 * where any user may create folders.
 */
function repositoryRoot(): string | undefined {
  const here = fileURLToPath(import.meta.url);
  const tail = path.join("src", "core", "backup", "gbak.ts");
  return here.endsWith(path.sep + tail) ? here.slice(0, -(tail.length + 1)) : undefined;
}

export function gbakExeName(): string {
  return isWindows() ? "gbak.exe" : "gbak";
}

// Windows rules may be exercised on other systems with local folders: join
// with the separator that the base itself uses.
function join(base: string, ...parts: string[]): string {
  if (isWindows() && !base.startsWith("/")) return path.win32.join(base, ...parts);
  return path.join(base, ...parts);
}

function dirOf(file: string): string {
  if (isWindows() && !file.startsWith("/")) return path.win32.dirname(file);
  return path.dirname(file);
}

function isDir(p: string): boolean {
  try {
    return fs.statSync(p).isDirectory();
  } catch {
    return false;
  }
}

// Windows compares paths without regard to case; elsewhere links such as /bin → /usr/bin name one file.
function sameKey(p: string): string {
  if (isWindows()) return p.toLowerCase();
  try {
    return fs.realpathSync(p);
  } catch {
    return p;
  }
}

const VERSION_RE = /\bversion\s+([a-z]{2}-[a-z]?(\d+)\.(\d+)\.(\d+)\.(\d+)[^\r\n]*)/i;

/** Reads the version that `gbak -z` prints. Never fails. */
export async function version(exe: string): Promise<GbakVersion | undefined> {
  try {
    const r = await runner().start(exe, ["-z"], { hidden: true, timeoutMs: VERSION_LIMIT_MS }).done;
    const text = `${r.stdout.toString("latin1")}\n${r.stderr.toString("latin1")}`;
    const m = VERSION_RE.exec(text);
    if (!m) return undefined;
    return { text: m[1].trim(), major: Number(m[2]), minor: Number(m[3]), build: Number(m[5]) };
  } catch {
    return undefined;
  }
}

/** The gbak executable that a user's folder or file text names, if any. */
export function resolveGbak(p: string | undefined | null): string | undefined {
  if (!p) return undefined;
  let s = String(p);
  if (s.startsWith('"')) s = s.slice(1);
  if (s.endsWith('"')) s = s.slice(0, -1);
  s = s.trim();
  if (!s) return undefined;
  if (isRegularFile(s)) return s;
  const exe = gbakExeName();
  for (const f of [join(s, exe), join(s, "bin", exe)]) {
    if (isRegularFile(f)) return f;
  }
  return undefined;
}

let shippedOverride: string[] | undefined;

/** Replaces the places searched for the shipped copy (tests); undefined restores them. */
export function setShippedPlaces(places: string[] | undefined): void {
  shippedOverride = places;
}

/**
 * Where the shipped copy may lie, in the order it is looked for: beside the
 * running executable (the installed program's folder, which only
 * administrators change) and, in a development copy, the repository. Never
 * the working folder, PATH or a folder worked out from a bundle's place: the
 * service runs what it finds here as SYSTEM.
 */
export function shippedPlaces(): string[] {
  if (shippedOverride) return [...shippedOverride];
  const exe = gbakExeName();
  const places = [join(dirOf(process.execPath), "resources", "firebird5", exe)];
  const repo = repositoryRoot();
  if (repo) {
    if (!isWindows()) places.push(path.join(repo, "resources", "firebird5", exe));
    places.push(join(repo, "vendor", "firebird5", exe));
  }
  if (!isWindows()) places.push(...SYSTEM_GBAK);
  return places;
}

/** The gbak that ships with the program, if present. */
export function bundledGbak(): string | undefined {
  return shippedPlaces().find(isRegularFile);
}

export interface DetectOptions {
  env?: NodeJS.ProcessEnv;
  /** The fixed folders searched after the program-files roots. */
  fixedFolders?: string[];
}

function subfolders(dir: string): string[] {
  try {
    return fs
      .readdirSync(dir, { withFileTypes: true })
      .filter((e) => e.isDirectory() || (e.isSymbolicLink() && isDir(join(dir, e.name))))
      .map((e) => e.name);
  } catch {
    return [];
  }
}

async function registryFolders(): Promise<string[]> {
  const out: string[] = [];
  for (const key of REGISTRY_KEYS) {
    let text = "";
    try {
      const r = await runner().start("reg", ["query", key, "/s"], { hidden: true, timeoutMs: REG_LIMIT_MS }).done;
      if (r.started) text = consoleText(r.stdout);
    } catch {}
    for (const line of text.split(/\r?\n/)) {
      const m = /REG_SZ\s+(.*)$/.exec(line);
      const folder = m?.[1].trim();
      if (folder) out.push(folder);
    }
  }
  return out;
}

/** Every gbak found on the machine, best first; the shipped copy leads. */
export async function detect(options: DetectOptions = {}): Promise<GbakCandidate[]> {
  const env = options.env ?? process.env;
  const folders: string[] = [];
  const seen = new Set<string>();
  const add = (f: string) => {
    if (!seen.has(f)) {
      seen.add(f);
      folders.push(f);
    }
  };

  if (isWindows()) {
    for (const f of await registryFolders()) add(f);
    for (const name of PROGRAM_FILES_VARS) {
      const root = env[name];
      if (!root) continue;
      for (const vendor of VENDOR_FOLDERS) {
        const dir = join(root, ...vendor);
        if (!isDir(dir)) continue;
        add(dir);
        for (const sub of subfolders(dir)) {
          add(join(dir, sub));
          add(join(dir, sub, "bin"));
        }
      }
    }
    for (const dir of options.fixedFolders ?? FIXED_FOLDERS) {
      if (!isDir(dir)) continue;
      add(dir);
      for (const sub of subfolders(dir)) add(join(dir, sub));
    }
  }
  const pathVar = env.PATH ?? env.Path ?? "";
  for (const entry of pathVar.split(isWindows() ? ";" : ":")) {
    if (entry) add(entry);
  }

  const candidates: GbakCandidate[] = [];
  const taken = new Set<string>();
  for (const dir of folders) {
    const exe = resolveGbak(dir);
    if (!exe || taken.has(sameKey(exe))) continue;
    taken.add(sameKey(exe));
    candidates.push(await candidate(exe));
  }

  const underFirebird = (p: string) => /[\\/]firebird[\\/]/i.test(p);
  const ordered = candidates
    .map((c, i) => ({ c, i }))
    .sort(
      (a, b) =>
        b.c.major - a.c.major ||
        b.c.minor - a.c.minor ||
        b.c.build - a.c.build ||
        Number(underFirebird(b.c.path)) - Number(underFirebird(a.c.path)) ||
        a.i - b.i,
    )
    .map((x) => x.c);

  const shipped = bundledGbak();
  if (shipped) {
    const at = ordered.findIndex((c) => sameKey(c.path) === sameKey(shipped));
    const own = at >= 0 ? ordered.splice(at, 1)[0] : await candidate(shipped);
    ordered.unshift({ ...own, bundled: true });
  }
  return ordered;
}

async function candidate(exe: string): Promise<GbakCandidate> {
  const v = await version(exe);
  return v
    ? { path: exe, version: v.text, major: v.major, minor: v.minor, build: v.build }
    : { path: exe, version: UNKNOWN_VERSION, major: 0, minor: 0, build: 0 };
}

/** The gbak that backups use: the user's choice when it exists, else the shipped copy. */
export function locate(configured: string | undefined | null): GbakLocation | undefined {
  const own = resolveGbak(configured);
  if (own) return { path: own, auto: false, bundled: false };
  const shipped = bundledGbak();
  return shipped ? { path: shipped, auto: true, bundled: true } : undefined;
}

/** `locate` with the version text, as the status bar and the options dialog show it. */
export async function locateWithVersion(configured: string | undefined | null): Promise<GbakLocation | undefined> {
  const where = locate(configured);
  if (!where) return undefined;
  return { ...where, version: (await version(where.path))?.text ?? UNKNOWN_VERSION };
}

/** Splits a database text into its server and its path on that server. */
export function splitDatabase(db: string | undefined | null): DatabaseSplit {
  const s = String(db ?? "").trim();
  if (s.startsWith("\\\\")) {
    const at = s.indexOf("\\", 2);
    if (at < 0) return { path: s, netbeui: false };
    return { host: s.slice(2, at), path: s.slice(at + 1), netbeui: true };
  }
  if (/^[a-z]:[\\/]/i.test(s) || !s.includes(":")) return { path: s, netbeui: false };
  const colon = s.indexOf(":");
  return { host: s.slice(0, colon), path: s.slice(colon + 1), netbeui: false };
}

/** The gbak arguments of a task's backup into `target`; never a user or password. */
export function buildArgs(task: Task, target: string): string[] {
  const o = task.options ?? ({} as Task["options"]);
  const args = ["-b", "-v"];
  if (o.noGarbage) args.push("-g");
  if (o.ignoreChecksums) args.push("-ig");
  if (o.ignoreLimbo) args.push("-l");
  if (o.metadataOnly) args.push("-m");
  if (o.transportable === false) args.push("-nt");
  if (o.noCompress) args.push("-e");
  const db = String(task.source?.database ?? "").trim();
  if (o.useServiceManager) {
    const split = splitDatabase(db);
    args.push("-se", `${split.host || "localhost"}:service_mgr`, split.path);
  } else {
    args.push(db);
  }
  args.push(target);
  return args;
}

function priorityOf(p: unknown): Priority {
  return p === "low" || p === "high" ? p : "normal";
}

function startMessage(e: Error | undefined): string {
  const code = (e as NodeJS.ErrnoException | undefined)?.code;
  if (code === "ENOENT") return "o arquivo do gbak não existe.";
  if (code === "EACCES" || code === "EPERM") return "acesso negado ao executável do gbak.";
  if (code === "ENOEXEC") return "o arquivo não é um executável válido.";
  return e?.message || "o programa não pôde ser iniciado.";
}

const ERROR_LINE = /\berror:/i;

/** Runs gbak for a task's backup into `target`, streaming its output. Never fails. */
export function run(exe: string, task: Task, target: string, hooks: GbakRunHooks = {}): Promise<GbakRunResult> {
  return runGbak(exe, task, buildArgs(task, target), hooks);
}

/**
 * Runs gbak with `args` and the task's credentials and priority, streaming
 * its output; `hooks.input` feeds its standard input (a backup given as
 * "stdin"). Never fails.
 */
export async function runGbak(exe: string, task: Task, args: string[], hooks: GbakRunHooks = {}): Promise<GbakRunResult> {
  const lines: string[] = [];
  const { onLine, signal } = hooks;
  const emit = (line: string) => {
    lines.push(line);
    if (onLine) {
      try {
        onLine(line);
      } catch {}
    }
  };

  let pending = "";
  const take = (chunk: Buffer) => {
    pending += chunk.toString("latin1");
    let from = 0;
    for (;;) {
      const nl = pending.indexOf("\n", from);
      if (nl < 0) break;
      const end = nl > from && pending.charCodeAt(nl - 1) === 13 ? nl - 1 : nl;
      emit(pending.slice(from, end));
      from = nl + 1;
    }
    if (from) pending = pending.slice(from);
  };

  const env: NodeJS.ProcessEnv = { ...process.env, ...hooks.env };
  // Credentials travel only here, so they never show in the process list.
  env.ISC_USER = String(task.source?.user ?? "");
  env.ISC_PASSWORD = String(task.source?.password ?? "");

  trace(`gbak: ${exe} ${args.join(" ")}`);
  let proc: RunningProcess;
  try {
    const priority = priorityOf(task.options?.priority);
    // A backup on standard output is held back by its consumer (a slow disk must not become memory).
    proc = runner().start(exe, args, {
      env,
      cwd: dirOf(exe),
      hidden: true,
      priority,
      onStdout: hooks.onBackup ?? take,
      onStderr: take,
      ...(hooks.input ? { stdin: "pipe" as const } : {}),
    });
  } catch (e) {
    emit(`ERRO ao iniciar o gbak: ${startMessage(e as Error)}`);
    return { code: -1, lines, args, aborted: !!signal?.aborted };
  }

  const kill = () => proc.kill("SIGKILL");
  if (hooks.input && proc.stdin) {
    const stdin = proc.stdin;
    // A source that fails (a damaged archive) stops gbak: what it read so far proves nothing.
    hooks.input.once("error", (e) => {
      emit(`ERRO na leitura do backup: ${e.message}`);
      kill();
    });
    hooks.input.pipe(stdin);
  }
  if (signal) {
    if (signal.aborted) kill();
    else signal.addEventListener("abort", kill, { once: true });
  }
  const r = await proc.done;
  signal?.removeEventListener("abort", kill);

  if (!r.started) {
    if (pending) emit(pending);
    emit(`ERRO ao iniciar o gbak: ${startMessage(r.error)}`);
    return { code: -1, lines, args, aborted: !!signal?.aborted };
  }
  if (pending) {
    emit(pending);
    pending = "";
  }
  const error = lines.find((l) => ERROR_LINE.test(l));
  let code: number;
  if (r.code !== null) code = r.code;
  else if (r.signal) code = 128 + (os.constants.signals[r.signal] ?? 0);
  else code = 1;
  if (code === 0 && error) code = 1;
  const aborted = !!signal?.aborted;
  trace(`gbak terminou com código ${code}${aborted ? " (cancelado)" : ""}`);
  return error === undefined ? { code, lines, args, aborted } : { code, lines, args, error, aborted };
}
