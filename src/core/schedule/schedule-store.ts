import { isPaused, putTask, read, release, setTask, taskState, update, type TaskState } from "../store/run-state.ts";

/**
 * What the scheduler reads and writes of the shared run state. Effects only:
 * when a start is due or missed is decided by the pure rules in common/plans.
 * Every method but `states` and `paused` raises when the run state cannot be
 * written; the scheduler traces that and tries again at its next check.
 */
export interface ScheduleStore {
  /** The task states by id at this moment, without a prototype (ids are data). Never raises. */
  states(): Readonly<Record<string, TaskState | undefined>>;
  /** Paused until the computer restarts. */
  paused(state: TaskState | undefined): boolean;
  /** Marks a planned start as taken by a scheduler. */
  markSlot(id: string, slot: string): void;
  /**
   * Called holding the task's run lock, right before a planned run starts:
   * true when this run takes the start, false when a run (in any process)
   * already took it. Only holders of the run lock write the claim, so the
   * compare and the write cannot interleave with another claimer's.
   */
  claimSlot(id: string, slot: string): boolean;
  /** After `runTask` raised: its lock released and its running flags cleared. */
  release(id: string): void;
  clearRunning(id: string): void;
}

function withoutPrototype(tasks: Record<string, TaskState>): Record<string, TaskState | undefined> {
  return Object.assign(Object.create(null) as Record<string, TaskState>, tasks);
}

/** The scheduler's store over state.json and the lock files of this data folder. */
export const runStateStore: ScheduleStore = {
  states: () => withoutPrototype(read().tasks ?? {}),
  paused: (state) => isPaused(state),
  markSlot(id, slot) {
    setTask(id, { lastSlot: slot });
  },
  claimSlot(id, slot) {
    let taken = false;
    update((doc) => {
      const st = taskState(doc, id);
      if (st?.claimedSlot === slot) {
        taken = true;
        return;
      }
      putTask(doc, id, { ...st, claimedSlot: slot });
    });
    return !taken;
  },
  release: (id) => release(id),
  clearRunning(id) {
    setTask(id, { running: false, progress: null });
  },
};
