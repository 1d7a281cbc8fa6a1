import { writeFileAtomic } from "../platform/atomic-file.ts";
import { writeRegularFile } from "../platform/regular-file.ts";
import type { Task } from "../common/config-types.ts";
import { escapeControls } from "../common/control-escape.ts";
import { isFileSet } from "../common/naming.ts";
import { stamp } from "../platform/logs.ts";
import { ensureDirs, paths } from "../platform/paths.ts";

export const EOL = "\r\n";

const SEP_GBAK = "---------- SAÍDA DO GBAK ----------";
const SEP_FILES = "---------- ARQUIVOS INCLUÍDOS ----------";

/** Text of a size in bytes: "-" when unknown, else B/KB/MB/GB/TB with one decimal above bytes. */
export function fmtSize(bytes: unknown): string {
  if (typeof bytes !== "number" || !Number.isFinite(bytes)) return "-";
  const units = ["B", "KB", "MB", "GB", "TB"];
  let v = bytes;
  let i = 0;
  while (v >= 1024 && i < units.length - 1) {
    v /= 1024;
    i++;
  }
  return `${v.toFixed(i === 0 ? 0 : 1)} ${units[i]}`;
}

/** The file mask as the texts show it; "" when none is set (a blank one filters nothing). */
export const maskText = (task: Task): string => String(task.source.mask ?? "").trim();

/** The "Banco de dados …" or "Arquivos …" line of the summary. */
export function sourceLine(task: Task): string {
  if (isFileSet(task)) {
    const mask = maskText(task);
    return `Arquivos ${task.source.files.join("; ")}${mask ? ` (filtro ${mask})` : ""}`;
  }
  return `Banco de dados ${task.source.database}`;
}

/**
 * The per-run log: a summary of what was done and a detail part (gbak output
 * or the packed files). Lines are kept as a list and joined with CR LF; each
 * is stored with its control characters escaped, so the names, paths and
 * answers it holds never break it into lines of their own.
 */
export class TaskLog {
  private readonly summary: string[] = [];
  private readonly detail: string[] = [];

  constructor(
    private readonly task: Task,
    private readonly startedAt: number,
  ) {}

  get started(): boolean {
    return this.summary.length > 0;
  }

  /** Lines 1 to 4. A run that failed before them never shows the name. */
  start(withName: boolean): void {
    const { number, name } = this.task;
    // A name of blanks only is no name, as in the alert texts.
    const named = withName && typeof name === "string" && name.trim() !== "";
    this.add(named ? `RESUMO DO BACKUP (TAREFA #${number} - ${name})` : `RESUMO DO BACKUP (TAREFA #${number})`);
    this.add("");
    this.add(`Iniciado em ${stamp(this.startedAt)}`);
    this.add(sourceLine(this.task));
  }

  add(line: string): void {
    this.summary.push(escapeControls(line));
  }

  /** A line of the detail part: one gbak output line, one packed file. */
  addDetail(line: string): void {
    this.detail.push(escapeControls(line));
  }

  /** The detail part alone (the log packed beside a database backup). */
  detailText(): string {
    return this.detail.join(EOL);
  }

  summaryText(): string {
    return this.summary.join(EOL);
  }

  fullText(): string {
    return [...this.summary, "", isFileSet(this.task) ? SEP_FILES : SEP_GBAK, ...this.detail].join(EOL);
  }

  /** What the task log holds: the full text, or only the summary. */
  text(): string {
    return this.task.log.summaryOnly ? this.summaryText() : this.fullText();
  }
}

/** The task log file of a task: its own `log.file`, else `task_<n>.log`. */
export function taskLogFile(task: Task): string {
  return task.log.file.trim() || paths.defaultTaskLog(task.number);
}

/**
 * Writes the task log (when enabled) and `last_<n>.log` (always, the full
 * text). A failure of the task log is raised for the caller to record; one of
 * `last_<n>.log` is ignored.
 */
export function writeRunLogs(task: Task, log: TaskLog): void {
  try {
    ensureDirs();
    writeFileAtomic(paths.lastLog(task.number), log.fullText());
  } catch {}
  if (!task.log.enabled) return;
  writeRegularFile(taskLogFile(task), log.text());
}
