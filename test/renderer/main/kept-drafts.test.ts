// Dialogs open when the main window goes to the tray: the window's browser
// ends, and the next window (a new browser, a new page) opens them again on
// the same pane with what was typed; saving or cancelling lets them go.
import assert from "node:assert/strict";
import { after, before, describe, test } from "node:test";
import type { Browser, Page } from "playwright-core";
import { defaultTask } from "../../../src/core/store/config.ts";
import { browserMissing, launchBrowser } from "../../support/browser.ts";
import type { TestHost } from "../../support/test-host.ts";
import { axeSerious, mainPage, openPage, pageCall, readConfig, startPageHost, until, type OpenPage } from "../../support/page-harness.ts";
import { startAwayFromNow } from "../../support/page-fixtures.ts";
import path from "node:path";
import { useDataDir } from "../../../src/core/platform/paths.ts";
import { save } from "../../../src/core/store/config.ts";
import { Host } from "../../../src/main/host.ts";
import { windowOpener } from "../../../src/shell/app-window.ts";
import { findBrowser } from "../../../src/shell/browser-finder.ts";
import { NO_PLACER } from "../../../src/shell/popup-placer.ts";
import type { AppWindow } from "../../../src/shell/shell.ts";
import { capture, desktopMissing, startDesktop, waitFor, type Desktop } from "../../support/desktop.ts";
import { requireTool } from "../../support/peers.ts";
import { recordingShell } from "../../support/test-host.ts";
import { tempDir } from "../../support/tmp.ts";

/**
 * With CI set to "true" the value is false, so a missing browser makes the suite fail there
 * instead of being skipped quietly. Elsewhere the reason given by browserMissing skips it.
 */
const skip = process.env.CI === "true" ? false : browserMissing();

type Screens = { openEditor(id: string | null, pane?: string): void; openWizard(): void; openOptions(pane?: string): void };
/**
 * The callback runs inside the page and cannot see the test's variables, so the screen name and
 * its arguments travel together as the one serialised argument that evaluate accepts. Only the
 * name is checked against Screens; the arguments are unknown, so a wrong one shows up only when
 * the test runs.
 */
const open = (page: Page, name: keyof Screens, ...args: unknown[]) =>
  page.evaluate(([name, args]) => ((window as unknown as { ostrelPage: { screens: Record<string, (...a: unknown[]) => void> } }).ostrelPage.screens[name as string]!(...(args as unknown[]))), [name, args] as const);

describe("dialogs kept while the window is in the tray", { skip: skip || undefined }, () => {
  let browser: Browser;
  let th: TestHost;
  // Pages in opening order. The last entry is the window now open, which reopen closes before it
  // opens the next.
  const pages: OpenPage[] = [];

  before(async () => {
    browser = await launchBrowser();
    const task = startAwayFromNow({ ...defaultTask(1), id: "loja", name: "Loja" });
    task.source.database = "/dados/LOJA.FDB";
    task.destination.localFolder = "/backup";
    // One host serves all the tests while the pages come and go, so a dialog that returns after
    // reopen must have been kept on the host's side.
    th = await startPageHost({ config: { tasks: [task] } });
  });
  after(async () => {
    await browser?.close();
    await th?.stop();
  });

  /** A new window, as the tray's "Abrir" gives: a browser of its own on a fresh session. */
  async function reopen(): Promise<Page> {
    // The first call finds no earlier page and only opens one. Later calls check the problems of
    // the page being left before its context closes, so an error in an old window fails the test
    // that replaces it.
    const last = pages.at(-1);
    if (last) {
      assert.deepEqual(last.problems, []);
      await last.context.close();
    }
    const p = await openPage(browser, th);
    pages.push(p);
    return p.page;
  }

  const value = (page: Page, path: string) => page.locator(`[data-path="${path}"]`).inputValue();

  test("the editor comes back on its pane with the typed name; Cancel lets it go", async () => {
    let page = await reopen();
    await open(page, "openEditor", "loja");
    await page.locator('.editor [data-path="name"]').fill("Loja — noturno");
    // The editor is moved to another pane, and the wait below makes sure the move has happened
    // before the window ends. Without it the return to "plano" would prove nothing.
    await page.locator('.ed-pane-btn[data-pane="plano"]').click();
    await page.locator('[data-current-pane="plano"]').waitFor();

    page = await reopen();
    await page.locator('.editor [data-current-pane="plano"]').waitFor();
    assert.equal(await value(page, "name"), "Loja — noturno");
    assert.deepEqual(await axeSerious(page), []);
    // Still the stored task's editor: OK saves it, not a copy.
    await page.locator('.editor [data-path="name"]').fill("Loja — madrugada");
    // A second name is typed and then dropped: Cancel must discard both the text just typed and
    // the draft kept from the earlier window.
    await page.locator(".ed-footer .btn", { hasText: "Cancelar" }).click();
    await page.locator(".editor").waitFor({ state: "detached" });

    page = await reopen();
    // Absence cannot be waited for, so the page gets half a second in which a wrongly kept editor
    // could still appear. Counting at once would pass too early.
    await page.waitForTimeout(500);
    assert.equal(await page.locator(".editor").count(), 0, "cancelled: not kept");
    // Neither typed name reached the configuration, so keeping a draft is not the same as saving
    // it.
    assert.equal(readConfig().tasks[0]!.name, "Loja");
  });

  test("the options dialog comes back on its pane with its draft; OK saves it and it is gone", async () => {
    let page = await reopen();
    await open(page, "openOptions", "empresa");
    await page.locator('.options [data-path="cnpj"]').fill("11.222.333/0001-81");

    page = await reopen();
    await page.locator('.options-pane[data-pane="empresa"]').waitFor();
    // The draft holds the text exactly as typed, punctuation included. Only OK turns it into the
    // stored form: "11.222.333/0001-81" becomes the fourteen digits "11222333000181" checked
    // below.
    assert.equal(await value(page, "cnpj"), "11.222.333/0001-81");
    await page.locator('.options [data-action="ok"]').click();
    await page.locator(".options").waitFor({ state: "detached" });
    assert.equal(readConfig().options.cnpj, "11222333000181");

    page = await reopen();
    // The same grace period as after Cancel: a draft that OK failed to drop would bring the dialog
    // back within it.
    await page.waitForTimeout(500);
    assert.equal(await page.locator(".options").count(), 0);
  });

  test("the wizard comes back on its step with what was typed, the password too", async () => {
    let page = await reopen();
    await open(page, "openWizard");
    await page.locator(".wz-card", { hasText: "Criar uma nova tarefa" }).click();
    await page.locator('.wizard [data-path="name"]').fill("Caixa");
    // The password is the last field filled, and the wait below looks for its value in the kept
    // drafts before the context is closed.
    await page.locator('.wizard [data-path="source.password"]').fill("segredo");
    // This window is ended at once, as no user closes one; the real close a moment after typing is the next suite's.
    await until("rascunho guardado no programa", async () => JSON.stringify(await pageCall(page, "keptDrafts")).includes("segredo"));

    page = await reopen();
    await page.locator(".wizard .wz-step.wz-current", { hasText: "Banco de dados" }).waitFor();
    assert.equal(await value(page, "name"), "Caixa");
    assert.equal(await value(page, "source.password"), "segredo");
    // Escape closes the wizard without a further question and counts as cancelling, so the next
    // window must not show it again.
    await page.keyboard.press("Escape");
    await page.locator(".wizard").waitFor({ state: "detached" });
    page = await reopen();
    await page.waitForTimeout(500);
    assert.equal(await page.locator(".wizard").count(), 0);
    // Still the one task from the setup: the draft of "Caixa" went through two windows without
    // becoming a task.
    assert.equal(readConfig().tasks.length, 1, "nothing saved by keeping");
  });
});

// The real path: the main window's browser ends when the user closes the
// window to the tray, a moment after typing; the tray's "Abrir" opens a new one.
describe("a dialog kept across the real window's close to the tray", { skip: desktopMissing(["chromium"]) || requireTool("chromium") }, () => {
  let desktop: Desktop;
  let host: Host | undefined;
  const work = tempDir("ostrel-drafts-desk-");

  before(async () => {
    desktop = await startDesktop();
    // The desktop's variables go into this process's environment before the test runs, so the
    // browser it launches and the xdotool and wmctrl calls all reach the same display.
    Object.assign(process.env, desktop.env);
  });
  after(async () => {
    // The host is unset when the test failed before creating it. It is closed ahead of the desktop
    // because its window lives on that desktop.
    if (host) {
      host.close();
      await host.window?.close();
      await host.server.close();
    }
    await desktop?.stop();
  });

  test("typed a moment before the window closed, the name is there when it opens again", async () => {
    // The data folder is chosen before save and before the Host is built, so both work on the
    // temporary folder.
    useDataDir(path.join(work, "data"));
    const task = startAwayFromNow({ ...defaultTask(1), id: "loja", name: "Loja" });
    // With closeToTray on, closing the window leaves the host running, which is what lets
    // showWindow open another one later in the test.
    save({ tasks: [task], options: { closeToTray: true } });
    const open = windowOpener({ platform: "linux", profileRoot: path.join(work, "perfis"), env: { ...process.env }, placer: NO_PLACER, trace: () => {}, extraArgs: ["--disable-gpu"] }, () => findBrowser("linux", process.env));
    const { shell } = recordingShell();
    // The recording shell stands in for the desktop services except two: openWindow launches a
    // real browser window, and workArea gives a fixed 1366 by 768 area so the placement does not
    // depend on the machine.
    host = new Host({ shell: { ...shell, openWindow: open, workArea: () => Promise.resolve({ x: 0, y: 0, width: 1366, height: 768 }) }, args: { hidden: false, alertDemo: undefined }, say: () => {}, pages: { main: await mainPage() } });
    await host.start();
    // Waits in two stages, first for a visible window and then for the page to set its ready mark,
    // and returns the window the host holds at that moment. It has to be called again after
    // reopening, since the earlier window object belongs to a browser that has ended.
    const ready = async () => {
      await waitFor(() => host?.window?.visible === true, "janela", 20_000);
      const w = host!.window as AppWindow;
      await waitFor(async () => (await w.evaluate("document.body && document.body.dataset.ready")) === "true", "página pronta", 20_000);
      return w;
    };
    let win = await ready();
    await win.evaluate(`ostrelPage.screens.openEditor("loja", "plano")`);
    await waitFor(async () => (await win.evaluate(`!!document.querySelector('.editor [data-path="name"]')`)) === true, "editor");
    // The text is inserted with editing commands over the selected old name, so the field fires
    // input events as it does for typing. Assigning value directly would fire none, and the page
    // would not learn of the change.
    await win.evaluate(`(() => { const i = document.querySelector('.editor [data-path="name"]'); i.focus(); document.execCommand("selectAll"); document.execCommand("insertText", false, "Loja — fim de semana"); })()`);
    // Closed by the window manager at once, as with its close button.
    const id = (await capture("xdotool", ["search", "--onlyvisible", "--class", "OstrelBackup"], process.env)).trim().split("\n")[0]!;
    // The id printed by xdotool is decimal, and it is passed to wmctrl in hexadecimal padded to
    // eight digits: 41943043 becomes 0x02800003. The -i flag marks it as an id and -c asks the
    // window to close.
    await capture("wmctrl", ["-i", "-c", `0x${Number(id).toString(16).padStart(8, "0")}`], process.env);
    // The host clears its window once the browser is gone. Waiting for that keeps the next ready
    // call from picking up the old window.
    await waitFor(() => host?.window === null, "janela fechada", 10_000);

    await host.showWindow();
    win = await ready();
    await waitFor(async () => (await win.evaluate(`!!document.querySelector('.editor [data-current-pane="plano"]')`)) === true, "editor de volta", 10_000);
    assert.equal(await win.evaluate(`document.querySelector('.editor [data-path="name"]').value`), "Loja — fim de semana");
  });
});
