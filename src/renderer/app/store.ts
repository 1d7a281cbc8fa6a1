/// <reference lib="dom" />
// The page store: one record for the page's lifetime, made once by the page
// and handed to its screens through the app's context. The host link fills
// it (reload, pushed snapshots and configurations, progress); screens read
// it and change only what is the page's own (selection, view, filters).
import { batch, computed, signal, type ReadonlySignal, type Signal } from "@preact/signals";
import type { Task } from "../../core/common/config-types.ts";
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

export const LIVE_GRACE_MS = 4000;
/** The step of a run asked for here until its first progress. */
export const QUEUED_MESSAGE = "Na fila…";
export const MAX_LINES = 60;
export const DROP_LINES = 20;

export interface PageStore {
  readonly cfg: Signal<Config | null>;
  readonly st: Signal<Snapshot | null>;
  readonly info: Signal<AppInfo | null>;
  readonly selected: Signal<string | null>;
  readonly view: Signal<View>;
  readonly histFilter: Signal<HistFilter>;
  readonly histTask: Signal<string>;
  readonly histDays: Signal<HistDays>;
  readonly activityCollapsed: Signal<boolean>;
  /** undefined: the search has not answered yet; null: not found. */
  readonly gbakInfo: Signal<GbakLocation | null | undefined>;
  /** The one-second ticker: clock and elapsed times. */
  readonly now: Signal<number>;
  /** The clock's minute: texts like "há 5 min" follow this rather than every second. */
  readonly minute: ReadonlySignal<number>;
  /**
   * The time every relative text of the page is written against ("há 3 min"),
   * taken once per minute tick, so no two of them disagree on one screen.
   */
  readonly relNow: ReadonlySignal<number>;
  /** Live runs by task id. The records change in place; `liveTick` says when to draw them (once per frame). */
  readonly live: Map<string, LiveRun>;
  readonly liveTick: Signal<number>;
  /** Which task ids have a live record: cards and the hero follow this, not every line. */
  readonly liveIds: ReadonlySignal<ReadonlySet<string>>;
  readonly tasks: ReadonlySignal<readonly Task[]>;
  readonly selectedTask: ReadonlySignal<Task | undefined>;
  /** The first task in list order that runs, if any. */
  readonly firstRunning: ReadonlySignal<Task | undefined>;
  taskState(id: string): SnapshotTask;
  isRunning(id: string): boolean;
  findTask(id: string | null | undefined): Task | undefined;
  setLive(id: string, run: LiveRun | undefined): void;
  /** Selection after every reload: a vanished task is let go, and nothing selected picks the first. */
  fixSelection(): void;
  /** A snapshot from the host (pushed or answered). */
  takeSnapshot(next: Snapshot, at?: number): void;
  /** A dialog closed: a snapshot held back meanwhile is shown now. */
  releaseHeldSnapshot(): void;
  takeConfig(next: Config): void;
}

/** A task the snapshot does not list yet (just saved): nothing known of it. */
export const NO_STATE: SnapshotTask = Object.freeze({ paused: false, nextRun: null, planLabel: "" });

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

/** `dialogOpen` tells whether a dialog covers the page: a snapshot of no weight then waits for it to close. */
export function createPageStore(dialogOpen: () => boolean, clock: () => number = Date.now): PageStore {
  const cfg = signal<Config | null>(null);
  const st = signal<Snapshot | null>(null);
  const selected = signal<string | null>(null);
  const now = signal(clock());
  const minute = computed(() => Math.floor(now.value / 60000));
  const live = new Map<string, LiveRun>();
  const liveIds = signal<ReadonlySet<string>>(new Set());
  const tasks = computed<readonly Task[]>(() => cfg.value?.tasks ?? []);
  const taskState = (id: string): SnapshotTask => st.value?.tasks[id] ?? NO_STATE;
  const isRunning = (id: string) => taskState(id).running === true || liveIds.value.has(id);
  const findTask = (id: string | null | undefined) => (id == null ? undefined : tasks.value.find((t) => t.id === id));
  /** Held back while a dialog is open and nothing of weight changed. */
  let heldBack: Snapshot | null = null;

  const syncLiveIds = () => {
    const ids = new Set(live.keys());
    const old = liveIds.value;
    if (ids.size === old.size && [...ids].every((i) => old.has(i))) return;
    liveIds.value = ids;
  };
  const fixSelection = () => {
    const list = tasks.value;
    if (selected.value && !list.some((t) => t.id === selected.value)) selected.value = null;
    if (!selected.value && list[0]) selected.value = list[0].id;
  };

  return {
    cfg,
    st,
    info: signal<AppInfo | null>(null),
    selected,
    view: signal<View>("tasks"),
    histFilter: signal<HistFilter>("all"),
    histTask: signal("all"),
    histDays: signal<HistDays>("30"),
    activityCollapsed: signal(false),
    gbakInfo: signal<GbakLocation | null | undefined>(undefined),
    now,
    minute,
    relNow: computed(() => {
      void minute.value;
      return now.peek();
    }),
    live,
    liveTick: signal(0),
    liveIds,
    tasks,
    selectedTask: computed(() => findTask(selected.value)),
    firstRunning: computed(() => tasks.value.find((t) => isRunning(t.id))),
    taskState,
    isRunning,
    findTask,
    setLive(id, run) {
      if (run) live.set(id, run);
      else live.delete(id);
      syncLiveIds();
    },
    fixSelection,
    takeSnapshot(next, at = clock()) {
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
    },
    releaseHeldSnapshot() {
      if (heldBack && !dialogOpen()) {
        const s = heldBack;
        heldBack = null;
        st.value = shareSnapshot(st.value, s);
      }
    },
    takeConfig(next) {
      batch(() => {
        cfg.value = next;
        fixSelection();
      });
    },
  };
}
