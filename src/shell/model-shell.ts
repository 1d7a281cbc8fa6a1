import type { Shell } from "./shell.ts";
import { ModelTray } from "./tray-model.ts";

/**
 * The desktop as far as a process without one can have it: the tray is a
 * model that is kept and traced, nothing opens, dialogs are cancelled. Used
 * when the real shell cannot be made, so the host still keeps the schedule.
 */
export function modelShell(trace: (line: string) => void): Shell {
  const tray = new ModelTray(trace);
  return {
    platform: process.platform === "win32" ? "win32" : process.platform === "linux" ? "linux" : "other",
    openWindow: () => Promise.reject(new Error("Não há área de trabalho para abrir janelas.")),
    tray,
    notify: () => Promise.resolve(false),
    canNotify: () => Promise.resolve(false),
    dialogs: {
      openFile: () => Promise.resolve(null),
      openFiles: () => Promise.resolve(null),
      saveFile: () => Promise.resolve(null),
      openFolder: () => Promise.resolve(null),
    },
    openPath: () => Promise.resolve(false),
    showInFolder: () => Promise.resolve(false),
    openLink: () => Promise.resolve(false),
    singleInstance: () => Promise.resolve({ first: true, release: () => Promise.resolve() }),
    startup: { ensure: () => Promise.resolve() },
    workArea: () => Promise.resolve(null),
    onSessionEnd: () => {},
    dispose: () => Promise.resolve(),
  };
}
