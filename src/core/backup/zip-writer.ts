import { randomBytes } from "node:crypto";
import fsp, { type FileHandle } from "node:fs/promises";
import { crc32Combine } from "./zip/crc.ts";
import { DeflatePool, deflateThreads, type Deflated, type Looked, type Piece } from "./zip/deflate-pool.ts";
import { abortError, ZipSourceError } from "./zip/errors.ts";
import { Output } from "./zip/output.ts";
import {
  centralHeader,
  CLASSIC_END,
  dataDescriptor,
  dosDateTime,
  endRecords,
  FLAG_DESCRIPTOR,
  FLAG_ENCRYPTED,
  FLAG_UTF8,
  levelFlags,
  localHeader,
  type CentralRecord,
} from "./zip/records.ts";
import { CipherThread } from "./zip/cipher-thread.ts";

export { crc32Combine } from "./zip/crc.ts";
export { deflateThreads } from "./zip/deflate-pool.ts";
export { ZipSourceError, zipSourceOf } from "./zip/errors.ts";
export { dosDateTime } from "./zip/records.ts";

/**
 * Streaming ZIP writer: Deflate over native zlib, ZIP64 records on every
 * entry, DOS times in local time and optional traditional PKWARE encryption
 * (ZipCrypto). Each file is cut into 1 MiB pieces that worker threads read
 * and deflate in parallel, each primed with the 32 KiB before it as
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

const BLOCK = 1024 * 1024;
const WINDOW = 32 * 1024;
/** A job of small files stops growing at this many pieces. */
const JOB_PIECES = 128;
/** Jobs handed out and not yet written, per thread. */
const IN_FLIGHT_PER_THREAD = 2;
/** Pieces waiting for the cipher or the disk before the packer waits too. */
const MAX_QUEUED = 16;
/** Files looked at per job before packing. */
const LOOK_BATCH = 512;

interface Prepared {
  entry: ZipEntry;
  nameBytes: Buffer;
  utf8: boolean;
  size: number;
  mtimeMs: number;
}

/** A piece with the entry it belongs to. */
interface Planned extends Piece {
  index: number;
  first: boolean;
}

/**
 * Every file is opened, measured and closed again on the worker threads
 * before the archive is begun, so a missing or locked file is told first.
 */
async function lookAll(pool: DeflatePool, entries: ZipEntry[], threads: number, signal?: AbortSignal): Promise<Prepared[]> {
  const batch = Math.max(1, Math.min(LOOK_BATCH, Math.ceil(entries.length / threads)));
  const jobs: Promise<Looked[]>[] = [];
  for (let i = 0; i < entries.length; i += batch) jobs.push(pool.look(entries.slice(i, i + batch).map((e) => e.file)));
  const looked = (await Promise.all(jobs)).flat();
  if (signal?.aborted) throw abortError();
  return entries.map((entry, i) => {
    const l = looked[i];
    if (l.error) throw new ZipSourceError(entry.file, Object.assign(new Error(l.error.message), l.error.code ? { code: l.error.code } : {}));
    const name = String(entry.name);
    return { entry, nameBytes: Buffer.from(name, "utf8"), utf8: /[^\x00-\x7f]/.test(name), size: l.size, mtimeMs: l.mtimeMs };
  });
}

/** Cuts every entry into pieces and groups them into jobs of about one block. */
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
      if (job.length && (bytes + length > BLOCK || job.length >= JOB_PIECES)) {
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

  const threads = Math.max(1, options.threads ?? deflateThreads(options.priority));
  const pool = new DeflatePool(threads, level);
  const onAbort = () => pool.abort(abortError());
  signal?.addEventListener("abort", onAbort, { once: true });
  let fh: FileHandle | undefined;
  let cipher: CipherThread | undefined;
  try {
    const prepared = await lookAll(pool, entries, threads, signal);
    const jobs = planJobs(prepared);
    fh = await fsp.open(target, "w");
    const out = new Output(fh);
    const packer = new Packer(out, prepared, level, password && { password, thread: (cipher = new CipherThread()) }, options.onProgress);
    // Jobs handed out and not yet written; a written job's pieces are let go at once.
    const results = new Map<number, Promise<Deflated[]>>();
    const inFlight = threads * IN_FLIGHT_PER_THREAD;
    let handed = 0;
    for (let j = 0; j < jobs.length; j++) {
      for (; handed < jobs.length && handed - j < inFlight; handed++) {
        const r = pool.run(jobs[handed]);
        r.catch(() => {});
        results.set(handed, r);
      }
      const done = await (results.get(j) as Promise<Deflated[]>);
      results.delete(j);
      for (let i = 0; i < done.length; i++) await packer.piece(jobs[j][i], done[i]);
    }
    await packer.finish();
    await fh.close();
  } catch (e) {
    if (fh) {
      await fh.close().catch(() => {});
      await fsp.rm(target, { force: true }).catch(() => {});
    }
    throw signal?.aborted ? abortError() : e;
  } finally {
    signal?.removeEventListener("abort", onAbort);
    await Promise.all([pool.close(), cipher?.close()]);
  }
}

/** Lays the deflated pieces out as entries, in order, checking that each file held still while it was read. */
class Packer {
  private readonly central: CentralRecord[] = [];
  private current: CentralRecord | undefined;
  /** The password while the entry's cipher stream has yet to start. */
  private startCipher: Uint8Array | undefined;
  private tailCrc = 0;
  private shrunk = false;
  private done = 0;
  private readonly total: number;
  /** Bytes of the archive so far, written or on their way. */
  private pos = 0;
  /** Writes in archive order; encrypted pieces join it as their cipher finishes. */
  private chain: Promise<void> = Promise.resolve();
  private queued = 0;

  constructor(
    private readonly out: Output,
    private readonly prepared: Prepared[],
    private readonly level: number,
    private readonly crypt: { password: Buffer; thread: CipherThread } | undefined,
    private readonly onProgress: ZipOptions["onProgress"],
  ) {
    this.total = prepared.reduce((s, p) => s + p.size, 0);
  }

  async piece(plan: Planned, r: Deflated): Promise<void> {
    if (plan.first) await this.start(plan.index);
    const cur = this.current as CentralRecord;
    // A piece's dictionary is read apart from the piece before it: had the
    // file changed in between, the stream would inflate to other bytes.
    if (r.got > 0 && (this.shrunk || (plan.dict > 0 && (r.dictGot !== plan.dict || r.dictCrc !== this.tailCrc)))) {
      const file = plan.file;
      throw new ZipSourceError(file, Object.assign(new Error("changed"), { code: "ECHANGED" }), `O arquivo ${file} foi alterado enquanto era compactado.`);
    }
    if (r.got < plan.length) this.shrunk = true;
    this.tailCrc = r.tailCrc;
    cur.crc = crc32Combine(cur.crc, r.crc, r.got);
    cur.size += r.got;
    const length = r.data.length; // read first: the cipher takes the buffer's memory away
    cur.compressed += length;
    await this.emit(this.encrypt(r.data), length);
    this.done += r.got;
    if (r.got) this.report();
    if (plan.last) await this.end();
  }

  private async start(index: number): Promise<void> {
    const p = this.prepared[index];
    const { date, time } = dosDateTime(p.mtimeMs);
    let flags = FLAG_DESCRIPTOR | levelFlags(this.level);
    if (p.utf8) flags |= FLAG_UTF8;
    if (this.crypt) flags |= FLAG_ENCRYPTED;
    this.current = { nameBytes: p.nameBytes, flags, date, time, crc: 0, compressed: 0, size: 0, offset: this.pos };
    this.shrunk = false;
    this.tailCrc = 0;
    const header = localHeader(p.nameBytes, flags, date, time);
    await this.emit(header, header.length);
    if (this.crypt) {
      this.startCipher = this.crypt.password;
      const head = randomBytes(12);
      // With a data descriptor readers check the last header byte against the DOS time.
      head[11] = (time >>> 8) & 0xff;
      this.current.compressed += 12;
      await this.emit(this.encrypt(head), 12);
    }
  }

  private async end(): Promise<void> {
    const cur = this.current as CentralRecord;
    const descriptor = dataDescriptor(cur.crc, cur.compressed, cur.size);
    await this.emit(descriptor, descriptor.length);
    this.central.push(cur);
    this.current = undefined;
    if (!cur.size) this.report();
  }

  /**
   * Queues `length` bytes for the archive. The cipher works beside the main
   * thread, which meanwhile hands out more blocks; only when many pieces wait
   * for it does the caller wait too.
   */
  private async emit(data: Buffer | Promise<Buffer>, length: number): Promise<void> {
    this.pos += length;
    this.queued++;
    this.chain = this.chain.then(async () => {
      await this.out.put(await data);
      this.queued--;
    });
    this.chain.catch(() => {});
    if (typeof (data as Promise<Buffer>).then === "function") (data as Promise<Buffer>).catch(() => {});
    if (this.queued > MAX_QUEUED) await this.chain;
  }

  /** The data as it goes into the archive: encrypted when there is a password. */
  private async encrypt(data: Buffer): Promise<Buffer> {
    if (!this.crypt) return data;
    const start = this.startCipher;
    this.startCipher = undefined;
    return this.crypt.thread.encrypt(data, start);
  }

  private report(): void {
    if (!this.onProgress) return;
    try {
      this.onProgress(this.done, this.total);
    } catch {}
  }

  async finish(): Promise<void> {
    await this.chain;
    const cdOffset = this.pos;
    for (const r of this.central) await this.out.put(centralHeader(r));
    const cdSize = this.out.pos - cdOffset;
    const end = endRecords(this.central.length, cdSize, cdOffset);
    await this.out.put(this.central.length ? end : end.subarray(end.length - CLASSIC_END));
    await this.out.finish();
  }
}

