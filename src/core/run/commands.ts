import path from "node:path";
import { errorText } from "../common/stage-error.ts";
import { isWindows } from "../platform/os.ts";
import { runner } from "../platform/process-runner.ts";

/** The before/after commands may run for at most this long. */
export const COMMAND_LIMIT_MS = 2 * 60 * 60 * 1000;

export interface CommandResult {
  /** Exit code; -1 when the command could not start; null when it was stopped (time limit, killed). */
  code: number | null;
  /** The system's text when the command could not start. */
  startError?: string;
}

/**
 * How a user's command line is handed to the system's command interpreter:
 * on Windows `cmd.exe /d /s /c "<line>"` (with /s cmd strips exactly the outer
 * quotes, so a line that itself starts with a quoted path survives), elsewhere
 * `/bin/sh -c <line>`. cmd.exe does not parse the C runtime's quoting, so the
 * runner has to hand these arguments over verbatim (as Node does itself for
 * `shell: true`).
 */
export function commandLine(line: string, env: NodeJS.ProcessEnv = process.env): { file: string; args: string[] } {
  if (isWindows()) {
    const comspec = env.ComSpec || env.COMSPEC || path.win32.join(env.SystemRoot || "C:\\Windows", "System32", "cmd.exe");
    return { file: comspec, args: ["/d", "/s", "/c", `"${line}"`] };
  }
  return { file: "/bin/sh", args: ["-c", line] };
}

/**
 * Runs a before/after command line with no window, in this process's folder
 * and environment, and waits for it. Its output is discarded as it arrives so
 * a chatty program cannot fill our memory.
 */
export async function runCommand(line: string): Promise<CommandResult> {
  const { file, args } = commandLine(line);
  let res;
  try {
    res = await runner().start(file, args, {
      hidden: true,
      timeoutMs: COMMAND_LIMIT_MS,
      onStdout: () => {},
      onStderr: () => {},
    }).done;
  } catch (e) {
    return { code: -1, startError: errorText(e) };
  }
  if (!res.started) return { code: -1, startError: res.error?.message ?? "" };
  if (res.timedOut) return { code: null };
  return { code: res.code };
}
