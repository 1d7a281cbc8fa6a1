// Screenshots of the options dialog (every pane), the log viewer (every tab),
// the palette, help, shortcuts, about, the import screen with its replace
// question and the update popover, in the light and the dark theme, at the
// default and the smallest window size, for review.
// Run: node --import tsx scripts/screenshots-dialogs.ts [out folder]
import fs from "node:fs";
import path from "node:path";
import type { Page } from "playwright-core";
import { paths } from "../src/core/platform/paths.ts";
import { noUpdateOps } from "../src/main/ops/update.ts";
import { buildPage } from "../src/main/pages.ts";
import { noUpdateOps } from "../src/main/ops/update.ts";
import { launchBrowser } from "../test/support/browser.ts";
import { recordingShell, startTestHost } from "../test/support/test-host.ts";
import { sampleHistory, sampleTasks, withTests, writeRunState } from "../test/support/page-fixtures.ts";

const out = path.resolve(process.argv[2] ?? "screenshots/dialogs");
fs.mkdirSync(out, { recursive: true });

const PANES = ["geral", "empresa", "aparencia", "rastreamento", "email", "extras", "dados", "agendador"];
const LOG_TABS = ["Última execução", "Log da tarefa", "Erros", "Histórico"];

/**
 * Eight lines; the empty last entry makes the text end in a line break, so repeated copies do not
 * run together. The 40 copies written as the task's log make 320 lines.
 */
const LOG = [
  "23/12/2026 22:15:00 Iniciando backup da tarefa #1 (agendado)",
  "23/12/2026 22:15:01 SAÍDA DO GBAK",
  "gbak: readied database C:\\Tandor Sistemas\\Dados\\DADOS1.FDB for backup",
  "gbak: writing data for table CLIENTES",
  "gbak: closing file, committing, and finishing. 182345728 bytes written",
  "23/12/2026 22:16:10 ERRO: não foi possível copiar para \\\\SERVIDOR\\Backup (acesso negado)",
  "23/12/2026 22:16:11 ===== RESUMO =====",
  "23/12/2026 22:16:11 Backup concluído com avisos em 1min 11s",
  "",
].join("\r\n");

/**
 * The bind keeps evaluate attached to its page when it is called as a bare function.
 */
const seams = (page: Page) => page.evaluate.bind(page);
const SIZES = [
  { w: 1180, h: 850 },
  { w: 900, h: 600 },
];
// The import screen's file, picked through the open dialog.
const LEGACY = path.resolve(import.meta.dirname, "..", "test", "support", "fixtures", "ZARUVODE.CFG");
const { shell } = recordingShell();
// Replaced before the host is given the shell, so choosing a file answers at once with the fixture
// and no real dialog is needed.
shell.dialogs.openFile = () => Promise.resolve(LEGACY);

const main = await buildPage("main", "Ostrel Backup");
const browser = await launchBrowser();
const tasks = sampleTasks(6);
const th = await startTestHost({
  config: { tasks, options: { cnpj: "11222333000181", pcNumber: "2" } },
  // The run state and logs must be on disk before the host starts. The logs are those of task 1,
  // the one the log viewer is opened on below.
  beforeStart: () => {
    writeRunState(tasks, withTests(sampleHistory(tasks, 60)));
    fs.mkdirSync(paths.logsDir, { recursive: true });
    fs.writeFileSync(paths.lastLog(1), LOG);
    fs.writeFileSync(paths.defaultTaskLog(1), LOG.repeat(40));
    fs.writeFileSync(paths.errorLog(1), "23/12/2026 22:16:10 ERRO: acesso negado\r\n22/12/2026 22:16:08 ERRO: acesso negado\r\n");
  },
  options: { pages: { main }, shell },
  // The popover's offer as the updater reports a newer installer.
  seams: {
    // The spread comes first so that this checkUpdate replaces the one from noUpdateOps, while the
    // other operations stay as they were. The answer is fixed, so the popover looks the same on
    // every run.
    updater: () => ({
      ops: {
        ...noUpdateOps(),
        checkUpdate: () => ({ current: "1.2.3", latest: "1.3.0", newer: true, edition: "installed", url: "", file: "Ostrel Backup-Setup.exe", size: 48_700_000, date: "Tue, 22 Dec 2026 18:30:00 GMT", canUpdate: true }),
      },
      start() {},
      stop() {},
    }),
  },
});

/**
 * Shared with shot, which puts it in the file name; the loop sets it before the first shot of each
 * pass. Example: options-geral-light-1180x850.png.
 */
let size = "";
async function shot(page: Page, name: string): Promise<void> {
  await page.waitForTimeout(350);
  const file = path.join(out, `${name}-${size}.png`);
  await page.screenshot({ path: file });
  console.log(file);
}

/**
 * Presses Escape once for each open layer, five times at most, so a dialog that ignores the key
 * cannot hold the script forever. Layers already closing are not counted, and the last wait gives
 * them time to leave the page.
 */
async function closeAll(page: Page): Promise<void> {
  for (let i = 0; i < 5 && (await page.locator(".modal-layer .backdrop:not(.closing)").count()); i++) await page.keyboard.press("Escape");
  await page.waitForTimeout(300);
}

try {
  // Four passes, light at both sizes and then dark at both, all on the same host: what one pass
  // changes there, the next one sees.
  for (const [theme, s] of (["light", "dark"] as const).flatMap((t) => SIZES.map((z) => [t, z] as const))) {
    size = `${s.w}x${s.h}`;
    const page = await browser.newPage({ viewport: { width: s.w, height: s.h }, colorScheme: theme });
    await page.goto(th.launchUrl());
    await page.locator('body[data-ready="true"]').waitFor();
    // The config given to the host names no theme; what differs between passes is the browser's
    // emulated colour scheme. Waiting here keeps a page still in the other theme out of the shots.
    await page.waitForFunction((t) => document.documentElement.dataset.theme === t, theme);
    const run = seams(page);

    for (const p of PANES) {
      // The function runs in the browser and cannot see this script's variables, so the pane's
      // name is handed over as an argument.
      await run((pane) => (window as unknown as { ostrelPage: { screens: { openOptions(p: string): void } } }).ostrelPage.screens.openOptions(pane), p);
      await page.locator(".options").waitFor();
      await shot(page, `options-${p}-${theme}`);
      await closeAll(page);
    }

    await run(() => (window as unknown as { ostrelPage: { screens: { openLog(id: string): void } } }).ostrelPage.screens.openLog("task-1"));
    await page.locator(".log-viewer").waitFor();
    for (const [i, t] of LOG_TABS.entries()) {
      await page.locator(".log-viewer .seg-btn", { hasText: t }).click();
      await shot(page, `log-${i + 1}-${theme}`);
    }
    await closeAll(page);

    await page.keyboard.press("Control+k");
    await page.locator(".palette").waitFor();
    await shot(page, `palette-${theme}`);
    await page.getByPlaceholder("O que você quer fazer?").fill("backup cobrena");
    await shot(page, `palette-search-${theme}`);
    await closeAll(page);

    await page.keyboard.press("F1");
    await page.locator(".help").waitFor();
    await shot(page, `help-${theme}`);
    // The shortcuts are reached through the help dialog, so there may be two layers to close;
    // closeAll copes with either case.
    await page.getByRole("button", { name: "Atalhos de teclado" }).click();
    await page.locator(".shortcuts").waitFor();
    await shot(page, `shortcuts-${theme}`);
    await closeAll(page);

    await run(() => (window as unknown as { ostrelPage: { screens: { openAbout(): void } } }).ostrelPage.screens.openAbout());
    await page.locator(".about").waitFor();
    await shot(page, `about-${theme}`);
    await closeAll(page);

    await run(() => (window as unknown as { ostrelPage: { screens: { openImport(): void } } }).ostrelPage.screens.openImport());
    await page.locator(".import").waitFor();
    await shot(page, `import-${theme}`);
    await page.locator(".import").getByRole("checkbox", { name: /Substituir/ }).check();
    await page.locator(".import").getByRole("button", { name: /^Importar/ }).click();
    // The question is only photographed, never accepted: the sample tasks must still be there for
    // the next pass.
    await page.locator(".confirm").waitFor();
    await shot(page, `import-replace-${theme}`);
    await closeAll(page);

    // The popover with an offer, drawn from the page's own update state.
    await run(() => (window as unknown as { ostrelPage: { update: { check(): void } } }).ostrelPage.update.check());
    await page.locator(".upd-popover").waitFor();
    // This condition also holds when there is no title at all, so the popover has to be waited for
    // first. It keeps the passing "Verificando" state out of the shot.
    await page.waitForFunction(() => !document.querySelector(".upd-title")?.textContent?.startsWith("Verificando"));
    await shot(page, `update-${theme}`);
    await page.close();
  }
} finally {
  await browser.close();
  await th.stop();
}
