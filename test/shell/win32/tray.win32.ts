// The tray through Win32 on Wine's notification area: read back through
// Win32 itself (the window, the icon's pixels, the notification area's
// answers, the menu's items) rather than taken from our own return codes.
import { after, describe, test } from "node:test";
import assert from "node:assert/strict";
import fs from "node:fs";
import path from "node:path";
import { decodePng, scalePixels } from "../../../src/shell/png-pixels.ts";
import type { TrayModel } from "../../../src/shell/shell.ts";
import { TRAY_CALLBACK } from "../../../src/shell/win32/tray-protocol.ts";
import { TRAY_ICON_SIZE, Win32Tray } from "../../../src/shell/win32/tray-win32.ts";
import { areaKnows, iconCall, IsWindow, k, NIM_DELETE, PostMessageW, SendMessageTimeoutW, trayWindowOf, user32, waitFor } from "../../support/win32/tray-probe.ts";
import { onWindowsOnly } from "../../support/win32/win.ts";

onWindowsOnly();

const ASSETS = path.join(process.cwd(), "src", "assets");
const WM_COMMAND = 0x0111;
const WM_RBUTTONUP = 0x0205;
const WM_LBUTTONUP = 0x0202;
const WM_LBUTTONDBLCLK = 0x0203;
const WM_KEYDOWN = 0x0100;
const VK_ESCAPE = 0x1b;
const MN_GETHMENU = 0x01e1;
const SMTO_ABORTIFHUNG = 0x2;

const gdi32 = k.load("gdi32.dll");
const FindWindowW = user32.func("intptr_t __stdcall FindWindowW(const char16_t *cls, const char16_t *title)");
const IsWindowVisible = user32.func("int __stdcall IsWindowVisible(intptr_t hwnd)");
const RegisterWindowMessageW = user32.func("uint32_t __stdcall RegisterWindowMessageW(const char16_t *name)");
const GetMenuItemCount = user32.func("int __stdcall GetMenuItemCount(intptr_t menu)");
const GetMenuItemID = user32.func("uint32_t __stdcall GetMenuItemID(intptr_t menu, int pos)");
const GetSubMenu = user32.func("intptr_t __stdcall GetSubMenu(intptr_t menu, int pos)");
const GetMenuStringW = user32.func("int __stdcall GetMenuStringW(intptr_t menu, uint32_t item, _Out_ char16_t *text, int max, uint32_t flags)");
const GetMenuState = user32.func("uint32_t __stdcall GetMenuState(intptr_t menu, uint32_t item, uint32_t flags)");
// The fields follow the order of Win32's ICONINFO, since koffi lays them out by position. The name
// is the test's own because koffi keeps type names globally.
k.struct("TestIconInfo", { fIcon: "int", xHotspot: "uint32_t", yHotspot: "uint32_t", hbmMask: "intptr_t", hbmColor: "intptr_t" });
const GetIconInfo = user32.func("int __stdcall GetIconInfo(intptr_t icon, _Out_ TestIconInfo *info)");
const GetBitmapBits = gdi32.func("long __stdcall GetBitmapBits(intptr_t bmp, long size, _Out_ uint8_t *bits)");
const DeleteObject = gdi32.func("int __stdcall DeleteObject(intptr_t obj)");

/** The icon's colour pixels, as RGBA. */
function iconPixels(icon: number): Buffer {
  const info: Record<string, number> = {};
  assert.ok(GetIconInfo(icon, info), "GetIconInfo");
  // Four bytes for each pixel, so the buffer fits a 32-bit colour bitmap of exactly TRAY_ICON_SIZE
  // on each side.
  const bgra = Buffer.alloc(TRAY_ICON_SIZE * TRAY_ICON_SIZE * 4);
  GetBitmapBits(info.hbmColor!, bgra.length, bgra);
  DeleteObject(info.hbmColor!);
  DeleteObject(info.hbmMask!);
  const rgba = Buffer.alloc(bgra.length);
  // Windows stores a pixel as blue, green, red, alpha, while the decoded PNG is RGBA. Red and blue
  // change places: 10, 20, 30, 255 becomes 30, 20, 10, 255.
  for (let i = 0; i < bgra.length; i += 4) [rgba[i], rgba[i + 1], rgba[i + 2], rgba[i + 3]] = [bgra[i + 2]!, bgra[i + 1]!, bgra[i]!, bgra[i + 3]!];
  return rgba;
}

interface ReadItem { label: string; id?: number; grayed: boolean; submenu?: ReadItem[] }
const MF_BYPOSITION = 0x400, MF_GRAYED = 0x1, MF_SEPARATOR = 0x800;

/**
 * Items are addressed by position and not by id, because separators and entries that open a
 * submenu have no command id to ask by.
 */
function readMenu(menu: number): ReadItem[] {
  const out: ReadItem[] = [];
  for (let i = 0; i < (GetMenuItemCount(menu) as number); i++) {
    const state = GetMenuState(menu, i, MF_BYPOSITION) as number;
    if (state & MF_SEPARATOR) {
      out.push({ label: "—", grayed: false });
      continue;
    }
    // 512 bytes hold 256 UTF-16 units, the maximum passed below, with the closing NUL counted in.
    const text = Buffer.alloc(512);
    const n = GetMenuStringW(menu, i, text, 256, MF_BYPOSITION) as number;
    // The returned length is in characters and leaves out the NUL, hence twice as many bytes:
    // "Abrir" gives 5, so 10 bytes are decoded.
    const label = text.subarray(0, n * 2).toString("utf16le");
    const sub = GetSubMenu(menu, i) as number;
    // A non-zero submenu handle means the entry opens another menu, which is read by the same
    // function; such an entry gets no id, as it is not a command.
    out.push(sub ? { label, grayed: !!(state & MF_GRAYED), submenu: readMenu(sub) } : { label, id: GetMenuItemID(menu, i) as number, grayed: !!(state & MF_GRAYED) });
  }
  return out;
}

/**
 * Holds one of each case the menu has to show: a plain item, a separator, a submenu and a disabled
 * item inside it.
 */
const MODEL: TrayModel = {
  image: "tray-running.png",
  tooltip: ["Ostrel Backup", "Backup em andamento…", "Agendador ativo"],
  menu: [
    { id: "open", label: "Abrir Ostrel Backup" },
    { separator: true },
    { label: "Executar agora", submenu: [{ id: "run:a", label: "#1 Cobrena" }, { id: "run:b", label: "#2 Fiscal São João", enabled: false }] },
    { id: "logs", label: "Abrir pasta de logs" },
  ],
};

describe("the tray on Wine's notification area", () => {
  const traced: string[] = [];
  const tray = new Win32Tray({ assetsDir: ASSETS, productName: "Ostrel Backup", trace: (m) => traced.push(m) });
  // The test disposes of the tray itself at its end, so after a pass this is a second call and
  // dispose has to accept it; after a failure it is the one that cleans up.
  after(() => tray.dispose());

  test("icon added with the PNG's pixels, changed, its menu read back, choices and clicks reported, a balloon, removed at the end", async () => {
    tray.set(MODEL);
    // set() returns before the icon is up, so nothing about the window or the icon can be read
    // until the tray reports itself live.
    await waitFor("the icon", () => tray.live);
    // Other tests of the lane may have tray windows of their own at the same time.
    const hwnd = trayWindowOf(process.pid, "Ostrel Backup");
    assert.equal(hwnd, tray.window, "the hidden window is ours and top-level");
    assert.equal(areaKnows(hwnd), true, "the notification area holds the icon");
    // The expected pixels come from the shell's own decoder and scaler, so the comparison shows
    // what reached the Windows icon, not whether the PNG decoding is right.
    const want = (name: string) => scalePixels(decodePng(fs.readFileSync(path.join(ASSETS, name))), TRAY_ICON_SIZE, TRAY_ICON_SIZE).rgba;
    assert.ok(iconPixels(tray.iconHandle).equals(want("tray-running.png")), "the icon is tray-running.png at 16 x 16");

    const before = tray.iconHandle;
    tray.set({ ...MODEL, image: "tray-error.png", tooltip: ["Ostrel Backup", "Próximo backup: seg. 22:00", "Agendador parado"] });
    await waitFor("the new image", () => tray.iconHandle !== before);
    assert.ok(iconPixels(tray.iconHandle).equals(want("tray-error.png")));
    // A missing file has to end in icon.png. The wait turns on the pixels, because the handle
    // already differs from the first one since the change to tray-error.png.
    tray.set({ ...MODEL, image: "nao-existe.png" });
    await waitFor("the fallback image", () => tray.iconHandle !== before && iconPixels(tray.iconHandle).equals(want("icon.png")));

    // A right click opens the menu on the tray's thread; the test reads it from the open menu window.
    PostMessageW(hwnd, TRAY_CALLBACK, 1, WM_RBUTTONUP);
    // "#32768" is the window class Windows gives to popup menus.
    const menuWindow = await waitFor("the menu", () => FindWindowW("#32768", null) as number);
    const handle = [0];
    // The menu window answers with its menu handle, written into the one-element array; the time
    // limit keeps a hung window from stopping the test.
    SendMessageTimeoutW(menuWindow, MN_GETHMENU, 0, 0, SMTO_ABORTIFHUNG, 2000, handle);
    const items = readMenu(handle[0]!);
    // Ids are left out of the comparison: the tray hands them out, and the test uses the ones it
    // has read further down.
    assert.deepEqual(items.map((i) => [i.label, i.grayed, i.submenu?.map((s) => [s.label, s.grayed])]), [
      ["Abrir Ostrel Backup", false, undefined],
      ["—", false, undefined],
      ["Executar agora", false, [["#1 Cobrena", false], ["#2 Fiscal São João", true]]],
      ["Abrir pasta de logs", false, undefined],
    ]);
    PostMessageW(menuWindow, WM_KEYDOWN, VK_ESCAPE, 0);
    await waitFor("the menu closed", () => !IsWindowVisible(menuWindow));

    const picks: string[] = [];
    let clicks = 0;
    tray.onMenu((id) => picks.push(id));
    tray.onClick(() => clicks++);
    const [run, gray] = items[2]!.submenu!;
    // Messages posted to one window are taken in order, so the greyed item's command has been
    // handled by the time the click after it is. Its absence from the list therefore means it was
    // refused, not that it is still on its way.
    PostMessageW(hwnd, WM_COMMAND, run!.id!, 0);
    PostMessageW(hwnd, WM_COMMAND, gray!.id!, 0);
    PostMessageW(hwnd, TRAY_CALLBACK, 1, WM_LBUTTONUP);
    await waitFor("the choice and the click", () => picks.length === 1 && clicks === 1);
    PostMessageW(hwnd, TRAY_CALLBACK, 1, WM_LBUTTONDBLCLK);
    // A double click adds one to the count, from 1 to 2.
    await waitFor("the double click", () => clicks === 2);
    assert.deepEqual(picks, ["run:a"], "a greyed item is not reported");

    // Explorer restarted: its new notification area has no icons until each program adds its own again.
    assert.equal(iconCall(NIM_DELETE, hwnd), true);
    assert.equal(areaKnows(hwnd), false);
    // Registering the same name gives the same message number in every process of the session, so
    // the tray recognises it. It goes to this one window and not to all, which leaves other tests'
    // trays alone.
    SendMessageTimeoutW(hwnd, RegisterWindowMessageW("TaskbarCreated"), 0, 0, SMTO_ABORTIFHUNG, 2000, [0]);
    await waitFor("the icon added again", () => areaKnows(hwnd));
    // The tray's thread tells it after the icon is back: its message may come a moment later.
    await waitFor("the trace of it", () => /ícone adicionado de novo/.test(traced.join("\n")));

    assert.equal(await tray.balloon({ title: "Ostrel Backup", body: "Continuo funcionando aqui, ao lado do relógio. Clique no ícone para abrir.", silent: true }), true);

    // Awaited because the checks below need the window and the icon to be gone already; the saved
    // handle is used, as it must now name no window.
    await tray.dispose();
    assert.equal(IsWindow(hwnd), 0, "the window is gone");
    assert.equal(areaKnows(hwnd), false, "the icon left the notification area");
    assert.equal(tray.live, false);
  });
});
