/*
 * Turns the result of a finished run into its stored traces. The same RunResult feeds a patch of
 * the task's state and a history entry built by a function with no side effects, and the end time
 * then serves as "now" when old entries are aged out.
 */
import type { Task } from "../common/config-types.ts";
import { pruneErrorLog } from "../platform/logs.ts";
import type { HistoryEntry, RunTrigger } from "../store/run-state.ts";
import type { RunContext } from "./run-context.ts";
import type { RunResult } from "./run-types.ts";
import { isFileSet } from "../common/naming.ts";

/** The history entry of a finished run. */
export function historyEntry(task: Task, result: RunResult, trigger: RunTrigger): HistoryEntry {
  // A size that is not a finite number is stored as null. The verify fields appear only when a
  // test gave a verdict, so an untested run differs from one whose test failed (verified false).
  return {
    taskId: task.id,
    number: task.number,
    name: task.name || "",
    sourceType: isFileSet(task) ? "files" : "firebird",
    database: isFileSet(task) ? "Arquivos" : task.source.database,
    start: result.startedAt.getTime(),
    end: result.endedAt.getTime(),
    status: result.status,
    message: result.message,
    issues: result.issues,
    failStep: result.failStep,
    cancelled: result.cancelled,
    file: result.file,
    size: Number.isFinite(result.size) ? result.size : null,
    destinations: result.destinations,
    trigger,
    ...(result.verified === undefined ? {} : { verified: result.verified, verifyMessage: result.verifyMessage ?? "" }),
  };
}

/**
 * The task state, the history entry and the pruned error log, all on the
 * run's clock. A failure to write the state or the history is raised.
 */
export function recordOutcome(ctx: RunContext, result: RunResult): void {
  const { task, options, deps } = ctx;
  const start = result.startedAt.getTime();
  const end = result.endedAt.getTime();
  // Success and test times carry the run's start, not its end. Conditional spreads omit a key
  // instead of passing undefined: with verified false the patch has lastTest but no
  // lastVerifiedFile, and a run that is not ok brings no lastSuccess.
  deps.setTask(task.id, {
    running: false,
    progress: null,
    lastRun: start,
    lastEnd: end,
    lastStatus: result.status,
    lastMessage: result.message,
    lastFile: result.file,
    lastSize: Number.isFinite(result.size) ? result.size : null,
    ...(result.ok ? { lastSuccess: start } : {}),
    ...(result.verified === true ? { lastVerifiedFile: result.file, lastVerifiedAt: start } : {}),
    ...(result.verified === undefined ? {} : { lastTest: { at: start, verified: result.verified, message: result.verifyMessage ?? "" } }),
  });
  // Comes after the state patch, so if this throws the task has already been marked as not
  // running; the error log is then not pruned.
  deps.addHistory(historyEntry(task, result, ctx.trigger), options.historyDays, end);
  pruneErrorLog(task.number, options.historyDays, end);
}
