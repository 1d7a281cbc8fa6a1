import { spawn, type ChildProcess } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import type { Readable, Writable } from "node:stream";
import type { Priority } from "../common/config-types.ts";
import { realPlatformIsWindows } from "./os.ts";

/**
 * The one way the program starts outside programs (gbak, Windows tools, the
 * before/after commands, worker processes). Tests swap the runner for a
 * recorder with `setRunner`.
 */

export interface StartOptions {
  /** Whole environment of the child; defaults to this process's environment. */
  env?: NodeJS.ProcessEnv;
  cwd?: string;
  /** No console window on Windows; on by default. */
  hidden?: boolean;
  priority?: Priority;
  /** Kill the child after this many milliseconds; `timedOut` is then true. */
  timeoutMs?: number;
  /** Written to standard input, which is then closed. */
  input?: string | Buffer;
  /** Keeps standard input open for a long-lived helper: `RunningProcess.stdin` writes to it. */
  stdin?: "pipe";
  /**
   * Streamed output; when given, that stream is not collected. A promise
   * returned holds the program's output back until it settles (a slow
   * consumer then costs no memory); one that rejects stops the program.
   * Held output is always delivered whole, even after the program ended.
   */
  onStdout?: (chunk: Buffer) => unknown;
  onStderr?: (chunk: Buffer) => void;
  /** Aborting kills the child. */
  signal?: AbortSignal;
}

export interface ProcessResult {
  /** Exit code; null when the child was killed by a signal or never started. */
  code: number | null;
  signal: NodeJS.Signals | null;
  stdout: Buffer;
  stderr: Buffer;
  timedOut: boolean;
  /** False when the program could not be started (or is a Windows tool off Windows). */
  started: boolean;
  /** The start error, when `started` is false because of one. */
  error?: Error;
}

export interface RunningProcess {
  /** Undefined when the process did not start. */
  pid: number | undefined;
  /** Settles when the process has ended (never rejects). */
  done: Promise<ProcessResult>;
  kill(signal?: NodeJS.Signals): void;
  /** Standard input, when started with `stdin: "pipe"`. */
  stdin?: Writable;
}

export interface ProcessRunner {
  start(file: string, args: readonly string[], options?: StartOptions): RunningProcess;
  /** Starts a program that outlives the caller; output is discarded. True when started. */
  startDetached(file: string, args: readonly string[], options?: Omit<StartOptions, "onStdout" | "onStderr" | "timeoutMs" | "signal">): boolean;
}

/** Windows tools: never started off Windows, where they count as having done nothing. */
const WINDOWS_TOOLS = new Set(["icacls", "reg", "schtasks", "powershell", "taskkill", "tasklist", "net", "cmd"]);

export function isWindowsTool(file: string): boolean {
  const base = path.win32.basename(file).toLowerCase().replace(/\.exe$/, "");
  return WINDOWS_TOOLS.has(base);
}

/**
 * cmd.exe does not parse the C runtime's quoting: its arguments go over as
 * they are, as Node does itself for `shell: true`.
 */
function isCommandInterpreter(file: string): boolean {
  return realPlatformIsWindows() && /^cmd(\.exe)?$/i.test(path.win32.basename(file));
}

// On Windows these are the idle, normal and high priority classes.
const PRIORITY_VALUES: Record<Priority, number> = {
  low: os.constants.priority.PRIORITY_LOW,
  normal: os.constants.priority.PRIORITY_NORMAL,
  high: os.constants.priority.PRIORITY_HIGH,
};

/** How long the end of a program may wait for its output pipes to close. */
const EXIT_GRACE_MS = 1000;

/**
 * Kills a program together with the programs it started: a before/after
 * command runs under cmd.exe, and killing only cmd.exe at the time limit would
 * leave the hung program running (and holding our pipes). On Windows
 * taskkill walks the tree while the program still lives; elsewhere the
 * tree is read from /proc.
 */
function killTree(child: ChildProcess, sig: NodeJS.Signals): void {
  const pid = child.pid;
  const alive = pid !== undefined && child.exitCode === null && child.signalCode === null;
  const direct = () => {
    try {
      child.kill(sig);
    } catch {}
  };
  if (!alive) return direct();
  if (realPlatformIsWindows()) {
    const taskkill = path.win32.join(process.env.SystemRoot || "C:\\Windows", "System32", "taskkill.exe");
    try {
      const tk = spawn(taskkill, ["/PID", String(pid), "/T", "/F"], { windowsHide: true, stdio: "ignore" });
      tk.once("error", direct);
      tk.once("close", direct);
      return;
    } catch {
      return direct();
    }
  }
  // Collected before any kill: a killed parent's children move to another parent.
  const tree = descendantsOf(pid);
  direct();
  for (const p of tree) {
    try {
      process.kill(p, sig);
    } catch {}
  }
}

/** One running process as /proc shows it. */
export interface ProcessEntry {
  pid: number;
  ppid: number;
  pgrp: number;
}

/** Every process of the machine, read from /proc; none where there is no /proc. */
export function processTable(): ProcessEntry[] {
  let names: string[];
  try {
    names = fs.readdirSync("/proc");
  } catch {
    return [];
  }
  const out: ProcessEntry[] = [];
  for (const name of names) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const stat = fs.readFileSync(`/proc/${name}/stat`, "utf8");
      // The command name may hold blanks and parentheses; the fields after it
      // (state, ppid, pgrp, …) do not.
      const fields = stat.slice(stat.lastIndexOf(")") + 2).split(" ");
      out.push({ pid: Number(name), ppid: Number(fields[1]), pgrp: Number(fields[2]) });
    } catch {}
  }
  return out;
}

/** The processes below `pid`, nearest first. */
export function descendantsOf(pid: number): number[] {
  const children = new Map<number, number[]>();
  for (const p of processTable()) {
    const list = children.get(p.ppid) ?? [];
    list.push(p.pid);
    children.set(p.ppid, list);
  }
  const out: number[] = [];
  const queue = [pid];
  while (queue.length) {
    for (const c of children.get(queue.shift()!) ?? []) {
      out.push(c);
      queue.push(c);
    }
  }
  return out;
}

function notStarted(error?: Error): ProcessResult {
  return { code: null, signal: null, stdout: Buffer.alloc(0), stderr: Buffer.alloc(0), timedOut: false, started: false, error };
}

class NodeRunner implements ProcessRunner {
  start(file: string, args: readonly string[], options: StartOptions = {}): RunningProcess {
    if (isWindowsTool(file) && !realPlatformIsWindows()) {
      return { pid: undefined, done: Promise.resolve(notStarted()), kill() {} };
    }
    if (options.signal?.aborted) {
      return { pid: undefined, done: Promise.resolve({ ...notStarted(), signal: "SIGTERM" }), kill() {} };
    }
    let child: ChildProcess;
    try {
      child = spawn(file, [...args], {
        env: options.env ?? process.env,
        cwd: options.cwd,
        windowsHide: options.hidden ?? true,
        windowsVerbatimArguments: isCommandInterpreter(file),
        stdio: [options.input === undefined && options.stdin !== "pipe" ? "ignore" : "pipe", "pipe", "pipe"],
      });
    } catch (e) {
      return { pid: undefined, done: Promise.resolve(notStarted(e as Error)), kill() {} };
    }
    const out: Buffer[] = [];
    const err: Buffer[] = [];
    let timedOut = false;
    let timer: NodeJS.Timeout | undefined;
    const kill = (sig: NodeJS.Signals = "SIGKILL") => killTree(child, sig);
    const onAbort = () => kill();
    const done = new Promise<ProcessResult>((resolve) => {
      let startError: Error | undefined;
      child.once("error", (e) => {
        startError = e;
        // A child that never spawned emits no "close" on some Node versions.
        if (child.pid === undefined) finish(null, null);
      });
      let finished = false;
      const finish = (code: number | null, sig: NodeJS.Signals | null) => {
        if (finished) return;
        finished = true;
        if (timer) clearTimeout(timer);
        options.signal?.removeEventListener("abort", onAbort);
        if (child.pid === undefined) {
          resolve(notStarted(startError));
          return;
        }
        resolve({ code, signal: sig, stdout: Buffer.concat(out), stderr: Buffer.concat(err), timedOut, started: true, error: startError });
      };
      child.once("close", (code, sig) => finish(code, sig));
      // A program it started (cmd.exe's, a shell's) may keep our output pipes
      // open long after it ended; its end is what the caller waits for.
      child.once("exit", (code, sig) => {
        if (finished) return;
        // It ended by itself: the time limit no longer applies.
        if (timer) clearTimeout(timer);
        const grace = setTimeout(() => {
          // Output held back by the caller is still on its way: the pipes' close ends the run.
          if (holding) return;
          // The pipes are sockets; unreferenced they no longer keep this process alive.
          for (const s of [child.stdout, child.stderr]) (s as Readable & { unref?: () => void } | null)?.unref?.();
          finish(code, sig);
        }, EXIT_GRACE_MS);
        grace.unref();
        child.once("close", () => clearTimeout(grace));
      });
    });
    // Output that a left-behind program writes after the end is read and dropped.
    let ended = false;
    void done.then(() => (ended = true));
    let holding = 0;
    child.stdout?.on("data", (c: Buffer) => {
      if (ended) return;
      if (!options.onStdout) return void out.push(c);
      let held: unknown;
      try {
        held = options.onStdout(c);
      } catch {
        return;
      }
      if (!(held instanceof Promise)) return;
      holding++;
      child.stdout?.pause();
      held.then(
        () => --holding || child.stdout?.resume(),
        () => {
          holding--;
          kill();
          // Nothing more is taken: the pipe is let go so that the end is seen.
          child.stdout?.destroy();
        },
      );
    });
    child.stderr?.on("data", (c: Buffer) => ended || (options.onStderr ? safeCall(options.onStderr, c) : err.push(c)));
    if (child.pid !== undefined) {
      if (options.priority && options.priority !== "normal" && options.priority in PRIORITY_VALUES) {
        try {
          os.setPriority(child.pid, PRIORITY_VALUES[options.priority]);
        } catch {}
      }
      if (options.timeoutMs !== undefined && options.timeoutMs > 0) {
        timer = setTimeout(() => {
          timedOut = true;
          kill();
        }, options.timeoutMs);
      }
      options.signal?.addEventListener("abort", onAbort, { once: true });
      if (options.input !== undefined && child.stdin) {
        child.stdin.on("error", () => {});
        child.stdin.end(options.input);
      }
    }
    if (options.stdin === "pipe" && options.input === undefined) child.stdin?.on("error", () => {});
    return { pid: child.pid, done, kill, stdin: options.stdin === "pipe" && child.stdin ? child.stdin : undefined };
  }

  startDetached(file: string, args: readonly string[], options: Omit<StartOptions, "onStdout" | "onStderr" | "timeoutMs" | "signal"> = {}): boolean {
    if (isWindowsTool(file) && !realPlatformIsWindows()) return false;
    try {
      const child = spawn(file, [...args], {
        env: options.env ?? process.env,
        cwd: options.cwd,
        windowsHide: options.hidden ?? true,
        windowsVerbatimArguments: isCommandInterpreter(file),
        detached: true,
        stdio: "ignore",
      });
      child.on("error", () => {});
      child.unref();
      return child.pid !== undefined;
    } catch {
      return false;
    }
  }
}

function safeCall(fn: (c: Buffer) => void, chunk: Buffer): void {
  try {
    fn(chunk);
  } catch {}
}

let current: ProcessRunner = new NodeRunner();

export function runner(): ProcessRunner {
  return current;
}

/** Replaces the runner (tests); returns the previous one. */
export function setRunner(r: ProcessRunner): ProcessRunner {
  const prev = current;
  current = r;
  return prev;
}

export function nodeRunner(): ProcessRunner {
  return new NodeRunner();
}

/** Starts a program and waits for it to end. */
export function run(file: string, args: readonly string[], options?: StartOptions): Promise<ProcessResult> {
  return current.start(file, args, options).done;
}
