import fs from "node:fs";
import path from "node:path";

/** Raised when a file's place holds something else (a pipe, socket, device or folder). */
export class NotRegularFileError extends Error {
  readonly code = "ENOTREG";
  constructor(readonly file: string) {
    super(`${file} não é um arquivo comum.`);
    this.name = "NotRegularFileError";
  }
}

/** A regular file is there (a link followed), looked at without opening it; false on any failure. */
export function isRegularFile(p: string): boolean {
  try {
    return fs.statSync(p).isFile();
  } catch {
    return false;
  }
}

/**
 * Windows' device namespaces (`\\.\` and `\\?\`) reach pipes, volumes and
 * devices by name; a path from the configuration or a page that starts so is
 * refused wherever a plain file is meant.
 */
export function isDevicePath(p: string): boolean {
  return /^[\\/]{2}[.?][\\/]/.test(p);
}

function refuseDevicePath(file: string): void {
  if (isDevicePath(file)) throw new NotRegularFileError(file);
}

// Opening without blocking: a named pipe opened for reading would otherwise
// wait for a writer, and one opened for writing for a reader, holding the
// calling thread (and its event loop) forever.
const NONBLOCK = fs.constants.O_NONBLOCK ?? 0;
const READ_FLAGS = fs.constants.O_RDONLY | NONBLOCK;
const WRITE_FLAGS = fs.constants.O_WRONLY | fs.constants.O_CREAT | fs.constants.O_TRUNC | NONBLOCK;

// What opening a socket, a pipe no one reads, a device or a folder answers.
const NOT_A_FILE = new Set(["ENXIO", "ENODEV", "EISDIR"]);

function open(file: string, flags: number): number {
  refuseDevicePath(file);
  try {
    return fs.openSync(file, flags, 0o666);
  } catch (e) {
    if (NOT_A_FILE.has((e as NodeJS.ErrnoException).code ?? "")) throw new NotRegularFileError(file);
    throw e;
  }
}

/**
 * Opens `file` for reading when it is a regular file, never waiting on what
 * lies there. Raises the file system's error (ENOENT for a missing file) or
 * `NotRegularFileError`; the caller closes the descriptor.
 */
export function openRegularFile(file: string): number {
  const fd = open(file, READ_FLAGS);
  try {
    if (!fs.fstatSync(fd).isFile()) throw new NotRegularFileError(file);
    return fd;
  } catch (e) {
    fs.closeSync(fd);
    throw e;
  }
}

/**
 * The bytes of `file` when it is a regular file. Raises the file system's
 * error (ENOENT for a missing file) or `NotRegularFileError`.
 */
export function readRegularFile(file: string): Buffer {
  const fd = openRegularFile(file);
  try {
    return fs.readFileSync(fd);
  } finally {
    fs.closeSync(fd);
  }
}

/** The text of a regular file as UTF-8, without a leading byte-order mark. */
export function readRegularText(file: string): string {
  return readRegularFile(file).toString("utf8").replace(/^\uFEFF/, "");
}

/**
 * Writes `data` into `file` (made, or emptied and written in place) when its
 * place is free or holds a regular file; a pipe, device or socket there is
 * refused before a byte is written. Folders above it are made.
 */
export function writeRegularFile(file: string, data: string | Uint8Array): void {
  refuseDevicePath(file);
  fs.mkdirSync(path.dirname(file), { recursive: true });
  const fd = open(file, WRITE_FLAGS);
  try {
    if (!fs.fstatSync(fd).isFile()) throw new NotRegularFileError(file);
    fs.writeFileSync(fd, data);
  } finally {
    fs.closeSync(fd);
  }
}
