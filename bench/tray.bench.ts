// The Windows tray in-process (Shell_NotifyIconW from a thread of its own)
// against the same host without a tray, on Node for Windows under Wine on a
// private display, same run, alternating: resident memory once idle and the
// time from process start to the host up (and when the icon shows). Aims: at
// most 10 MB and 100 ms more. Needs what .ci/setup prepares for the Windows lane.
//   node --import tsx bench/tray.bench.ts [rounds]
import { spawn, spawnSync } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { build } from "esbuild";
import { startDesktop } from "../test/support/desktop.ts";
import { Goals, median } from "./measure.ts";

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");
const OUT = path.join(ROOT, "bench", "out", "tray");
const ROUNDS = Number(process.argv[2] ?? 5);

/** What .ci/win32-env says: Wine, Node for Windows and the lane's prefix. */
function laneEnv(): { wine: string; node: string; prefix: string; locpath: string } {
  const r = spawnSync("bash", ["-c", '. .ci/win32-env && koffi_win32_ready && printf "%s\\n%s\\n%s\\n%s" "$WINE64" "$WIN32_NODE" "$WINEPREFIX" "$LOCPATH"'], { cwd: ROOT, encoding: "utf8" });
  const [wine, node, prefix, locpath] = r.stdout.split("\n");
  if (r.status !== 0 || !wine || !node || !fs.existsSync(node)) throw new Error(`Wine ou Node para Windows ausente (rode .ci/setup): ${r.stderr}`);
  return { wine, node, prefix: prefix!, locpath: locpath! };
}

interface Facts {
  upMs: number;
  shownMs: number;
  rss: number;
  live: boolean;
}

const lane = laneEnv();
fs.rmSync(OUT, { recursive: true, force: true });
fs.mkdirSync(OUT, { recursive: true });
await build({
  absWorkingDir: ROOT, outdir: OUT, outExtension: { ".js": ".mjs" }, bundle: true, platform: "node", format: "esm", target: "node22", packages: "external", logLevel: "warning",
  entryPoints: { "tray-host": "bench/win32/tray-host.ts", "tray-thread": "src/shell/win32/tray-thread.ts" },
});
// A prefix of the benchmark's own: the lane ends its wineserver when it is done.
const prefix = path.join(os.tmpdir(), `ostrel-bench-tray-prefix-${process.pid}`);
fs.cpSync(lane.prefix, prefix, { recursive: true, verbatimSymlinks: true });
const desktop = await startDesktop();
const env = { ...process.env, ...desktop.env, WINEPREFIX: prefix, WINEDEBUG: "-all", LOCPATH: lane.locpath, LANG: "pt_BR.UTF-8" };

async function once(mode: "tray" | "none"): Promise<Facts> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), "ostrel-bench-tray-"));
  const facts = path.join(dir, "facts.json");
  const child = spawn(lane.wine, [lane.node, path.join(OUT, "tray-host.mjs"), mode, path.join(dir, "dados"), path.join(ROOT, "src", "assets"), facts], { cwd: ROOT, env, stdio: "ignore" });
  const code = await new Promise<number | null>((r) => child.once("exit", r));
  if (code !== 0 || !fs.existsSync(facts)) throw new Error(`o host (${mode}) terminou com ${code}`);
  const f = JSON.parse(fs.readFileSync(facts, "utf8")) as Facts;
  fs.rmSync(dir, { recursive: true, force: true });
  if (mode === "tray" && !f.live) throw new Error("o ícone não apareceu");
  return f;
}

const goals = new Goals();
try {
  await once("tray"); // Wine's first start of the prefix copy (its services, the desktop) is not the program's
  const tray: Facts[] = [];
  const none: Facts[] = [];
  for (let i = 0; i < ROUNDS; i++) {
    none.push(await once("none"));
    tray.push(await once("tray"));
  }
  const mb = (b: number) => b / 1048576;
  const [rssTray, rssNone] = [median(tray.map((f) => mb(f.rss))), median(none.map((f) => mb(f.rss)))];
  const [upTray, upNone] = [median(tray.map((f) => f.upMs)), median(none.map((f) => f.upMs))];
  console.log(`carga: ${os.loadavg()[0]!.toFixed(1)} em ${os.cpus().length} núcleos; ${ROUNDS} rodadas alternadas`);
  goals.check("memória com a bandeja − sem (MB)", rssTray - rssNone, 10, `mediana ${rssTray.toFixed(1)} MB contra ${rssNone.toFixed(1)} MB (razão ${(rssTray / rssNone).toFixed(3)})`);
  goals.check("início com a bandeja − sem (ms)", upTray - upNone, 100, `mediana ${upTray.toFixed(0)} ms contra ${upNone.toFixed(0)} ms (razão ${(upTray / upNone).toFixed(3)})`);
  const shown = median(tray.map((f) => f.shownMs));
  console.log(`ícone na área de notificação: ${shown.toFixed(0)} ms após o início do processo (${(shown - upTray).toFixed(0)} ms depois do host pronto; a linha da bandeja começa em paralelo)`);
  console.log("o auxiliar em PowerShell que a bandeja substitui não roda no Wine (o PowerShell do Wine é um esboço): no Windows ele custava dezenas de MB e de um a três segundos para iniciar");
} finally {
  await desktop.stop();
  fs.rmSync(prefix, { recursive: true, force: true });
}
process.exit(goals.missed ? 1 : 0);
