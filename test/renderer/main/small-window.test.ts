// The main window at its smallest size (900 × 600) in real Chromium against a
// real host with many tasks: the hero and the stat cards make one band, so the
// list still shows three whole task cards and eight history rows, nothing in
// the band is cut, and the editor's pane list needs no scrolling.
import { after, before, describe, test } from "node:test";
import assert from "node:assert/strict";
import type { Browser, Page } from "playwright-core";
import { browserMissing, launchBrowser } from "../../support/browser.ts";
import type { TestHost } from "../../support/test-host.ts";
import { axeSerious, openPage, startPageHost } from "../../support/page-harness.ts";
import { sampleHistory, sampleTasks, startAwayFromNow, writeRunState } from "../../support/page-fixtures.ts";

/** Items of a list wholly inside the scrolling box that holds them. */
function wholeInView(page: Page, item: string): Promise<number> {
  return page.evaluate((sel) => {
    const box = document.querySelector(".list-scroll")?.getBoundingClientRect();
    if (!box) return 0;
    return Array.from(document.querySelectorAll(sel)).filter((el) => {
      const r = el.getBoundingClientRect();
      return r.top >= box.top - 1 && r.bottom <= box.bottom + 1 && r.height > 0;
    }).length;
  }, item);
}

describe("the main window at 900 × 600", { skip: process.env.CI === "true" ? false : browserMissing() }, () => {
  let browser: Browser;
  let th: TestHost;
  const tasks = sampleTasks(40).map((t) => startAwayFromNow(t));

  before(async () => {
    th = await startPageHost({ config: { tasks, options: { cnpj: "11222333000181", runMissed: false } }, beforeStart: () => writeRunState(tasks, sampleHistory(tasks, 120)) });
    browser = await launchBrowser();
  });
  after(async () => {
    await browser?.close();
    await th?.stop();
  });

  for (const dark of [false, true]) {
    test(`${dark ? "dark" : "light"}: three whole task cards, eight history rows, nothing cut in the band`, async () => {
      const p = await openPage(browser, th, { width: 900, height: 600, dark });
      const { page } = p;
      try {
        await page.locator("li.task").first().waitFor();
        const cards = await wholeInView(page, "li.task");
        assert.ok(cards >= 3, `task cards in view: ${cards}`);
        // Every value and label of the band is whole (an ellipsis is a cut).
        const cut = await page.evaluate(() =>
          Array.from(document.querySelectorAll(".stat-value, .stat-title, .hero-actions .btn"))
            .filter((el) => el.scrollWidth > el.clientWidth + 1 || el.scrollHeight > el.clientHeight + 1)
            .map((el) => `${el.textContent} ${el.scrollWidth}/${el.clientWidth} ${el.scrollHeight}/${el.clientHeight}`),
        );
        assert.deepEqual(cut, []);
        await page.getByRole("button", { name: "Histórico", exact: true }).click();
        await page.locator(".hist-table tbody tr").first().waitFor();
        const rows = await wholeInView(page, ".hist-table tbody tr");
        assert.ok(rows >= 8, `history rows in view: ${rows}`);
        assert.deepEqual(await axeSerious(page), []);
        await page.getByRole("button", { name: "Tarefas", exact: true }).click();
        // The editor's pane list shows every pane, Ações and Desativar included, without scrolling.
        await page.locator("li.task").first().dblclick({ position: { x: 20, y: 20 } });
        const nav = page.locator(".editor .ed-panes");
        await nav.waitFor();
        const fits = await nav.evaluate((el) => el.scrollHeight <= el.clientHeight + 1);
        assert.ok(fits, "the pane list scrolls");
        for (const key of ["acoes", "gerenciar"]) {
          const btn = nav.locator(`.ed-pane-btn[data-pane="${key}"]`);
          const [b, n] = [await btn.boundingBox(), await nav.boundingBox()];
          assert.ok(b && n && b.y >= n.y - 1 && b.y + b.height <= n.y + n.height + 1, `${key} hidden`);
        }
        await page.keyboard.press("Escape");
        assert.deepEqual(p.problems, []);
      } finally {
        await p.context.close();
      }
    });
  }
});
