import fsp from "node:fs/promises";
import path from "node:path";
import type { Priority, Source } from "../common/config-types.ts";
import type { InspectItem, Inspection } from "../common/inspection.ts";
import { errorCode, errorText, StageError } from "../common/stage-error.ts";
import { friendlyFsError } from "../platform/fs-errors.ts";
import { isWindows } from "../platform/os.ts";
import { isOwnTempName } from "./backup-names.ts";
import { fileSizes, lookFiles, NOT_A_FILE, writeZip, zipSourceOf, type ZipEntry, type ZipOptions } from "./zip-writer.ts";

/** One file of a file-set backup. */
export interface FileEntry {
  /** Full path on disk. */
  abs: string;
  /** Name inside the ZIP, "/" between folder levels. */
  rel: string;
  /** Bytes; 0 when the size cannot be read. */
  size: number;
}

export type { InspectItem, Inspection };

export type ZipWriter = (target: string, entries: ZipEntry[], options: ZipOptions) => Promise<void>;

/** Something of a chosen folder that was not packed, and why. */
export interface LeftOut {
  /** Full path on disk. */
  abs: string;
  /** "special": a pipe, socket or device; "folder": a backup folder of the task; "temporary": a temporary file of ours. */
  why: "special" | "folder" | "temporary";
}

export interface CollectOptions {
  /** Folders never packed when met inside a chosen folder (the task's own backup and mirror folders). */
  exclude?: readonly string[];
  /** Told of everything left out, in the order met. */
  onLeftOut?: (item: LeftOut) => void;
}

const FILE_LEVEL = 9;

function p(): typeof path.posix {
  return isWindows() ? path.win32 : path;
}

/** The user's sentence for an error met on `file`. */
export function friendlyFileError(err: unknown, file: string): string {
  const code = errorCode(err);
  if (code === "ENOENT") return `O arquivo ${file} não foi encontrado.`;
  if (code === "EBUSY" || code === "EPERM" || code === "EACCES") {
    return `O arquivo ${file} está em uso por outro programa ou sem permissão de leitura. Feche o sistema que usa o arquivo ou execute o Ostrel Backup como Serviço.`;
  }
  return `Não foi possível ler ${file}: ${errorText(err)}`;
}

/** The sentence for a chosen item that is neither a file nor a folder: reading a pipe would wait for ever. */
function notRegularSentence(item: string): string {
  return `O item ${item} não é um arquivo comum nem uma pasta (é um pipe, um soquete ou um dispositivo) e não pode ser copiado. Retire-o da lista de arquivos (aba Origem).`;
}

function fail(err: unknown, file: string): never {
  throw new StageError(friendlyFileError(err, file), "Arquivos", { cause: err });
}

/** The compiled mask, or undefined when it holds no pattern (everything matches). */
export function maskRegex(mask: string | undefined | null): RegExp | undefined {
  const patterns = String(mask ?? "")
    .split(/[;,]/)
    .map((s) => s.trim())
    .filter(Boolean);
  if (!patterns.length) return undefined;
  const body = patterns
    .map((pat) =>
      [...pat]
        .map((c) => (c === "*" ? ".*" : c === "?" ? "." : c.replace(/[\\^$.*+?()[\]{}|/]/g, "\\$&")))
        .join(""),
    )
    .join("|");
  return new RegExp(`^(?:${body})$`, "isu");
}

function unquote(item: string): string {
  let s = item.trim();
  if (s.startsWith('"')) s = s.slice(1);
  if (s.endsWith('"')) s = s.slice(0, -1);
  return s;
}

/** Entry-name prefix of a chosen folder: its own name, or "pasta" for a drive root. */
export function folderPrefix(folder: string): string {
  const trimmed = isWindows() ? folder.replace(/[\\/]+$/, "") : folder.replace(/\/+$/, "");
  const name = ownName(trimmed);
  return !name || /^[A-Za-z]:$/.test(name) ? "pasta" : name;
}

/** Last component of a path; "." and ".." are looked through, so no entry name ever climbs out of the archive. */
function ownName(file: string): string {
  const name = p().basename(file);
  return name === "." || name === ".." ? p().basename(p().resolve(file)) : name;
}

interface Found {
  abs: string;
  rel: string;
}

interface Walk {
  mask: RegExp | undefined;
  recursive: boolean;
  /** The folders left out, by identity (device and inode) and by full path. */
  excluded: Set<string>;
  onLeftOut?: (item: LeftOut) => void;
}

/** A folder's full path as compared: letter case does not count on Windows. */
function pathKey(dir: string): string {
  const full = p().resolve(dir);
  return `path:${isWindows() ? full.toLowerCase() : full}`;
}

/**
 * Device and inode of a folder, so that any spelling of its path (case,
 * links, short names) is the same folder; undefined where the file system
 * gives no inode (0).
 */
async function identity(dir: string): Promise<string | undefined> {
  try {
    const st = await fsp.stat(dir, { bigint: true });
    return st.isDirectory() && st.ino !== 0n ? `${st.dev}:${st.ino}` : undefined;
  } catch {
    return undefined;
  }
}

async function identities(folders: readonly string[] | undefined): Promise<Set<string>> {
  const out = new Set<string>();
  for (const f of folders ?? []) {
    if (!f.trim()) continue;
    out.add(pathKey(f));
    const id = await identity(f);
    if (id) out.add(id);
  }
  return out;
}

async function isExcluded(dir: string, excluded: Set<string>): Promise<boolean> {
  if (excluded.size === 0) return false;
  if (excluded.has(pathKey(dir))) return true;
  const id = await identity(dir);
  return id !== undefined && excluded.has(id);
}

/**
 * Files of a folder in listing order. Links are skipped, not followed; pipes,
 * sockets and devices are skipped (opening a pipe waits for ever) and told;
 * so are the excluded folders and our temporary files.
 */
async function walk(dir: string, prefix: string, w: Walk, out: Found[]): Promise<void> {
  const entries = await fsp.readdir(dir, { withFileTypes: true });
  for (const e of entries) {
    const rel = prefix ? `${prefix}/${e.name}` : e.name;
    const abs = p().join(dir, e.name);
    if (e.isDirectory()) {
      if (!w.recursive) continue;
      if (await isExcluded(abs, w.excluded)) {
        w.onLeftOut?.({ abs, why: "folder" });
        continue;
      }
      await walk(abs, rel, w, out);
    } else if (e.isFile()) {
      if (w.mask && !w.mask.test(e.name)) continue;
      if (isOwnTempName(e.name)) w.onLeftOut?.({ abs, why: "temporary" });
      else out.push({ abs, rel });
    } else if (e.isFIFO() || e.isSocket() || e.isBlockDevice() || e.isCharacterDevice()) {
      w.onLeftOut?.({ abs, why: "special" });
    }
  }
}

/** Makes entry names unique regardless of letter case; later holders move under their parent folder's name. */
export function uniqueNames(found: Found[]): Found[] {
  const taken = new Set<string>();
  return found.map((f) => {
    let rel = f.rel;
    if (taken.has(rel.toLowerCase())) {
      const parent = p().basename(p().dirname(p().resolve(f.abs))) || "pasta";
      rel = `${parent}/${f.rel}`;
      for (let n = 2; taken.has(rel.toLowerCase()); n++) rel = `${parent} (${n})/${f.rel}`;
    }
    taken.add(rel.toLowerCase());
    return { abs: f.abs, rel };
  });
}

/**
 * The files of a file-set task, in order, with their names inside the ZIP and
 * sizes. A chosen folder that is itself excluded adds nothing.
 */
export async function collect(source: Pick<Source, "files" | "mask" | "recursive">, options: CollectOptions = {}): Promise<FileEntry[]> {
  const w: Walk = {
    mask: maskRegex(source.mask),
    recursive: source.recursive !== false,
    excluded: await identities(options.exclude),
    onLeftOut: options.onLeftOut,
  };
  const found: Found[] = [];
  for (const raw of source.files ?? []) {
    const item = unquote(String(raw ?? ""));
    if (!item) continue;
    let st;
    try {
      st = await fsp.stat(item);
    } catch (e) {
      fail(e, item);
    }
    if (st.isDirectory()) {
      if (await isExcluded(item, w.excluded)) {
        w.onLeftOut?.({ abs: item, why: "folder" });
        continue;
      }
      try {
        await walk(item, folderPrefix(item), w, found);
      } catch (e) {
        fail(e, item);
      }
    } else if (st.isFile()) {
      found.push({ abs: item, rel: p().basename(item) });
    } else {
      throw new StageError(notRegularSentence(item), "Arquivos");
    }
  }
  const named = uniqueNames(found);
  const sizes = await fileSizes(named.map((f) => f.abs));
  return named.map((f, i) => ({ abs: f.abs, rel: f.rel, size: sizes[i] }));
}

/** Per-item counts and sizes for the task editor; never raises. */
export async function inspect(source: Pick<Source, "files" | "mask" | "recursive">): Promise<Inspection> {
  const mask = maskRegex(source.mask);
  const recursive = source.recursive !== false;
  const items: InspectItem[] = [];
  for (const raw of source.files ?? []) {
    const shown = String(raw ?? "").trim();
    // Looked up as the backup does, so a quoted path is not reported missing.
    const item = unquote(shown);
    let result: InspectItem = { path: shown, exists: false, dir: false, count: 0, size: 0 };
    try {
      if (!item) throw new Error("vazio");
      const st = await fsp.stat(item);
      if (st.isDirectory()) {
        const found: Found[] = [];
        await walk(item, "", { mask, recursive, excluded: new Set() }, found);
        const sizes = await fileSizes(found.map((f) => f.abs));
        result = { path: shown, exists: true, dir: true, count: found.length, size: sizes.reduce((a, b) => a + b, 0) };
      } else if (st.isFile()) {
        result = { path: shown, exists: true, dir: false, count: 1, size: st.size };
      } else {
        // A pipe or device: there, but the backup refuses it.
        result = { path: shown, exists: true, dir: false, count: 0, size: 0 };
      }
    } catch {}
    items.push(result);
  }
  return {
    items,
    count: items.reduce((s, i) => s + i.count, 0),
    size: items.reduce((s, i) => s + i.size, 0),
  };
}

/**
 * Packs the files into a ZIP at `archive` (level 9, ZipCrypto when a password
 * is given). Every file is opened first, so a locked file is reported before
 * the archive is begun. Aborting `signal` stops the writing.
 */
export async function zipFiles(entries: FileEntry[], archive: string, password: string, writer: ZipWriter = writeZip, priority?: Priority, signal?: AbortSignal): Promise<void> {
  // The writer packs by what this look found and does not look again.
  const looks = await lookFiles(entries.map((f) => f.abs));
  const bad = looks.findIndex((l) => l.error);
  if (bad >= 0) {
    const { message, code } = looks[bad].error as { message: string; code?: string };
    if (code === NOT_A_FILE) throw new StageError(notRegularSentence(entries[bad].abs), "Arquivos");
    fail(Object.assign(new Error(message), code ? { code } : {}), entries[bad].abs);
  }
  try {
    await writer(
      archive,
      entries.map((f, i) => ({ name: f.rel, file: f.abs, looked: looks[i] as { size: number; mtimeMs: number } })),
      { level: FILE_LEVEL, password: password || undefined, priority, signal },
    );
  } catch (e) {
    const file = zipSourceOf(e);
    if (file) fail(e, file);
    // A full disk is told as for the backup folder, not as a bare system code.
    const text = errorCode(e) === "ENOSPC" ? friendlyFsError(e, p().dirname(archive)) : `ZIP: ${errorText(e)}`;
    throw new StageError(text, "Arquivos", { cause: e });
  }
}
