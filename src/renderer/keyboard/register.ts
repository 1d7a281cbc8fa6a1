/// <reference lib="dom" />
// The options dialog, the log viewer, help, the palette, the update popover
// and the keyboard shortcuts take their places in the main window.
import { render, h } from "preact";
import { closeMenu, openMenu } from "../ui/menu.tsx";
import { dialogOpen } from "../ui/modal.tsx";
import { safe } from "../ui/toasts.tsx";
import { copyTask, newTask, openDataDir, renameTask, runAll, runTask, setView, toggleScheduler } from "../main/actions.tsx";
import { bridge, switchTheme } from "../main/host.ts";
import { seams } from "../main/seams.ts";
import { cfg, selected, st, tasks, view } from "../main/state.ts";
import { openLog } from "../logs/LogViewer.tsx";
import { openOptions, reopenOptions } from "../options/OptionsDialog.tsx";
import { openAbout, openHelp, openShortcuts } from "../help/HelpDialogs.tsx";
import { paletteCommands, type PaletteActions } from "../palette/commands.ts";
import { openPaletteWith } from "../palette/Palette.tsx";
import { manualCheck, UpdatePopover, useUpdateOps } from "../update/UpdatePopover.tsx";
import { startUpdateChecks, type UpdateOps } from "../update/update-state.ts";
import { handleShortcut } from "./shortcuts.ts";

const themeSwitch = (t: "dark" | "light" | "system") => void safe(switchTheme(t));

function pageActions(): PaletteActions {
  return {
    runAll: () => void runAll(),
    newTask,
    wizard: seams.wizard,
    startScheduler: () => void toggleScheduler(),
    importScreen: seams.importScreen,
    runTask: (id) => void runTask(id),
    editTask: seams.editor ? (id) => seams.editor?.(id, "origem") : undefined,
    openLog: (id) => void openLog(id),
    setView,
    options: (pane) => openOptions(pane),
    theme: themeSwitch,
    help: openHelp,
    shortcuts: openShortcuts,
    dataDir: () => void openDataDir(),
    about: openAbout,
  };
}

export const openPalette = () => openPaletteWith(paletteCommands(cfg.value, st.value, pageActions()));

seams.options = (pane) => openOptions(pane);
seams.reopen = { ...seams.reopen, options: reopenOptions };
seams.logViewer = (id) => void openLog(id);
seams.help = openHelp;
seams.shortcuts = openShortcuts;
seams.about = openAbout;
seams.palette = openPalette;
seams.updateCheck = () => manualCheck();

// The bridge is made after the modules load: the update group is looked up when used.
const updateOps: UpdateOps = {
  check: () => bridge.update.check(),
  download: (i) => bridge.update.download(i),
  apply: () => bridge.update.apply(),
  cancel: () => bridge.update.cancel(),
  onProgress: (f) => bridge.update.onProgress(f),
};
useUpdateOps(updateOps);

function selectTask(id: string): void {
  selected.value = id;
  requestAnimationFrame(() => document.querySelector<HTMLElement>(`.task[data-id="${CSS.escape(id)}"]`)?.scrollIntoView({ behavior: "smooth", block: "nearest" }));
}

if (typeof document !== "undefined") {
  document.addEventListener("keydown", (e) => {
    if (e.defaultPrevented || e.key === "Escape") return;
    // A key that opens something closes an open menu first.
    const handled = handleShortcut(e, {
      dialogOpen,
      selectedTask: () => (tasks.value.some((t) => t.id === selected.value) ? selected.value : null),
      taskIds: () => tasks.value.map((t) => t.id),
      select: selectTask,
      palette: openPalette,
      help: openHelp,
      newTask,
      options: () => openOptions("geral"),
      toggleView: () => setView(view.value === "history" ? "tasks" : "history"),
      edit: (id) => seams.editor?.(id, "origem"),
      rename: renameTask,
      copy: (id) => void copyTask(id),
      run: (id) => void runTask(id),
      log: (id) => void openLog(id),
    });
    if (handled && openMenu.value) closeMenu();
  });
  const root = document.createElement("div");
  root.className = "update-root";
  const mount = () => {
    document.body.append(root);
    render(h(UpdatePopover, {}), root);
  };
  if (document.body) mount();
  else addEventListener("DOMContentLoaded", mount, { once: true });
  startUpdateChecks(updateOps);
}
