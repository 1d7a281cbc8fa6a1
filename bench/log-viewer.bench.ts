// The log viewer opening a 20 MB task log on the real page and a real host,
// in Chromium, until its text is painted, against painting the same file's
// last 200 KB as plain text (read through the same bridge) in the same page.
// Aim: ≤ 1.5×. Medians of paired rounds that alternate which side goes first.
//
//   node --import tsx bench/log-viewer.bench.ts [rounds]    (or: npm run bench log-viewer)
import fs from "node:fs";
import { paths } from "../src/core/platform/paths.ts";
import { defaultTask } from "../src/core/store/config.ts";
import { buildPage } from "../src/main/pages.ts";
import { launchBrowser } from "../test/support/browser.ts";
import { startTestHost } from "../test/support/test-host.ts";
import { Goals, median } from "./measure.ts";

const ROUNDS = Number(process.argv[2] ?? 9);
const SIZE = 20 * 1024 * 1024;
const TAIL = 200 * 1024;

function bigLog(): string {
  const run = [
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
  return run.repeat(Math.ceil(SIZE / run.length));
}

// Run in the page as text: the bundler's helpers for named functions do not exist there.
const PAINTED = "() => new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0)))";
const OURS = `async () => {
  const t0 = performance.now();
  window.ostrelPage.screens.openLog("grande");
  await new Promise((resolve) => {
    const seen = () => document.querySelector(".log-text") && resolve();
    const mo = new MutationObserver(() => seen() && mo.disconnect());
    mo.observe(document.body, { childList: true, subtree: true });
    seen();
  });
  void document.querySelector(".log-text").getBoundingClientRect().height;
  await (${PAINTED})();
  return performance.now() - t0;
}`;
const PLAIN = `async () => {
  const t0 = performance.now();
  const w = await window.ostrel.call("readLogWindow", 1, "task", null, null, ${TAIL});
  const pre = document.createElement("pre");
  pre.className = "bench-plain";
  pre.style.cssText = "position:fixed;inset:80px;overflow:auto;margin:0;font:12.5px/1.5 monospace;white-space:pre-wrap";
  pre.textContent = w.text;
  document.body.append(pre);
  void pre.getBoundingClientRect().height;
  await (${PAINTED})();
  const ms = performance.now() - t0;
  pre.remove();
  return ms;
}`;

const task = defaultTask(1);
task.id = "grande";
const main = await buildPage("main", "Ostrel Backup");
const th = await startTestHost({
  config: { tasks: [task] },
  beforeStart: () => {
    fs.mkdirSync(paths.logsDir, { recursive: true });
    fs.writeFileSync(paths.defaultTaskLog(1), bigLog());
  },
  options: { pages: { main } },
});
const browser = await launchBrowser();
const goals = new Goals();
try {
  const page = await browser.newPage({ viewport: { width: 1180, height: 850 } });
  await page.goto(th.launchUrl());
  await page.locator('body[data-ready="true"]').waitFor();
  const ours: number[] = [];
  const plain: number[] = [];
  const runOurs = async () => {
    ours.push((await page.evaluate(`(${OURS})()`)) as number);
    await page.keyboard.press("Escape");
    await page.locator(".log-viewer").waitFor({ state: "detached" });
  };
  const runPlain = async () => void plain.push((await page.evaluate(`(${PLAIN})()`)) as number);
  await runOurs();
  await runPlain();
  ours.length = plain.length = 0;
  for (let r = 0; r < ROUNDS; r++) {
    if (r % 2) {
      await runPlain();
      await runOurs();
    } else {
      await runOurs();
      await runPlain();
    }
  }
  const o = median(ours);
  const p = median(plain);
  goals.check("visor de log: 20 MB / últimos 200 KB em texto simples", o / p, 1.5, `mediana ${o.toFixed(1)} ms contra ${p.toFixed(1)} ms, ${ROUNDS} rodadas`);
} finally {
  await browser.close();
  await th.stop();
}
process.exit(goals.missed ? 1 : 0);
