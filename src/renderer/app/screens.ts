// The screens the main window opens, each loaded on first use: the first
// paint carries only the main window's code, and a screen's chunk comes from
// the page's own server the first time it is asked for. Every opener
// resolves once the screen is open (or failed to load, which a toast tells).
import type { DraftKind } from "./drafts.ts";
import type { PageApp } from "./context.ts";
import type { EditorPane } from "../../core/common/task-rules.ts";
import type { PaneKey as OptionsPane } from "../options/OptionsDialog.tsx";

export interface Screens {
  /** A task's editor on a pane; `null` edits a new task. */
  openEditor(taskId: string | null, pane?: EditorPane): Promise<void>;
  openWizard(): Promise<void>;
  openImport(): Promise<void>;
  openOptions(pane?: OptionsPane): Promise<void>;
  openLog(taskId: string): Promise<void>;
  openHelp(): Promise<void>;
  openShortcuts(): Promise<void>;
  openAbout(): Promise<void>;
  openPalette(): Promise<void>;
  /** Opens a dialog again on a draft the host kept; false when it cannot be. */
  reopen(kind: DraftKind, state: unknown): Promise<boolean>;
}

export const MSG_LOAD_FAILED = "Não foi possível abrir esta tela. Feche e abra a janela do Ostrel Backup de novo.";

export function createScreens(app: () => PageApp, failed: (message: string) => void): Screens {
  // A load that failed (the host gone mid-way) is told; the browser keeps the failure until the page loads again.
  const load = async <M, R>(loader: () => Promise<M>, use: (m: M) => R, otherwise: R): Promise<Awaited<R>> => {
    let m: M;
    try {
      m = await loader();
    } catch {
      failed(MSG_LOAD_FAILED);
      return otherwise as Awaited<R>;
    }
    return await use(m);
  };
  const editor = () => import("../editor/Editor.tsx");
  const wizard = () => import("../wizard/Wizard.tsx");
  const options = () => import("../options/OptionsDialog.tsx");
  const help = () => import("../help/HelpDialogs.tsx");
  return {
    openEditor: (id, pane) => load(editor, (m) => m.editTask(app(), id, pane), undefined),
    openWizard: () => load(wizard, (m) => m.openWizard(app()), undefined),
    openImport: () => load(() => import("../import/ImportScreen.tsx"), (m) => m.openImport(app()), undefined),
    openOptions: (pane) => load(options, (m) => m.openOptions(app(), pane), undefined),
    openLog: (id) => load(() => import("../logs/LogViewer.tsx"), (m) => m.openLog(app(), id), undefined),
    openHelp: () => load(help, (m) => m.openHelp(), undefined),
    openShortcuts: () => load(help, (m) => m.openShortcuts(), undefined),
    openAbout: () => load(help, (m) => m.openAbout(app()), undefined),
    openPalette: () => load(() => import("../palette/open-palette.ts"), (m) => m.openPalette(app()), undefined),
    reopen: (kind, state) => {
      switch (kind) {
        case "editor": return load(editor, (m) => m.reopenEditor(app(), state), false);
        case "wizard": return load(wizard, (m) => m.reopenWizard(app(), state), false);
        case "options": return load(options, (m) => m.reopenOptions(app(), state), false);
      }
    },
  };
}
