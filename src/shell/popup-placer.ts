import { runner } from "../core/platform/process-runner.ts";
import { ATOM, connectX11, EVENT, EVENT_MASK, type X11Connection } from "./x11.ts";

/**
 * What a popup needs beyond what the browser does for it: staying above other
 * windows, no taskbar button, no frame where the window manager allows it, and
 * the keyboard focus left where the user had it. The browser opens every window
 * focused and framed; the window manager (Linux) or Win32 (Windows) puts that
 * right once the window is on screen.
 */
export interface PopupPlacer {
  /** Before the popup opens: notes what has the focus now. */
  beforeOpen(): Promise<FocusNote>;
  /** The popup is on screen: above others, off the taskbar, focus given back. Never rejects. */
  afterOpen(window: PopupIdentity, before: FocusNote): Promise<void>;
  /**
   * Before any window of ours starts (where the platform lets us reach its
   * windows before they are shown): gives the windows of the browser whose
   * process id `pid` settles to our class and title, and a popup's hints,
   * ahead of the window manager. Never rejects; stops by itself.
   */
  dress?(launching: Launching): Promise<void>;
  /**
   * Any app window asked to come forward (`focus`, `show`): restored when
   * minimised and raised, where the platform needs more than the browser's
   * own activation for it. Never rejects.
   */
  raise?(window: PopupIdentity): Promise<void>;
}

export interface Launching {
  pid: Promise<number>;
  title: string;
  popup: boolean;
}

export interface PopupIdentity {
  /** The browser's process id. */
  pid: number;
  /** The WM_CLASS given with --class (Linux). */
  windowClass: string;
  title: string;
}

export type FocusNote = string | null;

/** Does nothing: a desktop without a window manager tool. */
export const NO_PLACER: PopupPlacer = {
  beforeOpen: async () => null,
  afterOpen: async () => {},
};

const TOOL_LIMIT_MS = 5000;
const FIND_TRIES = 30;
const FIND_PAUSE_MS = 100;

/** WM_HINTS with only the input field set, to false: the window manager never gives the window the focus. */
const NO_INPUT_HINTS = [1, 0, 0, 0, 0, 0, 0, 0, 0];
/** _MOTIF_WM_HINTS: functions and decorations given, none of either (no frame, not moved, resized, minimised or maximised by the window manager). */
const NO_FRAME_HINTS = [3, 0, 0, 0, 0];

/** The hints that make a new X window a popup, written with their own types. Never rejects. */
export async function applyPopupHints(x: X11Connection, window: number): Promise<void> {
  try {
    const motif = await x.atom("_MOTIF_WM_HINTS");
    await x.setProperty(window, ATOM.WM_HINTS, ATOM.WM_HINTS, 32, NO_INPUT_HINTS);
    await x.setProperty(window, motif, motif, 32, NO_FRAME_HINTS);
    const states = await Promise.all(["_NET_WM_STATE_ABOVE", "_NET_WM_STATE_SKIP_TASKBAR", "_NET_WM_STATE_SKIP_PAGER"].map((n) => x.atom(n)));
    await x.setProperty(window, await x.atom("_NET_WM_STATE"), ATOM.ATOM, 32, states);
  } catch {}
}

/** WM_CLASS of our windows: instance and class, each ended by a NUL. */
const CLASS_VALUE = Buffer.from("ostrel-backup\0OstrelBackup\0", "latin1");
/** What the browser calls an app window until its page has a title: a name made from the first address. */
const PLACEHOLDER_TITLE = /^(|_?text\/html,.*|data:.*)$/;
const DRESS_LIMIT_MS = 20_000;

/**
 * Watches new top-level windows from before a browser of ours starts. Those
 * of its process get our class and the window's title (in place of the name
 * the browser makes from its first address, until the page's own title
 * comes), and a popup its hints, while still unmapped: the window manager
 * maps a popup without a frame, above the others, off the taskbar and
 * without the focus (no flash of focus away from the window the user is in).
 * The browser's other top-level window (the unmapped group leader) gets them
 * too, to no effect.
 */
async function dressNewWindows(env: NodeJS.ProcessEnv, launching: Launching): Promise<void> {
  let x: X11Connection;
  try {
    x = await connectX11(env);
    await x.selectEvents(x.root, EVENT_MASK.SubstructureNotify);
  } catch {
    return;
  }
  const conn = x;
  const waiting = new Set<number>();
  const ours = new Set<number>();
  const titled = new Set<number>();
  let done = false;
  const [pidAtom, netName, utf8] = await Promise.all(["_NET_WM_PID", "_NET_WM_NAME", "UTF8_STRING"].map((n) => conn.atom(n))).catch(() => [0, 0, 0]);
  const title = Buffer.from(launching.title, "utf8");
  // Between the browser's placeholder name and the map there are only milliseconds: both names are read and written at once.
  const nameIt = async (w: number) => {
    if (!launching.title || titled.has(w)) return;
    const atoms = [netName!, ATOM.WM_NAME];
    const texts = await Promise.all(atoms.map((a) => conn.getProperty(w, a).then((p) => p?.data.toString("utf8") ?? "", () => "")));
    // The page's own title has come: it stays.
    if (texts.some((t) => t !== "" && t !== launching.title && !PLACEHOLDER_TITLE.test(t))) return void titled.add(w);
    await Promise.all(atoms.filter((_, i) => texts[i] !== launching.title).map((a) => conn.setProperty(w, a, utf8!, 8, title).catch(() => {})));
  };
  const classIt = async (w: number) => {
    const now = await conn.getProperty(w, ATOM.WM_CLASS).catch(() => null);
    if (!now?.data.equals(CLASS_VALUE)) await conn.setProperty(w, ATOM.WM_CLASS, ATOM.STRING, 8, CLASS_VALUE).catch(() => {});
  };
  const check = async (w: number) => {
    if (done || ours.has(w)) return;
    const want = await launching.pid;
    const [owner] = await conn.getCardinals(w, pidAtom!).catch(() => [] as number[]);
    if (owner === undefined) {
      // Not told yet: hear of its properties and look again once the pid is set.
      if (!waiting.has(w)) {
        waiting.add(w);
        await conn.selectEvents(w, EVENT_MASK.PropertyChange).catch(() => {});
        await check(w);
      }
      return;
    }
    waiting.delete(w);
    if (owner !== want || done || ours.has(w)) return;
    ours.add(w);
    await Promise.all([nameIt(w), classIt(w), launching.popup ? applyPopupHints(conn, w) : undefined]);
  };
  conn.onEvent((e) => {
    if (done) return;
    if (e.code === EVENT.CreateNotify) return void check(e.window).catch(() => {});
    if (e.code !== EVENT.PropertyNotify) return;
    if (waiting.has(e.window)) return void check(e.window).catch(() => {});
    if (!ours.has(e.window)) return;
    if (e.atom === ATOM.WM_CLASS) void classIt(e.window);
    else if (e.atom === ATOM.WM_NAME || e.atom === netName) void nameIt(e.window);
  });
  const timer = setTimeout(() => {
    done = true;
    conn.close();
  }, DRESS_LIMIT_MS);
  timer.unref();
}

/**
 * X11: our own client sets the popup's hints with their proper types before
 * the window is mapped (see `dressNewWindows`); wmctrl then asserts the
 * window manager state once it is mapped, since the browser sets its own
 * state when it maps the window, and gives the focus back should the window
 * manager have moved it anyway. Any tool or the display may be missing: then
 * that step is left out. Windows are found by their process, not by a title,
 * which may hold characters wmctrl mangles.
 */
export function x11Placer(env: NodeJS.ProcessEnv = process.env): PopupPlacer {
  return {
    beforeOpen: () => activeWindow(env),
    dress: (launching) => dressNewWindows(env, launching),
    async afterOpen(window, before) {
      const id = await findX11Window(window.windowClass, FIND_TRIES, window.pid, env);
      if (!id) return;
      await tool("wmctrl", ["-i", "-r", id, "-b", "add,above,skip_taskbar"], env);
      await tool("wmctrl", ["-i", "-r", id, "-b", "add,skip_pager"], env);
      // The browser writes frame hints of its own when it maps the window: ours again, with their own type.
      try {
        const x = await connectX11(env);
        try {
          const motif = await x.atom("_MOTIF_WM_HINTS");
          await x.setProperty(Number(id), motif, motif, 32, NO_FRAME_HINTS);
          await x.setProperty(Number(id), ATOM.WM_HINTS, ATOM.WM_HINTS, 32, NO_INPUT_HINTS);
        } finally {
          x.close();
        }
      } catch {}
      if (before && before !== id && (await activeWindow(env)) !== before) await tool("wmctrl", ["-i", "-a", before], env);
    },
  };
}

/** The window the window manager says is active, as 0x…; null when none or unknown. */
async function activeWindow(env: NodeJS.ProcessEnv): Promise<string | null> {
  try {
    const x = await connectX11(env);
    try {
      const [w] = await x.getCardinals(x.root, await x.atom("_NET_ACTIVE_WINDOW"));
      return w ? `0x${w.toString(16).padStart(8, "0")}` : null;
    } finally {
      x.close();
    }
  } catch {
    return null;
  }
}

/** The X window (as 0x…) of that WM_CLASS class and, when given, of that process, once it is mapped. */
export async function findX11Window(windowClass: string, tries = FIND_TRIES, pid?: number, env: NodeJS.ProcessEnv = process.env): Promise<string | null> {
  for (let i = 0; i < tries; i++) {
    const r = await runner().start("wmctrl", ["-l", "-x", "-p"], { env, timeoutMs: TOOL_LIMIT_MS }).done;
    if (!r.started) return null;
    for (const line of r.stdout.toString().split("\n")) {
      const [id, , owner, klass] = line.trim().split(/\s+/);
      if (!id || !klass || klass.slice(klass.lastIndexOf(".") + 1) !== windowClass) continue;
      if (pid === undefined || Number(owner) === pid) return id;
    }
    await new Promise((res) => setTimeout(res, FIND_PAUSE_MS));
  }
  return null;
}

async function tool(file: string, args: string[], env: NodeJS.ProcessEnv): Promise<boolean> {
  const r = await runner().start(file, args, { env, timeoutMs: TOOL_LIMIT_MS }).done;
  return r.code === 0;
}
