// Screenshots of the task editor (every pane and destination tab, a database
// and a files task, a failed save), the new-task wizard's steps and the import
// screen, in the light and the dark theme and at two window sizes, for review.
//
//   node --import tsx scripts/screenshots-editor.ts [out folder]   (default screenshots/editor)
import fs from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import type { Page } from "playwright-core";
import { defaultOptions, defaultTask } from "../src/core/store/config.ts";
import { buildPage } from "../src/main/pages.ts";
import { launchBrowser } from "../test/support/browser.ts";
import { recordingShell, startTestHost } from "../test/support/test-host.ts";
import { tempDir } from "../test/support/tmp.ts";

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");
const out = path.resolve(process.argv[2] ?? path.join(ROOT, "screenshots", "editor"));
fs.mkdirSync(out, { recursive: true });
const FIXTURE = path.join(ROOT, "test", "support", "fixtures", "ZARUVODE.CFG");

const data = tempDir("ostrel-shots-editor-");
const docs = path.join(data, "Documentos");
fs.mkdirSync(docs, { recursive: true });
// Real files for the files task, from 40,000 bytes (i = 0) to 95,000 bytes (i = 11).
for (let i = 0; i < 12; i++) fs.writeFileSync(path.join(docs, `planilha-${i}.xlsx`), "x".repeat(40_000 + i * 5000));

/**
 * Builds new task objects on each call, so each pass hands its host a set no earlier pass has
 * touched. The ids "db" and "files" are the ones openEditor is called with below.
 */
function tasks() {
  const db = defaultTask(1);
  db.id = "db";
  db.name = "Cobrena";
  db.source.database = "servidor/3050:C:\\Tandor Sistemas\\Dados\\DADOS.FDB";
  db.source.password = "segredo";
  db.destination.localFolder = "C:\\Backup\\{CNPJ}";
  db.destination.mirrorFolder = "\\\\SERVIDOR\\Backup\\{PC}";
  db.destination.zip = true;
  // Object.assign sets just the fields named here; the rest of each destination keeps what
  // defaultTask gave it.
  Object.assign(db.destination.ftp, { enabled: true, host: "ftp.suaempresa.com.br", user: "backup", pass: "x", folder: "/QX Clientes - DADOS/{CNPJ}/{PC}", secure: "explicit" });
  Object.assign(db.destination.sftp, { enabled: true, host: "sftp.suaempresa.com.br", user: "backup", keyFile: "C:\\Chaves\\id_ed25519", folder: "/home/backup/{CNPJ}/{PC}" });
  Object.assign(db.destination.s3, { enabled: true, endpoint: "https://s3.us-west-004.backblazeb2.com", bucket: "clientes", prefix: "clientes/{CNPJ}/{PC}", accessKey: "AKIA" });
  Object.assign(db.email, { to: "ti@suaempresa.com.br", smtp: "smtp.gmail.com" });
  db.log.sendEmail = true;
  db.plan.preserved = 7;
  db.plan.times = [{ h: 12, m: 0 }, { h: 18, m: 30 }];
  const files = defaultTask(2);
  files.id = "files";
  files.name = "Planilhas";
  // The spread keeps the default source's other fields. The list mixes a folder that exists, a
  // file inside that same folder and a Windows path whose name does not fit the mask.
  files.source = { ...files.source, type: "files", files: [docs, path.join(docs, "planilha-1.xlsx"), "C:\\Sistemas\\senhas.dat"], mask: "*.xlsx" };
  files.destination.localFolder = "C:\\Backup";
  return [db, files];
}

/**
 * Takes the code as a string, so the page's global ostrelPage needs no type here, unlike a
 * function checked by TypeScript.
 */
const seam = (page: Page, js: string) => page.evaluate(js);
const shot = async (page: Page, name: string) => {
  await page.waitForTimeout(250);
  const file = path.join(out, `${name}.png`);
  await page.screenshot({ path: file });
  console.log(file);
};

// The default window and the smallest one a small laptop leaves it.
const SIZES = [
  { w: 1180, h: 850 },
  { w: 900, h: 600 },
] as const;

const main = await buildPage("main", "Ostrel Backup");
const browser = await launchBrowser();
try {
  // Each of the four passes starts its own host, because the theme is part of the config and the
  // wizard at the end creates a task.
  for (const [theme, size] of (["light", "dark"] as const).flatMap((t) => SIZES.map((z) => [t, z] as const))) {
    const tag = `${theme}-${size.w}x${size.h}`;
    // The editor, on a host whose tasks use every destination.
    const { shell } = recordingShell();
    shell.dialogs.openFile = () => Promise.resolve(FIXTURE);
    // The theme is set both here and as the browser's colour scheme below, so the page and the
    // emulated system agree.
    const th = await startTestHost({ config: { version: 1, options: { ...defaultOptions(), cnpj: "11222333000181", pcNumber: "1", runMissed: false, theme }, tasks: tasks() }, options: { pages: { main }, shell } });
    const page = await browser.newPage({ viewport: { width: size.w, height: size.h }, colorScheme: theme });
    await page.goto(th.launchUrl());
    await page.locator('body[data-ready="true"]').waitFor();
    await page.waitForFunction((t) => document.documentElement.dataset.theme === t, theme);
    const ed = page.locator(".editor");
    await seam(page, `ostrelPage.screens.openEditor("db", "origem")`);
    await ed.waitFor();
    for (const pane of ["origem", "destino", "plano", "opcoes", "log", "email", "acoes", "gerenciar"]) {
      await ed.locator(`.ed-pane-btn[data-pane="${pane}"]`).click();
      if (pane === "destino") {
        for (const tab of ["Local", "FTP", "SFTP", "Nuvem S3"]) {
          // Anchored at the start of the name: a plain "FTP" would also match the SFTP tab, and
          // Playwright refuses to click when a locator matches two elements.
          await ed.getByRole("tab", { name: new RegExp(`^${tab}`) }).click();
          // Spaces and signs are dropped for the file name: "Nuvem S3" becomes "nuvems3".
          await shot(page, `editor-destino-${tab.replace(/\W+/g, "").toLowerCase()}-${tag}`);
        }
        // This pane is covered by its tabs, so it gets no shot of its own.
        continue;
      }
      await shot(page, `editor-${pane}-${tag}`);
      if (pane === "opcoes") {
        // The restore test switched on: its time limit comes alive.
        await ed.getByRole("switch", { name: /Testar a restauração/ }).check();
        await ed.getByLabel("Tempo limite do teste (minutos)", { exact: true }).scrollIntoViewIfNeeded();
        await shot(page, `editor-opcoes-teste-${tag}`);
      }
    }
    // A failed save: the message, the marks, the field with the focus.
    await ed.locator('.ed-pane-btn[data-pane="origem"]').click();
    // Two errors at once: the user name is emptied, and the confirmation no longer equals the
    // "segredo" set in tasks().
    await ed.getByLabel("Nome do usuário", { exact: true }).fill("");
    await ed.getByLabel("Confirmar senha", { exact: true }).fill("outra");
    // OK is pressed from a pane other than the one holding the bad fields, so the shot shows where
    // a failed save takes the user.
    await ed.locator('.ed-pane-btn[data-pane="acoes"]').click();
    await ed.getByRole("button", { name: "OK", exact: true }).click();
    await shot(page, `editor-validation-${tag}`);
    await page.keyboard.press("Escape");
    // The same locator serves the next editor. Without waiting for this one to leave the page, the
    // steps below could act on the old dialog.
    await ed.waitFor({ state: "detached" });
    await seam(page, `ostrelPage.screens.openEditor("files", "origem")`);
    // Waits for a text of the files task's pane and not just for the dialog, so the shot is not
    // taken before that pane is drawn.
    await ed.getByText("antes de compactar").waitFor();
    await shot(page, `editor-origem-files-${tag}`);
    await page.keyboard.press("Escape");
    await ed.waitFor({ state: "detached" });

    // The import screen, on the fixture.
    await seam(page, "ostrelPage.screens.openImport()");
    await page.locator(".import").waitFor();
    await shot(page, `import-${tag}`);
    await page.keyboard.press("Escape");
    await page.locator(".import").waitFor({ state: "detached" });

    // The wizard, step by step.
    await seam(page, "ostrelPage.screens.openWizard()");
    const wz = page.locator(".wizard");
    await wz.waitFor();
    await shot(page, `wizard-0-${tag}`);
    // The first step is a choice, photographed before the click. Each later step is filled in
    // before its shot, and only then does the button lead on, so the numbers in the file names
    // follow the wizard's order.
    await wz.getByRole("button", { name: /Criar uma nova tarefa/ }).click();
    await wz.getByLabel("Banco de dados", { exact: true }).fill("C:\\Tandor Sistemas\\DADOS\\DADOS.GDB");
    await wz.getByLabel("Senha", { exact: true }).fill("segredo");
    await shot(page, `wizard-1-${tag}`);
    await wz.getByRole("button", { name: /Continuar/ }).click();
    await wz.getByLabel("Pasta de backup", { exact: true }).fill("D:\\Backup");
    await shot(page, `wizard-2-${tag}`);
    await wz.getByRole("button", { name: /Continuar/ }).click();
    // Nothing is filled in at this step: the shot shows the values the wizard itself proposes.
    await shot(page, `wizard-3-${tag}`);
    await wz.getByRole("button", { name: "Criar tarefa" }).click();
    // The closing text appears once the task has been created; a shot right after the click could
    // still show the step before.
    await wz.getByText("Tudo pronto!").waitFor();
    await shot(page, `wizard-4-${tag}`);
    // The page goes first, so nothing is still using the host when it and its server are closed.
    // The browser stays open for the next pass.
    await page.close();
    th.host.close();
    await th.host.server.close();
  }
} finally {
  await browser.close();
}
