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
${LOOK_SOURCE}
parentPort.on("message", (job) => {
  if (job.look) {
    parentPort.postMessage({ id: job.id, looked: job.look.map(look) });
    return;
  }
  const results = [];
  const transfer = [];
  const shared = job.pieces.length > 1;
  let out;
  let used = 0;
  if (shared) {
    out = job.room ? Buffer.from(job.room) : Buffer.allocUnsafeSlow(job.roomSize);
    transfer.push(out.buffer);
  }
  let fd = -1;
  let open = "";
  let piece;
  try {
    for (piece of job.pieces) {
      if (piece.file !== open) {
        if (fd >= 0) fs.closeSync(fd);
        fd = -1; // never closed twice, should the next open fail
        fd = fs.openSync(piece.file, "r");
        open = piece.file;
      }
      const want = piece.dict + piece.length;
      if (buf.length < want) buf = Buffer.allocUnsafe(granular(want));
      const got = want ? readFull(fd, want, piece.at - piece.dict) : 0;
      const dict = buf.subarray(0, Math.min(got, piece.dict));
      const data = buf.subarray(piece.dict, Math.max(piece.dict, got));
      const options = {
        level,
        dictionary: dict.length ? dict : undefined,
        finishFlush: piece.last ? zlib.constants.Z_FINISH : zlib.constants.Z_SYNC_FLUSH,
      };
      let result;
      if (shared) {
        const d = deflateInto(out, used, data, options);
        if (d.buffer === out.buffer && d.byteOffset === used) {
          result = { at: used, length: d.length };
          used += d.length;
        } else {
          const bytes = new Uint8Array(d);
          transfer.push(bytes.buffer);
          result = { data: bytes };
        }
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
    parentPort.postMessage({ id: job.id, results, room: shared ? out.buffer : undefined }, transfer);
  } catch (e) {
    parentPort.postMessage({ id: job.id, error: { message: String(e && e.message || e), code: e && e.code, file: piece && piece.file } });
  } finally {
    if (fd >= 0) fs.closeSync(fd);
  }
});
`;

export type { Looked } from "./file-look.ts";

interface Reply {
  id: number;
  looked?: Looked[];
  /** Each piece in memory of its own (`data`), or at `at` in the job's `room`. */
  results?: (Omit<Deflated, "data"> & { data?: Uint8Array; at?: number; length?: number })[];
  room?: ArrayBuffer;
  error?: { message: string; code?: string; file?: string };
}

/** A job's output room: room for a block deflated in the worst case, with every piece's own ends. */
const ROOM = 17 * 64 * 1024;
/** Spare rooms kept per thread. */
const SPARE_ROOMS = 3;

interface Pending {
  resolve: (r: Deflated[] | Looked[]) => void;
  reject: (e: unknown) => void;
}

interface Thread {
  worker: Worker;
  pending: Map<number, Pending>;
}

/** Up to `threads` workers, started as work arrives; `close` ends them. */
export class DeflatePool implements Deflater {
  private readonly threads: Thread[] = [];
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
    if (this.rooms.length < SPARE_ROOMS * this.size) this.rooms.push(room);
  };

  constructor(
    private readonly size: number,
    private readonly level: number,
  ) {}

  /** Deflates the pieces of one job on one thread; rejects with a `ZipSourceError` when a file cannot be read. */
  run(pieces: Piece[]): Promise<Deflated[]> {
    if (pieces.length < 2) return this.send({ pieces }) as Promise<Deflated[]>;
    const room = this.rooms.pop();
    return this.send({ pieces, room, roomSize: ROOM }, room ? [room] : []) as Promise<Deflated[]>;
  }

  /**
   * Opens each file for reading (without waiting on a pipe), reads its size
   * and time, and closes it again; a file that cannot be opened, or is not a
   * plain file, gives its error instead. Never rejects for a file's sake.
   */
  look(files: string[]): Promise<Looked[]> {
    return this.send({ look: files }) as Promise<Looked[]>;
  }

  private send(job: { pieces: Piece[]; room?: ArrayBuffer; roomSize?: number } | { look: string[] }, transfer: ArrayBuffer[] = []): Promise<Deflated[] | Looked[]> {
    if (this.broken) return Promise.reject(this.broken);
    const t = this.pick();
    const id = this.nextId++;
    return new Promise<Deflated[] | Looked[]>((resolve, reject) => {
      t.pending.set(id, { resolve, reject });
      t.worker.postMessage({ id, ...job }, transfer);
    });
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
    else if (room && this.rooms.length < SPARE_ROOMS * this.size) this.rooms.push(room);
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
    if (best && (best.pending.size === 0 || this.threads.length >= this.size)) return best;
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
