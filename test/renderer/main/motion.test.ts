// What moves on the main window page, in real Chromium against the real host:
// nothing while no backup runs; during a run only the run's parts, stepping on
// a slow beat instead of every frame; nothing for a window that is hidden or
// asks for reduced motion.
import assert from "node:assert/strict";
import fs from "node:fs";
import path from "node:path";
import { after, before, describe, test } from "node:test";
import type { Browser, Page } from "playwright-core";
import { defaultTask } from "../../../src/core/store/config.ts";
import { browserMissing, launchBrowser } from "../../support/browser.ts";
import type { TestHost } from "../../support/test-host.ts";
import { tempDir } from "../../support/tmp.ts";
import { mainPage, openPage, pageCall, startPageHost, until, type OpenPage } from "../../support/page-harness.ts";
import { startAwayFromNow } from "../../support/page-fixtures.ts";
import { useDataDir } from "../../../src/core/platform/paths.ts";
import { save } from "../../../src/core/store/config.ts";
import { Host } from "../../../src/main/host.ts";
import { windowOpener } from "../../../src/shell/app-window.ts";
import { findBrowser } from "../../../src/shell/browser-finder.ts";
import { NO_PLACER } from "../../../src/shell/popup-placer.ts";
import type { AppWindow } from "../../../src/shell/shell.ts";
import { REST_AFTER_MS } from "../../../src/renderer/main/motion.ts";
import { desktopMissing, startDesktop, waitFor, type Desktop } from "../../support/desktop.ts";
import { requireTool } from "../../support/peers.ts";
import { recordingShell } from "../../support/test-host.ts";

/**
 * With CI set to "true" the suite is not skipped, so a machine there without a browser fails in
 * the setup instead of passing with nothing tested.
 */
const skip = process.env.CI === "true" ? false : browserMissing();

/** Animations the browser is running on the page (each one makes it draw every frame). */
const running = (page: Page) => page.evaluate(() => document.getAnimations().filter((a) => a.playState === "running").map((a) => (a as CSSAnimation).animationName ?? "?"));
/**
 * Reads data-beat about every 60 ms for the given time and returns the distinct values seen. A
 * missing attribute counts as null, so a page with no beat gives {null}, a frozen beat gives one
 * value, and a stepping one gives several.
 */
const beats = async (page: Page, ms: number) => {
  const seen = new Set<string | null>();
  const end = Date.now() + ms;
  while (Date.now() < end) {
    seen.add(await page.evaluate(() => document.documentElement.getAttribute("data-beat")));
    await page.waitForTimeout(60);
  }
  return seen;
};

describe("motion on the main window page", { skip: skip || undefined }, () => {
  let browser: Browser;
  let th: TestHost;
  let a: OpenPage;
  const work = tempDir("ostrel-motion-");

  before(async () => {
    browser = await launchBrowser();
    const src = path.join(work, "origem");
    fs.mkdirSync(src, { recursive: true });
    fs.writeFileSync(path.join(src, "nota.txt"), "x");
    const task = startAwayFromNow({ ...defaultTask(1), id: "lento", name: "Lento" });
    task.source = { ...task.source, type: "files", files: [src] };
    task.destination.localFolder = path.join(work, "saida");
    // Long enough to look at the run, short enough to see it end.
    task.actions = { before: "sleep 8", after: "" };
    th = await startPageHost({ config: { tasks: [task] } });
    a = await openPage(browser, th);
  });
  after(async () => {
    // The run may still be in its sleep, so it is cancelled first and then awaited. The optional
    // calls let this teardown work when the setup failed halfway.
    th?.host.scheduler.cancelAll();
    await th?.host.scheduler.whenIdle();
    await browser?.close();
    await th?.stop();
  });

  test("idle, with the scheduler on, nothing moves", async () => {
    const { page } = a;
    // The dot proves that the page has drawn its state. Without this wait an empty list of
    // animations could just mean that nothing was on the page yet.
    await page.locator(".statusbar .dot-on").waitFor();
    await page.waitForTimeout(300);
    assert.deepEqual(await running(page), []);
    assert.deepEqual([...(await beats(page, 600))], [null]);
  });

  test("a run steps its parts on the beat; with reduced motion they hold still", async () => {
    const { page } = a;
    await pageCall(page, "runTask", "lento");
    await page.locator(".progress-row").waitFor();
    // The attribute data-running marks a run on the root element. The end of this test waits for
    // it to go away again.
    await until("execução na página", async () => page.evaluate(() => document.documentElement.hasAttribute("data-running")));
    // The fixed waits from here to the resumed beat add up to about 4 s (1500 + 780 + 100 + 800 +
    // 800 ms), which must stay well inside the task's 8 s sleep. Longer samples need a longer
    // sleep.
    const seen = await beats(page, 1500);
    // Four distinct values mean that the beat changed at least three times within the 1.5 s.
    assert.ok(seen.size >= 4, `beats: ${[...seen].join()}`);
    // The beat was just seen changing, so an empty list here shows that the steps do not come from
    // running browser animations.
    assert.deepEqual(await running(page), [], "no animation of every frame");
    const spin = () => page.locator(".run-spin").first().evaluate((el) => getComputedStyle(el).transform);
    const spins = new Set<string>();
    // Six readings with 130 ms between them span about 650 ms. One transform that differs from the
    // others is enough.
    for (let i = 0; i < 6; i++) {
      spins.add(await spin());
      await page.waitForTimeout(130);
    }
    assert.ok(spins.size > 1, "the run's spinner turns");

    await page.emulateMedia({ reducedMotion: "reduce" });
    // Gives the page time to react to the new preference. A step caught before that would put a
    // second value in the set and fail the next check.
    await page.waitForTimeout(100);
    // Size 1 accepts both a removed attribute and a beat frozen at some value.
    assert.ok((await beats(page, 800)).size === 1, "reduced motion: one still picture");
    await page.emulateMedia({ reducedMotion: "no-preference" });
    assert.ok((await beats(page, 800)).size > 1);

    assert.deepEqual(a.problems, []);

    // The 20 s limit covers what is left of the 8 s sleep plus the copy itself. Afterwards the
    // page must be back to the idle state of the first test.
    await until("fim da execução", async () => !(await page.evaluate(() => document.documentElement.hasAttribute("data-running"))), 20_000);
    assert.deepEqual([...(await beats(page, 600))], [null]);
    assert.deepEqual(await running(page), []);
  });
});

// The window as the host opens it, on a private X display with a window
// manager: minimised, or long behind another window, the page rests.
describe("motion in the main window on the desktop", { skip: desktopMissing(["chromium"]) || requireTool("chromium") }, () => {
  let desktop: Desktop;
  // Both stay undefined until the test assigns them, so the teardown has to cope with a test that
  // failed before the host or the second window existed.
  let host: Host | undefined;
  let other: AppWindow | undefined;
  const work = tempDir("ostrel-motion-desk-");

  before(async () => {
    desktop = await startDesktop();
    // The opener below copies process.env for the browser it starts, so the desktop's variables
    // must be in place before that copy is made.
    Object.assign(process.env, desktop.env);
  });
  after(async () => {
    await other?.close();
    if (host) {
      // The task sleeps for 90 s, so waiting for idle without cancelling first would hold the
      // teardown that long. The desktop is stopped last because the windows are on it.
      host.scheduler.cancelAll();
      await host.scheduler.whenIdle();
      host.close();
      await host.window?.close();
      await host.server.close();
    }
    await desktop?.stop();
  });

  test("minimised it rests at once, behind another window after a while; in front again it moves at once", async () => {
    // The data directory is set before the config is saved and before the host is built, so that
    // both use the temporary folder.
    useDataDir(path.join(work, "data"));
    const src = path.join(work, "origem");
    fs.mkdirSync(src, { recursive: true });
    fs.writeFileSync(path.join(src, "nota.txt"), "x");
    const task = startAwayFromNow({ ...defaultTask(1), id: "lento", name: "Lento" });
    task.source = { ...task.source, type: "files", files: [src] };
    task.destination.localFolder = path.join(work, "saida");
    // The run has to outlast all the checks below, the long wait behind another window included,
    // since stepping is expected only during a run. The teardown cancels it.
    task.actions = { before: "sleep 90", after: "" };
    save({ tasks: [task] });
    const open = windowOpener({ platform: "linux", profileRoot: path.join(work, "perfis"), env: { ...process.env }, placer: NO_PLACER, trace: () => {}, extraArgs: ["--disable-gpu"] }, () => findBrowser("linux", process.env));
    const { shell } = recordingShell();
    // The recording shell is kept except for two members: windows are opened for real, and the
    // work area is fixed at 1366 × 768 so the window's place does not depend on the machine.
    host = new Host({ shell: { ...shell, openWindow: open, workArea: () => Promise.resolve({ x: 0, y: 0, width: 1366, height: 768 }) }, args: { hidden: false, alertDemo: undefined }, say: () => {}, pages: { main: await mainPage() } });
    await host.start();
    await waitFor(() => host?.window !== null, "janela", 20_000);
    const win = host.window as AppWindow;
    await waitFor(async () => (await win.evaluate("document.body && document.body.dataset.ready")) === "true", "página pronta", 20_000);
    const attr = async (name: string) => (await win.evaluate(`document.documentElement.hasAttribute("${name}")`)) as boolean;
    const beat = async () => (await win.evaluate(`document.documentElement.getAttribute("data-beat")`)) as string | null;
    // Compares up to ten readings, 100 ms apart, with the first one. It returns true at the first
    // difference, while false takes the full second.
    const stepping = async () => {
      const first = await beat();
      for (let i = 0; i < 10; i++) {
        await new Promise((r) => setTimeout(r, 100));
        if ((await beat()) !== first) return true;
      }
      return false;
    };
    host.runNow("lento");
    await waitFor(() => attr("data-running"), "execução", 10_000);
    await win.focus();
    // Both conditions are polled together, as the first step may come some time after the window
    // gets the focus.
    await waitFor(async () => !(await attr("data-rest")) && (await stepping()), "passos da execução");

    await win.minimize();
    await waitFor(() => attr("data-rest"), "repouso minimizada", 5000);
    assert.equal(await stepping(), false);
    await win.restore();
    await win.focus();
    await waitFor(async () => !(await attr("data-rest")), "de volta", 5000);
    assert.equal(await stepping(), true);

    // The page at this address does not matter. The window is there to take the focus away from
    // the main one.
    other = await open({ url: `${host.server.origin}/nada`, title: "Outra janela", bounds: { x: 200, y: 100, width: 600, height: 400 } });
    await other.focus();
    await waitFor(async () => (await win.evaluate("document.hasFocus()")) === false, "foco na outra janela", 5000);
    // This holds only while less than REST_AFTER_MS has passed since the focus was lost, so no
    // slow step may go between the wait above and this check.
    assert.equal(await attr("data-rest"), false, "a moment behind another window is not long");
    // The limit is built from the page's own constant, so a change to the resting delay does not
    // break the test.
    await waitFor(() => attr("data-rest"), "repouso atrás de outra janela", REST_AFTER_MS + 5000);
    assert.equal(await stepping(), false);
    await win.focus();
    await waitFor(async () => !(await attr("data-rest")) && (await stepping()), "de volta à frente", 3000);
  });
});
