/// <reference lib="dom" />
// The record a new task starts from, in the editor and in the wizard.
import type { Task } from "../../core/common/config-types.ts";
import { newTaskDraft } from "../../core/common/task-rules.ts";
import { bridge } from "../main/host.ts";
import { tasks } from "../main/state.ts";

export function newDraft(): Task {
  return newTaskDraft(tasks.value, (taken) => bridge.plan.randomTime(taken), crypto.randomUUID());
}
