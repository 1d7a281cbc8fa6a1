import { createRequire } from "node:module";
import path from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";
import { cleanCnpj, formatCnpj, validCnpj } from "../common/company.ts";
import { DEFAULT_LOOKUP_PASSWORD } from "../store/config.ts";
import type { CnpjLookupOptions } from "../common/config-types.ts";
import type { DatabaseResolution, LookupResult } from "../common/lookup-records.ts";
import { parseIni, readLatin1OrUndefined } from "../store/ini.ts";
import { joinInFolder } from "../platform/folder-path.ts";
import { runner } from "../platform/process-runner.ts";
import { errorText } from "../common/stage-error.ts";

// The company registry of the back-office product (Cobrena).
export const BACKOFFICE_DIR = "C:\\Tandor Sistemas";
export const DEFAULT_USER = "SYSDBA";
export const DEFAULT_PASSWORD = DEFAULT_LOOKUP_PASSWORD;
/** The only statement the lookup ever runs; nothing from outside goes into it. */
export const LOOKUP_QUERY = "SELECT CGC_EMPRESA FROM DADOSEMPRESA";
export const DEFAULT_PORT = 3050;
export const WORKER_LIMIT_MS = 25_000;
export const CONNECT_TIMEOUT_MS = 10_000;
const EXIT_GRACE_MS = 50;

export const SOURCE_OPTIONS = "Opções › Empresa";
export const SOURCE_COBRENA_INI = "TANDOR_COBRENA.ini";
export const SOURCE_CAMINHO_INI = "CAMINHO.INI";
export const SOURCE_DEFAULT = "caminho padrão";

export const MSG_WORKER_TIMEOUT = "ETIMEDOUT: o servidor não respondeu a tempo";
export const MSG_WORKER_SILENT = "O processo de consulta terminou sem resposta.";
export const MSG_EMPTY = "O cadastro da empresa no Cobrena ainda está sem CNPJ.";

export interface Connection {
  host: string;
  port: number;
  database: string;
}

export type WorkerResult = { ok: true; values: string[] } | { ok: false; error: string; code?: string | number | null };

export type { DatabaseResolution, LookupResult };

export interface WorkerOptions {
  /** Time after which the worker is killed (25 s). */
  limitMs?: number;
  /** Time the worker waits for the server to accept the attachment (10 s). */
  connectTimeoutMs?: number;
  /** Called with the worker's process id once it has started. */
  onStart?: (pid: number | undefined) => void;
}

export interface LookupOptions extends WorkerOptions {
  /** Folder of the back-office files ("C:\Tandor Sistemas"). */
  folder?: string;
  now?: () => number;
}

const DRIVE_PATH = /^[a-z]:[\\/]/i;

function fromCobrenaIni(text: string): string {
  for (const [name, keys] of parseIni(text)) {
    if (name.toLowerCase() !== "cfgdb") continue;
    for (const [key, value] of keys) {
      if (key.trim().toLowerCase() === "db") return value.trim();
    }
    return "";
  }
  return "";
}

function fromCaminhoIni(text: string): string {
  for (const raw of text.split(/\r?\n/)) {
    const line = raw.trim();
    if (!line || /^[[;#]/.test(line)) continue;
    if (line.includes("=") && !DRIVE_PATH.test(line)) return line.slice(line.indexOf("=") + 1).trim();
    return line;
  }
  return "";
}

/** Which back-office database to query, and where that came from. */
export function resolveDatabase(fixed?: string | null, folder: string = BACKOFFICE_DIR): DatabaseResolution {
  const own = String(fixed ?? "").trim();
  if (own) return { database: own, source: SOURCE_OPTIONS };
  const cobrena = readLatin1OrUndefined(joinInFolder(folder, "TANDOR_COBRENA.ini"));
  const fromCobrena = cobrena === undefined ? "" : fromCobrenaIni(cobrena);
  if (fromCobrena) return { database: fromCobrena, source: SOURCE_COBRENA_INI };
  const caminho = readLatin1OrUndefined(joinInFolder(folder, "CAMINHO.INI"));
  const fromCaminho = caminho === undefined ? "" : fromCaminhoIni(caminho);
  if (fromCaminho) return { database: fromCaminho, source: SOURCE_CAMINHO_INI };
  return { database: joinInFolder(folder, "Dados", "Dados.gdb"), source: SOURCE_DEFAULT };
}

/** Server, port and path of a connection text; a local database is reached over TCP too. */
export function parseConnection(text: string | null | undefined): Connection {
  const s = String(text ?? "").trim();
  let host = "";
  let database = s;
  const unc = /^\\\\([^\\]+)\\(.+)$/s.exec(s);
  if (unc) {
    host = unc[1];
    database = unc[2];
  } else if (!DRIVE_PATH.test(s) && s.includes(":")) {
    host = s.slice(0, s.indexOf(":"));
    database = s.slice(s.indexOf(":") + 1);
  }
  let port = DEFAULT_PORT;
  const slash = host.indexOf("/");
  if (slash >= 0) {
    const p = host.slice(slash + 1).trim();
    host = host.slice(0, slash);
    if (/^\d+$/.test(p) && Number(p) >= 1 && Number(p) <= 65535) port = Number(p);
  }
  host = host.trim();
  if (!host || host.toLowerCase() === "localhost") host = "127.0.0.1";
  return { host, port, database };
}

/** The first valid CNPJ (cleaned), else the first invalid value, else nothing. */
export function pickCnpj(values: readonly unknown[]): { valid: boolean; value: string } | undefined {
  const texts = values.map((v) => String(v ?? "").trim()).filter((v) => v !== "");
  const good = texts.find((v) => validCnpj(v));
  if (good !== undefined) return { valid: true, value: cleanCnpj(good) };
  return texts.length ? { valid: false, value: texts[0] } : undefined;
}

const has = (text: string, words: string[]) => words.some((w) => text.includes(w.toLowerCase()));

/** The sentence a user sees for a failed query. */
export function friendly(message: string, conn: Connection): string {
  const m = String(message ?? "").toLowerCase();
  const where = conn.host === "127.0.0.1" ? conn.database : `${conn.host}:${conn.database}`;
  if (has(m, ["password", "user name", "login", "not defined", "authentication"])) return `Usuário ou senha do banco incorretos (${where}).`;
  if (has(m, ["ECONNREFUSED", "ETIMEDOUT", "EHOSTUNREACH", "ENOTFOUND", "network", "connect"])) {
    return `O servidor Firebird não respondeu em ${conn.host}:${conn.port}.`;
  }
  if (has(m, ["I/O error", "no such file", "cannot find", "not found", "open file"]) && !has(m, ["table", "column"])) {
    return `Banco não encontrado: ${where}.`;
  }
  if (has(m, ["table unknown", "DADOSEMPRESA"])) return `A tabela DADOSEMPRESA não existe no banco ${where}.`;
  if (has(m, ["column unknown", "CGC_EMPRESA"])) return `O campo CGC_EMPRESA não existe na tabela DADOSEMPRESA (${where}).`;
  return `Não foi possível ler o banco ${where}: ${message}`;
}

/** Milliseconds until the next automatic attempt, given how long the host has been open. */
export function retryDelay(openForMs: number): number {
  return openForMs < 30 * 60_000 ? 2 * 60_000 : 60 * 60_000;
}

const HERE = fileURLToPath(import.meta.url);
const OWN_EXT = path.extname(HERE);
export const WORKER_SCRIPT = path.join(path.dirname(HERE), `cnpj-worker${OWN_EXT}`);

/** Arguments for the program's own executable to run the worker script. */
export function workerCommand(): { file: string; args: string[] } {
  const args: string[] = [];
  // Run from the TypeScript sources: the worker needs the same loader.
  if (OWN_EXT === ".ts") args.push("--import", pathToFileURL(createRequire(import.meta.url).resolve("tsx")).href);
  args.push(WORKER_SCRIPT);
  return { file: process.execPath, args };
}

function asWorkerResult(line: string): WorkerResult {
  let doc: unknown;
  try {
    doc = JSON.parse(line);
  } catch {
    return { ok: false, error: line, code: null };
  }
  const rec = doc as { ok?: unknown; values?: unknown; error?: unknown; code?: unknown } | null;
  if (rec && rec.ok === true && Array.isArray(rec.values)) return { ok: true, values: rec.values.map((v) => String(v ?? "")) };
  if (rec && rec.ok === false) {
    const code = typeof rec.code === "string" || typeof rec.code === "number" ? rec.code : null;
    return { ok: false, error: String(rec.error ?? ""), code };
  }
  return { ok: false, error: line, code: null };
}

/** Runs the registry query in a worker process that is killed when it overruns. Never raises. */
export function queryWorker(conn: Connection, user: string, password: string, options: WorkerOptions = {}): Promise<WorkerResult> {
  return firebirdWorker({ host: conn.host, port: conn.port, database: conn.database, user, password, sql: LOOKUP_QUERY }, options);
}

/** Drops a database through the Firebird client in a worker process that is killed when it overruns. Never raises. */
export function dropWorker(conn: Connection, user: string, password: string, options: WorkerOptions = {}): Promise<WorkerResult> {
  return firebirdWorker({ host: conn.host, port: conn.port, database: conn.database, user, password, drop: true }, options);
}

function firebirdWorker(request: Record<string, unknown>, options: WorkerOptions): Promise<WorkerResult> {
  const limit = options.limitMs ?? WORKER_LIMIT_MS;
  const input = JSON.stringify({ ...request, connectTimeoutMs: options.connectTimeoutMs ?? CONNECT_TIMEOUT_MS });
  return new Promise((resolve) => {
    let settled = false;
    let exitTimer: NodeJS.Timeout | undefined;
    const out: Buffer[] = [];
    const err: Buffer[] = [];
    let errBytes = 0;
    let kill: () => void = () => {};
    const finish = (r: WorkerResult) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      if (exitTimer) clearTimeout(exitTimer);
      kill();
      resolve(r);
    };
    const timer = setTimeout(() => finish({ ok: false, error: MSG_WORKER_TIMEOUT, code: null }), limit);
    try {
      const { file, args } = workerCommand();
      const proc = runner().start(file, args, {
        // The desktop shell's executable then behaves as a plain script host.
        env: { ...process.env, ELECTRON_RUN_AS_NODE: "1" },
        hidden: true,
        input,
        onStdout: (chunk) => {
          out.push(chunk);
          const all = Buffer.concat(out);
          const nl = all.indexOf(0x0a);
          if (nl >= 0) finish(asWorkerResult(all.subarray(0, nl).toString("utf8").replace(/\r$/, "")));
        },
        onStderr: (chunk) => {
          if (errBytes >= 64 * 1024) return;
          err.push(chunk);
          errBytes += chunk.length;
        },
      });
      kill = () => proc.kill("SIGKILL");
      if (settled) kill();
      try {
        options.onStart?.(proc.pid);
      } catch {}
      void proc.done.then((r) => {
        if (!r.started) {
          finish({ ok: false, error: r.error?.message || "o processo de consulta não pôde ser iniciado", code: null });
          return;
        }
        exitTimer = setTimeout(() => finish({ ok: false, error: Buffer.concat(err).toString("utf8").trim() || MSG_WORKER_SILENT, code: null }), EXIT_GRACE_MS);
      });
    } catch (e) {
      finish({ ok: false, error: errorText(e), code: null });
    }
  });
}

/** Looks the company's CNPJ up in the back-office registry. Never raises. */
export async function lookup(settings: Partial<CnpjLookupOptions> | null | undefined, options: LookupOptions = {}): Promise<LookupResult> {
  const now = options.now ?? Date.now;
  const { database, source } = resolveDatabase(settings?.database, options.folder);
  const conn = parseConnection(database);
  const user = settings?.user || DEFAULT_USER;
  const password = settings?.password || DEFAULT_PASSWORD;
  const r = await queryWorker(conn, user, password, options);
  const base = { database, source };
  if (!r.ok) return { found: false, reason: "error", message: friendly(r.error, conn), ...base, at: now() };
  const pick = pickCnpj(r.values);
  if (pick?.valid) {
    return { found: true, cnpj: pick.value, message: `CNPJ ${formatCnpj(pick.value)} encontrado no cadastro da empresa.`, ...base, at: now() };
  }
  if (pick) return { found: false, reason: "invalid", message: `O CNPJ cadastrado no Cobrena (${pick.value}) é inválido.`, ...base, at: now() };
  return { found: false, reason: "empty", message: MSG_EMPTY, ...base, at: now() };
}
