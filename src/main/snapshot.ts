import type { Config } from "../core/common/config-types.ts";
import { planLabel } from "../core/common/naming.ts";
import { nextRuns } from "../core/common/plans.ts";
import type { Heartbeat, StateDoc, TaskState } from "../core/store/run-state.ts";
import type { SchedulerStatus } from "../core/schedule/scheduler.ts";
import type { CnpjLookupStatus, Snapshot, SnapshotScheduler, SnapshotTask } from "../bridge/records.ts";

/** How much history the page is given, newest first. */
export const SNAPSHOT_HISTORY = 300;

export type { CnpjLookupStatus, Snapshot, SnapshotScheduler, SnapshotTask };

export interface SnapshotInput {
  config: Config;
  state: StateDoc;
  /** The heartbeat while it is fresh, else undefined. */
  heartbeat: Heartbeat | undefined;
  /** The host's own Scheduler. */
  scheduler: SchedulerStatus;
  cnpjLookup: CnpjLookupStatus;
  paused: (state: TaskState | undefined) => boolean;
  now: number;
}

export const serviceModeOf = (config: Config): boolean => config.options.runAs === "service";

/** What the page is shown (the bridge's record): only the tasks of the configuration, each with its next start. */
export function buildSnapshot(input: SnapshotInput): Snapshot {
  const { config, state, heartbeat, scheduler, now } = input;
  const tasks: Record<string, SnapshotTask> = {};
  for (const task of config.tasks) {
    const st = state.tasks[task.id];
    const paused = input.paused(st);
    const next = paused ? undefined : nextRuns(task, new Date(now), 1)[0];
    tasks[task.id] = { ...(st ?? {}), paused, nextRun: next ? next.getTime() : null, planLabel: planLabel(task) };
  }
  const sched: SnapshotScheduler = serviceModeOf(config)
    ? { running: heartbeat !== undefined, role: "service", busy: heartbeat?.busy === true, queue: scheduler.queue, localBusy: scheduler.busy }
    : { running: scheduler.running, role: "application", queue: scheduler.queue, busy: scheduler.busy, localBusy: scheduler.busy };
  return {
    tasks,
    history: state.history.slice(-SNAPSHOT_HISTORY).reverse(),
    scheduler: sched,
    service: heartbeat ?? null,
    cnpjLookup: input.cnpjLookup,
  };
}
