// Sample tasks and run history for the main window page: a realistic mix of
// database and file tasks, statuses and destinations.
import { defaultTask } from "../../src/core/store/config.ts";
import { update } from "../../src/core/store/run-state.ts";
import type { Task } from "../../src/core/common/config-types.ts";
import type { HistoryEntry, TaskState } from "../../src/core/store/run-state.ts";

const NAMES = ["Cobrena", "PDV Loja 1", "Financeiro", "", "Estoque", "Notas fiscais", "", "Folha de pagamento"];

export function sampleTasks(n: number): Task[] {
  return Array.from({ length: n }, (_, i) => {
    const t = defaultTask(i + 1);
    t.id = `task-${i + 1}`;
    t.name = NAMES[i % NAMES.length] ?? "";
    const files = i % 4 === 3;
    t.source = files
      ? { ...t.source, type: "files", files: ["C:\\Documentos\\Contratos", "C:\\Documentos\\Planilhas\\caixa.xlsx", "D:\\Fotos"] }
      : { ...t.source, database: i % 3 === 1 ? `servidor/3050:C:\\Dados\\LOJA${i + 1}.FDB` : `C:\\Tandor Sistemas\\Dados\\DADOS${i + 1}.FDB`, password: i === 2 ? "" : "masterkey-de-teste" };
    t.destination.localFolder = `C:\\Backups\\Tarefa ${i + 1}`;
    t.destination.zip = i % 2 === 0;
    t.destination.zipPassword = i % 5 === 0 ? "segredo" : "";
    t.destination.mirrorFolder = i % 3 === 0 ? "\\\\SERVIDOR\\Backup" : "";
    t.destination.ftp.enabled = i % 4 === 1;
    t.destination.s3.enabled = i % 5 === 2;
    t.plan.times = i % 2 ? [{ h: 12, m: 30 }, { h: 19, m: 0 }] : [{ h: 22, m: 15 }];
    t.plan.days = { mon: true, tue: true, wed: true, thu: true, fri: true, sat: i % 2 === 0, sun: false };
    t.enabled = i % 11 !== 6;
    t.options.testRestore = !files && i % 3 !== 2;
    return t;
  });
}

const DAY = 86_400_000;

/**
 * Moves a task's start six hours from now, every day: a host keeps the real
 * time, and a start that comes, or counts as missed, while a test runs adds
 * runs, history and logs the test did not ask for.
 */
export function startAwayFromNow<T extends Task>(task: T, now = new Date()): T {
  task.plan.times = [{ h: (now.getHours() + 6) % 24, m: 0 }];
  task.plan.days = { mon: true, tue: true, wed: true, thu: true, fri: true, sat: true, sun: true };
  return task;
}

export function sampleHistory(tasks: readonly Task[], n: number, now = Date.now()): HistoryEntry[] {
  const out: HistoryEntry[] = [];
  for (let i = 0; i < n; i++) {
    const t = tasks[i % Math.max(1, tasks.length)];
    const start = now - (n - i) * (DAY / 6);
    const status = i % 13 === 5 ? "error" : i % 7 === 3 ? "warning" : "ok";
    out.push({
      taskId: t?.id ?? "gone",
      number: t?.number ?? 99,
      name: t?.name ?? "",
      sourceType: t?.source.type === "files" ? "files" : "firebird",
      database: t?.source.database ?? "C:\\Dados\\ANTIGO.FDB",
      start,
      end: start + 45_000 + (i % 9) * 31_000,
      status,
      message: status === "ok" ? "Backup concluído" : status === "warning" ? "Concluído com avisos: a pasta espelho não foi encontrada." : "gbak terminou com código 1.",
      issues: [],
      failStep: status === "error" ? "gbak" : null,
      cancelled: false,
      file: status === "error" ? "" : `C:\\Backups\\Tarefa ${t?.number ?? 1}\\DADOS_${t?.number ?? 1}.DL${(i % 7) + 1}`,
      size: status === "error" ? null : 180_000_000 + i * 1_234_567,
      destinations: [],
      trigger: i % 5 === 0 ? "manual" : i % 17 === 0 ? "recuperação" : "agendado",
    });
  }
  return out;
}

export const SAMPLE_VERIFIED = "Restauração testada: 12 tabela(s), 48210 registro(s) conferidos.";
export const SAMPLE_TEST_FAILED =
  "O backup foi gerado, mas o teste de restauração falhou: a tabela VENDAS tem 3000 registro(s) no backup e 2998 na restauração. Esta cópia não é confiável.";

/** The history with the tests its runs would have made: passed on most good runs, failed on some failures, none on the rest. */
export function withTests(history: readonly HistoryEntry[]): HistoryEntry[] {
  return history.map((e, i) => {
    if (e.status !== "error" && i % 4 !== 1) return { ...e, verified: true, verifyMessage: SAMPLE_VERIFIED };
    if (e.status === "error" && i % 2 === 1) return { ...e, verified: false, verifyMessage: SAMPLE_TEST_FAILED, message: SAMPLE_TEST_FAILED };
    return e;
  });
}

/** Writes run states (last outcome of each task) and history into the data folder's state.json. */
export function writeRunState(tasks: readonly Task[], history: readonly HistoryEntry[], extra: Record<string, Partial<TaskState>> = {}): void {
  update((doc) => {
    doc.history = [...history];
    for (const t of tasks) {
      const last = [...history].reverse().find((h) => h.taskId === t.id);
      const rec: TaskState = last
        ? { lastRun: last.start, lastEnd: last.end, lastStatus: last.status, lastMessage: last.message, lastSuccess: last.status === "error" ? undefined : last.end }
        : {};
      const tested = [...history].reverse().find((h) => h.taskId === t.id && typeof h.verified === "boolean");
      if (tested) rec.lastTest = { at: tested.start, verified: tested.verified === true, message: tested.verifyMessage ?? "" };
      doc.tasks[t.id] = { ...rec, ...(extra[t.id] ?? {}) } as TaskState;
    }
  });
}
