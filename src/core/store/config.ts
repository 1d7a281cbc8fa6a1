import crypto from "node:crypto";
import fs from "node:fs";
import { isJsonRecord, keepIfDamaged, writeFileAtomic } from "../platform/atomic-file.ts";
import { cleanCnpj, cleanPc } from "../common/company.ts";
import type { Config, Options, Task, TimeOfDay } from "../common/config-types.ts";
import { trace } from "../platform/logs.ts";
import { ensureDirs, paths } from "../platform/paths.ts";
import { decrypt, encrypt } from "./secrets.ts";
import { spreadTasks } from "../common/start-times.ts";

export type * from "../common/config-types.ts";

export { DAYS } from "../common/plans.ts";

/** Default password of the back-office database's standard user (a setting, editable). */
export const DEFAULT_LOOKUP_PASSWORD = "plomtarek";

export function defaultOptions(): Options {
  return {
    gbakPath: "",
    runAs: "application",
    startup: "automatic",
    startWithWindows: true,
    historyDays: 365,
    trace: false,
    theme: "system",
    showToolbar: true,
    showStatusbar: true,
    emailForm: "html",
    senderEmail: "",
    senderName: "Ostrel Backup",
    firstDayMonthly: false,
    smart12Months: false,
    runMissed: true,
    notifications: true,
    closeToTray: true,
    cnpj: "",
    pcNumber: "1",
    cnpjLookup: { enabled: true, database: "", user: "SYSDBA", password: DEFAULT_LOOKUP_PASSWORD },
    shuffleTimes: false,
    removeBackupQx: true,
    disableOldBackups: true,
  };
}

export function defaultTask(number = 1): Task {
  return {
    id: crypto.randomUUID(),
    number,
    name: "",
    enabled: true,
    source: { type: "firebird", database: "", user: "SYSDBA", password: "", files: [], mask: "", recursive: true },
    destination: {
      type: "file",
      localFolder: "",
      mirrorFolder: "",
      mirrorUser: "",
      mirrorPass: "",
      zip: false,
      zipPassword: "",
      device: "\\\\.\\Tape0",
      ftp: { enabled: false, host: "", port: 21, user: "", pass: "", folder: "/", secure: "none" },
      sftp: { enabled: false, host: "", port: 22, user: "", pass: "", keyFile: "", passphrase: "", folder: "/" },
      s3: { enabled: false, endpoint: "", region: "us-east-1", bucket: "", prefix: "", accessKey: "", secretKey: "", pathStyle: true },
    },
    options: {
      useServiceManager: false,
      noCompress: false,
      noGarbage: false,
      ignoreChecksums: false,
      ignoreLimbo: false,
      metadataOnly: false,
      transportable: true,
      priority: "normal",
    },
    log: { enabled: true, file: "", summaryOnly: true, includeInZip: false, sendEmail: false, emailOnError: false },
    email: { subject: "", to: "", smtp: "", port: 587, user: "", pass: "", security: "tls" },
    plan: {
      mode: "plain",
      preserved: 5,
      unlimited: false,
      times: [{ h: 22, m: 0 }],
      days: { mon: true, tue: true, wed: true, thu: true, fri: true, sat: false, sun: false },
    },
    actions: { before: "", after: "" },
  };
}

/** Paths of the secret fields of a task and of the options. */
export const TASK_SECRETS: readonly (readonly string[])[] = [
  ["source", "password"],
  ["destination", "zipPassword"],
  ["destination", "mirrorPass"],
  ["destination", "ftp", "pass"],
  ["destination", "sftp", "pass"],
  ["destination", "sftp", "passphrase"],
  ["destination", "s3", "secretKey"],
  ["email", "pass"],
];
export const OPTION_SECRETS: readonly (readonly string[])[] = [["cnpjLookup", "password"]];

type Rec = Record<string, unknown>;
const isRecord = (v: unknown): v is Rec => v !== null && typeof v === "object" && !Array.isArray(v);

const DECIMAL = /^[+-]?(\d+\.?\d*|\.\d+)(e[+-]?\d+)?$/i;

function toNumber(v: unknown): number {
  if (typeof v === "number") return v;
  if (typeof v === "boolean") return v ? 1 : 0;
  if (typeof v === "string") {
    const s = v.trim();
    if (s === "") return 0;
    return DECIMAL.test(s) ? Number(s) : NaN;
  }
  return NaN;
}

/** Merges a stored value into a default of the same shape (never raises). */
function merge(def: unknown, stored: unknown): unknown {
  if (stored === undefined || stored === null) return clone(def);
  if (Array.isArray(def)) return Array.isArray(stored) ? stored.slice() : clone(def);
  if (isRecord(def)) {
    const src = isRecord(stored) ? stored : {};
    const out: Rec = {};
    for (const k of Object.keys(def)) out[k] = merge(def[k], src[k]);
    return out;
  }
  if (typeof def === "number") {
    const n = toNumber(stored);
    return Number.isFinite(n) ? n : def;
  }
  if (typeof def === "boolean") return !(stored === false || stored === 0 || stored === "");
  if (typeof def === "string") {
    if (typeof stored === "string") return stored;
    if (typeof stored === "number" || typeof stored === "boolean") return String(stored);
    return def;
  }
  return clone(stored);
}

function clone<T>(v: T): T {
  return v === undefined ? v : (JSON.parse(JSON.stringify(v)) as T);
}

function clampInt(v: unknown, lo: number, hi: number): number {
  const n = Math.trunc(toNumber(v));
  if (!Number.isFinite(n)) return lo;
  return Math.min(hi, Math.max(lo, n));
}

function normalizeTime(t: unknown): TimeOfDay {
  if (!isRecord(t)) return { h: 0, m: 0 };
  return { h: clampInt(t.h, 0, 23), m: clampInt(t.m, 0, 59) };
}

function normalizeTask(stored: unknown, index: number): Task {
  const task = merge(defaultTask(index + 1), stored) as Task;
  if (!task.id) task.id = crypto.randomUUID();
  const p = toNumber(task.plan.preserved);
  // Round halves up, then clamp; 0 counts as 1.
  task.plan.preserved = Math.min(365, Math.max(1, Math.floor((p === 0 ? 1 : p) + 0.5)));
  task.plan.times = task.plan.times.map(normalizeTime);
  if (task.plan.times.length === 0) task.plan.times = [{ h: 22, m: 0 }];
  return task;
}

/** A complete, valid document for any JSON value. */
export function normalize(doc: unknown): Config {
  const src = isRecord(doc) ? doc : {};
  const list = Array.isArray(src.tasks) ? src.tasks : [];
  const tasks = list.map(normalizeTask);

  // Existing numbers are part of file names: keep every valid unique one,
  // then number the rest after the highest kept.
  const taken = new Set<number>();
  const waiting: Task[] = [];
  for (const t of tasks) {
    const n = t.number;
    if (Number.isSafeInteger(n) && n > 0 && !taken.has(n)) taken.add(n);
    else waiting.push(t);
  }
  let next = taken.size ? Math.max(...taken) : 0;
  for (const t of waiting) t.number = ++next;

  // The id keys the task's state, slot, lock and history: a task copied by
  // hand with its id would share them and miss its own planned starts.
  const ids = new Set<string>();
  for (const t of tasks) {
    if (ids.has(t.id)) t.id = crypto.randomUUID();
    ids.add(t.id);
  }

  const options = merge(defaultOptions(), src.options) as Options;
  const storedOptions = isRecord(src.options) ? src.options : {};
  if (storedOptions.window !== undefined && storedOptions.window !== null) options.window = clone(storedOptions.window);
  options.startup = "automatic";
  options.startWithWindows = true;
  options.cnpj = cleanCnpj(options.cnpj);
  options.pcNumber = cleanPc(options.pcNumber) || "1";
  return { version: 1, options, tasks };
}

function mapSecrets(doc: Config, fn: (v: unknown) => string): Config {
  const out = clone(doc);
  const apply = (rec: Rec, pathKeys: readonly string[]) => {
    let at: Rec = rec;
    for (const k of pathKeys.slice(0, -1)) at = at[k] as Rec;
    const last = pathKeys[pathKeys.length - 1];
    at[last] = fn(at[last]);
  };
  for (const t of out.tasks) for (const p of TASK_SECRETS) apply(t as unknown as Rec, p);
  for (const p of OPTION_SECRETS) apply(out.options as unknown as Rec, p);
  return out;
}

/** Whether a load of this text kept the stored tasks and options. */
function isSoundConfig(text: string): boolean {
  if (!isJsonRecord(text)) return false;
  const doc = JSON.parse(text.replace(/^\uFEFF/, "")) as Rec;
  return (doc.tasks === undefined || Array.isArray(doc.tasks)) && (doc.options === undefined || isRecord(doc.options));
}

function readStored(): unknown {
  try {
    return JSON.parse(fs.readFileSync(paths.config, "utf8").replace(/^\uFEFF/, ""));
  } catch {
    return undefined;
  }
}

/** The configuration with plain passwords; never fails for a missing or damaged file. */
export function load(): Config {
  ensureDirs();
  const doc = mapSecrets(normalize(readStored()), decrypt);
  if (!doc.options.cnpjLookup.password) doc.options.cnpjLookup.password = defaultOptions().cnpjLookup.password;
  if (doc.options.shuffleTimes) {
    spreadTasks(doc.tasks);
    doc.options.shuffleTimes = false;
    try {
      return save(doc);
    } catch (e) {
      trace(`Falha ao gravar horários sorteados: ${(e as Error).message}`);
      return doc;
    }
  }
  return doc;
}

/** Normalises, encrypts the secrets, writes `config.json` atomically; returns the plain document. */
export function save(doc: unknown): Config {
  ensureDirs();
  const plain = normalize(doc);
  const stored = mapSecrets(plain, encrypt);
  // A file that did not parse, or whose task list did not read, would load as
  // the defaults; keep it before it is gone.
  keepIfDamaged(paths.config, isSoundConfig);
  writeFileAtomic(paths.config, JSON.stringify(stored, null, 2));
  return mapSecrets(plain, (v) => (v === undefined || v === null ? "" : String(v)));
}
