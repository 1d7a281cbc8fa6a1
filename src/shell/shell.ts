/**
 * The desktop shell: everything the host needs from the desktop, behind one
 * interface, with one implementation per platform (`createShell`). The host
 * (src/main) never starts a browser, talks to a bus or runs a Windows tool for
 * the desktop itself; it asks the shell.
 *
 * Contract, written once here:
 * - Nothing here shows an error to the user or raises for a desktop that lacks
 *   something. What cannot be done is reported in the result (`false`, `null`,
 *   a tray that is only a model) and traced through `deps.trace`.
 * - Promises settle; they reject only where a method says so (`openWindow`
 *   when no browser can be found or started).
 * - Outside programs (zenity, xdg-open, explorer, reg.exe, PowerShell, wmctrl)
 *   are started only through the process runner, so tests replace them with
 *   the recorder. The one exception is the browser, which needs two extra
 *   pipes (the DevTools channel) that the runner does not carry.
 * - Idle costs nothing: no timer faster than once a second; bus and pipe
 *   events drive everything else.
 */

import type { EarlyBrowser } from "./app-window.ts";

/** Screen pixels; `x`, `y` the top-left corner. */
export interface Bounds {
  x: number;
  y: number;
  width: number;
  height: number;
}

/** A session secret the shell hands to one window, and to no one else. */
export interface WindowSession {
  /** Name of the entry in the page's sessionStorage, for the URL's exact origin only. */
  name: string;
  value: string;
}

export interface WindowOptions {
  /**
   * The page, on http://127.0.0.1:<port>/…. Only loopback HTTP addresses are
   * accepted (anything else rejects): the window is our page, never a site.
   */
  url: string;
  /**
   * Delivered only over the DevTools pipe, into the page's sessionStorage
   * before any of its scripts runs: never as a cookie (one for 127.0.0.1
   * reaches every local port), on a command line, in the URL or in a file.
   * Every reopening (see `show`) delivers it again.
   */
  session?: WindowSession;
  title?: string;
  /** Normal bounds; missing fields take the browser's own choice. */
  bounds?: Partial<Bounds>;
  /** The smallest normal size; a window made smaller by the user is put back (seen within a second or two). */
  minSize?: { width: number; height: number };
  /** Open maximised (the normal bounds are still those above). */
  maximized?: boolean;
  /** Created but not shown; the first `show` opens it. */
  hidden?: boolean;
  /**
   * The alert popup: as frameless as app mode allows, always on top, kept off
   * the taskbar where the window manager can, and shown without taking the
   * focus where the platform allows it.
   */
  popup?: boolean;
  /**
   * Allow the page inspector (a development copy). Off, an inspector window
   * or panel is closed the moment it opens, so nobody at the keyboard can read
   * what is typed into the page's password fields.
   */
  inspector?: boolean;
  /** A page console message (every level); the host decides what to trace. */
  onConsole?: (message: ConsoleMessage) => void;
  /** A link the page opened as a new window; the shell closes that window. */
  onNewWindow?: (url: string) => void;
}

export interface ConsoleMessage {
  level: "debug" | "log" | "info" | "warning" | "error";
  text: string;
  source: string;
  line: number;
}

/** Why a window went away (`onClosed`). */
export type CloseReason = "user" | "closed" | "crashed";

/**
 * One app window (a browser in app mode, driven over its DevTools pipe).
 *
 * - Bounds are the window's normal bounds; while maximised, `getBounds`
 *   returns the normal ones the window will restore to.
 * - `hide` closes the browser window and remembers its bounds and maximised
 *   state; `show` opens it again there (a browser window cannot be hidden and
 *   shown again). `onClosed` does not fire for a hide.
 * - After the window is gone (closed by the user, by `close`, or crashed)
 *   every method is a no-op that resolves, `closed` is true, and
 *   `lastBounds`/`lastMaximized` keep what the window last had, so that the
 *   host can store them after the user closed it.
 */
export interface AppWindow {
  readonly id: string;
  readonly closed: boolean;
  /** Shown and not minimised, as far as the shell knows. */
  readonly visible: boolean;
  getBounds(): Promise<Bounds>;
  setBounds(bounds: Partial<Bounds>): Promise<void>;
  isMaximized(): Promise<boolean>;
  isMinimized(): Promise<boolean>;
  minimize(): Promise<void>;
  maximize(): Promise<void>;
  restore(): Promise<void>;
  /** Brings the window forward and gives it the keyboard focus. */
  focus(): Promise<void>;
  /** `activate` false: show without taking the focus (popups), where possible. */
  show(opts?: { activate?: boolean }): Promise<void>;
  hide(): Promise<void>;
  close(): Promise<void>;
  /** Loads another page of the same origin (a new session is delivered first when given). */
  navigate(url: string, session?: WindowSession): Promise<void>;
  /** Evaluates an expression in the page (tests, page facts); resolves its JSON value. */
  evaluate(expression: string): Promise<unknown>;
  readonly lastBounds: Bounds | null;
  readonly lastMaximized: boolean;
  /** The window's bounds changed (seen at most once a second while it is open). */
  onBoundsChanged(fn: (bounds: Bounds, maximized: boolean) => void): () => void;
  /** The page finished loading (after each open, reopen and navigation). */
  onLoaded(fn: () => void): () => void;
  onClosed(fn: (reason: CloseReason) => void): () => void;
}

export interface TrayMenuItem {
  /** Reported by `onMenu` when the item is chosen; absent for separators and submenus. */
  id?: string;
  label?: string;
  /** Defaults to true. */
  enabled?: boolean;
  separator?: boolean;
  submenu?: TrayMenuItem[];
}

export interface TrayModel {
  /** A file of the assets folder: "tray.png", "tray-running.png", … ("icon.png" when it is missing). */
  image: string;
  /** Lines of the tooltip, first one the title. */
  tooltip: string[];
  menu: TrayMenuItem[];
}

/**
 * The icon beside the clock. `set` replaces the whole model; the platform part
 * shows it when it can (a StatusNotifierItem on Linux, a NotifyIcon helper on
 * Windows). Without a tray host the model is still kept (`model`), traced when
 * it changes, and `live` is false.
 */
export interface Tray {
  set(model: TrayModel): void;
  model(): TrayModel | null;
  /** A tray host shows the icon now. */
  readonly live: boolean;
  /** A click or double click on the icon. */
  onClick(fn: () => void): () => void;
  /** A menu item was chosen, with its `id`. */
  onMenu(fn: (id: string) => void): () => void;
  dispose(): Promise<void>;
}

export interface Notification {
  title: string;
  body: string;
  /** A file of the assets folder; defaults to "icon.png". */
  icon?: string;
  silent?: boolean;
}

export interface FileFilter {
  /** Shown to the user, e.g. "Banco Firebird". */
  name: string;
  /** Without dots; "*" for all files. */
  extensions: string[];
}

export interface DialogOptions {
  title?: string;
  /** A folder, or a file (name preselected) in a folder. */
  defaultPath?: string;
  filters?: FileFilter[];
}

/** Native file dialogs. Each resolves null when cancelled or when the desktop has none. */
export interface Dialogs {
  openFile(opts?: DialogOptions): Promise<string | null>;
  openFiles(opts?: DialogOptions): Promise<string[] | null>;
  saveFile(opts?: DialogOptions): Promise<string | null>;
  openFolder(opts?: DialogOptions): Promise<string | null>;
}

/** Held by the first copy; the second gets `first: false` after handing over its arguments. */
export interface InstanceLock {
  readonly first: boolean;
  /** A later copy: what the running copy answered for it to print (nothing to print when absent). */
  readonly said?: string;
  release(): Promise<void>;
}

/** The running copy's side of a later start: its arguments in, a line for that copy's console out. */
export type SecondInstance = (argv: string[]) => string | void | Promise<string | void>;

/** Start-with-Windows entries; does nothing off Windows. The host decides whether to call it. */
export interface StartupEntries {
  /** Re-asserts the Run value, the Startup shortcut, the approval and the old entry. Never rejects. */
  ensure(exePath: string): Promise<void>;
}

export interface Shell {
  readonly platform: "win32" | "linux" | "other";
  /** Rejects with `AppWindowsUnavailable` when windows cannot be drawn here at all. */
  openWindow(opts: WindowOptions): Promise<AppWindow>;
  readonly tray: Tray;
  /** Resolves false when the desktop shows no notifications. */
  notify(n: Notification): Promise<boolean>;
  canNotify(): Promise<boolean>;
  readonly dialogs: Dialogs;
  /** Opens a file or folder with its program. */
  openPath(path: string): Promise<boolean>;
  /** Shows the file manager with the item selected (its folder where selecting is not possible). */
  showInFolder(path: string): Promise<boolean>;
  /** Opens an http(s) or mailto link in the system's browser; other schemes are refused (false). */
  openLink(url: string): Promise<boolean>;
  /**
   * Takes the single-instance lock. When another copy holds it, hands it
   * `argv` and resolves `first: false` (the caller then quits). The holder's
   * `onSecond` gets each later copy's arguments; a text it gives is handed
   * back to that copy (see `InstanceLock.said`).
   */
  singleInstance(argv: readonly string[], onSecond: SecondInstance): Promise<InstanceLock>;
  readonly startup: StartupEntries;
  /** The primary display's work area, when the platform tells it. */
  workArea(): Promise<Bounds | null>;
  /**
   * The desktop session is ending: Windows logs off or shuts down, or the
   * display or session bus the shell works on went away. Each `fn` runs once;
   * on Windows the session waits for them as long as Windows allows (a few seconds).
   */
  onSessionEnd(fn: () => Promise<void>): void;
  /** Ends every window and helper the shell started. */
  dispose(): Promise<void>;
}

export interface ShellDeps {
  /**
   * The shell's own profile folder (browser profiles, the instance socket);
   * `shellProfileDir` gives the right one for this user and data folder.
   */
  profileDir: string;
  /** Folder with icon.png and the tray images. */
  assetsDir: string;
  /** Product name: window and notification titles. */
  productName: string;
  /** Trace log line (never raises). */
  trace: (message: string) => void;
  env?: NodeJS.ProcessEnv;
  /** Extra browser arguments (a test display without a GPU: "--disable-gpu"). */
  browserArgs?: string[];
  /** The Windows tray thread's script, when not beside the module that starts it. */
  trayThreadScript?: string;
  /** The main window's browser, started before the shell (see `EarlyBrowser`). */
  earlyBrowser?: EarlyBrowser;
}

export { createShell, shellProfileDir } from "./create-shell.ts";
export { AppWindowsUnavailable, EarlyBrowser } from "./app-window.ts";
