import { errorText } from "../common/stage-error.ts";
import type { RunContext } from "./run-context.ts";
import type { ResolvedTask } from "./run-deps.ts";
import type { RunResult } from "./run-types.ts";

/** The report is sent for every run, or only for runs that did not end well, as the task asks. */
function wanted(task: ResolvedTask, result: RunResult): boolean {
  const { email, log } = task;
  return email.to.trim() !== "" && email.smtp.trim() !== "" && (log.sendEmail || (log.emailOnError && result.status !== "ok"));
}

/**
 * E-mails the report of a finished run when the task asks for it. A failed
 * send adds an "email" issue and " | E-mail: <error>" to the message, and
 * makes an ok run a warning; the logs, already written, do not mention it.
 */
export async function emailReport(ctx: RunContext, task: ResolvedTask, result: RunResult): Promise<RunResult> {
  if (!wanted(task, result)) return result;
  ctx.step("email", "Enviando e-mail");
  try {
    await ctx.deps.sendReport(task.email, ctx.options, { ...result, destinations: [...result.destinations], task });
    return result;
  } catch (e) {
    const msg = errorText(e);
    ctx.record.errorLog("E-mail", msg);
    return {
      ...result,
      status: result.status === "ok" ? "warning" : result.status,
      message: `${result.message} | E-mail: ${msg}`,
      issues: [...result.issues, { kind: "email", target: task.email.to, message: msg }],
    };
  }
}
