// The desktop host against plain references on the same machine, same run:
//
// 1. Cold start as a user meets it: `npm start` on a private display (Xvfb
//    with openbox) up to the main window's page interactive (its first state
//    drawn: body[data-ready]), against the same browser opening a static local
//    page in app mode; both whole processes, each from its own spawn. Aim: ≤ 1.3×.
//    A second line says where our side's time goes: up to the browser's
//    start (npm, Node, the program's first steps), from there to the page's
//    navigation (the browser coming up, then the host driving it there), and
//    the page itself, the last two beside the reference's.
//    ("start-headless": the host without a display beside a headless browser.)
// 2. Bridge round trip of "get state" with 100 tasks and 300 history entries,
//    p99, against a bare `ws` echo of the same payload. Aim: ≤ 2×.
// 3. The idle host without a window: CPU < 1% of one core, RSS < 120 MB.
//
//   node --import tsx bench/host.bench.ts [rounds] [start] [start-headless] [bridge] [idle]
import { spawn, type ChildProcess } from "node:child_process";
import fs from "node:fs";
import http from "node:http";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { chromium } from "playwright-core";
import WebSocket, { WebSocketServer } from "ws";
import { defaultTask, save } from "../src/core/store/config.ts";
import { useDataDir } from "../src/core/platform/paths.ts";
import { update } from "../src/core/store/run-state.ts";
import type { HistoryEntry } from "../src/core/store/run-state.ts";
import { Host } from "../src/main/host.ts";
import { modelShell } from "../src/shell/model-shell.ts";
import { BRIDGE_PROTOCOL, KEY_PROTOCOL } from "../src/core/common/page-session.ts";
import { browserArgs, WINDOW_CLASS } from "../src/shell/app-window.ts";
import { findBrowser } from "../src/shell/browser-finder.ts";
import { startDesktop, type Desktop } from "../test/support/desktop.ts";

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");
const ROUNDS = Number(process.argv[2] ?? 5);
const CHROMIUM = "/usr/bin/chromium";
const FLAGS = ["--disable-background-networking", "--disable-component-update", "--disable-sync", "--no-first-run", "--disable-quic", "--disable-gpu"];

const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  const m = Math.floor(s.length / 2);
  return s.length % 2 ? (s[m] as number) : ((s[m - 1] as number) + (s[m] as number)) / 2;
};
const pct = (xs: number[], p: number) => [...xs].sort((a, b) => a - b)[Math.min(xs.length - 1, Math.floor((xs.length * p) / 100))] as number;

function startHostProcess(data: string): { child: ChildProcess; url: Promise<string> } {
  const env: NodeJS.ProcessEnv = { ...process.env, VUZIVERAZERO_DATA: data };
  delete env.DISPLAY;
  delete env.WAYLAND_DISPLAY;
  // As `npm start` runs it: the host's bundle on plain Node.
  const child = spawn(process.execPath, ["-r", "./scripts/threadpool.cjs", path.join(ROOT, "scripts/start.mjs")], { cwd: ROOT, env, stdio: ["ignore", "pipe", "inherit"] });
  const url = new Promise<string>((resolve, reject) => {
    let out = "";
    child.stdout?.on("data", (c: Buffer) => {
      out += c.toString();
      const m = /http:\/\/127\.0\.0\.1:\d+\/#launch=\S+/.exec(out);
      if (m) resolve(m[0]);
    });
    child.once("exit", (code) => reject(new Error(`o programa saiu com ${code}`)));
  });
  return { child, url };
}

function stop(child: ChildProcess): Promise<void> {
  return new Promise((resolve) => {
    if (child.exitCode !== null) return resolve();
    child.once("exit", () => resolve());
    child.kill("SIGTERM");
  });
}

/** Process start to the page saying it is ready, browser start included. */
async function coldStartOurs(): Promise<number> {
  const data = fs.mkdtempSync(path.join(os.tmpdir(), "ostrel-bench-host-"));
  const t = performance.now();
  const { child, url } = startHostProcess(data);
  const browser = await chromium.launch({ executablePath: CHROMIUM, headless: true, args: FLAGS });
  try {
    const page = await browser.newPage();
    // Interactive: the page has its first answer from the host (whatever it then draws).
    const answered = page.waitForEvent("websocket").then(
      (ws) => new Promise<void>((resolve) => ws.on("framereceived", (f) => /"reply"/.test(String(f.payload)) && resolve())),
    );
    await page.goto(await url);
    await answered;
    return performance.now() - t;
  } finally {
    await browser.close();
    await stop(child);
    fs.rmSync(data, { recursive: true, force: true });
  }
}

/** The same browser opening a static local page that is interactive once loaded. */
async function coldStartReference(server: string): Promise<number> {
  const t = performance.now();
  const browser = await chromium.launch({ executablePath: CHROMIUM, headless: true, args: FLAGS });
  try {
    const page = await browser.newPage();
    await page.goto(server);
    await page.locator('body[data-ready="true"]').waitFor();
    return performance.now() - t;
  } finally {
    await browser.close();
  }
}

async function coldStartHeadless(): Promise<void> {
  const html = '<!doctype html><html lang="pt-BR"><head><meta charset="utf-8"><title>Ostrel Backup</title><script type="module" src="a.js"></script></head><body></body></html>';
  const js = 'document.body.textContent = "Ostrel Backup"; document.body.dataset.ready = "true";';
  const srv = http.createServer((req, res) => {
    res.writeHead(200, { "Content-Type": req.url === "/a.js" ? "text/javascript" : "text/html" });
    res.end(req.url === "/a.js" ? js : html);
  });
  await new Promise<void>((r) => srv.listen(0, "127.0.0.1", r));
  const where = `http://127.0.0.1:${(srv.address() as { port: number }).port}/`;
  await coldStartReference(where); // warm the disk cache for both sides
  await coldStartOurs();
  const ours: number[] = [];
  const ref: number[] = [];
  for (let i = 0; i < ROUNDS; i++) {
    if (i % 2) {
      ref.push(await coldStartReference(where));
      ours.push(await coldStartOurs());
    } else {
      ours.push(await coldStartOurs());
      ref.push(await coldStartReference(where));
    }
  }
  srv.close();
  const ratio = median(ours) / median(ref);
  console.log(`arranque a frio até a página pronta: nosso ${median(ours).toFixed(0)} ms, referência ${median(ref).toFixed(0)} ms, razão ${ratio.toFixed(2)} (meta ≤ 1.30)`);
}

function history(n: number, ids: string[]): HistoryEntry[] {
  return Array.from({ length: n }, (_, i) => ({
    taskId: ids[i % ids.length] as string,
    number: (i % ids.length) + 1,
    name: `Tarefa ${i % ids.length}`,
    sourceType: "firebird",
    database: "C:\\Dados\\COBRENA.FDB",
    start: Date.now() - (n - i) * 60_000,
    end: Date.now() - (n - i) * 60_000 + 30_000,
    status: i % 7 ? "ok" : "warning",
    message: "Backup concluído com sucesso",
    issues: i % 7 ? [] : [{ kind: "mirror", target: "\\\\SERVIDOR\\Backup", message: "A pasta de rede não foi encontrada." }],
    failStep: null,
    cancelled: false,
    file: `C:\\Backup\\COBRENA_${i}.001`,
    size: 123456789,
    destinations: ["C:\\Backup"],
    trigger: "agendado",
  }));
}

/** `count` sequential requests; each time from send to the parsed reply, in ms. */
async function roundTrips(ws: WebSocket, count: number, frame: (i: number) => string): Promise<number[]> {
  const times: number[] = [];
  for (let i = 0; i < count; i++) {
    const t = performance.now();
    await new Promise<void>((resolve) => {
      ws.once("message", (d) => {
        JSON.parse(d.toString());
        resolve();
      });
      ws.send(frame(i));
    });
    times.push(performance.now() - t);
  }
  return times;
}

async function bridgeRoundTrip(): Promise<void> {
  const data = fs.mkdtempSync(path.join(os.tmpdir(), "ostrel-bench-bridge-"));
  useDataDir(data);
  const tasks = Array.from({ length: 100 }, (_, i) => ({ ...defaultTask(i + 1), id: `t${i}`, name: `Tarefa ${i}` }));
  save({ tasks });
  update((doc) => {
    doc.history = history(300, tasks.map((t) => t.id));
    for (const t of tasks) doc.tasks[t.id] = { lastRun: Date.now(), lastStatus: "ok", lastMessage: "Backup concluído com sucesso" };
  });
  const host = new Host({ shell: modelShell(() => {}), args: { hidden: true, alertDemo: undefined }, headless: true, say: () => {} });
  await host.start();
  host.scheduler.stop();
  const session = host.server.gate.open("main");
  const ws = new WebSocket(`ws://127.0.0.1:${host.server.port}/bridge`, [BRIDGE_PROTOCOL, KEY_PROTOCOL + session.value], { headers: { origin: host.server.origin } });
  await new Promise((r) => ws.once("open", r));
  const payload = JSON.stringify({ id: 1, reply: { ok: true, data: host.snapshot() } });

  const echo = new WebSocketServer({ host: "127.0.0.1", port: 0, perMessageDeflate: false });
  echo.on("connection", (s) => s.on("message", () => s.send(payload)));
  await new Promise((r) => echo.once("listening", r));
  const ref = new WebSocket(`ws://127.0.0.1:${(echo.address() as { port: number }).port}`);
  await new Promise((r) => ref.once("open", r));

  const N = 500;
  const frame = (i: number) => JSON.stringify({ id: i, op: "getState", args: [] });
  await roundTrips(ws, 50, frame);
  await roundTrips(ref, 50, frame);
  const ours: number[] = [];
  const base: number[] = [];
  for (let r = 0; r < 4; r++) {
    ours.push(...(await roundTrips(ws, N, frame)));
    base.push(...(await roundTrips(ref, N, frame)));
  }
  ws.close();
  ref.close();
  echo.close();
  host.close();
  await host.server.close();
  fs.rmSync(data, { recursive: true, force: true });
  const ratio = pct(ours, 99) / pct(base, 99);
  console.log(`mediana: nosso ${median(ours).toFixed(2)} ms, eco ${median(base).toFixed(2)} ms`);
  console.log(
    `"get state" (100 tarefas, 300 entradas, ${(payload.length / 1024).toFixed(0)} KiB): p99 nosso ${pct(ours, 99).toFixed(2)} ms, eco ws ${pct(base, 99).toFixed(2)} ms, razão ${ratio.toFixed(2)} (meta ≤ 2.00)`,
  );
}

function cpuTicks(pid: number): number {
  const fields = fs.readFileSync(`/proc/${pid}/stat`, "utf8").split(") ")[1]?.split(" ") ?? [];
  return Number(fields[11]) + Number(fields[12]);
}

function rssMB(pid: number): number {
  const m = /VmRSS:\s+(\d+) kB/.exec(fs.readFileSync(`/proc/${pid}/status`, "utf8"));
  return m ? Number(m[1]) / 1024 : NaN;
}

async function idle(): Promise<void> {
  const data = fs.mkdtempSync(path.join(os.tmpdir(), "ostrel-bench-idle-"));
  const { child, url } = startHostProcess(data);
  await url;
  // Past the start: the engine loading, the first scheduler tick and state push.
  await new Promise((r) => setTimeout(r, 10_000));
  const pid = child.pid as number;
  const seconds = 30;
  const hz = 100; // USER_HZ on Linux
  const before = cpuTicks(pid);
  await new Promise((r) => setTimeout(r, seconds * 1000));
  const used = (cpuTicks(pid) - before) / hz / seconds;
  const rss = rssMB(pid);
  await stop(child);
  fs.rmSync(data, { recursive: true, force: true });
  console.log(`programa ocioso sem janela: CPU ${(used * 100).toFixed(2)}% de um núcleo (meta < 1%), RSS ${rss.toFixed(0)} MB (meta < 120 MB)`);
}

// ------------------------------------------------------------ as a user starts it

/**
 * The browser both sides start, through a wrapper that adds a DevTools port
 * beside whatever the caller asks for: the bench watches the page through it
 * (the host keeps its own pipe). Both sides pay the same extra exec. Where
 * BENCH_BROWSER_AT names a file, the wrapper notes there when it ran.
 */
function watchedBrowser(dir: string): string {
  const real = findBrowser(process.platform, process.env);
  if (!real) throw new Error("nenhum navegador encontrado");
  const file = path.join(dir, "browser");
  fs.writeFileSync(file, `#!/bin/sh\n[ -n "$BENCH_BROWSER_AT" ] && date +%s%3N > "$BENCH_BROWSER_AT"\nexec ${JSON.stringify(real)} --remote-debugging-port=0 "$@"\n`, { mode: 0o755 });
  return file;
}

/** The DevTools address the browser wrote into its profile once its port is open. */
async function devtoolsAddress(profileDir: string, gone: () => boolean): Promise<string> {
  const file = path.join(profileDir, "DevToolsActivePort");
  for (;;) {
    if (gone()) throw new Error("o processo terminou antes de o navegador abrir");
    try {
      const [port, p] = fs.readFileSync(file, "utf8").split("\n");
      if (port && p) return `ws://127.0.0.1:${port}${p}`;
    } catch {}
    await new Promise((r) => setTimeout(r, 2));
  }
}

/**
 * The epoch time at which a page of `origin` in that browser marked its body
 * ready. Attached while the window still shows its first blank page, so the
 * moment is seen as it happens; a page found ready already counts at the check
 * (later than true) and is reported.
 */
async function readyAt(address: string, origin: () => string | undefined): Promise<{ at: number; late: boolean; navigated: number }> {
  const ws = new WebSocket(address, { perMessageDeflate: false });
  await new Promise((r, j) => (ws.once("open", r), ws.once("error", j)));
  let next = 1;
  const waiting = new Map<number, (v: Record<string, unknown>) => void>();
  ws.on("message", (d) => {
    const m = JSON.parse(d.toString()) as { id?: number; result?: Record<string, unknown>; error?: unknown };
    if (m.id !== undefined) waiting.get(m.id)?.(m.result ?? { error: m.error });
  });
  const send = (method: string, params: Record<string, unknown> = {}, sessionId?: string) =>
    new Promise<Record<string, unknown>>((resolve) => {
      const id = next++;
      waiting.set(id, resolve);
      ws.send(JSON.stringify({ id, method, params, sessionId }));
    });
  // Resolves with the time the body became ready, watched from inside the page.
  const probe = `new Promise((resolve) => {
    const now = () => performance.timeOrigin + performance.now();
    const seen = () => document.body && document.body.dataset.ready === "true";
    // The static page notes its own moment, being ready before anyone can look.
    const navigated = performance.timeOrigin;
    if (seen()) return document.body.dataset.readyAt ? resolve({ at: Number(document.body.dataset.readyAt), late: false, navigated }) : resolve({ at: now(), late: true, navigated });
    new MutationObserver(() => seen() && resolve({ at: now(), late: false, navigated })).observe(document, { attributes: true, subtree: true, childList: true });
  })`;
  try {
    for (;;) {
      const { targetInfos } = (await send("Target.getTargets")) as { targetInfos: { type: string; targetId: string; url: string }[] };
      const want = origin();
      const page = want ? targetInfos.find((t) => t.type === "page" && t.url.startsWith(want)) : undefined;
      if (page) {
        const { sessionId } = (await send("Target.attachToTarget", { targetId: page.targetId, flatten: true })) as { sessionId: string };
        const r = (await send("Runtime.evaluate", { expression: probe, awaitPromise: true, returnByValue: true }, sessionId)) as { result?: { value?: { at: number; late: boolean; navigated: number } } };
        const v = r.result?.value;
        // A navigation under the probe loses it; look again.
        if (v) return v;
      }
      await new Promise((r) => setTimeout(r, 5));
    }
  } finally {
    ws.close();
  }
}

/** Ends the whole process group and waits until none of it is left (the browser's helpers included). */
async function endGroup(child: ChildProcess): Promise<void> {
  const group = -(child.pid as number);
  const signal = (s: NodeJS.Signals | 0) => {
    try {
      process.kill(group, s);
      return true;
    } catch {
      return false;
    }
  };
  signal("SIGTERM");
  const end = Date.now() + 10_000;
  while (signal(0)) {
    if (Date.now() > end) signal("SIGKILL");
    await new Promise((r) => setTimeout(r, 20));
  }
}

/** Where our side's time went: spawn to the browser's exec, that to the page's navigation, that to ready. */
interface StartSteps {
  toBrowser: number;
  toPage: number;
  page: number;
}

/** `npm start` to the main window's page ready, the page's own clock against the spawn's. */
async function desktopOurs(desktop: Desktop, browser: string): Promise<{ ms: number; late: boolean; steps?: StartSteps }> {
  const data = fs.mkdtempSync(path.join(os.tmpdir(), "ostrel-bench-desk-"));
  const browserAt = path.join(data, "browser-at");
  const env: NodeJS.ProcessEnv = { ...process.env, ...desktop.env, VUZIVERAZERO_DATA: data, VUZIVERAZERO_BROWSER: browser, BENCH_BROWSER_AT: browserAt };
  delete env.WAYLAND_DISPLAY;
  delete env.NODE_EXTRA_CA_CERTS;
  const t = performance.timeOrigin + performance.now();
  const child = spawn("npm", ["start", "--silent"], { cwd: ROOT, env, stdio: ["ignore", "ignore", "inherit"], detached: true });
  let gone = false;
  child.once("exit", () => (gone = true));
  try {
    const address = await devtoolsAddress(path.join(data, "shell-profile", "browser", "window-0"), () => gone);
    const { at, late, navigated } = await readyAt(address, () => "http://127.0.0.1:");
    const execAt = Number(fs.readFileSync(browserAt, "utf8"));
    const steps = Number.isFinite(execAt) ? { toBrowser: execAt - t, toPage: navigated - execAt, page: at - navigated } : undefined;
    return { ms: at - t, late, steps };
  } finally {
    await endGroup(child);
    // The browser may still be writing its profile as it ends.
    fs.rmSync(data, { recursive: true, force: true, maxRetries: 20, retryDelay: 100 });
  }
}

/** The same browser, as our window starts it, opening a static page in app mode. */
async function desktopReference(desktop: Desktop, browser: string, where: string): Promise<{ ms: number; late: boolean; steps: StartSteps }> {
  const profile = fs.mkdtempSync(path.join(os.tmpdir(), "ostrel-bench-ref-"));
  const args = browserArgs({ profileDir: profile, windowClass: WINDOW_CLASS, title: "Ostrel Backup", bounds: {}, platform: process.platform, isRoot: process.getuid?.() === 0 })
    .filter((a) => !a.startsWith("--app=") && a !== "--remote-debugging-pipe")
    .concat(`--app=${where}`);
  const env: NodeJS.ProcessEnv = { ...process.env, ...desktop.env };
  const t = performance.timeOrigin + performance.now();
  const child = spawn(browser, args, { env, stdio: "ignore", detached: true });
  let gone = false;
  child.once("exit", () => (gone = true));
  try {
    const address = await devtoolsAddress(profile, () => gone);
    const { at, late, navigated } = await readyAt(address, () => where);
    return { ms: at - t, late, steps: { toBrowser: 0, toPage: navigated - t, page: at - navigated } };
  } finally {
    await endGroup(child);
    fs.rmSync(profile, { recursive: true, force: true, maxRetries: 20, retryDelay: 100 });
  }
}

async function coldStart(): Promise<void> {
  const html = '<!doctype html><html lang="pt-BR"><head><meta charset="utf-8"><title>Ostrel Backup</title><script type="module" src="a.js"></script></head><body></body></html>';
  const js = 'document.body.textContent = "Ostrel Backup"; document.body.dataset.readyAt = String(performance.timeOrigin + performance.now()); document.body.dataset.ready = "true";';
  const srv = http.createServer((req, res) => {
    res.writeHead(200, { "Content-Type": req.url === "/a.js" ? "text/javascript" : "text/html" });
    res.end(req.url === "/a.js" ? js : html);
  });
  await new Promise<void>((r) => srv.listen(0, "127.0.0.1", r));
  const where = `http://127.0.0.1:${(srv.address() as { port: number }).port}/`;
  const desktop = await startDesktop();
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), "ostrel-bench-browser-"));
  const browser = watchedBrowser(dir);
  try {
    // Warms the disk cache and the bundles made at a first start, for both sides.
    await desktopReference(desktop, browser, where);
    await desktopOurs(desktop, browser);
    const ours: number[] = [];
    const ref: number[] = [];
    let late = 0;
    const steps: { ours: StartSteps[]; ref: StartSteps[] } = { ours: [], ref: [] };
    const note = (r: { ms: number; late: boolean; steps?: StartSteps }, side: StartSteps[]) => (r.late && late++, r.steps && side.push(r.steps), r.ms);
    for (let i = 0; i < ROUNDS; i++) {
      const both = [
        async () => ours.push(note(await desktopOurs(desktop, browser), steps.ours)),
        async () => ref.push(note(await desktopReference(desktop, browser, where), steps.ref)),
      ];
      if (i % 2) both.reverse();
      for (const run of both) await run();
    }
    const ratio = median(ours) / median(ref);
    console.log(
      `arranque como o usuário o vê (npm start, tela própria, até a página principal pronta): nosso ${median(ours).toFixed(0)} ms, referência ${median(ref).toFixed(0)} ms, razão ${ratio.toFixed(2)} (meta ≤ 1.30)${late ? `; ${late} medida(s) vista(s) só depois de pronta` : ""}`,
    );
    const step = (list: StartSteps[], k: keyof StartSteps) => median(list.map((x) => x[k])).toFixed(0);
    console.log(
      `  onde o tempo vai (medianas): até o navegador ser iniciado ${step(steps.ours, "toBrowser")} ms (npm, Node e o início do programa); do navegador à navegação da página ${step(steps.ours, "toPage")} ms (referência ${step(steps.ref, "toPage")}); da navegação à página pronta ${step(steps.ours, "page")} ms (referência ${step(steps.ref, "page")})`,
    );
  } finally {
    await desktop.stop();
    srv.close();
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

const parts = process.argv.slice(3);
const want = (name: string) => parts.length === 0 || parts.includes(name);
if (want("start")) await coldStart();
if (want("start-headless")) await coldStartHeadless();
if (want("bridge")) await bridgeRoundTrip();
if (want("idle")) await idle();
process.exit(0);
