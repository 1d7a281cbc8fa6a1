// The main window page with 200 tasks and 300 history entries, in Chromium:
//
// 1. First render after the state arrives, against the same rows as plain
//    static HTML under the same stylesheet. Aim: ≤ 2×.
// 2. A snapshot that changes one task's state, against the first render.
//    Aim: ≤ 0.2× (only what changed is drawn again).
// 3. The real page on a real host, idle with the 5-s state pushes running:
//    renderer main-thread time < 2% of one core; JS heap after 100 pushes
//    within 10% of where it started (after garbage collection both times).
//
//   node --import tsx bench/main-page.bench.ts [rounds]    (or: npm run bench main-page)
import path from "node:path";
import { fileURLToPath } from "node:url";
import { build } from "esbuild";
import { chromium, type Browser } from "playwright-core";
import { setTask } from "../src/core/store/run-state.ts";
import { buildPage } from "../src/main/pages.ts";
import { sampleHistory, sampleTasks, writeRunState } from "../test/support/page-fixtures.ts";
import { startTestHost } from "../test/support/test-host.ts";
import type { Snapshot, SnapshotTask as TaskState } from "../src/bridge/records.ts";

const HERE = path.dirname(fileURLToPath(import.meta.url));
const ROUNDS = Number(process.argv[2] ?? 7);
const TASKS = 200;
const HISTORY = 300;
/**
 * Idle stretch over which renderer CPU use is averaged; a longer one evens out the periodic pushes
 * but delays the result by as much.
 */
const IDLE_MS = 30_000;
const PUSHES = 100;
const FLAGS = ["--disable-background-networking", "--disable-component-update", "--disable-sync", "--no-first-run", "--disable-quic", "--disable-gpu"];

/**
 * Sorts a copy, so the caller's sample array keeps its order. An even count averages the two
 * middle values: 4, 1, 3, 2 sorts to 1, 2, 3, 4 and gives (2 + 3) / 2 = 2.5. An empty array gives
 * NaN.
 */
const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  const m = Math.floor(s.length / 2);
  return s.length % 2 ? (s[m] as number) : ((s[m - 1] as number) + (s[m] as number)) / 2;
};

/**
 * Bundles the bench entry in memory (`write: false` is what fills `outputFiles`) and takes the
 * stylesheet from the built main page, so both sides of the comparison are styled by the app's own
 * CSS.
 */
async function screensBundle(): Promise<{ js: string; css: string }> {
  const r = await build({
    entryPoints: [path.join(HERE, "main-page", "entry.ts")],
    bundle: true,
    write: false,
    format: "esm",
    platform: "browser",
    target: "chrome120",
    minify: true,
    logLevel: "silent",
  });
  const page = await buildPage("main", "Ostrel Backup");
  return { js: r.outputFiles[0]?.text ?? "", css: page.files.get("/app.css")?.body.toString("utf8") ?? "" };
}

/**
 * Builds the config and snapshot handed to the page, with times relative to `now`.
 */
function sampleState(now: number) {
  const tasks = sampleTasks(TASKS);
  const history = sampleHistory(tasks, HISTORY, now).reverse();
  const states: Record<string, TaskState> = {};
  for (const t of tasks) {
    // `find` stops at the first match, so the order left by `reverse()` decides which entry counts
    // as a task's last run. A task with no history gets undefined fields.
    const last = history.find((h) => h.taskId === t.id);
    // Next runs are staggered by task number: task 5 is due 60 + 5 = 65 minutes after `now`.
    states[t.id] = {
      lastRun: last?.start,
      lastStatus: last?.status as TaskState["lastStatus"],
      lastMessage: last?.message,
      lastSuccess: last?.end,
      paused: false,
      nextRun: now + 3_600_000 + t.number * 60_000,
      planLabel: "Personalizado · 5",
    };
  }
  const snap: Snapshot = {
    tasks: states,
    history,
    scheduler: { running: true, role: "application", queue: [], busy: false, localBusy: false },
    service: null,
    cnpjLookup: { running: false, last: null, next: null, enabled: true },
  };
  const cfg = { version: 1 as const, options: { showStatusbar: true, historyDays: 365, cnpj: "11222333000181", runAs: "application" }, tasks };
  return { cfg, snap };
}

/**
 * Each round uses a fresh page for the first render, then pushes ten snapshots to that same page,
 * then times the captured markup in a second page.
 */
async function renderRatios(browser: Browser): Promise<void> {
  const { js, css } = await screensBundle();
  const firsts: number[] = [];
  const statics: number[] = [];
  const pushes: number[] = [];
  for (let round = 0; round < ROUNDS; round++) {
    const { cfg, snap } = sampleState(Date.now());
    const page = await browser.newPage({ viewport: { width: 1180, height: 850 } });
    await page.setContent(`<!doctype html><html lang="pt-BR"><head><meta charset="utf-8"><style>${css}</style></head><body></body></html>`);
    await page.addScriptTag({ content: js, type: "module" });
    // A module script runs asynchronously, so the calls below must wait until it has put `bench`
    // on `window`.
    await page.waitForFunction(() => "bench" in window);
    firsts.push(await page.evaluate(([c, s]) => (window as unknown as { bench: { first(c: unknown, s: unknown): Promise<number> } }).bench.first(c, s), [cfg, snap] as const));
    // Captured before any push, so the static side gets exactly the markup the first render
    // produced.
    const html = await page.evaluate(() => document.getElementById("app")?.innerHTML ?? "");
    for (let i = 0; i < 10; i++) {
      // Cloned from the untouched `snap`, so edits do not pile up from one push to the next.
      const next = structuredClone(snap);
      const id = `task-${(i % TASKS) + 1}`;
      next.tasks[id] = { ...next.tasks[id], lastMessage: `mudou ${round}-${i}`, lastStatus: i % 2 ? "ok" : "warning" };
      pushes.push(await page.evaluate((s) => (window as unknown as { bench: { push(s: unknown): Promise<number> } }).bench.push(s), next));
    }
    await page.close();
    // A separate page without the bundle, so no app script or earlier render affects the static
    // timing.
    const ref = await browser.newPage({ viewport: { width: 1180, height: 850 } });
    await ref.setContent(`<!doctype html><html lang="pt-BR"><head><meta charset="utf-8"><style>${css}</style></head><body><div id="app"></div></body></html>`);
    statics.push(
      await ref.evaluate(async (markup) => {
        const root = document.getElementById("app") as HTMLElement;
        const t0 = performance.now();
        root.innerHTML = markup;
        await new Promise((r) => setTimeout(r, 0));
        // Reading `offsetHeight` forces style and layout to finish before the clock stops; without
        // it the figure could cover little more than parsing.
        void document.body.offsetHeight;
        return performance.now() - t0;
      }, html),
    );
    await ref.close();
  }
  const first = median(firsts);
  const stat = median(statics);
  // Pools all rounds: with the default 7 rounds this is the median of 70 pushes, against 7 first
  // renders.
  const push = median(pushes);
  console.log(`first render: ${first.toFixed(1)} ms, static HTML: ${stat.toFixed(1)} ms → ${(first / stat).toFixed(2)}× (aim ≤ 2×)`);
  console.log(`one-task push: ${push.toFixed(2)} ms → ${(push / first).toFixed(3)}× of the first render (aim ≤ 0.2×)`);
}

async function idleAndHeap(browser: Browser): Promise<void> {
  const tasks = sampleTasks(TASKS);
  const main = await buildPage("main", "Ostrel Backup");
  const th = await startTestHost({
    config: { tasks, options: { runMissed: false, cnpj: "11222333000181" } },
    beforeStart: () => writeRunState(tasks, sampleHistory(tasks, HISTORY)),
    options: { pages: { main } },
  });
  try {
    // Keeps sample tasks that come due from starting a run in the middle of the measurements.
    th.host.scheduler.stop();
    const page = await browser.newPage({ viewport: { width: 1180, height: 850 } });
    await page.goto(th.launchUrl());
    await page.locator('body[data-ready="true"]').waitFor();
    // `nth` counts from zero, so this waits for the 200th row, when the whole list is in the DOM.
    await page.locator("li.task").nth(TASKS - 1).waitFor({ state: "attached" });
    const cdp = await page.context().newCDPSession(page);
    await cdp.send("Performance.enable");
    // A metric the browser does not report reads as 0.
    const metric = async (name: string) => ((await cdp.send("Performance.getMetrics")).metrics.find((m) => m.name === name)?.value ?? 0) as number;
    // Lets work left over from loading settle, so it is not counted as idle time.
    await page.waitForTimeout(2000);
    const busy0 = await metric("TaskDuration");
    const t0 = Date.now();
    await page.waitForTimeout(IDLE_MS);
    // `TaskDuration` is a running total in seconds, so its growth over elapsed seconds is the
    // share of one core: 0.3 s of tasks in 30 s is 1%.
    const cpu = ((await metric("TaskDuration")) - busy0) / ((Date.now() - t0) / 1000);
    console.log(`idle renderer with 5-s pushes: ${(cpu * 100).toFixed(2)}% of one core over ${IDLE_MS / 1000} s (aim < 2%)`);

    // Collecting before both readings leaves garbage out, so the ratio compares memory still held.
    await cdp.send("HeapProfiler.collectGarbage");
    const heap0 = await metric("JSHeapUsedSize");
    // With 100 pushes and 200 tasks, each push changes a different task. The short wait gives the
    // page time to handle one before the next.
    for (let i = 0; i < PUSHES; i++) {
      setTask(`task-${(i % TASKS) + 1}`, { lastMessage: `mensagem ${i}` });
      th.host.pushState();
      await page.waitForTimeout(30);
    }
    await page.waitForTimeout(500);
    await cdp.send("HeapProfiler.collectGarbage");
    const heap1 = await metric("JSHeapUsedSize");
    console.log(`JS heap over ${PUSHES} pushes: ${(heap0 / 1048576).toFixed(1)} MB → ${(heap1 / 1048576).toFixed(1)} MB = ${(heap1 / heap0).toFixed(3)}× (aim ≤ 1.10×)`);
    await page.close();
  } finally {
    await th.stop();
  }
}

/**
 * The two measurements share this browser but run one after the other, so neither takes CPU time
 * from the other.
 */
const browser = await chromium.launch({ executablePath: "/usr/bin/chromium", headless: true, args: FLAGS });
try {
  await renderRatios(browser);
  await idleAndHeap(browser);
} finally {
  await browser.close();
}
