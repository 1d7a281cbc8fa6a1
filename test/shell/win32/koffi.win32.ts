// Win32 from Node for Windows through koffi: the loader finds the Windows
// binary (not the host's), and calls reach user32 with the answers Windows gives.
import { describe, test } from "node:test";
import assert from "node:assert/strict";
import fs from "node:fs";
import path from "node:path";
import { koffiBinaryPlaces, loadKoffi } from "../../../src/shell/win32/koffi-loader.ts";
import { onWindowsOnly } from "../../support/win32/win.ts";

onWindowsOnly();

const SM_CXSCREEN = 0;
const SM_CYSCREEN = 1;
const SPI_GETWORKAREA = 0x0030;

describe("koffi on Node for Windows", () => {
  test("the pinned Windows binary is the one loaded", () => {
    const koffi = loadKoffi();
    // The comparison is exact, so package.json has to hold a plain version: a range such as
    // "^2.0.0" would never equal the loaded one.
    const pinned = JSON.parse(fs.readFileSync(path.join(process.cwd(), "package.json"), "utf8")).dependencies.koffi;
    assert.equal(koffi.version, pinned);
    // The places are tried in their listed order and the first existing file counts.
    const found = koffiBinaryPlaces().find((f) => fs.existsSync(f));
    assert.match(found ?? "", /[\\/]@koromix[\\/]koffi-win32-x64[\\/]win32_x64[\\/]koffi\.node$/);
    // Strict equality on the object shows that a second call hands back the same instance.
    assert.equal(loadKoffi(), koffi, "loaded once");
  });

  test("user32: the screen from GetSystemMetrics holds the work area from SystemParametersInfoW", () => {
    const koffi = loadKoffi();
    const user32 = koffi.load("user32.dll");
    const GetSystemMetrics = user32.func("int __stdcall GetSystemMetrics(int nIndex)");
    // koffi registers struct names globally and refuses a duplicate, so this test uses a name of
    // its own.
    const RECT = koffi.struct("RECT_koffi_test", { left: "long", top: "long", right: "long", bottom: "long" });
    // The out marker makes koffi copy the filled structure back into the object passed in.
    const SystemParametersInfoW = user32.func("__stdcall", "SystemParametersInfoW", "bool", ["uint", "uint", koffi.out(koffi.pointer(RECT)), "uint"]);
    const width = GetSystemMetrics(SM_CXSCREEN) as number;
    const height = GetSystemMetrics(SM_CYSCREEN) as number;
    assert.ok(width > 0 && height > 0, `${width}x${height}`);
    const area = { left: 0, top: 0, right: 0, bottom: 0 };
    assert.equal(SystemParametersInfoW(SPI_GETWORKAREA, 0, area, 0), true);
    // Both calls describe the primary monitor, whose corner is 0,0. A bar may shrink the area, so
    // equality with the screen is allowed; an area left at zeros fails on right > left.
    assert.ok(area.left >= 0 && area.top >= 0 && area.right <= width && area.bottom <= height && area.right > area.left && area.bottom > area.top,
      JSON.stringify({ area, width, height }));
  });
});
