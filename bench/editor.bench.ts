// The task editor in real Chromium against a real host, on a files task of
// 500 entries: each keystroke's work in the page (from the key to the end of
// the redraw and its layout, live previews and hints included) at the 95th
// percentile, as a ratio of the 16 ms frame budget; and opening the editor
// against drawing the same 500 rows as static HTML in the same page.
//
//   node --import tsx bench/editor.bench.ts [keystrokes per field]
import fs from "node:fs";
import path from "node:path";
import type { Page } from "playwright-core";
import { defaultOptions, defaultTask } from "../src/core/store/config.ts";
import { buildPage } from "../src/main/pages.ts";
import { launchBrowser } from "../test/support/browser.ts";
import { startTestHost } from "../test/support/test-host.ts";
import { tempDir } from "../test/support/tmp.ts";

const KEYS = Number(process.argv[2] ?? 60);
const ENTRIES = 500;
const FRAME_MS = 16;

const dir = tempDir("ostrel-bench-editor-");
const entries: string[] = [];
for (let i = 0; i < ENTRIES; i++) {
  const f = path.join(dir, `pasta-${i % 25}`, `arquivo-${i}.dat`);
  fs.mkdirSync(path.dirname(f), { recursive: true });
  fs.writeFileSync(f, "x".repeat(100 + i));
  entries.push(f);
}
const files = defaultTask(1);
files.id = "files";
// One of them a folder, so the folder filter is open to typing.
entries[0] = path.join(dir, "pasta-0");
files.source = { ...files.source, type: "files", files: entries };
files.destination.localFolder = path.join(dir, "backup");
const db = defaultTask(2);
db.id = "db";
db.source.database = "C:\\Dados\\BANCO.FDB";
db.destination.localFolder = "C:\\Backup\\{CNPJ}\\{PC}";
db.destination.zip = true;

const th = await startTestHost({
  config: { version: 1, options: { ...defaultOptions(), cnpj: "11222333000181", pcNumber: "1", runMissed: false }, tasks: [files, db] },
  options: { pages: { main: await buildPage("main", "Ostrel Backup") } },
});
const browser = await launchBrowser();
const page = await browser.newPage({ viewport: { width: 1180, height: 850 } });
await page.goto(th.launchUrl());
await page.locator('body[data-ready="true"]').waitFor();

// Each keystroke's work in the page: from its input event through our
// handlers, the redraw they cause (Preact draws in a microtask right after
// the event) and the layout of the result. The browser's own key handling
// and its waiting for the next frame are not ours.
await page.evaluate(() => {
  const w = window as unknown as { __keyMs: number[] };
  w.__keyMs = [];
  let t0 = 0;
  addEventListener("input", () => void (t0 = performance.now()), true);
  addEventListener("input", () =>
    queueMicrotask(() =>
      queueMicrotask(() => {
        void document.body.offsetHeight;
        w.__keyMs.push(performance.now() - t0);
      }),
    ),
  );
});

const p95 = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.min(xs.length - 1, Math.floor(xs.length * 0.95))] ?? 0;
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)] ?? 0;

async function typeInto(p: Page, label: string, text: string): Promise<number[]> {
  const input = p.locator(".editor").getByLabel(label, { exact: true });
  await input.click();
  await input.fill("");
  await p.evaluate(() => ((window as unknown as { __keyMs: number[] }).__keyMs = []));
  for (const ch of text) {
    await p.keyboard.type(ch);
    await p.waitForTimeout(5);
  }
  await p.waitForTimeout(50);
  return p.evaluate(() => (window as unknown as { __keyMs: number[] }).__keyMs);
}

const openEditor = (id: string, pane: string) =>
  page.evaluate(([id, pane]) => {
    const t0 = performance.now();
    (window as unknown as { ostrelPage: { screens: { openEditor(i: string, p: string): void } } }).ostrelPage.screens.openEditor(id, pane);
    return new Promise<number>((resolve) =>
      queueMicrotask(() =>
        queueMicrotask(() => {
          void document.body.offsetHeight;
          resolve(performance.now() - t0);
        }),
      ),
    );
  }, [id, pane] as const);

const staticRows = () =>
  page.evaluate((list) => {
    const t0 = performance.now();
    const ul = document.createElement("ul");
    ul.innerHTML = list.map((p) => `<li class="ed-file"><code class="ed-file-path">${p}</code><span class="ed-file-size">1 KB</span><button class="icon-btn">x</button></li>`).join("");
    document.body.append(ul);
    void document.body.offsetHeight;
    const ms = performance.now() - t0;
    ul.remove();
    return ms;
  }, entries);

const opens: number[] = [];
const statics: number[] = [];
for (let i = 0; i < 5; i++) {
  opens.push(await openEditor("files", "origem"));
  await page.locator(".editor .ed-file").nth(ENTRIES - 1).waitFor();
  await page.locator(".editor .ed-total").waitFor();
  await page.keyboard.press("Escape");
  await page.locator(".editor").waitFor({ state: "detached" });
  statics.push(await staticRows());
}

const word = "Backup das planilhas e senhas do escritório ".repeat(4).slice(0, KEYS);
await openEditor("files", "origem");
await page.locator(".editor .ed-total").waitFor();
const nameKeys = await typeInto(page, "Nome do backup", word);
const maskKeys = await typeInto(page, "Filtro (opcional)", "*.dat; *.ini; *.xlsx; ".repeat(4).slice(0, KEYS));
await page.keyboard.press("Escape");
await openEditor("db", "plano");
await page.locator(".editor .ed-preview-names").waitFor();
const planKeys = await typeInto(page, "Quantidade de cópias", "1234567890".repeat(8).slice(0, KEYS));
await page.keyboard.press("Escape");
await openEditor("db", "destino");
const folderKeys = await typeInto(page, "Pasta de backup", "C:\\Backup\\{CNPJ}\\{PC}\\".repeat(4).slice(0, KEYS));

const rows: [string, number[]][] = [
  ["name, 500-entry file list shown", nameKeys],
  ["folder filter, 500 entries, inspection after it", maskKeys],
  ["copies, names and starts preview", planKeys],
  ["backup folder, {CNPJ}/{PC} hint", folderKeys],
];
console.log(`keystrokes: 95th percentile of the page's work per key, against the ${FRAME_MS} ms frame`);
for (const [label, xs] of rows) console.log(`  ${label.padEnd(48)} p95 ${p95(xs).toFixed(2)} ms  ratio ${(p95(xs) / FRAME_MS).toFixed(3)}  (${xs.length} keys)`);
const all = rows.flatMap(([, xs]) => xs);
console.log(`  ${"all".padEnd(48)} p95 ${p95(all).toFixed(2)} ms  ratio ${(p95(all) / FRAME_MS).toFixed(3)}`);
console.log(`opening on ${ENTRIES} entries: median ${median(opens).toFixed(1)} ms, static HTML of the same rows ${median(statics).toFixed(1)} ms, ratio ${(median(opens) / median(statics)).toFixed(2)}`);

await browser.close();
th.host.close();
await th.host.server.close();
process.exit(p95(all) <= FRAME_MS ? 0 : 1);
