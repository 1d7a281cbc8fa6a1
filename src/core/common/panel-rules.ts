// How the support panel reads the status records the installations leave on
// the house's server, and how it ranks them. Pure, so the page ranks, filters
// and exports with the same rules the tests hold. A record comes from a
// customer's computer: every field is checked, long texts are cut, and
// anything that is not what it should be reads as missing.
import { DELIVERY_KINDS } from "./delivery-kinds.ts";
import { isRecord } from "./records.ts";
import { REACHED_KINDS, type CompactRun, type ReachedKind, type RunStatusText, type StatusTaskRow } from "./status-format.ts";

export const RECORD_MAX_BYTES = 1024 * 1024;
/** Without a good backup for this long an installation is at risk. */
export const NO_BACKUP_MS = 48 * 3_600_000;
const TEXT_MAX = 300;
export const REACHED_LABEL = {
  local: "pasta local",
  ...Object.fromEntries(DELIVERY_KINDS.map((k) => [k.kind, k.reachedLabel])),
} as Record<ReachedKind, string>;

export interface PanelTask extends StatusTaskRow {
  /** In the list only (whose rows carry no runs): the size change over the 30 days (see `sizeChange`). */
  change?: number | null;
}

export interface PanelRow {
  /** Where the record lies on the server (object key or path). */
  key: string;
  format: number;
  company: string;
  cnpj: string;
  pc: string;
  computer: string;
  version: string;
  mode: string;
  writtenAt: number | null;
  tasks: PanelTask[];
}

export interface Unreadable {
  key: string;
  reason: string;
}

/** What one refresh of the panel read from a source's records. */
export interface Collected {
  rows: PanelRow[];
  unreadable: Unreadable[];
  listed: number;
  /** Records downloaded by this refresh. */
  fetched: number;
  at: number;
}

/** Risk, most urgent first. */
export const RISKS = ["semBackup", "falha", "aviso", "versaoAntiga", "ok"] as const;
export type Risk = (typeof RISKS)[number];
export const RISK_LABEL: Record<Risk, string> = {
  semBackup: "Sem backup em 48 h",
  falha: "Falha",
  aviso: "Aviso",
  versaoAntiga: "Versão antiga",
  ok: "Em dia",
};

/** A text of the record, cut to a length a screen can show; anything else is empty. */
function text(v: unknown, max = TEXT_MAX): string {
  if (typeof v !== "string") return "";
  return v.length > max ? `${v.slice(0, max)}…` : v;
}
const time = (v: unknown): number | null => (typeof v === "number" && Number.isFinite(v) && v > 0 ? v : null);
const size = (v: unknown): number | null => (typeof v === "number" && Number.isFinite(v) && v >= 0 ? v : null);
const flag = (v: unknown): boolean => v === true;
const status = (v: unknown): RunStatusText | null => (v === "ok" || v === "warning" || v === "error" ? v : null);

function run(v: unknown): CompactRun | null {
  if (!Array.isArray(v)) return null;
  const start = time(v[0]);
  const st = status(v[2]);
  if (start === null || st === null) return null;
  return [start, size(v[1]) ?? 0, st, size(v[3])];
}

function task(v: unknown): PanelTask | null {
  if (!isRecord(v)) return null;
  const runs = Array.isArray(v.runs) ? v.runs.slice(0, 2000).map(run).filter((r): r is CompactRun => r !== null) : [];
  return {
    number: typeof v.number === "number" && Number.isSafeInteger(v.number) ? v.number : 0,
    name: text(v.name),
    type: v.type === "firebird" || v.type === "files" ? v.type : "",
    enabled: v.enabled !== false,
    paused: flag(v.paused),
    lastRun: time(v.lastRun),
    status: status(v.status),
    message: text(v.message, 1000),
    lastOk: time(v.lastOk),
    nextStart: time(v.nextStart),
    missedStart: time(v.missedStart),
    verified: v.verified === true ? true : v.verified === false ? false : null,
    lastSize: size(v.lastSize),
    lastFile: text(v.lastFile),
    reached: Array.isArray(v.reached) ? v.reached.filter((k): k is ReachedKind => REACHED_KINDS.includes(k as ReachedKind)) : [],
    openAlerts: typeof v.openAlerts === "number" && v.openAlerts > 0 ? Math.floor(v.openAlerts) : 0,
    runs,
  };
}

/** The record's row, or why it cannot be read. */
export function readRecord(key: string, body: string): PanelRow | Unreadable {
  let doc: unknown;
  try {
    doc = JSON.parse(body);
  } catch {
    return { key, reason: "Não é um JSON válido." };
  }
  if (!isRecord(doc)) return { key, reason: "Não é um registro de status." };
  if (typeof doc.format !== "number" || !Array.isArray(doc.tasks)) return { key, reason: "Não é um registro de status (formato ou tarefas ausentes)." };
  return {
    key,
    format: doc.format,
    company: text(doc.company),
    cnpj: text(doc.cnpj, 20),
    pc: text(doc.pc, 40),
    computer: text(doc.computer, 100),
    version: text(doc.version, 40),
    mode: doc.mode === "service" ? "service" : doc.mode === "application" ? "application" : "",
    writtenAt: time(doc.writtenAt),
    tasks: doc.tasks.slice(0, 500).map(task).filter((t): t is PanelTask => t !== null),
  };
}

export const isUnreadable = (r: PanelRow | Unreadable): r is Unreadable => "reason" in r;

/** Version texts compared part by part as numbers ("1.10.0" after "1.9.2"). */
export function compareVersions(a: string, b: string): number {
  const pa = a.split(/[.-]/).map((p) => Number.parseInt(p, 10) || 0);
  const pb = b.split(/[.-]/).map((p) => Number.parseInt(p, 10) || 0);
  for (let i = 0; i < Math.max(pa.length, pb.length); i++) {
    const d = (pa[i] ?? 0) - (pb[i] ?? 0);
    if (d !== 0) return d;
  }
  return 0;
}

/** The newest version any installation runs. */
export function newestVersion(rows: readonly PanelRow[]): string {
  let best = "";
  for (const r of rows) if (r.version && (!best || compareVersions(r.version, best) > 0)) best = r.version;
  return best;
}

/** Tasks that are supposed to run: switched on and not paused. */
export const activeTasks = (row: PanelRow) => row.tasks.filter((t) => t.enabled && !t.paused);

/** The most recent good backup over the active tasks' oldest (the one that matters most). */
export function oldestGood(row: PanelRow): number | null {
  let oldest: number | null = null;
  for (const t of activeTasks(row)) {
    if (t.lastOk === null) return null;
    if (oldest === null || t.lastOk < oldest) oldest = t.lastOk;
  }
  return oldest;
}

export function riskOf(row: PanelRow, now: number, newest: string): Risk {
  const active = activeTasks(row);
  const stale = row.writtenAt === null || now - row.writtenAt > NO_BACKUP_MS;
  if (stale || active.some((t) => t.lastOk === null || now - t.lastOk > NO_BACKUP_MS)) return "semBackup";
  if (active.some((t) => t.status === "error")) return "falha";
  if (active.some((t) => t.status === "warning" || t.missedStart !== null || t.verified === false || t.openAlerts > 0)) return "aviso";
  if (newest && row.version && compareVersions(row.version, newest) < 0) return "versaoAntiga";
  return "ok";
}

export interface RankedRow {
  row: PanelRow;
  risk: Risk;
  /** Search text: everything a person may type, folded. */
  haystack: string;
}

/** Lower case without accents: "São João" and "sao joao" meet. */
export function fold(s: string): string {
  return s
    .normalize("NFD")
    .replace(/[\u0300-\u036f]/g, "")
    .toLowerCase();
}

const collator = new Intl.Collator("pt-BR");

/** Ranked by risk, then the oldest good backup first, then by company. */
export function rankRows(rows: readonly PanelRow[], now: number): RankedRow[] {
  const newest = newestVersion(rows);
  // Keys worked out once per row: a sort of 10,000 rows compares them some 130,000 times.
  const keyed = rows.map((row) => {
    const risk = riskOf(row, now, newest);
    return {
      ranked: { row, risk, haystack: fold([row.company, row.cnpj, row.pc, row.computer, row.version, ...row.tasks.map((t) => t.name)].join("\n")) },
      order: RISKS.indexOf(risk),
      oldest: oldestGood(row) ?? 0,
    };
  });
  keyed.sort((a, b) => a.order - b.order || a.oldest - b.oldest || collator.compare(a.ranked.row.company, b.ranked.row.company) || (a.ranked.row.key < b.ranked.row.key ? -1 : a.ranked.row.key > b.ranked.row.key ? 1 : 0));
  return keyed.map((k) => k.ranked);
}

export interface PanelFilter {
  risk?: Risk | "";
  version?: string;
  type?: "firebird" | "files" | "";
  search?: string;
}

export function matches(r: RankedRow, f: PanelFilter): boolean {
  if (f.risk && r.risk !== f.risk) return false;
  if (f.version && r.row.version !== f.version) return false;
  if (f.type && !r.row.tasks.some((t) => t.type === f.type)) return false;
  const q = f.search ? fold(f.search.trim()) : "";
  return !q || r.haystack.includes(q);
}

/** Sizes of the good runs, oldest first: the trend of the backup's size. */
export function sizeTrend(t: PanelTask): number[] {
  return t.runs
    .filter((r) => r[2] !== "error" && r[3] !== null)
    .sort((a, b) => a[0] - b[0])
    .map((r) => r[3] as number);
}

/** Change from the first to the last good size over the 30 days, as a fraction; null with fewer than two. */
export function sizeChange(t: PanelTask): number | null {
  const s = sizeTrend(t);
  if (s.length < 2 || s[0] === 0) return null;
  return (s[s.length - 1] - s[0]) / s[0];
}

/** "há 3 h", "há 2 dias"; "nunca" without a time. */
export function ageText(at: number | null, now: number): string {
  if (at === null) return "nunca";
  const ms = Math.max(0, now - at);
  const min = Math.floor(ms / 60_000);
  if (min < 60) return `há ${min} min`;
  const h = Math.floor(min / 60);
  if (h < 48) return `há ${h} h`;
  return `há ${Math.floor(h / 24)} dias`;
}

export const STATUS_LABEL: Record<RunStatusText, string> = { ok: "Concluído", warning: "Com avisos", error: "Falhou" };

/**
 * A CSV cell: quoted, with a leading = + - @ (or tab/CR) defused, so that a
 * name typed on a customer's computer cannot become a spreadsheet formula.
 */
function cell(v: string | number | null): string {
  let s = v === null ? "" : String(v);
  if (/^[=+\-@\t\r]/.test(s)) s = `'${s}`;
  return `"${s.replace(/"/g, '""')}"`;
}

const stampText = (t: number | null) => (t === null ? "" : new Date(t).toISOString());

/** One line per task (an installation without tasks gets one line), separated by ";" as Brazilian spreadsheets expect. */
export function panelCsv(rows: readonly RankedRow[], now: number): string {
  const head = ["Empresa", "CNPJ", "PC", "Computador", "Versão", "Modo", "Risco", "Status gravado", "Tarefa", "Nome", "Último backup bom", "Idade", "Situação", "Mensagem", "Verificado", "Tamanho"];
  const lines = [head.map(cell).join(";")];
  for (const { row, risk } of rows) {
    const base = [row.company, row.cnpj, row.pc, row.computer, row.version, row.mode === "service" ? "serviço" : row.mode === "application" ? "aplicação" : "", RISK_LABEL[risk], stampText(row.writtenAt)];
    const tasks = row.tasks.length ? row.tasks : [null];
    for (const t of tasks) {
      const rest = t
        ? [t.number, t.name, stampText(t.lastOk), ageText(t.lastOk, now), t.status ? STATUS_LABEL[t.status] : "", t.message, t.verified === null ? "" : t.verified ? "sim" : "não", t.lastSize]
        : ["", "", "", "", "", "", "", ""];
      lines.push([...base, ...rest].map(cell).join(";"));
    }
  }
  return `\uFEFF${lines.join("\r\n")}\r\n`;
}

/** The row as the list shows it: the runs left for the detail view, the size change kept. */
export function listRow(row: PanelRow): PanelRow {
  return { ...row, tasks: row.tasks.map((t) => ({ ...t, runs: [], change: sizeChange(t) })) };
}
