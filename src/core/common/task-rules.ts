// Rules of a task as the editor and the wizard apply them before anything
// reaches the host. Pure and browser-safe: the pages bundle this module, and
// the engine's own validation shares its notion of a blank field.
import { tryExpand, usesVars, type CompanyOptions } from "./company.ts";
import type { DayKey, Task, TimeOfDay } from "./config-types.ts";
import type { FieldPath } from "./field-path.ts";
import { DAYS } from "./plans.ts";

export const isBlank = (s: unknown): boolean => typeof s !== "string" || s.trim() === "";

export const isFilesTask = (t: Pick<Task, "source">): boolean => t.source?.type === "files";

/** The chosen entries of a file set that are not blank. */
export const chosenFiles = (files: unknown): string[] => (Array.isArray(files) ? files.filter((f): f is string => !isBlank(f)) : []);

export type EditorPane = "origem" | "destino" | "plano" | "opcoes" | "log" | "email" | "acoes" | "gerenciar";

/** The panes in list order; problems are reported in this order too. */
export const PANE_ORDER: readonly EditorPane[] = ["origem", "destino", "plano", "opcoes", "log", "email", "acoes", "gerenciar"];

export interface Problem {
  /** The field the message is about, where the editor shows it. */
  path: FieldPath<TaskDraft>;
  message: string;
}

export type Problems = Partial<Record<EditorPane, Problem[]>>;

/** A task in the editor: the task record plus the password typed a second time. */
export type TaskDraft = Task & { _confirm?: string };

export const MSG = {
  noFiles: "Adicione pelo menos um arquivo ou pasta.",
  noDatabase: "Informe o banco de dados.",
  noUser: "Informe o usuário (ex.: SYSDBA).",
  passwordsDiffer: "As senhas não conferem.",
  noFolder: "Escolha a pasta onde o backup será salvo.",
  noDevice: "Informe o dispositivo.",
  noFtpHost: "Informe o servidor FTP.",
  noSftpHost: "Informe o servidor SFTP.",
  noBucket: "Informe o bucket.",
  noDay: "Escolha pelo menos um dia da semana.",
  noTime: "Adicione pelo menos um horário.",
  noMail: "Para enviar e-mails, preencha o endereço e o servidor SMTP.",
  badPort: "Informe uma porta entre 1 e 65535.",
  badRestoreLimit: "Informe um tempo limite entre 1 e 1440 minutos (24 horas).",
  badAddress: (a: string) => `O endereço de e-mail ${a} não é válido (ex.: ti@empresa.com.br).`,
} as const;

const validPort = (p: unknown) => typeof p === "number" && Number.isInteger(p) && p >= 1 && p <= 65535;

// One address: something before a single "@", a domain with a dot after it, no blanks.
const ADDRESS = /^[^\s@<>(),;:"]+@[^\s@<>(),;:"]+\.[^\s@<>(),;:".]+$/;

/** The addresses of a "to" field (separated by commas or semicolons) that do not look like addresses. */
export function badAddresses(to: unknown): string[] {
  if (typeof to !== "string") return [];
  return to
    .split(/[,;]/)
    .map((a) => a.trim())
    .filter((a) => a !== "" && !ADDRESS.test(a));
}

export interface RuleContext {
  /** The program's options: a {CNPJ}/{PC} in the backup folder must be expandable with them. */
  options?: CompanyOptions;
}

/**
 * The problems of a task draft, by pane, in the order they are checked.
 * A folder with {CNPJ} or {PC} that cannot be filled is refused here as the
 * run would refuse it; a delivery folder only waits for the CNPJ.
 */
export function validateTask(task: TaskDraft, ctx: RuleContext = {}): Problems {
  const out: Problems = {};
  const add = (pane: EditorPane, path: FieldPath<TaskDraft>, message: string) => (out[pane] ??= []).push({ path, message });
  const s = task.source;
  const d = task.destination;
  const files = isFilesTask(task);

  if (files) {
    if (chosenFiles(s.files).length === 0) add("origem", "source.files", MSG.noFiles);
  } else {
    if (isBlank(s.database)) add("origem", "source.database", MSG.noDatabase);
    if (isBlank(s.user)) add("origem", "source.user", MSG.noUser);
    if (task._confirm !== undefined && task._confirm !== s.password) add("origem", "_confirm", MSG.passwordsDiffer);
  }

  if (d.type === "file" || files) {
    if (isBlank(d.localFolder)) add("destino", "destination.localFolder", MSG.noFolder);
    else if (ctx.options && usesVars(d.localFolder)) {
      const r = tryExpand(d.localFolder, ctx.options);
      if (!r.ok) add("destino", "destination.localFolder", r.error);
    }
  }
  if (!files && d.type === "device" && isBlank(d.device)) add("destino", "destination.device", MSG.noDevice);
  if (d.ftp.enabled) {
    if (isBlank(d.ftp.host)) add("destino", "destination.ftp.host", MSG.noFtpHost);
    if (!validPort(d.ftp.port)) add("destino", "destination.ftp.port", MSG.badPort);
  }
  if (d.sftp.enabled) {
    if (isBlank(d.sftp.host)) add("destino", "destination.sftp.host", MSG.noSftpHost);
    if (!validPort(d.sftp.port)) add("destino", "destination.sftp.port", MSG.badPort);
  }
  if (d.s3.enabled && isBlank(d.s3.bucket)) add("destino", "destination.s3.bucket", MSG.noBucket);

  if (!files && task.options?.testRestore) {
    const m = Number(task.options.restoreLimitMinutes);
    if (!Number.isInteger(m) || m < 1 || m > 24 * 60) add("opcoes", "options.restoreLimitMinutes", MSG.badRestoreLimit);
  }

  if (!DAYS.some((k) => task.plan.days?.[k])) add("plano", "plan.days", MSG.noDay);
  if (!Array.isArray(task.plan.times) || task.plan.times.length === 0) add("plano", "plan.times", MSG.noTime);

  if (task.log.sendEmail || task.log.emailOnError) {
    const e = task.email;
    if (isBlank(e.to) || isBlank(e.smtp)) add("email", "email.to", MSG.noMail);
    else {
      const bad = badAddresses(e.to);
      if (bad[0] !== undefined) add("email", "email.to", MSG.badAddress(bad[0]));
      if (!validPort(e.port)) add("email", "email.port", MSG.badPort);
    }
  }
  return out;
}

/** The first pane with problems, in pane order. */
export function firstProblemPane(p: Problems): EditorPane | undefined {
  return PANE_ORDER.find((k) => (p[k]?.length ?? 0) > 0);
}

/** The lowest positive number that no task uses. */
export function freeNumber(tasks: readonly Pick<Task, "number">[]): number {
  const used = new Set(tasks.map((t) => t.number));
  let n = 1;
  while (used.has(n)) n++;
  return n;
}

/** The values of a task nobody has set yet (the store's defaults). */
/** How long a restore test may take before it is stopped (two hours). */
export const RESTORE_LIMIT_MINUTES = 120;

export function blankTask(id: string, number: number): Task {
  return {
    id,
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
      testRestore: false,
      restoreLimitMinutes: RESTORE_LIMIT_MINUTES,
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

/**
 * A new task: the store's defaults, ZIP on, seven copies, Monday to
 * Saturday, one start drawn away from every other task's times, and the user
 * and folders of the last task as suggestions.
 */
export function newTaskDraft(tasks: readonly Task[], draw: (taken: TimeOfDay[]) => TimeOfDay, id: string): Task {
  const t = blankTask(id, freeNumber(tasks));
  t.destination.zip = true;
  // A new task proves its backups restorable; stored and imported ones keep what they had.
  t.options.testRestore = true;
  t.plan.preserved = 7;
  t.plan.times = [draw(tasks.flatMap((x) => x.plan.times))];
  t.plan.days = { mon: true, tue: true, wed: true, thu: true, fri: true, sat: true, sun: false };
  const last = tasks[tasks.length - 1];
  if (last) {
    t.source.user = last.source.user || "SYSDBA";
    t.destination.localFolder = last.destination.localFolder;
    t.destination.mirrorFolder = last.destination.mirrorFolder;
  }
  return t;
}

/** The start after the last one: six hours later (same minutes, past midnight wraps), 18:00 for none. */
export function nextTimeAfter(times: readonly TimeOfDay[]): TimeOfDay {
  const last = times[times.length - 1];
  if (!last) return { h: 18, m: 0 };
  return { h: (last.h + 6) % 24, m: last.m };
}

/** "hh:mm" as typed in a time input; a part that is not a number counts 0. */
export function parseTime(text: string): TimeOfDay {
  const [h, m] = text.split(":");
  const num = (s: string | undefined, max: number) => {
    const n = Number.parseInt(s ?? "", 10);
    return Number.isFinite(n) ? Math.min(Math.max(n, 0), max) : 0;
  };
  return { h: num(h, 23), m: num(m, 59) };
}

/** Appends the chosen paths that are not blank and not listed yet (letter case aside). */
export function withAddedPaths(files: readonly string[], chosen: readonly string[]): string[] {
  const out = [...files];
  const seen = new Set(out.map((f) => f.toLowerCase()));
  for (const p of chosen) {
    if (isBlank(p) || seen.has(p.toLowerCase())) continue;
    seen.add(p.toLowerCase());
    out.push(p);
  }
  return out;
}

export const DAY_PRESETS: readonly { label: string; days: readonly DayKey[] }[] = [
  { label: "Dias úteis", days: ["mon", "tue", "wed", "thu", "fri"] },
  { label: "Segunda a sábado", days: ["mon", "tue", "wed", "thu", "fri", "sat"] },
  { label: "Todos os dias", days: DAYS },
];

const SLOT_SUFFIX = /\.(\d{3}|DL\d|WK\d|MT\d+)$/i;
const STAMP_SUFFIX = /_\d{8}_\d{6}$/;

/** A primary backup name without its slot and its time stamp. */
export function previewBase(primary: string): string {
  return primary.replace(SLOT_SUFFIX, "").replace(STAMP_SUFFIX, "");
}

const pad3 = (n: number) => String(n).padStart(3, "0");

/** The names the plan will produce, as the editor's preview lists them. */
export function previewNames(primary: string, task: Task, o: { smart12Months?: boolean }): string[] {
  const base = previewBase(primary);
  const plan = task.plan;
  let names: string[];
  if (plan.mode === "smart") {
    const months = o.smart12Months ? 12 : 6;
    names = [`${base}.DL1 … .DL7`, `${base}.WK1 … .WK5`, `${base}.MT1 … .MT${months}`];
  } else if (plan.unlimited) {
    names = [primary, "…"];
  } else {
    const p = Math.max(1, Math.floor(Number(plan.preserved) || 1));
    names = Array.from({ length: Math.min(p, 4) }, (_, i) => `${base}.${pad3(i + 1)}`);
    if (p > 4) names.push(`… .${pad3(p)}`);
  }
  if (task.destination.zip || isFilesTask(task)) {
    // A bare "…" (more names follow) is no file name.
    names = names.map((n) => (n === "…" || (n.includes("…") && !n.startsWith("…")) ? n : `${n}.zip`));
  }
  return names;
}
