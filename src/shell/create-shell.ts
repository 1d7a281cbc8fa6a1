/*
 * Builds the one Shell object the host works with, from platform-specific parts and pieces shared
 * by all platforms. The platform decides which parts are built; window opening, item opening and
 * the instance lock are then wired around them. Open windows are kept in a shared set, which lets
 * the Windows dialogs and work area find the main window and lets disposal close whatever is still
 * open. The end of the session, noticed by the Windows tray or the Linux session watch, reaches
 * listeners through one SessionEnd object.
 */
import fs from "node:fs";
import path from "node:path";
import { BrowserWindow, windowOpener } from "./app-window.ts";
import { findBrowser, findWindowsBrowser } from "./browser-finder.ts";
import { linuxDialogs } from "./dialogs-linux.ts";
import { LinuxNotifier } from "./notify-linux.ts";
import { itemOpener } from "./open-items.ts";
import { NO_PLACER, x11Placer, type PopupIdentity, type PopupPlacer } from "./popup-placer.ts";
import type { AppWindow, Dialogs, Shell, ShellDeps, StartupEntries, Tray, WindowOptions } from "./shell.ts";
import { instanceAddress, takeInstanceLock } from "./single-instance.ts";
import { windowsStartup } from "./start-with-windows.ts";
import { Win32Tray } from "./win32/tray-win32.ts";
import { watchLinuxSession } from "./session-watch-linux.ts";
import { win32Dialogs } from "./win32/file-dialogs.ts";
import { win32Placer } from "./win32/win32-placer.ts";
import { nativeWindows } from "./win32/windows.ts";
import { workAreaOf } from "./win32/work-area.ts";
import { linuxTray } from "./tray-linux.ts";
import { ModelTray } from "./tray-model.ts";
import { shellProfileDir } from "./profile-dir.ts";
import { x11WorkArea } from "./x11-work-area.ts";
import { errorText } from "../core/common/stage-error.ts";

export { shellProfileDir, x11WorkArea };

/** The parts that differ by platform; the rest of the shell is the same everywhere. */
interface PlatformParts {
  tray: Tray;
  placer: PopupPlacer;
  dialogs: Dialogs;
  startup: StartupEntries;
  notify: Shell["notify"];
  canNotify: Shell["canNotify"];
  workArea: Shell["workArea"];
  /**
   * Called after the windows are closed and before the instance locks are released; a rejection is
   * swallowed there.
   */
  dispose: () => Promise<void>;
}

/** Who hears that the session ends; each listener runs once, all of them together. */
class SessionEnd {
  private fns: (() => Promise<void>)[] = [];
  private ended = false;
  add(fn: () => Promise<void>): void {
    this.fns.push(fn);
  }
  async end(): Promise<void> {
    // The flag is set before the first await, so a second report arriving while listeners still
    // run returns at once, without waiting for them. A listener added after the end is stored but
    // not called.
    if (this.ended) return;
    this.ended = true;
    // Each rejection is caught separately, so one failing listener neither hides the others nor
    // cuts the wait for them short.
    await Promise.all(this.fns.map((fn) => fn().catch(() => {})));
  }
}

const NO_DIALOGS: Dialogs = { openFile: async () => null, openFiles: async () => null, saveFile: async () => null, openFolder: async () => null };
const NO_STARTUP: StartupEntries = { ensure: async () => {} };

export async function createShell(platform: NodeJS.Platform, deps: ShellDeps): Promise<Shell> {
  const env = deps.env ?? process.env;
  const session = new SessionEnd();
  const windows = new Set<AppWindow>();
  // The main window: the one app window that is not the popup, while its browser runs.
  const mainWindow = (): PopupIdentity | null => {
    // A window without an identity is skipped. The set keeps insertion order, so if several
    // windows qualify, the one opened first wins.
    for (const w of windows) if (w instanceof BrowserWindow && !w.isPopup && w.identity) return w.identity;
    return null;
  };
  // Windows gets mainWindow as a function because no window is open yet; it has to be evaluated at
  // each use.
  const parts = platform === "win32" ? windowsParts(deps, env, session, mainWindow) : platform === "linux" ? await linuxParts(deps, env, session) : otherParts(deps);
  // Found once and kept while it is there (on Windows the search asks the registry).
  let browser: string | null = null;
  const find = async () => {
    // The file is checked again on each call, so a browser removed meanwhile starts a new search.
    // A null result is not kept either: on Windows, with neither browser found, each call can run
    // reg.exe six times (two browsers, three keys).
    if (browser && fs.existsSync(browser)) return browser;
    browser = platform === "win32" ? await findWindowsBrowser(env) : findBrowser(platform, env);
    return browser;
  };
  // Seeds the cache with the browser already started, so while that file exists find returns it
  // without searching, even if VUZIVERAZERO_BROWSER names another.
  if (deps.earlyBrowser) browser = deps.earlyBrowser.executable;
  const open = windowOpener({ platform, profileRoot: path.join(deps.profileDir, "browser"), env, placer: parts.placer, trace: deps.trace, extraArgs: deps.browserArgs, early: deps.earlyBrowser }, find);
  const items = itemOpener(platform, env);
  const locks: { release(): Promise<void> }[] = [];

  return {
    platform: platform === "win32" || platform === "linux" ? platform : "other",
    async openWindow(opts: WindowOptions) {
      const win = await open(opts);
      windows.add(win);
      win.onClosed(() => windows.delete(win));
      return win;
    },
    tray: parts.tray,
    notify: parts.notify,
    canNotify: parts.canNotify,
    dialogs: parts.dialogs,
    openPath: (p) => items.openPath(p),
    showInFolder: (p) => items.showInFolder(p),
    openLink: (u) => items.openLink(u),
    async singleInstance(argv, onSecond) {
      const lock = await takeInstanceLock(instanceAddress(platform, deps.profileDir, env), argv, onSecond, deps.trace);
      // Only a lock won as first instance is kept for dispose to release.
      if (lock.first) locks.push(lock);
      return lock;
    },
    startup: parts.startup,
    workArea: parts.workArea,
    onSessionEnd: (fn) => session.add(fn),
    async dispose() {
      deps.earlyBrowser?.discard();
      // Works on a copy, since closing a window can remove it from the set during the loop.
      await Promise.all([...windows].map((w) => w.close().catch(() => {})));
      await parts.dispose().catch(() => {});
      // Released last, so the lock is held until windows and tray have been dealt with. splice(0)
      // empties the list, so a second dispose does not release the same lock again.
      await Promise.all(locks.splice(0).map((l) => l.release().catch(() => {})));
    },
  };
}

async function linuxParts(deps: ShellDeps, env: NodeJS.ProcessEnv, session: SessionEnd): Promise<PlatformParts> {
  const busAddress = env.DBUS_SESSION_BUS_ADDRESS ?? "";
  const tray = await linuxTray({ trace: deps.trace, assetsDir: deps.assetsDir, productName: deps.productName, busAddress });
  const notifier = new LinuxNotifier({ assetsDir: deps.assetsDir, productName: deps.productName, trace: deps.trace, busAddress });
  // The host ends with the session as on Windows: the display or the bus going away is the logoff.
  const watch = watchLinuxSession(env, deps.trace, () => void session.end());
  return {
    tray,
    placer: env.DISPLAY ? x11Placer(env) : NO_PLACER,
    dialogs: linuxDialogs(env),
    startup: NO_STARTUP,
    notify: (n) => notifier.notify(n),
    canNotify: () => notifier.available(),
    workArea: () => x11WorkArea(env),
    async dispose() {
      watch.stop();
      await tray.dispose();
      notifier.dispose();
    },
  };
}

function windowsParts(deps: ShellDeps, env: NodeJS.ProcessEnv, session: SessionEnd, mainWindow: () => PopupIdentity | null): PlatformParts {
  // The tray receives the promise of session.end(), which settles once the listeners have
  // finished.
  const tray = new Win32Tray({ assetsDir: deps.assetsDir, productName: deps.productName, trace: deps.trace, onSessionEnd: () => session.end(), threadScript: deps.trayThreadScript });
  /** The main window's native handle; 0 when it is not open (or Win32 cannot be reached). */
  const mainHwnd = (): number => {
    const main = mainWindow();
    if (!main) return 0;
    try {
      // Looked up afresh by process id and title on each call, because the main window may have
      // been closed and opened again. nativeWindows() is called inside the try, so its failure
      // also gives 0.
      return nativeWindows().find(main.pid, main.title);
    } catch (e) {
      deps.trace(`Janelas: ${errorText(e)}`);
      return 0;
    }
  };
  return {
    tray,
    placer: win32Placer(nativeWindows, deps.trace),
    dialogs: win32Dialogs(mainHwnd, deps.trace),
    startup: windowsStartup({ env, trace: deps.trace, productName: deps.productName }),
    // A balloon needs the icon: it is shown once the tray has a model.
    notify: (n) => tray.balloon(n),
    // Read at the time of asking, since the tray can become live after the shell is built.
    canNotify: async () => tray.live,
    async workArea() {
      try {
        return workAreaOf(mainHwnd());
      } catch (e) {
        deps.trace(`Área de trabalho: ${errorText(e)}`);
        return null;
      }
    },
    dispose: () => tray.dispose(),
  };
}

/**
 * For platforms other than Windows and Linux: notifications report false, dialogs and the work
 * area give null, and startup registration does nothing, so callers need no platform check.
 */
function otherParts(deps: ShellDeps): PlatformParts {
  return {
    tray: new ModelTray(deps.trace),
    placer: NO_PLACER,
    dialogs: NO_DIALOGS,
    startup: NO_STARTUP,
    notify: async () => false,
    canNotify: async () => false,
    workArea: async () => null,
    dispose: async () => {},
  };
}
