// Where the user sees whether a backup was proven, in real Chromium against a
// real host: the card's chip for the last test, the "Verificado" column of the
// main window's history and of the log viewer, clean in both themes.
import { after, before, describe, test } from "node:test";
import assert from "node:assert/strict";
import type { Browser, Page } from "playwright-core";
import type { HistoryEntry } from "../../../src/core/store/run-state.ts";
import { defaultTask } from "../../../src/core/store/config.ts";
import { browserMissing, launchBrowser } from "../../support/browser.ts";
import type { TestHost } from "../../support/test-host.ts";
import { axeSerious, openPage, startPageHost, until, type OpenPage } from "../../support/page-harness.ts";
import { sampleHistory, SAMPLE_TEST_FAILED, SAMPLE_VERIFIED, startAwayFromNow, writeRunState } from "../../support/page-fixtures.ts";

const HOUR = 3_600_000;

function tasks() {
  // Builds a task that backs up a database, with n giving the id and the paths: make(1, …) has id
  // t1 and saves to C:\Backups\1. The callback runs last, so it can replace what was set before.
  const make = (n: number, name: string, over: (t: ReturnType<typeof defaultTask>) => void = () => {}) => {
    const t = startAwayFromNow(defaultTask(n));
    t.id = `t${n}`;
    t.name = name;
    t.source.database = `C:\\Dados\\BANCO${n}.FDB`;
    t.source.password = "masterkey-de-teste";
    t.destination.localFolder = `C:\\Backups\\${n}`;
    over(t);
    return t;
  };
  return [
    make(1, "Testado", (t) => (t.options.testRestore = true)),
    make(2, "Reprovado", (t) => (t.options.testRestore = true)),
    make(3, "Documentos", (t) => {
      t.source.type = "files";
      t.source.files = ["C:\\Documentos"];
    }),
    make(4, "Nunca testado"),
  ];
}

describe("verification shown on the main window and the log viewer", { skip: browserMissing() }, () => {
  let browser: Browser;
  let th: TestHost;
  let p: OpenPage;
  let page: Page;
  const all = tasks();
  // Taken once, so the four runs keep exact distances from each other.
  const now = Date.now();
  // One run each, newest first in the page: passed 2 h ago, failed, archive read back, nothing tested.
  const history: HistoryEntry[] = sampleHistory(all, 4, now).map((e, i) => {
    // The index counts down the hours: i = 0 starts 4 h ago, i = 1 3 h, i = 2 2 h and i = 3 1 h.
    // The ages expected on the cards below, 4 h for t1 and 2 h for t3, come from here.
    const at = now - (4 - i) * HOUR;
    const base = { ...e, start: at, end: at + 60_000, status: "ok" as const, message: "Backup concluído" };
    if (i === 0) return { ...base, verified: true, verifyMessage: SAMPLE_VERIFIED };
    // The later keys replace those of base, so this run ends as an error although base says "ok".
    if (i === 1) return { ...base, status: "error" as const, message: SAMPLE_TEST_FAILED, verified: false, verifyMessage: SAMPLE_TEST_FAILED };
    if (i === 2) return { ...base, verified: true, verifyMessage: "Arquivo ZIP conferido: 31 arquivo(s) lidos de volta sem erro." };
    return base;
  });

  before(async () => {
    // The history is written before the host starts. With runMissed off, a missed backup should
    // not be made up for and add a fifth row to the four that the tests count.
    th = await startPageHost({ config: { tasks: all, options: { runMissed: false } }, beforeStart: () => writeRunState(all, history) });
    browser = await launchBrowser();
    p = await openPage(browser, th);
    page = p.page;
  });
  after(async () => {
    await browser?.close();
    await th?.stop();
  });

  // A function, because page is assigned in the setup, after this line has run.
  const card = (id: string) => page.locator(`li.task[data-id="${id}"]`);

  test("each card shows its last test: passed with its age, failed, an archive read back, or nothing", async () => {
    await card("t1").waitFor();
    const cases: [string, string | null, string | null][] = [
      ["t1", "Restauração testada · há 4 h", SAMPLE_VERIFIED],
      ["t2", "Restauração falhou", SAMPLE_TEST_FAILED],
      ["t3", "ZIP conferido · há 2 h", "Arquivo ZIP conferido: 31 arquivo(s) lidos de volta sem erro."],
      ["t4", null, null],
    ];
    for (const [id, text, title] of cases) {
      const chips = card(id).locator(".status-chips .chip");
      const texts = await chips.allTextContents();
      // The first chip is the status and is present on every card here. No verification therefore
      // means exactly one chip, not zero.
      if (text === null) {
        assert.equal(texts.length, 1, `${id}: only the status chip (${texts.join(" | ")})`);
        continue;
      }
      assert.equal(texts[1], text, id);
      assert.equal(await chips.nth(1).getAttribute("title"), title, id);
      // The expected colour follows from the text: "falhou" in it asks for the error class, and
      // the other texts ask for the ok class.
      assert.match((await chips.nth(1).getAttribute("class")) ?? "", text.includes("falhou") ? /chip-err/ : /chip-ok/, id);
    }
  });

  test("the history's Verificado column says Sim, Falhou or nothing, the test's words on hover", async () => {
    await page.getByRole("button", { name: "Histórico", exact: true }).click();
    const head = await page.locator(".hist-table thead th").allTextContents();
    assert.equal(head[3], "Verificado");
    const rows = page.locator(".hist-table tbody tr");
    // The rows appear some time after the click, so their number is polled before single cells are
    // read.
    await until("quatro linhas", async () => (await rows.count()) === 4);
    // Index 3 must stay the same as the header index checked above, or the cells belong to another
    // column.
    const cell = (i: number) => rows.nth(i).locator("td").nth(3);
    // Newest first.
    const want: [string, string | null][] = [
      ["—", "Este backup não foi testado"],
      ["Sim", "Arquivo ZIP conferido: 31 arquivo(s) lidos de volta sem erro."],
      ["Falhou", SAMPLE_TEST_FAILED],
      ["Sim", SAMPLE_VERIFIED],
    ];
    // The page turns the order of the history array round: row 0 is the run of t4 from 1 h ago,
    // and row 3 is the run of t1 from 4 h ago.
    for (const [i, [text, title]] of want.entries()) {
      assert.equal((await cell(i).textContent())?.trim(), text, `linha ${i}`);
      assert.equal(await cell(i).locator("span").getAttribute("title"), title, `linha ${i}`);
    }
    // The column fits: no cell's text is cut at the default size.
    const cut = await cell(2).locator(".chip").evaluate((el) => el.scrollWidth > el.clientWidth + 1);
    // Row 2 holds "Falhou", the longest of the column's three texts, so the shorter ones fit if it
    // does.
    assert.equal(cut, false);
    assert.deepEqual(await axeSerious(page), []);
    // The page is shared by the tests of this suite, so it goes back to the task list.
    await page.getByRole("button", { name: "Tarefas", exact: true }).click();
  });

  test("the log viewer's history has the same column", async () => {
    // The viewer is opened through the page's own screens object. The cast is needed because the
    // type of window does not know ostrelPage.
    await page.evaluate(() => (window as unknown as { ostrelPage: { screens: { openLog(id: string): void } } }).ostrelPage.screens.openLog("t2"));
    await page.locator(".log-viewer").waitFor();
    await page.locator(".log-viewer .seg-btn", { hasText: "Histórico" }).click();
    const table = page.locator(".log-viewer .hist-table");
    await table.waitFor();
    // The column is third in this table and fourth in the main window's history.
    assert.equal((await table.locator("thead th").allTextContents())[2], "Verificado");
    const cells = await table.locator("tbody tr").first().locator("td").allTextContents();
    // The history holds a single run for t2, the failed one, so the first row must show it.
    assert.equal(cells[2]?.trim(), "Falhou");
    assert.deepEqual(await axeSerious(page), []);
    await page.keyboard.press("Escape");
    // Waits until the viewer is really gone, since the next test clicks on the window below it.
    await page.locator(".log-viewer").waitFor({ state: "detached" });
  });

  test("no serious accessibility fault in the dark theme either, and no policy violation or page error", async () => {
    // The button toggles, so this relies on the page still being in the light theme.
    await page.getByRole("button", { name: "Alternar tema claro/escuro" }).click();
    await until("tema escuro", async () => (await page.evaluate(() => document.documentElement.dataset.theme)) === "dark");
    // Colours that are still changing would give axe contrasts that belong to neither theme.
    await page.waitForTimeout(600);
    assert.deepEqual(await axeSerious(page), []);
    await page.getByRole("button", { name: "Histórico", exact: true }).click();
    assert.deepEqual(await axeSerious(page), []);
    // The list belongs to the page that all the tests here share, so it also covers what the
    // earlier ones did.
    assert.deepEqual(p.problems, []);
  });
});
