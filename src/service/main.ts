// The headless service process: runs the schedule with nobody logged on and
// meets the desktop program only through the data folder.
import type { Config } from "../core/common/config-types.ts";
import { escapeControls } from "../core/common/control-escape.ts";
import { shareDataDir } from "../core/platform/data-share.ts";
import { setTrace, trace } from "../core/platform/logs.ts";
import { ensureDirs, paths } from "../core/platform/paths.ts";
import { beat } from "../core/store/run-state.ts";
import { EngineLife, STOP_GRACE_MS } from "../core/schedule/engine-life.ts";
import type { Scheduler, SchedulerDeps, Timers } from "../core/schedule/scheduler.ts";
import type { StatusPublisher } from "../core/report/status-publisher.ts";
import { programVersion } from "../core/platform/program-version.ts";
import { loadAtStart, loadConfig, type Watched } from "./config-watch.ts";
import { describeStart, type Say } from "./console.ts";
import { isEntryScript } from "../core/platform/entry-script.ts";

export const POLL_MS = 5_000;
export const HEARTBEAT_MS = 30_000;
export { STOP_GRACE_MS };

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
  /** Where lines for a person watching the console go (none by default). */
  say?: Say;
  /** The program's version in the support status (read from package.json unless given). */
  version?: string;
}

export interface Service {
  readonly scheduler: Scheduler;
  readonly publisher: StatusPublisher;
  config(): Config;
  /** Stops the timers (tests; the real process is ended from outside). */
  close(): void;
  /**
   * Ends the service cleanly: no new run starts, the queue is emptied, a run in
   * progress is cancelled (its temporary file removed, its lock released, the
   * run recorded as cancelled) and waited for, at most `graceMs`.
   */
  shutdown(graceMs?: number): Promise<void>;
}

const withStack = (e: unknown) => (e instanceof Error ? (e.stack ?? String(e)) : String(e));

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
  const say: Say = options.say ?? (() => {});
  try {
    ensureDirs();
  } catch {}
  try {
    shareDataDir();
  } catch {}

  const timers = options.timers ?? realTimers;
  const first = loadAtStart();
  let watched: Watched = first;
  let current: Config = first.config;
  setTrace(current.options.trace);
  if (first.damage) say(first.damage);

  const poll = timers.setInterval(() => {
    const next = loadConfig(watched);
    if (next === watched) return;
    watched = next;
    if (next.damage) {
      say(next.damage);
      return;
    }
    if (!next.config) return;
    current = next.config;
    setTrace(current.options.trace);
    trace("Configuração recarregada");
    say("Configuração recarregada.");
  }, options.pollMs ?? POLL_MS);

  const now = options.scheduler?.now;
  const engine = new EngineLife({ config: () => current, role: "service", version: options.version ?? programVersion(), scheduler: options.scheduler, now, timers });
  const { scheduler, publisher } = engine;
  // Runs cut short when this service (or the desktop program) last ended.
  for (const r of engine.start({ schedule: true })) {
    say(`Execução interrompida registrada no histórico: tarefa #${r.number}${r.rerun ? " (será executada de novo)" : ""}.`);
  }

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

  for (const line of describeStart(current, paths.dataDir, now?.() ?? Date.now())) say(line);

  const close = () => {
    timers.clearInterval(poll);
    timers.clearInterval(beats);
    engine.close();
  };
  let ending: Promise<void> | undefined;
  return {
    scheduler,
    publisher,
    config: () => current,
    close,
    shutdown(graceMs = STOP_GRACE_MS) {
      ending ??= (async () => {
        close();
        if (!engine.idle) say("Encerrando: cancelando o backup em andamento…");
        // Left running, the run is recorded as interrupted at the next start.
        if (!(await engine.stop(graceMs))) trace("Serviço encerrado com um backup ainda em andamento");
      })();
      return ending;
    },
  };
}

/** Writes to the console (often kept in a file), never failing (a service's standard output may be closed). */
function consoleSay(): Say {
  process.stdout.on("error", () => {});
  return (line) => {
    try {
      process.stdout.write(`${escapeControls(line)}\n`);
    } catch {}
  };
}

/** The service as a process of its own: console lines, and Ctrl+C or SIGTERM end it cleanly. */
export function runService(options: ServiceOptions = {}): Service {
  const say = options.say ?? consoleSay();
  const svc = startService({ ...options, say });
  let signals = 0;
  const end = (signal: NodeJS.Signals) => {
    if (++signals > 1) process.exit(130); // asked twice: end at once
    trace(`Serviço encerrado (${signal})`);
    void svc.shutdown().then(() => {
      say("Serviço encerrado.");
      process.exit(0);
    });
  };
  for (const signal of ["SIGINT", "SIGTERM", "SIGBREAK", "SIGHUP"] as const) process.on(signal, () => end(signal));
  return svc;
}


if (isEntryScript(import.meta.url)) runService();
