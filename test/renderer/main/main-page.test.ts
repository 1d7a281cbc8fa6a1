// The main window page in real Chromium against a real host: first run,
// tasks pushed by the host, a real run with live progress, every task action
// read back from config.json and state.json, hostile data, keyboard and
// accessibility in both themes. No policy violation or page error may happen
// during the whole file.
import { after, before, describe, test } from "node:test";
import assert from "node:assert/strict";
import fs from "node:fs";
import path from "node:path";
import type { Browser, Page } from "playwright-core";
import { defaultTask } from "../../../src/core/store/config.ts";
import type { Task } from "../../../src/core/common/config-types.ts";
import { browserMissing, launchBrowser } from "../../support/browser.ts";
import type { TestHost } from "../../support/test-host.ts";
import { tempDir } from "../../support/tmp.ts";
import { axeSerious, openPage, pageCall, readConfig, readStateFile, recordTexts, startAction, startPageHost, until, type OpenPage } from "../../support/page-harness.ts";

/**
 * The source files and the archives sit in separate folders under one temporary root, so a backup
 * never takes in its own output.
 */
const root = tempDir("ostrel-page-");
const files = path.join(root, "arquivos");
const backups = path.join(root, "backups");

/**
 * Builds a file-set task whose id the caller picks, so the tests can find its card and its stored
 * entry. Each one starts from number 1, so a test that needs the stored number reads it back from
 * the configuration. The before argument is a command run ahead of the backup; "sleep 30" there
 * holds a run open long enough to act on it.
 */
function filesTask(id: string, name: string, before = ""): Task {
  const t = defaultTask(1);
  t.id = id;
  t.name = name;
  t.source = { ...t.source, type: "files", files: [files] };
  t.destination = { ...t.destination, localFolder: backups };
  t.actions = { before, after: "" };
  return t;
}

/**
 * Cards are found by id, because the tests rename and reorder the tasks as they go.
 */
const card = (page: Page, id: string) => page.locator(`li.task[data-id="${id}"]`);
/**
 * Several toasts may hold the same text at once; first() keeps the locator from failing on more
 * than one match.
 */
const toastText = (page: Page, text: string) => page.locator(".toast-text", { hasText: text }).first().waitFor();
const dialogButton = (page: Page, name: string) => page.locator('[role="dialog"]').getByRole("button", { name, exact: true });

// The tests share one page and one data folder and depend on their order: the first needs an empty
// folder, the second creates t-files, and later ones rely on the names, copies and order left
// behind. Running one alone or moving it changes what it finds.
describe("main window page against a real host", { skip: browserMissing() }, () => {
  let browser: Browser;
  let th: TestHost;
  let p: OpenPage;
  let page: Page;

  before(async () => {
    fs.mkdirSync(files, { recursive: true });
    // Thirty text files of 28,000 or 32,000 bytes, depending on whether the index has one digit or
    // two, give the run about 920 kB to archive.
    for (let i = 0; i < 30; i++) fs.writeFileSync(path.join(files, `nota-${i}.txt`), `nota ${i} `.repeat(4000));
    // A fresh data folder: no configuration file at all.
    th = await startPageHost();
    browser = await launchBrowser();
    p = await openPage(browser, th);
    page = p.page;
  });

  after(async () => {
    await browser?.close();
    await th?.stop();
  });

  test("a fresh data folder opens to the first-run state", async () => {
    await page.getByText("Vamos proteger seus dados").waitFor();
    await page.getByText("Nenhuma tarefa de backup ainda").waitFor();
    assert.equal(await page.locator(".stats").count(), 0, "no stat cards without tasks");
    // The badge text is pinned here, so a change of version has to change this line too.
    assert.equal(await page.locator(".version-badge").textContent(), "v1.2");
    assert.match((await page.locator(".statusbar").textContent()) ?? "", /Agendador ativo · Aplicação.*0 tarefa\(s\)/);
    // The first run opens the wizard once gbak has been looked for; closing it leaves the empty list.
    await page.locator('[role="dialog"]').waitFor();
    await page.getByRole("button", { name: "Configurar depois" }).click();
    await page.locator('[role="dialog"]').waitFor({ state: "detached" });
    await page.getByRole("button", { name: "Criar com assistente" }).waitFor();
  });

  test("tasks saved through the bridge appear without a reload", async () => {
    // A mark on the window object survives only while the document does. Reading 42 back at the
    // end proves that the card arrived without a reload.
    await page.evaluate(() => ((window as unknown as { __same: number }).__same = 42));
    await pageCall(page, "saveTask", filesTask("t-files", "Contratos"));
    await card(page, "t-files").waitFor();
    assert.equal(await card(page, "t-files").getAttribute("aria-label"), "#1 Contratos");
    await page.getByText("Tudo pronto para o primeiro backup").waitFor();
    assert.equal(await page.evaluate(() => (window as unknown as { __same: number }).__same), 42);
  });

  test("a real file-set run from its card shows live progress and ends with its status and a history row", async () => {
    // The recorder is attached before the click because steps can change faster than a locator
    // polls.
    const steps = await recordTexts(page, ".activity-step");
    await card(page, "t-files").getByRole("button", { name: "Backup agora" }).click();
    await toastText(page, "Backup da tarefa #1 iniciado — você pode continuar usando o computador.");
    await page.locator(".activity").getByText("Backup em andamento").waitFor();
    await page.locator(".toast-text", { hasText: "Backup concluído · #1 Contratos" }).waitFor({ timeout: 30_000 });
    await card(page, "t-files").locator(".chip", { hasText: "OK · agora há pouco" }).waitFor();
    await card(page, "t-files").locator(".chip", { hasText: "ZIP conferido · agora há pouco" }).waitFor();
    // The panel goes away when the run is over, so the steps read next cover the whole run.
    await page.locator(".activity").waitFor({ state: "detached" });
    const seen = await steps();
    assert.ok(seen.length >= 2, `passos vistos: ${JSON.stringify(seen)}`);
    // Queue and start texts alone would satisfy the count above. At least one step must be
    // something else, that is, progress from the backup itself.
    assert.ok(seen.some((s) => !/^(Na fila…|Iniciando)/.test(s)), `progresso do backup: ${JSON.stringify(seen)}`);

    await page.getByRole("button", { name: "Histórico", exact: true }).click();
    const row = page.locator(".hist-table tbody tr");
    await row.first().waitFor();
    // The data folder was new, so this run must have left exactly one row.
    assert.equal(await row.count(), 1);
    // Cells are read by position from zero: 1 is the task, 2 the result, 3 whether the archive was
    // checked, 6 the archive's name and 7 what started the run. A new or moved column shifts these
    // indexes.
    const cells = await row.first().locator("td").allTextContents();
    assert.equal(cells[1], "#1 Contratos");
    assert.equal(cells[2], "Sucesso");
    assert.equal(cells[3], "Sim", "the archive was read back");
    assert.equal(cells[7], "Manual");
    assert.match(cells[6] ?? "", /\.zip$/i);
    assert.equal(readStateFile().history.length, 1);
    // Back to the task list, because the following tests look for cards there.
    await page.getByRole("button", { name: "Tarefas", exact: true }).click();
  });

  test("task actions change config.json and state.json as the bridge says", async () => {
    // Copy, from the card's menu.
    await card(page, "t-files").getByRole("button", { name: "Mais ações" }).click();
    await page.getByRole("menuitem", { name: /Copiar/ }).click();
    await toastText(page, "Tarefa copiada");
    // A snapshot read from disk once the toast has appeared. Later steps use only its id, as the
    // number changes when the tasks are reordered.
    const copy = readConfig().tasks[1];
    assert.equal(copy?.name, "Contratos (cópia)");
    assert.equal(copy?.number, 2);
    await card(page, copy?.id ?? "").waitFor();

    // Rename, from the pencil; the same name again asks nothing.
    await card(page, "t-files").getByRole("button", { name: "Renomear o backup" }).click();
    const name = page.getByLabel("Nome", { exact: true });
    await name.waitFor();
    // The spaces around the name are deliberate: both the toast and the stored name must come back
    // as "Diário".
    await name.fill("  Diário  ");
    await name.press("Enter");
    await toastText(page, "Nome salvo: Diário");
    assert.equal(readConfig().tasks[0]?.name, "Diário");

    // Pause until restart, then resume.
    await startAction(page, "pauseTask", "t-files", true);
    // The dialog is still open when startAction returns, so that helper cannot be waiting for the
    // action's answer. This is why actions that ask something are begun with it.
    await dialogButton(page, "Desativar até reiniciar").click();
    await toastText(page, "Tarefa desativada até reiniciar o computador");
    // The pause is kept in state.json as a time, apart from the enabled flag in the configuration.
    assert.equal(typeof readStateFile().tasks["t-files"]?.pausedAt, "number");
    await card(page, "t-files").locator(".chip", { hasText: "Desativada até reiniciar" }).waitFor();
    await startAction(page, "pauseTask", "t-files", false);
    await toastText(page, "Tarefa reativada");
    const resumed = readStateFile().tasks["t-files"];
    // Resuming adds a second time and leaves pausedAt in place. Equal values pass, as both may
    // fall in the same millisecond, while a missing one becomes NaN and fails the comparison.
    assert.ok(Number(resumed?.resumedAt) >= Number(resumed?.pausedAt));
    await card(page, "t-files").locator(".chip", { hasText: "Desativada até reiniciar" }).waitFor({ state: "detached" });

    // A task switched off elsewhere is switched on again from the page.
    await pageCall(page, "toggleTask", copy?.id);
    // The reload makes the page build its cards from the host's stored state, so the chip below
    // cannot be left over from earlier.
    await page.reload();
    await page.locator('body[data-ready="true"]').waitFor();
    await card(page, copy?.id ?? "").locator(".chip", { hasText: "Desativada" }).waitFor();
    await startAction(page, "toggleTask", copy?.id);
    await toastText(page, "Tarefa ativada");
    assert.equal(readConfig().tasks[1]?.enabled, true);

    // Reorder.
    await startAction(page, "moveTask", copy?.id, -1);
    // The stored order is awaited first and the order on screen second, so a failure tells which
    // of the two did not follow. The copy moves from second place to first.
    await until("nova ordem", () => readConfig().tasks[0]?.id === copy?.id);
    await until("cartões na nova ordem", async () => (await page.locator("li.task").first().getAttribute("data-id")) === copy?.id);

    // Delete with confirmation, then undo within the toast's time.
    await startAction(page, "deleteTask", copy?.id);
    await dialogButton(page, "Excluir definitivamente").click();
    await until("tarefa excluída", () => readConfig().tasks.length === 1);
    await page.getByRole("button", { name: "Desfazer" }).click();
    await toastText(page, "Tarefa restaurada");
    // Undo puts the task at the end, not where it stood. The order was copy, t-files; the delete
    // left t-files alone; the restore gives t-files number 1 and the copy number 2.
    assert.deepEqual(
      readConfig().tasks.map((t) => [t.id, t.number]),
      [
        ["t-files", 1],
        [copy?.id, 2],
      ],
    );
    // A declined delete changes nothing.
    await startAction(page, "deleteTask", copy?.id);
    // Escape stands for declining. The dialog must be gone before the configuration is read, or
    // the check could run ahead of the answer.
    await page.keyboard.press("Escape");
    await page.locator('[role="dialog"]').waitFor({ state: "detached" });
    assert.equal(readConfig().tasks.length, 2);
  });

  test("deleting a running task shows the host's refusal, and the run can be cancelled", async () => {
    // The thirty-second sleep keeps this task running while the test tries to delete it, starts it
    // again and queues another behind it.
    await pageCall(page, "saveTask", filesTask("t-slow", "Lenta", "sleep 30"));
    await card(page, "t-slow").waitFor();
    await card(page, "t-slow").getByRole("button", { name: "Backup agora" }).click();
    await card(page, "t-slow").locator(".chip", { hasText: "Executando" }).waitFor();
    // The chip shows only what the page believes. The scheduler is asked as well, so that the
    // delete below meets a task that is really running.
    await until("host rodando a tarefa", () => th.host.scheduler.isRunning("t-slow"));
    await startAction(page, "deleteTask", "t-slow");
    await dialogButton(page, "Excluir definitivamente").click();
    // The page lets the user confirm, and the refusal comes afterwards from the host, so the task
    // must still be in the configuration.
    await toastText(page, "A tarefa está em execução. Cancele antes de excluir.");
    assert.ok(readConfig().tasks.some((t) => t.id === "t-slow"));
    // Asked twice, the host refuses the run; asked again, the same toast counts it.
    await startAction(page, "runTask", "t-slow");
    await toastText(page, "A tarefa já está na fila ou em execução.");
    await startAction(page, "runTask", "t-slow");
    await page.locator(".toast", { hasText: "A tarefa já está na fila ou em execução." }).locator(".toast-count", { hasText: "×2" }).waitFor();
    // One action left a pile of toasts: at most two stand, clear of the activity panel and its "Cancelar backup".
    const layout = await page.evaluate(() => {
      const box = (el: Element) => el.getBoundingClientRect();
      const panel = document.querySelector(".activity");
      // Toasts already on their way out are left out of both the count and the overlap check.
      const shown = Array.from(document.querySelectorAll(".toast:not(.closing)"));
      const p = panel ? box(panel) : null;
      const overlaps = shown.filter((t) => {
        const r = box(t);
        // The comparisons are strict, so a toast that only touches the panel's edge does not count
        // as covering it. Without a panel nothing overlaps.
        return p !== null && r.right > p.left && r.left < p.right && r.bottom > p.top && r.top < p.bottom;
      });
      return { shown: shown.length, overlaps: overlaps.map((t) => t.textContent) };
    });
    assert.ok(layout.shown <= 2, `toasts at once: ${layout.shown}`);
    assert.deepEqual(layout.overlaps, []);
    // The last card can be scrolled out from under the activity panel: its button takes the click.
    await page.locator(".backdrop").waitFor({ state: "detached" });
    // Scrolled to the very end, the list must leave enough room below its last card for the button
    // to clear the panel.
    await page.locator(".list-scroll").evaluate((el) => (el.scrollTop = el.scrollHeight));
    const lastRun = page.locator("li.task").last().getByRole("button", { name: "Backup agora" });
    // Asks the browser which element lies at the button's centre. The button itself or something
    // inside it, such as an icon, gives true; otherwise the result is a text naming what covers
    // it, which the failed assertion then shows.
    const hit = await lastRun.evaluate((b) => {
      const r = b.getBoundingClientRect();
      const at = document.elementFromPoint(r.left + r.width / 2, r.top + r.height / 2);
      return at === b || b.contains(at) ? true : `${at?.className} under ${JSON.stringify(r)}`;
    });
    assert.equal(hit, true, "the activity panel covers the last card's button");
    // A second task waits behind it: it says so instead of "Executando".
    await pageCall(page, "saveTask", filesTask("t-fila", "Na espera"));
    await card(page, "t-fila").waitFor();
    await startAction(page, "runTask", "t-fila");
    // The pattern is anchored at both ends, so a longer chip text that merely contains "Na fila"
    // does not pass.
    await card(page, "t-fila").locator(".chip", { hasText: /^Na fila$/ }).waitFor();
    assert.equal(await card(page, "t-fila").locator(".chip", { hasText: "Executando" }).count(), 0);
    // The number is read from the configuration because the task was built with 1 and stored after
    // others. The toast and the hero title below both quote it.
    const n = readConfig().tasks.find((t) => t.id === "t-slow")?.number;
    await page.locator(".activity").getByRole("button", { name: "Cancelar backup" }).click();
    await toastText(page, "Cancelando…");
    // Waits until the scheduler has nothing left to do before the outcome is checked on the page.
    await th.host.scheduler.whenIdle();
    await card(page, "t-slow").locator(".chip", { hasText: "Executando" }).waitFor({ state: "detached" });
    // A run the user stopped is told as cancelled, in a neutral colour, not as a failure.
    await page.locator(".toast-info .toast-text", { hasText: `Backup cancelado · #${n} Lenta` }).waitFor();
    // Checked only after the neutral toast has appeared. Earlier, a count of zero could just mean
    // that no toast had come yet.
    assert.equal(await page.locator(".toast-error", { hasText: "Falha no backup" }).count(), 0);
    await card(page, "t-slow").locator(".chip.chip-plain", { hasText: /^Cancelado · / }).waitFor();
    await page.locator(".hero-title", { hasText: `O backup da tarefa #${n} foi cancelado` }).waitFor();
    assert.equal(await page.locator(".hero.hero-err").count(), 0);
    assert.equal(await page.locator(".hero-kicker", { hasText: "Falha no backup" }).count(), 0);
    // Cancelling the running task does not empty the queue: the one waiting behind it still runs
    // and ends well.
    await card(page, "t-fila").locator(".chip", { hasText: /^OK · / }).waitFor();
  });

  test("dialogs stand at a fixed top: a palette whose results shrink stays under the pointer", async () => {
    await page.keyboard.press("Control+k");
    const dlg = page.locator('[role="dialog"]');
    await dlg.waitFor();
    // A short wait lets the dialog settle, so that its resting position is the one measured.
    await page.waitForTimeout(250);
    // Rounded to whole pixels so that fractions do not matter. A dialog without a box gives -1.
    const top = async () => Math.round((await dlg.boundingBox())?.y ?? -1);
    const before = await top();
    // A search that should match nothing shrinks the list as far as it goes, which is when a
    // vertically centred dialog would jump.
    await page.keyboard.type("zzzz-nada");
    await page.waitForTimeout(250);
    assert.equal(await top(), before, "the palette moved when its results changed");
    await page.keyboard.press("Escape");
    await dlg.waitFor({ state: "detached" });
    // The confirmation is opened only to measure it against the palette's top; Escape then
    // declines it, and t-fila stays.
    await startAction(page, "deleteTask", "t-fila");
    await dlg.waitFor();
    await page.waitForTimeout(250);
    assert.equal(await top(), before, "a confirmation stands at the same top");
    await page.keyboard.press("Escape");
    await dlg.waitFor({ state: "detached" });
  });

  test("the hero's chip of a stopped scheduler is a working button that starts it", async () => {
    await pageCall(page, "toggleScheduler");
    await page.evaluate(() => (window as unknown as { ostrel: { call(op: string): Promise<unknown> } }).ostrel.call("getState"));
    const chip = page.locator(".hero").getByRole("button", { name: "Backups automáticos desligados" });
    await chip.waitFor();
    const look = await chip.evaluate((el) => ({ opacity: getComputedStyle(el).opacity, events: getComputedStyle(el).pointerEvents }));
    // Full opacity and live pointer events rule out a chip that looks or acts disabled.
    assert.deepEqual(look, { opacity: "1", events: "auto" });
    await chip.click();
    await toastText(page, "Agendador iniciado");
    // The toast alone is the page's word, so the scheduler itself must also report that it is
    // running.
    await until("scheduler running", () => th.host.scheduler.status().running);
    await page.locator(".hero .sched-chip", { hasText: "Backups automáticos ligados" }).waitFor();
  });

  test("hostile names, paths and gbak lines are shown as text", async () => {
    // If this text were ever parsed as markup, the broken image would run its handler and set
    // __pwned on the window, and a b element would appear. Both signs are checked below.
    const markup = '<img src=x onerror="window.__pwned=1"><b>negrito</b>';
    const long = markup + "A".repeat(5000);
    const t = filesTask("t-hostile", long);
    // Backslashes and angle brackets together with a run of 5000 letters test escaping and layout
    // in the same values.
    t.source.files = [`C:\\${markup}\\${"p".repeat(5000)}`, "D:\\<script>alert(1)</script>"];
    t.destination.localFolder = `C:\\${markup}${"q".repeat(5000)}`;
    await pageCall(page, "saveTask", t);
    await card(page, "t-hostile").waitFor();
    // The event is sent straight from the host, so the panel can show a gbak line for a task that
    // has never run.
    th.host.send("progress", { taskId: "t-hostile", at: Date.now(), phase: "gbak-line", line: `gbak: writing ${markup}${"z".repeat(5000)}` });
    await page.locator(".gbak-lines").waitFor();
    // No b element may exist anywhere on the page, and no image inside a card or the activity
    // panel.
    assert.equal(await page.locator("li.task img, .activity img, b").count(), 0);
    assert.equal(await page.evaluate(() => (window as unknown as { __pwned?: number }).__pwned), undefined);
    // The title keeps its whole text, over 5000 characters. Any shortening has to be visual, not a
    // cut in the content.
    assert.equal(await card(page, "t-hostile").locator(".task-title").textContent(), long);
    assert.match((await page.locator(".gbak-lines").textContent()) ?? "", /^gbak: writing <img src=x/);
    assert.match((await page.locator(".activity-step").textContent()) ?? "", /^gbak: writing <img/);
    // Long texts stay inside their card and the window, also at the smallest size.
    await page.setViewportSize({ width: 900, height: 600 });
    // Collects offenders instead of stopping at the first: "janela" when the whole page scrolls
    // sideways, otherwise the card's id and the class of the part that sticks out. The half pixel
    // of slack absorbs fractional layout, and an empty list passes.
    const overflow = await page.evaluate(() => {
      const bad: string[] = [];
      if (document.documentElement.scrollWidth > innerWidth) bad.push("janela");
      for (const c of Array.from(document.querySelectorAll("li.task"))) {
        const box = c.getBoundingClientRect();
        for (const el of Array.from(c.querySelectorAll(".col, .avatar, .progress-row"))) {
          const r = el.getBoundingClientRect();
          if (r.right > box.right + 0.5 || r.left < box.left - 0.5) bad.push(`${c.getAttribute("data-id")}: ${el.className}`);
        }
      }
      return bad;
    });
    assert.deepEqual(overflow, []);
    // Back to a larger window, so the remaining tests do not run at the smallest size.
    await page.setViewportSize({ width: 1180, height: 850 });
    // A skip message reaches the user as a toast, another place where host text must stay plain
    // text.
    th.host.send("progress", { taskId: "t-hostile", at: Date.now(), phase: "skip", message: markup });
    await toastText(page, markup);
    // The hostile task is removed so that its long texts do not disturb the keyboard and
    // accessibility tests.
    await pageCall(page, "deleteTask", "t-hostile");
  });

  test("every control is reached by keyboard with a visible focus ring", async () => {
    // A click on the page body gives the Tab presses a known starting point.
    await page.locator("body").click({ position: { x: 5, y: 300 } });
    const seen: { label: string; ring: boolean }[] = [];
    // Sixty presses are expected to pass every control named below. Presses that leave the focus
    // on the body return null and are not recorded.
    for (let i = 0; i < 60; i++) {
      await page.keyboard.press("Tab");
      const f = await page.evaluate(() => {
        const el = document.activeElement as HTMLElement | null;
        if (!el || el === document.body) return null;
        const s = getComputedStyle(el);
        // Only an outline of at least two pixels counts as a ring; a focus style drawn by other
        // means, such as a shadow, would be reported as missing.
        const ring = s.outlineStyle !== "none" && parseFloat(s.outlineWidth) >= 2;
        return { label: el.getAttribute("aria-label") || (el.textContent ?? "").trim().slice(0, 40) || el.title, ring };
      });
      if (f) seen.push(f);
    }
    const labels = seen.map((s) => s.label);
    // Names are matched by their beginning, since a label may carry more text after it. "#1
    // Diário" depends on the rename and the final order from the task actions test.
    for (const want of ["Ajuda", "Alternar tema claro/escuro", "Tarefas", "Histórico", "#1 Diário", "Backup agora", "Mais ações", "Renomear o backup"]) {
      assert.ok(labels.some((l) => l.startsWith(want)), `${want} não alcançado: ${JSON.stringify(labels)}`);
    }
    // Comparing the labels instead of a flag makes a failure list the controls that lack a ring.
    assert.deepEqual(seen.filter((s) => !s.ring).map((s) => s.label), []);

    // The menu bar opens and closes by keyboard, and its entry works.
    await page.getByRole("button", { name: "Ajuda" }).focus();
    await page.keyboard.press("Enter");
    await page.getByRole("menuitem", { name: "Abrir pasta de dados e logs" }).waitFor();
    await page.keyboard.press("Escape");
    await page.locator(".popup-menu").waitFor({ state: "detached" });
    await page.getByRole("button", { name: "Ajuda" }).press("Enter");
    const item = page.getByRole("menuitem", { name: "Abrir pasta de dados e logs" });
    // Each poll that finds the focus elsewhere presses ArrowDown once, so the test does not depend
    // on the entry's place in the menu.
    await until("entrada com o foco", async () => {
      if (await item.evaluate((el) => el === document.activeElement)) return true;
      await page.keyboard.press("ArrowDown");
      return false;
    });
    await page.keyboard.press("Enter");
    // The test host records the folders it is asked to open, and the data folder must be among
    // them.
    await until("pasta aberta", () => th.calls.opened.includes(th.dir));
  });

  test("no serious accessibility fault in either theme, and the theme switch is stored", async () => {
    const serious = () => axeSerious(page);
    // With a switched-off and a paused task among them.
    const [first, second] = readConfig().tasks;
    // The second task is switched off and the first paused, so axe also sees the muted looks of
    // both states.
    await pageCall(page, "toggleTask", second?.id);
    await pageCall(page, "pauseTask", first?.id, true);
    await page.reload();
    await page.locator('body[data-ready="true"]').waitFor();
    await page.locator(".chip", { hasText: "Desativada até reiniciar" }).waitFor();
    assert.deepEqual(await serious(), []);
    await page.getByRole("button", { name: "Alternar tema claro/escuro" }).click();
    // The page's theme attribute is awaited before the stored option is read.
    await until("tema escuro", async () => (await page.evaluate(() => document.documentElement.dataset.theme)) === "dark");
    assert.equal(readConfig().options.theme, "dark");
    // Gives colour transitions time to end, so axe measures the dark theme's final colours and not
    // a blend of the two.
    await page.waitForTimeout(600);
    assert.deepEqual(await serious(), []);
    // The history table is checked too, while the dark theme is still on.
    await page.getByRole("button", { name: "Histórico", exact: true }).click();
    assert.deepEqual(await serious(), []);
    await page.getByRole("button", { name: "Tarefas", exact: true }).click();
  });

  // This has to stay the last test: the list has been filling since the page was opened in the
  // setup, and only here does it cover all the tests above.
  test("no policy violation or page error during the whole run", () => {
    assert.deepEqual(p.problems, []);
  });
});
