import { randomBytes } from "node:crypto";
import fs from "node:fs";
import fsp, { type FileHandle } from "node:fs/promises";
import os from "node:os";
import zlib from "node:zlib";

/**
 * Streaming ZIP writer: Deflate over native zlib, ZIP64 records on every
 * entry, DOS times in local time and optional traditional PKWARE encryption
 * (ZipCrypto). Each file is read in blocks; the blocks are deflated on the
 * thread pool in parallel (each primed with the previous 32 KiB as dictionary
 * and ended on a byte boundary, so together they form one ordinary Deflate
 * stream) and written in order. Memory stays bounded by the blocks in flight.
 * At most `deflateThreads()` blocks are deflated at once: a backup runs in the
 * background of someone's working day, so one core and one thread-pool thread
 * (needed by every file operation of the process) are always left free.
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
}

const BLOCK = 1024 * 1024;
const WINDOW = 32 * 1024;
const MAX_JOBS = 48;
const MAX_BYTES = 8 * 1024 * 1024;
const READ_AHEAD = 16;
const FLUSH_AT = 1024 * 1024;
const STAT_CONCURRENCY = 32;
const U32 = 0xffffffff;
// An empty final Deflate block; ends a stream whose last data block was flushed.
const FINAL_BLOCK = Buffer.from([0x03, 0x00]);

/** How many blocks may be deflated at the same time. */
export function deflateThreads(cores = os.availableParallelism(), pool = Number(process.env.UV_THREADPOOL_SIZE) || 4): number {
  return Math.max(1, Math.min(cores - 1, pool - 1));
}

/** Counting semaphore for the deflate jobs. */
class Slots {
  private free: number;
  private waiting: (() => void)[] = [];

  constructor(count: number) {
    this.free = count;
  }

  async take(): Promise<void> {
    if (this.free > 0) {
      this.free--;
      return;
    }
    await new Promise<void>((r) => this.waiting.push(r));
  }

  give(): void {
    const next = this.waiting.shift();
    if (next) next();
    else this.free++;
  }
}

/** The source file an error of `writeZip` concerns, when it concerns one. */
export function zipSourceOf(err: unknown): string | undefined {
  const f = (err as { zipSource?: unknown } | null)?.zipSource;
  return typeof f === "string" ? f : undefined;
}

function tagSource(err: unknown, file: string): unknown {
  if (err && typeof err === "object" && !("zipSource" in err)) {
    try {
      Object.defineProperty(err, "zipSource", { value: file, enumerable: false, configurable: true });
    } catch {}
  }
  return err;
}

function abortError(): Error {
  const e = new Error("Compactação cancelada pelo usuário.");
  e.name = "AbortError";
  (e as NodeJS.ErrnoException).code = "ABORT_ERR";
  return e;
}

// ---- CRC-32 and ZipCrypto -------------------------------------------------

const CRC_TABLE = (() => {
  const t = new Int32Array(256);
  for (let n = 0; n < 256; n++) {
    let c = n;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    t[n] = c;
  }
  return t;
})();

function crc32js(data: Uint8Array, value = 0): number {
  let c = ~value;
  for (let i = 0; i < data.length; i++) c = CRC_TABLE[(c ^ data[i]) & 0xff] ^ (c >>> 8);
  return ~c >>> 0;
}

type Crc = (data: Uint8Array, value?: number) => number;
const nativeCrc = (zlib as unknown as { crc32?: Crc }).crc32;
const crc32: Crc = typeof nativeCrc === "function" ? nativeCrc : crc32js;

/** Traditional PKWARE stream cipher; encrypts in place. */
export class ZipCrypto {
  private k0 = 0x12345678;
  private k1 = 0x23456789;
  private k2 = 0x34567890;

  constructor(password: Uint8Array) {
    for (const b of password) this.update(b);
  }

  private update(b: number): void {
    this.k0 = CRC_TABLE[(this.k0 ^ b) & 0xff] ^ (this.k0 >>> 8);
    this.k1 = (Math.imul(this.k1 + (this.k0 & 0xff), 134775813) + 1) | 0;
    this.k2 = CRC_TABLE[(this.k2 ^ (this.k1 >>> 24)) & 0xff] ^ (this.k2 >>> 8);
  }

  encrypt(buf: Uint8Array): void {
    let k0 = this.k0;
    let k1 = this.k1;
    let k2 = this.k2;
    const t = CRC_TABLE;
    for (let i = 0; i < buf.length; i++) {
      const temp = (k2 | 2) & 0xffff;
      const key = (Math.imul(temp, temp ^ 1) >>> 8) & 0xff;
      const c = buf[i];
      buf[i] = c ^ key;
      k0 = t[(k0 ^ c) & 0xff] ^ (k0 >>> 8);
      k1 = (Math.imul(k1 + (k0 & 0xff), 134775813) + 1) | 0;
      k2 = t[(k2 ^ (k1 >>> 24)) & 0xff] ^ (k2 >>> 8);
    }
    this.k0 = k0;
    this.k1 = k1;
    this.k2 = k2;
  }
}

// ---- DOS time ---------------------------------------------------------------

/** DOS date and time of a moment in local time, seconds rounded up to even. */
export function dosDateTime(ms: number): { date: number; time: number } {
  let s = Math.floor(ms / 1000);
  s += s & 1;
  const d = new Date(s * 1000);
  const year = d.getFullYear();
  if (!Number.isFinite(year) || year < 1980) return { date: (1 << 5) | 1, time: 0 };
  if (year > 2107) return { date: (127 << 9) | (12 << 5) | 31, time: (23 << 11) | (59 << 5) | 29 };
  return {
    date: ((year - 1980) << 9) | ((d.getMonth() + 1) << 5) | d.getDate(),
    time: (d.getHours() << 11) | (d.getMinutes() << 5) | (d.getSeconds() >> 1),
  };
}

// ---- Output -----------------------------------------------------------------

/** Gathers small pieces into large writes; at most one write is in flight. */
class Output {
  private chunks: Buffer[] = [];
  private buffered = 0;
  private filePos = 0;
  private pending: Promise<void> | undefined;
  /** Bytes of the archive so far, written or buffered. */
  pos = 0;

  constructor(private readonly fh: FileHandle) {}

  async put(buf: Buffer): Promise<void> {
    this.chunks.push(buf);
    this.buffered += buf.length;
    this.pos += buf.length;
    if (this.buffered >= FLUSH_AT) await this.flush();
  }

  async flush(): Promise<void> {
    if (this.pending) await this.pending;
    this.pending = undefined;
    if (!this.buffered) return;
    const data = this.chunks.length === 1 ? this.chunks[0] : Buffer.concat(this.chunks, this.buffered);
    const at = this.filePos;
    this.chunks = [];
    this.filePos += this.buffered;
    this.buffered = 0;
    const p = writeAll(this.fh, data, at);
    p.catch(() => {});
    this.pending = p;
  }

  async finish(): Promise<void> {
    await this.flush();
    if (this.pending) await this.pending;
    this.pending = undefined;
  }
}

async function writeAll(fh: FileHandle, data: Buffer, position: number): Promise<void> {
  let off = 0;
  while (off < data.length) {
    const { bytesWritten } = await fh.write(data, off, data.length - off, position + off);
    if (bytesWritten <= 0) throw new Error("Falha ao gravar o arquivo ZIP.");
    off += bytesWritten;
  }
}

// ---- Pipeline between reading/deflating and writing -------------------------

type Item =
  | { kind: "start"; index: number }
  | { kind: "data"; job: Promise<Buffer>; raw: number }
  | { kind: "end"; crc: number; size: number };

/** Ordered hand-over from the reader to the writer, bounded in jobs and bytes. */
class Channel {
  private items: Item[] = [];
  private jobs = 0;
  private bytes = 0;
  private wakeReader: (() => void) | undefined;
  private wakeWriter: (() => void) | undefined;
  private closed = false;
  failed: unknown;
  hasFailed = false;

  fail(err: unknown): void {
    if (this.hasFailed) return;
    this.hasFailed = true;
    this.failed = err;
    this.wake();
  }

  private wake(): void {
    const r = this.wakeReader;
    const w = this.wakeWriter;
    this.wakeReader = this.wakeWriter = undefined;
    r?.();
    w?.();
  }

  async push(item: Item): Promise<void> {
    if (this.hasFailed) throw this.failed;
    this.items.push(item);
    if (item.kind === "data") {
      this.jobs++;
      this.bytes += item.raw;
    }
    this.wake();
    while (!this.hasFailed && (this.jobs > MAX_JOBS || this.bytes > MAX_BYTES)) {
      await new Promise<void>((r) => (this.wakeReader = r));
    }
    if (this.hasFailed) throw this.failed;
  }

  close(): void {
    this.closed = true;
    this.wake();
  }

  async next(): Promise<Item | undefined> {
    for (;;) {
      if (this.hasFailed) throw this.failed;
      const item = this.items.shift();
      if (item) return item;
      if (this.closed) return undefined;
      await new Promise<void>((r) => (this.wakeWriter = r));
    }
  }

  /** The writer has finished with a data item. */
  release(raw: number): void {
    this.jobs--;
    this.bytes -= raw;
    this.wake();
  }
}

function deflateBlock(data: Buffer, level: number, dictionary: Buffer | undefined, last: boolean): Promise<Buffer> {
  const opts: zlib.ZlibOptions = {
    level,
    chunkSize: Math.max(16 * 1024, Math.min(256 * 1024, data.length)),
    finishFlush: last ? zlib.constants.Z_FINISH : zlib.constants.Z_SYNC_FLUSH,
  };
  if (dictionary && dictionary.length) opts.dictionary = dictionary;
  return new Promise((resolve, reject) => zlib.deflateRaw(data, opts, (err, out) => (err ? reject(err) : resolve(out))));
}

interface Opened {
  fh: FileHandle | undefined;
  first: Buffer;
  eof: boolean;
  pos: number;
}

/** Reads until `len` bytes or the end of the file: a short read alone must not end an entry early. */
async function readFull(fh: FileHandle, buf: Buffer, len: number, position: number): Promise<number> {
  let got = 0;
  while (got < len) {
    const { bytesRead } = await fh.read(buf, got, len - got, position + got);
    if (bytesRead <= 0) break;
    got += bytesRead;
  }
  return got;
}

async function openFirst(file: string, size: number): Promise<Opened> {
  const fh = await fsp.open(file, "r");
  try {
    const len = Math.max(1, Math.min(BLOCK, size + 1));
    const buf = Buffer.allocUnsafe(len);
    const bytesRead = await readFull(fh, buf, len, 0);
    const eof = bytesRead < len;
    if (eof) {
      await fh.close();
      return { fh: undefined, first: buf.subarray(0, bytesRead), eof, pos: bytesRead };
    }
    return { fh, first: buf, eof, pos: bytesRead };
  } catch (e) {
    await fh.close().catch(() => {});
    throw e;
  }
}

interface Prepared {
  entry: ZipEntry;
  nameBytes: Buffer;
  utf8: boolean;
  stat: fs.Stats;
}

async function statAll(entries: ZipEntry[], signal?: AbortSignal): Promise<Prepared[]> {
  const out: Prepared[] = new Array(entries.length);
  let next = 0;
  const worker = async () => {
    while (next < entries.length) {
      if (signal?.aborted) throw abortError();
      const i = next++;
      const entry = entries[i];
      let stat: fs.Stats;
      try {
        stat = await fsp.stat(entry.file);
      } catch (e) {
        throw tagSource(e, entry.file);
      }
      if (!stat.isFile()) {
        const e = new Error(`${entry.file} não é um arquivo.`) as NodeJS.ErrnoException;
        e.code = "EISDIR";
        throw tagSource(e, entry.file);
      }
      const name = String(entry.name);
      const utf8 = /[^\x00-\x7f]/.test(name);
      out[i] = { entry, nameBytes: Buffer.from(name, "utf8"), utf8, stat };
    }
  };
  const workers = Array.from({ length: Math.min(STAT_CONCURRENCY, entries.length) }, worker);
  const results = await Promise.allSettled(workers);
  const bad = results.find((r) => r.status === "rejected");
  if (bad) throw (bad as PromiseRejectedResult).reason;
  return out;
}

// ---- Records ----------------------------------------------------------------

const VERSION_NEEDED = 45; // ZIP64
const VERSION_MADE_BY = 45; // MS-DOS host, APPNOTE version 4.5
const FLAG_ENCRYPTED = 1;
const FLAG_DESCRIPTOR = 8;
const FLAG_UTF8 = 0x800;

function levelFlags(level: number): number {
  if (level >= 8) return 2;
  if (level === 2) return 4;
  if (level === 1) return 6;
  return 0;
}

interface CentralRecord {
  p: Prepared;
  flags: number;
  date: number;
  time: number;
  crc: number;
  compressed: number;
  size: number;
  offset: number;
}

function localHeader(p: Prepared, flags: number, date: number, time: number): Buffer {
  const b = Buffer.alloc(30 + p.nameBytes.length + 20);
  b.writeUInt32LE(0x04034b50, 0);
  b.writeUInt16LE(VERSION_NEEDED, 4);
  b.writeUInt16LE(flags, 6);
  b.writeUInt16LE(8, 8);
  b.writeUInt16LE(time, 10);
  b.writeUInt16LE(date, 12);
  b.writeUInt32LE(0, 14); // CRC in the data descriptor
  b.writeUInt32LE(U32, 18);
  b.writeUInt32LE(U32, 22);
  b.writeUInt16LE(p.nameBytes.length, 26);
  b.writeUInt16LE(20, 28);
  p.nameBytes.copy(b, 30);
  const x = 30 + p.nameBytes.length;
  b.writeUInt16LE(0x0001, x);
  b.writeUInt16LE(16, x + 2); // sizes follow in the data descriptor
  return b;
}

function dataDescriptor(crc: number, compressed: number, size: number): Buffer {
  const b = Buffer.alloc(24);
  b.writeUInt32LE(0x08074b50, 0);
  b.writeUInt32LE(crc >>> 0, 4);
  b.writeBigUInt64LE(BigInt(compressed), 8);
  b.writeBigUInt64LE(BigInt(size), 16);
  return b;
}

function centralHeader(r: CentralRecord): Buffer {
  const name = r.p.nameBytes;
  const b = Buffer.alloc(46 + name.length + 28);
  b.writeUInt32LE(0x02014b50, 0);
  b.writeUInt16LE(VERSION_MADE_BY, 4);
  b.writeUInt16LE(VERSION_NEEDED, 6);
  b.writeUInt16LE(r.flags, 8);
  b.writeUInt16LE(8, 10);
  b.writeUInt16LE(r.time, 12);
  b.writeUInt16LE(r.date, 14);
  b.writeUInt32LE(r.crc >>> 0, 16);
  b.writeUInt32LE(U32, 20);
  b.writeUInt32LE(U32, 24);
  b.writeUInt16LE(name.length, 28);
  b.writeUInt16LE(28, 30);
  b.writeUInt16LE(0, 32); // comment
  b.writeUInt16LE(0, 34); // disk
  b.writeUInt16LE(0, 36); // internal attributes
  b.writeUInt32LE(0x20, 38); // DOS archive bit
  b.writeUInt32LE(U32, 42);
  name.copy(b, 46);
  const x = 46 + name.length;
  b.writeUInt16LE(0x0001, x);
  b.writeUInt16LE(24, x + 2);
  b.writeBigUInt64LE(BigInt(r.size), x + 4);
  b.writeBigUInt64LE(BigInt(r.compressed), x + 12);
  b.writeBigUInt64LE(BigInt(r.offset), x + 20);
  return b;
}

function endRecords(count: number, cdSize: number, cdOffset: number): Buffer {
  const b = Buffer.alloc(56 + 20 + 22);
  const z64 = cdOffset + cdSize;
  b.writeUInt32LE(0x06064b50, 0);
  b.writeBigUInt64LE(44n, 4);
  b.writeUInt16LE(VERSION_MADE_BY, 12);
  b.writeUInt16LE(VERSION_NEEDED, 14);
  b.writeUInt32LE(0, 16);
  b.writeUInt32LE(0, 20);
  b.writeBigUInt64LE(BigInt(count), 24);
  b.writeBigUInt64LE(BigInt(count), 32);
  b.writeBigUInt64LE(BigInt(cdSize), 40);
  b.writeBigUInt64LE(BigInt(cdOffset), 48);
  b.writeUInt32LE(0x07064b50, 56);
  b.writeUInt32LE(0, 60);
  b.writeBigUInt64LE(BigInt(z64), 64);
  b.writeUInt32LE(1, 72);
  const e = 76;
  b.writeUInt32LE(0x06054b50, e);
  b.writeUInt16LE(0, e + 4);
  b.writeUInt16LE(0, e + 6);
  // Values that fit are written as they are, so readers without ZIP64 still list the archive.
  b.writeUInt16LE(Math.min(count, 0xffff), e + 8);
  b.writeUInt16LE(Math.min(count, 0xffff), e + 10);
  b.writeUInt32LE(Math.min(cdSize, U32), e + 12);
  b.writeUInt32LE(Math.min(cdOffset, U32), e + 16);
  b.writeUInt16LE(0, e + 20);
  return b;
}

// ---- The writer -------------------------------------------------------------

/**
 * Writes a ZIP archive at `target` (replacing it) holding `entries` in order.
 * On failure or abort the partial archive is removed and the error is raised;
 * an error about one of the source files names it through `zipSourceOf`.
 */
export async function writeZip(target: string, entries: ZipEntry[], options: ZipOptions): Promise<void> {
  const level = Number(options.level);
  if (!Number.isInteger(level) || level < 0 || level > 9) throw new Error(`Nível de compressão inválido: ${options.level}.`);
  const signal = options.signal;
  if (signal?.aborted) throw abortError();
  const password = options.password ? Buffer.from(options.password, "utf8") : undefined;

  const prepared = await statAll(entries, signal);
  const total = prepared.reduce((s, p) => s + p.stat.size, 0);

  const fh = await fsp.open(target, "w");
  const channel = new Channel();
  const onAbort = () => channel.fail(abortError());
  signal?.addEventListener("abort", onAbort, { once: true });
  const opened: (Promise<Opened> | undefined)[] = new Array(prepared.length);
  let reading: Promise<void> | undefined;
  try {
    reading = readAll(prepared, level, channel, opened, signal);
    reading.catch((e) => channel.fail(e));
    await writeEntries(fh, prepared, level, password, channel, total, options.onProgress);
    await reading;
    await fh.close();
  } catch (e) {
    channel.fail(e);
    await reading?.catch(() => {});
    await closeOpened(opened);
    await fh.close().catch(() => {});
    await fsp.rm(target, { force: true }).catch(() => {});
    throw signal?.aborted ? abortError() : e;
  } finally {
    signal?.removeEventListener("abort", onAbort);
  }
}

async function closeOpened(opened: (Promise<Opened> | undefined)[]): Promise<void> {
  for (const p of opened) {
    if (!p) continue;
    try {
      const o = await p;
      await o.fh?.close().catch(() => {});
    } catch {}
  }
}

async function readAll(
  prepared: Prepared[],
  level: number,
  channel: Channel,
  opened: (Promise<Opened> | undefined)[],
  signal: AbortSignal | undefined,
): Promise<void> {
  let ahead = 0;
  const slots = new Slots(deflateThreads());
  const openUpTo = (limit: number) => {
    for (; ahead < Math.min(limit, prepared.length); ahead++) {
      const p = prepared[ahead];
      const o = openFirst(p.entry.file, p.stat.size);
      o.catch(() => {});
      opened[ahead] = o;
    }
  };
  for (let i = 0; i < prepared.length; i++) {
    if (signal?.aborted) throw abortError();
    openUpTo(i + READ_AHEAD);
    const file = prepared[i].entry.file;
    let o: Opened;
    try {
      o = await (opened[i] as Promise<Opened>);
    } catch (e) {
      throw tagSource(e, file);
    }
    opened[i] = undefined;
    try {
      await channel.push({ kind: "start", index: i });
      let crc = 0;
      let size = 0;
      let buf = o.first;
      let eof = o.eof;
      let pos = o.pos;
      let dict: Buffer | undefined;
      for (;;) {
        crc = crc32(buf, crc);
        size += buf.length;
        await slots.take();
        const job = deflateBlock(buf, level, dict, eof);
        job.then(
          () => slots.give(),
          () => slots.give(),
        );
        await channel.push({ kind: "data", job, raw: buf.length });
        if (eof) break;
        if (signal?.aborted) throw abortError();
        dict = buf.length > WINDOW ? buf.subarray(buf.length - WINDOW) : buf;
        const nb = Buffer.allocUnsafe(BLOCK);
        let n: number;
        try {
          n = await readFull(o.fh as FileHandle, nb, BLOCK, pos);
        } catch (e) {
          throw tagSource(e, file);
        }
        pos += n;
        if (n === 0) {
          await channel.push({ kind: "data", job: Promise.resolve(Buffer.from(FINAL_BLOCK)), raw: 0 });
          break;
        }
        buf = nb.subarray(0, n);
        eof = n < BLOCK;
      }
      await channel.push({ kind: "end", crc, size });
    } finally {
      await o.fh?.close().catch(() => {});
    }
  }
  channel.close();
}

async function writeEntries(
  fh: FileHandle,
  prepared: Prepared[],
  level: number,
  password: Buffer | undefined,
  channel: Channel,
  total: number,
  onProgress: ZipOptions["onProgress"],
): Promise<void> {
  const out = new Output(fh);
  const central: CentralRecord[] = [];
  let done = 0;
  let current: CentralRecord | undefined;
  let cipher: ZipCrypto | undefined;
  const report = () => {
    if (!onProgress) return;
    try {
      onProgress(done, total);
    } catch {}
  };
  for (;;) {
    const item = await channel.next();
    if (!item) break;
    if (item.kind === "start") {
      const p = prepared[item.index];
      const { date, time } = dosDateTime(p.stat.mtimeMs);
      let flags = FLAG_DESCRIPTOR | levelFlags(level);
      if (p.utf8) flags |= FLAG_UTF8;
      if (password) flags |= FLAG_ENCRYPTED;
      current = { p, flags, date, time, crc: 0, compressed: 0, size: 0, offset: out.pos };
      await out.put(localHeader(p, flags, date, time));
      if (password) {
        cipher = new ZipCrypto(password);
        const head = randomBytes(12);
        // With a data descriptor readers check the last header byte against the DOS time.
        head[11] = (time >>> 8) & 0xff;
        cipher.encrypt(head);
        current.compressed += 12;
        await out.put(head);
      }
    } else if (item.kind === "data") {
      const data = await item.job;
      const cur = current as CentralRecord;
      cipher?.encrypt(data);
      cur.compressed += data.length;
      await out.put(data);
      done += item.raw;
      channel.release(item.raw);
      if (item.raw) report();
    } else {
      const cur = current as CentralRecord;
      cur.crc = item.crc;
      cur.size = item.size;
      await out.put(dataDescriptor(cur.crc, cur.compressed, cur.size));
      central.push(cur);
      current = undefined;
      cipher = undefined;
      if (!item.size) report();
    }
  }
  const cdOffset = out.pos;
  for (const r of central) await out.put(centralHeader(r));
  const cdSize = out.pos - cdOffset;
  // An empty archive is the bare end record: some readers refuse ZIP64 records without entries.
  const end = endRecords(central.length, cdSize, cdOffset);
  await out.put(central.length ? end : end.subarray(76));
  await out.finish();
}
