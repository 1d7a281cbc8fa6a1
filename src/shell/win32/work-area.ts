import type { Bounds } from "../shell.ts";
import { loadKoffi } from "./koffi-loader.ts";

/**
 * The work area (the screen without the taskbar) of the monitor that holds
 * most of window `hwnd`, or of the primary monitor for 0; null when Windows
 * does not tell it. Only loading koffi throws.
 */
export type WorkAreaOf = (hwnd: number) => Bounds | null;

const MONITOR_DEFAULTTOPRIMARY = 1;
const MONITOR_DEFAULTTONEAREST = 2;

type Fn = (...args: unknown[]) => unknown;
let bound: { MonitorFromWindow: Fn; GetMonitorInfoW: Fn; size: number } | undefined;

function user32(): NonNullable<typeof bound> {
  if (bound) return bound;
  const koffi = loadKoffi();
  const lib = koffi.load("user32.dll");
  const RECT = koffi.struct({ left: "int32", top: "int32", right: "int32", bottom: "int32" });
  const MONITORINFO = koffi.struct({ cbSize: "uint32", rcMonitor: RECT, rcWork: RECT, dwFlags: "uint32" });
  bound = {
    MonitorFromWindow: lib.func("__stdcall", "MonitorFromWindow", "intptr", ["intptr", "uint32"]) as Fn,
    GetMonitorInfoW: lib.func("__stdcall", "GetMonitorInfoW", "bool", ["intptr", koffi.inout(koffi.pointer(MONITORINFO))]) as Fn,
    size: koffi.sizeof(MONITORINFO),
  };
  return bound;
}

export const workAreaOf: WorkAreaOf = (hwnd) => {
  const u = user32();
  const monitor = u.MonitorFromWindow(hwnd, hwnd ? MONITOR_DEFAULTTONEAREST : MONITOR_DEFAULTTOPRIMARY);
  if (!monitor) return null;
  const info = { cbSize: u.size, rcMonitor: { left: 0, top: 0, right: 0, bottom: 0 }, rcWork: { left: 0, top: 0, right: 0, bottom: 0 }, dwFlags: 0 };
  if (!u.GetMonitorInfoW(monitor, info)) return null;
  const w = info.rcWork;
  return w.right > w.left && w.bottom > w.top ? { x: w.left, y: w.top, width: w.right - w.left, height: w.bottom - w.top } : null;
};
