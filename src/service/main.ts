// The headless service process: runs the schedule with nobody logged on and
// meets the desktop program only through the data folder.
import fs from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { load } from "../core/store/config.ts";
import type { Config } from "../core/common/config-types.ts";
import { shareDataDir } from "../core/platform/data-share.ts";
import { setTrace, trace } from "../core/platform/logs.ts";
import { ensureDirs, paths } from "../core/platform/paths.ts";
import { beat } from "../core/store/run-state.ts";
import { Scheduler, type SchedulerDeps, type Timers } from "../core/schedule/scheduler.ts";

export const POLL_MS = 5_000;
export const HEARTBEAT_MS = 30_000;

export interface ServiceOptions {
  /** How often config.json is checked for a change. */
  pollMs?: number;
  /** How often the heartbeat is written. */
  heartbeatMs?: number;
  /** Run function, clock and timers of the scheduler (tests). */
  scheduler?: SchedulerDeps;
  /** Timers of the configuration poll and the heartbeat (tests). */
  timers?: Timers;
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

/**
 * False while config.json is there but cannot be read (held open by another
 * program, say). Loading it then would give the defaults, without any task,
 * until the next save; the service keeps what it has and tries again.
 */
function configReadable(): boolean {
  try {
    fs.readFileSync(paths.config);
    return true;
  } catch (e) {
    return (e as NodeJS.ErrnoException).code === "ENOENT";
  }
}

const realTimers: Timers = {
  setInterval: (fn, ms) => setInterval(fn, ms),
  clearInterval: (h) => clearInterval(h as NodeJS.Timeout),
};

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

  const timers = options.timers ?? realTimers;
  // Noted before loading: a save that lands in between is picked up by the next poll.
  // A file that could not be read is loaded again at the first poll.
  let seen = configReadable() ? configStatus() : "unread";
  let current = load();
  setTrace(current.options.trace);

  const poll = timers.setInterval(() => {
    const now = configStatus();
    if (now === seen || !configReadable()) return;
    try {
      current = load();
    } catch {
      return; // keep the previous configuration; the next poll tries again
    }
    seen = now;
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
  const beats = timers.setInterval(heartbeat, options.heartbeatMs ?? HEARTBEAT_MS);

  if (options.catchProcessErrors ?? true) catchProcessErrors();

  return {
    scheduler,
    config: () => current,
    close() {
      timers.clearInterval(poll);
      timers.clearInterval(beats);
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
