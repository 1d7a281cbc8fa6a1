// Where the later screens plug in: the editor, the wizard, the import
// screen, the options dialog, the log viewer, help and the palette, the
// update check. A control whose screen is not here yet is not shown.
export interface PageSeams {
  editor?: (taskId: string | null, pane?: string) => void;
  wizard?: () => void;
  importScreen?: () => void;
  options?: (pane?: string) => void;
  logViewer?: (taskId: string) => void;
  help?: () => void;
  shortcuts?: () => void;
  about?: () => void;
  palette?: () => void;
  updateCheck?: () => void;
  /** Opens a dialog again on a draft the host kept; false when it cannot be. */
  reopen?: Partial<Record<"editor" | "wizard" | "options", (state: unknown) => boolean>>;
}

export const seams: PageSeams = {};
