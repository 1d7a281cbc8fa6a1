// A page's draft read the way a stored task is, and the stored task its
// placeholders stand for.
import type { Config, Destination, Task } from "../../core/common/config-types.ts";
import { TASK_SECRETS, unmasked } from "../../core/common/secret-fields.ts";
import { normalize } from "../../core/store/config.ts";
import { record } from "../args-check.ts";
import { MSG_TASK_NOT_FOUND } from "../task-edits.ts";

/** A record from a page's draft: defaults for what is missing or of the wrong kind. */
export function draftTask(v: unknown, what: string): Task {
  const task = normalize({ tasks: [record(v, what)] }).tasks[0];
  if (!task) throw new Error(MSG_TASK_NOT_FOUND);
  return task;
}

export const draftDestination = (v: unknown, what: string): Destination => draftTask({ destination: record(v, what) }, what).destination;

export const storedTask = (cfg: Config, id: unknown): Task | undefined => (typeof id === "string" ? cfg.tasks.find((t) => t.id === id) : undefined);

/** The record of a draft that sits at `at` in the task, its placeholders read against the stored task `id`. */
export const taskPart = (cfg: Config, v: unknown, what: string, at: string[], id: unknown) => unmasked(record(v, what), TASK_SECRETS, storedTask(cfg, id), at);
