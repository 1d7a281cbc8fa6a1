// Buttons, menu entries and the hero name what they do by an action code.
import { showMenu } from "../ui/menu.tsx";
import { cancelTask, canNewTask, copyTask, findCnpjNow, newTask, openDataDir, renameTask, runAll, runTask, toggleScheduler } from "./actions.tsx";
import { backupMenuItems } from "./menus.ts";
import { seams } from "./seams.ts";
import { activityCollapsed, selected, tasks } from "./state.ts";
import { taskTitle } from "../format/text-rules.ts";

export type ActionCode =
  | "new" | "wizard" | "import" | "edit" | "copy" | "rename" | "manage" | "run" | "runall" | "runpick" | "cancel" | "log" | "more"
  | "scheduler" | "schedopts" | "options" | "company" | "cnpjnow" | "datadir" | "activity" | "actcollapse" | "update";

/** Whether the screen behind a code exists yet: a control without one is not shown. */
export function available(code: string): boolean {
  switch (code) {
    case "new": return canNewTask();
    case "wizard": return !!seams.wizard;
    case "import": return !!seams.importScreen;
    case "edit": case "manage": return !!seams.editor;
    case "log": return !!seams.logViewer;
    case "schedopts": case "options": case "company": return !!seams.options;
    case "update": return !!seams.updateCheck;
    default: return true;
  }
}

export function runAction(code: string, task?: string, pane?: string, anchor?: HTMLElement): void {
  const id = task ?? selected.value ?? undefined;
  const needs = (fn: (id: string) => unknown) => (id ? void fn(id) : undefined);
  switch (code) {
    case "new": return newTask();
    case "wizard": return seams.wizard?.();
    case "import": return seams.importScreen?.();
    case "edit": return needs((i) => seams.editor?.(i, pane ?? "origem"));
    case "manage": return needs((i) => seams.editor?.(i, "gerenciar"));
    case "copy": return needs(copyTask);
    case "rename": return needs(renameTask);
    case "run": return needs(runTask);
    case "runall": return void runAll();
    case "runpick": {
      if (!anchor) return;
      const r = anchor.getBoundingClientRect();
      const items = tasks.value.filter((t) => t.enabled).map((t) => ({ label: `#${t.number} ${taskTitle(t)}`, icon: "play", run: () => void runTask(t.id) }));
      return showMenu(items, r.left - 180, r.bottom + 8, anchor);
    }
    case "cancel": return needs(cancelTask);
    case "log": return needs((i) => seams.logViewer?.(i));
    case "more": {
      if (!anchor || !id) return;
      selected.value = id;
      const r = anchor.getBoundingClientRect();
      return showMenu(backupMenuItems(id), r.right - 240, r.bottom + 6, anchor);
    }
    case "scheduler": return void toggleScheduler();
    case "schedopts": return seams.options?.("agendador");
    case "options": return seams.options?.();
    case "company": return seams.options?.("empresa");
    case "cnpjnow": return void findCnpjNow(false);
    case "datadir": return void openDataDir();
    case "activity":
      activityCollapsed.value = false;
      document.querySelector<HTMLElement>(".activity")?.focus();
      return;
    case "actcollapse":
      activityCollapsed.value = !activityCollapsed.value;
      return;
    case "update": return seams.updateCheck?.();
  }
}
