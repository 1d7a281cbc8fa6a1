import crypto from "node:crypto";
import { isJsonRecord, keepIfDamaged, PRIVATE_FILE, writeFileAtomic } from "../platform/atomic-file.ts";
import { blankTask } from "../common/task-rules.ts";
import { cleanCnpj, cleanPc } from "../common/company.ts";
import {
  DESTINATION_TYPES,
  EMAIL_FORMS,
  EMAIL_SECURITY,
  FTP_SECURITY,
  PLAN_MODES,
  PRIORITIES,
  SOURCE_TYPES,
  THEMES,
  type Config,
  type Options,
  type Task,
  type TimeOfDay,
} from "../common/config-types.ts";
import { trace } from "../platform/logs.ts";
import { ensureDirs, paths } from "../platform/paths.ts";
import { NotRegularFileError, readRegularText } from "../platform/regular-file.ts";
import { OPTION_SECRETS, TASK_SECRETS } from "../common/secret-fields.ts";
import { decrypt, encrypt } from "./secrets.ts";
import { spreadTasks } from "../common/start-times.ts";
import { isRecord } from "../common/records.ts";
import { errorText } from "../common/stage-error.ts";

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
    companyName: "",
    publishStatus: false,
    supportPanel: { source: "", password: "", endpoint: "", region: "", accessKey: "", secretKey: "" },
    cnpjLookup: { enabled: true, database: "", user: "SYSDBA", password: DEFAULT_LOOKUP_PASSWORD },
    shuffleTimes: false,
    removeBackupQx: true,
    disableOldBackups: true,
  };
}

export function defaultTask(number = 1): Task {
  return blankTask(crypto.randomUUID(), number);
}

// The secret fields are listed once, with the rule that keeps them off the pages.
export { OPTION_SECRETS, TASK_SECRETS } from "../common/secret-fields.ts";

type Rec = Record<string, unknown>;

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

/** A stored value of a closed set, read without regard to case or blanks; anything else is the default. */
function oneOf<T extends string>(allowed: readonly T[], value: unknown, def: T): T {
  if (typeof value !== "string") return def;
  const v = value.trim().toLowerCase();
  return allowed.find((a) => a.toLowerCase() === v) ?? def;
}

function normalizeChoices(task: Task, def: Task): void {
  task.source.type = oneOf(SOURCE_TYPES, task.source.type, def.source.type);
  task.destination.type = oneOf(DESTINATION_TYPES, task.destination.type, def.destination.type);
  task.destination.ftp.secure = oneOf(FTP_SECURITY, task.destination.ftp.secure, def.destination.ftp.secure);
  task.options.priority = oneOf(PRIORITIES, task.options.priority, def.options.priority);
  task.email.security = oneOf(EMAIL_SECURITY, task.email.security, def.email.security);
  task.plan.mode = oneOf(PLAN_MODES, task.plan.mode, def.plan.mode);
}

function normalizeTask(stored: unknown, index: number): Task {
  const def = defaultTask(index + 1);
  const task = merge(def, stored) as Task;
  normalizeChoices(task, def);
  const p = toNumber(task.plan.preserved);
  // Round halves up, then clamp; 0 counts as 1.
  task.plan.preserved = Math.min(365, Math.max(1, Math.floor((p === 0 ? 1 : p) + 0.5)));
  task.plan.times = task.plan.times.map(normalizeTime);
  task.options.testRestore = task.options.testRestore === true;
  task.options.restoreLimitMinutes = clampInt(task.options.restoreLimitMinutes, 1, 24 * 60);
  if (task.plan.times.length === 0) task.plan.times = [{ h: 22, m: 0 }];
  return task;
}

// Namespace of the ids derived from a document (name-based UUIDs, version 5).
const ID_NAMESPACE = Buffer.from("8d3f6a2e4b1c4e0f9a7d5c3b2e1f0a9d", "hex");

/** A UUID-shaped id that is the same for the same name in every process. */
function derivedId(name: string): string {
  const h = crypto.createHash("sha1").update(ID_NAMESPACE).update(name, "utf8").digest().subarray(0, 16);
  h[6] = (h[6] & 0x0f) | 0x50;
  h[8] = (h[8] & 0x3f) | 0x80;
  const x = h.toString("hex");
  return `${x.slice(0, 8)}-${x.slice(8, 12)}-${x.slice(12, 16)}-${x.slice(16, 20)}-${x.slice(20)}`;
}

function storedId(stored: unknown): string {
  const v = isRecord(stored) ? stored.id : undefined;
  if (typeof v === "string") return v;
  if (typeof v === "number" || typeof v === "boolean") return String(v);
  return "";
}

/**
 * The id keys the task's state, slot, lock and history, and the host and the
 * service must agree on it. A stored id is kept by the first task that holds
 * it; a task without one, or a later copy, gets an id derived from what the
 * document holds (its number and position; for a copy, the original id and
 * its position), so every load of the same file in every process gives the
 * same ids until a save stores them.
 */
function assignIds(tasks: Task[], stored: readonly unknown[]): void {
  const taken = new Set<string>();
  const waiting: number[] = [];
  tasks.forEach((t, i) => {
    const id = storedId(stored[i]);
    if (id && !taken.has(id)) {
      t.id = id;
      taken.add(id);
    } else {
      waiting.push(i);
    }
  });
  for (const i of waiting) {
    const original = storedId(stored[i]);
    let id = derivedId(original ? `copy:${original}:${i}` : `task:${tasks[i].number}:${i}`);
    while (taken.has(id)) id = derivedId(`next:${id}`);
    tasks[i].id = id;
    taken.add(id);
  }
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

  assignIds(tasks, list);

  const defaults = defaultOptions();
  const options = merge(defaults, src.options) as Options;
  options.theme = oneOf(THEMES, options.theme, defaults.theme);
  options.emailForm = oneOf(EMAIL_FORMS, options.emailForm, defaults.emailForm);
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

interface Stored {
  doc: unknown;
  /** Why the file could not be used; undefined for a good or missing file. */
  problem?: string;
}

function readStored(): Stored {
  const file = paths.config;
  let text: string;
  try {
    text = readRegularText(file);
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code === "ENOENT") return { doc: undefined };
    if (e instanceof NotRegularFileError) return { doc: undefined, problem: `O arquivo de configuração ${file} não é um arquivo comum.` };
    return { doc: undefined, problem: `Não foi possível ler o arquivo de configuração ${file}: ${errorText(e)}` };
  }
  let doc: unknown;
  try {
    doc = JSON.parse(text);
  } catch (e) {
    return { doc: undefined, problem: `O arquivo de configuração ${file} está danificado (${errorText(e)}).` };
  }
  if (!isSoundConfig(text)) return { doc, problem: `O arquivo de configuração ${file} está danificado (a lista de tarefas ou as opções não puderam ser lidas).` };
  return { doc };
}

export interface CheckedLoad {
  config: Config;
  /**
   * Why config.json could not be used (unreadable, not a regular file, not
   * JSON, tasks or options of the wrong kind), as a Portuguese sentence; the
   * configuration is then what `load` gives for it. Undefined for a good or
   * a missing file.
   */
  problem?: string;
}

/** The configuration with plain passwords; never fails for a missing or damaged file. */
export function load(): Config {
  return loadChecked().config;
}

/** `load`, also saying whether the file was damaged or unreadable and why. */
export function loadChecked(): CheckedLoad {
  ensureDirs();
  const { doc: stored, problem } = readStored();
  return { config: finishLoad(stored), problem };
}

function finishLoad(stored: unknown): Config {
  const doc = mapSecrets(normalize(stored), decrypt);
  if (!doc.options.cnpjLookup.password) doc.options.cnpjLookup.password = defaultOptions().cnpjLookup.password;
  if (doc.options.shuffleTimes) {
    spreadTasks(doc.tasks);
    doc.options.shuffleTimes = false;
    try {
      return save(doc);
    } catch (e) {
      trace(`Falha ao gravar horários sorteados: ${errorText(e)}`);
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
  writeFileAtomic(paths.config, JSON.stringify(stored, null, 2), PRIVATE_FILE);
  return mapSecrets(plain, (v) => (v === undefined || v === null ? "" : String(v)));
}
