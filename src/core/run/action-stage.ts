import { runCommand } from "./commands.ts";
import type { RunContext } from "./run-context.ts";
import type { ResolvedTask } from "./run-deps.ts";
import { COMMAND_LABEL } from "./run-record.ts";

const RUNNING = { before: "Executando programa antes do backup", after: "Executando programa depois do backup" } as const;

/**
 * Runs the task's "before" or "after" command, when it has one, and waits
 * for it. A code other than 0, or a command that cannot start, is a warning:
 * the run goes on.
 */
export async function runAction(ctx: RunContext, task: ResolvedTask, which: "before" | "after"): Promise<void> {
  const line = task.actions[which].trim();
  if (!line) return;
  const label = COMMAND_LABEL[which];
  ctx.emit("action", { message: `${RUNNING[which]}: ${line}` });
  const r = await runCommand(line);
  const code = String(r.code);
  ctx.record.log.add(`${label} (código ${code}) ${line}`);
  if (r.code === 0 && r.startError === undefined) return;
  const why = r.startError ? ` ${r.startError}` : "";
  ctx.record.warn(which, line, `O programa terminou com o código ${code}.${why}`, { note: { code, startError: r.startError } });
}
