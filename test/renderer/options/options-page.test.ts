// The options dialog in real Chromium against the real host: what "OK"
// stores lands in config.json and is acted on; the CNPJ lookup against a real
// Firebird server; the service switch refused at the elevation prompt.
import assert from "node:assert/strict";
import fs from "node:fs";
import path from "node:path";
import { after, before, describe, test } from "node:test";
import type { Browser, Page } from "playwright-core";
import { SECRET_PLACEHOLDER } from "../../../src/core/common/secret-fields.ts";
import { defaultTask } from "../../../src/core/store/config.ts";
import { paths } from "../../../src/core/platform/paths.ts";
import { setRunner, type ProcessRunner } from "../../../src/core/platform/process-runner.ts";
import { MSG_DENIED } from "../../../src/main/service-mode.ts";
import { createServiceMode, serviceModeSeam } from "../../../src/main/service-mode.ts";
import { axeViolations, browserMissing, launchBrowser } from "../../support/browser.ts";
import { firebirdMissing, freePort, startFirebird, type FirebirdServer } from "../../support/firebird.ts";
import { Recorder } from "../../support/recorder.ts";
import { startTestHost, type TestHost } from "../../support/test-host.ts";
import { tempDir } from "../../support/tmp.ts";
import { mainPage, openPage, readConfig, readStateFile, until, type OpenPage } from "../../support/page-harness.ts";
import { sampleHistory, startAwayFromNow, writeRunState } from "../../support/page-fixtures.ts";

/**
 * On CI the value is false, so a missing browser there makes the suites fail rather than skip.
 */
const skipBrowser = process.env.CI === "true" ? false : browserMissing();
const DAY = 86_400_000;

/**
 * Opens the dialog, on a given pane if one is named. It first waits for an earlier dialog to leave
 * the page, because otherwise the last wait could be met by the old one while it closes. Calling
 * it with a dialog that stays open times out.
 */
async function openOptions(page: Page, pane?: string): Promise<void> {
  await page.locator(".options").waitFor({ state: "detached" });
  // The callback runs in the browser and cannot see the variables of this file, so the pane is
  // handed over as an argument.
  await page.evaluate((p) => (window as unknown as { ostrelPage: { screens: { openOptions(p?: string): void } } }).ostrelPage.screens.openOptions(p), pane);
  await page.locator(".options").waitFor();
}

const pane = (page: Page, label: string) => page.locator(".options-nav-btn", { hasText: label }).click();
const ok = (page: Page) => page.locator('.options [data-action="ok"]').click();
/**
 * Several toasts with the same text can be on the page at once, and Playwright refuses to wait on
 * a locator that matches more than one element. Taking the last avoids that.
 */
const toastText = (page: Page, text: string) => page.locator(".toast", { hasText: text }).last().waitFor();

/**
 * The source file is really created because a later test runs this task by its id, "arquivos", and
 * waits for the result in the history.
 */
function filesTask(dir: string) {
  const src = path.join(dir, "origem");
  fs.mkdirSync(src, { recursive: true });
  fs.writeFileSync(path.join(src, "nota.txt"), "conteúdo");
  const t = defaultTask(1);
  t.id = "arquivos";
  t.name = "Arquivos do escritório";
  t.source = { ...t.source, type: "files", files: [src] };
  t.destination.localFolder = path.join(dir, "saida");
  return startAwayFromNow(t);
}

// The tests share one host and one page and run in order, so each starts from the config the
// earlier ones left. The theme test, for one, must end in light, and the CNPJ must stay empty
// until the company test.
describe("options dialog against the real host", { skip: skipBrowser || undefined }, () => {
  let browser: Browser;
  let th: TestHost;
  let a: OpenPage;
  const work = tempDir("ostrel-opt-");

  before(async () => {
    browser = await launchBrowser();
    // Made outside the host's config because the history written in beforeStart has to refer to
    // the same task.
    const task = filesTask(work);
    th = await startTestHost({
      config: { tasks: [task], options: { historyDays: 365 } },
      options: { pages: { main: await mainPage() } },
      beforeStart: () => {
        // One run of 200 days ago and one of 10 days ago.
        const now = Date.now();
        const h = sampleHistory([task], 2, now);
        // The two ages lie on either side of the 30 days chosen later, and both are inside the 365
        // the host starts with. Only this older run is due to be pruned.
        h[0].start = now - 200 * DAY;
        h[0].end = h[0].start + 1000;
        h[1].start = now - 10 * DAY;
        h[1].end = h[1].start + 1000;
        writeRunState([task], h);
      },
    });
    a = await openPage(browser, th);
  });
  after(async () => {
    await browser?.close();
    await th?.stop();
  });

  test("every pane opens, is reachable by keyboard and has no serious accessibility fault", async () => {
    const { page } = a;
    await openOptions(page);
    // The labels are matched as part of a button's text, so a new pane whose label contains one of
    // these would make the locator ambiguous.
    for (const label of ["Geral", "Empresa", "Aparência", "Rastreamento", "E-mail", "Extras", "Importar / Exportar", "Agendador"]) {
      await pane(page, label);
      await page.locator(`.options-nav-btn[aria-current="page"]`, { hasText: label }).waitFor();
      await page.waitForTimeout(400); // after the dialog has faded in
    const bad = (await axeViolations(page)).filter((v) => v.impact === "serious" || v.impact === "critical");
      assert.deepEqual(bad, [], label);
    }
    // Esc closes it without saving; a click outside does not.
    await page.mouse.click(5, 400);
    assert.equal(await page.locator(".options").count(), 1);
    // The click at x = 5 landed beside the dialog and left it open, so it is this key that closes
    // it.
    await page.keyboard.press("Escape");
    await page.locator(".options").waitFor({ state: "detached" });
    assert.deepEqual(a.problems, []);
  });

  test("fields saved with OK are in config.json: trace is written, the history keeps only its days", async () => {
    const { page } = a;
    // Any trace file from before is removed, so the one found at the end was written after this
    // point.
    fs.rmSync(paths.trace, { force: true });
    await openOptions(page);
    await pane(page, "Rastreamento");
    // The fields changed on the different panes belong to one draft. Moving between panes must not
    // lose them, and the single OK below stores them together.
    await page.getByRole("switch", { name: "Criar arquivo de rastreamento" }).check();
    await pane(page, "Geral");
    // The option is chosen by its text value "30", while the check further down expects the number
    // 30 in the config.
    await page.getByLabel("Guardar histórico e log de erros por").selectOption("30");
    await page.getByRole("switch", { name: "Recuperar backups perdidos" }).uncheck();
    await pane(page, "E-mail");
    await page.getByLabel("Remetente (nome)").fill("Escritório Central");
    await page.getByRole("radio", { name: /Anexar log compactado/ }).click();
    await pane(page, "Extras");
    await page.getByRole("checkbox", { name: /Estender o Backup Mensal/ }).check();
    await ok(page);
    await toastText(page, "Opções salvas");
    await page.locator(".options").waitFor({ state: "detached" });

    // Read after the dialog has closed, when the save has been answered.
    const o = readConfig().options;
    assert.equal(o.trace, true);
    assert.equal(o.historyDays, 30);
    assert.equal(o.runMissed, false);
    assert.equal(o.senderName, "Escritório Central");
    assert.equal(o.emailForm, "attachZip");
    assert.equal(o.smart12Months, true);
    assert.equal(o.pcNumber, "1", "an empty computer number without a CNPJ is stored as 1");

    // Acted on: the next run writes trace lines and prunes history older than 30 days.
    assert.equal(readStateFile().history.length, 2);
    await page.evaluate(() => (window as unknown as { ostrel: { call(op: string, ...a: unknown[]): Promise<unknown> } }).ostrel.call("runTask", "arquivos"));
    // Saving alone pruned nothing, as the count of 2 above shows. The run adds one entry and drops
    // the one of 200 days ago, so 2 + 1 - 1 is 2 again. The count by itself would therefore pass
    // at once, and it is the age check that proves the pruning.
    await until("history pruned", () => {
      const h = readStateFile().history as unknown as { start: number }[];
      return h.length === 2 && h.every((e) => e.start > Date.now() - 31 * DAY);
    }, 30_000);
    assert.ok(fs.existsSync(paths.trace) && fs.readFileSync(paths.trace, "utf8").trim().length > 0, "trace lines appear");
  });

  test("a theme card recolours this window and another one at once, and stays after Cancelar", async () => {
    // A second window on the same host, to see that the theme reaches pages other than the one
    // where it was chosen.
    const b = await openPage(browser, th);
    try {
      const { page } = a;
      await openOptions(page);
      await pane(page, "Aparência");
      await page.getByRole("radio", { name: "Escuro" }).click();
      // OK has not been pressed at this point: choosing the card is enough to change the theme.
      await until("this window dark", async () => (await page.evaluate(() => document.documentElement.dataset.theme)) === "dark");
      await until("the other window dark", async () => (await b.page.evaluate(() => document.documentElement.dataset.theme)) === "dark");
      await page.waitForTimeout(400); // after the dialog has faded in
    const bad = (await axeViolations(page)).filter((v) => v.impact === "serious" || v.impact === "critical");
      assert.deepEqual(bad, [], "dark theme");
      await page.getByRole("button", { name: "Cancelar" }).click();
      await page.locator(".options").waitFor({ state: "detached" });
      // Cancelar drops the draft, but the theme was already stored when the card was chosen.
      assert.equal(readConfig().options.theme, "dark");
      // Puts the theme back to light, which the next test requires. Closing with Escape must not
      // undo it either.
      await openOptions(page);
      await pane(page, "Aparência");
      await page.getByRole("radio", { name: "Claro" }).click();
      await until("light again", async () => (await b.page.evaluate(() => document.documentElement.dataset.theme)) === "light");
      await page.keyboard.press("Escape");
      assert.deepEqual([...a.problems, ...b.problems], []);
    } finally {
      // The second window has its own context and is closed even after a failure. The first one
      // stays open for the following tests.
      await b.context.close();
    }
  });

  test("a theme switched elsewhere while the dialog is open is shown in it and kept by OK", async () => {
    const b = await openPage(browser, th);
    try {
      const { page } = a;
      // Checks the state left by the test before, since the switch used below toggles and would
      // otherwise go the wrong way.
      await until("light", async () => (await page.evaluate(() => document.documentElement.dataset.theme)) === "light");
      assert.equal(readConfig().options.theme, "light");
      await openOptions(page, "aparencia");
      // Both locators must match the same element, so this waits for "Claro" to be the chosen card
      // and not merely to be present.
      await page.getByRole("radio", { name: "Claro" }).and(page.locator('[aria-checked="true"]')).waitFor();
      // The other window's title-bar switch, while this dialog's draft still holds "Claro".
      await b.page.locator(".theme-btn").click();
      await until("this window dark", async () => (await page.evaluate(() => document.documentElement.dataset.theme)) === "dark");
      // The open dialog has to take over the new theme. If its draft kept "Claro", the OK below
      // would store light again.
      await page.getByRole("radio", { name: "Escuro" }).and(page.locator('[aria-checked="true"]')).waitFor();
      await ok(page);
      await page.locator(".options").waitFor({ state: "detached" });
      await toastText(page, "Opções salvas");
      assert.equal(readConfig().options.theme, "dark", "OK did not write back the theme it opened with");
      // Leaves time for a late change back to light to show up before the theme is read once more.
      await page.waitForTimeout(300);
      assert.equal(await page.evaluate(() => document.documentElement.dataset.theme), "dark");
      // Back to light for the tests below.
      await b.page.locator(".theme-btn").click();
      await until("light again", async () => (await page.evaluate(() => document.documentElement.dataset.theme)) === "light");
      assert.deepEqual([...a.problems, ...b.problems], []);
    } finally {
      await b.context.close();
    }
  });

  test("switches are drawn as the frame's switch: a track, a knob that moves, Space and a focus ring", async () => {
    const { page } = a;
    await openOptions(page);
    const sw = page.locator('.options [role="switch"]').first();
    await sw.waitFor();
    // Reads the styles as the browser computed them. The knob is the ::before pseudo-element,
    // which no locator can reach, so its transform is taken through getComputedStyle.
    const look = () =>
      sw.evaluate((el) => {
        const s = getComputedStyle(el);
        const knob = getComputedStyle(el, "::before");
        return { appearance: s.appearance, width: parseFloat(s.width), knob: knob.transform, ring: s.outlineStyle };
      });
    // Within this test, before and after are readings of the switch and hide the hooks of the same
    // names.
    const before = await look();
    assert.equal(before.appearance, "none");
    assert.ok(before.width >= 30, `width ${before.width}`);
    // The starting position is read and not assumed, because it depends on what earlier tests
    // saved.
    const was = await sw.isChecked();
    await sw.focus();
    await page.keyboard.press("Space");
    assert.equal(await sw.isChecked(), !was, "Space flips it");
    const after = await look();
    assert.notEqual(after.knob, before.knob, "the knob moved");
    assert.equal(after.ring, "solid", "keyboard focus shows a ring");
    // The second press puts the switch back, and Cancelar then discards the draft, so the config
    // is left as it was.
    await page.keyboard.press("Space");
    await page.getByRole("button", { name: "Cancelar" }).click();
    await page.locator(".options").waitFor({ state: "detached" });
  });

  test("each pane opens at its top; Empresa's example speaks of the field above, its computer number hint is no value", async () => {
    const { page } = a;
    // At this height Geral is longer than its pane. Without something to scroll, the wait below
    // would never see a position above 0.
    await page.setViewportSize({ width: 900, height: 600 });
    try {
      await openOptions(page, "geral");
      await pane(page, "Geral");
      // The wait below sets the position to the full height, which the browser limits to the
      // largest one possible, and reads it back. It repeats until the pane has content to scroll.
      const scroller = page.locator(".options-pane");
      // Scrolled down the way a person reads Geral to its end.
      await until("Geral scrolled", async () => (await scroller.evaluate((el) => ((el.scrollTop = el.scrollHeight), el.scrollTop))) > 0);
      await pane(page, "Empresa");
      assert.equal(await page.locator(".options-pane").evaluate((el) => el.scrollTop), 0);
      await page.getByLabel("CNPJ (opcional)").waitFor();
      assert.ok(await page.getByLabel("CNPJ (opcional)").isVisible());
      // The sentence expected next is the one for an empty CNPJ, so the field is cleared
      // explicitly.
      await page.getByLabel("CNPJ (opcional)").fill("");
      const example = (await page.locator('[data-status="example"]').textContent()) ?? "";
      assert.doesNotMatch(example, /Abra Opções/);
      assert.equal(example, "Informe o CNPJ acima para ver a pasta deste computador.");
      assert.equal(await page.getByLabel(/Número deste computador/).getAttribute("placeholder"), "Ex.: 1");
      await page.getByRole("button", { name: "Cancelar" }).click();
      await page.locator(".options").waitFor({ state: "detached" });
    } finally {
      // The page is shared, so the size is set back even when a check fails.
      await page.setViewportSize({ width: 1180, height: 850 });
    }
  });

  test("company check: wrong CNPJs and computer numbers block OK with their sentence", async () => {
    const { page } = a;
    await openOptions(page, "empresa");
    const cnpj = page.getByLabel("CNPJ (opcional)");
    const status = page.locator('[data-status="cnpj"]');
    // The cases go from too short to valid. For 112223330001 the weighted sum is 102, which leaves
    // 3 when divided by 11, so the first check digit is 11 - 3 = 8. The second sum is 120, which
    // leaves 10 and gives 1. The number must end in 81, and the one ending in 82 is turned down.
    const cases: [string, string][] = [
      ["1", "O CNPJ tem 14 caracteres (1 digitado)."],
      ["1122233300018", "O CNPJ tem 14 caracteres (13 digitados)."],
      ["11222333000182", "CNPJ inválido: os dígitos verificadores não conferem."],
      ["11.222.333/0001-81", "CNPJ válido · 11.222.333/0001-81"],
    ];
    // The last case leaves a valid CNPJ in the field. The computer number checks below need it,
    // since without a CNPJ an empty number is accepted and stored as 1.
    for (const [typed, want] of cases) {
      await cnpj.fill(typed);
      assert.equal(await status.textContent(), want, typed);
    }
    // The example follows the typing while the focus stays in the field.
    await page.getByLabel(/Número deste computador/).fill("");
    assert.equal(await page.locator('[data-status="pc"]').textContent(), "Informe o número deste computador (ex.: 1).");
    // OK is pressed from another pane on purpose: the dialog must go back to Empresa, where the
    // faulty field is, and say what is wrong.
    await pane(page, "Geral");
    await ok(page);
    await page.locator(".options-nav-btn[aria-current=page]", { hasText: "Empresa" }).waitFor();
    await toastText(page, "Informe o número deste computador (ex.: 1).");
    const pc = page.getByLabel(/Número deste computador/);
    await pc.fill("2/3");
    assert.equal(await page.locator('[data-status="pc"]').textContent(), "Use apenas números, letras, - ou _ (sem barras ou espaços).");
    await pc.fill("pdv 2");
    // The example and the status are redrawn while typing. If that replaced the input, the focus
    // would be lost in the middle of a word.
    assert.equal(await page.evaluate(() => document.activeElement?.getAttribute("data-path")), "pcNumber");
    await pc.fill("2");
    // The CNPJ was typed with its punctuation, but the folder uses the 14 digits alone, followed
    // by the computer number. The config gets the same bare digits.
    assert.equal(await page.locator('[data-status="example"]').textContent(), "/QX Clientes - DADOS/11222333000181/2");
    await ok(page);
    await toastText(page, "Opções salvas");
    assert.equal(readConfig().options.cnpj, "11222333000181");
    assert.equal(readConfig().options.pcNumber, "2");
  });
});

describe("CNPJ lookup from the dialog against a real Firebird server", { skip: skipBrowser || (process.env.CI === "true" ? false : firebirdMissing()) || undefined }, () => {
  let browser: Browser;
  let th: TestHost;
  let fb: FirebirdServer;
  let a: OpenPage;
  const dir = tempDir("ostrel-opt-fb-");
  const db = (name: string) => path.join(dir, `${name}.fdb`);

  before(async () => {
    // The browser and the database server do not depend on each other, so they start side by side.
    [browser, fb] = await Promise.all([launchBrowser(), startFirebird()]);
    // One database holds a CNPJ, written with punctuation as in "11.222.333/0001-81". The other
    // has no DADOSEMPRESA table and serves one of the failure cases.
    await Promise.all([
      fb.createDatabase(db("cadastro"), "CREATE TABLE DADOSEMPRESA (CODIGO INTEGER, CGC_EMPRESA VARCHAR(20));\nINSERT INTO DADOSEMPRESA VALUES (1, '11.222.333/0001-81');"),
      fb.createDatabase(db("sem-tabela"), "CREATE TABLE CLIENTES (ID INTEGER);"),
    ]);
    th = await startTestHost({ config: { tasks: [defaultTask(1)] }, options: { pages: { main: await mainPage() } } });
    a = await openPage(browser, th);
  });
  after(async () => {
    await browser?.close();
    await th?.stop();
    await fb?.stop();
  });

  // Fills in the lookup fields, starts a search and returns the sentence it ends with. An answer
  // is recognised by the button being enabled again and the text being different from before, so
  // two searches in a row that end with the same sentence would run into the 40 s limit.
  async function search(page: Page, database: string, password: string): Promise<string> {
    await page.getByLabel("Banco do Cobrena").fill(database);
    await page.getByLabel("Usuário").fill("SYSDBA");
    await page.getByLabel("Senha").fill(password);
    const status = page.locator('[data-status="lookup"]');
    const before = await status.textContent();
    await page.getByRole("button", { name: "Buscar agora" }).click();
    await until("lookup answered", async () => (await page.getByRole("button", { name: "Buscar agora" }).isEnabled()) && (await status.textContent()) !== before, 40_000);
    return (await status.textContent()) ?? "";
  }

  test("the found CNPJ fills the draft; each failure shows its sentence; a typed CNPJ is kept", async () => {
    const { page } = a;
    await openOptions(page, "empresa");
    assert.equal(await page.locator('[data-status="lookup"]').textContent(), "Ainda não foi feita nenhuma busca.");
    await page.getByRole("switch", { name: /Procurar o CNPJ/ }).check();
    // The lookup fields are enabled by the switch.
    await page.waitForFunction(() => !document.querySelector('[data-path="cnpjLookup.database"]')?.closest("[inert]"));
    // A port with no server behind it, for the case of a server that does not answer.
    const refused = await freePort();
    // Each case has one fault: a wrong password, a missing table, or a port where nothing answers.
    // The rest of its data is right, so the sentence can be traced to that fault.
    const failures: [string, string, string][] = [
      [fb.dsn(db("cadastro")), "senha-errada", `Usuário ou senha do banco incorretos (${db("cadastro")}).`],
      [fb.dsn(db("sem-tabela")), fb.password, `A tabela DADOSEMPRESA não existe no banco ${db("sem-tabela")}.`],
      [`127.0.0.1/${refused}:${db("cadastro")}`, fb.password, `O servidor Firebird não respondeu em 127.0.0.1:${refused}.`],
    ];
    // One after the other, since the searches share the same form and status line.
    for (const [database, password, want] of failures) assert.equal(await search(page, database, password), want);

    assert.equal(await search(page, fb.dsn(db("cadastro")), fb.password), "CNPJ 11.222.333/0001-81 encontrado no cadastro da empresa. Clique em OK para salvar.");
    // The database has the number with punctuation, while the field receives its 14 digits.
    assert.equal(await page.getByLabel("CNPJ (opcional)").inputValue(), "11222333000181");
    assert.equal(readConfig().options.cnpj, "", "nothing stored before OK");

    // A different CNPJ now stands in the field, so the search must report the one it found without
    // overwriting what was typed.
    await page.getByLabel("CNPJ (opcional)").fill("11.444.777/0001-61");
    assert.equal(
      await search(page, fb.dsn(db("cadastro")), fb.password),
      "CNPJ 11.222.333/0001-81 encontrado no cadastro da empresa. O CNPJ informado acima é outro e foi mantido.",
    );
    assert.equal(await page.getByLabel("CNPJ (opcional)").inputValue(), "11.444.777/0001-61");
    // Nothing from this test is stored, so the next one starts without a CNPJ and without a lookup
    // password.
    await page.getByRole("button", { name: "Cancelar" }).click();
    assert.deepEqual(a.problems, []);
  });

  test("the stored lookup password never reaches the dialog; a search with its placeholder uses the stored one", async () => {
    const { page } = a;
    await openOptions(page, "empresa");
    await page.getByRole("switch", { name: /Procurar o CNPJ/ }).check();
    await page.waitForFunction(() => !document.querySelector('[data-path="cnpjLookup.database"]')?.closest("[inert]"));
    await page.getByLabel("Banco do Cobrena").fill(fb.dsn(db("cadastro")));
    await page.getByLabel("Usuário").fill("SYSDBA");
    await page.getByLabel("Senha").fill(fb.password);
    await ok(page);
    await page.locator(".options").waitFor({ state: "detached" });
    // The host keeps the real password, while the checks below show that the page gets a
    // placeholder for it.
    assert.equal(th.host.config().options.cnpjLookup.password, fb.password);

    await openOptions(page, "empresa");
    assert.equal(await page.getByLabel("Senha").inputValue(), SECRET_PLACEHOLDER);
    // The HTML holds the attributes of an input but not its current value, so the values are
    // collected separately. A password filled in by script would be missed otherwise.
    const seen = await page.evaluate(() => document.documentElement.outerHTML + document.body.innerText + Array.from(document.querySelectorAll("input"), (i) => i.value).join("\n"));
    assert.equal(seen.includes(fb.password), false);
    // The same wait as in search(), repeated here because search() fills in the password field and
    // would replace the placeholder that this search has to be sent with.
    const status = page.locator('[data-status="lookup"]');
    const before = await status.textContent();
    await page.getByRole("button", { name: "Buscar agora" }).click();
    await until("lookup answered", async () => (await page.getByRole("button", { name: "Buscar agora" }).isEnabled()) && (await status.textContent()) !== before, 40_000);
    assert.match((await status.textContent()) ?? "", /^CNPJ 11\.222\.333\/0001-81 encontrado/);
    // This OK sends the placeholder back as the password. The host must recognise it and keep the
    // stored one, or the placeholder itself would become the password.
    await ok(page);
    await page.locator(".options").waitFor({ state: "detached" });
    assert.equal(th.host.config().options.cnpjLookup.password, fb.password, "OK with the placeholder keeps the stored password");
    assert.deepEqual(a.problems, []);
  });
});

describe("service switch through the recorder", { skip: skipBrowser || undefined }, () => {
  let browser: Browser;
  let th: TestHost;
  let rec: Recorder;
  let prev: ProcessRunner;

  before(async () => {
    rec = new Recorder();
    // The elevation prompt answered "No".
    rec.on(/powershell/i, { code: 1223 });
    // The runner is shared by the whole process, so the previous one is kept for the teardown. It
    // is replaced before the host starts, so that the host's commands go to the recorder.
    prev = setRunner(rec);
    browser = await launchBrowser();
    // The service mode gets fixed Windows paths and its own environment, and the PowerShell call
    // is answered by the recorder. The test therefore needs neither Windows nor a real prompt.
    th = await startTestHost({
      config: { tasks: [defaultTask(1)] },
      options: { pages: { main: await mainPage() } },
      seams: { serviceMode: (h) => serviceModeSeam(h, createServiceMode({ exe: "C:\\Ostrel\\Ostrel Backup.exe", script: "C:\\Ostrel\\service.js" }, { env: { SystemRoot: "C:\\Windows" } })) },
    });
  });
  after(async () => {
    // Restored first, so that a failure while closing the browser or the host cannot leave the
    // recorder in place.
    setRunner(prev);
    await browser?.close();
    await th?.stop();
  });

  test("a refused elevation keeps the dialog, the draft and application mode", async () => {
    const { page, problems } = await openPage(browser, th);
    await openOptions(page);
    await page.getByRole("radio", { name: /Serviço/ }).click();
    await ok(page);
    await toastText(page, MSG_DENIED);
    // The button must carry its normal label again, so the user can retry or cancel after the
    // refusal.
    assert.equal(await page.locator('.options [data-action="ok"]').textContent(), "OK");
    // The draft still says service while the stored config says application: a refused switch
    // loses no input and changes nothing.
    assert.equal(await page.getByRole("radio", { name: /Serviço/ }).getAttribute("aria-checked"), "true");
    assert.equal(readConfig().options.runAs, "application");
    // Shows that the elevation was really attempted and that the message did not come from an
    // earlier check.
    assert.ok(rec.calls.some((c) => /powershell/i.test(c.file)));
    // Asks the host itself, because the scheduler in this process must still be running when the
    // service did not take over.
    const snap = await page.evaluate(() => (window as unknown as { ostrel: { call(op: string): Promise<{ scheduler: { running: boolean; role: string } }> } }).ostrel.call("getState"));
    assert.equal(snap.scheduler.running, true);
    assert.deepEqual(problems, []);
  });
});
