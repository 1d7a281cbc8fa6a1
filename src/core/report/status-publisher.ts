// Writes the status record into the remote folder of every FTP, SFTP and S3
// destination, through the same deliveries as the backups (temporary name and
// rename; one PUT on S3). A failed write is traced and tried again at the next
// run or the next daily turn; it never becomes a warning of a run.
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import type { EventEmitter } from "node:events";
import type { Config, Destination, Task } from "../common/config-types.ts";
import { resolveTask } from "../common/company.ts";
import type { DeliveryKind } from "../common/delivery-kinds.ts";
import { DELIVERIES, deliveryOf } from "../delivery/deliveries.ts";
import { trace } from "../platform/logs.ts";
import { paths } from "../platform/paths.ts";
import { isPaused, read as readState, taskState } from "../store/run-state.ts";
import { STATUS_FILE } from "../common/status-format.ts";
import { buildStatusRecord, type StatusRecord } from "./status-record.ts";
import { errorText } from "../common/stage-error.ts";

/** The record is written at least this often, runs or not. */
export const PUBLISH_EVERY_MS = 86_400_000;
/** How often the daily turn looks whether it is due. */
export const PUBLISH_CHECK_MS = 3_600_000;

/** Sends one file to a destination as a backup copy would go. */
export type StatusSend = (kind: DeliveryKind, file: string, destination: Destination, signal: AbortSignal) => Promise<unknown>;

export interface PublisherTimers {
  setInterval(fn: () => void, ms: number): unknown;
  clearInterval(handle: unknown): void;
}

export interface PublisherDeps {
  getConfig: () => Config;
  version: string;
  now?: () => number;
  send?: StatusSend;
  timers?: PublisherTimers;
  checkMs?: number;
  /** Open alerts' task ids; by default read from the alerts file the desktop program keeps. */
  alertTasks?: () => string[];
}

/** One place a record goes, found once however many tasks name it. */
export interface StatusTarget {
  kind: DeliveryKind;
  destination: Destination;
  /** Where, for the trace: no user, no password. */
  where: string;
}

const defaultSend: StatusSend = (kind, file, destination, signal) => deliveryOf(kind).send([file], destination, undefined, signal);

const realTimers: PublisherTimers = {
  setInterval: (fn, ms) => setInterval(fn, ms).unref(),
  clearInterval: (h) => clearInterval(h as NodeJS.Timeout),
};

/**
 * Every server and bucket a task delivers to (a folder gets no record), with
 * {CNPJ} and {PC} filled in. A destination that waits for a CNPJ gets
 * nothing: its folder is not known yet.
 */
export function statusTargets(config: Config): StatusTarget[] {
  const seen = new Set<string>();
  const out: StatusTarget[] = [];
  for (const task of config.tasks) {
    let resolved: Task;
    try {
      resolved = resolveTask(task, config.options, true);
    } catch {
      continue;
    }
    for (const delivery of DELIVERIES) {
      if (!delivery.remote || !delivery.enabled(resolved.destination)) continue;
      const { key, where } = delivery.remote.place(resolved.destination);
      if (seen.has(key)) continue;
      seen.add(key);
      out.push({ kind: delivery.kind, destination: resolved.destination, where });
    }
  }
  return out;
}

function openAlertTasks(): string[] {
  try {
    const doc = JSON.parse(fs.readFileSync(paths.alerts, "utf8")) as { open?: unknown };
    if (!Array.isArray(doc.open)) return [];
    return doc.open.map((a) => (a && typeof a === "object" ? String((a as { taskId?: unknown }).taskId ?? "") : "")).filter(Boolean);
  } catch {
    return [];
  }
}

/** The record of this installation, read from the data folder now. */
export function currentStatus(config: Config, version: string, now: number, alertTasks: () => string[] = openAlertTasks): StatusRecord {
  const state = readState();
  return buildStatusRecord({
    config,
    states: (id) => taskState(state, id),
    history: state.history,
    paused: (s) => isPaused(s),
    alertTasks: alertTasks(),
    computer: os.hostname(),
    version,
    now,
  });
}

export interface PublishResult {
  written: string[];
  failed: string[];
}

/**
 * Publishes after every finished run of the schedulers it is attached to and
 * once a day. Publications never overlap: one asked for while another runs is
 * made once, after it, with the state as it is then.
 */
export class StatusPublisher {
  private readonly d: PublisherDeps;
  private readonly now: () => number;
  private readonly send: StatusSend;
  private readonly timers: PublisherTimers;
  private timer: unknown;
  private running: Promise<PublishResult> | undefined;
  private again: Promise<PublishResult> | undefined;
  private lastAt = -Infinity;
  private readonly stopping = new AbortController();

  constructor(deps: PublisherDeps) {
    this.d = deps;
    this.now = deps.now ?? Date.now;
    this.send = deps.send ?? defaultSend;
    this.timers = deps.timers ?? realTimers;
  }

  /** Publishes when a run of this scheduler ends. */
  attach(scheduler: EventEmitter): this {
    scheduler.on("finished", () => void this.publish());
    return this;
  }

  /** Starts the daily turn. */
  start(): this {
    if (this.timer === undefined) this.timer = this.timers.setInterval(() => this.daily(), this.d.checkMs ?? PUBLISH_CHECK_MS);
    return this;
  }

  stop(): void {
    if (this.timer !== undefined) this.timers.clearInterval(this.timer);
    this.timer = undefined;
    this.stopping.abort();
  }

  private daily(): void {
    if (this.now() - this.lastAt >= PUBLISH_EVERY_MS) void this.publish();
  }

  /** Writes the record to every target, when the option is on. Never rejects. */
  publish(): Promise<PublishResult> {
    if (!this.running) {
      this.running = this.once().finally(() => (this.running = undefined));
      return this.running;
    }
    this.again ??= this.running.then(() => {
      this.again = undefined;
      return this.publish();
    });
    return this.again;
  }

  private async once(): Promise<PublishResult> {
    const result: PublishResult = { written: [], failed: [] };
    const config = this.d.getConfig();
    if (!config.options.publishStatus || this.stopping.signal.aborted) return result;
    const targets = statusTargets(config);
    if (targets.length === 0) return result;
    const now = this.now();
    let dir: string | undefined;
    try {
      const record = currentStatus(config, this.d.version, now, this.d.alertTasks);
      dir = fs.mkdtempSync(path.join(os.tmpdir(), "ostrel-status-"));
      const file = path.join(dir, STATUS_FILE);
      fs.writeFileSync(file, JSON.stringify(record));
      for (const t of targets) {
        try {
          await this.send(t.kind, file, t.destination, this.stopping.signal);
          result.written.push(t.where);
        } catch (e) {
          result.failed.push(t.where);
          trace(`Status para o suporte não gravado em ${t.where}: ${errorText(e)}`);
        }
      }
      if (result.failed.length === 0) this.lastAt = now;
    } catch (e) {
      trace(`Status para o suporte não gerado: ${errorText(e)}`);
    } finally {
      if (dir) fs.rmSync(dir, { recursive: true, force: true });
    }
    return result;
  }
}
