import fs from "node:fs";
import { trace } from "./logs.ts";
import { isRecord } from "../common/records.ts";
import { readRegularFile } from "./regular-file.ts";
import { errorText } from "../common/stage-error.ts";

const ATTEMPTS = 5;
const RETRY_WAIT_MS = 40;
const sleeper = new Int32Array(new SharedArrayBuffer(4));

/** Blocks the calling thread without spinning the CPU. */
export function sleepSync(ms: number): void {
  Atomics.wait(sleeper, 0, 0, ms);
}

export interface WriteOptions {
  /** POSIX mode of the new file (the owner's write right is needed on Windows). */
  mode?: number;
}

/**
 * For files that hold secrets or what only the program's own accounts need
 * (config.json, state.json): private to the owner where the system has POSIX
 * modes. Windows ignores it; there the data folder's sharing applies.
 */
export const PRIVATE_FILE: WriteOptions = Object.freeze({ mode: 0o600 });

/**
 * Replaces the whole content of `file` so that another process reads either
 * the old or the new content. The rename is retried while the target is in
 * use (Windows refuses to replace an open file). The file takes the mode of
 * `options` (or the default one) whatever the replaced file had.
 */
export function writeFileAtomic(file: string, data: string | Uint8Array, options: WriteOptions = {}): void {
  const tmp = `${file}.${process.pid}.${Date.now()}.tmp`;
  try {
    fs.writeFileSync(tmp, data, options.mode === undefined ? undefined : { mode: options.mode });
  } catch (e) {
    // A full disk leaves a partial file behind; it must not pile up.
    try {
      fs.rmSync(tmp, { force: true });
    } catch {}
    throw e;
  }
  for (let attempt = 1; ; attempt++) {
    try {
      fs.renameSync(tmp, file);
      return;
    } catch (e) {
      if (attempt >= ATTEMPTS) {
        try {
          fs.rmSync(tmp, { force: true });
        } catch {}
        throw e;
      }
      sleepSync(RETRY_WAIT_MS);
    }
  }
}

/**
 * Before a damaged shared file is replaced, keeps its bytes beside it as
 * `<file>.damaged-<ms>` so one bad edit never loses the customer's data for
 * good. `isSound` says whether the current content is usable; nothing is kept
 * for a missing or sound file. Never raises.
 */
export function keepIfDamaged(file: string, isSound: (text: string) => boolean): string | undefined {
  let bytes: Buffer;
  try {
    bytes = readRegularFile(file);
  } catch {
    return undefined;
  }
  try {
    if (isSound(bytes.toString("utf8"))) return undefined;
  } catch {
    // judged damaged
  }
  const copy = `${file}.damaged-${Date.now()}`;
  try {
    // The damaged file may hold encrypted secrets: as private as the original.
    fs.writeFileSync(copy, bytes, { flag: "wx", mode: 0o600 });
    trace(`Arquivo danificado preservado: ${copy}`);
    return copy;
  } catch (e) {
    trace(`Falha ao preservar arquivo danificado ${file}: ${errorText(e)}`);
    return undefined;
  }
}

/** JSON text (a leading byte-order mark allowed) that parses to a plain record. */
export function isJsonRecord(text: string): boolean {
  return isRecord(JSON.parse(text.replace(/^\uFEFF/, "")));
}
