import type { Config, WindowBounds } from "../core/common/config-types.ts";
import { maskedConfig } from "../core/common/secret-fields.ts";
import { errorText } from "../core/common/stage-error.ts";
import { startLegacyCleanup } from "../core/legacy/cleanup-timers.ts";
import { shareDataDir } from "../core/platform/data-share.ts";
import { setTrace, trace } from "../core/platform/logs.ts";
import { ensureDirs, paths } from "../core/platform/paths.ts";
import type { EngineLife } from "../core/schedule/engine-life.ts";
import type { Scheduler, SchedulerDeps } from "../core/schedule/scheduler.ts";
import { loadChecked, save } from "../core/store/config.ts";
import { isPaused, resumeAll, serviceAlive } from "../core/store/run-state.ts";
import type { AppWindow, Shell } from "../shell/shell.ts";
import type { AlertCenterSeam } from "./alert-center.ts";
import { ALERT_TITLE, hostAlertCenter, type AlertHost } from "./alert-popup.ts";
import { wireAlerts } from "./alert-wiring.ts";
import type { HostArgs } from "./args.ts";
import type { MainEvents } from "../bridge/contract.ts";
import { Bridge } from "./bridge.ts";
import { cnpjWatchSeam, type CnpjWatchSeam, type CnpjWatchSeamHost } from "./cnpj-watch.ts";
import { KeptDrafts } from "./kept-drafts.ts";
import { MainWindow } from "./main-window.ts";
import type { MainPort } from "./ops/index.ts";
import { noUpdateOps } from "./ops/update.ts";
import { PageServer } from "./page-server.ts";
import { pageWindows, type PageWindows } from "./page-windows.ts";
import { buildPage, type BuiltPage } from "./pages.ts";
import { SupportPanel } from "./panel/support-panel.ts";
import { PRODUCT } from "./product.ts";
import { createServiceMode, serviceModeOffWindows, serviceModeSeam, serviceProgram } from "./service-mode.ts";
import { ServiceSwitch, type ServiceModeSeam } from "./service-switch.ts";
import { SessionGate } from "./session-gate.ts";
import { buildSnapshot, serviceModeOf, type Snapshot } from "./snapshot.ts";
import { stateReader } from "./state-reader.ts";
import { TrayControl } from "./tray-control.ts";
import type { UpdateHost, UpdaterSeam } from "./update/update-ipc.ts";

export const PUSH_MS = 5_000;
export const LOGIN_ITEM_MS = 3_600_000;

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

/**
 * The parts other modules add to the host, each made from the one port it
 * needs (the host hands itself, seen through that port). The host makes the
 * real ones unless it is given others (tests); without an updater it offers
 * no update.
 */
export interface HostModules {
  alertCenter(host: AlertHost): AlertCenterSeam;
  serviceMode(host: { config(): Config }): ServiceModeSeam;
  cnpjWatch(host: CnpjWatchSeamHost): CnpjWatchSeam;
  /** Arms the old programs' clean-up; returns its stop. */
  legacyCleanup(host: { config(): Config }): () => void;
  updater?(host: UpdateHost): UpdaterSeam;
}

export interface HostOptions {
  shell: Shell;
  args: HostArgs;
  seams?: Partial<HostModules>;
  /** An installed or portable copy (start-with-Windows entries, clean-up). */
  packaged?: boolean;
  /** The program's executable, for the start-with-Windows entries and the service task. */
  exePath?: string;
  /** The source folder of a development copy (the service task starts its service script from there). */
  root?: string;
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

/** The modules of the program itself. */
function realModules(o: HostOptions): HostModules {
  const packaged = o.packaged === true;
  const exe = o.exePath ?? process.execPath;
  return {
    alertCenter: (host) => hostAlertCenter(host),
    serviceMode: (host) => (process.platform === "win32" ? serviceModeSeam(host, createServiceMode(serviceProgram(packaged, exe, o.root ?? process.cwd()))) : serviceModeOffWindows()),
    // Its own turn, not the host's timers: the watch keeps its own pace.
    cnpjWatch: (host) => cnpjWatchSeam(host, { timers: realTimers }),
    legacyCleanup: (host) => startLegacyCleanup({ config: () => host.config(), packaged, env: o.env }),
  };
}

const notStarted = () => new Error("O Ostrel Backup ainda está iniciando.");

/**
 * The desktop process: one current configuration and every change through
 * `saveCfg`, the start order, and the events between its rooms (the engine,
 * the main window, the tray, the alerts and the service switch), each of
 * which gets only the port it needs.
 */
export class Host {
  readonly bridge = new Bridge();
  /** Dialogs open in the main window, kept across its closing to the tray. */
  readonly drafts = new KeptDrafts();
  readonly shell: Shell;
  private current!: Config;
  private pageServer: PageServer | undefined;
  private pageWindows: PageWindows | undefined;
  private engine: EngineLife | undefined;
  private mainWindow: MainWindow | undefined;
  private trayControl: TrayControl | undefined;
  private alertCenter: AlertCenterSeam | undefined;
  private switch: ServiceSwitch | undefined;
  private cnpjWatch: CnpjWatchSeam | undefined;
  private supportPanel: SupportPanel | undefined;
  private updater: UpdaterSeam | undefined;
  private stopCleanup: () => void = () => {};
  private readonly o: HostOptions;
  private readonly modules: HostModules;
  private readonly timers: HostTimers;
  private readonly now: () => number;
  private readonly handles: { interval: unknown[]; timeout: unknown[] } = { interval: [], timeout: [] };
  private ending = false;
  private systemDark = false;
  private readonly readState = stateReader();

  constructor(options: HostOptions) {
    this.o = options;
    this.shell = options.shell;
    this.modules = { ...realModules(options), ...options.seams };
    this.timers = options.timers ?? realTimers;
    this.now = options.now ?? Date.now;
  }

  /** No app windows: no display, or no browser that can draw them (pages open in the default browser). */
  get headless(): boolean {
    return this.mainWindow?.headless ?? this.o.headless === true;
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
    this.mainWindow = this.openMainWindowRoom();
    if (this.headless) this.mainWindow.printAddress();
    // Caught at once: the engine is awaited meanwhile, and a rejection left unhandled that long is reported as such.
    const opening = this.headless || this.o.args.hidden ? Promise.resolve() : this.showWindow().then(() => {}, (e: unknown) => trace(`A janela principal não abriu: ${errorText(e)}`));
    const { EngineLife, mainOps } = await engine;
    this.engine = new EngineLife({ config: () => this.current, role: "application", version: this.version, scheduler: this.o.scheduler, now: this.now, timers: this.timers, graceTimers: this.timers });
    this.wireScheduler(this.engine.scheduler);
    this.alertCenter = this.modules.alertCenter(this);
    wireAlerts({
      alerts: this.alertCenter,
      serve: (ops) => this.bridge.serve("alert", ops),
      openTaskLog: (id) => this.openTaskLog(id),
      runNow: (id) => this.runNow(id),
      every: (ms, fn) => this.every(ms, fn),
      once: (ms, fn) => this.once(ms, fn),
      now: this.now,
      demo: this.o.args.alertDemo,
    });
    this.switch = new ServiceSwitch({ config: () => this.current, schedule: this.engine.scheduler, now: this.now }, this.modules.serviceMode(this));
    const headless = () => this.headless;
    this.supportPanel = new SupportPanel({
      config: () => this.current,
      shell: this.shell,
      server: this.server,
      bridge: this.bridge,
      get headless() {
        return headless();
      },
    });
    this.updater = this.modules.updater?.(this);
    this.bridge.serve("main", mainOps(this.mainPort(), this.updater?.ops ?? noUpdateOps()));
    this.bridge.open();
    this.updater?.start();
    this.trayControl = new TrayControl({
      tray: this.shell.tray,
      snapshot: () => this.snapshot(),
      tasks: () => this.current.tasks,
      hostBusy: () => this.scheduler.busy,
      showWindow: () => this.showWindow(),
      toggleScheduler: () => this.toggleScheduler(),
      runNow: (id) => this.runNow(id),
      openLogs: () => this.shell.openPath(paths.logsDir),
      refreshed: () => void this.mainWindow?.showTabHint(),
    });
    // Logging off ends the host as "Sair" does, within the seconds Windows gives it.
    this.shell.onSessionEnd(() => this.quit(SESSION_END_GRACE_MS));
    this.refreshTray();
    // Without a window the host still keeps the schedule and the tray.
    await opening;
    void this.updateLoginItem();
    const resumed = resumeAll(this.now());
    if (resumed > 0) trace(`${resumed} tarefa(s) desativada(s) temporariamente foram reativadas`);
    this.engine.start({ schedule: !this.serviceMode() });
    this.cnpjWatch = this.modules.cnpjWatch(this);
    this.cnpjWatch.start();
    this.stopCleanup = this.modules.legacyCleanup(this);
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

  serviceMode(): boolean {
    return serviceModeOf(this.current);
  }

  send<E extends keyof MainEvents>(event: E, payload: MainEvents[E]): void {
    // The configuration reaches a page only with its secrets replaced.
    const sent = event === "config" ? maskedConfig(payload as Config) : payload;
    this.bridge.send(event as keyof MainEvents, sent as never);
  }

  snapshot(): Snapshot {
    return buildSnapshot({
      config: this.current,
      state: this.readState(),
      heartbeat: serviceAlive(this.now()),
      scheduler: this.scheduler.status(),
      cnpjLookup: this.cnpjStatus(),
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
    if (this.theme() !== themeBefore) this.themeChanged();
    void this.updateLoginItem();
    this.refreshTray();
    this.pushState();
    // Every open page takes the saved configuration as it is, whoever saved it.
    this.send("config", this.current);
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
    this.themeChanged();
  }

  private themeChanged(): void {
    this.send("theme", this.theme());
    try {
      this.alertCenter?.themeChanged();
    } catch (e) {
      trace(`Falha ao avisar os alertas da troca de tema: ${errorText(e)}`);
    }
  }

  // ------------------------------------------------------- the engine

  /** The application Scheduler (runs by hand in both modes; the schedule in application mode). */
  get scheduler(): Scheduler {
    if (!this.engine) throw notStarted();
    return this.engine.scheduler;
  }

  /** A run of this task is in progress here. */
  private isRunning(id: string): boolean {
    return this.scheduler.isRunning(id);
  }

  /** Cancels the task's run in progress, or takes it off the queue; false when there was neither. */
  private cancelRun(id: string): boolean {
    return this.scheduler.cancel(id);
  }

  runNow(id: string): boolean {
    const task = this.current.tasks.find((t) => t.id === id);
    if (!task) return false;
    return this.scheduler.enqueue(task, "manual");
  }

  /** A run is in progress here or in the service process. */
  busy(): boolean {
    if (this.scheduler.busy) return true;
    if (serviceAlive(this.now())?.busy) return true;
    return Object.values(this.readState().tasks).some((t) => t.running === true);
  }

  /** Which process keeps the schedule, and the switch between the two. */
  get serviceSwitch(): ServiceSwitch {
    if (!this.switch) throw notStarted();
    return this.switch;
  }

  /** The scheduler's running flag as the snapshot tells it (service: heartbeat fresh). */
  schedulerRunning(): boolean {
    return this.serviceSwitch.running();
  }

  async toggleScheduler(): Promise<void> {
    await this.serviceSwitch.toggle();
    this.refreshTray();
    this.pushState();
  }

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
      isRunning: (id) => this.isRunning(id),
      cancel: (id) => this.cancelRun(id),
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
      lookupNow: () => this.findCnpjNow(),
      lookupStatus: () => this.cnpjStatus(),
    };
  }

  private wireScheduler(scheduler: Scheduler): void {
    scheduler.on("progress", (event) => this.send("progress", event));
    scheduler.on("status", () => {
      this.refreshTray();
      this.pushState();
    });
    scheduler.on("finished", () => {
      this.pushState();
      this.refreshTray();
      void Promise.resolve()
        .then(() => this.alertCenter?.check())
        .catch((e) => trace(`Falha ao verificar alertas: ${errorText(e)}`));
    });
  }

  // ------------------------------------------------ the company lookup

  private cnpjStatus(): Snapshot["cnpjLookup"] {
    return this.cnpjWatch?.status() ?? { running: false, last: null, next: null, enabled: this.current.options.cnpjLookup.enabled !== false };
  }

  /** The user's "Buscar agora". */
  private findCnpjNow(): ReturnType<CnpjWatchSeam["runNow"]> {
    return this.cnpjWatch ? this.cnpjWatch.runNow() : Promise.reject(notStarted());
  }

  // ------------------------------------------------ windows and tray

  /** Windows on our pages, each with a session of its own. */
  get pages(): PageWindows {
    this.pageWindows ??= pageWindows(this.shell, this.server);
    return this.pageWindows;
  }

  /** The alert center (tests). */
  get alerts(): AlertCenterSeam {
    if (!this.alertCenter) throw notStarted();
    return this.alertCenter;
  }

  /** The page server (tests, benchmarks). */
  get server(): PageServer {
    if (!this.pageServer) throw notStarted();
    return this.pageServer;
  }

  get window(): AppWindow | null {
    return this.mainWindow?.window ?? null;
  }

  refreshTray(): void {
    this.trayControl?.refresh();
  }

  /** Shows the main window, creating it when there is none; true when it was just created. */
  showWindow(): Promise<boolean> {
    return this.windowRoom().show();
  }

  hideWindow(): Promise<void> {
    return this.windowRoom().hide();
  }

  openTaskLog(id: string): Promise<void> {
    return this.windowRoom().openTaskLog(id);
  }

  pageFocus(focused: boolean): void {
    this.mainWindow?.pageFocus(focused);
  }

  /** The main window exists and is shown (not hidden, not minimised). */
  mainWindowOpen(): boolean {
    return this.mainWindow?.open() ?? false;
  }

  /** A live main window that is visible and has the focus. */
  mainWindowFocused(): boolean {
    return this.mainWindow?.focused() ?? false;
  }

  secondInstance(argv: readonly string[]): string | undefined {
    return this.windowRoom().secondInstance(argv);
  }

  private windowRoom(): MainWindow {
    if (!this.mainWindow) throw notStarted();
    return this.mainWindow;
  }

  private openMainWindowRoom(): MainWindow {
    const env = this.o.env ?? process.env;
    return new MainWindow({
      shell: this.shell,
      pages: this.pages,
      config: () => this.current,
      keepPlace: (place) => this.keepPlace(place),
      quitting: () => this.ending,
      headless: this.o.headless === true,
      debug: !!env.OB_DEBUG,
      say: this.o.say ?? ((line) => console.log(line)),
      pageLive: () => this.bridge.live(),
      sendOpenLog: (id) => this.send("open-log", id),
      setTimeout: (fn, ms) => this.timers.setTimeout(fn, ms),
    });
  }

  /** Stores the main window's place; a failed save is ignored. */
  private keepPlace(place: WindowBounds): void {
    try {
      const next = structuredClone(this.current);
      next.options.window = place;
      this.current = save(next);
    } catch (e) {
      trace(`Falha ao guardar a posição da janela: ${errorText(e)}`);
    }
  }

  /** Re-asserts the start-with-Windows entries; only a packaged copy on its own data folder does. Never raises. */
  private async updateLoginItem(): Promise<void> {
    const env = this.o.env ?? process.env;
    if (!this.o.packaged || env.VUZIVERAZERO_DATA || !this.o.exePath) return;
    try {
      await this.shell.startup.ensure(this.o.exePath);
    } catch (e) {
      trace(`Início com o Windows: ${errorText(e)}`);
    }
  }

  private async startServer(): Promise<void> {
    const [main, alert] = this.o.pages ? [] : await Promise.all([buildPage("main", PRODUCT), buildPage("alert", ALERT_TITLE)]);
    const pages = this.o.pages ?? { main, alert };
    this.pageServer = new PageServer({ pages, gate: new SessionGate(this.now), onSocket: (ws, session) => this.bridge.attach(ws, session) });
    await this.pageServer.listen();
  }

  private every(ms: number, fn: () => void): void {
    this.handles.interval.push(this.timers.setInterval(fn, ms));
  }

  private once(ms: number, fn: () => void): void {
    this.handles.timeout.push(this.timers.setTimeout(fn, ms));
  }

  /** Ends the host: windows, timers, the schedule (a run in progress is cancelled and waited for, at most `graceMs`). */
  async quit(graceMs = 5_000): Promise<void> {
    if (this.ending) return;
    this.ending = true;
    await this.mainWindow?.keepPlace();
    this.close();
    await this.engine?.stop(graceMs);
    await this.shell.dispose().catch(() => {});
    await this.pageServer?.close();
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
