/// <reference lib="dom" />
// The palette's commands, built afresh each time it opens from the
// configuration and the state the page holds.
import type { Config } from "../../core/common/config-types.ts";
import { fmtDT, taskTitle } from "../format/text-rules.ts";
import type { HistoryEntry, Snapshot } from "../../bridge/records.ts";

export interface PaletteCommand {
  group: string;
  icon: string;
  label: string;
  hint?: string;
  run: () => void;
}

/** What the commands start; the page hands in its own actions (tests and benchmarks their stand-ins). */
export interface PaletteActions {
  runAll(): void;
  newTask(): void;
  wizard?: () => void;
  startScheduler(): void;
  importScreen?: () => void;
  runTask(id: string): void;
  editTask?: (id: string) => void;
  openLog?: (id: string) => void;
  setView(v: "tasks" | "history"): void;
  options?: (pane?: string) => void;
  theme(t: "dark" | "light" | "system"): void;
  help?: () => void;
  shortcuts?: () => void;
  dataDir(): void;
  about?: () => void;
}

const STATUS = (s: string) => (s === "ok" ? "Sucesso" : s === "warning" ? "Avisos" : "Falha");

export function backupLabel(e: HistoryEntry): string {
  return `${fmtDT(e.start)} · #${e.number} ${e.name || e.database || "Backup de arquivos"} · ${STATUS(e.status)}`;
}

export function paletteCommands(cfg: Config | null, st: Snapshot | null, a: PaletteActions): PaletteCommand[] {
  const out: PaletteCommand[] = [];
  const add = (group: string, icon: string, label: string, run: (() => void) | undefined, hint?: string) => {
    if (run) out.push({ group, icon, label, run, ...(hint ? { hint } : {}) });
  };
  add("Ações", "play", "Fazer backup agora (todas as tarefas ativas)", a.runAll);
  add("Ações", "plus", "Nova tarefa", a.newTask, "Ctrl N");
  add("Ações", "sparkles", "Assistente de nova tarefa", a.wizard);
  if (st && !st.scheduler.running) add("Ações", "play", "Iniciar agendador", a.startScheduler);
  add("Ações", "download", "Importar do Tandor Backup", a.importScreen);

  for (const t of cfg?.tasks ?? []) {
    const name = `#${t.number} ${taskTitle(t)}`;
    add("Tarefas", "play", `Backup agora · ${name}`, () => a.runTask(t.id));
    if (a.editTask) add("Tarefas", "edit", `Propriedades · ${name}`, () => a.editTask?.(t.id));
    if (a.openLog) add("Tarefas", "file", `Arquivo de Log · ${name}`, () => a.openLog?.(t.id));
  }

  add("Exibir", "history", "Histórico de backups", () => a.setView("history"), "Ctrl H");
  add("Exibir", "list", "Lista de tarefas", () => a.setView("tasks"));
  if (a.options) {
    add("Exibir", "sliders", "Opções", () => a.options?.("geral"), "Ctrl ,");
    add("Exibir", "terminal", "Localizar gbak.exe", () => a.options?.("geral"));
  }
  add("Exibir", "moon", "Tema escuro", () => a.theme("dark"));
  add("Exibir", "sun", "Tema claro", () => a.theme("light"));
  add("Exibir", "monitor", "Tema do sistema", () => a.theme("system"));

  add("Ajuda", "help", "Tópicos de Ajuda", a.help, "F1");
  add("Ajuda", "keyboard", "Atalhos de teclado", a.shortcuts);
  add("Ajuda", "folderOpen", "Abrir pasta de dados e logs", a.dataDir);
  add("Ajuda", "info", "Sobre o Ostrel Backup", a.about);

  // Finished backups of the history: choosing one opens its task's log.
  const known = new Set((cfg?.tasks ?? []).map((t) => t.id));
  if (a.openLog) {
    for (const e of st?.history ?? []) {
      if (known.has(e.taskId)) add("Backups", e.status === "ok" ? "check" : "alert", backupLabel(e), () => a.openLog?.(e.taskId));
    }
  }
  return out;
}
