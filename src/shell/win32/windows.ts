import { loadKoffi } from "./koffi-loader.ts";

/**
 * Top-level windows of other processes (the browser's), through user32.
 * Window handles travel as numbers; 0 is no window. Every function is
 * synchronous: finding and describing read only what the system keeps
 * (GetWindowTextW reads another process's title without asking it); a style
 * change or a move waits for the browser's window to take it, as Win32 makes
 * every caller wait. Failures of Win32 leave things as they were and are
 * reported in the result, never thrown; only loading koffi itself throws.
 */
export interface NativeWindows {
  /** The window that has the keyboard focus now (0: none). */
  foreground(): number;
  /**
   * The visible top-level window of process `pid` titled `title` (the
   * browser may add its own words after the page's title); 0 when there is none yet.
   */
  find(pid: number, title: string): number;
  /**
   * The alert popup's form: no caption or frame, no taskbar button
   * (tool window), never activated by a click, above every ordinary window,
   * shown without taking the focus.
   */
  makePopup(hwnd: number): boolean;
  /** Gives the focus back to `hwnd` when it is still a window and lost it; true when it has it. */
  giveFocusBack(hwnd: number): boolean;
  /**
   * Restores a minimised window and brings it to the front. Windows lets a
   * process take the foreground only while the user is working with it (a
   * click on our tray icon): the browser, another process, is allowed to
   * take it too (`AllowSetForegroundWindow`), so that its own activation
   * counts. False when Windows kept the foreground where it was.
   */
  bringToFront(hwnd: number, pid: number): boolean;
  /** What a window is now (tests, traces). */
  describe(hwnd: number): WindowFacts | null;
}

export interface WindowFacts {
  title: string;
  pid: number;
  style: number;
  exStyle: number;
  visible: boolean;
  minimized: boolean;
  rect: { left: number; top: number; right: number; bottom: number };
}

export const GWL_STYLE = -16;
export const GWL_EXSTYLE = -20;
export const WS_CAPTION = 0x00c00000;
export const WS_THICKFRAME = 0x00040000;
export const WS_SYSMENU = 0x00080000;
export const WS_MINIMIZEBOX = 0x00020000;
export const WS_MAXIMIZEBOX = 0x00010000;
export const WS_EX_TOPMOST = 0x00000008;
export const WS_EX_TOOLWINDOW = 0x00000080;
export const WS_EX_APPWINDOW = 0x00040000;
export const WS_EX_NOACTIVATE = 0x08000000;

const HWND_TOPMOST = -1;
const SWP_NOSIZE = 0x0001;
const SWP_NOMOVE = 0x0002;
const SWP_NOACTIVATE = 0x0010;
const SWP_FRAMECHANGED = 0x0020;
const SWP_SHOWWINDOW = 0x0040;
const SW_HIDE = 0;
const SW_RESTORE = 9;
const TITLE_CHARS = 512;

type Fn = (...args: unknown[]) => unknown;

interface User32 {
  EnumWindows: Fn;
  GetWindowThreadProcessId: Fn;
  GetWindowTextW: Fn;
  IsWindowVisible: Fn;
  IsWindow: Fn;
  IsIconic: Fn;
  GetForegroundWindow: Fn;
  SetForegroundWindow: Fn;
  AllowSetForegroundWindow: Fn;
  GetWindowLongPtrW: Fn;
  SetWindowLongPtrW: Fn;
  SetWindowPos: Fn;
  ShowWindow: Fn;
  GetWindowRect: Fn;
  enumProc: unknown;
  register: (fn: (hwnd: number, lParam: number) => boolean) => unknown;
  unregister: (cb: unknown) => void;
}

let bound: User32 | undefined;

function user32(): User32 {
  if (bound) return bound;
  const koffi = loadKoffi();
  const lib = koffi.load("user32.dll");
  const f = (name: string, result: string, args: unknown[]) => lib.func("__stdcall", name, result, args as string[]) as Fn;
  const RECT = koffi.struct("OstrelWindowRect", { left: "int32", top: "int32", right: "int32", bottom: "int32" });
  const enumProc = koffi.pointer(koffi.proto("__stdcall", null, "bool", ["intptr", "intptr"]));
  bound = {
    EnumWindows: f("EnumWindows", "bool", [enumProc, "intptr"]),
    GetWindowThreadProcessId: f("GetWindowThreadProcessId", "uint32", ["intptr", koffi.out(koffi.pointer("uint32"))]),
    GetWindowTextW: f("GetWindowTextW", "int", ["intptr", "void *", "int"]),
    IsWindowVisible: f("IsWindowVisible", "bool", ["intptr"]),
    IsWindow: f("IsWindow", "bool", ["intptr"]),
    IsIconic: f("IsIconic", "bool", ["intptr"]),
    GetForegroundWindow: f("GetForegroundWindow", "intptr", []),
    SetForegroundWindow: f("SetForegroundWindow", "bool", ["intptr"]),
    AllowSetForegroundWindow: f("AllowSetForegroundWindow", "bool", ["uint32"]),
    GetWindowLongPtrW: f("GetWindowLongPtrW", "intptr", ["intptr", "int"]),
    SetWindowLongPtrW: f("SetWindowLongPtrW", "intptr", ["intptr", "int", "intptr"]),
    SetWindowPos: f("SetWindowPos", "bool", ["intptr", "intptr", "int", "int", "int", "int", "uint32"]),
    ShowWindow: f("ShowWindow", "bool", ["intptr", "int"]),
    GetWindowRect: f("GetWindowRect", "bool", ["intptr", koffi.inout(koffi.pointer(RECT))]),
    enumProc,
    register: (fn) => koffi.register(fn, enumProc),
    unregister: (cb) => koffi.unregister(cb as bigint),
  };
  return bound;
}

const num = (v: unknown): number => Number(v);

function titleOf(u: User32, hwnd: number): string {
  const buf = Buffer.alloc(TITLE_CHARS * 2);
  const n = num(u.GetWindowTextW(hwnd, buf, TITLE_CHARS));
  return buf.toString("utf16le", 0, Math.max(0, n) * 2);
}

function pidOf(u: User32, hwnd: number): number {
  const out = [0];
  u.GetWindowThreadProcessId(hwnd, out);
  return out[0];
}

/** The visible top-level windows of one process, with their titles, in z-order. */
function windowsOf(u: User32, pid: number): { hwnd: number; title: string }[] {
  const found: { hwnd: number; title: string }[] = [];
  const cb = u.register((hwnd) => {
    if (pidOf(u, hwnd) === pid && u.IsWindowVisible(hwnd)) found.push({ hwnd, title: titleOf(u, hwnd) });
    return true;
  });
  try {
    u.EnumWindows(cb, 0);
  } finally {
    u.unregister(cb);
  }
  return found;
}

export function nativeWindows(): NativeWindows {
  const u = user32();
  return {
    foreground: () => num(u.GetForegroundWindow()),
    find(pid, title) {
      const all = windowsOf(u, pid);
      const hit = all.find((w) => w.title === title) ?? all.find((w) => title !== "" && w.title.startsWith(`${title} `));
      return hit?.hwnd ?? 0;
    },
    makePopup(hwnd) {
      if (!u.IsWindow(hwnd)) return false;
      const style = num(u.GetWindowLongPtrW(hwnd, GWL_STYLE));
      const ex = num(u.GetWindowLongPtrW(hwnd, GWL_EXSTYLE));
      // The taskbar takes a window's new styles only when it is shown again.
      u.ShowWindow(hwnd, SW_HIDE);
      u.SetWindowLongPtrW(hwnd, GWL_STYLE, style & ~(WS_CAPTION | WS_THICKFRAME | WS_SYSMENU | WS_MINIMIZEBOX | WS_MAXIMIZEBOX));
      u.SetWindowLongPtrW(hwnd, GWL_EXSTYLE, (ex & ~WS_EX_APPWINDOW) | WS_EX_TOOLWINDOW | WS_EX_NOACTIVATE);
      return !!u.SetWindowPos(hwnd, HWND_TOPMOST, 0, 0, 0, 0, SWP_NOMOVE | SWP_NOSIZE | SWP_NOACTIVATE | SWP_FRAMECHANGED | SWP_SHOWWINDOW);
    },
    giveFocusBack(hwnd) {
      if (!hwnd || !u.IsWindow(hwnd)) return false;
      if (num(u.GetForegroundWindow()) === hwnd) return true;
      u.SetForegroundWindow(hwnd);
      return num(u.GetForegroundWindow()) === hwnd;
    },
    bringToFront(hwnd, pid) {
      if (!u.IsWindow(hwnd)) return false;
      if (u.IsIconic(hwnd)) u.ShowWindow(hwnd, SW_RESTORE);
      u.AllowSetForegroundWindow(pid);
      u.SetForegroundWindow(hwnd);
      return num(u.GetForegroundWindow()) === hwnd;
    },
    describe(hwnd) {
      if (!u.IsWindow(hwnd)) return null;
      const rect = { left: 0, top: 0, right: 0, bottom: 0 };
      u.GetWindowRect(hwnd, rect);
      return {
        title: titleOf(u, hwnd),
        pid: pidOf(u, hwnd),
        style: num(u.GetWindowLongPtrW(hwnd, GWL_STYLE)),
        exStyle: num(u.GetWindowLongPtrW(hwnd, GWL_EXSTYLE)),
        visible: !!u.IsWindowVisible(hwnd),
        minimized: !!u.IsIconic(hwnd),
        rect,
      };
    },
  };
}
