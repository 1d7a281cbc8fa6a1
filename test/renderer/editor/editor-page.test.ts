// The task editor in real Chromium against a real host: validation as the
// engine's rules say it (message, focus, nothing saved, the draft kept), the
// live previews against the engine's own names and starts, the rules that
// change other fields, the file list with the host's inspection, the system
// dialogs as the host answers them, keyboard order and accessibility.
import { after, before, beforeEach, describe, test } from "node:test";
import assert from "node:assert/strict";
import fs from "node:fs";
import path from "node:path";
import type { Browser, Page } from "playwright-core";
import { backupNames } from "../../../src/core/backup/backup-names.ts";
import { MSG_CNPJ_MISSING } from "../../../src/core/common/company.ts";
import type { Task } from "../../../src/core/common/config-types.ts";
import { nextRuns } from "../../../src/core/common/plans.ts";
import { SECRET_PLACEHOLDER } from "../../../src/core/common/secret-fields.ts";
import { MSG, previewNames } from "../../../src/core/common/task-rules.ts";
import { defaultOptions, defaultTask } from "../../../src/core/store/config.ts";
import { whenLabel } from "../../../src/renderer/format/text-rules.ts";
import type { DialogOptions } from "../../../src/shell/shell.ts";
import { axeViolations, browserMissing, launchBrowser } from "../../support/browser.ts";
import { recordingShell, type TestHost } from "../../support/test-host.ts";
import { tempDir } from "../../support/tmp.ts";
import { openPage, readConfig, startPageHost, until, type OpenPage } from "../../support/page-harness.ts";

/**
 * One temporary folder holds what the tasks point at on disk. The paths are fixed here because the
 * task builders below use them, but the folders and files are only written in the before hook.
 */
const root = tempDir("ostrel-editor-");
const backups = path.join(root, "backups");
const docs = path.join(root, "documentos");

/**
 * Returns a new object on each call, so the preview test can change its own copy without touching
 * the one the host was started with. The password is a word distinctive enough to search for in
 * the whole page.
 */
function storedTask(): Task {
  const t = defaultTask(1);
  t.id = "t1";
  t.name = "Cobrena";
  t.source.database = "C:\\Dados\\BANCO.FDB";
  t.source.password = "segredo";
  t.destination.localFolder = backups;
  t.destination.zip = true;
  t.plan.preserved = 7;
  // Several tests count on these two times: they are what the time inputs show on opening, and the
  // "six hours later" case is worked out from 22:30.
  t.plan.times = [{ h: 12, m: 0 }, { h: 22, m: 30 }];
  return t;
}

/**
 * Three entries that overlap on purpose: a folder, a file inside that same folder and a path that
 * is never written. The file is therefore counted twice in the total, and the last entry has to
 * come back as not found.
 */
const filesTask = (): Task => {
  const t = defaultTask(2);
  t.id = "t2";
  t.source.type = "files";
  t.source.files = [docs, path.join(docs, "senhas.dat"), path.join(root, "sumiu.txt")];
  t.destination.localFolder = backups;
  return t;
};

/** Dialog answers queued by the tests; what each dialog was asked with. */
const answers: (string | string[] | null)[] = [];
/**
 * Kept in the order the dialogs were opened, so a test can look at the first entry, the last one,
 * or wait for the length to grow.
 */
const asked: { kind: string; opts: DialogOptions | undefined }[] = [];
/**
 * Builds one dialog function that notes the call and then takes the oldest queued answer. An empty
 * queue gives null, the same as a cancelled dialog. The cast to Promise<never> lets this one
 * function fit dialogs whose results have different types.
 */
const answer = (kind: string) => (opts?: DialogOptions) => {
  asked.push({ kind, opts });
  return Promise.resolve(answers.shift() ?? null) as Promise<never>;
};

// The tests share one host, one page and one config, and what a test saves stays for those after
// it. Some rely on this: the preview test expects the name and user saved earlier, and the last
// test deletes the task that an earlier one created. Adding, moving or running a test alone can
// change what the others find.
describe("task editor against a real host", { skip: browserMissing() }, () => {
  let browser: Browser;
  let th: TestHost;
  let p: OpenPage;
  let page: Page;
  // A function rather than a constant, because page is only assigned in the before hook, after
  // this body has already run.
  const ed = () => page.locator(".editor");
  // The exact match matters: by default a label matches on any part of its text, so "Senha" would
  // also find "Confirmar senha" and the action would fail on two matches.
  const field = (label: string) => ed().getByLabel(label, { exact: true });
  const btn = (name: string | RegExp) => ed().getByRole("button", { name, exact: typeof name === "string" });
  // Matches on part of the text and takes the first, as several toasts can stand at once. A toast
  // left from an earlier save with the same words satisfies it too, so a test that saves twice
  // needs something more to tell the saves apart.
  const toastText = (text: string | RegExp) => page.locator(".toast-text", { hasText: text }).first().waitFor();
  // The raw text rather than the parsed config, so that any difference at all in the file counts
  // as a save.
  const configText = () => fs.readFileSync(path.join(th.dir, "config.json"), "utf8");
  // Gives an empty string when nothing has the focus or the focused element carries no data-path,
  // such as a button.
  const focusedPath = () => page.evaluate(() => (document.activeElement as HTMLElement | null)?.dataset.path ?? "");

  // Opens the editor through the page's own global instead of clicking through a list. A null id
  // starts a new task. It returns only once the focus is inside the editor, so that the dialog's
  // own first focus does not land in the middle of a test's typing.
  async function openEditor(id: string | null, pane = "origem"): Promise<void> {
    await page.evaluate(([id, pane]) => (window as unknown as { ostrelPage: { screens: { openEditor(i: string | null, p: string): void } } }).ostrelPage.screens.openEditor(id, pane as string), [id, pane] as const);
    await ed().waitFor();
    // The dialog puts the focus on its first field a moment after opening.
    await until("first focus", () => page.evaluate(() => !!document.activeElement?.closest(".editor")));
  }
  // Does nothing when no editor is open, so it can be called before each test whatever the last
  // one left. Escape drops the draft, which makes this a close without saving.
  async function closeEditor(): Promise<void> {
    if ((await ed().count()) === 0) return;
    await page.keyboard.press("Escape");
    await ed().waitFor({ state: "detached" });
  }
  /** Toasts stand above the dialogs; the next test starts with none in the way. */
  const settleToasts = () => page.locator(".toast").first().waitFor({ state: "detached", timeout: 10_000 }).catch(() => {});
  const goPane = (key: string) => ed().locator(`.ed-pane-btn[data-pane="${key}"]`).click();
  // The tab's name gains " (ativado)" once its upload is switched on, so both forms are accepted.
  // The name goes into the pattern unescaped and must not hold characters with a meaning there.
  const subTab = (name: string) => ed().getByRole("tab", { name: new RegExp(`^${name}( \\(ativado\\))?$`) }).click();

  before(async () => {
    fs.mkdirSync(backups, { recursive: true });
    fs.mkdirSync(path.join(docs, "sub"), { recursive: true });
    // The sizes feed the totals checked later. The folder holds 1536 + 100 + 100 = 1736 bytes,
    // shown as 1,7 KB; the same 1536-byte file listed on its own brings the task to 3272 bytes,
    // shown as 3,2 KB.
    fs.writeFileSync(path.join(docs, "senhas.dat"), "x".repeat(1536));
    fs.writeFileSync(path.join(docs, "a.ini"), "y".repeat(100));
    fs.writeFileSync(path.join(docs, "sub", "b.ini"), "z".repeat(100));
    // Only the dialogs are replaced; the rest of the recording shell is kept as it is.
    const shell = { ...recordingShell().shell, dialogs: { openFile: answer("openFile"), openFiles: answer("openFiles"), openFolder: answer("openFolder"), saveFile: answer("saveFile") } };
    th = await startPageHost({ config: { version: 1, options: { ...defaultOptions(), runMissed: false }, tasks: [storedTask(), filesTask()] }, options: { shell } });
    browser = await launchBrowser();
    // Tall enough that the toast column below never covers the dialog.
    p = await openPage(browser, th, { height: 1000 });
    page = p.page;
  });

  // The problems gathered on the shared page are judged once, after the last test. The optional
  // chaining covers a before hook that failed halfway, when some of these were never assigned.
  after(async () => {
    assert.deepEqual(p?.problems ?? [], []);
    await browser?.close();
    await th?.stop();
  });

  // The editor goes first, then the toasts, then the dialog records. The two arrays are emptied in
  // place because the dialog functions hold on to these same arrays. The config is not put back.
  beforeEach(async () => {
    await closeEditor();
    await settleToasts();
    answers.length = 0;
    asked.length = 0;
  });

  test("each field the rules refuse: its message, its pane, focus on it, nothing saved, the draft kept", async () => {
    // Returns the action instead of running it: the table is built before any editor is open, and
    // each step must wait for its turn in the loop.
    const fill = (label: string, v: string) => () => field(label).fill(v);
    // Each row reads: name, pane to open on, steps to take, pane the editor must end on, data-path
    // that must get the focus, and message. The two panes differ where the mistake belongs
    // elsewhere: switching the report on is done in "log", but the missing address is shown in
    // "email".
    const cases: [string, string, (() => Promise<void>)[], string, string, string][] = [
      ["empty database", "origem", [fill("Banco de Dados para o backup", "  ")], "origem", "source.database", MSG.noDatabase],
      ["empty user", "origem", [fill("Nome do usuário", "")], "origem", "source.user", MSG.noUser],
      ["only the password changed", "origem", [fill("Senha", "outra")], "origem", "_confirm", MSG.passwordsDiffer],
      ["no backup folder", "destino", [fill("Pasta de backup", "")], "destino", "destination.localFolder", MSG.noFolder],
      ["{CNPJ} in the backup folder without a CNPJ", "destino", [fill("Pasta de backup", `${backups}/{CNPJ}`)], "destino", "destination.localFolder", MSG_CNPJ_MISSING],
      ["FTP port out of range", "destino", [() => subTab("FTP"), () => ed().getByRole("switch", { name: /Espelhar em FTP/ }).check(), fill("Servidor FTP", "ftp.x.com"), fill("Porta", "70000")], "destino", "destination.ftp.port", MSG.badPort],
      ["SFTP without a server", "destino", [() => subTab("SFTP"), () => ed().getByRole("switch", { name: /Espelhar em SFTP/ }).check()], "destino", "destination.sftp.host", MSG.noSftpHost],
      ["S3 without a bucket", "destino", [() => subTab("Nuvem S3"), () => ed().getByRole("switch", { name: /Enviar para a nuvem/ }).check()], "destino", "destination.s3.bucket", MSG.noBucket],
      ["bad e-mail address", "log", [() => ed().getByRole("checkbox", { name: /Enviar e-mail quando ocorrer erro/ }).check(), () => goPane("email"), fill("Endereço de e-mail (conta@dominio)", "joao"), fill("Servidor SMTP", "smtp.x.com")], "email", "email.to", MSG.badAddress("joao")],
      ["report on without a server", "log", [() => ed().getByRole("checkbox", { name: /Enviar e-mail quando ocorrer erro/ }).check()], "email", "email.to", MSG.noMail],
      ["no day", "plano", ["Segunda", "Terça", "Quarta", "Quinta", "Sexta"].map((d) => () => ed().getByRole("button", { name: d, exact: true }).click()), "plano", "plan.days", MSG.noDay],
      ["restore test time limit out of range", "opcoes", [() => ed().getByRole("switch", { name: /Testar a restauração/ }).check(), fill("Tempo limite do teste (minutos)", "0")], "opcoes", "options.restoreLimitMinutes", MSG.badRestoreLimit],
      ["files task without files", "origem", [() => ed().getByRole("radio", { name: /Arquivos/ }).click()], "origem", "source.files", MSG.noFiles],
    ];
    // Taken once for the whole table, so a save that slipped through in one case also shows up in
    // those after it.
    const before = configText();
    for (const [name, pane, steps, wantPane, wantPath, message] of cases) {
      await openEditor("t1", pane);
      // The new name is a harmless change that no rule refuses. Finding it again after the failed
      // save shows that the draft was not reloaded from the stored task.
      await field("Nome do backup").fill(`Rascunho ${name}`);
      // Start elsewhere, so the editor has to bring the user to the pane.
      for (const step of steps) await step();
      // Leaves the pane where the mistake is, so that its reappearance is the editor's doing.
      // "empty user" belongs to "origem", so it goes to "acoes" first; "no day" belongs to
      // "plano", so it goes to "origem".
      if (wantPane !== "origem") await goPane("origem");
      else await goPane("acoes");
      await btn("OK").click();
      await toastText(message);
      await ed().locator(`[data-current-pane="${wantPane}"]`).waitFor();
      // Error lines can be in the page while hidden, so hidden ones are filtered out before the
      // message is matched.
      const line = ed().locator(`.field-error:not([hidden])`, { hasText: message });
      await line.first().waitFor();
      // Days and files are groups of controls rather than one input with a data-path, so here it
      // is enough that the focus is somewhere inside a group.
      if (wantPath === "plan.days" || wantPath === "source.files") {
        await until(`${name}: focus in the group`, () => page.evaluate(() => !!document.activeElement?.closest(".ed-group")));
      } else {
        await until(`${name}: focus on ${wantPath}`, async () => (await focusedPath()) === wantPath);
      }
      await ed().locator(`.ed-pane-btn[data-pane="${wantPane}"] .ed-dot-bad`).waitFor();
      assert.equal(configText(), before, `${name}: nothing saved`);
      assert.equal(await field("Nome do backup").inputValue(), `Rascunho ${name}`, `${name}: the draft is kept`);
      // Drops the refused draft, so the next case starts from the stored task and not from this
      // one's mistakes.
      await closeEditor();
    }
    // Looked at once more after the last editor was closed, since closing must not write the draft
    // either.
    assert.equal(configText(), before);
  });

  test("a failed save keeps the draft: fixing the field and saving stores everything typed", async () => {
    await openEditor("t1");
    // Blanks are used to show two things: they do not stop the save, and they are stored as an
    // empty string.
    await field("Nome do backup").fill("   ");
    await field("Nome do usuário").fill("");
    await btn("OK").click();
    await toastText(MSG.noUser);
    await field("Nome do usuário").fill("OPERADOR");
    // Problems shown follow every change.
    await ed().locator(".field-error:not([hidden])").first().waitFor({ state: "detached" }).catch(() => {});
    // The wait above swallows its timeout, so this count is the check that decides, and it fails
    // with a number instead of a bare timeout.
    assert.equal(await ed().locator(".field-error:not([hidden])").count(), 0);
    await btn("OK").click();
    await toastText("Alterações salvas");
    const t = readConfig().tasks.find((x) => x.id === "t1") as unknown as Task;
    assert.equal(t.source.user, "OPERADOR");
    assert.equal(t.name, "", "a name of blanks is stored empty");
    // The confirmation lives only in the draft. If it reached the file, a password typed there
    // would be stored a second time under another key.
    assert.equal("_confirm" in t, false);
  });

  test("a stored task saved unchanged passes the password check; Ctrl+Enter saves; Escape drops the draft", async () => {
    await openEditor("t1");
    await field("Nome do backup").fill("Cobrena Matriz");
    await field("Nome do backup").press("Control+Enter");
    await toastText("Alterações salvas");
    await ed().waitFor({ state: "detached" });
    assert.equal(readConfig().tasks.find((x) => x.id === "t1")?.name, "Cobrena Matriz");
    // Taken after the save has closed the editor, so the comparison below is against the config
    // with the new name and shows only what Escape did.
    const saved = configText();
    await openEditor("t1", "destino");
    await field("Pasta de backup").fill("/outra");
    await page.keyboard.press("Escape");
    await ed().waitFor({ state: "detached" });
    assert.equal(configText(), saved);
  });

  test("the stored password never reaches the editor: both fields hold the placeholder, kept when saved unchanged, replaced when typed", async () => {
    // Asks the host for the config it holds, which has the real password, while the page is only
    // ever expected to show the placeholder.
    const stored = () => th.host.config().tasks.find((x) => x.id === "t1")?.source.password;
    await openEditor("t1");
    assert.equal(await field("Senha").inputValue(), SECRET_PLACEHOLDER);
    assert.equal(await field("Confirmar senha").inputValue(), SECRET_PLACEHOLDER);
    // Text typed or set into an input is a property and does not appear in the HTML, so the input
    // values are added to the markup and the visible text before searching.
    const seen = await page.evaluate(() => document.documentElement.outerHTML + document.body.innerText + Array.from(document.querySelectorAll("input"), (i) => i.value).join("\n"));
    assert.equal(seen.includes("segredo"), false);
    await field("Nome do backup").press("Control+Enter");
    await toastText("Alterações salvas");
    await ed().waitFor({ state: "detached" });
    assert.equal(stored(), "segredo");
    // The second save below waits for the same toast text. One still standing from the first save
    // would end that wait too early.
    await settleToasts();

    await openEditor("t1");
    await field("Senha").fill("outra-senha");
    // Only the first password field was changed, so the other still holds the placeholder. The two
    // differ and the save must be refused.
    await field("Nome do backup").press("Control+Enter");
    await ed().locator(".field-error", { hasText: MSG.passwordsDiffer }).first().waitFor();
    await field("Confirmar senha").fill("outra-senha");
    await field("Confirmar senha").press("Control+Enter");
    await toastText("Alterações salvas");
    await ed().waitFor({ state: "detached" });
    assert.equal(stored(), "outra-senha");
    // Puts the starting password back for the tests that follow. The change is made on a clone and
    // handed over through saveCfg, so the host's own object is not edited behind its back.
    const back = structuredClone(th.host.config());
    back.tasks.find((x) => x.id === "t1")!.source.password = "segredo";
    th.host.saveCfg(back);
  });

  test("the previews follow the plan, the ZIP switch and the name, as the engine names and plans", async () => {
    // This copy mirrors the draft. It starts with the name and user that earlier tests saved, and
    // each change made on the page below is repeated on it, or the expected names and starts would
    // belong to another task.
    const t = storedTask();
    t.name = "Cobrena Matriz";
    t.source.user = "OPERADOR";
    const o = defaultOptions();
    const box = () => ed().locator(".ed-preview");
    // Works out the wanted names and starts with the engine's own functions, then polls until the
    // page shows the same. On a timeout the comparison is made again to fail with a readable
    // difference; should the page have caught up by then, the timeout itself is thrown.
    async function expectPreview(label: string): Promise<void> {
      const now = new Date();
      const want = previewNames(backupNames(t, o, now).primary, t, o);
      const starts = nextRuns(t, now, 5).slice(0, 4).map((d) => whenLabel(d.getTime()));
      // Names and starts together: a rename and a day switched on send two previews, and the names may be right before the starts are.
      const shown = async () => ({ names: await box().locator(".ed-preview-names li").allTextContents(), starts: await box().locator(".ed-preview-next li").allTextContents() });
      await until(`${label}: ${want.join(" ")}`, async () => JSON.stringify(await shown()) === JSON.stringify({ names: want, starts })).catch(async (e: unknown) => {
        assert.deepEqual(await shown(), { names: want, starts }, label);
        throw e;
      });
    }
    await openEditor("t1", "plano");
    await expectPreview("as stored");
    // Written out by hand, because the other checks take their wanted names from the same engine
    // functions and could not notice a mistake in them. With seven copies kept, four names are
    // listed and the last number closes the list.
    assert.deepEqual(await box().locator(".ed-preview-names li").allTextContents(), ["BANCO_1.001.zip", "BANCO_1.002.zip", "BANCO_1.003.zip", "BANCO_1.004.zip", "… .007.zip"]);
    await ed().getByRole("slider").fill("3");
    t.plan.preserved = 3;
    await ed().getByText("Preservar/quantidade: 3 cópia(s)").waitFor();
    await expectPreview("three copies");
    await field("Nome do backup").fill("Loja");
    t.name = "Loja";
    await ed().getByRole("button", { name: "Sábado", exact: true }).click();
    t.plan.days.sat = true;
    await expectPreview("renamed, Saturday on");
    await goPane("destino");
    await ed().getByRole("switch", { name: /Arquivo Zip/ }).uncheck();
    t.destination.zip = false;
    await goPane("plano");
    await expectPreview("without ZIP");
    await ed().getByRole("radio", { name: /Conf. rápida/ }).click();
    t.plan.mode = "smart";
    await expectPreview("smart");
    await ed().getByRole("radio", { name: /Personalizado/ }).click();
    await ed().getByRole("checkbox", { name: /Ilimitado/ }).check();
    // These names carry a date and a time, so they cannot be compared with names worked out at
    // another moment; the shape is checked instead. The extension is .fbk and not .zip because ZIP
    // was switched off above.
    await until("unlimited", async () => {
      const names = await box().locator(".ed-preview-names li").allTextContents();
      return /^BANCO_1_\d{8}_\d{6}\.fbk$/.test(names[0] ?? "") && names[1] === "…";
    });
  });

  test("times are typed on the 24-hour clock, in a browser of any language", async () => {
    // A second page of its own, since the language is set when a page's context is created. It
    // keeps its own list of problems, checked below, and its context is closed even when the test
    // fails.
    const other = await openPage(browser, th, { locale: "en-US" });
    try {
      const pg = other.page;
      // The openEditor helper is tied to the shared page, so the global is called here directly.
      await pg.evaluate((id) => (window as unknown as { ostrelPage: { screens: { openEditor(id: string, pane: string): void } } }).ostrelPage.screens.openEditor(id, "plano"), "t1");
      const times = pg.locator(".editor .ed-time input");
      await times.first().waitFor();
      assert.deepEqual(await times.evaluateAll((els) => els.map((e) => (e as HTMLInputElement).value)), ["12:00", "22:30"]);
      const first = times.first();
      // Typed digits get their colon; the arrows step the part under the caret; nothing says AM or PM.
      const cases: [string, string[], string][] = [
        ["1930", [], "19:30"],
        ["930", [], "09:30"],
        ["07:05", ["Home", "ArrowUp"], "08:05"],
        ["00:10", ["Home", "ArrowDown"], "23:10"],
        ["23:59", ["End", "ArrowUp"], "23:00"],
        ["99:99", [], "23:59"],
      ];
      // The value is read after leaving the field. Each part wraps on its own: 00:10 with the hour
      // stepped down gives 23:10, and 23:59 with the minute stepped up gives 23:00, with no carry
      // into the hour. A value past the clock, such as 99:99, stops at 23:59.
      for (const [typed, keys, want] of cases) {
        await first.fill(typed);
        for (const k of keys) await first.press(k);
        await first.blur();
        assert.equal(await first.inputValue(), want, `${typed} ${keys.join(" ")}`);
      }
      assert.doesNotMatch((await pg.locator(".editor .ed-times").textContent()) ?? "", /AM|PM/);
      await pg.keyboard.press("Escape");
      assert.deepEqual(other.problems, []);
    } finally {
      await other.context.close();
    }
  });

  test("times: the last one cannot be removed; a new one is six hours after the last", async () => {
    await openEditor("t1", "plano");
    const times = ed().locator(".ed-time input");
    assert.deepEqual(await times.evaluateAll((els) => els.map((e) => (e as HTMLInputElement).value)), ["12:00", "22:30"]);
    await btn("Adicionar horário").click();
    // 22:30 plus six hours passes midnight and becomes 04:30. The new time stays at the end of the
    // list and is not sorted to the front.
    assert.deepEqual(await times.evaluateAll((els) => els.map((e) => (e as HTMLInputElement).value)), ["12:00", "22:30", "04:30"]);
    // The list shrinks after each click, so the first button is looked up again each time. Two of
    // three times go, and the one left no longer offers a button to remove it.
    for (let i = 0; i < 2; i++) await ed().getByRole("button", { name: /^Remover horário/ }).first().click();
    assert.equal(await times.count(), 1);
    assert.equal(await ed().getByRole("button", { name: /^Remover horário/ }).count(), 0);
  });

  test("times and days: keys and clicks that come before the last change was drawn are not lost", async () => {
    await openEditor("t1", "plano");
    const times = ed().locator(".ed-time input");
    const shownTimes = () => times.evaluateAll((els) => els.map((e) => (e as HTMLInputElement).value));
    // All in one turn of the page, as a fast typist's keys may come: nothing is drawn in between.
    type Step = { text: string } | { key: string; at: number };
    // Runs all the steps inside one call into the page. Separate Playwright actions would give the
    // page time to draw between them, and the case under test would never arise.
    const typeAtOnce = (steps: Step[]) =>
      times.first().evaluate((el, steps) => {
        const input = el as HTMLInputElement;
        input.focus();
        for (const step of steps) {
          if ("key" in step) {
            // The caret decides which part an arrow steps; position 0 is in the hour. A key event
            // made by script has no effect of the browser's own, so any change comes from the
            // editor's handler.
            input.setSelectionRange(step.at, step.at);
            input.dispatchEvent(new KeyboardEvent("keydown", { key: step.key, bubbles: true, cancelable: true }));
          } else {
            input.value = step.text;
            // Setting a value by script fires no event, so the editor would not hear of the text
            // without this one.
            input.dispatchEvent(new InputEvent("input", { bubbles: true }));
          }
        }
        input.blur();
      }, steps);
    // The cases build on each other. The first leaves 08:05 drawn; the second steps it to 09:05
    // and types 08:05 again. An editor that compared the text with what was last drawn would see
    // no change and keep 09:05.
    const cases: [string, Step[], string][] = [
      ["typed, then the hour stepped up", [{ text: "07:05" }, { key: "ArrowUp", at: 0 }], "08:05"],
      ["stepped, then typed back to the time drawn before", [{ key: "ArrowUp", at: 0 }, { text: "08:05" }], "08:05"],
      ["typed past the end of the day", [{ text: "07:05" }, { text: "99:99" }], "23:59"],
    ];
    for (const [name, steps, want] of cases) {
      await typeAtOnce(steps);
      await until(name, async () => (await shownTimes())[0] === want);
      // What the draft holds: the pane drawn afresh from it.
      await goPane("origem");
      // Checking the input alone would not do, as it can show a text that the draft never
      // received.
      await goPane("plano");
      assert.equal((await shownTimes())[0], want, name);
    }
    // Two days flipped before either was drawn: both stay flipped.
    const day = (name: string) => ed().getByRole("button", { name, exact: true });
    // Both clicks come in one turn of the page. If each built its new set of days from those last
    // drawn, the second would undo the first and only one day would be on.
    await ed().locator(".ed-days").evaluate((el) => {
      for (const b of Array.from(el.querySelectorAll<HTMLButtonElement>('button[aria-label="Sábado"], button[aria-label="Domingo"]'))) b.click();
    });
    await until("both days on", async () => (await day("Sábado").getAttribute("aria-pressed")) === "true" && (await day("Domingo").getAttribute("aria-pressed")) === "true");
  });

  test("switching to files turns ZIP on, drops the Opções pane and the device choice; FTP gets its default folder", async () => {
    await openEditor("t1", "destino");
    // The device is chosen first, so that switching to files has a choice to take back and not
    // merely an option to hide.
    await ed().getByRole("radio", { name: /Dispositivo/ }).click();
    await goPane("origem");
    await ed().getByRole("radio", { name: /Arquivos/ }).click();
    await ed().getByText("Nenhum arquivo selecionado.").waitFor();
    assert.equal(await ed().locator('.ed-pane-btn[data-pane="opcoes"]').count(), 0);
    await goPane("destino");
    assert.equal(await ed().getByRole("radio", { name: /Dispositivo/ }).count(), 0);
    await ed().getByText("Os arquivos são sempre compactados em ZIP.").waitFor();
    await subTab("FTP");
    await ed().getByRole("switch", { name: /Espelhar em FTP/ }).check();
    assert.equal(await field("Pasta no servidor").inputValue(), "/QX Clientes - DADOS/{CNPJ}/{PC}");
    // Without a CNPJ the upload waits for it; in the backup folder it is an error.
    await ed().locator('[data-hint="destination.ftp.folder"]', { hasText: "Aguardando o CNPJ da empresa" }).waitFor();
    await subTab("Local");
    // The same {CNPJ} that only made the FTP folder wait is marked as bad here, so the two hints
    // are told apart by their class as well as their text.
    await field("Pasta de backup").fill(`${backups}\\{CNPJ}`);
    await ed().locator('[data-hint="destination.localFolder"].ed-bad', { hasText: MSG_CNPJ_MISSING }).waitFor();
    // A switched-off upload keeps its values.
    await subTab("FTP");
    await field("Servidor FTP").fill("ftp.guardado.com");
    await ed().getByRole("switch", { name: /Espelhar em FTP/ }).uncheck();
    assert.equal(await field("Servidor FTP").inputValue(), "ftp.guardado.com");
  });

  test("the file list: the host's inspection, added files and folders, removal, the folder filter", async () => {
    await openEditor("t2");
    const rows = ed().locator(".ed-file");
    await ed().getByText("Não encontrado").waitFor();
    // The host's totals: the folder's three files and the file chosen on its own.
    await ed().getByText("4 arquivo(s) · 3,2 KB antes de compactar").waitFor();
    assert.match((await rows.nth(0).textContent()) ?? "", /3 arquivo\(s\) · 1,7 KB/);
    assert.match((await rows.nth(1).textContent()) ?? "", /1,5 KB/);
    // The filter applies to folders only and the inspection follows it.
    await field("Filtro (opcional)").fill("*.ini");
    await ed().getByText("2 arquivo(s) · 200 B").first().waitFor();
    assert.equal(await focusedPath(), "source.mask", "typing in the filter keeps the focus");
    await ed().getByRole("switch", { name: "Incluir subpastas" }).uncheck();
    await ed().getByText("1 arquivo(s) · 100 B").first().waitFor();
    // Adding: repeats (letter case aside) are left out; a cancelled dialog adds nothing.
    answers.push([path.join(docs, "a.ini"), path.join(docs, "SENHAS.DAT")]);
    await btn("Adicionar arquivos").click();
    // Two paths were chosen but one row is added: SENHAS.DAT is the senhas.dat already listed,
    // while a.ini is new even though the listed folder contains it.
    await until("four rows", async () => (await rows.count()) === 4);
    assert.equal(asked.at(-1)?.opts?.title, "Arquivos para o backup");
    answers.push(null);
    await btn("Adicionar pasta").click();
    // A cancelled dialog changes nothing on the screen that could be waited for, so the record of
    // the question is watched instead. The count is two because the file dialog came first.
    await until("folder dialog asked", () => asked.length === 2);
    assert.equal(asked.at(-1)?.kind, "openFolder");
    assert.equal(asked.at(-1)?.opts?.title, "Pasta para o backup");
    assert.equal(await rows.count(), 4);
    await ed().getByRole("button", { name: `Remover ${path.join(root, "sumiu.txt")}` }).click();
    await until("three rows", async () => (await rows.count()) === 3);
    await btn("OK").click();
    await toastText("Alterações salvas");
    const t = readConfig().tasks.find((x) => x.id === "t2") as unknown as Task;
    // The stored order is the order of the rows: the removed path is gone, the rest kept their
    // places and the added file comes last.
    assert.deepEqual(t.source.files, [docs, path.join(docs, "senhas.dat"), path.join(docs, "a.ini")]);
    assert.equal(t.source.mask, "*.ini");
    assert.equal(t.source.recursive, false);
  });

  test("browse buttons: the host's dialog starts at the value, a choice is typed in, a cancel changes nothing", async () => {
    await openEditor("t1");
    answers.push("/srv/dados/LOJA.FDB");
    // Finds the button through the field it belongs to, since other fields have one with the same
    // name. The inner locator starts from page because it is searched for inside each .field;
    // starting from the editor would look for an editor within the field and find none.
    await ed().locator(".field", { has: page.getByLabel("Banco de Dados para o backup", { exact: true }) }).getByRole("button", { name: "Procurar" }).click();
    await until("chosen", async () => (await field("Banco de Dados para o backup").inputValue()) === "/srv/dados/LOJA.FDB");
    assert.equal(asked[0]?.kind, "openFile");
    assert.equal(asked[0]?.opts?.defaultPath, "C:\\Dados\\BANCO.FDB");
    assert.deepEqual(asked[0]?.opts?.filters, [
      { name: "Bancos Firebird/InterBase", extensions: ["gdb", "fdb", "ib"] },
      { name: "Todos", extensions: ["*"] },
    ]);
    // The subtitle follows the typed database.
    await ed().locator(".ed-subtitle", { hasText: `LOJA → ${backups}` }).waitFor();
    await goPane("log");
    answers.push(null);
    await ed().getByRole("button", { name: "Procurar" }).click();
    await until("save dialog asked", () => asked.length === 2);
    assert.equal(asked[1]?.kind, "saveFile");
    assert.equal(await field("Arquivo de log").inputValue(), "");
  });

  test("a field clicked into before the dialog's own first focus keeps the focus and the typing", async () => {
    // Within the dialog's first moment, as a quick hand (or a loaded machine) gets there.
    const kept = await page.evaluate(async () => {
      // Calls the global directly, because the openEditor helper waits for the dialog's first
      // focus and that is the moment this test has to get ahead of.
      (window as unknown as { ostrelPage: { screens: { openEditor(i: string, p: string): void } } }).ostrelPage.screens.openEditor("t1", "destino");
      let el: HTMLInputElement | null = null;
      // Looks again on each animation frame, to take the focus as soon as the input exists.
      while (!(el = document.querySelector<HTMLInputElement>('.editor [data-path="destination.mirrorFolder"]'))) await new Promise((r) => requestAnimationFrame(r));
      el.focus();
      // Gives the dialog time to set its own first focus. Without this pause the check would pass
      // before anything could have taken the focus away.
      await new Promise((r) => setTimeout(r, 300));
      return (document.activeElement as HTMLElement | null)?.dataset.path;
    });
    assert.equal(kept, "destination.mirrorFolder");
    // Types through the keyboard, which goes to whatever has the focus. Using fill would focus the
    // field itself and hide a lost focus.
    await page.keyboard.type("E:\\Espelho");
    assert.equal(await field("Pasta de espelhamento (opcional)").inputValue(), "E:\\Espelho");
  });

  test("every field is reached by Tab in reading order, and no serious accessibility fault on any pane", async () => {
    await openEditor("t1");
    await field("Nome do backup").focus();
    const seen: string[] = [];
    // The limit ends the loop if the focus never reaches OK, for example when it is caught in one
    // control; the check below then lists what was reached.
    for (let i = 0; i < 40; i++) {
      seen.push(
        await page.evaluate(() => {
          const el = document.activeElement as HTMLElement | null;
          return el?.dataset.path ?? el?.dataset.pane ?? el?.getAttribute("aria-label") ?? el?.textContent?.trim() ?? "";
        }),
      );
      if (seen.at(-1) === "OK") break;
      await page.keyboard.press("Tab");
    }
    const order = ["name", "origem", "destino", "gerenciar", "Banco Firebird", "source.database", "Procurar", "Verificar banco", "source.user", "source.password", "_confirm", "Cancelar", "Salvar e fazer backup", "OK"];
    // A stop may match by its beginning, since some controls are named by their whole text, which
    // can go on after the title. Stops that are not in the list may lie in between; only the order
    // of the listed ones counts.
    const at = order.map((x) => seen.findIndex((s) => s === x || s.startsWith(x)));
    assert.ok(at.every((i) => i >= 0), `all reached: ${seen.join(" | ")}`);
    // Sorted by number, as the default sort compares as text and would put 10 before 9.
    assert.deepEqual([...at].sort((a, b) => a - b), at, `in order: ${seen.join(" | ")}`);
    for (const theme of ["light", "dark"]) {
      await page.evaluate((t) => (document.documentElement.dataset.theme = t), theme);
      for (const pane of ["origem", "destino", "plano", "opcoes", "log", "email", "acoes", "gerenciar"]) {
        await goPane(pane);
        // Lesser findings are let through; only the two highest grades fail the test.
        const serious = (await axeViolations(page)).filter((v) => v.impact === "serious" || v.impact === "critical");
        assert.deepEqual(serious, [], `${theme} ${pane}`);
      }
    }
    // The later tests use this same page, so the theme is put back.
    await page.evaluate(() => (document.documentElement.dataset.theme = "light"));
  });

  test("Testar a restauração: off for a stored task, its time limit usable only while on, both saved", async () => {
    const stored = () => th.host.config().tasks.find((x) => x.id === "t1")!.options;
    await openEditor("t1", "opcoes");
    const on = ed().getByRole("switch", { name: /Testar a restauração/ });
    const limit = field("Tempo limite do teste (minutos)");
    assert.equal(await on.isChecked(), false);
    assert.equal(await limit.inputValue(), "120");
    await ed().getByText(/precisa de espaço livre para o banco temporário/).waitFor();
    // The field is blocked by an inert ancestor and not by its own disabled state, so that is what
    // has to be looked for.
    const gated = () => limit.evaluate((el) => el.closest("[inert]") !== null);
    assert.equal(await gated(), true, "the limit waits for the switch");
    await on.check();
    assert.equal(await gated(), false);
    await limit.fill("45");
    await btn("OK").click();
    await toastText("Alterações salvas");
    await ed().waitFor({ state: "detached" });
    assert.deepEqual([stored().testRestore, stored().restoreLimitMinutes], [true, 45]);
    await openEditor("t1", "opcoes");
    assert.equal(await on.isChecked(), true);
    assert.equal(await limit.inputValue(), "45");
    await on.uncheck();
    await btn("OK").click();
    await toastText("Alterações salvas");
    // The toast from the first save may still be standing and satisfy the wait above, so it is the
    // closed editor that shows this second save went through.
    await ed().waitFor({ state: "detached" });
    // Switching the test off keeps the limit at 45 instead of returning it to 120.
    assert.deepEqual([stored().testRestore, stored().restoreLimitMinutes], [false, 45]);
  });

  test("a new task: its own title, no gerenciar pane, and a free number on save", async () => {
    await openEditor(null);
    await ed().getByText("Nova tarefa de backup").waitFor();
    await ed().getByText("Preencha a origem, o destino e o horário — o resto já vem configurado.").waitFor();
    assert.equal(await ed().locator('.ed-pane-btn[data-pane="gerenciar"]').count(), 0);
    await field("Banco de Dados para o backup").fill("C:\\Dados\\NOVO.FDB");
    await goPane("destino");
    await field("Pasta de backup").fill(backups);
    await btn("OK").click();
    await toastText("Tarefa criada! Os backups automáticos já estão programados.");
    const t = readConfig().tasks.at(-1) as unknown as Task;
    // The tasks in the config have the numbers 1 and 2, so 3 is the first free one.
    assert.equal(t.number, 3);
    assert.equal(t.source.database, "C:\\Dados\\NOVO.FDB");
    assert.equal(t.plan.preserved, 7);
    assert.equal(t.options.testRestore, true, "a new database task tests its restore");
  });

  test("a new file-set task saved without files: the Arquivos error line shows beside the Origem dot", async () => {
    // The files choice is made either before any save or after one that was refused for the
    // missing database. In the second order the Origem dot is already lit, and the error line has
    // to move from the database to the files.
    for (const order of ["files first", "files after a failed save"]) {
      await openEditor(null);
      if (order === "files first") await ed().getByRole("radio", { name: /Arquivos/ }).click();
      await goPane("destino");
      await field("Pasta de backup").fill(backups);
      await btn("OK").click();
      await ed().locator('.ed-pane-btn[data-pane="origem"] .ed-dot-bad').waitFor();
      if (order !== "files first") {
        await goPane("origem");
        await ed().getByRole("radio", { name: /Arquivos/ }).click();
        await btn("OK").click();
      }
      const line = ed().locator('[data-error="source.files"]');
      await line.waitFor({ timeout: 3000 }).catch(() => assert.fail(`${order}: the error line stays hidden`));
      // An error line can be visible and still empty, so its text is checked as well.
      assert.notEqual(((await line.textContent()) ?? "").trim(), "", order);
      await page.keyboard.press("Escape");
      await ed().waitFor({ state: "detached" });
    }
  });

  test("gerenciar: a pause until restart and its undoing take effect at once; a delete closes the editor", async () => {
    // The last task in the list is the one created by the new-task test; the file-set test after
    // it saved nothing. Deleting it leaves the two starting tasks alone.
    const id = (readConfig().tasks.at(-1) as { id: string }).id;
    await openEditor(id, "gerenciar");
    await btn("Desativar até reiniciar o computador").click();
    // The exact name is needed here: the editor's own button begins with the same words, and a
    // partial match could find both.
    await page.locator('[role="dialog"]').getByRole("button", { name: "Desativar até reiniciar", exact: true }).click();
    await ed().getByText("Desativada até reiniciar o computador.").waitFor();
    const paused = () => JSON.parse(fs.readFileSync(path.join(th.dir, "state.json"), "utf8")).tasks[id]?.pausedBoot;
    // Read without polling, so the pause must already be on disk by the time the editor says so.
    assert.ok(paused(), "paused in state.json");
    await btn("Reativar agora").click();
    await btn("Desativar até reiniciar o computador").waitFor();
    assert.ok(!paused(), "resumed");
    // Counted before the delete, so the check does not depend on how many tasks the earlier tests
    // left behind.
    const n = readConfig().tasks.length;
    await ed().getByRole("button", { name: /^Excluir tarefa #/ }).click();
    await page.locator('[role="dialog"]').getByRole("button", { name: "Excluir definitivamente" }).click();
    await ed().waitFor({ state: "detached" });
    await until("deleted", () => readConfig().tasks.length === n - 1);
  });
});
