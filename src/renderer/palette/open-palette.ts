/// <reference lib="dom" />
// The palette as the main window opens it: its commands start the page's own
// actions and screens.
import type { PageApp } from "../app/context.ts";
import { safe } from "../ui/toasts.tsx";
import { paletteCommands, type PaletteActions } from "./commands.ts";
import { openPaletteWith } from "./Palette.tsx";

function pageActions({ actions, screens, host }: PageApp): PaletteActions {
  return {
    runAll: () => void actions.runAll(),
    newTask: actions.newTask,
    wizard: () => void screens.openWizard(),
    startScheduler: () => void actions.toggleScheduler(),
    importScreen: () => void screens.openImport(),
    runTask: (id) => void actions.runTask(id),
    editTask: (id) => void screens.openEditor(id, "origem"),
    openLog: (id) => void screens.openLog(id),
    setView: actions.setView,
    options: (pane) => void screens.openOptions(pane as Parameters<typeof screens.openOptions>[0]),
    theme: (t) => void safe(host.switchTheme(t)),
    help: () => void screens.openHelp(),
    shortcuts: () => void screens.openShortcuts(),
    dataDir: () => void actions.openDataDir(),
    about: () => void screens.openAbout(),
  };
}

export function openPalette(app: PageApp): void {
  openPaletteWith(paletteCommands(app.store.cfg.value, app.store.st.value, pageActions(app)));
}
