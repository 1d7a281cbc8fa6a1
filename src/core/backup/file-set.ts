import fsp from "node:fs/promises";
import path from "node:path";
import type { Source } from "../common/config-types.ts";
import { isWindows } from "../platform/os.ts";
import { writeZip, zipSourceOf, type ZipEntry, type ZipOptions } from "./zip-writer.ts";

/** One file of a file-set backup. */
export interface FileEntry {
  /** Full path on disk. */
  abs: string;
  /** Name inside the ZIP, "/" between folder levels. */
  rel: string;
  /** Bytes; 0 when the size cannot be read. */
  size: number;
}

export interface InspectItem {
  path: string;
  exists: boolean;
  dir: boolean;
  count: number;
  size: number;
}

export interface Inspection {
  items: InspectItem[];
  count: number;
  size: number;
}

export type ZipWriter = (target: string, entries: ZipEntry[], options: ZipOptions) => Promise<void>;

/** A failure of collecting or packing a file set; the run stops at "Arquivos". */
export class FileSetError extends Error {
  readonly stage = "Arquivos";
  readonly step = "Arquivos";
  readonly code: string | undefined;

  constructor(message: string, code?: string) {
    super(message);
    this.name = "FileSetError";
    this.code = code;
  }
}

const FILE_LEVEL = 9;
const CONCURRENCY = 32;

function p(): typeof path.posix {
  return isWindows() ? path.win32 : path;
}

/** The user's sentence for an error met on `file`. */
export function fileSentence(err: unknown, file: string): string {
  const code = (err as NodeJS.ErrnoException | null)?.code;
  if (code === "ENOENT") return `O arquivo ${file} não foi encontrado.`;
  if (code === "EBUSY" || code === "EPERM" || code === "EACCES") {
    return `O arquivo ${file} está em uso por outro programa ou sem permissão de leitura. Feche o sistema que usa o arquivo ou execute o Ostrel Backup como Serviço.`;
  }
  return `Não foi possível ler ${file}: ${errMessage(err)}`;
}

function errMessage(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

function fail(err: unknown, file: string): never {
  throw new FileSetError(fileSentence(err, file), (err as NodeJS.ErrnoException | null)?.code);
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

/** Files of a folder in listing order; links and other special entries are skipped, not followed. */
async function walk(dir: string, prefix: string, mask: RegExp | undefined, recursive: boolean, out: Found[]): Promise<void> {
  const entries = await fsp.readdir(dir, { withFileTypes: true });
  for (const e of entries) {
    const rel = prefix ? `${prefix}/${e.name}` : e.name;
    const abs = p().join(dir, e.name);
    if (e.isDirectory()) {
      if (recursive) await walk(abs, rel, mask, recursive, out);
    } else if (e.isFile()) {
      if (!mask || mask.test(e.name)) out.push({ abs, rel });
    }
  }
}

async function mapLimited<T, R>(items: T[], fn: (item: T, index: number) => Promise<R>): Promise<R[]> {
  const out: R[] = new Array(items.length);
  let next = 0;
  const worker = async () => {
    while (next < items.length) {
      const i = next++;
      out[i] = await fn(items[i], i);
    }
  };
  await Promise.all(Array.from({ length: Math.min(CONCURRENCY, items.length) }, worker));
  return out;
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

/** The files of a file-set task, in order, with their names inside the ZIP and sizes. */
export async function collect(source: Pick<Source, "files" | "mask" | "recursive">): Promise<FileEntry[]> {
  const mask = maskRegex(source.mask);
  const recursive = source.recursive !== false;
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
      try {
        await walk(item, folderPrefix(item), mask, recursive, found);
      } catch (e) {
        fail(e, item);
      }
    } else {
      found.push({ abs: item, rel: p().basename(item) });
    }
  }
  const named = uniqueNames(found);
  return mapLimited(named, async (f) => {
    let size = 0;
    try {
      size = (await fsp.stat(f.abs)).size;
    } catch {}
    return { abs: f.abs, rel: f.rel, size };
  });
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
        await walk(item, "", mask, recursive, found);
        const sizes = await mapLimited(found, async (f) => {
          try {
            return (await fsp.stat(f.abs)).size;
          } catch {
            return 0;
          }
        });
        result = { path: shown, exists: true, dir: true, count: found.length, size: sizes.reduce((a, b) => a + b, 0) };
      } else {
        result = { path: shown, exists: true, dir: false, count: 1, size: st.size };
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
 * the archive is begun.
 */
export async function zipFiles(entries: FileEntry[], archive: string, password: string, writer: ZipWriter = writeZip): Promise<void> {
  const opened = await mapLimited(entries, async (f) => {
    try {
      const fh = await fsp.open(f.abs, "r");
      await fh.close();
      return undefined;
    } catch (e) {
      return e;
    }
  });
  const bad = opened.findIndex((e) => e !== undefined);
  if (bad >= 0) fail(opened[bad], entries[bad].abs);
  try {
    await writer(
      archive,
      entries.map((f) => ({ name: f.rel, file: f.abs })),
      { level: FILE_LEVEL, password: password || undefined },
    );
  } catch (e) {
    const file = zipSourceOf(e);
    if (file) fail(e, file);
    throw new FileSetError(`ZIP: ${errMessage(e)}`, (e as NodeJS.ErrnoException | null)?.code);
  }
}
