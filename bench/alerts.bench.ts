// One alert check (the one every 15 s: read the run state, compare schedules
// and history with alerts.json, look for missed starts, save) with 50 tasks
// and 300 history entries, against reading and parsing state.json alone, in
// the same run. The goal is on the usual check, which finds nothing new; one
// that meets 300 new entries (and so writes alerts.json) is timed beside it.
//
//   node --import tsx bench/alerts.bench.ts   (or: npm run bench alerts)
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import type { Config } from "../src/core/common/config-types.ts";
import { paths, useDataDir } from "../src/core/platform/paths.ts";
import { setTrace } from "../src/core/platform/logs.ts";
import { defaultOptions, defaultTask } from "../src/core/store/config.ts";
import { update, type HistoryEntry } from "../src/core/store/run-state.ts";
import { AlertCenter } from "../src/main/alert-center.ts";
import { Goals, median } from "./measure.ts";

const TASKS = 50;
const ENTRIES = 300;
const ROUNDS = 200;
const REPS = 5;
const GOAL = 3;

const dir = fs.mkdtempSync(path.join(os.tmpdir(), "ostrel-bench-alerts-"));
useDataDir(dir);
setTrace(false);
const now = Date.now();

const cfg: Config = { version: 1, options: { ...defaultOptions() }, tasks: [] };
for (let i = 0; i < TASKS; i++) {
  const t = defaultTask(i + 1);
  t.name = `Loja ${i + 1}`;
  t.source.database = `C:\\Dados\\LOJA${i + 1}.FDB`;
  t.plan.days = { mon: true, tue: true, wed: true, thu: true, fri: true, sat: true, sun: true };
  t.plan.times = [{ h: i % 24, m: (i * 7) % 60 }, { h: (i + 12) % 24, m: 30 }];
  cfg.tasks.push(t);
}

function entry(i: number, base: number): HistoryEntry {
  const t = cfg.tasks[i % TASKS]!;
  const start = base - (ENTRIES - i) * 240_000;
  return {
    taskId: t.id,
    number: t.number,
    name: t.name,
    sourceType: "firebird",
    database: t.source.database,
    start,
    end: start + 42_000,
    status: i % 10 === 0 ? "error" : i % 7 === 0 ? "warning" : "ok",
    message: i % 10 === 0 ? "gbak terminou com código 1. Your user name and password are not defined." : "Backup concluído com sucesso.",
    issues: i % 7 === 0 ? [{ kind: "mirror", target: "\\\\SERVIDOR\\Backup", message: "A pasta de rede não foi encontrada." }] : [],
    failStep: i % 10 === 0 ? "gbak" : null,
    cancelled: false,
    file: `D:\\Backup\\LOJA_${t.number}.001`,
    size: 123_456_789,
    destinations: [],
    trigger: "agendado",
  };
}

function writeHistory(base: number): void {
  update((doc) => {
    doc.history = Array.from({ length: ENTRIES }, (_, i) => entry(i, base));
    for (const t of cfg.tasks) doc.tasks[t.id] = { lastRun: now - 3_600_000, lastStatus: "ok", lastSlot: "20000101-0000" };
  });
}

writeHistory(now);
const center = new AlertCenter({
  config: () => cfg,
  scheduler: () => ({ serviceMode: false, running: true }),
  mainWindowFocused: () => false,
  now: () => now,
});
await center.check(); // a fresh store: the history met now is the starting point

function bare(): void {
  JSON.parse(fs.readFileSync(paths.state, "utf8"));
}

async function time(fn: () => void | Promise<void>, rounds = ROUNDS): Promise<number> {
  const t = process.hrtime.bigint();
  for (let i = 0; i < rounds; i++) await fn();
  return Number(process.hrtime.bigint() - t) / 1e6 / rounds;
}

const ref: number[] = [];
const quiet: number[] = [];
for (let r = 0; r < REPS; r++) {
  ref.push(await time(bare));
  quiet.push(await time(() => center.check()));
}

// 300 entries the center has not seen: each one is looked at, those that deserve it become alerts.
async function timeOnce(fn: () => void | Promise<void>): Promise<number> {
  const t = process.hrtime.bigint();
  await fn();
  return Number(process.hrtime.bigint() - t) / 1e6;
}
const busy: number[] = [];
const busyRef: number[] = [];
let shift = 0;
for (let r = 0; r < REPS; r++) {
  let own = 0;
  let base = 0;
  const BUSY_ROUNDS = 20;
  for (let k = 0; k < BUSY_ROUNDS; k++) {
    writeHistory(now - ++shift);
    base += await timeOnce(bare);
    own += await timeOnce(() => center.check());
    center.dismiss("*");
  }
  busy.push(own / BUSY_ROUNDS);
  busyRef.push(base / BUSY_ROUNDS);
}

const size = fs.statSync(paths.state).size;
console.log(`state.json de ${(size / 1024).toFixed(0)} KiB: ${TASKS} tarefas, ${ENTRIES} entradas no histórico`);
console.log(`  referência (ler e interpretar state.json): ${median(ref).toFixed(3)} ms`);
console.log(`  verificação sem novidades:                 ${median(quiet).toFixed(3)} ms`);
console.log(`  verificação com ${ENTRIES} entradas novas:      ${median(busy).toFixed(3)} ms (referência ${median(busyRef).toFixed(3)} ms)`);
const goals = new Goals();
goals.check("razão, verificação sem novidades", median(quiet) / median(ref), GOAL, "");
// A check that meets new runs must also replace alerts.json; that write is most of the difference.
console.log(`razão, verificação com entradas novas: ${(median(busy) / median(busyRef)).toFixed(3)} (informativa: inclui a gravação de alerts.json)`);
fs.rmSync(dir, { recursive: true, force: true });
process.exit(goals.missed ? 1 : 0);
