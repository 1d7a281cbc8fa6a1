// What every stage of a run works with: the task and options, the
// collaborators, the run's record and clock, and the way to tell progress.
import type { Options, Task } from "../common/config-types.ts";
import { trace } from "../platform/logs.ts";
import { defaultDeps, type RunDeps } from "./run-deps.ts";
import { RunRecord } from "./run-record.ts";
import type { RunTrigger } from "../store/run-state.ts";
import type { Phase, ProgressEvent, RunHooks } from "./run-types.ts";

export interface RunContext {
  /** The task as the scheduler gave it (the stages use its resolved copy). */
  readonly task: Task;
  readonly options: Options;
  readonly deps: RunDeps;
  readonly record: RunRecord;
  readonly trigger: RunTrigger;
  /** The user's Cancel, quitting and the service's stop: every stage stops on it. */
  readonly signal: AbortSignal;
  readonly gbakEnv?: Record<string, string>;
  now(): number;
  /** Sends a progress event; a receiver that throws or rejects never disturbs the run. */
  emit(phase: Phase, fields?: Omit<ProgressEvent, "taskId" | "at" | "phase">): void;
  /** A step: its event, its progress text in the task state and a trace line. */
  step(phase: Phase, message: string): void;
}

export function openRun(task: Task, options: Options, hooks: RunHooks): RunContext {
  const deps: RunDeps = { ...defaultDeps(), ...hooks.deps };
  const now = hooks.now ?? Date.now;
  const emit: RunContext["emit"] = (phase, fields = {}) => {
    if (!hooks.onProgress) return;
    try {
      const r = hooks.onProgress({ taskId: task.id, at: now(), phase, ...fields });
      if (r && typeof (r as Promise<unknown>).then === "function") (r as Promise<unknown>).then(undefined, () => {});
    } catch {}
  };
  return {
    task,
    options,
    deps,
    record: new RunRecord(task, now(), now),
    trigger: hooks.trigger ?? "manual",
    signal: hooks.signal ?? new AbortController().signal,
    gbakEnv: hooks.gbakEnv,
    now,
    emit,
    step(phase, message) {
      emit(phase, { message });
      try {
        deps.setTask(task.id, { progress: message });
      } catch {}
      trace(`#${task.number} ${message}`);
    },
  };
}
