import type { ProcessRunner, ProcessResult, RunningProcess, StartOptions } from "../../src/core/platform/process-runner.ts";

/** One started process as the recorder saw it. */
export interface Call {
  file: string;
  args: string[];
  options: StartOptions;
  detached: boolean;
}

export interface Script {
  code?: number | null;
  stdout?: string | Buffer;
  stderr?: string | Buffer;
  /** The program could not be started. */
  fail?: Error;
}

type Matcher = (file: string, args: readonly string[]) => boolean;

/**
 * Stands in for the process runner: records every command line and answers
 * with scripted output (exit 0 with no output when nothing matches).
 */
export class Recorder implements ProcessRunner {
  readonly calls: Call[] = [];
  private scripts: { match: Matcher; script: Script }[] = [];

  /** Answer the next calls matching `match` with `script` (the latest rule wins). */
  on(match: string | RegExp | Matcher, script: Script): this {
    const m: Matcher =
      typeof match === "function"
        ? match
        : (file, args) => {
            const line = [file, ...args].join(" ");
            return typeof match === "string" ? line.includes(match) : match.test(line);
          };
    this.scripts.unshift({ match: m, script });
    return this;
  }

  /** Command lines recorded so far, each as file followed by its arguments. */
  lines(): string[][] {
    return this.calls.map((c) => [c.file, ...c.args]);
  }

  private answer(file: string, args: readonly string[]): Script {
    return this.scripts.find((s) => s.match(file, args))?.script ?? {};
  }

  start(file: string, args: readonly string[], options: StartOptions = {}): RunningProcess {
    this.calls.push({ file, args: [...args], options, detached: false });
    const s = this.answer(file, args);
    const stdout = Buffer.from(s.stdout ?? "");
    const stderr = Buffer.from(s.stderr ?? "");
    let result: ProcessResult;
    if (s.fail) {
      result = { code: null, signal: null, stdout: Buffer.alloc(0), stderr: Buffer.alloc(0), timedOut: false, started: false, error: s.fail };
    } else {
      if (options.onStdout && stdout.length) options.onStdout(stdout);
      if (options.onStderr && stderr.length) options.onStderr(stderr);
      result = {
        code: s.code === undefined ? 0 : s.code,
        signal: null,
        stdout: options.onStdout ? Buffer.alloc(0) : stdout,
        stderr: options.onStderr ? Buffer.alloc(0) : stderr,
        timedOut: false,
        started: true,
      };
    }
    return { pid: s.fail ? undefined : 4242, done: Promise.resolve(result), kill() {} };
  }

  startDetached(file: string, args: readonly string[], options: StartOptions = {}): boolean {
    this.calls.push({ file, args: [...args], options, detached: true });
    return !this.answer(file, args).fail;
  }
}
