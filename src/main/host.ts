import type { Config } from "../core/common/config-types.ts";
import { SESSION_KEY } from "../core/common/page-session.ts";
import { maskedConfig } from "../core/common/secret-fields.ts";
import { shareDataDir } from "../core/platform/data-share.ts";
import { setTrace, trace } from "../core/platform/logs.ts";
import { ensureDirs, paths } from "../core/platform/paths.ts";
import type { EngineLife } from "../core/schedule/engine-life.ts";
import type { Scheduler, SchedulerDeps } from "../core/schedule/scheduler.ts";
import { loadChecked, save } from "../core/store/config.ts";
import { isPaused, resumeAll, serviceAlive } from "../core/store/run-state.ts";
import { AppWindowsUnavailable, type AppWindow, type Bounds, type Shell, type TrayModel } from "../shell/shell.ts";
import type { HostArgs } from "./args.ts";
import type { MainEvents } from "../bridge/contract.ts";
import { Bridge } from "./bridge.ts";
import { alertOps } from "./ops/alert.ts";
import type { MainPort } from "./ops/index.ts";
import { ALERT_TITLE } from "./alert-popup.ts";
import { demoAlerts } from "./demo-alerts.ts";
import { KeptDrafts } from "./kept-drafts.ts";
import { PageServer } from "./page-server.ts";
import { buildPage, type BuiltPage } from "./pages.ts";
import { NO_SEAMS, type AlertCenterSeam, type CnpjWatchSeam, type HostFunctions, type Seams, type UpdaterSeam } from "./seams.ts";
import { ServiceSwitch } from "./service-switch.ts";
import { SessionGate, type Session } from "./session-gate.ts";
import { SupportPanel } from "./panel/support-panel.ts";
import { buildSnapshot, serviceModeOf, type StateSnapshot } from "./snapshot.ts";
import { stateReader } from "./state-reader.ts";
import { PRODUCT } from "./product.ts";
import { MENU, RUN_PREFIX, trayModel } from "./tray-model.ts";
import { DEFAULT_HEIGHT, DEFAULT_WIDTH, MIN_HEIGHT, MIN_WIDTH, mainWindowPlace } from "./window-place.ts";

export const PUSH_MS = 5_000;
export const LOGIN_ITEM_MS = 3_600_000;
export const ALERT_CHECK_MS = 15_000;
export const ALERT_RESTORE_MS = 20_000;
export const ALERT_DEMO_MS = 1_500;
/** After a page has loaded, the wait before it is told to open a log (its bridge is up by then). */
export const OPEN_LOG_DELAY_MS = 900;

export { DEFAULT_WIDTH, DEFAULT_HEIGHT, MIN_WIDTH, MIN_HEIGHT };

export const TRAY_HINT = "Continuo funcionando aqui, ao lado do relógio. Clique no ícone para abrir.";
export const BROWSER_TAB_HINT =
  "O Microsoft Edge ou o Google Chrome não pôde abrir a janela do Ostrel Backup, por isso ele abriu no seu navegador padrão. Clique no ícone ao lado do relógio para abri-lo de novo.";

export interface HostTimers {
  setInterval(fn: () => void, ms: number): unknown;
  clearInterval(handle: unknown): void;
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

/** How long a run cancelled at logoff may take to record itself (Windows ends the process about 5 s after telling it). */
const SESSION_END_GRACE_MS = 3000;
const realTimers: HostTimers = {
  setInterval: (fn, ms) => setInterval(fn, ms).unref(),
  clearInterval: (h) => clearInterval(h as NodeJS.Timeout),
  setTimeout: (fn, ms) => setTimeout(fn, ms).unref(),
  clearTimeout: (h) => clearTimeout(h as NodeJS.Timeout),
};

export interface HostOptions {
  shell: Shell;
  args: HostArgs;
  seams?: Partial<Seams>;
  /** An installed or portable copy (start-with-Windows entries, clean-up). */
  packaged?: boolean;
  /** The program's executable, for the start-with-Windows entries. */
  exePath?: string;
  version?: string;
  env?: NodeJS.ProcessEnv;
  /** No display: no windows; `showWindow` prints a one-time address instead. */
  headless?: boolean;
  /** Where lines for a person at the console go. */
  say?: (line: string) => void;
  now?: () => number;
  timers?: HostTimers;
  scheduler?: SchedulerDeps;
  /** Pages already built (tests, benchmarks); otherwise built at start. */
  pages?: Partial<Record<"main" | "alert", BuiltPage>>;
  /** Ends the process once the host has let everything go. */
  exit?: (code: number) => void;
}

const errText = (e: unknown) => (e instanceof Error ? (e.stack ?? e.message) : String(e));

/**
 * The desktop process: one current configuration, the application
 * Scheduler, the page server with the bridge, the tray and the main window.
 * Every configuration change goes through `saveCfg`.
 */
export class Host implements HostFunctions {
  readonly bridge = new Bridge();
  /** Dialogs open in the main window, kept across its closing to the tray. */
  readonly drafts = new KeptDrafts();
  readonly shell: Shell;
  private engine: EngineLife | undefined;
  supportPanel: SupportPanel | undefined;
  server!: PageServer;
  alerts!: AlertCenterSeam;
  private switch: ServiceSwitch | undefined;
  cnpjWatch!: CnpjWatchSeam;
  private updater: UpdaterSeam | undefined;
  private stopCleanup: () => void = () => {};
  private current!: Config;
  private readonly o: HostOptions;
  private readonly seams: Seams;
  private readonly timers: HostTimers;
  private readonly now: () => number;
  private readonly handles: { interval: unknown[]; timeout: unknown[] } = { interval: [], timeout: [] };
  quitting = false;
  private trayHintShown = false;
  /** Windows could not be drawn: the pages open as tabs of the default browser. */
  private inBrowserTab = false;
  private tabHint: "none" | "due" | "shown" = "none";
  private systemDark = false;
  private pageFocused = false;
  private win: AppWindow | null = null;
  private winSession: Session | null = null;
  private winLoading: Promise<void> | null = null;
  private lastTray = "";
  private readonly readState = stateReader();

  constructor(options: HostOptions) {
    this.o = options;
    this.shell = options.shell;
    this.seams = { ...NO_SEAMS, ...options.seams };
    this.timers = options.timers ?? realTimers;
    this.now = options.now ?? Date.now;
  }

  get startHidden(): boolean {
    return this.o.args.hidden;
  }

  /** No app windows: no display, or no browser that can draw them (pages open in the default browser). */
  get headless(): boolean {
    return this.o.headless === true || this.inBrowserTab;
  }

  get version(): string {
    return this.o.version ?? "0.0.0";
  }

  /**
   * The host's start, in order, once the shell is ready. The engine takes
   * longer to load than the browser takes to start, so the page server is up
   * and the main window opening before the engine is in; the page's requests
   * wait for the bridge until its operations are registered.
   */
  async start(): Promise<void> {
    ensureDirs();
    // Opening the folder to every user can take a while on Windows; nothing waits for it.
    setImmediate(() => {
      try {
        shareDataDir();
      } catch {}
    });
    const engine = import("./engine.ts");
    const loaded = loadChecked();
    this.current = loaded.config;
    setTrace(this.current.options.trace);
    if (loaded.problem) trace(loaded.problem);
    await this.startServer();
    if (this.headless) this.printAddress();
    // Caught at once: the engine is awaited meanwhile, and a rejection left unhandled that long is reported as such.
    const opening = this.headless || this.startHidden ? Promise.resolve() : this.showWindow().then(() => {}, (e: unknown) => trace(`A janela principal não abriu: ${errText(e)}`));
    const { EngineLife, mainOps } = await engine;
    this.wireScheduler(EngineLife);
    this.wireAlerts();
    this.switch = new ServiceSwitch({ config: () => this.current, schedule: this.scheduler, now: this.now }, this.seams.serviceMode(this));
    this.supportPanel = new SupportPanel(this);
    this.updater = this.seams.updater(this);
    this.bridge.serve("main", mainOps(this.mainPort(), this.updater.ops));
    this.bridge.open();
    this.updater.start();
    this.shell.tray.onClick(() => void this.showWindow().catch((e) => trace(`Falha ao mostrar a janela: ${errText(e)}`)));
    this.shell.tray.onMenu((id) => this.trayChoice(id));
    // Logging off ends the host as "Sair" does, within the seconds Windows gives it.
    this.shell.onSessionEnd(() => this.quit(SESSION_END_GRACE_MS));
    this.refreshTray();
    // Without a window the host still keeps the schedule and the tray.
    await opening;
    void this.updateLoginItem();
    const resumed = resumeAll(this.now());
    if (resumed > 0) trace(`${resumed} tarefa(s) desativada(s) temporariamente foram reativadas`);
    this.lifeOfEngine().start({ schedule: !this.serviceMode() });
    this.cnpjWatch = this.seams.cnpjWatch(this);
    this.cnpjWatch.start();
    this.stopCleanup = this.seams.legacyCleanup(this);
    this.every(PUSH_MS, () => {
      this.refreshTray();
      this.pushState();
    });
    this.every(LOGIN_ITEM_MS, () => void this.updateLoginItem());
    trace(`${PRODUCT} iniciado (modo ${this.serviceMode() ? "serviço" : "aplicação"})`);
  }

  // ------------------------------------------------------------ functions

  config(): Config {
    return this.current;
  }

  /** The application Scheduler (runs by hand in both modes; the schedule in application mode). */
  get scheduler(): Scheduler {
    return this.lifeOfEngine().scheduler;
  }

  /** Which process keeps the schedule, and the switch between the two. */
  get serviceSwitch(): ServiceSwitch {
    if (!this.switch) throw new Error("O host ainda não iniciou.");
    return this.switch;
  }

  private lifeOfEngine(): EngineLife {
    if (!this.engine) throw new Error("O host ainda não iniciou.");
    return this.engine;
  }

  serviceMode(): boolean {
    return serviceModeOf(this.current);
  }

  send<E extends keyof MainEvents>(event: E, payload: MainEvents[E]): void {
    // The configuration reaches a page only with its secrets replaced.
    const sent = event === "config" ? maskedConfig(payload as Config) : payload;
    this.bridge.send(event as keyof MainEvents, sent as never);
  }

  snapshot(): StateSnapshot {
    return buildSnapshot({
      config: this.current,
      state: this.readState(),
      heartbeat: serviceAlive(this.now()),
      scheduler: this.scheduler.status(),
      cnpjLookup: this.cnpjWatch?.status() ?? { running: false, last: null, next: null, enabled: this.current.options.cnpjLookup.enabled !== false },
      paused: (st) => isPaused(st),
      now: this.now(),
    });
  }

  pushState(): void {
    if (this.bridge.live()) this.send("state", this.snapshot());
  }

  /** Saves, makes the saved configuration current and re-applies it. A failed save raises and changes nothing. */
  saveCfg(next: Config): Config {
    const themeBefore = this.theme();
    this.current = save(next);
    setTrace(this.current.options.trace);
    // Every window follows a theme chosen in one of them: the other pages and the alert popup.
    if (this.theme() !== themeBefore) {
      this.send("theme", this.theme());
      try {
        this.alerts.themeChanged();
      } catch (e) {
        trace(`Falha ao avisar os alertas da troca de tema: ${errText(e)}`);
      }
    }
    void this.updateLoginItem();
    this.refreshTray();
    this.pushState();
    return this.current;
  }

  theme(): "dark" | "light" {
    const t = this.current.options.theme;
    if (t === "dark" || t === "light") return t;
    return this.systemDark ? "dark" : "light";
  }

  /** The page reports the system's light or dark preference (it is the one that sees it). */
  systemTheme(dark: boolean): void {
    if (dark === this.systemDark) return;
    this.systemDark = dark;
    this.send("theme", this.theme());
    try {
      this.alerts.themeChanged();
    } catch (e) {
      trace(`Falha ao avisar os alertas da troca de tema: ${errText(e)}`);
    }
  }

  pageFocus(focused: boolean): void {
    this.pageFocused = focused;
  }

  schedulerRunning(): boolean {
    return this.serviceSwitch.running();
  }

  /** The main window exists and is shown (not hidden, not minimised). */
  mainWindowOpen(): boolean {
    return this.win !== null && !this.win.closed && this.win.visible;
  }

  mainWindowFocused(): boolean {
    return this.win !== null && !this.win.closed && this.win.visible && this.pageFocused;
  }

  busy(): boolean {
    if (this.scheduler.busy) return true;
    if (serviceAlive(this.now())?.busy) return true;
    return Object.values(this.readState().tasks).some((t) => t.running === true);
  }

  refreshTray(): void {
    try {
      const model: TrayModel = trayModel(this.snapshot(), this.current.tasks, this.scheduler.busy);
      const key = JSON.stringify(model);
      if (key !== this.lastTray) {
        this.lastTray = key;
        this.shell.tray.set(model);
      }
      void this.showTabHint();
    } catch (e) {
      trace(`Falha ao atualizar o ícone da bandeja: ${errText(e)}`);
    }
  }

  async toggleScheduler(): Promise<void> {
    await this.serviceSwitch.toggle();
    this.refreshTray();
    this.pushState();
  }

  runNow(id: string): boolean {
    const task = this.current.tasks.find((t) => t.id === id);
    if (!task) return false;
    return this.scheduler.enqueue(task, "manual");
  }

  async openTaskLog(id: string): Promise<void> {
    // Without a desktop the page is a browser tab we cannot raise: tell it when one is open.
    const fresh = this.headless && this.bridge.live() ? false : await this.showWindow();
    if (fresh || this.winLoading) {
      await this.winLoading;
      await new Promise<void>((resolve) => this.timers.setTimeout(resolve, OPEN_LOG_DELAY_MS));
    }
    this.send("open-log", id);
  }

  /** Re-asserts the start-with-Windows entries; only a packaged copy on its own data folder does. Never raises. */
  async updateLoginItem(): Promise<void> {
    const env = this.o.env ?? process.env;
    if (!this.o.packaged || env.VUZIVERAZERO_DATA || !this.o.exePath) return;
    try {
      await this.shell.startup.ensure(this.o.exePath);
    } catch (e) {
      trace(`Início com o Windows: ${errText(e)}`);
    }
  }

  // -------------------------------------------------------------- window

  /** Shows the main window, creating it when there is none; true when it was just created. */
  async showWindow(): Promise<boolean> {
    if (this.headless) {
      this.printAddress();
      return false;
    }
    if (this.win && !this.win.closed) {
      if (await this.win.isMinimized()) await this.win.restore();
      await this.win.show();
      await this.win.focus();
      return false;
    }
    try {
      await this.createWindow(false);
    } catch (e) {
      if (!(e instanceof AppWindowsUnavailable)) throw e;
      this.toBrowserTab(e);
      return false;
    }
    return true;
  }

  /** From now on the main page opens in the default browser; the user is told once, in a balloon. */
  private toBrowserTab(e: Error): void {
    trace(`Janelas indisponíveis, o programa abre no navegador padrão: ${e.message}`);
    this.inBrowserTab = true;
    this.winLoading = null;
    this.tabHint = "due";
    this.printAddress();
    void this.showTabHint();
  }

  private async showTabHint(): Promise<void> {
    if (this.tabHint !== "due") return;
    // A balloon needs the tray icon: until it can be shown, the tray's next refresh tries again.
    if (!(await this.shell.canNotify().catch(() => false))) return;
    if (this.tabHint !== "due") return;
    this.tabHint = "shown";
    await this.shell.notify({ title: PRODUCT, body: BROWSER_TAB_HINT, icon: "icon.png" }).catch(() => false);
  }

  private windowPlace(): Promise<{ bounds: Partial<Bounds>; maximized: boolean }> {
    return mainWindowPlace(this.current.options.window, () => this.shell.workArea());
  }

  async createWindow(hidden: boolean): Promise<AppWindow> {
    const place = await this.windowPlace();
    const session = this.server.gate.open("main");
    const debug = !!(this.o.env ?? process.env).OB_DEBUG;
    let loaded!: () => void;
    this.winLoading = new Promise((resolve) => (loaded = resolve));
    const win = await this.shell.openWindow({
      url: this.server.pageUrl("main"),
      session: { name: SESSION_KEY, value: session.value },
      title: PRODUCT,
      bounds: place.bounds,
      minSize: { width: MIN_WIDTH, height: MIN_HEIGHT },
      maximized: place.maximized,
      hidden,
      onConsole: (m) => {
        const line = `[renderer] ${m.text} (${m.source}:${m.line})`;
        if (debug) console.log(line);
        if (debug || m.level === "warning" || m.level === "error") trace(line);
      },
      onNewWindow: (url) => void this.shell.openLink(url),
    });
    this.win = win;
    this.winSession = session;
    win.onLoaded(() => {
      loaded();
      this.winLoading = null;
    });
    win.onClosed(() => this.windowClosed(win, session));
    return win;
  }

  private windowClosed(win: AppWindow, session: Session): void {
    this.server.gate.close(session.value);
    if (this.win === win) {
      this.win = null;
      this.winSession = null;
      this.winLoading = null;
    }
    this.keepBounds(win.lastBounds, win.lastMaximized);
    // A browser window cannot refuse its close: it is gone either way, and the
    // next showWindow opens a new one at the same place.
    if (!this.quitting && this.current.options.closeToTray) void this.notifyOnce();
  }

  /** Stores the window's normal bounds and maximised flag; a failed save is ignored. */
  private keepBounds(bounds: Bounds | null, maximized: boolean): void {
    if (!bounds) return;
    try {
      const next = structuredClone(this.current);
      next.options.window = { x: bounds.x, y: bounds.y, width: bounds.width, height: bounds.height, maximized };
      this.current = save(next);
    } catch (e) {
      trace(`Falha ao guardar a posição da janela: ${errText(e)}`);
    }
  }

  async hideWindow(): Promise<void> {
    const win = this.win;
    if (win && !win.closed) {
      const [bounds, maximized] = await Promise.all([win.getBounds().catch(() => null), win.isMaximized().catch(() => false)]);
      this.keepBounds(bounds, maximized);
      await win.hide();
    }
    await this.notifyOnce();
  }

  async notifyOnce(): Promise<void> {
    if (this.trayHintShown) return;
    this.trayHintShown = true;
    if (!(await this.shell.canNotify().catch(() => false))) return;
    await this.shell.notify({ title: PRODUCT, body: TRAY_HINT, icon: "icon.png", silent: true }).catch(() => false);
  }

  get window(): AppWindow | null {
    return this.win;
  }

  // ------------------------------------------------------------ wiring

  /** What the main page's operations are given of the host: each module takes only its part. */
  private mainPort(): MainPort {
    const dialogs = this.shell.dialogs;
    const modes = this.serviceSwitch;
    return {
      version: this.version,
      config: () => this.current,
      saveCfg: (next) => this.saveCfg(next),
      approveChanges: (before, saved, shown) => modes.approveChanges(before, saved, shown),
      snapshot: () => this.snapshot(),
      pushState: () => this.pushState(),
      refreshTray: () => this.refreshTray(),
      isRunning: (id) => this.scheduler.isRunning(id),
      cancel: (id) => this.scheduler.cancel(id),
      runNow: (id) => this.runNow(id),
      applyMode: (before, runAs, startup) => modes.applyMode(before, runAs, startup),
      serviceInstalled: () => modes.installed(),
      toggleScheduler: () => this.toggleScheduler(),
      theme: () => this.theme(),
      systemTheme: (dark) => this.systemTheme(dark),
      pageFocus: (focused) => this.pageFocus(focused),
      openFile: (o) => dialogs.openFile(o),
      openFiles: (o) => dialogs.openFiles(o),
      openFolder: (o) => dialogs.openFolder(o),
      saveFile: (o) => dialogs.saveFile(o),
      openPath: (p) => this.shell.openPath(p),
      showInFolder: (p) => this.shell.showInFolder(p),
      openLink: (url) => this.shell.openLink(url),
      hideWindow: () => this.hideWindow(),
      quit: () => void this.quit(),
      openPanel: () => this.supportPanel?.open() ?? Promise.resolve(""),
      drafts: this.drafts,
      lookupNow: () => this.cnpjWatch.runNow(),
      lookupStatus: () => this.cnpjWatch.status(),
    };
  }

  private wireScheduler(Life: typeof EngineLife): void {
    this.engine = new Life({ config: () => this.current, role: "application", version: this.version, scheduler: this.o.scheduler, now: this.now, timers: this.timers, graceTimers: this.timers });
    this.scheduler.on("progress", (event) => this.send("progress", event));
    this.scheduler.on("status", () => {
      this.refreshTray();
      this.pushState();
    });
    this.scheduler.on("finished", () => {
      this.pushState();
      this.refreshTray();
      void Promise.resolve()
        .then(() => this.alerts.check())
        .catch((e) => trace(`Falha ao verificar alertas: ${errText(e)}`));
    });
  }

  private wireAlerts(): void {
    this.alerts = this.seams.alertCenter(this);
    const safely = (what: string, fn: () => unknown) => () =>
      void Promise.resolve()
        .then(fn)
        .catch((e) => trace(`Falha ${what}: ${errText(e)}`));
    const alerts = this.alerts;
    this.bridge.serve(
      "alert",
      alertOps({
        resize: (h) => alerts.resize(h),
        get: (id) => alerts.get(id),
        dismiss: (id) => alerts.dismiss(id),
        openTaskLog: (id) => this.openTaskLog(id),
        runNow: (id) => this.runNow(id),
      }),
    );
    this.every(ALERT_CHECK_MS, safely("ao verificar alertas", () => this.alerts.check()));
    this.once(
      ALERT_RESTORE_MS,
      safely("ao mostrar alertas guardados", async () => {
        await this.alerts.render();
        await this.alerts.check();
      }),
    );
    const kind = this.o.args.alertDemo;
    if (kind !== undefined) {
      this.once(
        ALERT_DEMO_MS,
        safely("ao mostrar alertas de exemplo", () => {
          for (const a of demoAlerts(kind ?? undefined, this.now())) this.alerts.add(a);
        }),
      );
    }
  }

  private trayChoice(id: string): void {
    const quiet = (p: Promise<unknown>) => void p.catch((e) => trace(`Bandeja: ${errText(e)}`));
    if (id === MENU.open) quiet(this.showWindow());
    else if (id === MENU.start) quiet(this.toggleScheduler());
    else if (id === MENU.logs) quiet(this.shell.openPath(paths.logsDir));
    else if (id.startsWith(RUN_PREFIX)) this.runNow(id.slice(RUN_PREFIX.length));
  }

  /**
   * A second copy was started: without "--hidden" the user wants to see the
   * window. Without a desktop there is none to show: the answer is a fresh
   * one-time address, for the second copy to print on its own console.
   */
  secondInstance(argv: readonly string[]): string | undefined {
    if (argv.includes("--hidden")) return undefined;
    // Without a display the second copy prints the address; with the pages in the default browser, a tab opens here.
    if (this.headless && !this.inBrowserTab) return this.addressLine();
    void this.showWindow().catch((e) => trace(`Falha ao mostrar a janela: ${errText(e)}`));
    return undefined;
  }

  private async startServer(): Promise<void> {
    const [main, alert] = this.o.pages ? [] : await Promise.all([buildPage("main", PRODUCT), buildPage("alert", ALERT_TITLE)]);
    const pages = this.o.pages ?? { main, alert };
    this.server = new PageServer({ pages, gate: new SessionGate(this.now), onSocket: (ws, session) => this.bridge.attach(ws, session) });
    await this.server.listen();
  }

  private printAddress(): void {
    if (this.inBrowserTab) {
      void this.shell.openLink(this.server.launchUrl("main")).then((ok) => ok || trace("Não foi possível abrir o navegador padrão com o endereço do programa."));
      return;
    }
    const say = this.o.say ?? ((line: string) => console.log(line));
    say(this.addressLine());
  }

  /** A fresh one-time address, as the console shows it. */
  addressLine(): string {
    return `${PRODUCT}: abra este endereço no navegador deste computador (vale uma vez): ${this.server.launchUrl("main")}`;
  }

  private every(ms: number, fn: () => void): void {
    this.handles.interval.push(this.timers.setInterval(fn, ms));
  }

  private once(ms: number, fn: () => void): void {
    this.handles.timeout.push(this.timers.setTimeout(fn, ms));
  }

  /** Ends the host: windows, timers, the schedule (a run in progress is cancelled and waited for, at most `graceMs`). */
  async quit(graceMs = 5_000): Promise<void> {
    if (this.quitting) return;
    this.quitting = true;
    const win = this.win;
    if (win && !win.closed) {
      const [bounds, maximized] = await Promise.all([win.getBounds().catch(() => null), win.isMaximized().catch(() => false)]);
      this.keepBounds(bounds, maximized);
    }
    this.close();
    await this.engine?.stop(graceMs);
    await this.shell.dispose().catch(() => {});
    await this.server.close();
    trace(`${PRODUCT} encerrado`);
    this.o.exit?.(0);
  }

  /** Stops timers and the schedule without ending anything else (tests). */
  close(): void {
    for (const h of this.handles.interval) this.timers.clearInterval(h);
    for (const h of this.handles.timeout) this.timers.clearTimeout(h);
    this.handles.interval.length = 0;
    this.handles.timeout.length = 0;
    this.engine?.close();
    void this.supportPanel?.close();
    this.cnpjWatch?.stop();
    this.updater?.stop();
    this.stopCleanup();
  }
}
