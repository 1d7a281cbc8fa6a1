import fs from "node:fs";
import fsp, { type FileHandle } from "node:fs/promises";
import zlib from "node:zlib";
import { BlockReader } from "./block-reader.ts";
import { DeflatePool, type Deflated, type Laid, type Looked, type Piece, type WholeEntries } from "./deflate-pool.ts";
import { ZipSourceError } from "./errors.ts";
import { NOT_A_FILE } from "./file-look.ts";

/**
 * Deflate on Node's own thread pool (zlib's asynchronous calls) for archives
 * of a few large files, such as a database backup. It needs no isolate per
 * thread: fourteen worker threads cost about 110 MB before the first byte,
 * while here memory is only the blocks in flight, their buffers reused, and
 * the two threads that read and checksum them (block-reader.ts). It
 * serves only when the launcher sized the pool at start-up (the pool's size
 * is fixed by then) with room for the deflate threads and the file reads and
 * writes beside them; otherwise, and for many small files, whose one call per
 * file would crowd the main thread, the worker threads of `DeflatePool` do it.
 */

/** What the ZIP writer needs of whichever engine deflates. */
export interface Deflater {
  run(pieces: Piece[]): Promise<Deflated[]>;
  /** Where the engine can: whole files packed into entries laid out as the archive holds them (never encrypted). */
  lay?(entries: WholeEntries): Promise<Laid>;
  /** Given each buffer of the archive once it is written, when the engine reuses them. */
  written?: (buf: Buffer) => void;
  look(files: string[]): Promise<Looked[]>;
  /** Told the input's size before packing, where the engine's threads cost memory: how many it will use. */
  fit?(bytes: number): number;
  abort(err: unknown): void;
  close(): Promise<void>;
}

/** Above this many files the worker threads pack faster. */
const FEW_FILES = 64;
const GRAIN = 64 * 1024;

/** Threads in Node's pool, as the launcher set them before the pool started. */
export function poolSize(env: NodeJS.ProcessEnv = process.env): number {
  const n = Number(env.UV_THREADPOOL_SIZE);
  return Number.isInteger(n) && n > 0 ? Math.min(n, 1024) : 4;
}

/** The engine for `files` files on `threads` threads. */
export function deflaterFor(threads: number, level: number, files: number, pool = poolSize()): Deflater {
  return files <= FEW_FILES && pool > threads ? new ZlibPool(threads, level) : new DeflatePool(threads, level);
}

// Opening without blocking: a pipe would wait for a writer; it is refused below as not a file.
const OPEN_LOOK = process.platform === "win32" || fs.constants.O_NONBLOCK === undefined ? "r" : fs.constants.O_RDONLY | fs.constants.O_NONBLOCK;

async function lookOne(file: string): Promise<Looked> {
  let fh: FileHandle | undefined;
  try {
    fh = await fsp.open(file, OPEN_LOOK);
    const st = await fh.stat();
    return st.isFile() ? { size: st.size, mtimeMs: st.mtimeMs } : { error: { message: `${file} não é um arquivo.`, code: NOT_A_FILE } };
  } catch (e) {
    const err = e as NodeJS.ErrnoException;
    return { error: { message: String(err?.message ?? e), code: err?.code } };
  } finally {
    await fh?.close().catch(() => {});
  }
}

/**
 * Sizes of large buffers in steps of 64 KiB: the allocator reuses a freed
 * block of the same size, while sizes that differ every time leave holes
 * that the process keeps, and its memory grew with the input.
 */
function granular(size: number): number {
  return size < GRAIN ? size : Math.ceil(size / GRAIN) * GRAIN;
}

/** The fields of Node's zlib stream that hold its output room. */
interface OutputRoom {
  _outBuffer?: Buffer;
  _outOffset?: number;
  _chunkSize?: number;
}

/**
 * `zlib.deflateRaw`, its output laid into `room` when given (and when this
 * Node keeps its output room where it always has): the output is then a
 * slice of `room`, and a larger one spills into buffers of zlib's own.
 */
function deflate(data: Buffer, options: zlib.ZlibOptions, room: Buffer | undefined): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const z = new zlib.DeflateRaw(room ? { ...options, chunkSize: 64 } : options) as zlib.DeflateRaw & OutputRoom;
    if (room && z._outBuffer instanceof Buffer && z._outOffset === 0 && z._chunkSize === 64) {
      z._outBuffer = room;
      z._chunkSize = room.length;
    } else if (room) {
      z.destroy();
      zlib.deflateRaw(data, options, (e, out) => (e ? reject(e) : resolve(out)));
      return;
    }
    const chunks: Buffer[] = [];
    let length = 0;
    z.on("data", (c: Buffer) => {
      chunks.push(c);
      length += c.length;
    });
    z.on("error", reject);
    // The data and the final flush come out as slices one after the other in
    // `room`: together they are its start, taken without a copy.
    const inRoom = () => room && chunks.every((c, i) => c.buffer === room.buffer && c.byteOffset === (i ? chunks[i - 1].byteOffset + chunks[i - 1].length : room.byteOffset));
    z.on("end", () => resolve(chunks.length === 1 ? chunks[0] : room && inRoom() ? room.subarray(0, length) : Buffer.concat(chunks, length)));
    z.end(data);
  });
}

export class ZlibPool implements Deflater {
  /** Read buffers given back after their block was deflated: no garbage per block. */
  private readonly spare: Buffer[] = [];
  private running = 0;
  private readonly waiting: (() => void)[] = [];
  private broken: unknown;
  private readonly pending = new Set<(e: unknown) => void>();
  private readonly reader = new BlockReader();
  /** Output room for the next block, from what the last one took. */
  private room = 256 * 1024;
  /**
   * Output memory back from the disk, for the next blocks: garbage would wait
   * for the collector, which lets tens of megabytes pile up first.
   */
  private readonly spareOut: ArrayBuffer[] = [];

  /** Takes back a buffer the archive has written. */
  readonly written = (b: Buffer): void => {
    const ab = b.buffer;
    if (!(ab instanceof ArrayBuffer) || ab.byteLength < GRAIN || ab.byteLength % GRAIN || this.spareOut.length >= 4 * this.threads) return;
    this.spareOut.push(ab);
  };

  constructor(
    private readonly threads: number,
    private readonly level: number,
  ) {}

  look(files: string[]): Promise<Looked[]> {
    return Promise.all(files.map(lookOne));
  }

  /** Fails at once on `abort`; the block in hand finishes on its own thread and is dropped. */
  run(pieces: Piece[]): Promise<Deflated[]> {
    if (this.broken) return Promise.reject(this.broken);
    return new Promise((resolve, reject) => {
      this.pending.add(reject);
      this.work(pieces)
        .then(resolve, reject)
        .finally(() => this.pending.delete(reject));
    });
  }

  private async work(pieces: Piece[]): Promise<Deflated[]> {
    const results: Deflated[] = [];
    let piece: Piece | undefined;
    try {
      for (piece of pieces) {
        if (this.broken) throw this.broken;
        results.push(await this.one(piece));
      }
      return results;
    } catch (e) {
      if (this.broken) throw this.broken;
      throw piece ? new ZipSourceError(piece.file, e) : e;
    }
  }

  private async one(piece: Piece): Promise<Deflated> {
    const want = piece.dict + piece.length;
    // The read waits for a thread too: a block read ahead would only sit in memory.
    await this.slot();
    let buf = this.spare.pop();
    try {
      if (this.broken) throw this.broken;
      // Shared with the reader threads, which read and checksum into it.
      if (!buf || buf.length < want) buf = Buffer.from(new SharedArrayBuffer(granular(Math.max(want, buf?.length ?? 0))));
      const block = want ? await this.reader.read(piece.file, buf, piece.at, piece.length, piece.dict) : { got: 0, crc: 0, dictGot: 0, dictCrc: 0, tailCrc: 0 };
      if (this.broken) throw this.broken;
      const dict = buf.subarray(0, block.dictGot);
      const data = buf.subarray(piece.dict, piece.dict + block.got);
      const chunkSize = granular(Math.max(1024, Math.min(this.room, data.length + (data.length >> 6) + 64)));
      const options = {
        level: this.level,
        dictionary: dict.length ? dict : undefined,
        finishFlush: piece.last ? zlib.constants.Z_FINISH : zlib.constants.Z_SYNC_FLUSH,
        chunkSize,
      };
      const out = await deflate(data, options, chunkSize >= GRAIN ? this.outRoom(chunkSize) : undefined);
      if (data.length >= 256 * 1024) this.room = out.length + (out.length >> 2) + 16 * 1024;
      return { ...block, data: out };
    } finally {
      if (buf) this.spare.push(buf);
      this.release();
    }
  }

  /** A written buffer of at least `size` bytes to deflate into, or a new one. */
  private outRoom(size: number): Buffer {
    const i = this.spareOut.findIndex((ab) => ab.byteLength >= size);
    if (i < 0) this.spareOut.pop(); // too small now: let one go rather than keep it
    const ab = i >= 0 ? this.spareOut.splice(i, 1)[0] : new ArrayBuffer(size);
    return Buffer.from(ab, 0, ab.byteLength);
  }

  /** At most `threads` blocks deflate at once: the rest of the pool serves the file reads and writes. */
  private slot(): Promise<void> {
    if (this.running < this.threads) {
      this.running++;
      return Promise.resolve();
    }
    return new Promise((resolve) => this.waiting.push(resolve));
  }

  private release(): void {
    const next = this.waiting.shift();
    if (next) next();
    else this.running--;
  }

  abort(err: unknown): void {
    this.broken ??= err;
    for (const reject of this.pending) reject(this.broken);
    this.pending.clear();
  }

  async close(): Promise<void> {
    this.spare.length = 0;
    this.spareOut.length = 0;
    await this.reader.close();
  }
}
