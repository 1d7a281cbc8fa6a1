// The task editor in real Chromium dims exactly the fields the rules table
// says: for drafts between which every rule changes its answer, each field on
// every pane and sub-tab takes input (no inert part around it) when its rule
// holds, and only then.
import { after, before, describe, test } from "node:test";
import assert from "node:assert/strict";
import type { Browser, Page } from "playwright-core";
import type { Task } from "../../../src/core/common/config-types.ts";
import type { FieldPath } from "../../../src/core/common/field-path.ts";
import type { TaskDraft } from "../../../src/core/common/task-rules.ts";
import { defaultOptions, defaultTask } from "../../../src/core/store/config.ts";
import { FIELD_RULES } from "../../../src/renderer/editor/enabled-when.ts";
import { axeViolations, browserMissing, launchBrowser } from "../../support/browser.ts";
import type { TestHost } from "../../support/test-host.ts";
import { openPage, readConfig, startPageHost, type OpenPage } from "../../support/page-harness.ts";

type Path = FieldPath<TaskDraft>;

function task(n: number, change: (t: Task) => void): Task {
  const t = defaultTask(n);
  t.id = `t${n}`;
  t.name = `Tarefa ${n}`;
  t.source.database = "C:\\Dados\\BANCO.FDB";
  t.destination.localFolder = "C:\\Backup";
  change(t);
  return t;
}

/** To a device, ZIP on, FTP and S3 on, task log off, every backup kept, restore test on. */
const toDevice = task(1, (t) => {
  Object.assign(t.destination, { type: "device", device: "\\\\.\\Tape0", zip: true });
  t.destination.ftp.enabled = true;
  t.destination.ftp.host = "ftp.loja.com.br";
  t.destination.s3.enabled = true;
  t.destination.s3.bucket = "backups";
  t.log.enabled = false;
  t.plan.unlimited = true;
  t.options.testRestore = true;
});
/** Each of those the other way. */
const toFolder = task(2, (t) => {
  t.destination.zip = false;
  t.destination.sftp.enabled = true;
  t.destination.sftp.host = "sftp.loja.com.br";
  t.log.enabled = true;
  t.plan.unlimited = false;
  t.options.testRestore = false;
});
/** A file set stored without ZIP: it is packed all the same, so its ZIP password is there to set. */
const fileSet = task(3, (t) => {
  t.source.type = "files";
  t.source.files = ["C:\\Dados\\senhas.dat"];
  t.destination.zip = false;
});

const SUB_TABS = ["Local", "FTP", "SFTP", "Nuvem S3"];

describe("editor fields dimmed as the rules table says", { skip: browserMissing() }, () => {
  let browser: Browser;
  let th: TestHost;
  let p: OpenPage;
  let page: Page;
  const ed = () => page.locator(".editor");

  /** Every bound field of the pane shown: its path, and whether it sits in a part that takes no input. */
  const fieldsShown = () =>
    page.evaluate(() => Array.from(document.querySelectorAll<HTMLElement>(".editor .ed-pane [data-path]")).map((el) => [el.dataset.path ?? "", el.closest("[inert]") !== null] as const));

  before(async () => {
    th = await startPageHost({ config: { version: 1, options: { ...defaultOptions(), runMissed: false }, tasks: [toDevice, toFolder, fileSet] } });
    browser = await launchBrowser();
    p = await openPage(browser, th, { height: 1000 });
    page = p.page;
  });

  after(async () => {
    assert.deepEqual(p?.problems ?? [], []);
    await browser?.close();
    await th?.stop();
  });

  test("each field on each pane: dimmed exactly when its rule says no; every rule's field is on screen", async () => {
    const ruled = new Set(Object.keys(FIELD_RULES));
    const seen = new Set<string>();
    for (const id of ["t1", "t2", "t3"]) {
      // The task as the host stored it: what the editor's draft starts from.
      const stored = readConfig().tasks.find((t) => t.id === id) as unknown as TaskDraft;
      const files = stored.source.type === "files";
      await page.evaluate((taskId) => (window as unknown as { ostrelPage: { screens: { openEditor(i: string, p: string): void } } }).ostrelPage.screens.openEditor(taskId, "origem"), id);
      await ed().waitFor();
      const shown = new Map<string, boolean>();
      for (const pane of ["origem", "destino", "plano", ...(files ? [] : ["opcoes"]), "log", "email", "acoes"]) {
        await ed().locator(`.ed-pane-btn[data-pane="${pane}"]`).click();
        await ed().locator(`.ed-pane[data-current-pane="${pane}"]`).waitFor();
        for (const tab of pane === "destino" ? SUB_TABS : [""]) {
          if (tab) await ed().getByRole("tab", { name: new RegExp(`^${tab}( \\(ativado\\))?$`) }).click();
          for (const [path, inert] of await fieldsShown()) shown.set(path, inert);
        }
      }
      const wrong: string[] = [];
      for (const [path, inert] of shown) {
        // Dimmed by the host's inspection, not by the draft: only a folder found has contents to filter.
        if (path === "source.mask" || path === "source.recursive") continue;
        const on = FIELD_RULES[path as Path]?.(stored) ?? true;
        if (inert === on) wrong.push(`${path}: ${inert ? "dimmed" : "takes input"}, the rule says ${on ? "takes input" : "dimmed"}`);
        if (ruled.has(path)) seen.add(path);
      }
      assert.deepEqual(wrong, [], stored.name);
      if (id === "t1") {
        // Dimmed parts stay readable and named for assistive technology.
        await ed().locator('.ed-pane-btn[data-pane="destino"]').click();
        const serious = (await axeViolations(page)).filter((v) => v.impact === "serious" || v.impact === "critical");
        assert.deepEqual(serious, []);
      }
      await page.keyboard.press("Escape");
      await ed().waitFor({ state: "detached" });
    }
    assert.deepEqual([...ruled].filter((path) => !seen.has(path)), [], "fields with a rule that no pane showed");
  });
});
