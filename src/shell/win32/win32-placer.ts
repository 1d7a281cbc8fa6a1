import type { FocusNote, PopupIdentity, PopupPlacer } from "../popup-placer.ts";
import type { NativeWindows } from "./windows.ts";
import { errorText } from "../../core/common/stage-error.ts";

const FIND_TRIES = 50;
const FIND_PAUSE_MS = 100;
const RAISE_TRIES = 3;

/**
 * The popup's form on Windows, given by Win32 to the browser's window once
 * it is on screen (found by the browser's process and the window's title),
 * and the focus handed back to the window that had it. `raise` brings any
 * app window forward under Windows' foreground rules.
 */
export function win32Placer(windows: () => NativeWindows, trace: (m: string) => void, pause = FIND_PAUSE_MS): PopupPlacer {
  const safely = async <T>(what: string, fn: (w: NativeWindows) => T | Promise<T>, fallback: T): Promise<T> => {
    try {
      return await fn(windows());
    } catch (e) {
      trace(`Janelas: ${what}: ${errorText(e)}`);
      return fallback;
    }
  };
  const findWindow = async (w: NativeWindows, win: PopupIdentity, tries = FIND_TRIES): Promise<number> => {
    // The browser maps its window a moment after the page is there.
    for (let i = 0; i < tries; i++) {
      const hwnd = w.find(win.pid, win.title);
      if (hwnd) return hwnd;
      await new Promise((r) => setTimeout(r, pause));
    }
    return 0;
  };
  return {
    beforeOpen: () => safely<FocusNote>("janela em foco", (w) => String(w.foreground() || "") || null, null),
    afterOpen: (win, before) =>
      safely(
        "alerta",
        async (w) => {
          const hwnd = await findWindow(w, win);
          if (!hwnd) return trace(`Janelas: a janela "${win.title}" do processo ${win.pid} não apareceu`);
          if (!w.makePopup(hwnd)) trace(`Janelas: não foi possível dar ao alerta a forma de aviso (${hwnd})`);
          const had = Number(before);
          if (had && had !== hwnd) w.giveFocusBack(had);
        },
        undefined,
      ),
    raise: (win) =>
      safely(
        "trazer à frente",
        async (w) => {
          // An open window is there already: a short look, never a wait that would hold up its focus.
          const hwnd = await findWindow(w, win, RAISE_TRIES);
          if (hwnd) w.bringToFront(hwnd, win.pid);
        },
        undefined,
      ),
  };
}
