// The command palette and the keyboard shortcuts in real Chromium against
// the real host: accent-insensitive search, the chosen command runs, every
// shortcut does its job and none fires while typing or under a dialog.
import assert from "node:assert/strict";
import { after, before, describe, test } from "node:test";
import type { Browser, Page } from "playwright-core";
import { defaultTask } from "../../../src/core/store/config.ts";
import { makeFilter, normalize } from "../../../src/renderer/palette/search.ts";
import { axeViolations, browserMissing, launchBrowser } from "../../support/browser.ts";
import { startTestHost, type TestHost } from "../../support/test-host.ts";
import { mainPage, openPage, pageCall, readConfig, until, type OpenPage } from "../../support/page-harness.ts";

/**
 * With CI set to exactly "true" the check is bypassed and the browser suite runs. Anywhere else
 * the result of browserMissing decides whether it is skipped.
 */
const skipBrowser = process.env.CI === "true" ? false : browserMissing();

describe("palette search rules", () => {
  // All five share the group "Exibir", so a query can match through the group alone: "exibir" must
  // return the whole list although no label contains that word.
  const cmds = ["Tema escuro", "Tema claro", "Histórico de backups", "Backup agora · #1 Cópia de segurança", "Opções"].map((label) => ({ group: "Exibir", label }));
  const labels = (q: string) => makeFilter(cmds)(q).map((c) => c.label);
  // Each pair is a query and the exact labels expected, order included. "  opcoes   exibir " mixes
  // stray spaces, a word found in the label and one found in the group; both words must match, so
  // only "Opções" is left.
  for (const [q, want] of [
    ["tema esc", ["Tema escuro"]],
    ["historico", ["Histórico de backups"]],
    ["COPIA", ["Backup agora · #1 Cópia de segurança"]],
    ["  opcoes   exibir ", ["Opções"]],
    ["exibir", cmds.map((c) => c.label)],
    ["nada disso", []],
  ] as const) {
    test(`"${q}"`, () => assert.deepEqual(labels(q), want));
  }
  test("normalising drops marks and case only", () => assert.equal(normalize("Ação Çedilha ÉÀ"), "acao cedilha ea"));
});

/**
 * A backdrop that is fading out carries the class closing and is not counted, so the number is of
 * dialogs still open.
 */
const dialogs = (page: Page) => page.locator(".modal-layer .backdrop:not(.closing)");
const press = async (page: Page, key: string) => page.keyboard.press(key);
/**
 * Sends Escape while a dialog is open, with a short pause so the page can react before the next
 * count. The last wait also counts backdrops that are still fading, because one left over could
 * cover the next click. With nothing open it sends no key.
 */
const closeAll = async (page: Page) => {
  while ((await dialogs(page).count()) > 0) {
    await press(page, "Escape");
    await page.waitForTimeout(50);
  }
  await until("no dialog left", async () => (await page.locator(".modal-layer .backdrop").count()) === 0);
};

// The tests share one host and one page and run in order, so state carries over: the second test
// adds a fourth task. That is why the later tests begin with closeAll and compare counts
// relatively.
describe("palette and shortcuts against the real host", { skip: skipBrowser || undefined }, () => {
  let browser: Browser;
  let th: TestHost;
  let a: OpenPage;

  before(async () => {
    browser = await launchBrowser();
    // Index 0 gives number 1, id t1 and database T1.FDB, and so on up to t3. The tests below find
    // rows by these ids and commands by "#1" plus the name.
    const tasks = ["Cópia de segurança", "Financeiro", "Estoque"].map((name, i) => {
      const t = defaultTask(i + 1);
      t.id = `t${i + 1}`;
      t.name = name;
      t.source.database = `C:\\Dados\\T${i + 1}.FDB`;
      t.source.password = "senha-de-teste";
      return t;
    });
    th = await startTestHost({ config: { tasks }, options: { pages: { main: await mainPage() } } });
    a = await openPage(browser, th);
  });
  // The optional calls matter when before fails halfway: the variables not yet set are skipped,
  // and the first error is not hidden by a second one here.
  after(async () => {
    await browser?.close();
    await th?.stop();
  });

  test("Ctrl+K opens one palette; the search is accent-insensitive; Enter runs the choice", async () => {
    const { page } = a;
    await press(page, "Control+k");
    const input = page.getByPlaceholder("O que você quer fazer?");
    // The palette must be up before the shortcut is sent again; otherwise the second press would
    // not test the case of one already open.
    await input.waitFor();
    await press(page, "Control+k");
    assert.equal(await page.locator(".palette").count(), 1, "a second palette never opens over the first");
    const groups = await page.locator(".pal-group").allTextContents();
    assert.deepEqual(groups, ["Ações", "Tarefas", "Exibir", "Ajuda"]);
    assert.equal(await page.locator(".pal-row", { hasText: "Iniciar agendador" }).count(), 0, "the scheduler runs");
    await page.waitForTimeout(400); // after the dialog has faded in
    const bad = (await axeViolations(page)).filter((v) => v.impact === "serious" || v.impact === "critical");
    assert.deepEqual(bad, []);

    await input.fill("tema esc");
    assert.deepEqual(await page.locator(".pal-row .pal-label").allTextContents(), ["Tema escuro"]);
    // Only the first task's name contains "copia" once accents are dropped, so its three commands
    // are the whole result, in this order.
    await input.fill("copia");
    assert.deepEqual(await page.locator(".pal-row .pal-label").allTextContents(), [
      "Backup agora · #1 Cópia de segurança",
      "Propriedades · #1 Cópia de segurança",
      "Arquivo de Log · #1 Cópia de segurança",
    ]);
    // Typing selects the first match, so two presses reach the third row and the third press has
    // nowhere to go. A list that wrapped around would show "Backup agora" as selected instead.
    await press(page, "ArrowDown");
    await press(page, "ArrowDown");
    await press(page, "ArrowDown");
    assert.equal(await page.locator('.pal-row[aria-selected="true"] .pal-label').textContent(), "Arquivo de Log · #1 Cópia de segurança", "stops at the end");
    await input.fill("xyz nada");
    await page.getByText("Nada encontrado.").waitFor();
    // Going from no match back to one must select that row again without an arrow key, since Enter
    // runs the selected row.
    await input.fill("historico");
    assert.equal(await page.locator('.pal-row[aria-selected="true"] .pal-label').textContent(), "Histórico de backups");
    await press(page, "Enter");
    await page.locator(".palette").waitFor({ state: "detached" });
    await until("history view", async () => (await page.locator('.seg-btn[aria-pressed="true"]', { hasText: "Histórico" }).count()) === 1);
    // The same shortcut that shows the history also leaves it, which puts the page back on the
    // task list for the steps that follow.
    await press(page, "Control+h");
    await until("task view", async () => (await page.locator('.seg-btn[aria-pressed="true"]', { hasText: "Tarefas" }).count()) === 1);

    // A click on a row runs it too; with the scheduler stopped its start is offered.
    await pageCall(page, "toggleScheduler");
    await press(page, "Control+k");
    await page.getByPlaceholder("O que você quer fazer?").fill("iniciar");
    await page.locator(".pal-row", { hasText: "Iniciar agendador" }).click();
    await until("scheduler running", async () => (await pageCall<{ scheduler: { running: boolean } }>(page, "getState")).scheduler.running);
    // The list belongs to the shared page and is not emptied between tests, so a problem recorded
    // earlier also fails the later checks.
    assert.deepEqual(a.problems, []);
  });

  test("task shortcuts act on the selected task; arrows stop at the ends", async () => {
    const { page } = a;
    await closeAll(page);
    await page.locator('.task[data-id="t1"]').click();
    await press(page, "ArrowUp");
    assert.equal(await page.locator('.task[aria-current="true"]').getAttribute("data-id"), "t1", "arrow up on the first keeps it");
    // From t1 the presses go to t2, then t3, and the third must leave the selection on t3.
    await press(page, "ArrowDown");
    await press(page, "ArrowDown");
    await press(page, "ArrowDown");
    assert.equal(await page.locator('.task[aria-current="true"]').getAttribute("data-id"), "t3");

    await press(page, "Control+l");
    await page.locator(".log-viewer .modal-title", { hasText: "Tarefa #3" }).waitFor();
    // Under a dialog the task keys do nothing; the palette and help still open.
    await press(page, "Control+d");
    await press(page, "Control+e");
    await press(page, "F1");
    await page.locator(".modal-title", { hasText: "Tópicos de Ajuda" }).waitFor();
    await press(page, "Control+k");
    await page.locator(".palette").waitFor();
    await closeAll(page);
    assert.equal(readConfig().tasks.length, 3);

    // The arrows left t3 selected. Focusing the t2 row makes it the task the next shortcuts act
    // on, as the copy's name "Financeiro (cópia)" confirms.
    await page.locator('.task[data-id="t2"]').focus();
    await press(page, "F2");
    await page.locator(".modal input").waitFor();
    await closeAll(page);
    await press(page, "Control+d");
    await until("copied", () => readConfig().tasks.length === 4);
    assert.equal(readConfig().tasks[3].name, "Financeiro (cópia)");
    await page.locator(".toast", { hasText: "Tarefa copiada" }).waitFor();
    await press(page, "Control+e");
    // The pattern accepts any task number, so it does not settle whether the original or the new
    // copy is the one backed up.
    await page.locator(".toast", { hasText: /Backup da tarefa #\d+ iniciado/ }).waitFor();
    await press(page, "Control+Comma");
    await page.locator(".options").waitFor();
    await closeAll(page);
    await page.locator('.task[data-id="t2"]').focus();
    await press(page, "Enter");
    await until("editor open", async () => (await dialogs(page).count()) === 1);
    await closeAll(page);
    await press(page, "Control+n");
    await until("new task open", async () => (await dialogs(page).count()) === 1);
    await closeAll(page);
    assert.deepEqual(a.problems, []);
  });

  test("no task shortcut fires while typing in a field or a list", async () => {
    const { page } = a;
    await closeAll(page);
    await page.locator('.task[data-id="t1"]').click();
    await press(page, "Control+h");
    const select = page.locator(".hist-filters select").first();
    await select.focus();
    // Taken here rather than written as a number, because the copy made in the previous test is
    // still in the configuration.
    const before = readConfig().tasks.length;
    for (const key of ["Enter", "F2", "Control+d", "Control+e", "Control+l"]) await press(page, key);
    // Nothing can be awaited when the point is that nothing happens, so a fixed pause gives a
    // wrongly fired shortcut time to show its effect.
    await page.waitForTimeout(300);
    assert.equal(await dialogs(page).count(), 0);
    assert.equal(readConfig().tasks.length, before);
    assert.equal(await page.locator(".toast", { hasText: "Backup da tarefa #1 iniciado" }).count(), 0);
    await press(page, "Escape");
    await select.blur();
    await press(page, "Control+h");
    assert.deepEqual(a.problems, []);
    await closeAll(page);
  });

  test("help, shortcuts and about", async () => {
    const { page } = a;
    await closeAll(page);
    await press(page, "F1");
    await page.locator(".help-topic").first().waitFor();
    assert.equal(await page.locator(".help-topic").count(), 9);
    assert.equal(await page.locator(".help-topic[open]").count(), 1);
    await page.getByRole("button", { name: "Atalhos de teclado" }).click();
    await page.locator(".shortcut-table").waitFor();
    assert.equal(await page.locator(".shortcut-table tr").count(), 12);
    // Reading the text of a locator fails if several elements match, so this also requires a
    // single row for the palette with a single cell in it.
    assert.equal(await page.locator(".shortcut-table tr", { hasText: "Paleta de comandos" }).locator("td").textContent(), "Ctrl + K");
    await page.waitForTimeout(400); // after the dialog has faded in
    const bad = (await axeViolations(page)).filter((v) => v.impact === "serious" || v.impact === "critical");
    assert.deepEqual(bad, []);
    await closeAll(page);
    // The about dialog is opened through the page's own object, so this step does not depend on a
    // menu or a key.
    await page.evaluate(() => (window as unknown as { ostrelPage: { screens: { openAbout(): void } } }).ostrelPage.screens.openAbout());
    await page.locator(".about-title").waitFor();
    // The program's mark, not a generic drawing.
    assert.equal(await page.locator(".about .product-mark").count(), 1);
    assert.equal(await page.locator(".about-version").textContent(), "Versão 1.2.3 · Agendador de backups Firebird / InterBase");
    const cards = await page.locator(".about-card-value").allTextContents();
    assert.equal(cards[1], "Aplicação");
    assert.equal(cards[2], th.dir);
    await closeAll(page);
  });
});
