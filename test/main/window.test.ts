// The main window in a real app window (Chromium over its DevTools pipe, on a
// private X display with a window manager): the page reached through the
// session the pipe delivers, the close to the tray, and the window's place
// surviving a restart of the host.
import { after, before, describe, test } from "node:test";
import assert from "node:assert/strict";
import { useDataDir } from "../../src/core/platform/paths.ts";
import { load } from "../../src/core/store/config.ts";
import { Host } from "../../src/main/host.ts";
import { windowOpener } from "../../src/shell/app-window.ts";
import { findBrowser } from "../../src/shell/browser-finder.ts";
import { x11Placer } from "../../src/shell/popup-placer.ts";
import type { AppWindow, Shell } from "../../src/shell/shell.ts";
import { capture, desktopMissing, startDesktop, waitFor, type Desktop } from "../support/desktop.ts";
import { requireTool } from "../support/peers.ts";
import { plainPages, recordingShell, type ShellCalls } from "../support/test-host.ts";
import { tempDir } from "../support/tmp.ts";

/**
 * The first check's result is the skip value when it is truthy; the second one decides only when
 * the first is falsy. A truthy skip makes node:test pass over the whole suite.
 */
const skip = desktopMissing(["chromium", "xprop", "xdotool"]) || requireTool("chromium");

describe("main window", { skip }, () => {
  let desktop: Desktop;
  const data = tempDir("ostrel-window-");
  const profiles = tempDir("ostrel-window-profiles-");
  // The tests share this host and run in order: the first sets it, the second resizes its window,
  // the third closes it. Undefined means there is nothing left for the final hook to close.
  let host: Host | undefined;
  let calls: ShellCalls;

  before(async () => {
    desktop = await startDesktop();
    // The display must be in process.env before a host starts, because windowShell copies the
    // environment when it is called and xdotool is run with it too.
    Object.assign(process.env, desktop.env);
    useDataDir(data);
  });
  after(async () => {
    // The last test resets the variable after closing its hosts, so this branch serves a run that
    // failed midway. The window may already be gone by then, hence the optional call.
    if (host) {
      host.close();
      await host.window?.close();
      await host.server.close();
    }
    await desktop?.stop();
  });

  function windowShell(): { shell: Shell; calls: ShellCalls } {
    const { shell, calls } = recordingShell();
    // Only opening windows is real here. The rest of the shell still comes from the recorder, so
    // notifications land in calls, and the fixed work area keeps placement independent of the
    // private display's size.
    const open = windowOpener(
      { platform: "linux", profileRoot: profiles, env: { ...process.env }, placer: x11Placer(), trace: () => {}, extraArgs: ["--disable-gpu"] },
      () => findBrowser("linux", process.env),
    );
    return { shell: { ...shell, openWindow: open, workArea: () => Promise.resolve({ x: 0, y: 0, width: 1366, height: 768 }) }, calls };
  }

  async function startHost(): Promise<{ host: Host; calls: ShellCalls; win: AppWindow }> {
    const { shell, calls } = windowShell();
    const h = new Host({ shell, args: { hidden: false, alertDemo: undefined }, say: () => {}, pages: await plainPages() });
    await h.start();
    // The window is polled for instead of being assumed open once start() resolves; the cast below
    // relies on this wait.
    await waitFor(() => h.window !== null, "janela");
    const win = h.window as AppWindow;
    // The body can still be null early in loading, and dataset values are strings, hence the guard
    // and the comparison with "true".
    await waitFor(async () => (await win.evaluate("document.body && document.body.dataset.ready")) === "true", "página pronta");
    return { host: h, calls, win };
  }

  test("the page comes up through the session the pipe delivered; a fresh install opens at 1180 wide and at most 850 high", async () => {
    const first = await startHost();
    host = first.host;
    calls = first.calls;
    const b = await first.win.getBounds();
    assert.equal(b.width, 1180);
    assert.ok(b.height <= 850);
    assert.equal(await first.win.evaluate("document.querySelectorAll('li.task').length"), 0);
    assert.equal(await first.win.evaluate("document.querySelector('.status').textContent"), "Agendador ativo");
  });

  test("made smaller than 900 x 600 by the user, the main window grows back", async () => {
    const win = (host as Host).window as AppWindow;
    // The search prints one window id per line; the first visible match is used.
    const id = (await capture("xdotool", ["search", "--onlyvisible", "--class", "OstrelBackup"], process.env)).trim().split("\n")[0]!;
    assert.ok(id);
    // Resizing through xdotool comes from outside the program, as a user's drag does. Both 640 and
    // 420 are under the minimum, so both dimensions have to be corrected.
    await capture("xdotool", ["windowsize", id, "640", "420"], process.env);
    await waitFor(async () => {
      const b = await win.getBounds();
      return b.width === 900 && b.height === 600;
    }, "tamanho mínimo", 8000);
  });

  test("closing goes to the tray with the hint once; bounds and the maximised state survive a restart", async () => {
    const running = host as Host;
    const win = running.window as AppWindow;
    // A known normal place is set before maximising, so the saved record can be checked to hold
    // these numbers and not the size of the maximised window.
    await win.setBounds({ x: 60, y: 40, width: 1000, height: 640 });
    await win.maximize();
    // Maximising goes through the window manager and takes effect later; closing before it is seen
    // could store the wrong state.
    await waitFor(async () => await win.isMaximized(), "maximizada");
    await win.close();
    await waitFor(() => running.window === null, "fechada");
    assert.deepEqual(load().options.window, { x: 60, y: 40, width: 1000, height: 640, maximized: true });
    await waitFor(() => calls.notify.length === 1, "aviso da bandeja");
    // The host keeps running in the tray; opening again uses the same place.
    await running.showWindow();
    const again = running.window as AppWindow;
    await waitFor(async () => await again.isMaximized(), "maximizada de novo");
    // Although the window is maximised at this point, getBounds is expected to give the normal
    // place it will return to.
    assert.deepEqual(await again.getBounds(), { x: 60, y: 40, width: 1000, height: 640 });
    await again.restore();
    await waitFor(async () => !(await again.isMaximized()) && (await again.getBounds()).width === 1000, "restaurada");
    await again.close();
    await waitFor(() => running.window === null, "fechada de novo");
    // Both closes belong to the same host and the same recorder, so a count still at one shows
    // that the second close added no hint.
    assert.equal(calls.notify.length, 1, "the hint only the first time");
    running.close();
    await running.server.close();
    host = undefined;

    const second = await startHost();
    host = second.host;
    // The previous host's last close happened after restore(), so the new one must open in the
    // normal state at the same place.
    assert.equal(await second.win.isMaximized(), false);
    assert.deepEqual(await second.win.getBounds(), { x: 60, y: 40, width: 1000, height: 640 });
    await second.win.maximize();
    await waitFor(async () => await second.win.isMaximized(), "maximizada");
    // This time the host quits while its window is still open and maximised, without a close to
    // the tray first.
    await second.host.quit(1000);
    await second.win.close();
    host = undefined;
    assert.deepEqual(load().options.window, { x: 60, y: 40, width: 1000, height: 640, maximized: true }, "kept by a quit too");
  });
});
