// A database task run from its card on the real Firebird server: gbak's own
// lines stream into the activity panel, and the run ends as a history row.
import { after, before, describe, test } from "node:test";
import assert from "node:assert/strict";
import fs from "node:fs";
import path from "node:path";
import type { Browser } from "playwright-core";
import { defaultTask } from "../../../src/core/store/config.ts";
import { runTask } from "../../../src/core/run/run-task.ts";
import { browserMissing, launchBrowser } from "../../support/browser.ts";
import { firebirdMissing, GBAK, startFirebird, type FirebirdServer } from "../../support/firebird.ts";
import type { TestHost } from "../../support/test-host.ts";
import { tempDir } from "../../support/tmp.ts";
import { openPage, recordTexts, startPageHost, type OpenPage } from "../../support/page-harness.ts";

// The first truthy reason wins, so the suite is skipped when either the browser or the Firebird
// server is reported missing.
describe("database task on the real Firebird server", { skip: browserMissing() || firebirdMissing() }, () => {
  let fb: FirebirdServer;
  let th: TestHost;
  let browser: Browser;
  let p: OpenPage;
  const root = tempDir("ostrel-page-fb-");
  const db = path.join(root, "LOJA.FDB");

  before(async () => {
    fb = await startFirebird();
    // Twelve small tables, CLIENTES_0 to CLIENTES_11, give gbak more objects to report than an
    // empty database would.
    const tables = Array.from({ length: 12 }, (_, i) => `CREATE TABLE CLIENTES_${i} (ID INTEGER, NOME VARCHAR(60));`).join("\n");
    await fb.createDatabase(db, tables);
    const t = defaultTask(1);
    t.id = "t-db";
    t.name = "Loja";
    t.source = { ...t.source, database: fb.dsn(db), user: fb.user, password: fb.password };
    t.destination = { ...t.destination, localFolder: path.join(root, "backups") };
    // The scheduler still decides when a task runs, but its runner is wrapped: runTask is called
    // with the scheduler's own hooks plus fb.env as gbakEnv. Spreading hooks first keeps every
    // callback that carries progress to the page.
    th = await startPageHost({
      config: { tasks: [t], options: { gbakPath: GBAK, runMissed: false } },
      options: { scheduler: { run: (task, options, hooks) => runTask(task, options, { ...hooks, gbakEnv: fb.env }) } },
    });
    browser = await launchBrowser();
    p = await openPage(browser, th);
  });

  after(async () => {
    // Optional calls, because a before hook that failed halfway leaves some of these variables
    // unset.
    await browser?.close();
    await th?.stop();
    await fb?.stop();
  });

  test("gbak lines stream into the activity panel", async () => {
    const { page } = p;
    // Recording starts before the click; a reader attached later could miss lines that are on
    // screen only briefly.
    const lines = await recordTexts(page, ".gbak-lines");
    await page.locator('li.task[data-id="t-db"]').getByRole("button", { name: "Backup agora" }).click();
    await page.locator(".toast-text", { hasText: "Backup concluído · #1 Loja" }).waitFor({ timeout: 60_000 });
    const seen = await lines();
    assert.ok(seen.some((t) => /gbak:/.test(t)), `linhas do gbak: ${JSON.stringify(seen.slice(-3))}`);
    // At most 7 lines are shown at a time, and 7 fit whole.
    assert.ok(seen.every((t) => t.split("\n").length <= 7));
    // Measures the page's own style with a probe: a pre of the same class holding seven lines is
    // put inside .app, and a scrollHeight above clientHeight means the last line is cut. The probe
    // is removed before the result returns, so later locators never match it.
    const fits = await page.evaluate(() => {
      const box = document.createElement("pre");
      box.className = "gbak-lines";
      box.textContent = Array.from({ length: 7 }, (_, i) => `gbak: linha ${i + 1}`).join("\n");
      document.querySelector(".app")?.append(box);
      const ok = box.scrollHeight <= box.clientHeight;
      box.remove();
      return ok;
    });
    assert.ok(fits, "the seventh gbak line is cut");
    await page.getByRole("button", { name: "Histórico", exact: true }).click();
    await page.locator(".hist-table tbody tr").first().waitFor();
    // Cells count from zero, so nth(2) is the third cell of the newest run's row, its result.
    assert.equal(await page.locator(".hist-table tbody tr td").nth(2).textContent(), "Sucesso");
    assert.ok(fs.readdirSync(path.join(root, "backups")).length > 0);
    assert.deepEqual(p.problems, []);
  });
});
