// Changes of state.json (one task's record, as each step of a run writes it)
// against the bare read, parse, change, write and rename of the same document
// with no lock between processes, in the same run. The history holds its full
// 1000 entries, as it does after a while in use.
//
//   node --import tsx bench/state.bench.ts
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { paths, useDataDir } from "../src/core/platform/paths.ts";
import { setTask, update } from "../src/core/store/run-state.ts";

const CHANGES = 300;
const REPS = 3;

const dir = fs.mkdtempSync(path.join(os.tmpdir(), "ostrel-bench-state-"));
useDataDir(dir);

update((doc) => {
  for (let i = 0; i < 1000; i++) {
    doc.history.push({
      taskId: `tarefa-${i % 30}`,
      number: (i % 30) + 1,
      name: `Tarefa ${i % 30}`,
      sourceType: "firebird",
      database: "C:\\Tandor Sistemas\\Dados\\Dados.gdb",
      start: 1_780_000_000_000 + i * 60_000,
      end: 1_780_000_000_000 + i * 60_000 + 42_000,
      status: "ok",
      message: "Backup concluído com sucesso.",
      issues: [],
      failStep: null,
      cancelled: false,
      file: `D:\\Backup\\DADOS_${(i % 30) + 1}.00${i % 5}`,
      size: 123_456_789,
      destinations: [`D:\\Backup\\DADOS_${(i % 30) + 1}.00${i % 5}`],
      trigger: "agendado",
    });
  }
});

function bare(i: number): void {
  const doc = JSON.parse(fs.readFileSync(paths.state, "utf8"));
  doc.tasks.a = { ...doc.tasks.a, progress: `passo ${i}` };
  const tmp = `${paths.state}.${process.pid}.${Date.now()}.tmp`;
  fs.writeFileSync(tmp, JSON.stringify(doc));
  fs.renameSync(tmp, paths.state);
}

function ours(i: number): void {
  setTask("a", { progress: `passo ${i}` });
}

function time(fn: (i: number) => void): number {
  const t = process.hrtime.bigint();
  for (let i = 0; i < CHANGES; i++) fn(i);
  return Number(process.hrtime.bigint() - t) / 1e6;
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
const ref: number[] = [];
const own: number[] = [];
for (let r = 0; r < REPS; r++) {
  ref.push(time(bare));
  own.push(time(ours));
}
const size = fs.statSync(paths.state).size;
console.log(`state.json de ${(size / 1024).toFixed(0)} KiB, ${CHANGES} alterações`);
console.log(`  referência (ler, alterar, gravar sem trava): ${(median(ref) / CHANGES).toFixed(2)} ms cada`);
console.log(`  setTask (com a trava entre processos):       ${(median(own) / CHANGES).toFixed(2)} ms cada`);
console.log(`  razão: ${(median(own) / median(ref)).toFixed(2)}×`);
fs.rmSync(dir, { recursive: true, force: true });
