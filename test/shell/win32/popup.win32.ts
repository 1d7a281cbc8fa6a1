// The alert popup's form for real under Wine: a stand-in window of another
// process (Edge does not run under Wine) is found by its process and title
// and made topmost, a tool window without caption, while the window that had
// the focus keeps it; then the work area of its monitor is read back.
import { after, before, describe, test } from "node:test";
import assert from "node:assert/strict";
import { win32Placer } from "../../../src/shell/win32/win32-placer.ts";
import {
  nativeWindows,
  WS_CAPTION,
  WS_EX_APPWINDOW,
  WS_EX_NOACTIVATE,
  WS_EX_TOOLWINDOW,
  WS_EX_TOPMOST,
  WS_THICKFRAME,
} from "../../../src/shell/win32/windows.ts";
import { workAreaOf } from "../../../src/shell/win32/work-area.ts";
import { onWindowsOnly, sleep, standInWindow, takeDisplay, x11, xWindow, type StandIn } from "../../support/win32/win.ts";

onWindowsOnly();

const POPUP_TITLE = "Ostrel Backup — alerta";

describe("the alert popup's form through Win32", () => {
  // Each window is added as soon as it exists, so a failed assertion further on still leaves it to
  // be closed in the cleanup.
  const started: StandIn[] = [];
  const traced: string[] = [];
  const windows = nativeWindows();
  let keeper: StandIn;
  let release = () => {};
  before(async () => {
    release = await takeDisplay();
    keeper = await standInWindow("Planilha do usuário", { x: 60, y: 60, width: 700, height: 500 }, true);
    started.push(keeper);
    await xWindow("Planilha do usuário");
  });
  after(async () => {
    await Promise.all(started.map((s) => s.close()));
    release();
  });

  test("topmost, tool window, no caption, shown without taking the focus; the work area read back", async () => {
    const placer = win32Placer(() => windows, (m) => traced.push(m));
    // This has to run before the popup exists: once the popup has come up it may hold the focus
    // itself, and the note would name the wrong window.
    const note = await placer.beforeOpen();
    assert.equal(note, String(keeper.hwnd), "the focus noted before the popup opens");

    // The browser's window comes up as an ordinary one, and may take the focus.
    const popup = await standInWindow(POPUP_TITLE, { x: 962, y: 520, width: 392, height: 236 }, true);
    started.push(popup);
    const before = windows.describe(popup.hwnd)!;
    // Checks the starting point, so that the style checks after afterOpen show a change and not a
    // window that was already like that.
    assert.ok(before.style & WS_CAPTION && !(before.exStyle & WS_EX_TOOLWINDOW), JSON.stringify(before));

    assert.equal(windows.find(popup.pid, POPUP_TITLE), popup.hwnd, "found by its process and title");
    // The title alone is not enough for a match: the same title asked for under the other process
    // gives 0.
    assert.equal(windows.find(keeper.pid, POPUP_TITLE), 0, "not in another process");
    // The note from beforeOpen comes back here, which is how the placer knows which window held
    // the focus.
    await placer.afterOpen({ pid: popup.pid, windowClass: "", title: POPUP_TITLE }, note);

    const now = windows.describe(popup.hwnd)!;
    assert.equal(now.visible, true);
    // WS_CAPTION is made of two bits, and the mask adds the sizing frame; the result is 0 only
    // when all of them are cleared.
    assert.equal(now.style & (WS_CAPTION | WS_THICKFRAME), 0, `no caption or frame: ${now.style.toString(16)}`);
    const ex = now.exStyle;
    // Comparing the four flags as one object shows every one of them when the test fails, not just
    // the first that is wrong.
    assert.deepEqual(
      { topmost: !!(ex & WS_EX_TOPMOST), tool: !!(ex & WS_EX_TOOLWINDOW), noActivate: !!(ex & WS_EX_NOACTIVATE), appWindow: !!(ex & WS_EX_APPWINDOW) },
      { topmost: true, tool: true, noActivate: true, appWindow: false },
    );
    // The no-activate style does not undo an activation that already happened, so this also covers
    // the case where the popup took the focus on opening.
    assert.equal(windows.foreground(), keeper.hwnd, "the other window keeps the focus");

    // What the X server is told: above the others, off the taskbar, and not the active window.
    const xid = await xWindow(POPUP_TITLE);
    const state = await x11("xprop", ["-id", xid, "_NET_WM_STATE"]);
    assert.match(state.stdout, /_NET_WM_STATE_ABOVE/, state.stdout);
    assert.match(state.stdout, /_NET_WM_STATE_SKIP_TASKBAR/, state.stdout);
    const active = await x11("xdotool", ["getactivewindow"]);
    assert.equal(active.stdout.trim(), await xWindow("Planilha do usuário"));

    const area = workAreaOf(popup.hwnd);
    // Handle 0 belongs to no window and gives the primary monitor's area, which has to match the
    // popup's on a display with one monitor.
    const primary = workAreaOf(0);
    assert.ok(area && primary, "a work area");
    assert.deepEqual(area, primary, "one monitor: the popup's is the primary one");
    const root = await x11("xprop", ["-root", "_NET_WORKAREA"]);
    // The property lists x, y, width and height for each desktop, and the pattern takes the first
    // four numbers: "= 0, 0, 1366, 740" would give an area at 0,0 of 1366 by 740.
    const m = /=\s*(\d+),\s*(\d+),\s*(\d+),\s*(\d+)/.exec(root.stdout);
    assert.ok(m, root.stdout);
    assert.deepEqual(area, { x: Number(m[1]), y: Number(m[2]), width: Number(m[3]), height: Number(m[4]) }, "the window manager's work area");
    assert.deepEqual(traced, []);
  });

  test("bring to front: a minimised window is restored and raised", async () => {
    const main = await standInWindow("Ostrel Backup", { x: 100, y: 80, width: 900, height: 600 });
    started.push(main);
    await xWindow("Ostrel Backup");
    await x11("xdotool", ["windowminimize", await xWindow("Ostrel Backup")]);
    // Minimising goes through the window manager and takes effect later, so the state is polled
    // for about 2.5 seconds; the assertion below turns running out of tries into a failure.
    for (let i = 0; i < 50 && !windows.describe(main.hwnd)!.minimized; i++) await sleep(50);
    assert.equal(windows.describe(main.hwnd)!.minimized, true);
    const placer = win32Placer(() => windows, (m) => traced.push(m));
    // Raising needs no note from beforeOpen: the process and title are enough to find the window.
    await placer.raise!({ pid: main.pid, windowClass: "", title: "Ostrel Backup" });
    const now = windows.describe(main.hwnd)!;
    assert.equal(now.minimized, false);
    // Restoring alone would not satisfy this: the window must also have become the foreground one.
    assert.equal(windows.foreground(), main.hwnd);
  });
});
