/*
 * Plays the popup side of the alert center without a screen. `FakePopup` creates a `FakeWindow`
 * for each `open` and keeps it, closed or not, along with the payloads sent. A test sets `area` or
 * `currentScheme` to choose what the port answers, and calls `gone` on a window to act as the user
 * closing it.
 */
import type { AlertPagePayload, AlertPopupPort, Scheme } from "../../src/main/alert-center.ts";
import type { AppWindow, Bounds, CloseReason } from "../../src/shell/shell.ts";

/** A popup window kept in memory: what was asked of it, in order. */
export class FakeWindow implements AppWindow {
  readonly id = `w${Math.random()}`;
  closed = false;
  visible = false;
  bounds: Bounds;
  readonly log: string[] = [];
  readonly shows: { activate?: boolean }[] = [];
  private closers: ((r: CloseReason) => void)[] = [];
  constructor(bounds: Bounds) {
    this.bounds = bounds;
  }
  lastBounds = null;
  lastMaximized = false;
  async getBounds() {
    return this.bounds;
  }
  async setBounds(b: Partial<Bounds>) {
    // Fields left out keep their value, and the log gets the full merged bounds: changing only the
    // height still logs all four numbers.
    this.bounds = { ...this.bounds, ...b };
    this.log.push(`bounds ${this.bounds.x},${this.bounds.y},${this.bounds.width},${this.bounds.height}`);
  }
  async isMaximized() {
    return false;
  }
  async isMinimized() {
    return false;
  }
  async minimize() {}
  async maximize() {}
  async restore() {}
  async focus() {
    this.log.push("focus");
  }
  async show(opts: { activate?: boolean } = {}) {
    this.shows.push(opts);
    this.visible = true;
    // Only an explicit `false` counts as inactive; `show()` without options logs "active".
    this.log.push(`show ${opts.activate === false ? "inactive" : "active"}`);
  }
  async hide() {}
  async close() {
    this.gone("closed");
  }
  async navigate() {}
  async evaluate() {
    return undefined;
  }
  onBoundsChanged() {
    return () => {};
  }
  onLoaded() {
    return () => {};
  }
  onClosed(fn: (r: CloseReason) => void) {
    this.closers.push(fn);
    return () => {};
  }
  /** Closed from outside (the system's close keys) or by us. */
  gone(reason: CloseReason = "user") {
    // Listeners hear of one closing only, with the first reason given.
    if (this.closed) return;
    // Set before the listeners run, so one that reads `live` or calls `close` again already finds
    // this window closed.
    this.closed = true;
    this.visible = false;
    for (const fn of this.closers) fn(reason);
  }
}

export class FakePopup implements AlertPopupPort {
  area: Bounds | null = { x: 0, y: 0, width: 1366, height: 728 };
  currentScheme: Scheme = "light";
  readonly windows: FakeWindow[] = [];
  readonly sent: AlertPagePayload[] = [];
  async workArea() {
    return this.area;
  }
  scheme() {
    return this.currentScheme;
  }
  async open(bounds: Bounds) {
    const w = new FakeWindow(bounds);
    this.windows.push(w);
    return w;
  }
  send(payload: AlertPagePayload) {
    // A snapshot: later changes to the caller's payload do not alter what was recorded.
    this.sent.push(structuredClone(payload));
  }
  get live(): FakeWindow | undefined {
    // The newest window still open, or undefined when none is.
    return this.windows.filter((w) => !w.closed).at(-1);
  }
}
