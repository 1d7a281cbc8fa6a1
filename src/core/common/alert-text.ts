import type { Task } from "./config-types.ts";
import { DELIVERY_KINDS } from "./delivery-kinds.ts";
import { databaseBaseName } from "./naming.ts";
import { missedStart, slotKey } from "./plans.ts";

// What the alert beside the clock says. Pure: reads only what it is given.

export type AlertKind = "run" | "missed";
export type AlertSeverity = "error" | "warning";

export interface AlertItem {
  label: string;
  reason: string;
}

export interface Alert {
  id: string;
  kind: AlertKind;
  severity: AlertSeverity;
  title: string;
  body: string;
  reason: string;
  detail: string;
  items: AlertItem[];
  canRetry: boolean;
  at: number;
  taskId: string;
  number: number;
  taskName: string;
}

/** The fields of an issue that the texts use. */
export interface IssueInput {
  kind: string;
  target?: string;
  message?: string;
  invalid?: boolean;
}

/** The fields of a history entry that the texts use. */
export interface EntryInput {
  taskId: string;
  number: number;
  name?: string;
  sourceType?: string;
  database?: string;
  start: number;
  end?: number;
  status: string;
  message?: string;
  issues?: IssueInput[];
  failStep?: string | null;
  cancelled?: boolean;
  trigger?: string;
}

/** The fields of a task state that the missed-start search uses. */
export interface StateInput {
  running?: boolean;
  lastSlot?: string;
  lastRun?: number;
}

/** The fields of a task that the texts and the missed-start search use. */
export type TaskInput = Pick<Task, "id" | "number" | "name" | "enabled" | "source" | "plan">;

type Lookup<T> = Map<string, T> | Record<string, T | undefined>;

function lookup<T>(from: Lookup<T> | undefined, key: string): T | undefined {
  if (!from) return undefined;
  if (from instanceof Map) return from.get(key);
  return Object.prototype.hasOwnProperty.call(from, key) ? from[key] : undefined;
}

export const CLIP = 260;
export const ITEM_CLIP = 160;
const DAY = 86_400_000;

/** Folds white space, trims, and cuts to `limit` characters ending in "…". */
export function clip(text: unknown, limit = CLIP): string {
  const flat = String(text ?? "")
    .replace(/\s+/g, " ")
    .trim();
  const chars = Array.from(flat);
  if (chars.length <= limit) return flat;
  return chars.slice(0, Math.max(0, limit - 1)).join("") + "…";
}

const pad = (n: number) => String(n).padStart(2, "0");

/** "das 10:55", "de ontem às 22:00" or "de 03/11 às 22:00". */
export function whenPhrase(at: number, now: number = Date.now()): string {
  const d = new Date(at);
  const today = new Date(now);
  const dayOf = (x: Date) => new Date(x.getFullYear(), x.getMonth(), x.getDate()).getTime();
  // Rounded so that a daylight-saving day still counts as one day.
  const days = Math.round((dayOf(today) - dayOf(d)) / DAY);
  const hm = `${pad(d.getHours())}:${pad(d.getMinutes())}`;
  if (days === 0) return `das ${hm}`;
  if (days === 1) return `de ontem às ${hm}`;
  return `de ${pad(d.getDate())}/${pad(d.getMonth() + 1)} às ${hm}`;
}

/** The name by which the texts call a task. */
export function alertTaskName(task: TaskInput | undefined, entry?: Pick<EntryInput, "name" | "sourceType" | "database">): string {
  const own = task?.name?.trim();
  if (own) return own;
  const kept = entry?.name?.trim();
  if (kept) return kept;
  if (task?.source?.type === "files" || entry?.sourceType === "files") return "Backup de arquivos";
  return databaseBaseName(task?.source?.database ?? entry?.database ?? "");
}

const HINTS: readonly [readonly string[], string][] = [
  [["password", "user name", "login", "not defined"], "O usuário ou a senha do banco de dados estão incorretos."],
  [
    ["unable to complete network request", "connection refused", "failed to establish", "connection rejected", "host"],
    "O servidor do Firebird não respondeu. Verifique se o servidor está ligado e acessível pela rede.",
  ],
  [
    ["i/o error", "no such file", "cannot find", "not found", "não foi encontrad", "cannot open"],
    "O arquivo do banco de dados não foi encontrado ou não pôde ser aberto.",
  ],
  [["no space", "disk full", "not enough space", "espaço"], "Não há espaço em disco suficiente para gravar o backup."],
  [["gbak.exe não encontrado"], "O gbak (ferramenta de backup do Firebird) não foi encontrado neste computador."],
];

/** A plain-language reason for a gbak failure, when one is recognised. */
export function gbakHint(message: unknown): string | undefined {
  const text = String(message ?? "").toLowerCase();
  for (const [patterns, hint] of HINTS) if (patterns.some((p) => text.includes(p))) return hint;
  return undefined;
}

const paren = (target: string) => (target ? ` (${target})` : "");

interface Step {
  title: string;
  what(target: string, issue: IssueInput): string;
  label(target: string): string;
}

const STEPS: Record<string, Step> = {
  ...Object.fromEntries(DELIVERY_KINDS.map((k) => [k.kind, k.alert])),
  zip: {
    title: "Backup gerado sem compactação",
    what: () => "não pôde ser compactado em ZIP; o arquivo foi mantido sem compactação",
    label: () => "Compactação em ZIP",
  },
  verify: {
    title: "Backup feito sem teste de restauração",
    what: () => "o teste de restauração não pôde ser feito desta vez",
    label: () => "Teste de restauração",
  },
  before: {
    title: "Falha no programa antes do backup",
    what: () => "o programa executado antes do backup terminou com erro",
    label: () => "Programa antes do backup",
  },
  after: {
    title: "Falha no programa depois do backup",
    what: () => "o programa executado depois do backup terminou com erro",
    label: () => "Programa depois do backup",
  },
  cnpj: {
    title: "Backup feito, mas falta o CNPJ da empresa",
    what: (t, issue) =>
      `a cópia não foi enviada ${t || "ao servidor"} porque o CNPJ da empresa ${issue.invalid ? "informado é inválido" : "ainda não foi encontrado"}`,
    // Same fallback as the sentence, so an issue without a target never reads "Envio  (…)".
    label: (t) => `Envio ${t || "ao servidor"} (falta o CNPJ da empresa)`,
  },
  email: {
    title: "Falha no envio do e-mail do backup",
    what: () => "o e-mail de aviso não pôde ser enviado",
    label: (t) => `E-mail de aviso${paren(t)}`,
  },
};

const targetOf = (issue: IssueInput) => String(issue.target ?? "").trim();

/** The alert for a finished run, or undefined when the run needs none. */
export function describe(entry: EntryInput | undefined | null, task?: TaskInput, now: number = Date.now()): Alert | undefined {
  if (!entry || entry.cancelled) return undefined;
  const issues = Array.isArray(entry.issues) ? entry.issues : [];
  if (entry.status === "ok" && issues.length === 0) return undefined;

  const name = alertTaskName(task, entry);
  const when = whenPhrase(entry.start, now);
  const base = {
    id: `run:${entry.taskId}:${entry.start}`,
    kind: "run" as const,
    taskId: entry.taskId,
    number: entry.number,
    taskName: name,
    at: entry.end ?? entry.start,
    canRetry: true,
    items: [] as AlertItem[],
  };

  if (entry.status === "error") {
    if (entry.failStep === "Validação") {
      return {
        ...base,
        severity: "error",
        title: "Backup não realizado",
        body: `O backup ${when} do ${name} não foi realizado porque a tarefa está com a configuração incompleta.`,
        reason: clip(entry.message),
        detail: "",
      };
    }
    if (entry.failStep === "Verificação" && !entry.cancelled) {
      // The backup is there, but it must not be taken for a good one.
      return {
        ...base,
        severity: "error",
        title: "Restauração falhou",
        body: `O backup ${when} do ${name} foi gerado, mas não passou no teste de restauração. Esta cópia não é confiável; as cópias anteriores foram mantidas.`,
        reason: clip(entry.message),
        detail: "",
      };
    }
    const hint = entry.failStep === "gbak" ? gbakHint(entry.message) : undefined;
    return {
      ...base,
      severity: "error",
      title: "Falha no backup",
      body: `O backup ${when} do ${name} não foi gerado. Nenhuma cópia nova foi criada.`,
      reason: clip(hint ?? entry.message),
      detail: hint ? clip(entry.message) : "",
    };
  }

  const known = issues.filter((i) => i && Object.prototype.hasOwnProperty.call(STEPS, i.kind));
  if (known.length === 1) {
    const issue = known[0];
    const step = STEPS[issue.kind];
    return {
      ...base,
      severity: "warning",
      title: step.title,
      body: `O backup ${when} do ${name} foi gerado, mas ${step.what(targetOf(issue), issue)}.`,
      reason: clip(issue.message),
      detail: "",
    };
  }
  if (known.length > 1) {
    return {
      ...base,
      severity: "warning",
      title: "Backup feito parcialmente",
      body: `O backup ${when} do ${name} foi gerado, mas ${known.length} etapas tiveram problema e não puderam ser concluídas:`,
      reason: "",
      detail: "",
      items: known.map((i) => ({ label: STEPS[i.kind].label(targetOf(i)), reason: clip(i.message, ITEM_CLIP) })),
    };
  }
  return {
    ...base,
    severity: "warning",
    title: "Backup feito parcialmente",
    body: `O backup ${when} do ${name} foi gerado, mas nem todas as etapas foram concluídas.`,
    reason: clip(String(entry.message ?? "").replace(/^\s*concluído com avisos:\s*/i, "")),
    detail: "",
  };
}

/** The alert for a planned start that did not run; `why` is the reason shown. */
export function describeMissed(task: TaskInput, at: number | Date, why: string, now: number = Date.now()): Alert {
  const ms = typeof at === "number" ? at : at.getTime();
  const when = whenPhrase(ms, now).replace(/^das /, "para as ").replace(/^de /, "para ");
  const name = alertTaskName(task);
  return {
    id: `missed:${task.id}:${slotKey(new Date(ms))}`,
    kind: "missed",
    severity: "error",
    title: "Backup não executado",
    body: `O backup programado ${when} do ${name} não foi executado.`,
    reason: why,
    detail: "",
    items: [],
    canRetry: true,
    at: now,
    taskId: task.id,
    number: task.number,
    taskName: name,
  };
}

const endOf = (e: EntryInput) => (typeof e.end === "number" ? e.end : typeof e.start === "number" ? e.start : 0);

/** Alerts for the runs that ended after `since`, oldest first. */
export function fromHistory(
  history: readonly EntryInput[],
  tasks: Lookup<TaskInput>,
  since = 0,
  now: number = Date.now(),
): { entry: EntryInput; alert: Alert }[] {
  const list = Array.isArray(history) ? history.filter((e) => e && endOf(e) > since) : [];
  list.sort((a, b) => endOf(a) - endOf(b));
  const out: { entry: EntryInput; alert: Alert }[] = [];
  for (const entry of list) {
    const alert = describe(entry, lookup(tasks, entry.taskId), now);
    if (alert) out.push({ entry, alert });
  }
  return out;
}

export interface MissedStart<T extends TaskInput = TaskInput> {
  task: T;
  /** The planned start, in milliseconds. */
  at: number;
}

/** The latest planned start of each task that passed without being taken or run. */
export function findMissed<T extends TaskInput>(
  tasks: readonly T[],
  taskState: Lookup<StateInput>,
  planSince: Lookup<number>,
  now: number = Date.now(),
  graceMin = 15,
): MissedStart<T>[] {
  const out: MissedStart<T>[] = [];
  for (const task of tasks) {
    const st = lookup(taskState, task.id);
    // A start that a scheduler took or a run followed is told by the history instead.
    const missed = missedStart(task, st, now, graceMin * 60_000);
    if (!missed || st?.running) continue;
    const at = missed.getTime();
    const since = lookup(planSince, task.id);
    if (typeof since !== "number" || at < since) continue;
    out.push({ task, at });
  }
  return out;
}

/** Changes whenever the task's schedule (enabled flag, times, days) changes. */
export function planSignature(task: Pick<Task, "enabled" | "plan">): string {
  return JSON.stringify([task.enabled, task.plan?.times, task.plan?.days]);
}
