/// <reference lib="dom" />
// The page state, one record for the page's lifetime. The host fills it
// (reload, pushed snapshots and configurations, progress); screens only read.
import { batch, computed, signal } from "@preact/signals";
import type { Task } from "../../core/common/config-types.ts";
import { dialogOpen } from "../ui/modal.tsx";
import type { AppInfo, Config, GbakLocation, Snapshot, SnapshotTask } from "../../bridge/records.ts";

/** A run of this host as the page follows it from its progress events. */
export interface LiveRun {
  started: number;
  lines: string[];
  message: string;
  percent: number | null;
}

export type View = "tasks" | "history";
export type HistFilter = "all" | "ok" | "warning" | "error";
export type HistDays = "7" | "30" | "90" | "365";

export const cfg = signal<Config | null>(null);
export const st = signal<Snapshot | null>(null);
export const info = signal<AppInfo | null>(null);
export const selected = signal<string | null>(null);
export const view = signal<View>("tasks");
export const histFilter = signal<HistFilter>("all");
export const histTask = signal<string>("all");
export const histDays = signal<HistDays>("30");
export const activityCollapsed = signal(false);
/** undefined: the search has not answered yet; null: not found. */
export const gbakInfo = signal<GbakLocation | null | undefined>(undefined);
/** The one-second ticker: clock and elapsed times. */
export const now = signal(Date.now());
/** The clock's minute: texts like "há 5 min" follow this rather than every second. */
export const minute = computed(() => Math.floor(now.value / 60000));
/**
 * The time every relative text of the page is written against ("há 3 min"),
 * taken once per minute tick, so no two of them disagree on one screen.
 */
export const relNow = computed(() => {
  void minute.value;
  return now.peek();
});

/** Live runs by task id. The records change in place; `liveTick` says when to draw them (once per frame). */
export const live = new Map<string, LiveRun>();
export const liveTick = signal(0);
/** Which task ids have a live record: cards and the hero follow this, not every line. */
export const liveIds = signal<ReadonlySet<string>>(new Set());

export const LIVE_GRACE_MS = 4000;
/** The step of a run asked for here until its first progress. */
export const QUEUED_MESSAGE = "Na fila…";
export const MAX_LINES = 60;
export const DROP_LINES = 20;

/** A task the snapshot does not list yet (just saved): nothing known of it. */
export const NO_STATE: SnapshotTask = Object.freeze({ paused: false, nextRun: null, planLabel: "" });

export const tasks = computed<readonly Task[]>(() => cfg.value?.tasks ?? []);
export const taskState = (id: string): SnapshotTask => st.value?.tasks[id] ?? NO_STATE;
export const isRunning = (id: string) => taskState(id).running === true || liveIds.value.has(id);
export const selectedTask = computed(() => tasks.value.find((t) => t.id === selected.value));
export const findTask = (id: string | undefined) => (id === undefined ? undefined : tasks.value.find((t) => t.id === id));

/** The first task in list order that runs, if any. */
export const firstRunning = computed(() => tasks.value.find((t) => isRunning(t.id)));

function syncLiveIds(): void {
  const ids = new Set(live.keys());
  const old = liveIds.value;
  if (ids.size === old.size && [...ids].every((i) => old.has(i))) return;
  liveIds.value = ids;
}

export function setLive(id: string, run: LiveRun | undefined): void {
  if (run) live.set(id, run);
  else live.delete(id);
  syncLiveIds();
}

/** Selection after every reload: a vanished task is let go, and nothing selected picks the first. */
export function fixSelection(): void {
  const list = tasks.value;
  if (selected.value && !list.some((t) => t.id === selected.value)) selected.value = null;
  if (!selected.value && list[0]) selected.value = list[0].id;
}

const same = (a: unknown, b: unknown) => JSON.stringify(a) === JSON.stringify(b);

/**
 * Keeps the records of the old snapshot that did not change, so a screen
 * that shows one task redraws only when that task's record changed.
 */
export function shareSnapshot(old: Snapshot | null, next: Snapshot): Snapshot {
  if (!old) return next;
  const tasksOut: Record<string, SnapshotTask> = {};
  for (const [id, rec] of Object.entries(next.tasks)) {
    const before = old.tasks[id];
    tasksOut[id] = before && same(before, rec) ? before : rec;
  }
  const h = next.history;
  const oh = old.history;
  const history = h.length === oh.length && same(h[0], oh[0]) && same(h[h.length - 1], oh[oh.length - 1]) ? oh : h;
  return {
    ...next,
    tasks: tasksOut,
    history,
    scheduler: same(old.scheduler, next.scheduler) ? old.scheduler : next.scheduler,
    cnpjLookup: same(old.cnpjLookup, next.cnpjLookup) ? old.cnpjLookup : next.cnpjLookup,
  };
}

/** What decides whether a snapshot redraws the page: tasks, scheduler on/off, history length, lookup. */
export function signature(s: Snapshot | null): string {
  if (!s) return "";
  return JSON.stringify([s.tasks, s.scheduler.running, s.history.length, s.cnpjLookup]);
}

/** Held back while a dialog is open and nothing of weight changed. */
let heldBack: Snapshot | null = null;

/** A snapshot from the host (pushed or answered). */
export function takeSnapshot(next: Snapshot, at: number = Date.now()): void {
  const changed = signature(st.value) !== signature(next);
  batch(() => {
    for (const [id, run] of live) {
      const t = next.tasks[id];
      const busy = t?.running === true || next.scheduler.queue.includes(id);
      if (!busy && at - run.started > LIVE_GRACE_MS) live.delete(id);
    }
    syncLiveIds();
    if (!changed && dialogOpen()) {
      heldBack = next;
      return;
    }
    heldBack = null;
    st.value = shareSnapshot(st.value, next);
  });
}

/** A dialog closed: a snapshot held back meanwhile is shown now. */
export function releaseHeldSnapshot(): void {
  if (heldBack && !dialogOpen()) {
    const s = heldBack;
    heldBack = null;
    st.value = shareSnapshot(st.value, s);
  }
}

export function takeConfig(next: Config): void {
  batch(() => {
    cfg.value = next;
    fixSelection();
  });
}
