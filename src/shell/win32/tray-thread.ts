// The tray's own thread: it owns a hidden top-level window and the icon, and
// runs the Win32 message loop, so that neither the loop nor the modal menu
// ever holds up the host's event loop. The host speaks to it through the port
// in `workerData` and wakes it with a window message; it answers on the same
// port. Top-level rather than message-only: only top-level windows hear the
// broadcasts that matter here (TaskbarCreated, the end of the session).
import { createRequire } from "node:module";
import { receiveMessageOnPort, workerData, type MessagePort } from "node:worker_threads";
import type { Koffi } from "./koffi-loader.ts";
import type { ToTray, FromTray, ThreadMenuItem } from "./tray-protocol.ts";
import { TRAY_CALLBACK, TRAY_WAKE, TRAY_WINDOW_CLASS } from "./tray-protocol.ts";
import { errorText } from "../../core/common/stage-error.ts";

interface ThreadData {
  koffiPath: string;
  port: MessagePort;
  /** Set to 1 by the host once it has ended what the end of the session asked for. */
  ended: Int32Array;
  /** How long the end of the session may wait for the host. */
  endWaitMs: number;
  title: string;
}

const data = workerData as ThreadData;
const koffi = createRequire(import.meta.url)(data.koffiPath) as Koffi;
// This thread makes only small synchronous calls: koffi's default stacks and async pools are far more than it needs.
koffi.config({ sync_stack_size: 512 << 10, sync_heap_size: 128 << 10, resident_async_pools: 1 });
const port = data.port;
const send = (m: FromTray) => port.postMessage(m);

const WM_DESTROY = 0x0002;
const WM_QUERYENDSESSION = 0x0011;
const WM_ENDSESSION = 0x0016;
const WM_NULL = 0x0000;
const WM_COMMAND = 0x0111;
const WM_LBUTTONUP = 0x0202;
const WM_LBUTTONDBLCLK = 0x0203;
const WM_RBUTTONUP = 0x0205;
const WM_CONTEXTMENU = 0x007b;
const NIM_ADD = 0, NIM_MODIFY = 1, NIM_DELETE = 2;
const NIF_MESSAGE = 0x1, NIF_ICON = 0x2, NIF_TIP = 0x4, NIF_INFO = 0x10;
const NIIF_NONE = 0x0, NIIF_NOSOUND = 0x10;
const MF_STRING = 0x0, MF_GRAYED = 0x1, MF_POPUP = 0x10, MF_SEPARATOR = 0x800;
const TPM_RIGHTBUTTON = 0x2;
const CS_DBLCLKS = 0x8;
const TIP_CHARS = 128, INFO_CHARS = 256, INFO_TITLE_CHARS = 64;

const user32 = koffi.load("user32.dll");
const shell32 = koffi.load("shell32.dll");
const gdi32 = koffi.load("gdi32.dll");
const kernel32 = koffi.load("kernel32.dll");

const WndProc = koffi.proto("intptr_t __stdcall OstrelTrayWndProc(intptr_t hwnd, uint32_t msg, uintptr_t wParam, intptr_t lParam)");
const WNDCLASSEXW = koffi.struct("OstrelTrayWndClass", {
  cbSize: "uint32_t", style: "uint32_t", lpfnWndProc: koffi.pointer(WndProc), cbClsExtra: "int", cbWndExtra: "int",
  hInstance: "intptr_t", hIcon: "intptr_t", hCursor: "intptr_t", hbrBackground: "intptr_t",
  lpszMenuName: "const char16_t *", lpszClassName: "const char16_t *", hIconSm: "intptr_t",
});
const POINT = koffi.struct("OstrelTrayPoint", { x: "long", y: "long" });
koffi.struct("OstrelTrayMsg", { hwnd: "intptr_t", message: "uint32_t", wParam: "uintptr_t", lParam: "intptr_t", time: "uint32_t", pt: POINT, lPrivate: "uint32_t" });
const GUID = koffi.struct("OstrelTrayGuid", { a: "uint32_t", b: "uint16_t", c: "uint16_t", d: koffi.array("uint8_t", 8) });
const NOTIFYICONDATAW = koffi.struct("OstrelTrayIconData", {
  cbSize: "uint32_t", hWnd: "intptr_t", uID: "uint32_t", uFlags: "uint32_t", uCallbackMessage: "uint32_t", hIcon: "intptr_t",
  szTip: koffi.array("char16_t", TIP_CHARS, "String"), dwState: "uint32_t", dwStateMask: "uint32_t",
  szInfo: koffi.array("char16_t", INFO_CHARS, "String"), uVersion: "uint32_t",
  szInfoTitle: koffi.array("char16_t", INFO_TITLE_CHARS, "String"), dwInfoFlags: "uint32_t", guidItem: GUID, hBalloonIcon: "intptr_t",
});
koffi.struct("OstrelTrayIconInfo", { fIcon: "int", xHotspot: "uint32_t", yHotspot: "uint32_t", hbmMask: "intptr_t", hbmColor: "intptr_t" });

const GetModuleHandleW = kernel32.func("intptr_t __stdcall GetModuleHandleW(const char16_t *name)");
const RegisterClassExW = user32.func("uint16_t __stdcall RegisterClassExW(const OstrelTrayWndClass *cls)");
const CreateWindowExW = user32.func("intptr_t __stdcall CreateWindowExW(uint32_t ex, const char16_t *cls, const char16_t *title, uint32_t style, int x, int y, int w, int h, intptr_t parent, intptr_t menu, intptr_t inst, intptr_t param)");
const DefWindowProcW = user32.func("intptr_t __stdcall DefWindowProcW(intptr_t hwnd, uint32_t msg, uintptr_t wParam, intptr_t lParam)");
const DestroyWindow = user32.func("int __stdcall DestroyWindow(intptr_t hwnd)");
const GetMessageW = user32.func("int __stdcall GetMessageW(_Out_ OstrelTrayMsg *msg, intptr_t hwnd, uint32_t min, uint32_t max)");
const TranslateMessage = user32.func("int __stdcall TranslateMessage(const OstrelTrayMsg *msg)");
const DispatchMessageW = user32.func("intptr_t __stdcall DispatchMessageW(const OstrelTrayMsg *msg)");
const PostMessageW = user32.func("int __stdcall PostMessageW(intptr_t hwnd, uint32_t msg, uintptr_t wParam, intptr_t lParam)");
const PostQuitMessage = user32.func("void __stdcall PostQuitMessage(int code)");
const RegisterWindowMessageW = user32.func("uint32_t __stdcall RegisterWindowMessageW(const char16_t *name)");
const CreatePopupMenu = user32.func("intptr_t __stdcall CreatePopupMenu()");
const AppendMenuW = user32.func("int __stdcall AppendMenuW(intptr_t menu, uint32_t flags, uintptr_t id, const char16_t *text)");
const DestroyMenu = user32.func("int __stdcall DestroyMenu(intptr_t menu)");
const TrackPopupMenuEx = user32.func("int __stdcall TrackPopupMenuEx(intptr_t menu, uint32_t flags, int x, int y, intptr_t hwnd, void *params)");
const SetForegroundWindow = user32.func("int __stdcall SetForegroundWindow(intptr_t hwnd)");
const GetCursorPos = user32.func("int __stdcall GetCursorPos(_Out_ OstrelTrayPoint *pt)");
const CreateIconIndirect = user32.func("intptr_t __stdcall CreateIconIndirect(const OstrelTrayIconInfo *info)");
const DestroyIcon = user32.func("int __stdcall DestroyIcon(intptr_t icon)");
const CreateBitmap = gdi32.func("intptr_t __stdcall CreateBitmap(int w, int h, uint32_t planes, uint32_t bits, const void *data)");
const DeleteObject = gdi32.func("int __stdcall DeleteObject(intptr_t obj)");
const Shell_NotifyIconW = shell32.func("int __stdcall Shell_NotifyIconW(uint32_t message, OstrelTrayIconData *data)");

const ICON_ID = 1;
/** WM_APP + 3: Explorer restarted; the icon is added again from the loop. */
const TRAY_READD = 0x8003;

let hwnd = 0;
let icon = 0;
let tip = "";
/** The icon is in the notification area (added, and not lost with Explorer). */
let shown = false;
let menu: ThreadMenuItem[] = [];
let taskbarCreated = 0;

function iconData(flags: number, extra: Partial<Record<string, unknown>> = {}): Record<string, unknown> {
  return { cbSize: koffi.sizeof(NOTIFYICONDATAW), hWnd: hwnd, uID: ICON_ID, uFlags: flags, uCallbackMessage: TRAY_CALLBACK, hIcon: icon, szTip: tip,
    dwState: 0, dwStateMask: 0, szInfo: "", uVersion: 0, szInfoTitle: "", dwInfoFlags: 0, guidItem: { a: 0, b: 0, c: 0, d: [0, 0, 0, 0, 0, 0, 0, 0] }, hBalloonIcon: 0, ...extra };
}

/** An icon from straight RGBA pixels (the alpha channel makes the shape; the mask stays empty). */
function iconFrom(width: number, height: number, rgba: Uint8Array): number {
  const bgra = Buffer.alloc(rgba.length);
  for (let i = 0; i < rgba.length; i += 4) {
    bgra[i] = rgba[i + 2]!;
    bgra[i + 1] = rgba[i + 1]!;
    bgra[i + 2] = rgba[i]!;
    bgra[i + 3] = rgba[i + 3]!;
  }
  const maskStride = Math.ceil(width / 16) * 2;
  const color = CreateBitmap(width, height, 1, 32, bgra) as number;
  const mask = CreateBitmap(width, height, 1, 1, Buffer.alloc(maskStride * height)) as number;
  const made = CreateIconIndirect({ fIcon: 1, xHotspot: 0, yHotspot: 0, hbmMask: mask, hbmColor: color }) as number;
  DeleteObject(color);
  DeleteObject(mask);
  return made;
}

/** Adds the icon, or modifies it when it is there; true when the notification area took it. */
function showIcon(): boolean {
  if (shown && Shell_NotifyIconW(NIM_MODIFY, iconData(NIF_MESSAGE | NIF_ICON | NIF_TIP))) return true;
  shown = !!Shell_NotifyIconW(NIM_ADD, iconData(NIF_MESSAGE | NIF_ICON | NIF_TIP));
  return shown;
}

function handle(m: ToTray): boolean {
  switch (m.type) {
    case "set": {
      const next = iconFrom(m.width, m.height, m.rgba);
      tip = m.tooltip.slice(0, TIP_CHARS - 1);
      menu = m.menu;
      const old = icon;
      icon = next;
      const ok = showIcon();
      if (old) DestroyIcon(old);
      send({ type: "shown", ok, icon });
      return true;
    }
    case "balloon": {
      const ok = shown && !!Shell_NotifyIconW(NIM_MODIFY, iconData(NIF_INFO, {
        szInfo: m.body.slice(0, INFO_CHARS - 1), szInfoTitle: m.title.slice(0, INFO_TITLE_CHARS - 1), uVersion: 10_000,
        dwInfoFlags: NIIF_NONE | (m.silent ? NIIF_NOSOUND : 0),
      }));
      send({ type: "balloon", ok });
      return true;
    }
    case "quit":
      removeIcon();
      DestroyWindow(hwnd);
      return false;
  }
}

function removeIcon(): void {
  if (shown) Shell_NotifyIconW(NIM_DELETE, iconData(0));
  shown = false;
  if (icon) DestroyIcon(icon);
  icon = 0;
}

function drain(): void {
  for (let got = receiveMessageOnPort(port); got; got = receiveMessageOnPort(port)) {
    if (!handle(got.message as ToTray)) return;
  }
}

/** Builds the menu from the model; each chosen item comes back as WM_COMMAND with its place in `menu` order + 1. */
function buildMenu(items: ThreadMenuItem[]): number {
  const h = CreatePopupMenu() as number;
  for (const item of items) {
    if (item.separator) AppendMenuW(h, MF_SEPARATOR, 0, null);
    else if (item.submenu) AppendMenuW(h, MF_POPUP | (item.enabled ? 0 : MF_GRAYED), buildMenu(item.submenu), item.label);
    else AppendMenuW(h, MF_STRING | (item.enabled ? 0 : MF_GRAYED), item.command, item.label);
  }
  return h;
}

function showMenu(): void {
  const pt = { x: 0, y: 0 };
  GetCursorPos(pt);
  const h = buildMenu(menu);
  // The owner must be in the foreground, or the menu stays open when the user clicks elsewhere;
  // the posted null message makes the next click outside close it.
  SetForegroundWindow(hwnd);
  send({ type: "menuOpen" });
  TrackPopupMenuEx(h, TPM_RIGHTBUTTON, pt.x, pt.y, hwnd, null);
  PostMessageW(hwnd, WM_NULL, 0, 0);
  DestroyMenu(h); // submenus go with it
}

function endSession(): void {
  send({ type: "endSession" });
  // Windows ends the process once this message is answered: the host's quit runs meanwhile.
  Atomics.wait(data.ended, 0, 0, data.endWaitMs);
}

/**
 * Posted messages of ours, taken in the loop itself rather than in the window
 * procedure: under Wine, Shell_NotifyIconW called from inside a window
 * procedure reached through koffi's callback can fault (NIM_DELETE after a
 * balloon did), so the notification area is spoken to only from here.
 */
function loopMessage(msg: number, wParam: number, lParam: number): boolean {
  switch (msg) {
    case TRAY_WAKE:
      drain();
      return true;
    case TRAY_READD:
      // Explorer started again: the new notification area knows no icons.
      shown = false;
      if (icon) send({ type: "shown", ok: showIcon(), icon, again: true });
      return true;
    case TRAY_CALLBACK: {
      const event = Number(lParam) & 0xffff;
      if (event === WM_LBUTTONUP || event === WM_LBUTTONDBLCLK) send({ type: "click", double: event === WM_LBUTTONDBLCLK });
      else if (event === WM_RBUTTONUP || event === WM_CONTEXTMENU) showMenu();
      return true;
    }
    case WM_COMMAND:
      send({ type: "command", command: Number(wParam) & 0xffff });
      return true;
  }
  return false;
}

const proc = koffi.register((h: number, msg: number, wParam: number, lParam: number): number => {
  try {
    if (msg === TRAY_CALLBACK || msg === WM_COMMAND) {
      // Sent rather than posted (some notification areas do): handled in the loop all the same.
      PostMessageW(h, msg, wParam, lParam);
      return 0;
    }
    if (msg === taskbarCreated && taskbarCreated !== 0) {
      PostMessageW(h, TRAY_READD, 0, 0);
      return 0;
    }
    if (msg === WM_QUERYENDSESSION) return 1;
    if (msg === WM_ENDSESSION) {
      if (wParam) endSession();
      return 0;
    }
    if (msg === WM_DESTROY) {
      PostQuitMessage(0);
      return 0;
    }
  } catch (e) {
    send({ type: "trace", text: `Bandeja: ${errorText(e)}` });
  }
  return DefWindowProcW(h, msg, wParam, lParam) as number;
}, koffi.pointer(WndProc));

const instance = GetModuleHandleW(null) as number;
const registered = RegisterClassExW({
  cbSize: koffi.sizeof(WNDCLASSEXW), style: CS_DBLCLKS, lpfnWndProc: proc, cbClsExtra: 0, cbWndExtra: 0, hInstance: instance,
  hIcon: 0, hCursor: 0, hbrBackground: 0, lpszMenuName: null, lpszClassName: TRAY_WINDOW_CLASS, hIconSm: 0,
});
hwnd = registered ? (CreateWindowExW(0, TRAY_WINDOW_CLASS, data.title, 0, 0, 0, 0, 0, 0, 0, instance, 0) as number) : 0;
if (!hwnd) {
  send({ type: "failed", text: "a janela da bandeja não pôde ser criada" });
} else {
  taskbarCreated = RegisterWindowMessageW("TaskbarCreated") as number;
  send({ type: "ready", hwnd });
  drain();
  const msg = { hwnd: 0, message: 0, wParam: 0, lParam: 0 };
  while (GetMessageW(msg, 0, 0, 0) > 0) {
    try {
      if (msg.hwnd === hwnd && loopMessage(msg.message, msg.wParam, msg.lParam)) continue;
    } catch (e) {
      send({ type: "trace", text: `Bandeja: ${errorText(e)}` });
      continue;
    }
    TranslateMessage(msg);
    DispatchMessageW(msg);
  }
  removeIcon();
  send({ type: "ended" });
}
koffi.unregister(proc);
port.close();
