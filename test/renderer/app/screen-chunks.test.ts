// The main window's first paint loads only the main window's code, in real
// Chromium against a real host: every screen's code comes from the page's
// server the first time the screen is opened (Opções, the editor, the log
// viewer), the screen then works, and a screen whose code could not be
// fetched says so while the rest of the page goes on. No policy violation or
// page error may happen meanwhile.
import { after, before, describe, test } from "node:test";
import assert from "node:assert/strict";
import type { Browser, Page, Response, Route } from "playwright-core";
import { defaultTask } from "../../../src/core/store/config.ts";
import { browserMissing, launchBrowser, watchPage } from "../../support/browser.ts";
import type { TestHost } from "../../support/test-host.ts";
import { axeSerious, mainPage, startPageHost } from "../../support/page-harness.ts";
import { startAwayFromNow } from "../../support/page-fixtures.ts";

/** A text each screen shows that no other part of the page writes. */
const SCREENS = {
  options: "Configurações gerais do Ostrel Backup",
  editor: "Salvar e fazer backup",
  logs: "Abrir no Bloco de Notas",
  help: "Respostas rápidas sobre o Ostrel Backup",
} as const;

/**
 * One script the page received. The body is empty when it could not be read, so the script still
 * counts as fetched though no text is found in it.
 */
interface Script {
  url: string;
  body: string;
}

describe("screens loaded on first use", { skip: browserMissing() }, () => {
  let browser: Browser;
  let th: TestHost;
  let page: Page;
  let problems: string[];
  const scripts: Script[] = [];
  const pending: Promise<void>[] = [];

  // Gives the scripts recorded from a position on, after waiting for the bodies still being read.
  // Callers note the list's length before they open a screen; without the wait, a script that had
  // arrived but was not yet read would be left out.
  const scriptsSince = async (from: number) => {
    await Promise.all(pending);
    return scripts.slice(from);
  };
  // Scripts are recognised by a text in their code, not by file name, so the names may change
  // freely. The addresses are returned so that a failed check shows which script it was.
  const holding = (list: readonly Script[], text: string) => list.filter((s) => s.body.includes(text)).map((s) => s.url);

  before(async () => {
    const task = startAwayFromNow(defaultTask(1));
    task.id = "t1";
    task.name = "Loja";
    task.source.database = "C:\\Dados\\LOJA.FDB";
    task.source.password = "masterkey-de-teste";
    task.destination.localFolder = "C:\\Backups\\loja";
    th = await startPageHost({ config: { tasks: [task], options: { runMissed: false } } });
    browser = await launchBrowser();
    const context = await browser.newContext({ viewport: { width: 1180, height: 850 }, locale: "pt-BR" });
    page = await context.newPage();
    ({ problems } = await watchPage(page));
    // Attached before the page is opened, as the first test needs the scripts of the first load.
    page.on("response", (r: Response) => {
      if (r.request().resourceType() !== "script") return;
      // Both outcomes add an entry, so these promises never reject and waiting for all of them
      // cannot fail a test.
      pending.push(r.text().then((body) => void scripts.push({ url: r.url(), body }), () => void scripts.push({ url: r.url(), body: "" })));
    });
    await page.addInitScript("window.__name = (f) => f");
    await page.goto(th.launchUrl());
    await page.locator('body[data-ready="true"]').waitFor();
    await page.locator('li.task[data-id="t1"]').waitFor();
  });

  after(async () => {
    await browser?.close();
    await th?.stop();
  });

  test("the first paint loads no screen's code, and less than the whole page", async () => {
    // Counting from 0 means the first load only because this test comes before those that open
    // screens.
    const first = await scriptsSince(0);
    assert.ok(first.some((s) => s.url.endsWith("/app.js")));
    for (const [screen, text] of Object.entries(SCREENS)) assert.deepEqual(holding(first, text), [], `${screen} loaded at the first paint`);
    const all = [...(await mainPage()).files].filter(([p]) => p.endsWith(".js"));
    // Sizes are compared in bytes: an accented letter such as "ç" is one character but two bytes
    // in UTF-8. With 1,000,000 bytes in all, the first load must stay below 700,000.
    const firstBytes = first.reduce((n, s) => n + Buffer.byteLength(s.body), 0);
    const allBytes = all.reduce((n, [, f]) => n + f.body.length, 0);
    assert.ok(firstBytes < allBytes * 0.7, `first paint ${firstBytes} of ${allBytes} bytes`);
    assert.deepEqual(problems, []);
  });

  test("Opções, the editor and the log viewer each load their code when opened, and work", async () => {
    let from = scripts.length;
    await page.getByRole("button", { name: "Opções" }).click();
    await page.getByText(SCREENS.options).waitFor();
    // Exactly one new script must hold the screen's text. Other scripts may arrive with it without
    // failing the check.
    assert.equal(holding(await scriptsSince(from), SCREENS.options).length, 1, "the options dialog's code came with it");
    await page.locator(".options-nav-btn", { hasText: "Empresa" }).click();
    await page.locator('.options-pane[data-pane="empresa"]').waitFor();
    assert.deepEqual(await axeSerious(page), []);
    await page.keyboard.press("Escape");
    // The dialog must be gone before the next step, or it could still cover the task list and take
    // the double click.
    await page.locator(".options").waitFor({ state: "detached" });

    from = scripts.length;
    await page.locator('li.task[data-id="t1"]').dblclick();
    await page.getByText(SCREENS.editor).waitFor();
    assert.equal(holding(await scriptsSince(from), SCREENS.editor).length, 1, "the editor's code came with it");
    const name = page.getByLabel("Nome do backup", { exact: false }).first();
    if (await name.count()) assert.equal(await name.inputValue(), "Loja");
    await page.getByRole("button", { name: "Cancelar", exact: true }).click();
    await page.getByText(SCREENS.editor).waitFor({ state: "detached" });

    from = scripts.length;
    await page.locator('li.task[data-id="t1"]').click();
    await page.keyboard.press("Control+l");
    await page.getByText(SCREENS.logs).waitFor();
    assert.equal(holding(await scriptsSince(from), SCREENS.logs).length, 1, "the log viewer's code came with it");
    await page.locator(".log-viewer .modal-actions").getByRole("button", { name: "Fechar", exact: true }).click();
    await page.getByText(SCREENS.logs).waitFor({ state: "detached" });

    // Opened again, a screen's code is not fetched again.
    from = scripts.length;
    await page.getByRole("button", { name: "Opções" }).click();
    await page.getByText(SCREENS.options).waitFor();
    // Here the list must be wholly empty: not even a script without the screen's text may be
    // fetched.
    assert.deepEqual(await scriptsSince(from), []);
    await page.keyboard.press("Escape");
    await page.locator(".options").waitFor({ state: "detached" });
    assert.deepEqual(problems, []);
  });

  test("a screen whose code cannot be fetched says so in Portuguese, and the rest of the page goes on", async () => {
    // The next steps need this. Had an earlier test opened the help, F1 would show it from the
    // code already loaded and no message would appear.
    assert.deepEqual(holding(scripts, SCREENS.help), [], "help not loaded yet");
    // The page's server gone for a moment: no script it has not loaded yet arrives.
    const block = (r: Route) => (r.request().resourceType() === "script" ? r.abort() : r.continue());
    // Only scripts are refused; any other request that matches the pattern goes through.
    await page.route("**/*.js", block);
    await page.keyboard.press("F1");
    await page.locator(".toast-text", { hasText: "Não foi possível abrir esta tela" }).waitFor();
    assert.equal(await page.getByText(SCREENS.help).count(), 0);
    // A screen already loaded still opens.
    await page.getByRole("button", { name: "Opções" }).click();
    await page.getByText(SCREENS.options).waitFor();
    await page.keyboard.press("Escape");
    await page.locator(".options").waitFor({ state: "detached" });
    // The same function is passed again so that exactly this handler is removed.
    await page.unroute("**/*.js", block);
    // The refused script must not surface as a page error either: the page has to handle the
    // failure itself.
    assert.deepEqual(problems, []);
  });
});
