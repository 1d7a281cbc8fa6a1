import os from "node:os";
import { Worker } from "node:worker_threads";
import { ZipSourceError } from "./errors.ts";
import { LOOK_SOURCE, type Looked } from "./file-look.ts";
import type { Deflater } from "./zlib-pool.ts";

/**
 * Deflate on worker threads of our own, for many small files (one call per
 * file on Node's thread pool would crowd the main thread) and wherever that
 * pool was not sized at start-up (zlib-pool.ts packs the other archives
 * there). Each worker reads its blocks straight from the file,
 * checksums and deflates them, so the main thread only hands out work and
 * writes the archive in order.
 */

/** One stretch of one file, deflated as one piece of its entry's Deflate stream. */
export interface Piece {
  file: string;
  /** Offset of the first byte of the piece in the file. */
  at: number;
  length: number;
  /** Bytes before `at` that prime the compressor (the end of the previous piece); 0 for a first piece. */
  dict: number;
  /** Ends the entry's stream; the others end on a byte boundary (sync flush). */
  last: boolean;
}

/**
 * Whole files to pack as entries, one per index, with the fields of each
 * local header (columns travel to a thread at a fraction of the cost of
 * as many small objects).
 */
export interface WholeEntries {
  files: string[];
  lengths: number[];
  names: string[];
  flags: number[];
  dates: number[];
  times: number[];
}

/** Whole entries laid out one after the other as the archive holds them: local header, data, data descriptor. */
export interface Laid {
  data: Buffer;
  /** Per entry: bytes read, their CRC-32 and the length of the deflated data. */
  entries: { got: number; crc: number; compressed: number }[];
}

export interface Deflated {
  /** Bytes of the piece actually read; fewer than `length` when the file shrank. */
  got: number;
  /** CRC-32 of those bytes. */
  crc: number;
  /** Bytes of dictionary read and their CRC, to be matched with the previous piece's tail. */
  dictGot: number;
  dictCrc: number;
  /** CRC-32 of the last 32 KiB of the bytes read (the next piece's dictionary). */
  tailCrc: number;
  data: Buffer;
  /** `data` lies in memory shared with other pieces of its job: copied, never moved, when it goes to another thread. */
  shared?: boolean;
}

/**
 * How many blocks are deflated at once: every core but one, which is always
 * left to the person at the computer; a task of low priority takes at most
 * half of them.
 */
export function deflateThreads(priority?: string, cores = os.availableParallelism()): number {
  const all = Math.max(1, cores - 1);
  return priority === "low" ? Math.max(1, Math.min(all, Math.floor(cores / 2))) : all;
}

// Plain JavaScript, run as given: no loader, no file to ship beside the bundle.
const WORKER_SOURCE = `
"use strict";
const { parentPort, workerData } = require("node:worker_threads");
const fs = require("node:fs");
const zlib = require("node:zlib");
const WINDOW = 32 * 1024;
const level = workerData.level;
const TABLE = new Int32Array(256);
for (let n = 0; n < 256; n++) { let c = n; for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1; TABLE[n] = c; }
const crc32 = typeof zlib.crc32 === "function" ? zlib.crc32 : (d) => {
  let c = -1; for (let i = 0; i < d.length; i++) c = TABLE[(c ^ d[i]) & 0xff] ^ (c >>> 8); return ~c >>> 0;
};
let buf = Buffer.allocUnsafe(0);
// Output room for the next piece, from what the last one took: a piece that
// fits is sent as it is, so nothing is left here for the collector.
let room = 256 * 1024;
function readFull(fd, len, pos) {
  let got = 0;
  while (got < len) {
    const n = fs.readSync(fd, buf, got, len - got, pos + got);
    if (n <= 0) break;
    got += n;
  }
  return got;
}
// Large buffers in steps of 64 KiB: the allocator reuses a freed block of the
// same size, while sizes that differ every time leave holes the process keeps.
function granular(n) {
  return n < 65536 ? n : Math.ceil(n / 65536) * 65536;
}
// The output goes to the main thread by moving its memory, never by a copy:
// garbage left in a worker waits for that worker's own collector, and with a
// dozen workers the waiting memory adds up to hundreds of megabytes.
function owned(b) {
  return b.byteOffset === 0 ? b : new Uint8Array(b);
}
// A job of small files is deflated into one buffer, one piece after the
// other, which travels to the main thread and comes back with a later job:
// one output buffer per file, each let go only at the next collection, kept
// about 10 MB of garbage in every worker and as much again in the main thread.
// Node's zlib keeps its output room where it always has (checked, else the
// piece is deflated as usual); a piece that does not fit spills into
// buffers of zlib's own.
function deflateInto(out, at, data, options) {
  const z = new zlib.DeflateRaw({ ...options, chunkSize: 64 });
  if (!(z._outBuffer instanceof Buffer && z._outOffset === 0 && z._chunkSize === 64 && typeof z._processChunk === "function")) {
    z.close();
    return zlib.deflateRawSync(data, options);
  }
  z._outBuffer = out;
  z._outOffset = at;
  z._chunkSize = out.length;
  return z._processChunk(data, options.finishFlush);
}
// Room enough for a piece deflated at its worst (zlib's bound, and a sync flush).
function bound(n) {
  return n + (n >> 12) + (n >> 14) + (n >> 25) + 64;
}
// Files are opened once for all their pieces in a job, and closed with it.
let fd = -1;
let open = "";
/** The file of the piece in hand, named by an error. */
let current = "";
function read(piece) {
  current = piece.file;
  if (piece.file !== open) {
    if (fd >= 0) fs.closeSync(fd);
    fd = -1; // never closed twice, should the next open fail
    open = "";
    fd = fs.openSync(piece.file, "r");
    open = piece.file;
  }
  const want = piece.dict + piece.length;
  if (buf.length < want) buf = Buffer.allocUnsafe(granular(want));
  const got = want ? readFull(fd, want, piece.at - piece.dict) : 0;
  return { dict: buf.subarray(0, Math.min(got, piece.dict)), data: buf.subarray(piece.dict, Math.max(piece.dict, got)) };
}
function done() {
  if (fd >= 0) fs.closeSync(fd);
  fd = -1;
  open = "";
  current = "";
}
// The job's room, grown (and so let go) only should a piece not fit.
let out;
let used = 0;
function take(job) {
  out = job.room ? Buffer.from(job.room) : Buffer.allocUnsafeSlow(job.roomSize);
  used = 0;
}
function fit(n) {
  if (used + n <= out.length) return;
  const bigger = Buffer.allocUnsafeSlow(granular(used + n));
  out.copy(bigger, 0, 0, used);
  out = bigger;
}
// Deflates at the end of the room; returns the length.
function deflateHere(data, options) {
  fit(bound(data.length));
  const d = deflateInto(out, used, data, options);
  if (d.buffer !== out.buffer || d.byteOffset !== used) {
    fit(d.length);
    out.set(d, used);
  }
  used += d.length;
  return d.length;
}
function pieces(job) {
  const results = [];
  const transfer = [];
  const shared = job.pieces.length > 1;
  if (shared) take(job);
  for (const piece of job.pieces) {
    const { dict, data } = read(piece);
    const options = {
      level,
      dictionary: dict.length ? dict : undefined,
      finishFlush: piece.last ? zlib.constants.Z_FINISH : zlib.constants.Z_SYNC_FLUSH,
    };
    let result;
    if (shared) {
      const at = used;
      result = { at, length: deflateHere(data, options) };
    } else {
      const d = zlib.deflateRawSync(data, { ...options, chunkSize: granular(Math.max(1024, Math.min(room, data.length + (data.length >> 6) + 64))) });
      if (data.length >= 256 * 1024) room = d.length + (d.length >> 2) + 16 * 1024;
      const bytes = owned(d);
      transfer.push(bytes.buffer);
      result = { data: bytes };
    }
    result.got = data.length;
    result.crc = crc32(data);
    result.dictGot = dict.length;
    result.dictCrc = crc32(dict);
    result.tailCrc = crc32(data.subarray(Math.max(0, data.length - WINDOW)));
    results.push(result);
  }
  if (shared) transfer.push(out.buffer);
  return [{ id: job.id, results, room: shared ? out.buffer : undefined }, transfer];
}
// Whole entries laid out as the archive holds them (records.ts: the local
// header with its ZIP64 extra, the data, the data descriptor), so the main
// thread has one write for the whole job and no work per file but its record.
function entries(job) {
  take(job);
  const laid = [];
  const e = job.entries;
  for (let i = 0; i < e.files.length; i++) {
    const name = Buffer.from(e.names[i], "utf8");
    fit(30 + name.length + 20);
    const h = used;
    out.writeUInt32LE(0x04034b50, h);
    out.writeUInt16LE(45, h + 4);
    out.writeUInt16LE(e.flags[i], h + 6);
    out.writeUInt16LE(8, h + 8);
    out.writeUInt16LE(e.times[i], h + 10);
    out.writeUInt16LE(e.dates[i], h + 12);
    out.writeUInt32LE(0, h + 14);
    out.writeUInt32LE(0xffffffff, h + 18);
    out.writeUInt32LE(0xffffffff, h + 22);
    out.writeUInt16LE(name.length, h + 26);
    out.writeUInt16LE(20, h + 28);
    name.copy(out, h + 30);
    const x = h + 30 + name.length;
    out.writeUInt16LE(1, x);
    out.writeUInt16LE(16, x + 2);
    out.fill(0, x + 4, x + 20);
    used = x + 20;
    const { data } = read({ file: e.files[i], at: 0, dict: 0, length: e.lengths[i] });
    const compressed = deflateHere(data, { level, finishFlush: zlib.constants.Z_FINISH });
    const crc = crc32(data);
    fit(24);
    out.writeUInt32LE(0x08074b50, used);
    out.writeUInt32LE(crc >>> 0, used + 4);
    out.writeBigUInt64LE(BigInt(compressed), used + 8);
    out.writeBigUInt64LE(BigInt(data.length), used + 16);
    used += 24;
    laid.push({ got: data.length, crc, compressed });
  }
  return [{ id: job.id, laid, used, room: out.buffer }, [out.buffer]];
}
${LOOK_SOURCE}
parentPort.on("message", (job) => {
  if (job.look) {
    parentPort.postMessage({ id: job.id, looked: job.look.map(look) });
    return;
  }
  try {
    const [reply, transfer] = job.entries ? entries(job) : pieces(job);
    parentPort.postMessage(reply, transfer);
  } catch (e) {
    parentPort.postMessage({ id: job.id, error: { message: String(e && e.message || e), code: e && e.code, file: current || undefined } });
  } finally {
    done();
  }
});
`;

export type { Looked } from "./file-look.ts";

interface Reply {
  id: number;
  looked?: Looked[];
  /** Each piece in memory of its own (`data`), or at `at` in the job's `room`. */
  results?: (Omit<Deflated, "data"> & { data?: Uint8Array; at?: number; length?: number })[];
  /** Whole entries: what each took, laid out in the first `used` bytes of `room`. */
  laid?: Laid["entries"];
  used?: number;
  room?: ArrayBuffer;
  error?: { message: string; code?: string; file?: string };
}

/** A job's output room: room for a job of small files deflated at their worst, with their headers (a larger job grows it). */
const ROOM = 5 * 64 * 1024;
/** Spare rooms kept per thread. */
const SPARE_ROOMS = 3;

interface Pending {
  resolve: (r: Deflated[] | Looked[] | Laid) => void;
  reject: (e: unknown) => void;
}

interface Thread {
  worker: Worker;
  pending: Map<number, Pending>;
}

/**
 * Input bytes that make another worker worth its cost: a worker takes about
 * 10 MB before its first block, and at level 9 deflates about this much in a
 * second. 20,000 small files of 210 MiB in all pack on 6 workers in about the
 * time of 14, with 80 MB less.
 */
export const BYTES_PER_WORKER = 40 * 1024 * 1024;

/** Up to `threads` workers, started as work arrives; `close` ends them. */
export class DeflatePool implements Deflater {
  private readonly threads: Thread[] = [];
  /** Workers that may be started: `size`, or fewer for a small input (`fit`). */
  private allowed: number;
  private nextId = 0;
  private broken: unknown;
  /** Output rooms back from the disk, for the next jobs of small files. */
  private readonly rooms: ArrayBuffer[] = [];
  /** Pieces of each room not yet written. */
  private readonly unwritten = new WeakMap<ArrayBuffer, number>();

  /** Takes back a buffer the archive has written (or copied): a room is reused once all its pieces are. */
  readonly written = (b: Buffer): void => {
    const room = b.buffer as ArrayBuffer;
    const left = this.unwritten.get(room);
    if (left === undefined) return;
    if (left > 1) {
      this.unwritten.set(room, left - 1);
      return;
    }
    this.unwritten.delete(room);
    if (this.rooms.length < SPARE_ROOMS * this.allowed) this.rooms.push(room);
  };

  constructor(
    private readonly size: number,
    private readonly level: number,
  ) {
    this.allowed = size;
  }

  /** Starts no more workers than `bytes` of input are worth (those already started stay); returns how many may run. */
  fit(bytes: number): number {
    this.allowed = Math.max(1, Math.min(this.size, Math.ceil(bytes / BYTES_PER_WORKER)));
    return Math.max(this.allowed, this.threads.length);
  }

  /** Deflates the pieces of one job on one thread; rejects with a `ZipSourceError` when a file cannot be read. */
  run(pieces: Piece[]): Promise<Deflated[]> {
    if (pieces.length < 2) return this.send({ pieces }) as Promise<Deflated[]>;
    const room = this.rooms.pop();
    return this.send({ pieces, room, roomSize: ROOM }, room ? [room] : []) as Promise<Deflated[]>;
  }

  /** Packs each file whole into an entry on one thread; rejects as `run`. */
  lay(entries: WholeEntries): Promise<Laid> {
    const room = this.rooms.pop();
    return this.send({ entries, room, roomSize: ROOM }, room ? [room] : []) as Promise<Laid>;
  }

  /**
   * Opens each file for reading (without waiting on a pipe), reads its size
   * and time, and closes it again; a file that cannot be opened, or is not a
   * plain file, gives its error instead. Never rejects for a file's sake.
   */
  look(files: string[]): Promise<Looked[]> {
    return this.send({ look: files }) as Promise<Looked[]>;
  }

  private send(
    job: { pieces: Piece[]; room?: ArrayBuffer; roomSize?: number } | { entries: WholeEntries; room?: ArrayBuffer; roomSize: number } | { look: string[] },
    transfer: ArrayBuffer[] = [],
  ): Promise<Deflated[] | Looked[] | Laid> {
    if (this.broken) return Promise.reject(this.broken);
    const t = this.pick();
    const id = this.nextId++;
    return new Promise<Deflated[] | Looked[] | Laid>((resolve, reject) => {
      t.pending.set(id, { resolve, reject });
      t.worker.postMessage({ id, ...job }, transfer);
    });
  }

  private laid(m: Reply): Laid {
    const room = m.room as ArrayBuffer;
    this.unwritten.set(room, 1);
    return { data: Buffer.from(room, 0, m.used), entries: m.laid ?? [] };
  }

  private deflated(m: Reply): Deflated[] {
    const room = m.room;
    let inRoom = 0;
    const out = (m.results ?? []).map(({ data, at, length, ...r }) => {
      if (data) return { ...r, data: Buffer.from(data.buffer, data.byteOffset, data.byteLength) };
      inRoom++;
      return { ...r, data: Buffer.from(room as ArrayBuffer, at, length), shared: true };
    });
    if (room && inRoom) this.unwritten.set(room, inRoom);
    else if (room && this.rooms.length < SPARE_ROOMS * this.allowed) this.rooms.push(room);
    return out;
  }

  /** Fails every job not yet answered (and every later one) with `err`. */
  abort(err: unknown): void {
    this.broken ??= err;
    for (const t of this.threads) {
      for (const p of t.pending.values()) p.reject(err);
      t.pending.clear();
    }
  }

  async close(): Promise<void> {
    this.rooms.length = 0;
    const all = this.threads.splice(0);
    await Promise.all(all.map((t) => t.worker.terminate().catch(() => 0)));
  }

  /** The least busy thread; a new one while every thread has work and there is room. */
  private pick(): Thread {
    let best: Thread | undefined;
    for (const t of this.threads) if (!best || t.pending.size < best.pending.size) best = t;
    if (best && (best.pending.size === 0 || this.threads.length >= this.allowed)) return best;
    return this.start();
  }

  private start(): Thread {
    const worker = new Worker(WORKER_SOURCE, {
      eval: true,
      workerData: { level: this.level },
      // The worker holds only small objects (its blocks live outside the heap): a young generation of 1 MB
      // instead of 4 took 35 MB off a 20,000-file archive at no cost in time.
      resourceLimits: { maxYoungGenerationSizeMb: 1, maxOldGenerationSizeMb: 32 },
    });
    const t: Thread = { worker, pending: new Map() };
    worker.on("message", (m: Reply) => {
      const p = t.pending.get(m.id);
      if (!p) return;
      t.pending.delete(m.id);
      if (m.error) {
        const cause = Object.assign(new Error(m.error.message), m.error.code ? { code: m.error.code } : {});
        p.reject(m.error.file ? new ZipSourceError(m.error.file, cause) : cause);
        return;
      }
      if (m.looked) p.resolve(m.looked);
      else if (m.laid) p.resolve(this.laid(m));
      else p.resolve(this.deflated(m));
    });
    const fail = (e: unknown) => {
      this.broken ??= e;
      for (const p of t.pending.values()) p.reject(e);
      t.pending.clear();
    };
    worker.on("error", fail);
    worker.on("exit", (code) => {
      if (t.pending.size) fail(new Error(`A compactação parou: uma linha de execução terminou com o código ${code}.`));
      const i = this.threads.indexOf(t);
      if (i >= 0) this.threads.splice(i, 1);
    });
    this.threads.push(t);
    return t;
  }
}
