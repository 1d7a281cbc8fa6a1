import fs from "node:fs";

/** Raised when a data file's place holds something else (a pipe, socket, device or folder). */
export class NotRegularFileError extends Error {
  readonly code = "ENOTREG";
  constructor(readonly file: string) {
    super(`${file} não é um arquivo comum.`);
    this.name = "NotRegularFileError";
  }
}

// Opening without blocking: a named pipe opened for reading would otherwise
// wait for a writer, holding the calling thread (and its event loop) forever.
const OPEN_FLAGS = fs.constants.O_RDONLY | (fs.constants.O_NONBLOCK ?? 0);

/**
 * The bytes of `file` when it is a regular file. Raises the file system's
 * error (ENOENT for a missing file) or `NotRegularFileError`.
 */
export function readRegularFile(file: string): Buffer {
  const fd = fs.openSync(file, OPEN_FLAGS);
  try {
    if (!fs.fstatSync(fd).isFile()) throw new NotRegularFileError(file);
    return fs.readFileSync(fd);
  } finally {
    fs.closeSync(fd);
  }
}

/** The text of a regular file as UTF-8, without a leading byte-order mark. */
export function readRegularText(file: string): string {
  return readRegularFile(file).toString("utf8").replace(/^\uFEFF/, "");
}
