import type { AlertPagePayload, Scheme } from "../bridge/records.ts";
import { describeMissed, findMissed, fromHistory, planSignature, type Alert, type TaskInput } from "../core/common/alert-text.ts";
import type { Config } from "../core/common/config-types.ts";
import { slotKey } from "../core/common/plans.ts";
import { trace } from "../core/platform/logs.ts";
import { paths } from "../core/platform/paths.ts";
import { isPaused, read, taskState, type StateDoc, type TaskState } from "../core/store/run-state.ts";
import type { AppWindow, Bounds } from "../shell/shell.ts";
import { DAY_MS, loadStore, prunedSeen, runKey, storeText, writeStore, type AlertStore } from "./alert-store.ts";
import { errorText } from "../core/common/stage-error.ts";

export const POPUP_WIDTH = 392;
export const POPUP_MARGIN = 12;
export const POPUP_MIN_HEIGHT = 120;
export const POPUP_MAX_HEIGHT = 600;
export const FIRST_HEIGHT = 160;
export const MAX_OPEN = 5;

export const MSG_SERVICE_DOWN = "O serviço do Ostrel Backup não estava em execução no horário. Abra o Ostrel Backup e verifique o modo Serviço em Opções.";
export const MSG_SCHEDULER_STOPPED = 'O agendador do Ostrel Backup está parado. Clique em "Iniciar agendador" para os backups automáticos voltarem a acontecer.';
export const MSG_COMPUTER_OFF = "O computador estava desligado, em suspensão ou o Ostrel Backup não estava aberto no horário.";
export const MSG_RUN_MISSED_OFF = 'A opção "Recuperar backups perdidos" está desligada.';

/** The alert center beside the clock. */
export interface AlertCenterSeam {
  check(): void | Promise<void>;
  add(alert: Alert, render?: boolean): void;
  dismiss(id: string): void;
  get(id: string): Alert | undefined;
  render(): void | Promise<void>;
  resize(height: number): void;
  themeChanged(): void;
}

/** Used when the desktop does not tell its work area. */
const FALLBACK_AREA: Bounds = { x: 0, y: 0, width: 1366, height: 728 };

export type { AlertPagePayload, Scheme };

/**
 * The desktop side of the popup. `open` creates the window on the alert page
 * with the bounds given, as a popup (above others, off the taskbar) that has
 * not been shown yet; it rejects when no window can be made. `send` pushes to
 * the alert page when it is connected and does nothing otherwise.
 */
export interface AlertPopupPort {
  workArea(): Promise<Bounds | null>;
  scheme(): Scheme;
  open(bounds: Bounds, scheme: Scheme): Promise<AppWindow>;
  send(payload: AlertPagePayload): void;
}

export interface AlertCenterDeps {
  config(): Config;
  /** `running`: in service mode the service process is alive, else the host's Scheduler runs. */
  scheduler(): { serviceMode: boolean; running: boolean };
  /** A live main window that is visible and has the focus. */
  mainWindowFocused(): boolean;
  /** Absent: a host without a desktop; alerts are kept and never shown. */
  popup?: AlertPopupPort;
  now?: () => number;
  /** alerts.json; the data folder's by default. */
  file?: string;
}

/** The popup's bounds for a content height on a work area. */
export function popupBounds(height: number, area: Bounds | null): Bounds {
  const wa = area ?? FALLBACK_AREA;
  const h = Math.min(Math.max(Math.ceil(Number.isFinite(height) ? height : FIRST_HEIGHT), POPUP_MIN_HEIGHT), POPUP_MAX_HEIGHT, wa.height - 2 * POPUP_MARGIN);
  return {
    x: wa.x + wa.width - POPUP_WIDTH - POPUP_MARGIN,
    y: wa.y + wa.height - h - POPUP_MARGIN,
    width: POPUP_WIDTH,
    height: h,
  };
}

const endOf = (e: { start: number; end?: number }) => (typeof e.end === "number" ? e.end : typeof e.start === "number" ? e.start : 0);

/**
 * Turns new failed, partial and missed runs into alerts and keeps the popup
 * beside the clock in step with the open ones. Everything runs on the host's
 * one event loop; the window work is chained so that two renders never open
 * two windows.
 */
export class AlertCenter implements AlertCenterSeam {
  private readonly deps: AlertCenterDeps;
  private readonly now: () => number;
  private readonly file: string;
  private readonly store: AlertStore;
  private height = FIRST_HEIGHT;
  private win: AppWindow | null = null;
  private chain: Promise<void> = Promise.resolve();
  /** The text last written to alerts.json. */
  private written = "";

  constructor(deps: AlertCenterDeps) {
    this.deps = deps;
    this.now = deps.now ?? Date.now;
    this.file = deps.file ?? paths.alerts;
    this.store = loadStore(this.file, this.now());
  }

  /** The open alerts, newest first (a copy). */
  list(): Alert[] {
    return [...this.store.open];
  }

  get window(): AppWindow | null {
    return this.win;
  }

  async check(): Promise<void> {
    const cfg = this.deps.config();
    const doc = read();
    const now = this.now();
    this.notePlans(cfg, now);
    if (this.store.fresh) {
      this.store.seen.push(...doc.history.map(runKey));
      this.store.fresh = false;
    }
    const enabled = cfg.options.notifications !== false;
    this.recentRuns(cfg, doc, now, enabled);
    this.missedStarts(cfg, doc, now, enabled);
    this.save();
    await this.render();
  }

  /** A schedule met for the first time, or changed, counts from now: earlier starts are never missed. */
  private notePlans(cfg: Config, now: number): void {
    const ids = new Set<string>();
    for (const task of cfg.tasks) {
      ids.add(task.id);
      const sig = planSignature(task);
      if (this.store.planSeen.get(task.id)?.sig !== sig) this.store.planSeen.set(task.id, { sig, since: now });
    }
    for (const id of [...this.store.planSeen.keys()]) if (!ids.has(id)) this.store.planSeen.delete(id);
  }

  private recentRuns(cfg: Config, doc: StateDoc, now: number, enabled: boolean): void {
    const seen = new Set(this.store.seen);
    const recent = doc.history.filter((e) => e && !seen.has(runKey(e)) && now - endOf(e) < DAY_MS);
    if (recent.length === 0) return;
    const tasks = new Map<string, TaskInput>(cfg.tasks.map((t) => [t.id, t]));
    for (const { entry, alert } of fromHistory(recent, tasks, 0, now)) {
      // The main window already showed the result of a run the user started there.
      if (!enabled || (entry.trigger === "manual" && this.deps.mainWindowFocused())) continue;
      this.add(alert, false);
    }
    for (const e of recent) this.store.seen.push(runKey(e));
  }

  private missedStarts(cfg: Config, doc: StateDoc, now: number, enabled: boolean): void {
    const states = new Map<string, TaskState>();
    const planSince = new Map<string, number>();
    for (const [id, rec] of this.store.planSeen) {
      const st = taskState(doc, id);
      if (st) states.set(id, st);
      planSince.set(id, Math.max(rec.since, typeof st?.resumedAt === "number" ? st.resumedAt : 0));
    }
    const active = cfg.tasks.filter((t) => !isPaused(states.get(t.id)));
    for (const { task, at } of findMissed(active, states, planSince, now)) {
      const slot = slotKey(new Date(at));
      if (this.store.missed.get(task.id) === slot) continue;
      this.store.missed.set(task.id, slot);
      if (enabled) this.add(describeMissed(task, at, this.missedReason(cfg), now), false);
    }
  }

  /** Why a planned start did not happen, as judged now. */
  missedReason(cfg: Config): string {
    const s = this.deps.scheduler();
    if (s.serviceMode && !s.running) return MSG_SERVICE_DOWN;
    if (!s.running) return MSG_SCHEDULER_STOPPED;
    return cfg.options.runMissed ? MSG_COMPUTER_OFF : `${MSG_COMPUTER_OFF} ${MSG_RUN_MISSED_OFF}`;
  }

  add(alert: Alert | undefined | null, render = true): void {
    if (!alert || this.store.open.some((a) => a.id === alert.id)) return;
    trace(`Alerta: ${alert.title} — ${alert.body}`);
    this.store.open.unshift(alert);
    this.store.open.length = Math.min(this.store.open.length, MAX_OPEN);
    if (render) {
      this.save();
      void this.render();
    }
  }

  dismiss(id: string): void {
    this.store.open = id === "*" ? [] : this.store.open.filter((a) => a.id !== id);
    this.save();
    void this.render();
  }

  get(id: string): Alert | undefined {
    return this.store.open.find((a) => a.id === id);
  }

  /**
   * A failed write is traced and leaves memory as it was; the next change
   * writes again. Most checks find nothing new: the file is then left as it is.
   */
  private save(): void {
    const seen = prunedSeen(this.store.seen, this.now());
    const text = storeText(this.store, seen);
    if (text === this.written) return;
    try {
      writeStore(this.file, text);
      this.store.seen = seen;
      this.written = text;
    } catch (e) {
      trace(`Alertas: não foi possível gravar ${this.file}: ${errorText(e)}`);
    }
  }

  /** Makes the window match the open list. Never rejects. */
  render(): Promise<void> {
    return this.queue(() => this.renderNow());
  }

  resize(h: number): void {
    if (!this.win) return;
    this.height = Number.isFinite(h) && h > 0 ? h : FIRST_HEIGHT;
    const height = this.height;
    void this.queue(async () => {
      const win = this.win;
      const popup = this.deps.popup;
      if (!win || win.closed || !popup) return;
      await win.setBounds(popupBounds(height, await popup.workArea().catch(() => null)));
      if (!win.visible) await win.show({ activate: false });
    });
  }

  themeChanged(): void {
    if (this.win) this.push();
  }

  /** The alert page connected: it gets the scheme and the list. */
  pageReady(): void {
    this.push();
  }

  private push(): void {
    const popup = this.deps.popup;
    if (popup) popup.send({ scheme: popup.scheme(), alerts: this.list() });
  }

  private queue(step: () => Promise<void>): Promise<void> {
    const next = this.chain.then(step).catch((e) => trace(`Alertas: ${errorText(e)}`));
    this.chain = next;
    return next;
  }

  private async renderNow(): Promise<void> {
    const popup = this.deps.popup;
    if (this.store.open.length === 0) {
      const win = this.win;
      this.win = null;
      if (win) await win.close();
      return;
    }
    if (this.win && !this.win.closed) {
      this.push();
      return;
    }
    if (!popup) return;
    const bounds = popupBounds(this.height, await popup.workArea().catch(() => null));
    const win = await popup.open(bounds, popup.scheme());
    this.win = win;
    // Closed by any means (our own close included): forgotten, and made again at the next render.
    win.onClosed(() => {
      if (this.win === win) this.win = null;
    });
    // A browser window draws nothing until it is shown, so it cannot measure
    // its page while hidden: it is shown at once, without the focus, and the
    // page's first height report gives it its size.
    await win.show({ activate: false });
  }
}
