import { Worker } from "node:worker_threads";

/**
 * The look at a file before it is packed: opened for reading (without waiting
 * on a pipe), measured and closed again, on worker threads; and the sizes of
 * a listing, read there too. Through Node's
 * own pool each file took three round trips of the main thread (open, stat,
 * close), about 70 µs in all; 20,000 small files kept it busy for over a
 * second before the first byte was packed. A worker makes the same calls
 * one after the other without the main thread.
 */

/** What a look at one file found: its size and time, or why it cannot be read. */
export type Looked = { size: number; mtimeMs: number; error?: undefined } | { error: { message: string; code?: string } };

/** The code of a look's error for something that opened but is not a plain file (a pipe, a device). */
export const NOT_A_FILE = "ENOTFILE";

// Shared with the deflate workers (deflate-pool.ts), which look at the files of the other archives.
export const LOOK_SOURCE = `
const OPEN_LOOK = process.platform === "win32" || fs.constants.O_NONBLOCK === undefined ? "r" : fs.constants.O_RDONLY | fs.constants.O_NONBLOCK;
function look(file) {
  let fd = -1;
  try {
    fd = fs.openSync(file, OPEN_LOOK);
    const st = fs.fstatSync(fd);
    return st.isFile() ? { size: st.size, mtimeMs: st.mtimeMs } : { error: { message: file + " não é um arquivo.", code: "${NOT_A_FILE}" } };
  } catch (e) {
    return { error: { message: String(e && e.message || e), code: e && e.code } };
  } finally {
    if (fd >= 0) fs.closeSync(fd);
  }
}
`;

const WORKER_SOURCE = `
"use strict";
const { parentPort, workerData } = require("node:worker_threads");
const fs = require("node:fs");
${LOOK_SOURCE}
// Sizes only: no open, so a file another program holds still has its size.
function size(file) {
  try {
    return fs.statSync(file).size;
  } catch {
    return 0;
  }
}
parentPort.postMessage(workerData.files.map(workerData.sizes ? size : look));
`;

/** Files per thread below which another thread would cost more than it saves. */
const PER_THREAD = 2000;
const MAX_THREADS = 4;

/** Looks at every file, in order; never rejects for a file's sake. */
export function lookFiles(files: readonly string[]): Promise<Looked[]> {
  return onThreads(files, false);
}

/** The size of every file, in order; 0 for one whose size cannot be read. */
export function fileSizes(files: readonly string[]): Promise<number[]> {
  return onThreads(files, true);
}

async function onThreads<T>(files: readonly string[], sizes: boolean): Promise<T[]> {
  if (!files.length) return [];
  const threads = Math.min(MAX_THREADS, Math.ceil(files.length / PER_THREAD));
  const per = Math.ceil(files.length / threads);
  const parts = await Promise.all(Array.from({ length: threads }, (_, i) => onThread<T>(files.slice(i * per, (i + 1) * per), sizes)));
  return parts.flat();
}

function onThread<T>(files: string[], sizes: boolean): Promise<T[]> {
  return new Promise((resolve, reject) => {
    const worker = new Worker(WORKER_SOURCE, {
      eval: true,
      workerData: { files, sizes },
      resourceLimits: { maxYoungGenerationSizeMb: 4, maxOldGenerationSizeMb: 32 },
    });
    let answered = false;
    worker.once("message", (m: T[]) => {
      answered = true;
      resolve(m);
      void worker.terminate();
    });
    worker.once("error", reject);
    worker.once("exit", (code) => answered || reject(new Error(`A verificação dos arquivos parou: a linha de execução terminou com o código ${code}.`)));
  });
}
