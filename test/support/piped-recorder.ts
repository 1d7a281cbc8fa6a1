import { PassThrough } from "node:stream";
import type { ProcessResult, RunningProcess, StartOptions } from "../../src/core/platform/process-runner.ts";
import { Recorder } from "./recorder.ts";

/**
 * The recorder for long-lived helpers that talk over their standard input
 * and output: a start matching `isHelper` keeps running, records every byte
 * written to its standard input, and answers with what the test `emit`s on
 * its standard output. Everything else is answered as the recorder does.
 */
export class PipedRecorder extends Recorder {
  /** Everything written to each helper's standard input, in order. */
  readonly inputs: Buffer[][] = [];
  private feeds: ((line: string) => void)[] = [];
  private ends: (() => void)[] = [];

  constructor(private readonly isHelper: (file: string, args: readonly string[]) => boolean) {
    super();
  }

  override start(file: string, args: readonly string[], options: StartOptions = {}): RunningProcess {
    if (!this.isHelper(file, args) || options.stdin !== "pipe") return super.start(file, args, options);
    this.calls.push({ file, args: [...args], options, detached: false });
    const written: Buffer[] = [];
    this.inputs.push(written);
    const stdin = new PassThrough();
    stdin.on("data", (c: Buffer) => written.push(c));
    let finish: (r: ProcessResult) => void = () => {};
    const done = new Promise<ProcessResult>((r) => (finish = r));
    const end = () => finish({ code: 0, signal: null, stdout: Buffer.alloc(0), stderr: Buffer.alloc(0), timedOut: false, started: true });
    stdin.on("finish", end);
    this.feeds.push((line) => options.onStdout?.(Buffer.from(line + "\n", "utf8")));
    this.ends.push(end);
    return { pid: 4343, done, kill: end, stdin };
  }

  /** The latest helper writes one line on its standard output. */
  emit(line: string | object): void {
    this.feeds.at(-1)?.(typeof line === "string" ? line : JSON.stringify(line));
  }

  /** The latest helper ends by itself. */
  exit(): void {
    this.ends.at(-1)?.();
  }

  /** What the latest helper received, as the JSON lines it read. */
  received(): unknown[] {
    return Buffer.concat(this.inputs.at(-1) ?? [])
      .toString("utf8")
      .split("\n")
      .filter(Boolean)
      .map((l) => JSON.parse(l));
  }

  /** Raw bytes the latest helper received. */
  receivedBytes(): Buffer {
    return Buffer.concat(this.inputs.at(-1) ?? []);
  }
}
