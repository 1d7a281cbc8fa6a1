// Dialogs open when the main window goes to the tray: the window's browser
// ends, and the next window (a new browser, a new page) opens them again on
// the same pane with what was typed; saving or cancelling lets them go.
import assert from "node:assert/strict";
import { after, before, describe, test } from "node:test";
import type { Browser, Page } from "playwright-core";
import { defaultTask } from "../../src/core/store/config.ts";
import { browserMissing, launchBrowser } from "../support/browser.ts";
import type { TestHost } from "../support/test-host.ts";
import { axeSerious, openPage, readConfig, startPageHost, type OpenPage } from "./page-harness.ts";
import { startAwayFromNow } from "./page-fixtures.ts";

/**
 * Under CI the browser check is not consulted, so a machine without one fails at launch instead of
 * passing with the suite skipped.
 */
const skip = process.env.CI === "true" ? false : browserMissing();

type Seams = { editor(id: string | null, pane?: string): void; wizard(): void; options(pane?: string): void };
/**
 * Runs one of the page's own dialog openers inside the browser. The function given to evaluate
 * cannot see variables of this process, and evaluate passes one argument, so name and args travel
 * together as a tuple.
 */
const seam = (page: Page, name: keyof Seams, ...args: unknown[]) =>
  page.evaluate(([name, args]) => ((window as unknown as { ostrelPage: { seams: Record<string, (...a: unknown[]) => void> } }).ostrelPage.seams[name as string]!(...(args as unknown[]))), [name, args] as const);

describe("dialogs kept while the window is in the tray", { skip: skip || undefined }, () => {
  let browser: Browser;
  let th: TestHost;
  // Windows in the order reopen made them, shared by the tests. Only the last one can still be
  // open.
  const pages: OpenPage[] = [];

  before(async () => {
    browser = await launchBrowser();
    const task = startAwayFromNow({ ...defaultTask(1), id: "loja", name: "Loja" });
    task.source.database = "/dados/LOJA.FDB";
    task.destination.localFolder = "/backup";
    th = await startPageHost({ config: { tasks: [task] } });
  });
  after(async () => {
    // The optional calls let the teardown finish when the setup failed before the browser or the
    // host was there.
    await browser?.close();
    await th?.stop();
  });

  /** A new window, as the tray's "Abrir" gives: a browser of its own on a fresh session. */
  async function reopen(): Promise<Page> {
    // The previous window is judged and closed before the next one opens, so errors it gathered
    // fail here, even when an earlier test opened it. With its context gone, nothing held in that
    // page can refill a dialog.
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
    await seam(page, "editor", "loja");
    await page.locator('.editor [data-path="name"]').fill("Loja — noturno");
    await page.locator('.ed-pane-btn[data-pane="plano"]').click();
    // The window must not close before the pane switch has happened, or the next one would rightly
    // open on the first pane.
    await page.locator('[data-current-pane="plano"]').waitFor();

    // Neither OK nor Cancel was pressed, so the name has to survive on the strength of the typing
    // alone.
    page = await reopen();
    await page.locator('.editor [data-current-pane="plano"]').waitFor();
    assert.equal(await value(page, "name"), "Loja — noturno");
    assert.deepEqual(await axeSerious(page), []);
    // Still the stored task's editor: OK saves it, not a copy.
    await page.locator('.editor [data-path="name"]').fill("Loja — madrugada");
    // By now three names are in play: the stored "Loja", the kept "Loja — noturno" and the just
    // typed "Loja — madrugada". Reading "Loja" from the configuration at the end rules out a save
    // of either draft.
    await page.locator(".ed-footer .btn", { hasText: "Cancelar" }).click();
    await page.locator(".editor").waitFor({ state: "detached" });

    page = await reopen();
    // Absence cannot be waited for, so a dialog wrongly kept gets half a second to appear before
    // the count.
    await page.waitForTimeout(500);
    assert.equal(await page.locator(".editor").count(), 0, "cancelled: not kept");
    assert.equal(readConfig().tasks[0]!.name, "Loja");
  });

  test("the options dialog comes back on its pane with its draft; OK saves it and it is gone", async () => {
    let page = await reopen();
    await seam(page, "options", "empresa");
    await page.locator('.options [data-path="cnpj"]').fill("11.222.333/0001-81");

    page = await reopen();
    // This window was never told which pane to show, so "empresa" can only come from what was
    // kept.
    await page.locator('.options-pane[data-pane="empresa"]').waitFor();
    assert.equal(await value(page, "cnpj"), "11.222.333/0001-81");
    await page.locator('.options [data-action="ok"]').click();
    await page.locator(".options").waitFor({ state: "detached" });
    // The field keeps the punctuation as typed, while the stored value is digits only:
    // 11.222.333/0001-81 becomes 11222333000181. The dialog has closed before the configuration is
    // read.
    assert.equal(readConfig().options.cnpj, "11222333000181");

    page = await reopen();
    await page.waitForTimeout(500);
    assert.equal(await page.locator(".options").count(), 0);
  });

  test("the wizard comes back on its step with what was typed, the password too", async () => {
    let page = await reopen();
    await seam(page, "wizard");
    await page.locator(".wz-card", { hasText: "Criar uma nova tarefa" }).click();
    await page.locator('.wizard [data-path="name"]').fill("Caixa");
    await page.locator('.wizard [data-path="source.password"]').fill("segredo");

    page = await reopen();
    // Both fields read below belong to this step, so it has to be the current one first.
    await page.locator(".wizard .wz-step.wz-current", { hasText: "Banco de dados" }).waitFor();
    assert.equal(await value(page, "name"), "Caixa");
    assert.equal(await value(page, "source.password"), "segredo");
    // Escape counts as cancelling here: the draft must be gone from the next window, just as after
    // the Cancel button.
    await page.keyboard.press("Escape");
    await page.locator(".wizard").waitFor({ state: "detached" });
    page = await reopen();
    await page.waitForTimeout(500);
    assert.equal(await page.locator(".wizard").count(), 0);
    // The one task is "loja" from the setup; "Caixa" lived in the draft and never reached the
    // configuration.
    assert.equal(readConfig().tasks.length, 1, "nothing saved by keeping");
  });
});
