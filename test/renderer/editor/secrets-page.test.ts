// The real main window page in real Chromium with every secret of a fully
// filled configuration set: every pane of the editor and of the options
// dialog is shown, and neither what the host sent the page nor anything the
// page holds or draws contains one of them.
import { after, before, describe, test } from "node:test";
import assert from "node:assert/strict";
import type { Browser, Page } from "playwright-core";
import type { Task } from "../../../src/core/common/config-types.ts";
import { OPTION_SECRETS, SECRET_PLACEHOLDER, TASK_SECRETS } from "../../../src/core/common/secret-fields.ts";
import { defaultOptions, defaultTask } from "../../../src/core/store/config.ts";
import { browserMissing, launchBrowser, watchPage } from "../../support/browser.ts";
import type { TestHost } from "../../support/test-host.ts";
import { startPageHost } from "../../support/page-harness.ts";

type Rec = Record<string, unknown>;
/**
 * Follows all keys but the last to the owning object, then writes into that object in place. For
 * ["a", "b"] it sets `doc.a.b`; for a single key the owner is `doc` itself. A missing object on
 * the way makes it throw.
 */
const put = (doc: unknown, keys: readonly string[], value: string) => {
  const owner = keys.slice(0, -1).reduce<unknown>((v, k) => (v as Rec)[k], doc) as Rec;
  owner[keys[keys.length - 1]!] = value;
};

/**
 * Filled by `secretTask` and by the `before` hook, then read by the test, which searches for each
 * value. A secret put into the configuration without being pushed here would go unchecked.
 */
const secrets: string[] = [];
function secretTask(n: number): Task {
  const t = defaultTask(n);
  t.id = `t${n}`;
  t.name = `Tarefa ${n}`;
  t.source.database = "C:\\Dados\\BANCO.FDB";
  t.destination.localFolder = "/tmp/ostrel-segredos";
  // ZIP and the three uploads are on so that their secrets belong to parts in use when the panes
  // are drawn.
  t.destination.zip = true;
  t.destination.ftp.enabled = true;
  t.destination.sftp.enabled = true;
  t.destination.s3.enabled = true;
  for (const p of TASK_SECRETS) {
    // The task number and the field's path make each value unique: task 1 with path ["a", "b"]
    // gets "Sx1-a-b-9q". A failure therefore names the field that leaked, and ordinary page text
    // cannot match by chance.
    const value = `Sx${n}-${p.join("-")}-9q`;
    put(t, p, value);
    secrets.push(value);
  }
  return t;
}

describe("stored secrets and the real page", { skip: browserMissing() }, () => {
  let browser: Browser;
  let th: TestHost;
  let page: Page;
  let problems: string[];
  // Raw frames from the host, kept apart from the page snapshots because a secret could arrive in
  // the page without ever being drawn.
  const received: string[] = [];

  before(async () => {
    const options = defaultOptions();
    for (const p of OPTION_SECRETS) {
      put(options, p, `Sx-opcoes-${p.join("-")}-9q`);
      secrets.push(`Sx-opcoes-${p.join("-")}-9q`);
    }
    th = await startPageHost({ config: { version: 1, options: { ...options, runMissed: false }, tasks: [secretTask(1), secretTask(2)] } });
    browser = await launchBrowser();
    const context = await browser.newContext({ viewport: { width: 1180, height: 1000 }, locale: "pt-BR" });
    page = await context.newPage();
    ({ problems } = await watchPage(page));
    // Attached before `goto`, so the frames sent as soon as the page connects are recorded too.
    page.on("websocket", (ws) => ws.on("framereceived", (f) => received.push(String(f.payload))));
    // `page.evaluate` sends a function as source text, and helpers of the test process do not
    // exist in the page. This identity `__name` lets functions that call it run there.
    await page.addInitScript("window.__name = (f) => f");
    await page.goto(th.launchUrl());
    await page.locator('body[data-ready="true"]').waitFor();
  });
  after(async () => {
    await browser?.close();
    await th?.stop();
  });

  /** Everything the page holds or draws: its markup, its text and every field's value. */
  const pageText = () =>
    page.evaluate(
      () =>
        document.documentElement.outerHTML +
        document.body.innerText +
        Array.from(document.querySelectorAll("input, textarea, select"), (i) => (i as HTMLInputElement).value).join("\n"),
    );
  // Snapshots are kept to the end, so each secret is searched for in panes that have since been
  // closed as well.
  const seen: string[] = [];
  const look = async () => seen.push(await pageText());

  test("every pane of the editor and of the options dialog shows none of them", async () => {
    const ed = page.locator(".editor");
    for (const id of ["t1", "t2"]) {
      await page.evaluate((id) => (window as unknown as { ostrelPage: { screens: { openEditor(i: string, p: string): void } } }).ostrelPage.screens.openEditor(id, "origem"), id);
      await ed.waitFor();
      await look();
      for (const pane of ["destino", "opcoes", "log", "email", "acoes"]) {
        await ed.locator(`.ed-pane-btn[data-pane="${pane}"]`).click();
        await look();
        if (pane !== "destino") continue;
        for (const tab of ["FTP", "SFTP", "Nuvem S3", "Local"]) {
          // The name gains " (ativado)" when the upload is on. The anchors matter: without them
          // "FTP" would also match the "SFTP" tab.
          await ed.getByRole("tab", { name: new RegExp(`^${tab}( \\(ativado\\))?$`) }).click();
          await look();
        }
      }
      await page.keyboard.press("Escape");
      await ed.waitFor({ state: "detached" });
    }
    await page.evaluate(() => (window as unknown as { ostrelPage: { screens: { openOptions(p?: string): void } } }).ostrelPage.screens.openOptions("geral"));
    const dialog = page.locator(".options");
    await dialog.waitFor();
    for (const label of ["Geral", "Empresa", "Aparência", "Rastreamento", "E-mail", "Extras", "Importar / Exportar", "Agendador"]) {
      await dialog.locator(".options-nav-btn", { hasText: label }).click();
      await look();
    }
    await page.getByRole("button", { name: "Cancelar" }).click();
    // Proves that password fields were really drawn. Without it the searches below would also pass
    // on pages that showed no such field.
    assert.ok(seen.some((t) => t.includes(SECRET_PLACEHOLDER)), "the password fields hold the placeholder");
    for (const s of secrets) {
      assert.equal(seen.filter((t) => t.includes(s)).length, 0, `${s} on the page`);
      assert.equal(received.filter((f) => f.includes(s)).length, 0, `${s} sent to the page`);
    }
    assert.deepEqual(problems, []);
  });
});
