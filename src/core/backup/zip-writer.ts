import fsp, { type FileHandle } from "node:fs/promises";
import { deflateThreads, type Deflated, type Laid, type Looked } from "./zip/deflate-pool.ts";
import { deflaterFor, type Deflater } from "./zip/zlib-pool.ts";
import { abortError, ZipSourceError } from "./zip/errors.ts";
import { abandonArchive, Output } from "./zip/output.ts";
import { CipherThread } from "./zip/cipher-thread.ts";
import { Packer, type Planned, type Prepared } from "./zip/packer.ts";

export { crc32Combine } from "./zip/crc.ts";
export { deflateThreads } from "./zip/deflate-pool.ts";
export { fileSizes, lookFiles, NOT_A_FILE, type Looked } from "./zip/file-look.ts";
export { ZipSourceError, zipSourceOf } from "./zip/errors.ts";
export { dosDateTime } from "./zip/records.ts";

/**
 * Streaming ZIP writer: Deflate over native zlib, ZIP64 records on every
 * entry, DOS times in local time and optional traditional PKWARE encryption
 * (ZipCrypto). Each file is cut into 1 MiB pieces read and deflated in
 * parallel (on Node's thread pool for a few files, such as a database backup;
 * on worker threads for many small ones), each primed with the 32 KiB before it as
 * dictionary and ended on a byte boundary, so that together they form one
 * ordinary Deflate stream per entry. Small files travel to a worker many at a
 * time. The main thread writes the pieces in order; with a password they pass
 * through a cipher thread on the way. Memory stays bounded by the
 * pieces in flight, a few per thread.
 */

export interface ZipEntry {
  /** Name inside the archive ("/" between folder levels). */
  name: string;
  /** File on disk whose contents become the entry. */
  file: string;
  /** The caller's look at the file just before (`lookFiles`); the writer then does not look again. */
  looked?: { size: number; mtimeMs: number };
}

export interface ZipOptions {
  /** Deflate level, 0 to 9. */
  level: number;
  /** Non-empty: every entry is encrypted with ZipCrypto. */
  password?: string;
  /** Bytes of input packed so far, of the total size of the inputs. */
  onProgress?: (done: number, total: number) => void;
  signal?: AbortSignal;
  /** The task's priority: "low" packs with at most half the cores. */
  priority?: string;
  /** Threads to deflate on; `deflateThreads(priority)` unless given. */
  threads?: number;
}

export const BLOCK = 1024 * 1024;
export const WINDOW = 32 * 1024;
/** A job of small files stops growing at this many pieces, or this many bytes (its output travels in one buffer, a few per thread). */
const JOB_PIECES = 128;
export const JOB_BYTES = 256 * 1024;
/** Jobs handed out and not yet written, per thread. */
const IN_FLIGHT_PER_THREAD = 2;
/** Files looked at per job before packing. */
const LOOK_BATCH = 512;

/**
 * Every file the caller has not looked at is opened, measured and closed
 * again on the worker threads before the archive is begun, so a missing or
 * locked file is told first.
 */
async function lookAll(pool: Deflater, entries: ZipEntry[], threads: number, signal?: AbortSignal): Promise<Prepared[]> {
  const unseen = entries.filter((e) => !e.looked).map((e) => e.file);
  const batch = Math.max(1, Math.min(LOOK_BATCH, Math.ceil(unseen.length / threads)));
  const jobs: Promise<Looked[]>[] = [];
  for (let i = 0; i < unseen.length; i += batch) jobs.push(pool.look(unseen.slice(i, i + batch)));
  const looked = (await Promise.all(jobs)).flat();
  if (signal?.aborted) throw abortError();
  let next = 0;
  return entries.map((entry) => {
    const l: Looked = entry.looked ?? looked[next++];
    if (l.error) throw new ZipSourceError(entry.file, Object.assign(new Error(l.error.message), l.error.code ? { code: l.error.code } : {}));
    const name = String(entry.name);
    return { entry, nameBytes: Buffer.from(name, "utf8"), utf8: /[^\x00-\x7f]/.test(name), size: l.size, mtimeMs: l.mtimeMs };
  });
}

/** Cuts every entry into pieces and groups the small ones into jobs. */
function planJobs(prepared: Prepared[]): Planned[][] {
  const jobs: Planned[][] = [];
  let job: Planned[] = [];
  let bytes = 0;
  prepared.forEach((p, index) => {
    const size = p.size;
    const count = Math.max(1, Math.ceil(size / BLOCK));
    for (let k = 0; k < count; k++) {
      const at = k * BLOCK;
      const length = Math.min(BLOCK, size - at);
      if (job.length && (bytes + length > JOB_BYTES || job.length >= JOB_PIECES)) {
        jobs.push(job);
        job = [];
        bytes = 0;
      }
      job.push({ file: p.entry.file, at, length, dict: k ? WINDOW : 0, last: k === count - 1, index, first: k === 0 });
      bytes += length;
    }
  });
  if (job.length) jobs.push(job);
  return jobs;
}

/**
 * Writes a ZIP archive at `target` (replacing it) holding `entries` in order.
 * On failure or abort the partial archive is removed and the error is raised;
 * an error about one of the source files is a `ZipSourceError` naming it.
 */
export async function writeZip(target: string, entries: ZipEntry[], options: ZipOptions): Promise<void> {
  const level = Number(options.level);
  if (!Number.isInteger(level) || level < 0 || level > 9) throw new Error(`Nível de compressão inválido: ${options.level}.`);
  const signal = options.signal;
  if (signal?.aborted) throw abortError();
  const password = options.password ? Buffer.from(options.password, "utf8") : undefined;

  // With a password the cipher thread runs beside all the deflating ones: it needs about a twentieth of
  // their work, while a core kept for it took a fourteenth of them away (a password archive took 1.06-1.08
  // of the time without one; beside them, 0.98-1.02).
  const threads = Math.max(1, options.threads ?? deflateThreads(options.priority));
  const pool = deflaterFor(threads, level, entries.length);
  const onAbort = () => pool.abort(abortError());
  signal?.addEventListener("abort", onAbort, { once: true });
  let fh: FileHandle | undefined;
  let cipher: CipherThread | undefined;
  try {
    const prepared = await lookAll(pool, entries, threads, signal);
    const jobs = planJobs(prepared);
    const working = pool.fit?.(prepared.reduce((sum, p) => sum + p.size, 0)) ?? threads;
    fh = await fsp.open(target, "w");
    const out = new Output(fh, pool.written);
    const packer = new Packer(out, prepared, level, password && (cipher = new CipherThread(password)), options.onProgress);
    // Jobs handed out and not yet written; a written job's pieces are let go at once.
    const results = new Map<number, Promise<Deflated[] | Laid>>();
    // Without a cipher, a job of whole files comes back laid out as entries (where the engine can).
    const lay = !cipher && pool.lay ? pool.lay.bind(pool) : undefined;
    const heads = new Map<number, { flags: number; date: number; time: number }[]>();
    const inFlight = working * IN_FLIGHT_PER_THREAD;
    let handed = 0;
    for (let j = 0; j < jobs.length; j++) {
      for (; handed < jobs.length && handed - j < inFlight; handed++) {
        const job = jobs[handed];
        let r: Promise<Deflated[] | Laid>;
        if (lay && job.every((p) => p.first && p.last)) {
          const h = job.map((p) => packer.head(p.index));
          heads.set(handed, h);
          r = lay({
            files: job.map((p) => p.file),
            lengths: job.map((p) => p.length),
            names: job.map((p) => String(prepared[p.index].entry.name)),
            flags: h.map((x) => x.flags),
            dates: h.map((x) => x.date),
            times: h.map((x) => x.time),
          });
        } else {
          r = pool.run(job);
        }
        r.catch(() => {});
        results.set(handed, r);
      }
      const done = await (results.get(j) as Promise<Deflated[] | Laid>);
      results.delete(j);
      const h = heads.get(j);
      heads.delete(j);
      if (h) await packer.laid(jobs[j], h, done as Laid);
      else for (let i = 0; i < (done as Deflated[]).length; i++) await packer.piece(jobs[j][i], (done as Deflated[])[i]);
    }
    await packer.finish();
    await fh.close();
  } catch (e) {
    throw await abandonArchive(e, fh, target, signal);
  } finally {
    signal?.removeEventListener("abort", onAbort);
    await Promise.all([pool.close(), cipher?.close()]);
  }
}
