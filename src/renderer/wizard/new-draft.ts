/// <reference lib="dom" />
// The record a new task starts from, in the editor and in the wizard.
import type { Task } from "../../core/common/config-types.ts";
import { newTaskDraft } from "../../core/common/task-rules.ts";
import type { PageApp } from "../app/context.ts";

export function newDraft({ store, host }: PageApp): Task {
  return newTaskDraft(store.tasks.value, (taken) => host.bridge.plan.randomTime(taken), crypto.randomUUID());
}
