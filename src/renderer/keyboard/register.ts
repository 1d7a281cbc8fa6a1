/// <reference lib="dom" />
// The main window's keyboard shortcuts.
import { closeMenu, openMenu } from "../ui/menu.tsx";
import { dialogOpen } from "../ui/modal.tsx";
import type { PageApp } from "../app/context.ts";
import { handleShortcut } from "./shortcuts.ts";

export function registerKeys({ store, screens, actions }: PageApp): void {
  const selectTask = (id: string) => {
    store.selected.value = id;
    // The scroll waits for the next frame, so the list can redraw with the new selection first.
    // CSS.escape lets an id with quotes or backslashes go into the selector; a task with no
    // element on the page is simply not scrolled to.
    requestAnimationFrame(() => document.querySelector<HTMLElement>(`.task[data-id="${CSS.escape(id)}"]`)?.scrollIntoView({ behavior: "smooth", block: "nearest" }));
  };
  document.addEventListener("keydown", (e) => {
    // Escape is left to the listener in App, which closes menus and dialogs.
    if (e.defaultPrevented || e.key === "Escape") return;
    // A key that opens something closes an open menu first.
    const handled = handleShortcut(e, {
      dialogOpen,
      // The selected id can outlast its task, so it counts only while the list still holds it;
      // otherwise null makes handleShortcut ignore the task keys.
      selectedTask: () => (store.tasks.value.some((t) => t.id === store.selected.value) ? store.selected.value : null),
      taskIds: () => store.tasks.value.map((t) => t.id),
      select: selectTask,
      palette: () => void screens.openPalette(),
      help: () => void screens.openHelp(),
      newTask: actions.newTask,
      options: () => void screens.openOptions("geral"),
      toggleView: () => actions.setView(store.view.value === "history" ? "tasks" : "history"),
      edit: (id) => void screens.openEditor(id, "origem"),
      rename: actions.renameTask,
      copy: (id) => void actions.copyTask(id),
      run: (id) => void actions.runTask(id),
      log: (id) => void screens.openLog(id),
    });
    if (handled && openMenu.value) closeMenu();
  });
}
