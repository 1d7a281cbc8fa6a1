// The editor's file and folder choices through the shell layer for real:
// zenity on a private X display answers the host, the page shows what was
// chosen, and a cancelled dialog changes nothing.
import { after, before, describe, test } from "node:test";
import assert from "node:assert/strict";
import fs from "node:fs";
import path from "node:path";
import type { Browser, Page } from "playwright-core";
import { defaultOptions, defaultTask } from "../../../src/core/store/config.ts";
import { linuxDialogs } from "../../../src/shell/dialogs-linux.ts";
import { browserMissing, launchBrowser } from "../../support/browser.ts";
import { capture, desktopMissing, startDesktop, waitFor, type Desktop } from "../../support/desktop.ts";
import { recordingShell, type TestHost } from "../../support/test-host.ts";
import { tempDir } from "../../support/tmp.ts";
import { openPage, startPageHost, until, type OpenPage } from "../../support/page-harness.ts";

const root = tempDir("ostrel-dialogs-");
// Lower case: the filter patterns zenity is given match letter case.
const dbFile = path.join(root, "dados", "COBRENA.FDB");
const folder = path.join(root, "documentos");
const logFile = path.join(root, "logs", "tarefa.log");

describe("editor dialogs through zenity on a private desktop", { skip: browserMissing() || desktopMissing(["zenity", "xdotool"]) }, () => {
  let desktop: Desktop;
  let browser: Browser;
  let th: TestHost;
  let p: OpenPage;
  let page: Page;
  const ed = () => page.locator(".editor");
  const field = (label: string) => ed().getByLabel(label, { exact: true });
  const browseOf = (label: string) => ed().locator(".field", { has: page.getByLabel(label, { exact: true }) }).getByRole("button", { name: "Procurar" });

  /** Waits for the dialog, gives it the focus and presses the keys. */
  async function drive(title: string, keys: string[][]): Promise<void> {
    let id = "";
    await waitFor(async () => (id = (await capture("xdotool", ["search", "--onlyvisible", "--name", title], process.env).catch(() => "")).trim().split("\n")[0] ?? "") !== "", title, 15000);
    await capture("xdotool", ["windowactivate", "--sync", id], process.env);
    await new Promise((r) => setTimeout(r, 300));
    for (const k of keys) {
      // The location box completes names as they are typed: it settles before Return.
      if (k[0] === "key" && k[1] === "Return") await new Promise((r) => setTimeout(r, 500));
      await capture("xdotool", k, process.env);
    }
  }
  const typePath = (p: string) => [["type", "--delay", "20", p], ["key", "Return"]];

  before(async () => {
    fs.mkdirSync(path.dirname(dbFile), { recursive: true });
    fs.writeFileSync(dbFile, "x");
    fs.mkdirSync(folder, { recursive: true });
    fs.writeFileSync(path.join(folder, "senhas.dat"), "y".repeat(2048));
    fs.mkdirSync(path.dirname(logFile), { recursive: true });
    desktop = await startDesktop();
    Object.assign(process.env, desktop.env);
    const shell = { ...recordingShell().shell, dialogs: linuxDialogs(process.env) };
    const t = defaultTask(1);
    t.id = "t1";
    // The dialogs start at the current values, as they do for a user changing a path.
    t.source.database = path.join(root, "dados", "antigo.fdb");
    t.destination.localFolder = root;
    th = await startPageHost({ config: { version: 1, options: { ...defaultOptions(), runMissed: false }, tasks: [t] }, options: { shell } });
    browser = await launchBrowser();
    p = await openPage(browser, th, { height: 1000 });
    page = p.page;
    await page.evaluate(() => (window as unknown as { ostrelPage: { screens: { openEditor(i: string, p: string): void } } }).ostrelPage.screens.openEditor("t1", "origem"));
    await ed().waitFor();
  });

  after(async () => {
    assert.deepEqual(p?.problems ?? [], []);
    await browser?.close();
    await th?.stop();
    await desktop?.stop();
  });

  test("open: the chosen database is typed into its field", async () => {
    await browseOf("Banco de Dados para o backup").click();
    await drive("Escolher arquivo", typePath(dbFile));
    await until("chosen", async () => (await field("Banco de Dados para o backup").inputValue()) === dbFile);
  });

  test("open, cancelled: the field keeps its value", async () => {
    await browseOf("Banco de Dados para o backup").click();
    await drive("Escolher arquivo", [["key", "Escape"]]);
    await page.waitForTimeout(500);
    assert.equal(await field("Banco de Dados para o backup").inputValue(), dbFile);
  });

  test("save: the log file to write", async () => {
    await ed().locator('.ed-pane-btn[data-pane="log"]').click();
    await browseOf("Arquivo de log").click();
    await drive("Salvar como", typePath(logFile));
    await until("log chosen", async () => (await field("Arquivo de log").inputValue()) === logFile);
  });

  test("folder: the backup folder chosen from where it was", async () => {
    await ed().locator('.ed-pane-btn[data-pane="destino"]').click();
    const chosen = async () => (await field("Pasta de backup").inputValue()).replace(/\/$/, "") === folder;
    const dialogOpen = async () => (await capture("xdotool", ["search", "--onlyvisible", "--name", "Escolher pasta"], process.env).catch(() => "")).trim() !== "";
    // Return opens the typed folder; a second one chooses it. On a busy machine the dialog may
    // still be opening the folder when the second arrives, or take keys typed while it completes
    // a name: Return is pressed again while the dialog stays, and a dialog that ended on another
    // folder is opened once more, as a person would.
    for (let attempt = 0; attempt < 3 && !(await chosen()); attempt++) {
      if (await dialogOpen()) await drive("Escolher pasta", [["key", "Escape"]]);
      await until("dialog closed", async () => !(await dialogOpen()));
      await browseOf("Pasta de backup").click();
      await drive("Escolher pasta", typePath(folder));
      for (let i = 0; i < 5 && !(await chosen()); i++) {
        if (await dialogOpen()) await drive("Escolher pasta", [["key", "Return"]]);
        await page.waitForTimeout(1000);
      }
    }
    await until("folder chosen", chosen);
  });

  test("files task: a cancelled choice of files adds nothing", async () => {
    await ed().locator('.ed-pane-btn[data-pane="origem"]').click();
    await ed().getByRole("radio", { name: /Arquivos/ }).click();
    await ed().getByRole("button", { name: "Adicionar arquivos" }).click();
    await drive("Arquivos para o backup", [["key", "Escape"]]);
    await page.waitForTimeout(500);
    assert.equal(await ed().locator(".ed-file").count(), 0);
    await ed().getByText("Nenhum arquivo selecionado.").waitFor();
  });
});
