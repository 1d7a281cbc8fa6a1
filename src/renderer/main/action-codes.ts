// Buttons, menu entries and the hero name what they do by an action code.
import { showMenu } from "../ui/menu.tsx";
import type { PageApp } from "../app/context.ts";
import { backupMenuItems } from "./menus.ts";
import { taskTitle } from "../format/text-rules.ts";

export type ActionCode =
  | "new" | "wizard" | "import" | "edit" | "copy" | "rename" | "manage" | "run" | "runall" | "runpick" | "cancel" | "log" | "more"
  | "scheduler" | "schedopts" | "options" | "company" | "cnpjnow" | "datadir" | "activity" | "actcollapse" | "update";

/**
 * Carries out one action code for the whole page. The code is a plain string, and one without a
 * case below does nothing. pane matters only to "edit", and anchor only to the codes that open a
 * menu.
 */
export function runAction(app: PageApp, code: string, task?: string, pane?: string, anchor?: HTMLElement): void {
  const { store, screens, actions } = app;
  // An explicit task wins over the selected one, so a button on a card acts on its own task
  // whatever is selected.
  const id = task ?? store.selected.value ?? undefined;
  // Drops the action silently when there is neither a given nor a selected task, and discards the
  // result, promises included.
  const needs = (fn: (id: string) => unknown) => (id ? void fn(id) : undefined);
  switch (code) {
    case "new": return actions.newTask();
    case "wizard": return void screens.openWizard();
    case "import": return void screens.openImport();
    case "edit": return needs((i) => screens.openEditor(i, (pane ?? "origem") as Parameters<typeof screens.openEditor>[1]));
    case "manage": return needs((i) => screens.openEditor(i, "gerenciar"));
    // Here and in similar cases the method is passed as a bare function, so it must not depend on
    // "this".
    case "copy": return needs(actions.copyTask);
    case "rename": return needs(actions.renameTask);
    case "run": return needs(actions.runTask);
    case "runall": return void actions.runAll();
    case "runpick": {
      // The menu is placed relative to the anchor, so without one there is nowhere to show it.
      if (!anchor) return;
      const r = anchor.getBoundingClientRect();
      // Built afresh on each opening from the enabled tasks. Each entry runs its own id and leaves
      // the selection alone.
      const items = store.tasks.value.filter((t) => t.enabled).map((t) => ({ label: `#${t.number} ${taskTitle(t)}`, icon: "play", run: () => void actions.runTask(t.id) }));
      return showMenu(items, r.left - 180, r.bottom + 8, anchor);
    }
    case "cancel": return needs(actions.cancelTask);
    case "log": return needs(screens.openLog);
    case "more": {
      if (!anchor || !id) return;
      // Selecting first keeps the highlighted card in step with the task the menu acts on.
      store.selected.value = id;
      const r = anchor.getBoundingClientRect();
      // Counts back from the button's right edge so the menu extends to the left: a right edge at
      // 700 puts the menu at 460.
      return showMenu(backupMenuItems(app, id), r.right - 240, r.bottom + 6, anchor);
    }
    case "scheduler": return void actions.toggleScheduler();
    case "schedopts": return void screens.openOptions("agendador");
    case "options": return void screens.openOptions();
    case "company": return void screens.openOptions("empresa");
    case "cnpjnow": return void actions.findCnpjNow(false);
    case "datadir": return void actions.openDataDir();
    case "activity":
      // Expands the panel before moving focus to it. If no such element is on the page, the focus
      // step is skipped.
      store.activityCollapsed.value = false;
      document.querySelector<HTMLElement>(".activity")?.focus();
      return;
    case "actcollapse":
      store.activityCollapsed.value = !store.activityCollapsed.value;
      return;
    case "update": return app.update.check();
  }
}
