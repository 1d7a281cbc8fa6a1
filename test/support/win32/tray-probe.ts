// Win32 calls the tray tests make to look at a tray from outside: find a
// process's tray window, post and send it messages, and ask the notification
// area itself whether it holds an icon. Bound once, as koffi's struct names
// are the process's.
import { loadKoffi } from "../../../src/shell/win32/koffi-loader.ts";
import { TRAY_WINDOW_CLASS } from "../../../src/shell/win32/tray-protocol.ts";
import { sleep } from "./win.ts";

export const NIM_MODIFY = 1;
export const NIM_DELETE = 2;
const NIF_TIP = 0x4;

export const k = loadKoffi();
export const user32 = k.load("user32.dll");
const shell32 = k.load("shell32.dll");
const FindWindowExW = user32.func("intptr_t __stdcall FindWindowExW(intptr_t parent, intptr_t after, const char16_t *cls, const char16_t *title)");
const GetWindowThreadProcessId = user32.func("uint32_t __stdcall GetWindowThreadProcessId(intptr_t hwnd, _Out_ uint32_t *pid)");
export const PostMessageW = user32.func("int __stdcall PostMessageW(intptr_t hwnd, uint32_t msg, uintptr_t wParam, intptr_t lParam)");
export const SendMessageTimeoutW = user32.func("intptr_t __stdcall SendMessageTimeoutW(intptr_t hwnd, uint32_t msg, uintptr_t wParam, intptr_t lParam, uint32_t flags, uint32_t timeout, _Out_ uintptr_t *result)");
export const IsWindow = user32.func("int __stdcall IsWindow(intptr_t hwnd)");
const GUID = k.struct("TrayProbeGuid", { a: "uint32_t", b: "uint16_t", c: "uint16_t", d: k.array("uint8_t", 8) });
const NOTIFYICONDATAW = k.struct("TrayProbeIconData", {
  cbSize: "uint32_t", hWnd: "intptr_t", uID: "uint32_t", uFlags: "uint32_t", uCallbackMessage: "uint32_t", hIcon: "intptr_t",
  szTip: k.array("char16_t", 128, "String"), dwState: "uint32_t", dwStateMask: "uint32_t", szInfo: k.array("char16_t", 256, "String"), uVersion: "uint32_t",
  szInfoTitle: k.array("char16_t", 64, "String"), dwInfoFlags: "uint32_t", guidItem: GUID, hBalloonIcon: "intptr_t",
});
const Shell_NotifyIconW = shell32.func("int __stdcall Shell_NotifyIconW(uint32_t message, TrayProbeIconData *data)");

/** The top-level tray window of process `pid` (with that title, where one is given); 0 when there is none. */
export function trayWindowOf(pid: number, title: string | null = null): number {
  for (let h = FindWindowExW(0, 0, TRAY_WINDOW_CLASS, title) as number; h; h = FindWindowExW(0, h, TRAY_WINDOW_CLASS, title) as number) {
    const owner = [0];
    GetWindowThreadProcessId(h, owner);
    if (owner[0] === pid) return h;
  }
  return 0;
}

/** Sends the notification area `message` for icon 1 of `hwnd`, with only its tip; whether the area took it. */
export function iconCall(message: number, hwnd: number): boolean {
  return !!Shell_NotifyIconW(message, { cbSize: k.sizeof(NOTIFYICONDATAW), hWnd: hwnd, uID: 1, uFlags: NIF_TIP, uCallbackMessage: 0, hIcon: 0,
    szTip: "Ostrel Backup", dwState: 0, dwStateMask: 0, szInfo: "", uVersion: 0, szInfoTitle: "", dwInfoFlags: 0, guidItem: { a: 0, b: 0, c: 0, d: [0, 0, 0, 0, 0, 0, 0, 0] }, hBalloonIcon: 0 });
}

/** Asks the notification area itself whether it holds our icon (a modify of an unknown icon fails). */
export const areaKnows = (hwnd: number): boolean => iconCall(NIM_MODIFY, hwnd);

/** The first truthy answer of `fn` (0, null and false are "not yet"), polled every 50 ms for `ms`. */
export async function waitFor<T>(what: string, fn: () => T | undefined | null | false, ms = 10_000): Promise<T> {
  const end = Date.now() + ms;
  for (;;) {
    const v = fn();
    if (v) return v;
    if (Date.now() > end) throw new Error(`sem ${what}`);
    await sleep(50);
  }
}
