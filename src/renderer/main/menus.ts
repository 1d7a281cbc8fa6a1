// The menu bar's "Ajuda" menu and the task menu.
import type { MenuItem } from "../ui/menu.tsx";
import type { PageApp } from "../app/context.ts";

const SEP: MenuItem = { separator: true };

export function helpMenuItems({ screens, actions, update }: PageApp): MenuItem[] {
  return [
    { label: "Tópicos de Ajuda", icon: "help", run: () => void screens.openHelp(), shortcut: "F1" },
    { label: "Atalhos de teclado", icon: "keyboard", run: () => void screens.openShortcuts() },
    SEP,
    { label: "Assistente de nova tarefa", icon: "sparkles", run: () => void screens.openWizard() },
    { label: "Importar do Tandor Backup...", icon: "download", run: () => void screens.openImport() },
    { label: "Abrir pasta de dados e logs", icon: "folderOpen", run: () => void actions.openDataDir() },
    { label: "Verificar nova versão…", icon: "upgrade", run: () => update.check() },
    SEP,
    { label: "Sobre...", icon: "info", run: () => void screens.openAbout() },
  ];
}

/** For the task named, else the selected one; `withScheduler` false for the right-click form. */
export function backupMenuItems({ store, screens, actions }: PageApp, id: string | null = store.selected.value, withScheduler = true): MenuItem[] {
  const task = store.findTask(id);
  const tid = task?.id ?? "";
  const st = store.st.value;
  return [
    { label: "Novo", icon: "plus", shortcut: "Ctrl+N", run: actions.newTask },
    { label: "Propriedades...", icon: "edit", shortcut: "Enter", disabled: !task, run: () => void screens.openEditor(tid, "origem") },
    { label: "Renomear...", icon: "edit", shortcut: "F2", disabled: !task, run: () => actions.renameTask(tid) },
    SEP,
    { label: "Copiar", icon: "copy", shortcut: "Ctrl+D", disabled: !task, run: () => void actions.copyTask(tid) },
    SEP,
    { label: "Executar Agora!", icon: "play", shortcut: "Ctrl+E", disabled: !task || store.isRunning(tid), run: () => void actions.runTask(tid) },
    SEP,
    { label: "Arquivo de Log", icon: "file", shortcut: "Ctrl+L", disabled: !task, run: () => void screens.openLog(tid) },
    ...(withScheduler && st && !st.scheduler.running ? [SEP, { label: "Iniciar agendador", icon: "play", run: () => void actions.toggleScheduler() }] : []),
  ];
}
