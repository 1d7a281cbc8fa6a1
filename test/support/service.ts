import { spawn, type ChildProcess } from "node:child_process";
import fs from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { processTable } from "../../src/core/platform/process-runner.ts";

/**
 * The headless service started as a real child process on its own data folder,
 * the way the scheduled task starts it: the program's runtime running the
 * service script. It gets a process group of its own so that a kill takes its
 * children (gbak, commands) with it, as a power loss would.
 */
export interface ServiceProcess {
  pid: number;
  child: ChildProcess;
  /** Everything it wrote to stdout and stderr so far. */
  output(): string;
  /** Settles with the exit code or signal once it has ended. */
  exited: Promise<number | string | null>;
  /** Sends a signal to the whole process group. */
  kill(signal?: NodeJS.Signals): void;
  /** SIGTERM, then SIGKILL after two seconds; resolves when it has ended. Later calls give the same promise. */
  stop(): Promise<void>;
}

export const REPO = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..", "..");
export const SERVICE_SCRIPT = path.join(REPO, "src", "service", "main.ts");

export function startServiceProcess(
  dataDir: string,
  options: { script?: string; env?: Record<string, string>; args?: string[] } = {},
): ServiceProcess {
  const child = spawn(process.execPath, ["--import", "tsx", options.script ?? SERVICE_SCRIPT, ...(options.args ?? [])], {
    cwd: REPO,
    env: { ...process.env, ...options.env, VUZIVERAZERO_DATA: dataDir },
    detached: true,
    stdio: ["ignore", "pipe", "pipe"],
  });
  if (child.pid === undefined) throw new Error("o processo do serviço não iniciou");
  const pid = child.pid;
  let out = "";
  child.stdout?.on("data", (c: Buffer) => (out += c.toString()));
  child.stderr?.on("data", (c: Buffer) => (out += c.toString()));
  child.on("error", (e) => (out += `\n${e.message}`));
  let ended = false;
  const exited = new Promise<number | string | null>((resolve) =>
    child.once("exit", (code, sig) => {
      ended = true;
      resolve(code ?? sig);
    }),
  );
  // While any member of the group lives, its number cannot go to another
  // process; once none does, signalling it could hit a stranger's new group.
  const kill = (signal: NodeJS.Signals = "SIGTERM") => {
    if (ended && !groupHasMembers(pid)) return;
    try {
      process.kill(-pid, signal);
    } catch {}
  };
  // A test file that ends early must not leave a service behind.
  const onExit = () => kill("SIGKILL");
  process.once("exit", onExit);
  let stopping: Promise<void> | undefined;
  const stop = async () => {
    if (ended) {
      kill("SIGKILL"); // children it may have left
    } else {
      kill("SIGTERM");
      const t = setTimeout(() => kill("SIGKILL"), 2000);
      await exited;
      clearTimeout(t);
      kill("SIGKILL");
    }
    process.removeListener("exit", onExit);
  };
  return {
    pid,
    child,
    output: () => out,
    exited,
    kill,
    // Once only: a second stop (a test's own, then its file's after hook) must not
    // signal a process group whose number may since have gone to someone else.
    stop: () => (stopping ??= stop()),
  };
}

/** Waits until `check` gives a value other than undefined/false, polling every `every` ms. */
export async function waitFor<T>(check: () => T | undefined | false, ms: number, what: string, every = 25): Promise<T> {
  const until = Date.now() + ms;
  for (;;) {
    const v = check();
    if (v !== undefined && v !== false) return v;
    if (Date.now() > until) throw new Error(`tempo esgotado esperando: ${what}`);
    await new Promise((r) => setTimeout(r, every));
  }
}

/** Parsed JSON of a file, or undefined while it is missing or half-written. */
export function readJson<T = Record<string, unknown>>(file: string): T | undefined {
  try {
    return JSON.parse(fs.readFileSync(file, "utf8")) as T;
  } catch {
    return undefined;
  }
}

/** Whether any process still belongs to process group `pgid`. */
function groupHasMembers(pgid: number): boolean {
  return processTable().some((p) => p.pgrp === pgid);
}
