// Import of the tasks and settings of the DORE Dazerizaz program ("Tandor
// Backup"), kept in its ZARUVODE.CFG. Credentials do not come over: the old
// program enciphers them its own way, so the user types them again.
import { defaultOptions, defaultTask, normalize } from "./config.ts";
import type { Config, Options, Priority, Task } from "../common/config-types.ts";
import type { ImportRecord } from "../common/import-record.ts";
import { parseIni, readLatin1 } from "./ini.ts";
import { joinInFolder } from "../platform/folder-path.ts";
import { isRegularFile } from "../platform/regular-file.ts";

export type { ImportRecord };

export const LEGACY_FIXED_CONFIG = "C:\\Tandor Sistemas\\Tandor Backup\\ZARUVODE.CFG";
const LEGACY_FOLDER = "DORE Dazerizaz";
const LEGACY_FILE = "ZARUVODE.CFG";

type Section = Map<string, string>;

const on = (s: Section, key: string) => s.get(key) === "1";
const offOnlyWhenZero = (s: Section, key: string) => s.get(key) !== "0";
const textOr = (s: Section, key: string, fallback: string) => {
  const v = s.get(key);
  return v === undefined || v === "" ? fallback : v;
};

/** The value read as a decimal number; NaN when empty or not a number. */
function decimal(s: Section, key: string): number {
  const v = (s.get(key) ?? "").trim();
  return /^[+-]?(\d+\.?\d*|\.\d+)$/.test(v) ? Number(v) : NaN;
}

/** The value as a decimal number; empty, not a number, or 0 gives the fall-back. */
function num(s: Section, key: string, fallback: number): number {
  const n = decimal(s, key);
  return Number.isNaN(n) || n === 0 ? fallback : n;
}

/** A numbered choice: only a number of the table picks a value. */
function choice<T extends string>(s: Section, key: string, table: Record<number, T>, other: T): T {
  return table[decimal(s, key)] ?? other;
}

function readOptions(s: Section): Options {
  const o = defaultOptions();
  const gbak = s.get("GBAKFldr");
  if (gbak) o.gbakPath = gbak;
  o.runAs = on(s, "Startup") ? "service" : "application";
  o.startup = "automatic";
  o.trace = on(s, "Trace");
  o.emailForm = choice(s, "EmailMode", { 0: "html", 1: "attach", 2: "attachZip" } as const, "html");
  o.senderEmail = textOr(s, "SenderEmail", "");
  o.senderName = textOr(s, "SenderName", "Ostrel Backup");
  o.firstDayMonthly = on(s, "FirstDayMonthlyBackup");
  o.smart12Months = on(s, "SmartSet12MonthBackup");
  o.showToolbar = offOnlyWhenZero(s, "ToolBar");
  o.showStatusbar = offOnlyWhenZero(s, "StatusBar");
  return o;
}

const PRIORITIES: Record<number, Priority> = { 0: "low", 1: "normal", 2: "high" };
const DAY_KEYS = [
  ["mon", "Monday"],
  ["tue", "Tuesday"],
  ["wed", "Wednesday"],
  ["thu", "Thursday"],
  ["fri", "Friday"],
  ["sat", "Saturday"],
  ["sun", "Sunday"],
] as const;

function readTask(number: number, s: Section): Task {
  const t = defaultTask(number);
  t.number = number;
  t.enabled = offOnlyWhenZero(s, "Enabled");

  t.source.database = textOr(s, "Database", "");
  t.source.user = "";
  t.source.password = "";

  const d = t.destination;
  d.type = on(s, "Device") ? "device" : "file";
  d.localFolder = textOr(s, "LocalFldr", "");
  d.mirrorFolder = textOr(s, "MirrorFldr", "");
  d.zip = on(s, "Zipped");
  d.device = textOr(s, "DeviceName", d.device);
  d.ftp.enabled = on(s, "FTPMirror1");
  d.ftp.host = textOr(s, "FTPhost", "");
  d.ftp.port = num(s, "FTPport", 21);
  d.ftp.folder = textOr(s, "FTPfolder", "/");

  const o = t.options;
  o.useServiceManager = on(s, "UseServiceManager");
  o.noCompress = on(s, "Compressed");
  o.noGarbage = on(s, "Garbage");
  o.ignoreChecksums = on(s, "Checksum");
  o.ignoreLimbo = on(s, "Limbo");
  o.metadataOnly = on(s, "Metadata");
  o.transportable = offOnlyWhenZero(s, "Transportable");
  // Missing or empty counts as 0, the old program's lowest priority.
  o.priority = PRIORITIES[num(s, "Priority", 0)] ?? "normal";

  t.log.enabled = on(s, "LogFile");
  t.log.file = textOr(s, "LogFileName", "");
  t.log.summaryOnly = offOnlyWhenZero(s, "Summary");
  t.log.includeInZip = on(s, "ZipLogFile");
  t.log.sendEmail = on(s, "EMail");
  t.log.emailOnError = on(s, "EMailError");

  t.email.to = textOr(s, "Address", "");
  t.email.smtp = textOr(s, "SMTP", "");
  t.email.port = num(s, "SMTPport", 25);
  t.email.user = textOr(s, "SMTPuser", "");
  t.email.subject = textOr(s, "EmailSubject", "");
  t.email.security = choice(s, "MailSecurity", { 0: "none", 1: "ssl", 2: "tls" } as const, "tls");

  t.plan.mode = on(s, "Smart") ? "smart" : "plain";
  t.plan.preserved = num(s, "Preserved", 5);
  t.plan.unlimited = on(s, "UnlimitedPlainSet");
  t.plan.times = [{ h: num(s, "Time", 0), m: num(s, "Minute", 0) }];
  for (const [key, name] of DAY_KEYS) t.plan.days[key] = on(s, name);

  t.actions.before = textOr(s, "BeforeExecute", "");
  t.actions.after = textOr(s, "AfterExecute", "");
  return t;
}

/** The import record of a ZARUVODE.CFG text. */
export function readGbakScheduler(text: string): ImportRecord {
  const ini = parseIni(text);
  const options = readOptions(ini.get("Options") ?? new Map());
  const numbered: { n: number; section: Section }[] = [];
  for (const [name, section] of ini) {
    const m = /^Task(\d+)$/.exec(name);
    if (m) numbered.push({ n: Number(m[1]), section });
  }
  numbered.sort((a, b) => a.n - b.n);
  return { options, tasks: numbered.map(({ n, section }) => readTask(n, section)) };
}

/** Reads a ZARUVODE.CFG (Latin-1) into a preview; raises the system's error when unreadable. */
export function importGbakScheduler(file: string): ImportRecord {
  return readGbakScheduler(readLatin1(file));
}

/** The options that ZARUVODE.CFG carries; the others of the preview are only defaults. */
export const IMPORTED_OPTIONS = [
  "gbakPath",
  "startup",
  "trace",
  "emailForm",
  "senderEmail",
  "senderName",
  "firstDayMonthly",
  "smart12Months",
  "showToolbar",
  "showStatusbar",
] as const satisfies readonly (keyof Options)[];

/**
 * The configuration after confirming an import (to be saved whole). Replacing
 * swaps the tasks and takes the options the old file holds, never `runAs` or
 * `theme`; the company, lookup and other settings that file does not know (a
 * gbak folder it leaves empty included) stay as they are. Adding appends the tasks and leaves the options alone. A task
 * number already in use is given a new one at the end.
 */
export function applyImport(current: Config, record: ImportRecord, replace: boolean): Config {
  const imported = structuredClone(record.tasks);
  if (!replace) return normalize({ ...current, tasks: [...current.tasks, ...imported] });
  const options = structuredClone(current.options) as unknown as Record<string, unknown>;
  for (const key of IMPORTED_OPTIONS) options[key] = record.options[key];
  // An old file without a gbak folder does not unset the one chosen here.
  if (!record.options.gbakPath) options.gbakPath = current.options.gbakPath;
  return normalize({ ...current, options, tasks: imported });
}


/** The old program's settings files that exist where it usually kept them. */
export function findLegacyConfigs(env: NodeJS.ProcessEnv = process.env, fixed: string = LEGACY_FIXED_CONFIG): string[] {
  const places = [fixed];
  for (const name of ["ProgramFiles(x86)", "ProgramFiles"]) {
    const root = env[name];
    if (root) places.push(joinInFolder(root, LEGACY_FOLDER, LEGACY_FILE));
  }
  return [...new Set(places)].filter(isRegularFile);
}
