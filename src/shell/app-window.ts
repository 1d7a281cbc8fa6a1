import { spawn, type ChildProcess } from "node:child_process";
import { randomUUID } from "node:crypto";
import fs from "node:fs";
import path from "node:path";
import type { Readable, Writable } from "node:stream";
import { DevToolsPipe, type DevToolsEvent } from "./devtools-pipe.ts";
import { NO_PLACER, type PopupIdentity, type PopupPlacer } from "./popup-placer.ts";
import type { AppWindow, Bounds, CloseReason, ConsoleMessage, WindowOptions, WindowSession } from "./shell.ts";
import { errorText } from "../core/common/stage-error.ts";

/**
 * An app window: one browser process in app mode with a profile of its own,
 * driven over its DevTools pipe. The browser's first page is an empty data:
 * page, so the window exists before our page is requested; the session
 * secret is set up over the pipe to be put into our origin's sessionStorage
 * ahead of any script of the page, and only then is our page loaded.
 *
 * A browser window cannot be hidden and shown again: `hide` closes the browser
 * and `show` starts it again at the same bounds and state.
 */

/**
 * `openWindow` cannot draw windows here at all: no browser, or one that
 * refuses to be driven (a policy against remote debugging). The host then
 * works as without a display and opens its pages in the default browser.
 */
export class AppWindowsUnavailable extends Error {
  override readonly name = "AppWindowsUnavailable";
}

export interface BrowserLaunch {
  executable: string;
  /** This window's own profile folder (one browser process per profile). */
  profileDir: string;
  placer?: PopupPlacer;
  /** Extra arguments (tests). */
  extraArgs?: string[];
  env?: NodeJS.ProcessEnv;
  /** A browser already started for this profile, taken by the first opening. */
  early?: EarlyBrowser;
}

/** A browser process with its DevTools pipe. */
interface Started {
  child: ChildProcess;
  pipe: DevToolsPipe;
  exited: Promise<void>;
}

async function spawnBrowser(executable: string, args: string[], env: NodeJS.ProcessEnv | undefined): Promise<Started> {
  const child = spawn(executable, args, {
    env: env ?? process.env,
    stdio: ["ignore", "ignore", "ignore", "pipe", "pipe"],
    windowsHide: false,
  });
  const exited = new Promise<void>((resolve) => {
    child.once("exit", () => resolve());
    child.once("error", () => resolve());
  });
  if (!child.stdio[3] || !child.stdio[4]) {
    await exited;
    throw new Error("Não foi possível abrir o navegador.");
  }
  return { child, pipe: new DevToolsPipe(child.stdio[3] as Writable, child.stdio[4] as Readable), exited };
}

/** The window's browser: dressed (its class and title from the moment it maps), then started on its profile. */
async function startBrowser(launch: BrowserLaunch, window: { title: string; bounds: Partial<Bounds>; popup: boolean; platform: NodeJS.Platform }): Promise<Started> {
  let startedAs: (pid: number) => void = () => {};
  const pid = new Promise<number>((resolve) => (startedAs = resolve));
  await launch.placer?.dress?.({ pid, title: window.title, popup: window.popup });
  fs.mkdirSync(launch.profileDir, { recursive: true, mode: 0o700 });
  const args = browserArgs({
    profileDir: launch.profileDir,
    windowClass: WINDOW_CLASS,
    title: window.title,
    bounds: window.bounds,
    platform: window.platform,
    isRoot: process.getuid?.() === 0,
    extra: launch.extraArgs,
  });
  const started = await spawnBrowser(launch.executable, args, launch.env);
  if (started.child.pid !== undefined) startedAs(started.child.pid);
  return started;
}

/**
 * The main window's browser, started before the rest of the program has
 * loaded: it takes longer to come up than everything the host does before
 * showing its page. The first window opened on its profile takes it; one
 * nobody took is ended by `discard`.
 */
export class EarlyBrowser {
  private started: Promise<Started> | null;

  constructor(
    launch: Omit<BrowserLaunch, "early">,
    window: { title: string; bounds: Partial<Bounds>; platform: NodeJS.Platform },
  ) {
    this.executable = launch.executable;
    this.profileDir = launch.profileDir;
    this.started = startBrowser(launch, { ...window, popup: false });
    // A failure is the taker's to report.
    this.started.catch(() => {});
  }

  readonly executable: string;
  readonly profileDir: string;

  /** The starting browser, once; null when it was taken or discarded. */
  take(): Promise<Started> | null {
    const s = this.started;
    this.started = null;
    return s;
  }

  discard(): void {
    void this.take()?.then(
      (s) => {
        try {
          s.child.kill("SIGKILL");
        } catch {}
      },
      () => {},
    );
  }
}

/** How often the bounds of an open window are read (the protocol has no event for them). */
const BOUNDS_POLL_MS = 1500;
/** The window class (WM_CLASS) desktops group our windows by. */
export const WINDOW_CLASS = "OstrelBackup";
const CLOSE_WAIT_MS = 5000;
const START_WAIT_MS = 20000;
const POPUP_WAIT_MS = 3000;
const STATE_WAIT_MS = 3000;

type WindowState = "normal" | "minimized" | "maximized" | "fullscreen";

export function checkPageUrl(url: string): URL {
  let u: URL;
  try {
    u = new URL(url);
  } catch {
    throw new Error(`Endereço de página inválido: ${url}`);
  }
  if (u.protocol !== "http:" || u.hostname !== "127.0.0.1") throw new Error(`A janela só abre páginas do próprio programa (http://127.0.0.1), não ${u.origin}.`);
  return u;
}

/** Arguments of one app window; the secret never appears among them. */
export function browserArgs(launch: { profileDir: string; windowClass: string; title: string; bounds: Partial<Bounds>; platform: NodeJS.Platform; isRoot: boolean; extra?: string[] }): string[] {
  const title = launch.title.replace(/[<>&"]/g, "");
  const args = [
    `--app=data:text/html,<title>${encodeURIComponent(title)}</title>`,
    `--user-data-dir=${launch.profileDir}`,
    "--remote-debugging-pipe",
    "--no-first-run",
    "--no-default-browser-check",
    "--disable-background-networking",
    "--disable-component-update",
    "--disable-sync",
    "--disable-extensions",
    "--disable-default-apps",
    "--disable-features=Translate,MediaRouter,OptimizationHints",
    "--disable-quic",
    // A window we ended by force must not come back with a "restore pages" bubble.
    "--hide-crash-restore-bubble",
    "--disable-session-crashed-bubble",
    "--noerrdialogs",
  ];
  const { x, y, width, height } = launch.bounds;
  if (width !== undefined && height !== undefined) args.push(`--window-size=${Math.round(width)},${Math.round(height)}`);
  if (x !== undefined && y !== undefined) args.push(`--window-position=${Math.round(x)},${Math.round(y)}`);
  if (launch.platform === "linux") args.push(`--class=${launch.windowClass}`);
  if (launch.platform === "win32") args.push(...WINDOWS_ARGS);
  // The browser refuses to run as root with its sandbox (test machines only).
  if (launch.isRoot) args.push("--no-sandbox", "--test-type");
  return [...args, ...(launch.extra ?? [])];
}

/**
 * Edge and Chrome on Windows: the page's language (24-hour time fields), and a
 * new profile kept free of the welcome, sign-in, search-engine choice and
 * compatibility relaunch that would stand in front of our page.
 */
export const WINDOWS_ARGS = [
  "--lang=pt-BR",
  "--accept-lang=pt-BR",
  "--disable-search-engine-choice-screen",
  "--no-service-autorun",
  "--disable-breakpad",
  "--edge-skip-compat-layer-relaunch",
];

type Listener<A extends unknown[]> = (...a: A) => void;

class Listeners<A extends unknown[]> {
  private set = new Set<Listener<A>>();
  add(fn: Listener<A>): () => void {
    this.set.add(fn);
    return () => this.set.delete(fn);
  }
  emit(...a: A): void {
    for (const fn of [...this.set]) {
      try {
        fn(...a);
      } catch {}
    }
  }
}

/** One running browser with its window. */
interface Live {
  child: ChildProcess;
  pipe: DevToolsPipe;
  targetId: string;
  sessionId: string;
  windowId: number;
  exited: Promise<void>;
  timer: NodeJS.Timeout;
}

export class BrowserWindow implements AppWindow {
  readonly id = randomUUID();
  private live: Live | null = null;
  private opening: Promise<void> | null = null;
  private hiding = false;
  private isClosed = false;
  private normal: Partial<Bounds>;
  private maximizedNow: boolean;
  private minimizedNow = false;
  private session: WindowSession | undefined;
  private sessionScript: string | undefined;
  private url: URL;
  /** WM_CLASS of every window of ours; a popup is told apart by its browser's process. */
  private readonly windowClass = WINDOW_CLASS;
  private readonly boundsChanged = new Listeners<[Bounds, boolean]>();
  private readonly loaded = new Listeners<[]>();
  private readonly closedL = new Listeners<[CloseReason]>();

  constructor(
    private readonly opts: WindowOptions,
    private readonly launch: BrowserLaunch,
    private readonly platform: NodeJS.Platform,
  ) {
    this.url = checkPageUrl(opts.url);
    this.session = opts.session;
    this.normal = { ...(opts.bounds ?? {}) };
    this.maximizedNow = !!opts.maximized;
  }

  get closed(): boolean {
    return this.isClosed;
  }

  get visible(): boolean {
    return !!this.live && !this.minimizedNow;
  }

  get lastBounds(): Bounds | null {
    const b = this.normal;
    return b.x !== undefined && b.y !== undefined && b.width !== undefined && b.height !== undefined ? { x: b.x, y: b.y, width: b.width, height: b.height } : null;
  }

  get lastMaximized(): boolean {
    return this.maximizedNow;
  }

  get isPopup(): boolean {
    return this.opts.popup === true;
  }

  /** The browser's process and the window's title while it is open (finding its native window). */
  get identity(): PopupIdentity | null {
    const pid = this.live?.child.pid;
    return pid === undefined ? null : { pid, windowClass: this.windowClass, title: this.opts.title ?? "" };
  }

  /** Opens the browser unless the window starts hidden. */
  async start(): Promise<void> {
    if (!this.opts.hidden) await this.open(true);
  }

  async getBounds(): Promise<Bounds> {
    await this.readBounds();
    return this.lastBounds ?? { x: 0, y: 0, width: 0, height: 0 };
  }

  async setBounds(bounds: Partial<Bounds>): Promise<void> {
    this.normal = { ...this.normal, ...definedOnly(bounds) };
    const live = await this.ready();
    if (!live) return;
    const wanted = { ...this.normal };
    if (this.maximizedNow || this.minimizedNow) await this.setState(live, "normal");
    await this.moveTo(live, wanted);
  }

  async isMaximized(): Promise<boolean> {
    await this.readBounds();
    return this.maximizedNow;
  }

  async isMinimized(): Promise<boolean> {
    await this.readBounds();
    return !!this.live && this.minimizedNow;
  }

  async minimize(): Promise<void> {
    const live = await this.ready();
    if (live) await this.setState(live, "minimized");
  }

  async maximize(): Promise<void> {
    const live = await this.ready();
    if (!live) {
      this.maximizedNow = true;
      return;
    }
    if (this.minimizedNow) await this.setState(live, "normal");
    await this.setState(live, "maximized");
  }

  /** From minimised back to how it was (maximised or not); from maximised to normal. */
  async restore(): Promise<void> {
    const live = await this.ready();
    if (!live) {
      this.maximizedNow = false;
      return;
    }
    await this.setState(live, this.minimizedNow && this.maximizedNow ? "maximized" : "normal");
  }

  async focus(): Promise<void> {
    const live = await this.ready();
    if (!live) return;
    if (this.minimizedNow) await this.setState(live, this.maximizedNow ? "maximized" : "normal");
    const identity = this.identity;
    if (identity && this.launch.placer?.raise) await this.launch.placer.raise(identity);
    await this.cdp(live, "Target.activateTarget", { targetId: live.targetId });
    await this.cdp(live, "Page.bringToFront", {}, live.sessionId);
  }

  async show(opts: { activate?: boolean } = {}): Promise<void> {
    if (this.isClosed) return;
    const activate = opts.activate !== false;
    if (!this.live) {
      await this.open(activate);
      return;
    }
    await this.ready();
    if (this.minimizedNow && this.live) await this.setState(this.live, this.maximizedNow ? "maximized" : "normal");
    if (activate) await this.focus();
  }

  async hide(): Promise<void> {
    const live = await this.ready();
    if (!live) return;
    await this.readBounds();
    this.hiding = true;
    try {
      await this.shutdown(live);
    } finally {
      this.hiding = false;
    }
  }

  async close(): Promise<void> {
    if (this.isClosed) return;
    const live = await this.ready();
    if (live) {
      await this.readBounds();
      await this.shutdown(live, "closed");
      return; // the exit handler reports the close
    }
    this.finish("closed");
  }

  async navigate(url: string, session?: WindowSession): Promise<void> {
    const next = checkPageUrl(url);
    if (next.origin !== this.url.origin) throw new Error(`A janela só navega dentro de ${this.url.origin}.`);
    this.url = next;
    if (session) this.session = session;
    const live = await this.ready();
    if (!live) return;
    if (session) await this.deliverSession(live.pipe, live.sessionId);
    await this.cdp(live, "Page.navigate", { url: next.href }, live.sessionId);
  }

  async evaluate(expression: string): Promise<unknown> {
    const live = await this.ready();
    if (!live) return undefined;
    const r = await live.pipe.send("Runtime.evaluate", { expression, returnByValue: true, awaitPromise: true, userGesture: true }, live.sessionId);
    const details = r.exceptionDetails as { text?: string; exception?: { description?: string } } | undefined;
    if (details) throw new Error(details.exception?.description || details.text || "Erro na página.");
    return (r.result as { value?: unknown } | undefined)?.value;
  }

  onBoundsChanged(fn: (bounds: Bounds, maximized: boolean) => void): () => void {
    return this.boundsChanged.add(fn);
  }

  onLoaded(fn: () => void): () => void {
    return this.loaded.add(fn);
  }

  onClosed(fn: (reason: CloseReason) => void): () => void {
    return this.closedL.add(fn);
  }

  /** The live browser once any opening has finished; null when none. */
  private async ready(): Promise<Live | null> {
    if (this.opening) await this.opening.catch(() => {});
    return this.live && this.live.pipe.isOpen ? this.live : null;
  }

  private open(activate: boolean): Promise<void> {
    if (!this.opening) {
      this.opening = this.launchBrowser(activate).finally(() => (this.opening = null));
    }
    return this.opening;
  }

  private async launchBrowser(activate: boolean): Promise<void> {
    const placer = this.opts.popup ? (this.launch.placer ?? NO_PLACER) : NO_PLACER;
    const focusBefore = this.opts.popup && !activate ? await placer.beforeOpen() : null;
    const { child, pipe, exited } = await (this.launch.early?.take() ?? this.spawn());
    try {
      const wasMaximized = this.maximizedNow;
      const wanted = this.lastBounds;
      const live = await withTimeout(this.connect(child, pipe, exited), START_WAIT_MS, "O navegador não abriu a janela a tempo.");
      this.live = live;
      this.minimizedNow = false;
      void exited.then(() => this.onExit(live));
      // The browser keeps a placement of its own in the profile (maximised
      // when it was last closed maximised); ours is the one that counts.
      if (wanted) await this.placeAt(live, wanted);
      if (wasMaximized) await this.setState(live, "maximized");
      if (this.opts.popup && child.pid !== undefined) {
        await placer.afterOpen({ pid: child.pid, windowClass: this.windowClass, title: this.opts.title ?? "" }, focusBefore);
      }
    } catch (e) {
      try {
        child.kill("SIGKILL");
      } catch {}
      await exited;
      throw e;
    }
  }

  private spawn(): Promise<Started> {
    return startBrowser(this.launch, { title: this.opts.title ?? "", bounds: this.normal, popup: !!this.opts.popup, platform: this.platform });
  }

  private async connect(child: ChildProcess, pipe: DevToolsPipe, exited: Promise<void>): Promise<Live> {
    const targetId = await this.firstPage(pipe);
    const attached = await pipe.send("Target.attachToTarget", { targetId, flatten: true });
    const sessionId = String(attached.sessionId);
    this.watchPage(pipe, targetId, sessionId);
    // Sent together: the browser takes a session's commands in order, and the
    // page is asked for only once every one of them has been answered.
    const [win] = await Promise.all([
      pipe.send("Browser.getWindowForTarget", { targetId }),
      pipe.send("Page.enable", {}, sessionId),
      pipe.send("Inspector.enable", {}, sessionId),
      this.opts.onConsole ? pipe.send("Runtime.enable", {}, sessionId) : undefined,
      this.deliverSession(pipe, sessionId),
      // Our page only: any document of another origin is refused and handed to the system's browser.
      pipe.send("Fetch.enable", { patterns: [{ urlPattern: "*", resourceType: "Document", requestStage: "Request" }] }, sessionId),
      pipe.send("Target.setAutoAttach", { autoAttach: true, waitForDebuggerOnStart: true, flatten: true }),
    ]);
    const windowId = Number(win.windowId);
    const live: Live = { child, pipe, targetId, sessionId, windowId, exited, timer: setInterval(() => void this.readBounds(), BOUNDS_POLL_MS) };
    live.timer.unref();
    this.noteBounds(win.bounds as CdpBounds);
    await pipe.send("Page.navigate", { url: this.url.href }, sessionId);
    return live;
  }

  /** The session secret, into sessionStorage of exactly our origin, before the page's own scripts run. */
  private async deliverSession(pipe: DevToolsPipe, sessionId: string): Promise<void> {
    if (!this.session) return;
    if (this.sessionScript) await pipe.send("Page.removeScriptToEvaluateOnNewDocument", { identifier: this.sessionScript }, sessionId).catch(() => {});
    const [origin, name, value] = [this.url.origin, this.session.name, this.session.value].map((v) => JSON.stringify(v));
    const source = `if (location.origin === ${origin}) try { sessionStorage.setItem(${name}, ${value}); } catch {}`;
    const added = await pipe.send("Page.addScriptToEvaluateOnNewDocument", { source }, sessionId);
    this.sessionScript = String(added.identifier);
  }

  private async firstPage(pipe: DevToolsPipe): Promise<string> {
    const created = new Promise<string>((resolve) => {
      const off = pipe.on("Target.targetCreated", (e) => {
        const info = e.params.targetInfo as { type?: string; targetId?: string };
        if (info.type === "page" && info.targetId) {
          off();
          resolve(info.targetId);
        }
      });
    });
    await pipe.send("Target.setDiscoverTargets", { discover: true });
    const list = await pipe.send("Target.getTargets");
    const page = (list.targetInfos as { type: string; targetId: string }[]).find((t) => t.type === "page");
    return page ? page.targetId : created;
  }

  private watchPage(pipe: DevToolsPipe, targetId: string, sessionId: string): void {
    // Windows the page opens start paused (auto-attach): their first document
    // request is caught before it leaves, refused, and its address handed to
    // the host for the system's browser. The inspector, for development only,
    // is closed as soon as it appears.
    const popups = new Set<string>();
    const closeTarget = (id: string) => void pipe.send("Target.closeTarget", { targetId: id }).catch(() => {});
    pipe.on("Target.attachedToTarget", (e) => {
      const info = e.params.targetInfo as { targetId: string; type: string; url: string };
      const sid = String(e.params.sessionId);
      const resume = () => void pipe.send("Runtime.runIfWaitingForDebugger", {}, sid).catch(() => {});
      if (info.targetId === targetId) return resume();
      if (info.url.startsWith("devtools://")) return this.opts.inspector ? resume() : closeTarget(info.targetId);
      if (info.type !== "page") return resume();
      popups.add(sid);
      void pipe
        .send("Fetch.enable", { patterns: [{ urlPattern: "*", resourceType: "Document", requestStage: "Request" }] }, sid)
        .catch(() => {})
        .then(resume);
      // One that never loads anything (about:blank) is closed too.
      setTimeout(() => popups.has(sid) && (popups.delete(sid), closeTarget(info.targetId)), POPUP_WAIT_MS).unref();
    });
    pipe.on("Target.targetCreated", (e) => {
      const info = e.params.targetInfo as { targetId: string; url: string };
      if (info.url.startsWith("devtools://") && !this.opts.inspector) closeTarget(info.targetId);
    });
    pipe.on("Target.targetDestroyed", (e) => {
      // Our page gone (the user closed the window while another stayed open): the window is gone.
      if (e.params.targetId === targetId && this.live && !this.hiding) void this.shutdown(this.live, this.reason ?? "user");
    });
    pipe.on("Fetch.requestPaused", (e) => {
      const sid = e.sessionId ?? "";
      const requestId = e.params.requestId;
      const url = String((e.params.request as { url?: string }).url ?? "");
      if (sid === sessionId && sameOrigin(url, this.url.origin)) {
        void pipe.send("Fetch.continueRequest", { requestId }, sid).catch(() => {});
        return;
      }
      if (sid !== sessionId && !popups.has(sid)) return;
      void pipe.send("Fetch.failRequest", { requestId, errorReason: "Aborted" }, sid).catch(() => {});
      // A frame inside the page is only refused; the page itself (or a window it opened) going elsewhere is a link.
      const popup = popups.delete(sid);
      if (popup) closeTarget(String(e.params.frameId ?? ""));
      if ((popup || e.params.frameId === targetId) && /^(https?|mailto):/i.test(url)) this.opts.onNewWindow?.(url);
    });
    pipe.on("Page.loadEventFired", (e) => e.sessionId === sessionId && this.loaded.emit());
    pipe.on("Inspector.targetCrashed", (e) => {
      if (e.sessionId === sessionId && this.live) void this.shutdown(this.live, "crashed");
    });
    if (this.opts.onConsole) {
      const onConsole = this.opts.onConsole;
      pipe.on("Runtime.consoleAPICalled", (e: DevToolsEvent) => {
        if (e.sessionId !== sessionId) return;
        const p = e.params as { type?: string; args?: { value?: unknown; description?: string }[]; stackTrace?: { callFrames?: { url?: string; lineNumber?: number }[] } };
        const frame = p.stackTrace?.callFrames?.[0];
        onConsole({
          level: consoleLevel(p.type),
          text: (p.args ?? []).map((a) => (a.value !== undefined ? String(a.value) : (a.description ?? ""))).join(" "),
          source: frame?.url ?? "",
          line: (frame?.lineNumber ?? -1) + 1,
        });
      });
      pipe.on("Runtime.exceptionThrown", (e: DevToolsEvent) => {
        if (e.sessionId !== sessionId) return;
        const d = (e.params as { exceptionDetails?: { text?: string; url?: string; lineNumber?: number; exception?: { description?: string } } }).exceptionDetails;
        onConsole({ level: "error", text: d?.exception?.description ?? d?.text ?? "", source: d?.url ?? "", line: (d?.lineNumber ?? -1) + 1 });
      });
    }
  }

  /** Why the window is going; unset while it lives or is only being hidden. */
  private reason: CloseReason | null = null;

  private async shutdown(live: Live, reason?: CloseReason): Promise<void> {
    if (reason && !this.reason) this.reason = reason;
    clearInterval(live.timer);
    await live.pipe.send("Browser.close").catch(() => {});
    const gone = await Promise.race([live.exited.then(() => true), sleep(CLOSE_WAIT_MS).then(() => false)]);
    if (!gone) {
      try {
        live.child.kill("SIGKILL");
      } catch {}
      await live.exited;
    }
  }

  private onExit(live: Live): void {
    clearInterval(live.timer);
    if (this.live !== live) return;
    this.live = null;
    this.sessionScript = undefined;
    if (this.hiding) return;
    // Exited without a call of ours: the user closed the last window, or the browser failed.
    const failed = live.child.exitCode !== null && live.child.exitCode !== 0;
    this.finish(this.reason ?? (failed || live.child.signalCode ? "crashed" : "user"));
  }

  private finish(reason: CloseReason): void {
    if (this.isClosed) return;
    this.isClosed = true;
    this.closedL.emit(reason);
  }

  private async placeAt(live: Live, b: Bounds): Promise<void> {
    const now = await this.currentBounds(live);
    if (now && (now.windowState ?? "normal") !== "normal") await this.setState(live, "normal");
    else if (now && sameBounds(now, b)) return;
    await this.moveTo(live, b);
  }

  /** Sets normal bounds and waits until the window manager has applied them. */
  private async moveTo(live: Live, b: Partial<Bounds>): Promise<void> {
    const bounds = { left: b.x, top: b.y, width: b.width, height: b.height };
    await this.cdp(live, "Browser.setWindowBounds", { windowId: live.windowId, bounds });
    for (let waited = 0; waited < STATE_WAIT_MS && live.pipe.isOpen; waited += 50) {
      const now = await this.currentBounds(live);
      if (now && (["left", "top", "width", "height"] as const).every((k) => bounds[k] === undefined || now[k] === bounds[k])) break;
      await sleep(50);
    }
    await this.readBounds();
  }

  private async currentBounds(live: Live): Promise<CdpBounds | undefined> {
    const r = await live.pipe.send("Browser.getWindowBounds", { windowId: live.windowId }).catch(() => null);
    return r?.bounds as CdpBounds | undefined;
  }

  /**
   * The window manager carries a state change out after the call returns:
   * wait until it shows. Bounds read meanwhile are in between (a normal state
   * at the maximised size) and are not taken as the normal bounds; back to
   * normal, the window is put at its normal bounds again for the same reason.
   */
  private async setState(live: Live, state: WindowState): Promise<void> {
    const keep = this.lastBounds;
    this.transition++;
    try {
      await this.cdp(live, "Browser.setWindowBounds", { windowId: live.windowId, bounds: { windowState: state } });
      for (let waited = 0; waited < STATE_WAIT_MS && live.pipe.isOpen; waited += 50) {
        if ((await this.currentBounds(live))?.windowState === state) break;
        // A window not yet mapped by the window manager ignores the first request.
        if (waited === 500) await this.cdp(live, "Browser.setWindowBounds", { windowId: live.windowId, bounds: { windowState: state } });
        await sleep(50);
      }
    } finally {
      this.transition--;
    }
    if (state === "maximized") this.maximizedNow = true;
    if (state === "normal" && keep) await this.moveTo(live, keep);
    else await this.readBounds();
  }

  private async cdp(live: Live, method: string, params: Record<string, unknown>, sessionId?: string): Promise<void> {
    await live.pipe.send(method, params, sessionId).catch(() => {});
  }

  private async readBounds(): Promise<void> {
    const live = this.live;
    if (!live || !live.pipe.isOpen) return;
    try {
      const r = await live.pipe.send("Browser.getWindowBounds", { windowId: live.windowId });
      this.noteBounds(r.bounds as CdpBounds);
    } catch {}
  }

  /** State changes under way; bounds read meanwhile are not kept. */
  private transition = 0;

  private noteBounds(b: CdpBounds | undefined): void {
    if (!b || this.transition > 0) return;
    const before = JSON.stringify([this.normal, this.maximizedNow]);
    const state = b.windowState ?? "normal";
    this.minimizedNow = state === "minimized";
    if (state === "normal") {
      this.maximizedNow = false;
      this.normal = { x: b.left, y: b.top, width: b.width, height: b.height };
      const min = this.opts.minSize;
      if (min && this.live && (b.width < min.width || b.height < min.height)) {
        const fixed = { width: Math.max(b.width, min.width), height: Math.max(b.height, min.height) };
        this.normal = { ...this.normal, ...fixed };
        void this.cdp(this.live, "Browser.setWindowBounds", { windowId: this.live.windowId, bounds: fixed });
      }
    } else if (state === "maximized") {
      this.maximizedNow = true;
    }
    const bounds = this.lastBounds;
    if (bounds && JSON.stringify([this.normal, this.maximizedNow]) !== before) this.boundsChanged.emit(bounds, this.maximizedNow);
  }
}

interface CdpBounds {
  left: number;
  top: number;
  width: number;
  height: number;
  windowState?: WindowState;
}

function sameBounds(a: CdpBounds, b: Bounds): boolean {
  return a.left === b.x && a.top === b.y && a.width === b.width && a.height === b.height;
}

function definedOnly(b: Partial<Bounds>): Partial<Bounds> {
  const out: Partial<Bounds> = {};
  for (const k of ["x", "y", "width", "height"] as const) if (typeof b[k] === "number" && Number.isFinite(b[k])) out[k] = Math.round(b[k]!);
  return out;
}

function sameOrigin(url: string, origin: string): boolean {
  try {
    return new URL(url).origin === origin;
  } catch {
    return false;
  }
}

function consoleLevel(type: string | undefined): ConsoleMessage["level"] {
  if (type === "warning" || type === "error" || type === "debug" || type === "info") return type;
  if (type === "assert") return "error";
  return "log";
}

function sleep(ms: number): Promise<void> {
  return new Promise((r) => setTimeout(r, ms));
}

async function withTimeout<T>(p: Promise<T>, ms: number, message: string): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  try {
    return await Promise.race([p, new Promise<T>((_, reject) => (timer = setTimeout(() => reject(new Error(message)), ms)))]);
  } finally {
    if (timer) clearTimeout(timer);
  }
}

/** A free profile slot per window, so that two windows never share a browser. */
export class ProfileSlots {
  private used = new Set<string>();
  constructor(private readonly root: string) {}
  take(kind: string): { dir: string; release: () => void } {
    let n = 0;
    while (this.used.has(`${kind}-${n}`)) n++;
    const name = `${kind}-${n}`;
    this.used.add(name);
    let released = false;
    return {
      dir: path.join(this.root, name),
      release: () => {
        if (!released) this.used.delete(name);
        released = true;
      },
    };
  }
}

export interface WindowOpenerDeps {
  platform: NodeJS.Platform;
  /** Root of the browser profiles (one sub-folder per open window). */
  profileRoot: string;
  env: NodeJS.ProcessEnv;
  placer: PopupPlacer;
  trace: (message: string) => void;
  extraArgs?: string[];
  /** The main window's browser, started already on the first window profile. */
  early?: EarlyBrowser;
}

/**
 * `Shell.openWindow`: finds the browser, gives each window a free profile.
 * No browser, or one that never answers on its DevTools pipe before any
 * window of ours has opened (a policy that forbids remote debugging), rejects
 * with `AppWindowsUnavailable`: the host then does without app windows.
 */
export function windowOpener(deps: WindowOpenerDeps, find: () => string | null | Promise<string | null>): (opts: WindowOptions) => Promise<AppWindow> {
  const slots = new ProfileSlots(deps.profileRoot);
  let opened = false;
  return async (opts) => {
    const executable = await find();
    if (!executable) throw new AppWindowsUnavailable("Nenhum navegador compatível (Microsoft Edge, Google Chrome ou Chromium) foi encontrado para abrir a janela.");
    const slot = slots.take(opts.popup ? "popup" : "window");
    const early = deps.early && deps.early.profileDir === slot.dir && deps.early.executable === executable ? deps.early : undefined;
    const win = new BrowserWindow(opts, { executable, profileDir: slot.dir, placer: deps.placer, env: deps.env, extraArgs: deps.extraArgs, early }, deps.platform);
    win.onClosed((reason) => {
      slot.release();
      deps.trace(`Janela fechada (${reason}): ${opts.title ?? opts.url}`);
    });
    try {
      await win.start();
    } catch (e) {
      slot.release();
      deps.trace(`Janela não abriu: ${errorText(e)}`);
      if (!opened) throw new AppWindowsUnavailable(`O navegador ${executable} não abriu a janela do programa: ${errorText(e)}`);
      throw e;
    }
    if (!opts.hidden) opened = true;
    return win;
  };
}
