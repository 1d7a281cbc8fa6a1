// The task list: save, copy, delete, reorder, pause, run, cancel, and the
// preview of a draft's names and starts.
import crypto from "node:crypto";
import type { MainOps, Served } from "../../bridge/contract.ts";
import type { Snapshot } from "../../bridge/records.ts";
import { backupNames } from "../../core/backup/backup-names.ts";
import { nextRuns } from "../../core/common/plans.ts";
import { TASK_SECRETS, unmasked } from "../../core/common/secret-fields.ts";
import { pause, resume } from "../../core/store/run-state.ts";
import { bool, record, text, textList } from "../args-check.ts";
import { reordered, withCopiedTask, withSavedTask, withToggledTask, withoutTask } from "../task-edits.ts";
import { draftTask, storedTask } from "./drafts.ts";
import { saveApproved, shown, type SavePort } from "./saving.ts";

export const MSG_TASK_RUNNING = "A tarefa está em execução. Cancele antes de excluir.";
export const MSG_ALREADY_QUEUED = "A tarefa já está na fila ou em execução.";

export interface TasksPort extends SavePort {
  /** The host's own Scheduler is running that task now. */
  isRunning(id: string): boolean;
  /** Aborts the host's run of that task or takes it out of the host's queue; true when something was. */
  cancel(id: string): boolean;
  /** Queues a manual run; false when already queued or running, or no such task. */
  runNow(id: string): boolean;
  /** The tray and the page follow a pause. */
  refreshTray(): void;
  pushState(): void;
  snapshot(): Snapshot;
}

type TaskOps = "saveTask" | "deleteTask" | "copyTask" | "pauseTask" | "toggleTask" | "reorderTasks" | "runTask" | "cancelTask" | "previewTask";

export function taskOps(port: TasksPort): Served<Pick<MainOps, TaskOps>> {
  const cfg = () => port.config();
  return {
    saveTask: (task) => {
      const given = record(task, "tarefa");
      const draft = unmasked(given, TASK_SECRETS, storedTask(cfg(), given.id));
      return shown(saveApproved(port, withSavedTask(cfg(), draft), { tasks: typeof draft.id === "string" ? [draft.id] : [] }));
    },
    deleteTask: (id) => {
      const taskId = text(id, "tarefa");
      if (port.isRunning(taskId)) throw new Error(MSG_TASK_RUNNING);
      return shown(port.saveCfg(withoutTask(cfg(), taskId)));
    },
    copyTask: (id) => shown(port.saveCfg(withCopiedTask(cfg(), text(id, "tarefa"), crypto.randomUUID()))),
    pauseTask: (id, on) => {
      const taskId = text(id, "tarefa");
      if (bool(on, "pausa")) {
        pause(taskId);
        if (!port.isRunning(taskId)) port.cancel(taskId);
      } else {
        resume(taskId);
      }
      port.refreshTray();
      port.pushState();
      return port.snapshot();
    },
    toggleTask: (id) => shown(port.saveCfg(withToggledTask(cfg(), text(id, "tarefa")))),
    reorderTasks: (ids) => shown(port.saveCfg(reordered(cfg(), textList(ids, "ordem das tarefas")))),
    runTask: (id) => {
      if (!port.runNow(text(id, "tarefa"))) throw new Error(MSG_ALREADY_QUEUED);
      return true;
    },
    cancelTask: (id) => port.cancel(text(id, "tarefa")),
    previewTask: (task) => {
      const t = draftTask(task, "tarefa");
      const now = new Date();
      return { names: backupNames(t, cfg().options, now), next: nextRuns(t, now, 5).map((d) => d.getTime()) };
    },
  };
}
