import type { Options, Task } from "./config-types.ts";

/** Tasks and options read from the older program's settings file. */
export interface ImportRecord {
  options: Options;
  tasks: Task[];
}
