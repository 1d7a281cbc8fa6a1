// The browser behind the main window, as the real host opens it on a private
// X display with a window manager (Xvfb, openbox): CPU time of the whole
// browser process tree (browser, GPU, renderer, utilities) over a fixed
// wall-clock window, with the window open and nothing running, and while a
// backup runs. The reference is the same browser, opened the same way, showing
// a static page. Aims: idle < 2% of a core, during a run < 8%.
//
//   node --import tsx bench/browser-idle.bench.ts [seconds] [rounds]
import fs from "node:fs";
import http from "node:http";
import os from "node:os";
import path from "node:path";
import { defaultTask, save } from "../src/core/store/config.ts";
import { useDataDir } from "../src/core/platform/paths.ts";
import { Host } from "../src/main/host.ts";
import { buildPage } from "../src/main/pages.ts";
import { windowOpener } from "../src/shell/app-window.ts";
import { findBrowser } from "../src/shell/browser-finder.ts";
import { NO_PLACER } from "../src/shell/popup-placer.ts";
import type { AppWindow, Shell } from "../src/shell/shell.ts";
import { startDesktop, waitFor } from "../test/support/desktop.ts";
import { recordingShell } from "../test/support/test-host.ts";

const SECONDS = Number(process.argv[2] ?? 20);
const ROUNDS = Number(process.argv[3] ?? 3);
const HZ = 100; // USER_HZ on Linux
const SETTLE_MS = 5000;

const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  const m = Math.floor(s.length / 2);
  return s.length % 2 ? (s[m] as number) : ((s[m - 1] as number) + (s[m] as number)) / 2;
};

interface Proc {
  ppid: number;
  ticks: number;
  cmd: string;
}

function processes(): Map<number, Proc> {
  const all = new Map<number, Proc>();
  for (const name of fs.readdirSync("/proc")) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const stat = fs.readFileSync(`/proc/${name}/stat`, "utf8");
      const f = stat.slice(stat.lastIndexOf(")") + 2).split(" ");
      const cmd = fs.readFileSync(`/proc/${name}/cmdline`, "utf8");
      all.set(Number(name), { ppid: Number(f[1]), ticks: Number(f[11]) + Number(f[12]), cmd });
    } catch {}
  }
  return all;
}

/** CPU ticks of the browser started on this profile and of everything under it. */
function treeTicks(profile: string): number {
  const all = processes();
  const root = [...all].find(([, p]) => p.cmd.includes(`--user-data-dir=${profile}`) && p.cmd.includes("--remote-debugging-pipe") && !p.cmd.includes("--type="));
  if (!root) throw new Error(`navegador do perfil ${profile} não encontrado`);
  const tree = new Set([root[0]]);
  for (let grew = true; grew; ) {
    grew = false;
    for (const [pid, p] of all) {
      if (tree.has(pid) || !tree.has(p.ppid)) continue;
      tree.add(pid);
      grew = true;
    }
  }
  let sum = 0;
  for (const pid of tree) sum += all.get(pid)?.ticks ?? 0;
  return sum;
}

/** Share of one core the tree used over the window. */
async function cpuShare(profile: string): Promise<number> {
  const before = treeTicks(profile);
  await new Promise((r) => setTimeout(r, SECONDS * 1000));
  return (treeTicks(profile) - before) / HZ / SECONDS;
}

const desktop = await startDesktop();
Object.assign(process.env, desktop.env);
const work = fs.mkdtempSync(path.join(os.tmpdir(), "ostrel-bench-browser-"));
const profiles = path.join(work, "profiles");
const opener = windowOpener({ platform: "linux", profileRoot: profiles, env: { ...process.env }, placer: NO_PLACER, trace: () => {} }, () => findBrowser("linux", process.env));
const profileOf = (slot: string) => path.join(profiles, slot);

// Reference: a static page with the same title, nothing moving.
const srv = http.createServer((_req, res) => {
  res.writeHead(200, { "Content-Type": "text/html; charset=utf-8" });
  res.end('<!doctype html><html lang="pt-BR"><head><meta charset="utf-8"><title>Ostrel Backup</title></head><body><h1>Ostrel Backup</h1><p>Página estática.</p></body></html>');
});
await new Promise<void>((r) => srv.listen(0, "127.0.0.1", r));

// The real host with the real main window page, one files task whose run waits in its "before" command.
useDataDir(path.join(work, "data"));
const src = path.join(work, "origem");
fs.mkdirSync(src, { recursive: true });
fs.writeFileSync(path.join(src, "nota.txt"), "conteúdo");
const task = { ...defaultTask(1), id: "arquivos", name: "Arquivos" };
task.source = { ...task.source, type: "files" as const, files: [src] };
task.destination.localFolder = path.join(work, "saida");
task.plan.times = [{ h: (new Date().getHours() + 6) % 24, m: 0 }];
task.actions = { before: `sleep ${SECONDS * ROUNDS * 2 + 60}`, after: "" };
save({ tasks: [task] });
const { shell } = recordingShell();
const host = new Host({
  shell: { ...shell, openWindow: opener, workArea: () => Promise.resolve({ x: 0, y: 0, width: 1366, height: 768 }) } as Shell,
  args: { hidden: false, alertDemo: undefined },
  say: () => {},
  pages: { main: await buildPage("main", "Ostrel Backup") },
});
await host.start();
await waitFor(() => host.window !== null, "janela", 30000);
const win = host.window as AppWindow;
await waitFor(async () => (await win.evaluate("document.body && document.body.dataset.ready")) === "true", "página pronta", 30000);
await win.focus();

const ref = await opener({ url: `http://127.0.0.1:${(srv.address() as { port: number }).port}/`, title: "Ostrel Backup", bounds: { x: 0, y: 0, width: 1180, height: 743 } });
// The main window in front, as the user has it.
await win.focus();
await new Promise((r) => setTimeout(r, SETTLE_MS));

/** The page as the user sees it: in front, not resting; moving only while a backup runs. */
async function expectPage(running: boolean): Promise<void> {
  const seen = (await win.evaluate("[document.hasFocus(), document.documentElement.hasAttribute('data-rest'), document.documentElement.hasAttribute('data-running')].join()")) as string;
  if (seen !== `true,false,${running}`) throw new Error(`a janela principal não está como o usuário a vê (foco, repouso, execução): ${seen}`);
}

async function measure(label: string, running: boolean): Promise<void> {
  await expectPage(running);
  const ours: number[] = [];
  const base: number[] = [];
  for (let i = 0; i < ROUNDS; i++) {
    // Both windows side by side, measured one after the other, alternating who goes first.
    if (i % 2) {
      base.push(await cpuShare(profileOf("window-1")));
      ours.push(await cpuShare(profileOf("window-0")));
    } else {
      ours.push(await cpuShare(profileOf("window-0")));
      base.push(await cpuShare(profileOf("window-1")));
    }
  }
  await expectPage(running);
  const o = median(ours) * 100;
  const b = median(base) * 100;
  console.log(`${label}: navegador da janela principal ${o.toFixed(2)}% de um núcleo, página estática ${b.toFixed(2)}%, razão ${b > 0 ? (o / b).toFixed(2) : "—"} (janelas de ${SECONDS} s, mediana de ${ROUNDS}, carga ${os.loadavg()[0]!.toFixed(1)} em ${os.cpus().length} núcleos)`);
}

await measure("janela aberta, nada em execução (meta < 2%)", false);
host.runNow("arquivos");
await waitFor(async () => (await win.evaluate("document.querySelector('.progress-row') !== null")) === true, "backup em andamento", 15000);
await new Promise((r) => setTimeout(r, SETTLE_MS));
await measure("janela aberta, backup em andamento (meta < 8%)", true);

host.scheduler.cancelAll();
await host.scheduler.whenIdle();
host.close();
await ref.close();
await win.close();
await host.server.close();
srv.close();
await desktop.stop();
fs.rmSync(work, { recursive: true, force: true });
process.exit(0);
