import type { Config } from "../core/common/config-types.ts";
import { nextRuns } from "../core/common/plans.ts";

// What the service tells a person who started it by hand (`npm run service`).
// Under the Task Scheduler nobody reads it.

/** Takes one line for the console. */
export type Say = (line: string) => void;

const pad = (n: number) => String(n).padStart(2, "0");

function when(d: Date): string {
  return `${pad(d.getDate())}/${pad(d.getMonth() + 1)}/${d.getFullYear()} às ${pad(d.getHours())}:${pad(d.getMinutes())}`;
}

/** The lines printed once the service runs. */
export function describeStart(cfg: Config, dataDir: string, now: number): string[] {
  const tasks = cfg.tasks ?? [];
  const enabled = tasks.filter((t) => t.enabled);
  let next: { at: Date; label: string } | undefined;
  for (const t of enabled) {
    const [at] = nextRuns(t, new Date(now), 1);
    if (!at || (next && next.at.getTime() <= at.getTime())) continue;
    const name = t.name.trim();
    next = { at, label: `tarefa #${t.number}${name ? ` (${name})` : ""}` };
  }
  return [
    `Ostrel Backup: serviço em execução (processo ${process.pid}).`,
    `Pasta de dados: ${dataDir}`,
    `Tarefas ativas: ${enabled.length} de ${tasks.length}.`,
    next ? `Próximo backup: ${when(next.at)}, ${next.label}.` : "Próximo backup: nenhum programado.",
    "Pressione Ctrl+C para encerrar.",
  ];
}
