/// <reference lib="dom" />
// What the editor and the wizard ask of the host besides saving: the system
// dialogs, the preview of names and starts, the inspection of chosen files.
import type { Source, Task } from "../../core/common/config-types.ts";
import type { PageHost } from "../app/page-host.ts";
import type { BrowseKind, FileFilter } from "../ui/form.tsx";

type Call = PageHost["call"];

export const DB_FILTERS: FileFilter[] = [
  { name: "Bancos Firebird/InterBase", extensions: ["gdb", "fdb", "ib"] },
  { name: "Todos", extensions: ["*"] },
];
export const PROGRAM_FILTERS: FileFilter[] = [
  { name: "Programas", extensions: ["exe", "bat", "cmd", "ps1"] },
  { name: "Todos", extensions: ["*"] },
];
export const LOG_FILTERS: FileFilter[] = [{ name: "Log", extensions: ["log", "txt"] }];

/** Titles of the system dialogs, in the user's language rather than the dialog program's. */
export const BROWSE_TITLES: Record<BrowseKind, string> = { file: "Escolher arquivo", folder: "Escolher pasta", save: "Salvar como" };

/** A system dialog started at the current value; null when cancelled or on failure. */
export async function browse(call: Call, kind: BrowseKind, current: string, filters?: FileFilter[], title: string = BROWSE_TITLES[kind]): Promise<string | null> {
  const settings = {
    title,
    ...(current.trim() ? { defaultPath: current.trim() } : {}),
    ...(filters ? { filters } : {}),
    properties: kind === "folder" ? ["openDirectory", "createDirectory"] : kind === "file" ? ["openFile"] : [],
  };
  try {
    const chosen = await call(kind === "save" ? "saveDialog" : "openDialog", settings);
    return typeof chosen === "string" && chosen !== "" ? chosen : null;
  } catch {
    return null;
  }
}

/** Several files, or one folder; an empty list when cancelled. */
export async function browseMany(call: Call, folder: boolean, title: string): Promise<string[]> {
  try {
    const got = await call(folder ? "openDialog" : "openDialogMany", { title, properties: folder ? ["openDirectory"] : ["openFile", "multiSelections"] });
    if (typeof got === "string") return [got];
    return Array.isArray(got) ? got.filter((p): p is string => typeof p === "string") : [];
  } catch {
    return [];
  }
}

export const previewTask = (call: Call, task: Task) => call("previewTask", task);

export type { InspectItem, Inspection } from "../../bridge/records.ts";

export const inspectFiles = (call: Call, source: Pick<Source, "files" | "mask" | "recursive">) =>
  call("inspectFiles", { files: source.files, mask: source.mask, recursive: source.recursive });

/** The record handed to the host: the draft without its second password. */
export function withoutConfirm<T extends { _confirm?: string }>(draft: T): Omit<T, "_confirm"> {
  const { _confirm: _c, ...rest } = structuredClone(draft);
  return rest;
}
