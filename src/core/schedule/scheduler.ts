import { EventEmitter } from "node:events";
import type { Config, Options, Task } from "../common/config-types.ts";
import { trace } from "../platform/logs.ts";
import { dayKey, lastScheduled, slotKey } from "../common/plans.ts";
import { isPaused, read, release, setTask } from "../store/run-state.ts";
import { runTask, type ProgressEvent, type RunHooks, type RunResult, type SkippedResult, type Trigger } from "../run/run-task.ts";

// Decides when tasks run and runs them one at a time.

export type Role = "application" | "service";
export type { Trigger } from "../run/run-task.ts";

/** A start is taken by the first tick within this long after its time. */
export const WINDOW_MS = 5 * 60_000;
/** The catch-up at start looks this far back. */
export const CATCH_UP_MS = 12 * 3_600_000;
export const TICK_MS = 15_000;

export interface SchedulerStatus {
  running: boolean;
  role: Role;
  queue: string[];
  busy: boolean;
}

export type RunOutcome = RunResult | SkippedResult;

export type RunFn = (task: Task, options: Options, hooks: RunHooks) => Promise<RunOutcome>;

export interface Timers {
  setInterval(fn: () => void, ms: number): unknown;
  clearInterval(handle: unknown): void;
}

export interface SchedulerDeps {
  run?: RunFn;
  /** Milliseconds since the epoch. */
  now?: () => number;
  timers?: Timers;
  tickMs?: number;
}

export interface FinishedEvent {
  task: Task;
  result: RunOutcome;
  trigger: Trigger;
}

interface Entry {
  task: Task;
  trigger: Trigger;
}

const realTimers: Timers = {
  setInterval: (fn, ms) => setInterval(fn, ms),
  clearInterval: (h) => clearInterval(h as NodeJS.Timeout),
};

const errText = (e: unknown) => (e instanceof Error ? (e.stack ?? String(e)) : String(e));

/**
 * One per process that runs backups. Events: "status" (SchedulerStatus),
 * "progress" (the run's progress event), "finished" (FinishedEvent).
 */
export class Scheduler extends EventEmitter {
  readonly role: Role;
  private readonly getConfig: () => Config;
  private readonly run: RunFn;
  private readonly now: () => number;
  private readonly timers: Timers;
  private readonly tickMs: number;
  private on_ = false;
  private busy_ = false;
  private readonly waiting: Entry[] = [];
  private readonly handles = new Map<string, AbortController>();
  private timer: unknown;
  private pumpQueued = false;

  constructor(getConfig: () => Config, role: Role = "application", deps: SchedulerDeps = {}) {
    super();
    this.getConfig = getConfig;
    this.role = role;
    this.run = deps.run ?? runTask;
    this.now = deps.now ?? Date.now;
    this.timers = deps.timers ?? realTimers;
    this.tickMs = deps.tickMs ?? TICK_MS;
  }

  get running(): boolean {
    return this.on_;
  }

  get busy(): boolean {
    return this.busy_;
  }

  get queue(): string[] {
    return this.waiting.map((e) => e.task.id);
  }

  /** A run of this task is in progress in this scheduler. */
  isRunning(id: string): boolean {
    return this.handles.has(id);
  }

  isWaiting(id: string): boolean {
    return this.waiting.some((e) => e.task.id === id);
  }

  status(): SchedulerStatus {
    return { running: this.on_, role: this.role, queue: this.queue, busy: this.busy_ };
  }

  start(): void {
    if (this.on_) return;
    this.on_ = true;
    trace(`Agendador iniciado (${this.role})`);
    const cfg = this.config();
    if (cfg?.options?.runMissed) this.catchUp(cfg);
    this.tick();
    this.timer = this.timers.setInterval(() => this.tick(), this.tickMs);
    this.sendStatus();
  }

  stop(): void {
    if (!this.on_) return;
    this.on_ = false;
    if (this.timer !== undefined) this.timers.clearInterval(this.timer);
    this.timer = undefined;
    trace(`Agendador parado (${this.role})`);
    this.sendStatus();
  }

  /** Queues a run; false when the task is already waiting or running here. */
  enqueue(task: Task, trigger: Trigger = "manual"): boolean {
    if (!task?.id || this.isWaiting(task.id) || this.isRunning(task.id)) return false;
    this.waiting.push({ task, trigger });
    this.sendStatus();
    this.pump();
    return true;
  }

  /** Cancels a run in progress or removes a waiting entry; false when there was neither. */
  cancel(id: string): boolean {
    const handle = this.handles.get(id);
    if (handle) {
      handle.abort();
      return true;
    }
    const at = this.waiting.findIndex((e) => e.task.id === id);
    if (at < 0) return false;
    this.waiting.splice(at, 1);
    this.sendStatus();
    return true;
  }

  /** Takes the planned starts of today that fell within the last five minutes. */
  tick(): void {
    if (!this.on_) return;
    try {
      const cfg = this.config();
      const now = this.now();
      const today = new Date(now);
      const states = read().tasks ?? {};
      for (const task of cfg?.tasks ?? []) {
        if (!task.enabled || isPaused(states[task.id])) continue;
        const days = task.plan?.days;
        if (!days || days[dayKey(today)] !== true) continue;
        // Of several starts within the window only the latest counts: taking each in
        // turn would mark them one over the other at every tick, and queue the task again.
        let due: Date | undefined;
        for (const t of task.plan.times ?? []) {
          const start = new Date(today.getFullYear(), today.getMonth(), today.getDate(), t.h, t.m, 0, 0);
          const late = now - start.getTime();
          if (late < 0 || late > WINDOW_MS) continue;
          if (!due || start.getTime() > due.getTime()) due = start;
        }
        if (!due) continue;
        const slot = slotKey(due);
        if (states[task.id]?.lastSlot === slot) continue;
        setTask(task.id, { lastSlot: slot });
        this.enqueue(task, "agendado");
      }
    } catch (e) {
      trace(`Falha ao verificar a agenda: ${errText(e)}`);
    }
  }

  /** Catches up the latest planned start of each task missed within the last 12 hours. */
  catchUp(cfg: Config = this.config()): void {
    try {
      const now = this.now();
      const states = read().tasks ?? {};
      for (const task of cfg?.tasks ?? []) {
        if (!task.enabled) continue;
        const last = lastScheduled(task, new Date(now));
        if (!last) continue;
        const at = last.getTime();
        if (now - at > CATCH_UP_MS) continue;
        const st = states[task.id];
        const slot = slotKey(last);
        if (typeof st?.lastRun === "number" && st.lastRun >= at) continue;
        if (st?.lastSlot === slot) continue;
        if (isPaused(st)) continue;
        if (typeof st?.resumedAt === "number" && st.resumedAt > at && (st.pausedAt ?? 0) <= at) continue;
        setTask(task.id, { lastSlot: slot });
        if (st?.lastRun === undefined && st?.lastSlot === undefined) {
          trace(`Recuperação ignorada: tarefa #${task.number} ainda sem histórico nesta instalação`);
          continue;
        }
        this.enqueue(task, "recuperação");
      }
    } catch (e) {
      trace(`Falha na recuperação de backups perdidos: ${errText(e)}`);
    }
  }

  private config(): Config {
    return this.getConfig();
  }

  private sendStatus(): void {
    this.send("status", this.status());
  }

  /** Listeners are the host's business; their failures never touch the queue. */
  private send(event: string, payload: unknown): void {
    try {
      this.emit(event, payload);
    } catch (e) {
      trace(`Falha ao avisar "${event}": ${errText(e)}`);
    }
  }

  /** Runs the worker as a new step of the event loop, at most once queued. */
  private pumpLater(): void {
    if (this.pumpQueued) return;
    this.pumpQueued = true;
    setImmediate(() => {
      this.pumpQueued = false;
      this.pump();
    });
  }

  private pump(): void {
    if (this.busy_) return;
    const entry = this.waiting.shift();
    if (!entry) return;
    this.busy_ = true;
    void this.work(entry);
  }

  private async work(entry: Entry): Promise<void> {
    let task = entry.task;
    let options: Options;
    const handle = new AbortController();
    try {
      const cfg = this.config();
      // Edits made while it waited apply; a task deleted meanwhile runs as queued.
      task = cfg?.tasks?.find((t) => t.id === entry.task.id) ?? entry.task;
      options = cfg.options;
    } catch (e) {
      trace(`Falha inesperada: ${errText(e)}`);
      this.busy_ = false;
      this.sendStatus();
      this.pumpLater();
      return;
    }
    this.handles.set(task.id, handle);
    this.sendStatus();
    let result: RunOutcome | undefined;
    try {
      result = await this.run(task, options, {
        signal: handle.signal,
        trigger: entry.trigger,
        onProgress: (event: ProgressEvent) => this.send("progress", event),
      });
    } catch (e) {
      trace(`Falha inesperada: ${errText(e)}`);
      try {
        release(task.id);
      } catch {}
      try {
        setTask(task.id, { running: false, progress: null });
      } catch (e2) {
        trace(`Falha ao limpar o estado da tarefa #${task.number}: ${errText(e2)}`);
      }
    }
    if (result) this.send("finished", { task, result, trigger: entry.trigger } satisfies FinishedEvent);
    this.handles.delete(task.id);
    this.busy_ = false;
    this.sendStatus();
    this.pumpLater();
  }
}
