// The menu bar's "Ajuda" menu and the task menu. An entry whose screen is
// not built yet is left out.
import type { MenuItem } from "../ui/menu.tsx";
import { canNewTask, copyTask, newTask, openDataDir, renameTask, runTask, toggleScheduler } from "./actions.tsx";
import { seams } from "./seams.ts";
import { findTask, isRunning, selected, st } from "./state.ts";

const SEP: MenuItem = { separator: true };

const entry = (label: string, icon: string, run: (() => void) | undefined, shortcut?: string): MenuItem[] => (run ? [{ label, icon, run, shortcut }] : []);

export function helpMenuItems(): MenuItem[] {
  return [
    ...entry("Tópicos de Ajuda", "help", seams.help, "F1"),
    ...entry("Atalhos de teclado", "keyboard", seams.shortcuts),
    SEP,
    ...entry("Assistente de nova tarefa", "sparkles", seams.wizard),
    ...entry("Importar do Tandor Backup...", "download", seams.importScreen),
    { label: "Abrir pasta de dados e logs", icon: "folderOpen", run: () => void openDataDir() },
    ...entry("Verificar nova versão…", "upgrade", seams.updateCheck),
    SEP,
    ...entry("Sobre...", "info", seams.about),
  ];
}

/** For the task named, else the selected one; `withScheduler` false for the right-click form. */
export function backupMenuItems(id: string | null = selected.value, withScheduler = true): MenuItem[] {
  const task = findTask(id ?? undefined);
  const tid = task?.id ?? "";
  const editor = seams.editor;
  const log = seams.logViewer;
  return [
    ...(canNewTask() ? [{ label: "Novo", icon: "plus", shortcut: "Ctrl+N", run: newTask }] : []),
    ...(editor ? [{ label: "Propriedades...", icon: "edit", shortcut: "Enter", disabled: !task, run: () => editor(tid, "origem") }] : []),
    { label: "Renomear...", icon: "edit", shortcut: "F2", disabled: !task, run: () => renameTask(tid) },
    SEP,
    { label: "Copiar", icon: "copy", shortcut: "Ctrl+D", disabled: !task, run: () => void copyTask(tid) },
    SEP,
    { label: "Executar Agora!", icon: "play", shortcut: "Ctrl+E", disabled: !task || isRunning(tid), run: () => void runTask(tid) },
    ...(log ? [SEP, { label: "Arquivo de Log", icon: "file", shortcut: "Ctrl+L", disabled: !task, run: () => log(tid) }] : []),
    ...(withScheduler && st.value && !st.value.scheduler.running ? [SEP, { label: "Iniciar agendador", icon: "play", run: () => void toggleScheduler() }] : []),
  ];
}
