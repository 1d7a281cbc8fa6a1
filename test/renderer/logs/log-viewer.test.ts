// The log viewer in real Chromium against the real host: a 20 MB task log
// shows its end at once and the rest on request, lines carry the colours of
// their meaning, markup stays text, and the host's open-log request lands on
// the right task.
import assert from "node:assert/strict";
import fs from "node:fs";
import path from "node:path";
import { after, before, describe, test } from "node:test";
import type { Browser, Page } from "playwright-core";
import { defaultTask } from "../../../src/core/store/config.ts";
import { paths } from "../../../src/core/platform/paths.ts";
import { readWindow, WINDOW_BYTES } from "../../../src/main/log-window.ts";
import { axeViolations, browserMissing, launchBrowser } from "../../support/browser.ts";
import { startTestHost, type TestHost } from "../../support/test-host.ts";
import { tempDir } from "../../support/tmp.ts";
import { mainPage, openPage, pageCall, until, type OpenPage } from "../../support/page-harness.ts";
import { sampleHistory, startAwayFromNow, writeRunState } from "../../support/page-fixtures.ts";

const skipBrowser = process.env.CI === "true" ? false : browserMissing();
const DAY = 86_400_000;
/**
 * Parsed as HTML, the broken image would run its handler and change the page title, and the b tag
 * would become an element. The first test looks for both effects.
 */
const HOSTILE = '<img src=x onerror="document.title=\'pwned\'"><b>negrito</b>';
/**
 * Stands once, at the very start of the big file, so seeing it proves that the beginning was
 * reached.
 */
const FIRST_LINE = "23/12/2026 08:00:00 primeira linha do arquivo";

/** About 20 MB of run logs, ending with a run whose lines carry each meaning. */
function bigLog(): string {
  // The empty last entry makes the join end in a line break, so repeated blocks never run together
  // on one line.
  const block = [
    "23/12/2026 08:00:01 Iniciando backup da tarefa #1",
    "23/12/2026 08:00:02 gbak: writing data for table CLIENTES",
    "23/12/2026 08:00:03 gbak: closing file, committing, and finishing",
    "",
  ].join("\r\n");
  // The block is plain ASCII, so its length is also its size in bytes: 177. Rounding up gives
  // 20,971,520 / 177 = 118,484 repeats, which puts the file just over 20 MiB.
  const runs = Math.ceil((20 * 1024 * 1024) / block.length);
  // These lines must stay last, since the viewer opens on the end of the file and the colour
  // checks read them there without loading more.
  const tail = [
    "===== RESUMO =====",
    "ERRO: a pasta espelho não foi encontrada",
    "Backup concluído com erros no envio",
    "resumo em minúsculas não é título",
    "Backup concluído",
    HOSTILE,
    "",
  ].join("\r\n");
  return `${FIRST_LINE}\r\n${block.repeat(runs)}${tail}`;
}

async function openLogOf(page: Page, id: string): Promise<void> {
  // A viewer still closing would satisfy the wait at the end of this function, and the caller
  // would then read the previous task's log.
  await page.locator(".log-viewer").waitFor({ state: "detached" });
  await page.evaluate((i) => (window as unknown as { ostrelPage: { screens: { openLog(id: string): void } } }).ostrelPage.screens.openLog(i), id);
  await page.locator(".log-viewer").waitFor();
}

/**
 * A string matches as part of the label, so "Erros" would also find "Erros (3)". Callers pass an
 * anchored pattern when the label must carry no count.
 */
const tab = (page: Page, name: RegExp | string) => page.locator(".log-viewer .seg-btn", { hasText: name }).click();

describe("windowed reads of a long log", () => {
  test("the window ends at the file's end, starts on a line, and steps back to the first byte", () => {
    const dir = tempDir("ostrel-logwin-");
    const file = path.join(dir, "a.log");
    // The accented letters take two bytes each and the dash three, so window edges counted in
    // bytes are likely to fall inside a character somewhere along the file.
    const lines = Array.from({ length: 5000 }, (_, i) => `linha ${i} — ação`);
    fs.writeFileSync(file, `${lines.join("\r\n")}\r\n`);
    // With null for the end, the window is taken from the end of the file.
    let w = readWindow(file, null, 1000);
    assert.equal(w.end, fs.statSync(file).size);
    assert.ok(w.text.startsWith("linha "), "no cut line");
    let text = w.text;
    while (w.start > 0) {
      // The start of one window is the end of the next, so the pieces meet without gap or overlap,
      // and each older piece goes in front. The loop relies on start moving back on every read
      // until it is 0.
      w = readWindow(file, w.start, 1000);
      text = w.text + text;
    }
    assert.equal(text, fs.readFileSync(file, "utf8"), "all of it, in order, no UTF-8 sequence split");
    // A log that does not exist reads as an empty window carrying its path, not as an error.
    assert.deepEqual(readWindow(path.join(dir, "nada.log"), null), { path: path.join(dir, "nada.log"), size: 0, start: 0, end: 0, text: "" });
  });
});

describe("log viewer against the real host", { skip: skipBrowser || undefined }, () => {
  let browser: Browser;
  let th: TestHost;
  // One page serves all the tests in this suite, so each has to leave the viewer closed for the
  // next, and problems add up across them.
  let a: OpenPage;
  const dir = tempDir("ostrel-logs-");
  const ownLog = path.join(dir, "proprio.log");

  before(async () => {
    browser = await launchBrowser();
    const big = defaultTask(1);
    big.id = "grande";
    big.name = "Banco grande";
    const own = defaultTask(2);
    own.id = "proprio";
    own.name = "Log próprio";
    own.log.file = ownLog;
    const fresh = defaultTask(3);
    fresh.id = "nova";
    fresh.name = "Nunca rodou";
    for (const t of [big, own, fresh]) startAwayFromNow(t);
    th = await startTestHost({
      config: { tasks: [big, own, fresh] },
      options: { pages: { main: await mainPage() } },
      // The logs and the run history are on disk before the host starts, so it finds them as left
      // by earlier runs.
      beforeStart: () => {
        fs.mkdirSync(paths.logsDir, { recursive: true });
        fs.writeFileSync(paths.defaultTaskLog(1), bigLog());
        // Three lines, which is the count the errors tab must show in its label.
        fs.writeFileSync(paths.errorLog(1), "23/12/2026 08:00:00 ERRO um\r\n23/12/2026 08:01:00 ERRO dois\r\n23/12/2026 08:02:00 ERRO três\r\n");
        fs.writeFileSync(ownLog, `linha do log próprio\r\nFinalizado\r\n`);
        // Only task 2 gets a last-run log. That is why its viewer opens on "Última execução" while
        // those of the other two tasks open on the task log.
        fs.writeFileSync(paths.lastLog(2), "SAÍDA DO GBAK\r\ngbak: closing file\r\n");
        const now = Date.now();
        const h = sampleHistory([own], 3, now);
        // The three runs are set 100, 2 and 1 days back. The oldest must drop out of the history
        // tab, and the other two differ in status so that their order shows.
        h[0].start = now - 100 * DAY;
        h[1].start = now - 2 * DAY;
        h[1].status = "warning";
        h[2].start = now - DAY;
        h[2].status = "ok";
        // Each run lasts 65,000 ms, which the history must print as "1min 5s". The ends are set
        // after the starts were moved, or the durations would be wrong.
        for (const e of h) e.end = e.start + 65_000;
        writeRunState([big, own, fresh], h);
      },
    });
    a = await openPage(browser, th);
    // Without these permissions the test could not read back what the copy button wrote.
    await a.context.grantPermissions(["clipboard-read", "clipboard-write"], { origin: th.origin });
  });
  after(async () => {
    await browser?.close();
    await th?.stop();
  });

  test("a 20 MB log opens on its end; older lines load on request until the first one", async () => {
    const { page } = a;
    await openLogOf(page, "grande");
    assert.equal(await page.locator(".log-viewer .modal-title").textContent(), "Arquivo de Log · Tarefa #1");
    assert.equal(await page.locator('.log-viewer .seg-btn[aria-pressed="true"]').textContent(), "Log da tarefa", "no last run: the task log");
    const shown = await page.locator(".log-text").evaluate((el) => el.textContent?.length ?? 0);
    // The text length counts UTF-16 units, which never outnumber the UTF-8 bytes of the same text,
    // so a limit in bytes holds for it too. The lower bound rejects a box that is still almost
    // empty.
    assert.ok(shown <= WINDOW_BYTES && shown > 1000, `only the end is drawn (${shown})`);
    await page.locator(".log-older", { hasText: "Mostrando o final do arquivo" }).waitFor();

    // Lines by meaning: the red rule before the green one; a lower-case "resumo" is plain.
    const lookOf = (text: string) => page.locator(".log-text .log-slice > span", { hasText: text }).last().getAttribute("class");
    // The lookup takes the last span containing the text, which lands on the closing lines of the
    // file and not on a similar one further up.
    assert.equal(await lookOf("===== RESUMO ====="), "log-head");
    assert.equal(await lookOf("ERRO: a pasta espelho"), "log-err");
    assert.equal(await lookOf("Backup concluído com erros no envio"), "log-err");
    assert.equal(await lookOf("resumo em minúsculas"), "log-plain");
    // Different class names could still be painted alike, so the computed colours are compared: a
    // set of size 4 means no two are equal.
    const colours = await page.evaluate(() => ["log-err", "log-head", "log-ok", "log-plain"].map((c) => getComputedStyle(document.querySelector(`.log-text .${c}`) as Element).color));
    assert.equal(new Set(colours).size, 4, `four looks: ${colours.join(", ")}`);

    // Markup in a log is text.
    assert.equal(await page.locator(".log-text img, .log-text b").count(), 0);
    // The tags must also be readable as typed; a viewer that stripped them would pass the element
    // count above.
    assert.ok((await page.locator(".log-text").textContent())?.includes(HOSTILE));
    assert.notEqual(await page.title(), "pwned");

    // Copiar puts the whole file on the clipboard without drawing it in the viewer.
    await page.getByRole("button", { name: "Copiar" }).click();
    await page.locator(".toast", { hasText: "Log copiado" }).waitFor();
    const copied = await page.evaluate(() => navigator.clipboard.readText());
    // Comparing lengths keeps a failure down to two numbers instead of two 20 MB strings. The
    // clipboard text keeps the file's CRLF breaks, unlike the text drawn in the viewer.
    assert.equal(copied.length, fs.readFileSync(paths.defaultTaskLog(1), "utf8").length, "the clipboard holds the whole file");
    assert.ok(copied.startsWith(FIRST_LINE));
    const drawn = await page.locator(".log-text").evaluate((el) => el.textContent?.length ?? 0);
    assert.ok(drawn <= WINDOW_BYTES, `after copying, still only the end is drawn (${drawn})`);
    await page.locator(".log-older", { hasText: "Mostrando o final do arquivo" }).waitFor();

    // The whole file stays reachable.
    const more = page.getByRole("button", { name: "Carregar linhas anteriores" });
    // Each click brings in one older slice, and the button goes away once the first byte is
    // reached, which ends the loop.
    while (await more.count()) {
      await more.click();
      // The last slice removes the button: between the count and the look it may be gone already.
      await until("slice loaded", async () => (await more.count()) === 0 || (await more.isEnabled({ timeout: 1000 }).catch(() => false)));
    }
    // Only 60 characters are brought over from the page, enough for the 45 of the first line.
    const first = await page.locator(".log-text").evaluate((el) => el.textContent?.slice(0, 60));
    assert.ok(first?.startsWith(FIRST_LINE), first);
    // The viewer draws each CRLF as a single line feed, so the file is converted before comparing.
    // Trimming removes the final break and the added 1 puts one back for the last drawn line. A
    // slice lost or loaded twice would change the total.
    assert.equal(await page.locator(".log-text").evaluate((el) => el.textContent?.length), fs.readFileSync(paths.defaultTaskLog(1), "utf8").replace(/\r\n/g, "\n").trimEnd().length + 1);

    await tab(page, "Erros (3)");
    // The text ends in a line break, so the split leaves an empty string at the end, which the
    // filter drops.
    assert.equal((await page.locator(".log-text").textContent())?.split("\n").filter(Boolean).length, 3);
    await page.getByRole("button", { name: "Limpar erros" }).click();
    await page.locator(".toast", { hasText: "Log de erros limpo" }).waitFor();
    // Clearing deletes the file instead of emptying it. The toast is awaited first, because the
    // host does the work after the click.
    assert.equal(fs.existsSync(paths.errorLog(1)), false);
    assert.equal(await page.locator(".log-text").textContent(), "(vazio)");
    await page.locator(".log-viewer .seg-btn", { hasText: /^Erros$/ }).waitFor();
    await page.locator(".log-actions .btn-primary", { hasText: "Fechar" }).click();
    assert.deepEqual(a.problems, []);
  });

  test("a task with its own log file: last run first, that file on the task tab, its folder and program, copy, history", async () => {
    const { page } = a;
    await openLogOf(page, "proprio");
    assert.equal(await page.locator('.log-viewer .seg-btn[aria-pressed="true"]').textContent(), "Última execução");
    // Reading text through a locator fails when several elements match, so this also proves that
    // exactly one line is a heading. Each span includes its own line break.
    assert.equal(await page.locator(".log-text .log-slice > span.log-head").textContent(), "SAÍDA DO GBAK\n");
    await tab(page, "Log da tarefa");
    assert.equal(await page.locator(".log-text").textContent(), "linha do log próprio\nFinalizado\n");
    assert.equal(await page.locator(".log-text .log-slice > span.log-ok").textContent(), "Finalizado\n");
    // Calls recorded by earlier steps are dropped, so the two clicks below account for everything
    // in the list.
    th.calls.opened.length = 0;
    await page.getByRole("button", { name: "Abrir pasta" }).click();
    await page.getByRole("button", { name: "Abrir no Bloco de Notas" }).click();
    await until("both opened", () => th.calls.opened.length === 2);
    // Opening the folder is asked for with the path of the log itself, hence the same path twice.
    assert.deepEqual(th.calls.opened, [ownLog, ownLog]);
    await page.getByRole("button", { name: "Copiar" }).click();
    await page.locator(".toast", { hasText: "Log copiado" }).waitFor();
    assert.equal(await page.evaluate(() => navigator.clipboard.readText()), fs.readFileSync(ownLog, "utf8"));

    await tab(page, "Histórico");
    const rows = page.locator(".log-hist tbody tr");
    assert.equal(await rows.count(), 2, "the run of 100 days ago is left out");
    // Newest first: yesterday's run was "ok", the one two days back "warning".
    assert.deepEqual(await rows.locator(".chip").allTextContents(), ["Sucesso", "Avisos"]);
    assert.equal(await rows.first().locator("td").nth(2).textContent(), "—", "runs without a test");
    assert.equal(await rows.first().locator("td").nth(3).textContent(), "1min 5s");
    // The message gets the room the short columns leave, not Status.
    const widths = await page.locator(".log-hist thead th").evaluateAll((ths) => ths.map((th) => th.getBoundingClientRect().width));
    // Column 5 is Mensagem and column 1 Status. A missing message column counts as width 0 and
    // fails the check.
    assert.ok((widths[5] ?? 0) > 2 * (widths[1] ?? 0), `Mensagem ${widths[5]} beside Status ${widths[1]}`);
    await page.waitForTimeout(400); // after the dialog has faded in
    const bad = (await axeViolations(page)).filter((v) => v.impact === "serious" || v.impact === "critical");
    assert.deepEqual(bad, []);
    await page.keyboard.press("Escape");
    await page.locator(".log-viewer").waitFor({ state: "detached" });
  });

  test("a task that never ran; the host's open-log request and Ctrl+L open the right task", async () => {
    const { page } = a;
    await openLogOf(page, "nova");
    assert.equal(await page.locator('.log-viewer .seg-btn[aria-pressed="true"]').textContent(), "Log da tarefa");
    // With no errors the tab label has no count, so the anchored pattern finds it. All three tabs
    // must show the placeholder, whichever log is absent.
    for (const name of ["Última execução", "Log da tarefa", /^Erros$/]) {
      await tab(page, name);
      assert.equal(await page.locator(".log-text").textContent(), "(vazio)");
    }
    // The log tabs and the empty history keep one size: switching tabs does not shrink the dialog to a blank strip.
    const boxHeight = await page.locator(".log-box").evaluate((el) => el.getBoundingClientRect().height);
    await tab(page, "Histórico");
    await page.getByText("Nenhuma execução registrada.").waitFor();
    const empty = await page.locator(".log-hist-empty").evaluate((el) => el.getBoundingClientRect().height);
    // Up to 40 pixels of difference is accepted; a collapsed empty history would miss that by far.
    assert.ok(Math.abs(empty - boxHeight) < 40, `empty history ${empty} beside the log box ${boxHeight}`);
    await page.keyboard.press("Escape");
    await page.locator(".log-viewer").waitFor({ state: "detached" });

    // What "Ver detalhes" on an alert asks of the host.
    await pageCall(page, "getState");
    // The host is given the task's id, while the title shows its number: "proprio" is task #2.
    await th.host.openTaskLog("proprio");
    await page.locator(".log-viewer .modal-title", { hasText: "Tarefa #2" }).waitFor();
    await page.keyboard.press("Escape");
    await page.locator(".log-viewer").waitFor({ state: "detached" });

    // The click selects the card that Ctrl+L acts on. Task #1 differs from the one shown just
    // before, so a leftover title cannot pass.
    await page.locator('.task[data-id="grande"]').click();
    await page.keyboard.press("Control+l");
    await page.locator(".log-viewer .modal-title", { hasText: "Tarefa #1" }).waitFor();
    await page.keyboard.press("Escape");
    assert.deepEqual(a.problems, []);
  });

  test("the host reads only the logs of the task named", async () => {
    const { page } = a;
    // The task number is a real one and only the path is foreign, so the refusal must come from
    // the path. A call that succeeds yields an empty string, which the match below rejects.
    const err = await pageCall(page, "readLogWindow", 1, "task", "/etc/passwd", null, null).then(
      () => "",
      (e: Error) => e.message,
    );
    assert.match(err, /Este arquivo não é o log de nenhuma tarefa\./);
  });
});
