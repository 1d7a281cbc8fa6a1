import type { Config } from "../common/config-types.ts";
import { errorText } from "../common/stage-error.ts";
import { trace } from "../platform/logs.ts";
import { StatusPublisher } from "../report/status-publisher.ts";
import { recoverInterrupted, type Recovered } from "./interrupted.ts";
import { Scheduler, type Role, type SchedulerDeps, type Timers } from "./scheduler.ts";

// The engine's life in a process that runs backups (the desktop program and
// the service alike): one Scheduler and the support status it publishes; at
// start the runs the last process left cut short are written down before any
// run of this one; at the end the run in progress is cancelled and waited for,
// a bounded time, so the process never ends mid-write while the run still
// has time to record itself as cancelled.

/** How long a cancelled run may take to record itself before the process ends anyway. */
export const STOP_GRACE_MS = 5_000;

export interface GraceTimers {
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

export interface EngineLifeOptions {
  /** The current configuration, read at every turn. */
  config: () => Config;
  role: Role;
  /** The program's version in the support status. */
  version: string;
  /** Run function, clock and tick timer of the Scheduler (tests). */
  scheduler?: SchedulerDeps;
  /** Milliseconds since the epoch, for the recovery and the status. */
  now?: () => number;
  /** The support status's daily turn. */
  timers?: Timers;
  /** The grace at the end. */
  graceTimers?: GraceTimers;
}

export interface EngineStart {
  /** Whether this process keeps the schedule: its timer runs and interrupted planned starts are run again. */
  schedule: boolean;
}

const realGrace: GraceTimers = {
  setTimeout: (fn, ms) => setTimeout(fn, ms),
  clearTimeout: (h) => clearTimeout(h as NodeJS.Timeout),
};

export class EngineLife {
  readonly scheduler: Scheduler;
  readonly publisher: StatusPublisher;
  private readonly o: EngineLifeOptions;
  private ending: Promise<boolean> | undefined;

  constructor(options: EngineLifeOptions) {
    this.o = options;
    this.scheduler = new Scheduler(options.config, options.role, options.scheduler);
    // Manual runs end here too (also in a host in service mode): the support status follows them.
    this.publisher = new StatusPublisher({ getConfig: options.config, version: options.version, now: options.now, timers: options.timers }).attach(this.scheduler);
  }

  /**
   * Records the runs cut short when a process last ended, then starts the
   * schedule when this process keeps it, and the support status's daily turn.
   * A failed recovery is traced and does not stop the start.
   */
  start(how: EngineStart): Recovered[] {
    let recovered: Recovered[] = [];
    try {
      recovered = recoverInterrupted({
        config: this.o.config(),
        now: this.o.now,
        rerun: (task, slot) => how.schedule && this.scheduler.enqueue(task, "recuperação", slot),
      });
    } catch (e) {
      trace(`Falha ao registrar execuções interrompidas: ${errorText(e)}`);
    }
    if (how.schedule) this.scheduler.start();
    this.publisher.start();
    return recovered;
  }

  /** No run in progress or waiting. */
  get idle(): boolean {
    return !this.scheduler.busy && this.scheduler.queue.length === 0;
  }

  /** Stops the timers; a run in progress goes on (tests, and the first step of `stop`). */
  close(): void {
    this.scheduler.stop();
    this.publisher.stop();
  }

  /**
   * Ends the engine: no new run starts, the queue is emptied, a run in
   * progress is cancelled (its temporary files removed, its lock released, the
   * run recorded as cancelled) and waited for, at most `graceMs`. Resolves true
   * when nothing was left running; never rejects. A run still going after the
   * grace is recorded as interrupted at the next start.
   */
  stop(graceMs = STOP_GRACE_MS): Promise<boolean> {
    this.ending ??= this.end(graceMs);
    return this.ending;
  }

  private async end(graceMs: number): Promise<boolean> {
    this.close();
    if (this.idle) return true;
    this.scheduler.cancelAll();
    const timers = this.o.graceTimers ?? realGrace;
    let timer: unknown;
    const late = new Promise<false>((resolve) => (timer = timers.setTimeout(() => resolve(false), graceMs)));
    const inTime = await Promise.race([this.scheduler.whenIdle().then(() => true as const), late]);
    timers.clearTimeout(timer);
    return inTime;
  }
}
