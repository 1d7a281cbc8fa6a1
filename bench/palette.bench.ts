// The command palette over 200 tasks and 300 finished backups on the real
// page and a real host, in Chromium: each keystroke of a few typed queries,
// from the input event until the list is drawn and laid out, against one
// display frame (16.7 ms). Aim: the 95th percentile within one frame.
//
//   node --import tsx bench/palette.bench.ts [rounds]    (or: npm run bench palette)
import { buildPage } from "../src/main/pages.ts";
import { sampleHistory, sampleTasks, writeRunState } from "../test/support/page-fixtures.ts";
import { launchBrowser } from "../test/support/browser.ts";
import { startTestHost } from "../test/support/test-host.ts";
import { Goals } from "./measure.ts";

const ROUNDS = Number(process.argv[2] ?? 5);
const FRAME_MS = 1000 / 60;
const QUERIES = ["backup agora loja", "propriedades", "arquivo de log #1", "historico", "falha", "tema esc", "copia"];

// Run in the page as text: the bundler's helpers for named functions do not exist there.
const TYPE_QUERIES = `async (queries) => {
  const input = document.querySelector(".pal-input");
  const out = [];
  for (const q of queries) {
    for (let i = 1; i <= q.length; i++) {
      const t0 = performance.now();
      input.value = q.slice(0, i);
      input.dispatchEvent(new Event("input", { bubbles: true }));
      // Preact draws on a microtask; the layout is forced so its cost counts.
      await new Promise((resolve) => queueMicrotask(() => queueMicrotask(resolve)));
      void document.querySelector(".palette").getBoundingClientRect().height;
      out.push(performance.now() - t0);
      await new Promise((resolve) => setTimeout(resolve, 0));
    }
  }
  return out;
}`;

const tasks = sampleTasks(200);
const main = await buildPage("main", "Ostrel Backup");
const th = await startTestHost({
  config: { tasks, options: { cnpj: "11222333000181" } },
  beforeStart: () => writeRunState(tasks, sampleHistory(tasks, 300)),
  options: { pages: { main } },
});
const browser = await launchBrowser();
const goals = new Goals();
try {
  const page = await browser.newPage({ viewport: { width: 1180, height: 850 } });
  await page.goto(th.launchUrl());
  await page.locator('body[data-ready="true"]').waitFor();
  const times: number[] = [];
  for (let r = 0; r < ROUNDS; r++) {
    await page.keyboard.press("Control+k");
    await page.locator(".pal-input").waitFor();
    const rows = await page.locator(".pal-row").count();
    if (r === 0) console.log(`paleta aberta: ${rows} linhas desenhadas de início`);
    const got = (await page.evaluate(`(${TYPE_QUERIES})(${JSON.stringify(QUERIES)})`)) as number[];
    times.push(...got);
    await page.keyboard.press("Escape");
    await page.locator(".palette").waitFor({ state: "detached" });
  }
  const sorted = [...times].sort((a, b) => a - b);
  const p95 = sorted[Math.floor(sorted.length * 0.95)] ?? 0;
  const p50 = sorted[Math.floor(sorted.length * 0.5)] ?? 0;
  goals.check("paleta: tecla (p95) / um quadro", p95 / FRAME_MS, 1, `p95 ${p95.toFixed(2)} ms, mediana ${p50.toFixed(2)} ms, ${times.length} teclas`);
} finally {
  await browser.close();
  await th.stop();
}
process.exit(goals.missed ? 1 : 0);
