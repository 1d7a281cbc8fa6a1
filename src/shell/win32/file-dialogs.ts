import fs from "node:fs";
import path from "node:path";
import { Worker } from "node:worker_threads";
import type { DialogOptions, Dialogs } from "../shell.ts";
import { koffiBinaryPlaces } from "./koffi-loader.ts";

/**
 * File dialogs on Windows, in-process through Win32: open, open many and
 * save through the common dialogs (`GetOpenFileNameW`, `GetSaveFileNameW`,
 * which Windows draws as its modern dialog), the folder through the common
 * item dialog (`IFileOpenDialog` picking folders, over COM). Each dialog is
 * owned by the window `owner()` names (the main window; 0 for none), so it
 * comes up in front of it and keeps it disabled while open.
 *
 * A dialog is modal: it runs its own message loop until the user answers.
 * It therefore runs on a thread of its own (a worker with COM initialised
 * for it), never on the host's event loop, which keeps serving the pages,
 * the schedule and running backups meanwhile. Resolves null when cancelled
 * or when the dialog could not be shown (traced).
 */

export type DialogKind = "open" | "openMany" | "save" | "folder";

/** What the dialog thread gets; plain data only. */
export interface DialogRequest {
  koffi: string;
  kind: DialogKind;
  owner: number;
  title: string;
  /** Double-NUL-terminated pairs "Nome (*.a;*.b)", "*.a;*.b"; empty for none. */
  filter: string;
  /** First extension of the first filter, added to a saved name typed without one. */
  defaultExt: string;
  folder: string;
  file: string;
}

export interface DialogAnswer {
  paths: string[] | null;
  error?: string;
}

/** The filter list of the common dialogs ("|" and NUL in a name would cut it). */
export function win32Filter(o: DialogOptions): { filter: string; defaultExt: string } {
  const filters = o.filters ?? [];
  const filter = filters
    .map((f) => {
      const pats = f.extensions.map((e) => (e === "*" ? "*.*" : `*.${e.replace(/^\*?\./, "")}`)).join(";");
      return `${f.name.replace(/[|\0]/g, " ")} (${pats})\0${pats}\0`;
    })
    .join("");
  const first = filters[0]?.extensions[0];
  return { filter: filter ? `${filter}\0` : "", defaultExt: first && first !== "*" ? first.replace(/^\*?\./, "") : "" };
}

/** The folder the dialog starts in and the name it proposes, from a folder or a file path. */
export function startPlace(defaultPath: string | undefined, isDir: (p: string) => boolean = isDirectory): { folder: string; file: string } {
  if (!defaultPath) return { folder: "", file: "" };
  if (isDir(defaultPath)) return { folder: defaultPath, file: "" };
  return { folder: path.win32.dirname(defaultPath) === "." ? "" : path.win32.dirname(defaultPath), file: path.win32.basename(defaultPath) };
}

export function dialogRequest(kind: DialogKind, o: DialogOptions, owner: number, koffi: string, isDir?: (p: string) => boolean): DialogRequest {
  return { koffi, kind, owner, title: o.title ?? "", ...win32Filter(o), ...startPlace(o.defaultPath, isDir), ...(kind === "folder" ? { file: "" } : {}) };
}

export function win32Dialogs(owner: () => number, trace: (m: string) => void): Dialogs {
  const pick = async (kind: DialogKind, o: DialogOptions = {}): Promise<string[] | null> => {
    const koffi = koffiBinaryPlaces().find((f) => fs.existsSync(f));
    if (!koffi) {
      trace("Diálogos: a biblioteca koffi não foi encontrada");
      return null;
    }
    let hwnd = 0;
    try {
      hwnd = owner();
    } catch {}
    const answer = await runDialog(dialogRequest(kind, o, hwnd, koffi));
    if (answer.error) trace(`Diálogos: ${answer.error}`);
    return answer.paths && answer.paths.length ? answer.paths : null;
  };
  return {
    openFile: async (o) => (await pick("open", o))?.[0] ?? null,
    openFiles: (o) => pick("openMany", o),
    saveFile: async (o) => (await pick("save", o))?.[0] ?? null,
    openFolder: async (o) => (await pick("folder", o))?.[0] ?? null,
  };
}

/** Shows one dialog on a thread of its own; never rejects. */
export function runDialog(request: DialogRequest): Promise<DialogAnswer> {
  return new Promise((resolve) => {
    let settled = false;
    const done = (a: DialogAnswer) => {
      if (!settled) resolve(a);
      settled = true;
    };
    // The thread's code is the function below as text (bundles then carry no
    // second file); a helper name the compiler may insert is given a body.
    const source = `const __name = (f) => f;\n(${dialogThread.toString()})(require, require("node:worker_threads"));`;
    const worker = new Worker(source, { eval: true, workerData: request });
    worker.once("message", (m: DialogAnswer) => done(m));
    worker.once("error", (e) => done({ paths: null, error: e.message }));
    worker.once("exit", (code) => done({ paths: null, error: `o diálogo terminou sem resposta (${code})` }));
  });
}

function isDirectory(p: string): boolean {
  try {
    return fs.statSync(p).isDirectory();
  } catch {
    return false;
  }
}

/**
 * The dialog thread. Self-contained: it runs as text in a worker, so it uses
 * nothing from this module but what it receives.
 */
function dialogThread(req: NodeJS.Require, threads: typeof import("node:worker_threads")): void {
  const r = threads.workerData as DialogRequest;
  const post = (a: DialogAnswer) => threads.parentPort?.postMessage(a);
  type Fn = (...args: unknown[]) => unknown;
  // eslint-disable-next-line @typescript-eslint/no-explicit-any
  const koffi = req(r.koffi) as any;
  const ole32 = koffi.load("ole32.dll");
  const comdlg32 = koffi.load("comdlg32.dll");
  const shell32 = koffi.load("shell32.dll");
  const fn = (lib: { func: (...a: unknown[]) => Fn }, name: string, result: string, args: unknown[]): Fn => lib.func("__stdcall", name, result, args);
  const CoInitializeEx = fn(ole32, "CoInitializeEx", "int32", ["void *", "uint32"]);
  const CoUninitialize = fn(ole32, "CoUninitialize", "void", []);
  const CoTaskMemFree = fn(ole32, "CoTaskMemFree", "void", ["void *"]);

  const COINIT_APARTMENTTHREADED = 0x2;
  const COINIT_DISABLE_OLE1DDE = 0x4;
  const keep: unknown[] = [];
  const wide = (s: string): unknown => {
    if (!s) return null;
    const b = Buffer.from(`${s}\0`, "utf16le");
    const p = koffi.alloc("char16", b.length / 2);
    koffi.encode(p, "char16", b, b.length / 2);
    keep.push(p);
    return p;
  };
  const readWide = (p: unknown, chars: number): string => Buffer.from(koffi.view(p, chars * 2)).toString("utf16le");

  function common(): string[] | null {
    const save = r.kind === "save";
    const OPENFILENAMEW = koffi.struct({
      lStructSize: "uint32", hwndOwner: "intptr", hInstance: "intptr", lpstrFilter: "void *", lpstrCustomFilter: "void *", nMaxCustFilter: "uint32",
      nFilterIndex: "uint32", lpstrFile: "void *", nMaxFile: "uint32", lpstrFileTitle: "void *", nMaxFileTitle: "uint32", lpstrInitialDir: "void *",
      lpstrTitle: "void *", Flags: "uint32", nFileOffset: "uint16", nFileExtension: "uint16", lpstrDefExt: "void *", lCustData: "intptr",
      lpfnHook: "void *", lpTemplateName: "void *", pvReserved: "void *", dwReserved: "uint32", FlagsEx: "uint32",
    });
    const show = fn(comdlg32, save ? "GetSaveFileNameW" : "GetOpenFileNameW", "bool", [koffi.inout(koffi.pointer(OPENFILENAMEW))]);
    const lastError = fn(comdlg32, "CommDlgExtendedError", "uint32", []);
    const OFN_OVERWRITEPROMPT = 0x2, OFN_HIDEREADONLY = 0x4, OFN_NOCHANGEDIR = 0x8, OFN_ALLOWMULTISELECT = 0x200;
    const OFN_PATHMUSTEXIST = 0x800, OFN_FILEMUSTEXIST = 0x1000, OFN_EXPLORER = 0x80000;
    const chars = r.kind === "openMany" ? 1 << 16 : 1 << 15;
    const file = koffi.alloc("char16", chars);
    keep.push(file);
    const start = Buffer.alloc(chars * 2);
    start.write(r.file.slice(0, chars - 1), "utf16le");
    koffi.encode(file, "char16", start, chars);
    let flags = OFN_EXPLORER | OFN_HIDEREADONLY | OFN_NOCHANGEDIR | OFN_PATHMUSTEXIST;
    flags |= save ? OFN_OVERWRITEPROMPT : OFN_FILEMUSTEXIST;
    if (r.kind === "openMany") flags |= OFN_ALLOWMULTISELECT;
    const ofn = {
      lStructSize: koffi.sizeof(OPENFILENAMEW), hwndOwner: r.owner, hInstance: 0, lpstrFilter: wide(r.filter), lpstrCustomFilter: null, nMaxCustFilter: 0,
      nFilterIndex: r.filter ? 1 : 0, lpstrFile: file, nMaxFile: chars, lpstrFileTitle: null, nMaxFileTitle: 0, lpstrInitialDir: wide(r.folder),
      lpstrTitle: wide(r.title), Flags: flags, nFileOffset: 0, nFileExtension: 0, lpstrDefExt: save ? wide(r.defaultExt) : null, lCustData: 0,
      lpfnHook: null, lpTemplateName: null, pvReserved: null, dwReserved: 0, FlagsEx: 0,
    };
    if (show(ofn)) {
      const text = readWide(file, chars);
      const parts = text.split("\0");
      const end = parts.indexOf("");
      const items = parts.slice(0, end < 0 ? parts.length : end);
      if (items.length <= 1) return items;
      const dir = items[0].replace(/\\+$/, "");
      return items.slice(1).map((n) => `${dir}\\${n}`);
    }
    const code = Number(lastError());
    if (code) throw new Error(`a caixa de diálogo não abriu (código ${code.toString(16)})`);
    return null;
  }

  function folder(): string[] | null {
    const guid = (s: string): Buffer => {
      const h = s.replace(/[{}-]/g, "");
      const b = Buffer.alloc(16);
      b.writeUInt32LE(parseInt(h.slice(0, 8), 16), 0);
      b.writeUInt16LE(parseInt(h.slice(8, 12), 16), 4);
      b.writeUInt16LE(parseInt(h.slice(12, 16), 16), 6);
      Buffer.from(h.slice(16), "hex").copy(b, 8);
      return b;
    };
    const CLSID_FileOpenDialog = guid("DC1C5A9C-E88A-4dde-A5A1-60F82A20AEF7");
    const IID_IFileOpenDialog = guid("d57c7288-d4ad-4768-be02-9d969532d960");
    const IID_IShellItem = guid("43826d1e-e718-42ee-bc55-a1e261c37bfe");
    const CLSCTX_INPROC_SERVER = 0x1;
    const out = koffi.out(koffi.pointer("void *"));
    const CoCreateInstance = fn(ole32, "CoCreateInstance", "int32", ["void *", "void *", "uint32", "void *", out]);
    const SHCreateItemFromParsingName = fn(shell32, "SHCreateItemFromParsingName", "int32", ["str16", "void *", "void *", out]);
    // Slots of the interfaces' tables of functions (IUnknown first, then IModalWindow, IFileDialog).
    const RELEASE = 2, SHOW = 3, SET_OPTIONS = 9, GET_OPTIONS = 10, SET_FOLDER = 12, SET_TITLE = 17, GET_RESULT = 20, GET_DISPLAY_NAME = 5;
    const FOS_NOCHANGEDIR = 0x8, FOS_PICKFOLDERS = 0x20, FOS_FORCEFILESYSTEM = 0x40, FOS_PATHMUSTEXIST = 0x800;
    const SIGDN_FILESYSPATH = 0x80058000 | 0;
    const ERROR_CANCELLED = 0x800704c7 | 0;
    const protos = {
      release: koffi.proto("__stdcall", null, "uint32", ["void *"]),
      show: koffi.proto("__stdcall", null, "int32", ["void *", "intptr"]),
      setOptions: koffi.proto("__stdcall", null, "int32", ["void *", "uint32"]),
      getOptions: koffi.proto("__stdcall", null, "int32", ["void *", koffi.out(koffi.pointer("uint32"))]),
      withItem: koffi.proto("__stdcall", null, "int32", ["void *", "void *"]),
      setTitle: koffi.proto("__stdcall", null, "int32", ["void *", "str16"]),
      getResult: koffi.proto("__stdcall", null, "int32", ["void *", out]),
      displayName: koffi.proto("__stdcall", null, "int32", ["void *", "int32", out]),
    };
    const method = (obj: unknown, slot: number, proto: unknown, ...args: unknown[]): number => {
      const table = koffi.decode(obj, "void *");
      return Number(koffi.call(koffi.decode(table, slot * 8, "void *"), proto, obj, ...args));
    };
    const check = (hr: number, what: string) => {
      if (hr < 0) throw new Error(`${what} falhou (0x${(hr >>> 0).toString(16)})`);
    };
    const made = [null as unknown];
    check(Number(CoCreateInstance(CLSID_FileOpenDialog, null, CLSCTX_INPROC_SERVER, IID_IFileOpenDialog, made)), "a caixa de pastas");
    const dialog = made[0];
    try {
      const options = [0];
      check(method(dialog, GET_OPTIONS, protos.getOptions, options), "GetOptions");
      check(method(dialog, SET_OPTIONS, protos.setOptions, options[0] | FOS_PICKFOLDERS | FOS_FORCEFILESYSTEM | FOS_PATHMUSTEXIST | FOS_NOCHANGEDIR), "SetOptions");
      if (r.title) method(dialog, SET_TITLE, protos.setTitle, r.title);
      if (r.folder) {
        const item = [null as unknown];
        // A folder that is not there is only not preselected.
        if (Number(SHCreateItemFromParsingName(r.folder, null, IID_IShellItem, item)) >= 0 && item[0]) {
          method(dialog, SET_FOLDER, protos.withItem, item[0]);
          method(item[0], RELEASE, protos.release);
        }
      }
      const shown = method(dialog, SHOW, protos.show, r.owner);
      if (shown === ERROR_CANCELLED) return null;
      check(shown, "Show");
      const result = [null as unknown];
      check(method(dialog, GET_RESULT, protos.getResult, result), "GetResult");
      try {
        const name = [null as unknown];
        check(method(result[0], GET_DISPLAY_NAME, protos.displayName, SIGDN_FILESYSPATH, name), "GetDisplayName");
        try {
          return [koffi.decode(name[0], "char16", -1) as string];
        } finally {
          CoTaskMemFree(name[0]);
        }
      } finally {
        method(result[0], RELEASE, protos.release);
      }
    } finally {
      method(dialog, RELEASE, protos.release);
    }
  }

  const hr = Number(CoInitializeEx(null, COINIT_APARTMENTTHREADED | COINIT_DISABLE_OLE1DDE));
  try {
    post({ paths: r.kind === "folder" ? folder() : common() });
  } catch (e) {
    post({ paths: null, error: (e as Error).message });
  } finally {
    if (hr >= 0) CoUninitialize();
    for (const p of keep) koffi.free(p);
  }
}
