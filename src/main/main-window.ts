// The main window: at most one, created hidden or shown, closed to the tray;
// where no window can be drawn, the same page as a tab of the default browser
// or, without a display, a one-time address on the console.
import type { Config, WindowBounds } from "../core/common/config-types.ts";
import { trace } from "../core/platform/logs.ts";
import { AppWindowsUnavailable, type AppWindow, type Bounds, type Shell } from "../shell/shell.ts";
import type { PageWindows } from "./page-windows.ts";
import { PRODUCT } from "./product.ts";
import { MIN_HEIGHT, MIN_WIDTH, mainWindowPlace } from "./window-place.ts";

export const TRAY_HINT = "Continuo funcionando aqui, ao lado do relógio. Clique no ícone para abrir.";
export const BROWSER_TAB_HINT =
  "O Microsoft Edge ou o Google Chrome não pôde abrir a janela do Ostrel Backup, por isso ele abriu no seu navegador padrão. Clique no ícone ao lado do relógio para abri-lo de novo.";
/** After a page has loaded, the wait before it is told to open a log (its bridge is up by then). */
export const OPEN_LOG_DELAY_MS = 900;

export interface MainWindowPort {
  shell: Pick<Shell, "openLink" | "canNotify" | "notify" | "workArea">;
  pages: PageWindows;
  config(): Config;
  /** Stores the window's place in the configuration; never raises. */
  keepPlace(place: WindowBounds): void;
  /** The process is ending: a closing window is not the user closing it to the tray. */
  quitting(): boolean;
  /** No display here: the page is offered as a one-time address. */
  headless: boolean;
  /** Every console message of the page is traced and printed too. */
  debug: boolean;
  /** Lines for a person at the console. */
  say(line: string): void;
  /** A page of the main window is connected to the bridge. */
  pageLive(): boolean;
  /** Tells the page to open a task's log. */
  sendOpenLog(id: string): void;
  setTimeout(fn: () => void, ms: number): unknown;
}

const errText = (e: unknown) => (e instanceof Error ? (e.stack ?? e.message) : String(e));

export class MainWindow {
  private win: AppWindow | null = null;
  private loading: Promise<void> | null = null;
  private trayHintShown = false;
  /** Windows could not be drawn: the pages open as tabs of the default browser. */
  private inBrowserTab = false;
  private tabHint: "none" | "due" | "shown" = "none";
  private pageFocused = false;

  constructor(private readonly port: MainWindowPort) {}

  /** No app windows: no display, or no browser that can draw them (pages open in the default browser). */
  get headless(): boolean {
    return this.port.headless || this.inBrowserTab;
  }

  get window(): AppWindow | null {
    return this.win;
  }

  /** The page reports whether it has the focus (it is the one that knows). */
  pageFocus(focused: boolean): void {
    this.pageFocused = focused;
  }

  /** The main window exists and is shown (not hidden, not minimised). */
  open(): boolean {
    return this.win !== null && !this.win.closed && this.win.visible;
  }

  focused(): boolean {
    return this.open() && this.pageFocused;
  }

  /** Shows the main window, creating it when there is none; true when it was just created. */
  async show(): Promise<boolean> {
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
      await this.create(false);
    } catch (e) {
      if (!(e instanceof AppWindowsUnavailable)) throw e;
      this.toBrowserTab(e);
      return false;
    }
    return true;
  }

  async create(hidden: boolean): Promise<AppWindow> {
    const place = await mainWindowPlace(this.port.config().options.window, () => this.port.shell.workArea());
    const debug = this.port.debug;
    let loaded!: () => void;
    this.loading = new Promise((resolve) => (loaded = resolve));
    const win = await this.port.pages.open("main", {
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
      onNewWindow: (url) => void this.port.shell.openLink(url),
    });
    this.win = win;
    win.onLoaded(() => {
      loaded();
      this.loading = null;
    });
    win.onClosed(() => this.closed(win));
    return win;
  }

  async hide(): Promise<void> {
    await this.keepPlace();
    await this.win?.hide();
    await this.notifyOnce();
  }

  /** Stores where the live window is (the process is ending). */
  async keepPlace(): Promise<void> {
    const win = this.win;
    if (!win || win.closed) return;
    const [bounds, maximized] = await Promise.all([win.getBounds().catch(() => null), win.isMaximized().catch(() => false)]);
    this.keep(bounds, maximized);
  }

  /** The first time in the process the window goes to the tray: a silent notification says where it went. */
  async notifyOnce(): Promise<void> {
    if (this.trayHintShown) return;
    this.trayHintShown = true;
    if (!(await this.port.shell.canNotify().catch(() => false))) return;
    await this.port.shell.notify({ title: PRODUCT, body: TRAY_HINT, icon: "icon.png", silent: true }).catch(() => false);
  }

  /** Shows the window and has its page open a task's log, once the page can hear it. */
  async openTaskLog(id: string): Promise<void> {
    // Without a desktop the page is a browser tab we cannot raise: tell it when one is open.
    const fresh = this.headless && this.port.pageLive() ? false : await this.show();
    if (fresh || this.loading) {
      await this.loading;
      await new Promise<void>((resolve) => this.port.setTimeout(resolve, OPEN_LOG_DELAY_MS));
    }
    this.port.sendOpenLog(id);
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
    void this.show().catch((e) => trace(`Falha ao mostrar a janela: ${errText(e)}`));
    return undefined;
  }

  /** A fresh one-time address, as the console shows it. */
  addressLine(): string {
    return `${PRODUCT}: abra este endereço no navegador deste computador (vale uma vez): ${this.port.pages.launchUrl("main")}`;
  }

  printAddress(): void {
    if (this.inBrowserTab) {
      void this.port.shell.openLink(this.port.pages.launchUrl("main")).then((ok) => ok || trace("Não foi possível abrir o navegador padrão com o endereço do programa."));
      return;
    }
    this.port.say(this.addressLine());
  }

  /** Tells the user, once, that the page opened in the default browser; until a balloon can be shown, each call tries again. */
  async showTabHint(): Promise<void> {
    if (this.tabHint !== "due") return;
    // A balloon needs the tray icon: until it can be shown, the tray's next refresh tries again.
    if (!(await this.port.shell.canNotify().catch(() => false))) return;
    if (this.tabHint !== "due") return;
    this.tabHint = "shown";
    await this.port.shell.notify({ title: PRODUCT, body: BROWSER_TAB_HINT, icon: "icon.png" }).catch(() => false);
  }

  /** From now on the main page opens in the default browser; the user is told once, in a balloon. */
  private toBrowserTab(e: Error): void {
    trace(`Janelas indisponíveis, o programa abre no navegador padrão: ${e.message}`);
    this.inBrowserTab = true;
    this.loading = null;
    this.tabHint = "due";
    this.printAddress();
    void this.showTabHint();
  }

  private closed(win: AppWindow): void {
    if (this.win === win) {
      this.win = null;
      this.loading = null;
    }
    this.keep(win.lastBounds, win.lastMaximized);
    // A browser window cannot refuse its close: it is gone either way, and the
    // next show opens a new one at the same place.
    if (!this.port.quitting() && this.port.config().options.closeToTray) void this.notifyOnce();
  }

  private keep(bounds: Bounds | null, maximized: boolean): void {
    if (bounds) this.port.keepPlace({ x: bounds.x, y: bounds.y, width: bounds.width, height: bounds.height, maximized });
  }
}
