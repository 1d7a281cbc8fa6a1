import { EventEmitter } from "node:events";
import type { Config, Options, Task } from "../common/config-types.ts";
import { trace } from "../platform/logs.ts";
import { dueStart, fellInPause, missedStart, slotKey } from "../common/plans.ts";
import { runTask, type ProgressEvent, type RunHooks, type RunResult, type SkippedResult, type RunTrigger } from "../run/run-task.ts";
import { runStateStore, type ScheduleStore } from "./schedule-store.ts";

// Decides when tasks run and runs them one at a time.

export type Role = "application" | "service";
export type { RunTrigger } from "../run/run-task.ts";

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
  /** The run state it reads and marks (tests may replace it). */
  store?: ScheduleStore;
}

export interface FinishedEvent {
  task: Task;
  result: RunOutcome;
  trigger: RunTrigger;
}

interface Entry {
  task: Task;
  trigger: RunTrigger;
  /** The planned start a scheduled or caught-up run is for; claimed once its lock is held. */
  slot?: string;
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
  private readonly store: ScheduleStore;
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
    this.store = deps.store ?? runStateStore;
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

  /**
   * Queues a run; false when the task is already waiting or running here. A run
   * for a planned start names its slot: it runs only if no run took that start yet.
   */
  enqueue(task: Task, trigger: RunTrigger = "manual", slot?: string): boolean {
    return this.queueRun(slot === undefined ? { task, trigger } : { task, trigger, slot });
  }

  /** Cancels the run in progress and empties the queue (the process is ending). */
  cancelAll(): void {
    for (const id of this.queue) this.cancel(id);
    for (const handle of this.handles.values()) handle.abort();
  }

  /** Settles once no run is in progress. */
  whenIdle(): Promise<void> {
    if (!this.busy_) return Promise.resolve();
    return new Promise((resolve) => {
      const check = (st: SchedulerStatus) => {
        if (st.busy) return;
        this.off("status", check);
        resolve();
      };
      this.on("status", check);
    });
  }

  private queueRun(entry: Entry): boolean {
    const id = entry.task?.id;
    if (!id || this.isWaiting(id) || this.isRunning(id)) return false;
    this.waiting.push(entry);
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
      const states = this.store.states();
      for (const task of cfg?.tasks ?? []) {
        const st = states[task.id];
        if (!task.enabled || this.store.paused(st)) continue;
        const due = dueStart(task, now);
        if (!due) continue;
        const slot = slotKey(due);
        if (st?.lastSlot === slot) continue;
        // Marked before queueing, and kept when the task is already waiting or
        // running: that start is then dropped, not run twice.
        this.store.markSlot(task.id, slot);
        this.queueRun({ task, trigger: "agendado", slot });
      }
    } catch (e) {
      trace(`Falha ao verificar a agenda: ${errText(e)}`);
    }
  }

  /** Catches up the latest planned start of each task missed within the last 12 hours. */
  catchUp(cfg: Config = this.config()): void {
    try {
      const now = this.now();
      const states = this.store.states();
      for (const task of cfg?.tasks ?? []) {
        const st = states[task.id];
        const missed = missedStart(task, st, now);
        if (!missed || this.store.paused(st) || fellInPause(st, missed)) continue;
        const slot = slotKey(missed);
        this.store.markSlot(task.id, slot);
        if (st?.lastRun === undefined && st?.lastSlot === undefined) {
          trace(`Recuperação ignorada: tarefa #${task.number} ainda sem histórico nesta instalação`);
          continue;
        }
        this.queueRun({ task, trigger: "recuperação", slot });
      }
    } catch (e) {
      trace(`Falha na recuperação de backups perdidos: ${errText(e)}`);
    }
  }

  private claim(task: Task, slot: string): boolean {
    if (this.store.claimSlot(task.id, slot)) return true;
    trace(`Tarefa #${task.number}: o horário ${slot} já foi executado por outro processo; ignorado`);
    return false;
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
      const slot = entry.slot;
      result = await this.run(task, options, {
        signal: handle.signal,
        trigger: entry.trigger,
        onProgress: (event: ProgressEvent) => this.send("progress", event),
        // Another process may have run this start since it was marked here.
        ...(slot === undefined ? {} : { claim: () => this.claim(task, slot) }),
      });
    } catch (e) {
      trace(`Falha inesperada: ${errText(e)}`);
      try {
        this.store.release(task.id);
      } catch {}
      try {
        this.store.clearRunning(task.id);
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
