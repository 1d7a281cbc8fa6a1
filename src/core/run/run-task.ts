import type { Options, Task } from "../common/config-types.ts";
import { errorText, StageError } from "../common/stage-error.ts";
import { stamp, trace } from "../platform/logs.ts";
import { runAction } from "./action-stage.ts";
import { backupToDevice, backupToFile } from "./database-stage.ts";
import { deliverCopies } from "./delivery-stage.ts";
import { backupFileSet } from "./file-set-stage.ts";
import { recordOutcome } from "./outcome-stage.ts";
import { emailReport } from "./report-stage.ts";
import { makeRetentionCopies, measureFinal } from "./retention-stage.ts";
import { openRun, type RunContext } from "./run-context.ts";
import type { RunHooks, RunResult, SkippedResult } from "./run-types.ts";
import { writeRunLogs } from "./task-log.ts";
import { prepareRun } from "./validation.ts";
import { verifyBackup } from "./verify-stage.ts";

export { fmtSize } from "./task-log.ts";
export { CANCELLED } from "./run-record.ts";
export { cnpjText } from "./delivery-stage.ts";
export { validate } from "./validation.ts";
export type { Issue, IssueKind, RunStatus, RunTrigger } from "../store/run-state.ts";
export type { Phase, ProgressEvent, RunHooks, RunResult, SkippedResult, StageLabel } from "./run-types.ts";

const HELD = "Tarefa já está em execução em outro processo.";

/** One backup run of one task, from the lock to the history entry. */
export async function runTask(task: Task, options: Options, hooks: RunHooks = {}): Promise<RunResult | SkippedResult> {
  const ctx = openRun(task, options, hooks);
  if (!ctx.deps.acquire(task.id)) return lockHeld(ctx);
  let result: RunResult;
  // Whatever raises from here on, the lock is not left behind (the caller
  // records the failure); releasing a lock twice is harmless.
  try {
    if (hooks.claim && !(await hooks.claim())) {
      ctx.emit("skip", { message: "Execução dispensada: este horário já foi executado." });
      return { ok: false, skipped: true, message: "Já executado", reason: "o horário foi recusado depois de tomada a trava (já executado)" };
    }
    ctx.deps.setTask(task.id, { running: true, runningSince: ctx.record.startedAt, progress: "Iniciando" });
    trace(`Início tarefa #${task.number} (${ctx.trigger})`);
    const resolved = await makeBackup(ctx);
    result = ctx.record.finish();
    try {
      writeRunLogs(resolved, ctx.record.log);
    } catch (e) {
      ctx.record.errorLog("Log", errorText(e));
    }
    result = await emailReport(ctx, resolved, result);
    recordOutcome(ctx, result);
  } finally {
    ctx.deps.release(task.id);
  }
  trace(`Fim tarefa #${task.number}: ${result.status} ${result.message}`);
  ctx.emit("done", { message: result.message, status: result.status, ...(result.cancelled ? { cancelled: true } : {}) });
  return result;
}

/**
 * The stages that make and deliver the backup. The first failure stops them
 * (the record keeps it); gives the resolved task, or the task as given when
 * it could not be resolved.
 */
async function makeBackup(ctx: RunContext): Promise<Task> {
  let task: Task = ctx.task;
  const refused = ctx.deps.refusal(task);
  if (refused) {
    ctx.record.fail(new StageError(refused, "Validação"));
    return withoutOwnPlaces(task);
  }
  try {
    const run = await prepareRun(ctx);
    task = run.task;
    await runAction(ctx, run.task, "before");
    if (run.source === "database" && run.to === "device") {
      await backupToDevice(ctx, run.task, run.gbak);
    } else {
      const backup = run.source === "files" ? await backupFileSet(ctx, run.task) : await backupToFile(ctx, run.task, run.gbak);
      await measureFinal(ctx, backup);
      await verifyBackup(ctx, run.task, backup, run.source === "database" ? { gbak: run.gbak, lines: ctx.record.gbakLines } : undefined);
      const files = await makeRetentionCopies(ctx, backup);
      await deliverCopies(ctx, run.task, files);
    }
    await runAction(ctx, run.task, "after");
  } catch (e) {
    ctx.record.fail(e);
  }
  return task;
}

/**
 * A task refused for want of approval reaches nothing it names: its log file and its e-mail
 * report are approved parts too, so its log goes only to the data folder and no report is sent.
 */
function withoutOwnPlaces(task: Task): Task {
  return { ...task, log: { ...task.log, file: "" }, email: { ...task.email, to: "", smtp: "" } };
}

/** Another live process holds the lock: nothing is recorded, but the trace says who holds it. */
function lockHeld(ctx: RunContext): SkippedResult {
  const holder = ctx.deps.lockHolder(ctx.task.id);
  const who = holder
    ? `do processo ${holder.pid}, tomada em ${stamp(holder.at)} (há ${Math.max(0, Math.round(holder.ageMs / 1000))} s)`
    : "de outro processo";
  trace(`Tarefa #${ctx.task.number} não iniciada: a trava está em posse ${who}.`);
  ctx.emit("skip", { message: HELD });
  return { ok: false, skipped: true, message: "Já em execução" };
}
