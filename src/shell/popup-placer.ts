import { runner } from "../core/platform/process-runner.ts";

/**
 * What a popup needs beyond what the browser does for it: staying above other
 * windows, no taskbar button, no frame where the window manager allows it, and
 * the keyboard focus left where the user had it. The browser opens every window
 * focused and framed; the window manager (Linux) or the tray helper (Windows)
 * puts that right once the window is on screen.
 */
export interface PopupPlacer {
  /** Before the popup opens: notes what has the focus now. */
  beforeOpen(): Promise<FocusNote>;
  /** The popup is on screen: above others, off the taskbar, focus given back. Never rejects. */
  afterOpen(window: PopupIdentity, before: FocusNote): Promise<void>;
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

/**
 * X11 through wmctrl, xprop and xdotool (any of them may be missing: then that
 * step is left out). The window is found by the class we gave the browser, not
 * by its title, which may hold characters wmctrl mangles.
 */
export function x11Placer(): PopupPlacer {
  return {
    async beforeOpen() {
      const r = await runner().start("xdotool", ["getactivewindow"], { timeoutMs: TOOL_LIMIT_MS }).done;
      const id = r.code === 0 ? r.stdout.toString().trim() : "";
      return /^\d+$/.test(id) ? `0x${Number(id).toString(16).padStart(8, "0")}` : null;
    },
    async afterOpen(window, before) {
      const id = await findX11Window(window.windowClass);
      if (!id) return;
      await tool("wmctrl", ["-i", "-r", id, "-b", "add,above,skip_taskbar"]);
      await tool("wmctrl", ["-i", "-r", id, "-b", "add,skip_pager"]);
      // Motif hints with no decorations: the frame most window managers honour.
      await tool("xprop", ["-id", id, "-f", "_MOTIF_WM_HINTS", "32c", "-set", "_MOTIF_WM_HINTS", "2, 0, 0, 0, 0"]);
      if (before && before !== id) await tool("wmctrl", ["-i", "-a", before]);
    },
  };
}

/** The X window (as 0x…) whose WM_CLASS class is `windowClass`, once it is mapped. */
export async function findX11Window(windowClass: string, tries = FIND_TRIES): Promise<string | null> {
  for (let i = 0; i < tries; i++) {
    const r = await runner().start("wmctrl", ["-l", "-x"], { timeoutMs: TOOL_LIMIT_MS }).done;
    if (!r.started) return null;
    for (const line of r.stdout.toString().split("\n")) {
      const [id, , klass] = line.trim().split(/\s+/);
      if (id && klass && klass.slice(klass.lastIndexOf(".") + 1) === windowClass) return id;
    }
    await new Promise((res) => setTimeout(res, FIND_PAUSE_MS));
  }
  return null;
}

async function tool(file: string, args: string[]): Promise<boolean> {
  const r = await runner().start(file, args, { timeoutMs: TOOL_LIMIT_MS }).done;
  return r.code === 0;
}
