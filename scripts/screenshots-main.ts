// Screenshots of the main window page for review: light and dark, at the
// default and the smallest window size, with no task, 3 and 40 tasks, and
// the history view, and 3 tasks with a backup running. Run: node --import tsx scripts/screenshots-main.ts [out folder]
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { launchBrowser } from "../test/support/browser.ts";
import { buildPage } from "../src/main/pages.ts";
import { startTestHost } from "../test/support/test-host.ts";
import { sampleHistory, sampleTasks, withTests, writeRunState } from "../test/support/page-fixtures.ts";

const out = path.resolve(process.argv[2] ?? "screenshots/main");
fs.mkdirSync(out, { recursive: true });

const SIZES = [
  { w: 1180, h: 850 },
  { w: 900, h: 600 },
];
const CASES = [
  { tasks: 0, view: "tasks" },
  { tasks: 3, view: "tasks" },
  { tasks: 40, view: "tasks" },
  { tasks: 40, view: "history" },
  { tasks: 3, view: "running" },
] as const;

/** The first task made a file backup that waits in its "before" command, so the picture shows a run in progress. */
function waitingRun(tasks: ReturnType<typeof sampleTasks>): void {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), "ostrel-shots-"));
  fs.writeFileSync(path.join(dir, "nota.txt"), "x");
  const t = tasks[0]!;
  t.source = { ...t.source, type: "files", files: [dir] };
  t.destination = { ...t.destination, localFolder: path.join(dir, "saida") };
  t.actions = { before: "sleep 600", after: "" };
}

const main = await buildPage("main", "Ostrel Backup");
const browser = await launchBrowser();
try {
  for (const c of CASES) {
    const tasks = sampleTasks(c.tasks);
    if (c.view === "running") waitingRun(tasks);
    const th = await startTestHost({ config: c.tasks ? { tasks, options: { cnpj: "11222333000181", runMissed: false } } : undefined, beforeStart: () => c.tasks && writeRunState(tasks, withTests(sampleHistory(tasks, 120))), options: { pages: { main } } });
    if (c.view === "running") th.host.runNow(tasks[0]!.id);
    try {
      for (const theme of ["light", "dark"] as const) {
        for (const s of SIZES) {
          const page = await browser.newPage({ viewport: { width: s.w, height: s.h }, colorScheme: theme });
          await page.goto(th.launchUrl());
          await page.locator('body[data-ready="true"]').waitFor();
          await page.waitForFunction((t) => document.documentElement.dataset.theme === t, theme);
          // On a first run the wizard opens over the page: kept in its own picture, then closed.
          const later = page.getByRole("button", { name: "Configurar depois" });
          if (c.tasks === 0 && (await later.waitFor({ timeout: 5000 }).then(() => true, () => false))) {
            // The dialog fades in: the picture waits for its animations to end.
            await page.waitForFunction(() =>
              document.getAnimations().every((a) => a.playState === "finished" || a.effect?.getComputedTiming().iterations === Infinity),
            );
            await page.screenshot({ path: path.join(out, `main-0-wizard-${theme}-${s.w}x${s.h}.png`) });
            await later.click();
            await page.locator('[role="dialog"]').waitFor({ state: "detached" });
          }
          if (c.view === "history") await page.getByRole("button", { name: "Histórico", exact: true }).click();
          if (c.view === "running") await page.locator(".progress-row").waitFor();
          await page.waitForTimeout(300);
          const file = path.join(out, `main-${c.tasks}-${c.view}-${theme}-${s.w}x${s.h}.png`);
          await page.screenshot({ path: file });
          console.log(file);
          await page.close();
        }
      }
    } finally {
      th.host.scheduler.cancelAll();
      await th.stop();
    }
  }
} finally {
  await browser.close();
}
