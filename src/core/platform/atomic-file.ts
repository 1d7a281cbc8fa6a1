import fs from "node:fs";
import { trace } from "./logs.ts";

const ATTEMPTS = 5;
const RETRY_WAIT_MS = 40;
const sleeper = new Int32Array(new SharedArrayBuffer(4));

/** Blocks the calling thread without spinning the CPU. */
export function sleepSync(ms: number): void {
  Atomics.wait(sleeper, 0, 0, ms);
}

/**
 * Replaces the whole content of `file` so that another process reads either
 * the old or the new content. The rename is retried while the target is in
 * use (Windows refuses to replace an open file).
 */
export function writeFileAtomic(file: string, data: string | Uint8Array): void {
  const tmp = `${file}.${process.pid}.${Date.now()}.tmp`;
  try {
    fs.writeFileSync(tmp, data);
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
    bytes = fs.readFileSync(file);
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
    fs.writeFileSync(copy, bytes, { flag: "wx" });
    trace(`Arquivo danificado preservado: ${copy}`);
    return copy;
  } catch (e) {
    trace(`Falha ao preservar arquivo danificado ${file}: ${(e as Error).message}`);
    return undefined;
  }
}

/** JSON text (a leading byte-order mark allowed) that parses to a plain record. */
export function isJsonRecord(text: string): boolean {
  const v: unknown = JSON.parse(text.replace(/^\uFEFF/, ""));
  return v !== null && typeof v === "object" && !Array.isArray(v);
}
