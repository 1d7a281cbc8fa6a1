// What one run has done so far: the log, the warnings and issues, where the
// backup went, and how it ended. The stages report here; the result, the
// report and the history entry are all built from it.
import type { Task } from "../common/config-types.ts";
import { deliveryKind } from "../common/delivery-kinds.ts";
import { errorText, StageError } from "../common/stage-error.ts";
import { errorLog, stamp } from "../platform/logs.ts";
import type { Issue, IssueKind } from "../store/run-state.ts";
import { fmtSize, TaskLog } from "./task-log.ts";
import type { RunResult } from "./run-types.ts";

export const SUCCESS = "Backup concluído com sucesso";
export const CANCELLED = "Backup cancelado pelo usuário.";

/** What the before and after commands add to a warning: their exit code and why they did not start. */
export interface CommandNote {
  code: string;
  startError?: string;
}

export const COMMAND_LABEL = { before: "Programa antes do backup", after: "Programa depois do backup" } as const;

interface WarnTexts {
  warning: string;
  /** The "AVISO" line of the summary, for the kinds that have one. */
  summary?: string;
  errorStep: string;
  errorText: string;
}

function warnTexts(kind: Exclude<IssueKind, "email">, target: string, message: string, note: CommandNote | undefined): WarnTexts {
  switch (kind) {
    case "before":
    case "after": {
      const label = COMMAND_LABEL[kind];
      const code = note?.code ?? "";
      return { warning: `${label} retornou ${code}`, errorStep: label, errorText: `Código ${code}${note?.startError ? ` ${note.startError}` : ""}` };
    }
    case "zip":
      return { warning: `ZIP: ${message}`, errorStep: "ZIP", errorText: `${message} (o backup foi mantido sem compactação)` };
    case "verify":
      return { warning: message, summary: `AVISO - ${message}`, errorStep: "Teste de restauração", errorText: message };
    case "cnpj":
      return {
        warning: `Aguardando CNPJ: cópia não enviada ${target}`,
        summary: `AVISO - cópia não enviada ${target}: falta o CNPJ da empresa`,
        errorStep: "CNPJ",
        errorText: message,
      };
    default: {
      // Every delivery tells its own failure.
      const failure = deliveryKind(kind)?.failure;
      return {
        warning: failure ? failure.warning(message) : `${kind}: ${message}`,
        summary: failure?.logLine(message),
        errorStep: failure?.errorStep ?? kind,
        errorText: message,
      };
    }
  }
}

export class RunRecord {
  readonly log: TaskLog;
  private readonly warnings: string[] = [];
  private readonly issues: Issue[] = [];
  private readonly destinations: string[] = [];
  /** The final backup file (or device); "" while there is none. */
  file = "";
  /** Its size in bytes; NaN while not measured. */
  size = NaN;
  /** gbak's output of the backup, as it came (the restore test compares its counts). */
  readonly gbakLines: string[] = [];
  /** The restore or archive test: passed, failed, or null when none ran. */
  verified: boolean | null = null;
  verifyMessage: string | undefined;
  private failure: StageError | undefined;
  private result: RunResult | undefined;

  constructor(
    private readonly task: Task,
    readonly startedAt: number,
    private readonly clock: () => number,
  ) {
    this.log = new TaskLog(task, startedAt);
  }

  get failed(): boolean {
    return this.failure !== undefined;
  }

  /** A line in the task's error log, stamped by the run's clock. */
  errorLog(step: string, text: string): void {
    errorLog(this.task.number, step, text, this.clock());
  }

  /** A place the backup now is (the final file, a copy, an address). */
  reached(place: string): void {
    this.destinations.push(place);
  }

  /**
   * One step failed but the backup stands: the warning of the result
   * message, the issue, the summary's "AVISO" line and the error-log line,
   * each in the words of its kind.
   */
  warn(kind: Exclude<IssueKind, "email">, target: string | undefined, message: string, extra: { note?: CommandNote; invalid?: boolean } = {}): void {
    const texts = warnTexts(kind, target ?? "", message, extra.note);
    this.warnings.push(texts.warning);
    const issue: Issue = target === undefined ? { kind, message } : { kind, target, message };
    if (extra.invalid !== undefined) issue.invalid = extra.invalid;
    this.issues.push(issue);
    if (texts.summary) this.log.add(texts.summary);
    this.errorLog(texts.errorStep, texts.errorText);
  }

  /** The run stops here: the failure's message ends the summary and goes to the error log under its stage. */
  fail(e: unknown): void {
    const failure = e instanceof StageError ? e : new StageError(errorText(e), "Backup", { cause: e });
    this.failure = failure;
    if (!this.log.started) this.log.start(false);
    this.log.add(`ERRO: ${failure.message}`);
    this.errorLog(failure.stage, failure.message);
  }

  /** Ends the summary and gives the result; later calls give the same result. */
  finish(): RunResult {
    if (this.result) return this.result;
    const endedAt = this.clock();
    this.log.add(`Finalizado em ${stamp(endedAt)} (${Math.round((endedAt - this.startedAt) / 1000)} s)`);
    const f = this.failure;
    const warned = this.warnings.length > 0;
    this.result = {
      ok: !f,
      status: f ? "error" : warned ? "warning" : "ok",
      message: f ? f.message : warned ? `Concluído com avisos: ${this.warnings.join(" | ")}` : SUCCESS,
      issues: [...this.issues],
      failStep: f?.stage ?? null,
      cancelled: f?.cancelled ?? false,
      file: this.file,
      size: this.size,
      sizeText: fmtSize(this.size),
      destinations: [...this.destinations],
      startedAt: new Date(this.startedAt),
      endedAt: new Date(endedAt),
      logText: this.log.text(),
      ...(this.verified === null ? {} : { verified: this.verified, verifyMessage: this.verifyMessage ?? "" }),
    };
    return this.result;
  }
}
