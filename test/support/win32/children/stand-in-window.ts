// A window of another process, standing in for the browser's (Edge does not
// run under Wine): a visible top-level window with the given title, placed
// and sized as asked, its messages pumped until standard input closes.
//   node stand-in-window.mjs <title> <x> <y> <width> <height> [focus]
// Prints one JSON line: { pid, hwnd }.
import { loadKoffi } from "../../../../src/shell/win32/koffi-loader.ts";

const [title, x, y, width, height, focus] = process.argv.slice(2);
const koffi = loadKoffi();
const user32 = koffi.load("user32.dll");
const MSG = koffi.struct({ hwnd: "intptr", message: "uint32", wParam: "uintptr", lParam: "intptr", time: "uint32", x: "int32", y: "int32", priv: "uint32" });
const CreateWindowExW = user32.func("__stdcall", "CreateWindowExW", "intptr", ["uint32", "str16", "str16", "uint32", "int", "int", "int", "int", "intptr", "intptr", "intptr", "intptr"]);
const ShowWindow = user32.func("__stdcall", "ShowWindow", "bool", ["intptr", "int"]);
const SetForegroundWindow = user32.func("__stdcall", "SetForegroundWindow", "bool", ["intptr"]);
const PeekMessageW = user32.func("__stdcall", "PeekMessageW", "bool", [koffi.out(koffi.pointer(MSG)), "intptr", "uint32", "uint32", "uint32"]);
const TranslateMessage = user32.func("__stdcall", "TranslateMessage", "bool", [koffi.pointer(MSG)]);
const DispatchMessageW = user32.func("__stdcall", "DispatchMessageW", "intptr", [koffi.pointer(MSG)]);
const WS_OVERLAPPEDWINDOW = 0x00cf0000;
const WS_EX_APPWINDOW = 0x00040000;
const SW_SHOWNORMAL = 1;
const PM_REMOVE = 1;

// The system's "Static" class: a plain top-level window needs no class of its own.
const hwnd = Number(CreateWindowExW(WS_EX_APPWINDOW, "Static", title, WS_OVERLAPPEDWINDOW, Number(x), Number(y), Number(width), Number(height), 0, 0, 0, 0));
ShowWindow(hwnd, SW_SHOWNORMAL);
if (focus === "focus") SetForegroundWindow(hwnd);
const pump = () => {
  const m = {};
  while (PeekMessageW(m, 0, 0, 0, PM_REMOVE)) {
    TranslateMessage(m);
    DispatchMessageW(m);
  }
};
pump();
setInterval(pump, 10);
process.stdout.write(`${JSON.stringify({ pid: process.pid, hwnd })}\n`);
process.stdin.on("end", () => process.exit(0)).resume();
