// The import screen in real Chromium against a real host: the Latin-1
// ZARUVODE.CFG of the older program, chosen through the host's open dialog,
// previewed, then added to and put in place of the current tasks, each
// checked in config.json afterwards.
import { after, before, describe, test } from "node:test";
import assert from "node:assert/strict";
import fs from "node:fs";
import path from "node:path";
import type { Browser, Page } from "playwright-core";
import type { Task } from "../../../src/core/common/config-types.ts";
import { defaultOptions, defaultTask } from "../../../src/core/store/config.ts";
import type { DialogOptions } from "../../../src/shell/shell.ts";
import { browserMissing, launchBrowser } from "../../support/browser.ts";
import { recordingShell, type TestHost } from "../../support/test-host.ts";
import { tempDir } from "../../support/tmp.ts";
import { openPage, readConfig, startPageHost, until, type OpenPage } from "../../support/page-harness.ts";

/**
 * Each file the tests write for the dialog to pick lies below this folder, so the fixture itself
 * is only ever copied from.
 */
const root = tempDir("ostrel-import-");
const FIXTURE = path.join(import.meta.dirname, "..", "..", "support", "fixtures", "ZARUVODE.CFG");
/**
 * This and `otherFile` are copies of one fixture and hold the same tasks. The path shown in the
 * dialog is what tells the tests which of them is open.
 */
const cfgFile = path.join(root, "antigo", "ZARUVODE.CFG");
const otherFile = path.join(root, "outro", "ZARUVODE.CFG");
// A settings file of some other program: readable, but no task in it.
const garbageFile = path.join(root, "lixo", "OUTRO.CFG");

/**
 * Replies for the open dialog, used first in, first out. A test must push one before the step that
 * opens the dialog; an empty queue answers null, which is a cancel.
 */
const answers: (string | null)[] = [];
/**
 * Gets one entry each time the open dialog is shown, so its length tells whether an import asked
 * for a file or started on a remembered one.
 */
const asked: (DialogOptions | undefined)[] = [];

// The tests share one host, one page and one config.json and depend on their order. Appending
// leaves three tasks, the replace is undone, and the last test counts on finding those three.
// Remembered files carry over in the same way.
describe("import screen against a real host", { skip: browserMissing() }, () => {
  let browser: Browser;
  let th: TestHost;
  let p: OpenPage;
  let page: Page;
  const dlg = () => page.locator(".import");
  // Takes the first match because several toasts may be up at once, and waiting on a locator that
  // matches more than one element is an error in Playwright.
  const toastText = (text: string | RegExp) => page.locator(".toast-text", { hasText: text }).first().waitFor();
  // "Outro arquivo…" closes one dialog (it fades) and opens the next.
  const oneDialog = () => until("one import dialog", async () => (await dlg().count()) === 1);
  // Returns without waiting for the outcome, so each test then waits for what it expects: the
  // dialog, a toast or another entry in `asked`.
  const openImport = () => page.evaluate(() => (window as unknown as { ostrelPage: { screens: { openImport(): void } } }).ostrelPage.screens.openImport());

  before(async () => {
    for (const f of [cfgFile, otherFile]) {
      fs.mkdirSync(path.dirname(f), { recursive: true });
      fs.copyFileSync(FIXTURE, f);
    }
    fs.mkdirSync(path.dirname(garbageFile), { recursive: true });
    fs.writeFileSync(garbageFile, "\u0000\u0001lixo binário\r\n[Janela]\r\nLargura=800\r\n");
    const { shell } = recordingShell();
    shell.dialogs.openFile = (o) => {
      asked.push(o);
      return Promise.resolve(answers.shift() ?? null);
    };
    // Number 1 is also used by a task in the fixture, which forces the renumbering. The password
    // keeps the editor from choosing this task after an import and lets the undo test see that it
    // came back.
    const mine = defaultTask(1);
    mine.id = "mine";
    mine.name = "Atual";
    mine.source.database = "C:\\Dados\\ATUAL.FDB";
    mine.source.password = "senha-atual";
    // The dark theme is set so that the replace test can tell that the current theme survives the
    // imported options.
    th = await startPageHost({ config: { version: 1, options: { ...defaultOptions(), runMissed: false, theme: "dark" }, tasks: [mine] }, options: { shell } });
    browser = await launchBrowser();
    p = await openPage(browser, th, { height: 1000 });
    page = p.page;
  });

  after(async () => {
    // `p` is still undefined if the setup failed before the page opened; the optional access then
    // lets the setup's own error stand out.
    assert.deepEqual(p?.problems ?? [], []);
    await browser?.close();
    await th?.stop();
  });

  test("without a file found, the open dialog asks for one; a cancel opens nothing", async () => {
    answers.push(null);
    await openImport();
    await until("asked", () => asked.length === 1);
    assert.deepEqual(asked[0]?.filters, [{ name: "ZARUVODE.CFG", extensions: ["cfg", "ini"] }]);
    // Nothing signals that a dialog will not come, so a fixed pause gives a wrong one time to
    // appear before the count.
    await page.waitForTimeout(300);
    assert.equal(await dlg().count(), 0);
  });

  test("a file that cannot be read gives the host's message and no dialog", async () => {
    answers.push(path.join(root, "nao-existe.cfg"));
    await openImport();
    await toastText(`O arquivo ${path.join(root, "nao-existe.cfg")} não foi encontrado.`);
    assert.equal(await dlg().count(), 0);
  });

  test("append: the preview of the Latin-1 file, then the tasks after the current one, options kept", async () => {
    // Taken before the import so that the options can be compared with those stored afterwards.
    const before = readConfig();
    answers.push(cfgFile);
    await openImport();
    await dlg().waitFor();
    await dlg().getByText(cfgFile).waitFor();
    await dlg().getByText(/^Encontrei 2 tarefa\(s\)\. Horários, pastas, planos e opções serão importados\./).waitFor();
    // Reads the table in one go as text per cell. The accents in "Cópias de Segurança" come out
    // right only if the file was decoded as Latin-1.
    const rows = await dlg().locator("tbody tr").evaluateAll((trs) => trs.map((tr) => Array.from(tr.querySelectorAll("td"), (td) => td.textContent)));
    assert.deepEqual(rows, [
      ["1", "C:\\Dados\\Estoque.fdb", "E:\\Backup", "07:00", "Personalizado · 5", "Seg"],
      ["3", "servidor/3051:C:\\Tandor Sistemas\\Dados\\Dados.gdb", "D:\\Cópias de Segurança\\Diário", "23:45", "Conf. rápida", "Seg Qua Sex Sáb"],
    ]);
    const replace = dlg().getByRole("checkbox", { name: /Substituir as tarefas atuais/ });
    assert.equal(await replace.isChecked(), false);
    await dlg().getByText("Desmarcado: as importadas são adicionadas às 1 existentes").waitFor();
    await dlg().getByText("Depois de importar, feche o Tandor Backup antigo para que os dois não façam o mesmo backup.").waitFor();
    await dlg().getByRole("button", { name: "Importar 2 tarefa(s)" }).click();
    await toastText("2 tarefa(s) importada(s). Agora informe as senhas do banco.");
    const after = readConfig() as unknown as { tasks: Task[]; options: Record<string, unknown> };
    // Current tasks come first, then the imported ones in file order. Number 3 was free and is
    // kept; number 1 was taken, so that task gets 4, one past the highest in use.
    assert.deepEqual(
      after.tasks.map((t) => [t.name, t.source.database, t.number]),
      [
        ["Atual", "C:\\Dados\\ATUAL.FDB", 1],
        // Its number was taken: the store gives it one after the others.
        ["", "C:\\Dados\\Estoque.fdb", 4],
        ["", "servidor/3051:C:\\Tandor Sistemas\\Dados\\Dados.gdb", 3],
      ],
    );
    // Stored secrets are encrypted afresh on every save.
    const plain = (o: Record<string, unknown>) => ({ ...o, cnpjLookup: { ...(o.cnpjLookup as object), password: "" } });
    assert.deepEqual(plain(after.options), plain(before.options), "adding keeps the options");
    // Then the editor opens for the first database task without a password.
    await page.locator(".editor").waitFor();
    // "Atual" has a password, so the first database task without one is the imported Estoque.fdb,
    // now number 4.
    await page.locator(".editor").getByText("Propriedades · Tarefa #4").waitFor();
    assert.equal(await page.locator('.editor [data-current-pane="origem"]').count(), 1);
    await page.keyboard.press("Escape");
    await page.locator(".editor").waitFor({ state: "detached" });
  });

  test("another file, then replace: only the imported tasks, their options but our run mode and theme", async () => {
    // An answer is needed even though the last test imported this very file: a file given to the
    // dialog that `openImport` shows is asked for again the next time.
    answers.push(cfgFile);
    await openImport();
    await dlg().getByText(cfgFile).waitFor();
    // Pushed only once the first file is on screen, because this answer belongs to the dialog that
    // the button opens next.
    answers.push(otherFile);
    await dlg().getByRole("button", { name: /Outro arquivo/ }).click();
    await dlg().getByText(otherFile).waitFor();
    // While the old dialog fades, `dlg()` matches two elements and Playwright would refuse to act
    // on the checkbox.
    await oneDialog();
    // The file chosen now comes first: the next import starts with it, without a dialog.
    const replace = dlg().getByRole("checkbox", { name: /Substituir as tarefas atuais/ });
    await replace.check();
    // Numbers stay when the current tasks go.
    await dlg().getByText(/Os números das tarefas são mantidos/).waitFor();
    // Serves twice: the tasks must equal this after the refused confirmation, and again after the
    // undo.
    const before = readConfig();
    const confirm = page.locator(".confirm");
    // Replacing asks first; saying no changes nothing and keeps the import open.
    await dlg().getByRole("button", { name: "Importar 2 tarefa(s)" }).click();
    // Three are the original task and the two appended by the test before.
    await confirm.getByText("Substituir as 3 tarefa(s) atuais?").waitFor();
    await confirm.getByRole("button", { name: "Cancelar" }).click();
    await confirm.waitFor({ state: "detached" });
    assert.deepEqual(readConfig().tasks, before.tasks);
    await dlg().getByRole("button", { name: "Importar 2 tarefa(s)" }).click();
    await confirm.getByRole("button", { name: "Substituir tarefas" }).click();
    await toastText("2 tarefa(s) importada(s). Agora informe as senhas do banco.");
    const after = readConfig() as unknown as { tasks: Task[]; options: Record<string, unknown> };
    // With the current tasks gone, numbers 1 and 3 are free, so both imported tasks keep the
    // number from the file.
    assert.deepEqual(after.tasks.map((t) => [t.source.database, t.number]), [
      ["C:\\Dados\\Estoque.fdb", 1],
      ["servidor/3051:C:\\Tandor Sistemas\\Dados\\Dados.gdb", 3],
    ]);
    // This path and the sender name come from the file, whereas the run mode and the theme checked
    // below must not.
    assert.equal(after.options.gbakPath, "C:\\Arquivos de Programas\\Firebird\\Firebird_2_5\\bin");
    assert.equal(after.options.senderName, "Padaria São João");
    assert.equal(after.options.runAs, "application", "the run mode stays ours");
    assert.equal(after.options.theme, "dark", "the theme stays ours");
    // The editor has to be open before the undo, or its closing afterwards would prove nothing.
    await page.locator(".editor").getByText("Propriedades · Tarefa #1").waitFor();
    // Undone like a delete: the earlier tasks and options come back whole, the editor of the imported task closes.
    await page.locator(".toast", { hasText: "2 tarefa(s) importada(s)" }).getByRole("button", { name: "Desfazer" }).click();
    await toastText("Importação desfeita: as tarefas anteriores voltaram.");
    await page.locator(".editor").waitFor({ state: "detached" });
    const undone = readConfig() as unknown as { tasks: Task[]; options: Record<string, unknown> };
    // Ids are compared along with the visible values, so these are the earlier tasks themselves
    // and not similar ones created anew.
    assert.deepEqual(
      undone.tasks.map((t) => [t.id, t.number, t.name, t.source.database]),
      before.tasks.map((t) => [t.id, t.number, t.name, (t as unknown as Task).source.database]),
    );
    // Checked only for not being empty: the stored text of a secret changes with every save, so it
    // cannot be compared with the earlier one.
    assert.notEqual((undone.tasks[0] as Task).source.password, "", "the stored password came back too");
    assert.equal(undone.options.senderName, before.options.senderName);
    // Earlier tests have already added entries, so only the change from here on counts.
    const n = asked.length;
    await openImport();
    await dlg().getByText(otherFile).waitFor();
    assert.equal(asked.length, n, "no dialog: the file chosen last is used");
    await dlg().getByRole("button", { name: "Cancelar" }).click();
    await dlg().waitFor({ state: "detached" });
  });
  // From here on the file chosen last (otherFile) comes first: imports open on it without a dialog.
  test("another file that cannot be read: a Portuguese sentence, the dialog stays, and later imports are not blocked", async () => {
    await openImport();
    await dlg().getByText(otherFile).waitFor();
    // Neither the folder nor the file is ever created, so reading this path must fail.
    const gone = path.join(root, "sumiu", "ZARUVODE.CFG");
    answers.push(gone);
    await dlg().getByRole("button", { name: /Outro arquivo/ }).click();
    await toastText(`O arquivo ${gone} não foi encontrado.`);
    await dlg().getByText(otherFile).waitFor();
    // ENOENT is Node's code for a missing file; the raw system message must not show up beside the
    // translated one.
    assert.equal(await page.getByText(/ENOENT/).count(), 0);
    await dlg().getByRole("button", { name: "Cancelar" }).click();
    await dlg().waitFor({ state: "detached" });
    // The unreadable path was not remembered: the next import opens on the good file again.
    await openImport();
    await dlg().getByText(otherFile).waitFor();
    await dlg().getByRole("button", { name: "Cancelar" }).click();
    await dlg().waitFor({ state: "detached" });
  });

  test("a remembered file that has since gone is dropped: the open dialog asks for another", async () => {
    const gone = path.join(root, "apagado", "ZARUVODE.CFG");
    fs.mkdirSync(path.dirname(gone), { recursive: true });
    fs.copyFileSync(FIXTURE, gone);
    await openImport();
    // The import above starts on the remembered `otherFile` without asking, so this answer is
    // still in the queue when the button opens the dialog.
    answers.push(gone);
    await dlg().getByRole("button", { name: /Outro arquivo/ }).click();
    await dlg().getByText(gone).waitFor();
    await oneDialog();
    // The file is remembered although the import is cancelled: choosing it with the button is
    // enough.
    await dlg().getByRole("button", { name: "Cancelar" }).click();
    await dlg().waitFor({ state: "detached" });
    // Deleted only after the dialog has read it, which leaves a remembered path that no longer
    // exists. The next answer is queued for the dialog that must follow.
    fs.rmSync(gone);
    answers.push(cfgFile);
    const n = asked.length;
    await openImport();
    await toastText(`O arquivo ${gone} não foi encontrado.`);
    await dlg().getByText(cfgFile).waitFor();
    // Exactly one more: the missing file leads straight to a single open dialog.
    assert.equal(asked.length, n + 1);
    await dlg().getByRole("button", { name: "Cancelar" }).click();
    await dlg().waitFor({ state: "detached" });
  });

  test("adding tasks whose numbers are in use says they are renumbered", async () => {
    await openImport();
    // `otherFile` comes up although the last test ended on `cfgFile`. That one answered the dialog
    // shown by `openImport`, while `otherFile` had been picked with the button and is still
    // remembered.
    await dlg().getByText(otherFile).waitFor();
    // After the undo the tasks hold numbers 1, 4 and 3, so both numbers in the file clash.
    await dlg().getByText(/Os números #1, #3 já estão em uso aqui: essas tarefas recebem números novos/).waitFor();
    assert.equal(await dlg().getByText(/Os números das tarefas são mantidos/).count(), 0);
    await dlg().getByRole("button", { name: "Cancelar" }).click();
    await dlg().waitFor({ state: "detached" });
  });

  test("another file without any task, with replace ticked: nothing can be imported and no task is lost", async () => {
    const before = readConfig();
    // Makes sure there are tasks to lose; with none stored, the comparisons below would pass for
    // nothing.
    assert.equal(before.tasks.length, 3);
    await openImport();
    await dlg().getByText(otherFile).waitFor();
    // Ticked while the file still has tasks, so the choice to replace is already made when the
    // empty file takes its place.
    await dlg().getByRole("checkbox", { name: /Substituir as tarefas atuais/ }).check();
    answers.push(garbageFile);
    await dlg().getByRole("button", { name: /Outro arquivo/ }).click();
    await dlg().getByText(garbageFile).waitFor();
    await oneDialog();
    await dlg().getByText(/^Não encontrei nenhuma tarefa neste arquivo\./).waitFor();
    assert.equal(await dlg().locator("table").count(), 0);
    assert.equal(await dlg().getByRole("checkbox").count(), 0, "nothing to add or put in place");
    const importBtn = dlg().getByRole("button", { name: /^Importar/ });
    assert.equal(await importBtn.isDisabled(), true);
    // `force` skips Playwright's own wait for an enabled button, so the click is really tried and
    // the disabled button has to ignore it.
    await importBtn.click({ force: true });
    await page.waitForTimeout(300);
    assert.deepEqual(readConfig().tasks, before.tasks);
    // The bridge refuses it as well, whoever asks.
    const refused = await page.evaluate(() =>
      (window as unknown as { ostrel: { call(op: string, ...a: unknown[]): Promise<unknown> } }).ostrel.call("importApply", { data: { options: {}, tasks: [] }, replace: true }).then(
        () => "aceito",
        (e: Error) => e.message,
      ),
    );
    // The call above turns success into "aceito" and a failure into its message, so this fails
    // both when the bridge accepts an empty replacement and when it refuses for some other reason.
    assert.equal(refused, "O arquivo não tem nenhuma tarefa para importar.");
    // Read again because the refusal must also have left the stored tasks untouched.
    assert.deepEqual(readConfig().tasks, before.tasks);
    await dlg().getByRole("button", { name: "Cancelar" }).click();
    await dlg().waitFor({ state: "detached" });
  });

});
