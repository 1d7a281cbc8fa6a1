// The system shell as the page reaches it: file dialogs over the main window,
// opening files, folders and links, hiding the window, quitting, the support
// panel, and the open dialogs' drafts kept while the window is in the tray.
import type { MainOps, Served } from "../../bridge/contract.ts";
import { DRAFT_KINDS, type DraftKind } from "../../bridge/records.ts";
import type { DialogOptions } from "../../shell/shell.ts";
import { ArgumentError, isRecord, oneOf, record, text } from "../args-check.ts";
import { MAX_DRAFT_CHARS, type KeptDrafts } from "../kept-drafts.ts";

export interface DesktopPort {
  openFile(o: DialogOptions): Promise<string | null>;
  openFiles(o: DialogOptions): Promise<string[] | null>;
  openFolder(o: DialogOptions): Promise<string | null>;
  saveFile(o: DialogOptions): Promise<string | null>;
  /** False when the system could not open it. */
  openPath(path: string): Promise<boolean>;
  showInFolder(path: string): Promise<boolean>;
  openLink(url: string): Promise<boolean>;
  hideWindow(): Promise<void>;
  quit(): void;
  /** The support panel's one-time address where there is no display, else an empty text. */
  openPanel(): Promise<string>;
  readonly drafts: KeptDrafts;
}

/** The page's dialog settings as the shell takes them; `folder` for a folder picker. */
function dialogOptions(v: unknown): DialogOptions & { folder: boolean } {
  const s = v === undefined || v === null ? {} : record(v, "opções da janela de arquivos");
  const props = Array.isArray(s.properties) ? s.properties : [];
  const filters = Array.isArray(s.filters)
    ? s.filters.filter(isRecord).map((f) => ({ name: String(f.name ?? ""), extensions: Array.isArray(f.extensions) ? f.extensions.map(String) : [] }))
    : undefined;
  return {
    ...(typeof s.title === "string" ? { title: s.title } : {}),
    ...(typeof s.defaultPath === "string" ? { defaultPath: s.defaultPath } : {}),
    ...(filters ? { filters } : {}),
    folder: props.includes("openDirectory"),
  };
}

const draftKind = (v: unknown): DraftKind => oneOf(v, DRAFT_KINDS, "tipo de rascunho");

type DesktopOps =
  | "openDialog"
  | "openDialogMany"
  | "saveDialog"
  | "openPath"
  | "showInFolder"
  | "openLink"
  | "hideWindow"
  | "quit"
  | "openPanel"
  | "keepDraft"
  | "dropDraft"
  | "keptDrafts";

export function desktopOps(port: DesktopPort): Served<Pick<MainOps, DesktopOps>> {
  return {
    openDialog: async (settings) => {
      const { folder, ...o } = dialogOptions(settings);
      return (folder ? await port.openFolder(o) : await port.openFile(o)) ?? null;
    },
    openDialogMany: async (settings) => {
      const { folder, ...o } = dialogOptions(settings);
      if (folder) {
        const one = await port.openFolder(o);
        return one ? [one] : [];
      }
      return (await port.openFiles(o)) ?? [];
    },
    saveDialog: async (settings) => {
      const { folder: _folder, ...o } = dialogOptions(settings);
      return (await port.saveFile(o)) ?? null;
    },
    openPath: async (p) => {
      const target = text(p, "caminho");
      return (await port.openPath(target)) ? "" : `Não foi possível abrir ${target}.`;
    },
    showInFolder: async (p) => {
      await port.showInFolder(text(p, "caminho"));
      return true as const;
    },
    openLink: (url) => port.openLink(text(url, "endereço")),
    hideWindow: async () => {
      await port.hideWindow();
      return true as const;
    },
    quit: () => {
      // After the reply has left.
      setImmediate(() => port.quit());
      return true;
    },
    openPanel: async () => (await port.openPanel()) || null,
    keepDraft: (kind, state) => {
      const k = draftKind(kind);
      if (JSON.stringify(state ?? null).length > MAX_DRAFT_CHARS) throw new ArgumentError("rascunho");
      port.drafts.keep(k, state ?? null);
      return true;
    },
    dropDraft: (kind) => {
      port.drafts.drop(draftKind(kind));
      return true;
    },
    keptDrafts: () => port.drafts.list().map(({ kind, state }) => ({ kind, state })),
  };
}
