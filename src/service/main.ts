// The headless service process: runs the schedule with nobody logged on and
// meets the desktop program only through the data folder.
import fs from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { load } from "../core/config.ts";
import type { Config } from "../core/config-types.ts";
import { shareDataDir } from "../core/data-share.ts";
import { setTrace, trace } from "../core/logs.ts";
import { ensureDirs, paths } from "../core/paths.ts";
import { beat } from "../core/run-state.ts";
import { Scheduler, type SchedulerDeps } from "../core/scheduler.ts";

export const POLL_MS = 5_000;
export const HEARTBEAT_MS = 30_000;

export interface ServiceOptions {
  /** How often config.json is checked for a change. */
  pollMs?: number;
  /** How often the heartbeat is written. */
  heartbeatMs?: number;
  /** Run function, clock and timers of the scheduler (tests). */
  scheduler?: SchedulerDeps;
  /** Trace and survive uncaught errors of the whole process (on for the real process). */
  catchProcessErrors?: boolean;
}

export interface Service {
  readonly scheduler: Scheduler;
  config(): Config;
  /** Stops the timers (tests; the real process is ended from outside). */
  close(): void;
}

const withStack = (e: unknown) => (e instanceof Error ? (e.stack ?? String(e)) : String(e));

/** What identifies one version of config.json; a save replaces the file. */
function configStatus(): string {
  try {
    const st = fs.statSync(paths.config);
    return `${st.mtimeMs}:${st.size}:${st.ino}`;
  } catch {
    return "missing";
  }
}

let processHandlers = false;

function catchProcessErrors(): void {
  if (processHandlers) return;
  processHandlers = true;
  process.on("uncaughtException", (e) => trace(`Exceção: ${withStack(e)}`));
  process.on("unhandledRejection", (e) => trace(`Rejeição: ${withStack(e)}`));
}

/** Starts the service in this process. Raises when the first load of the configuration fails. */
export function startService(options: ServiceOptions = {}): Service {
  try {
    ensureDirs();
  } catch {}
  try {
    shareDataDir();
  } catch {}

  // Noted before loading: a save that lands in between is picked up by the next poll.
  let seen = configStatus();
  let current = load();
  setTrace(current.options.trace);

  const poll = setInterval(() => {
    const now = configStatus();
    if (now === seen) return;
    seen = now;
    try {
      current = load();
    } catch {
      return; // keep the previous configuration
    }
    setTrace(current.options.trace);
    trace("Configuração recarregada");
  }, options.pollMs ?? POLL_MS);

  const scheduler = new Scheduler(() => current, "service", options.scheduler);
  scheduler.start();

  const heartbeat = () => {
    try {
      beat({ role: "service", pid: process.pid, busy: scheduler.busy });
    } catch (e) {
      // The host sees the service as stopped once the last heartbeat is old.
      trace(`Exceção: ${withStack(e)}`);
    }
  };
  heartbeat();
  const beats = setInterval(heartbeat, options.heartbeatMs ?? HEARTBEAT_MS);

  if (options.catchProcessErrors ?? true) catchProcessErrors();

  return {
    scheduler,
    config: () => current,
    close() {
      clearInterval(poll);
      clearInterval(beats);
      scheduler.stop();
    },
  };
}

function isEntry(): boolean {
  const script = process.argv[1];
  if (!script) return false;
  try {
    return fs.realpathSync(path.resolve(script)) === fs.realpathSync(fileURLToPath(import.meta.url));
  } catch {
    return false;
  }
}

if (isEntry()) startService();
