import { Worker } from "node:worker_threads";

/**
 * Reads the blocks of Node's-pool packing (zlib-pool.ts) and checksums them
 * on threads of their own, into memory the main thread shares with them.
 * Done on the main thread, each block cost it a read through Node's pool and
 * its CRC-32 (about 230 ms per GiB); on a busy machine every request to that
 * pool also waits for the pool's lock, and the main thread, which hands out
 * the blocks and writes the archive, set the pace. Here a thread opens each
 * file once and reads with plain system calls; the main thread only asks
 * and deflates.
 */

/** A block as read: its bytes, their CRC-32, and the dictionary before them. */
export interface ReadBlock {
  /** Bytes of the block read (after the dictionary); fewer than asked when the file shrank. */
  got: number;
  crc: number;
  dictGot: number;
  dictCrc: number;
  /** CRC-32 of the last 32 KiB of the block (the next block's dictionary). */
  tailCrc: number;
}

// Plain JavaScript, run as given (no loader, nothing to ship beside the bundle).
const READER_SOURCE = `
"use strict";
const { parentPort } = require("node:worker_threads");
const fs = require("node:fs");
const zlib = require("node:zlib");
const WINDOW = 32 * 1024;
const T = new Int32Array(256);
for (let n = 0; n < 256; n++) { let c = n; for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1; T[n] = c; }
const crc32 = typeof zlib.crc32 === "function" ? zlib.crc32 : (d) => {
  let c = -1; for (let i = 0; i < d.length; i++) c = T[(c ^ d[i]) & 0xff] ^ (c >>> 8); return ~c >>> 0;
};
const open = new Map();
function fd(file) {
  let f = open.get(file);
  if (f === undefined) {
    f = fs.openSync(file, "r");
    open.set(file, f);
  }
  return f;
}
parentPort.on("message", (m) => {
  if (m.close) {
    for (const f of open.values()) fs.closeSync(f);
    open.clear();
    parentPort.postMessage({ id: m.id });
    return;
  }
  try {
    const buf = Buffer.from(m.memory, m.offset, m.want);
    const f = fd(m.file);
    let got = 0;
    while (got < m.want) {
      const n = fs.readSync(f, buf, got, m.want - got, m.position + got);
      if (n <= 0) break;
      got += n;
    }
    const dict = buf.subarray(0, Math.min(got, m.dict));
    const data = buf.subarray(m.dict, Math.max(m.dict, got));
    parentPort.postMessage({
      id: m.id,
      got: data.length,
      crc: crc32(data),
      dictGot: dict.length,
      dictCrc: crc32(dict),
      tailCrc: crc32(data.subarray(Math.max(0, data.length - WINDOW))),
    });
  } catch (e) {
    parentPort.postMessage({ id: m.id, error: { message: String((e && e.message) || e), code: e && e.code } });
  }
});
`;

interface Waiting {
  resolve: (r: ReadBlock) => void;
  reject: (e: unknown) => void;
}

interface Reader {
  worker: Worker;
  waiting: Map<number, Waiting>;
}

/** Up to `count` reader threads, started as reads wait; each opens a file once, at its first block of it. */
export class BlockReader {
  private readonly readers: Reader[] = [];
  private nextId = 0;
  private failed: unknown;

  constructor(private readonly count = 2) {}

  /**
   * Reads `dict` bytes before `position` and up to `length` from it into
   * `buf` (memory of a SharedArrayBuffer), the dictionary first. Rejects
   * with the system's error (its `code` kept) when the file cannot be read.
   */
  read(file: string, buf: Buffer, position: number, length: number, dict: number): Promise<ReadBlock> {
    if (this.failed) return Promise.reject(this.failed);
    const r = this.pick();
    const id = this.nextId++;
    return new Promise<ReadBlock>((resolve, reject) => {
      r.waiting.set(id, { resolve, reject });
      r.worker.postMessage({ id, file, memory: buf.buffer, offset: buf.byteOffset, want: dict + length, position: position - dict, dict });
    });
  }

  /** Closes the files and ends the threads; reads not yet answered are dropped. */
  async close(): Promise<void> {
    const all = this.readers.splice(0);
    await Promise.all(
      all.map(async (r) => {
        r.worker.removeAllListeners("exit");
        await new Promise<void>((resolve) => {
          const id = this.nextId++;
          r.waiting.set(id, { resolve: () => resolve(), reject: () => resolve() });
          r.worker.postMessage({ id, close: true });
          setTimeout(resolve, 1000).unref();
        });
        await r.worker.terminate().catch(() => 0);
      }),
    );
  }

  /** The reader with the fewest reads waiting; a new one while every one has some and there is room. */
  private pick(): Reader {
    let best: Reader | undefined;
    for (const r of this.readers) if (!best || r.waiting.size < best.waiting.size) best = r;
    if (best && (best.waiting.size === 0 || this.readers.length >= this.count)) return best;
    return this.start();
  }

  private start(): Reader {
    const worker = new Worker(READER_SOURCE, {
      eval: true,
      // Small objects only: the blocks live in the shared memory.
      resourceLimits: { maxYoungGenerationSizeMb: 1, maxOldGenerationSizeMb: 16 },
    });
    const r: Reader = { worker, waiting: new Map() };
    worker.on("message", (m: ReadBlock & { id: number; error?: { message: string; code?: string } }) => {
      const w = r.waiting.get(m.id);
      if (!w) return;
      r.waiting.delete(m.id);
      if (m.error) w.reject(Object.assign(new Error(m.error.message), m.error.code ? { code: m.error.code } : {}));
      else w.resolve(m);
    });
    const fail = (e: unknown) => {
      this.failed ??= e;
      for (const w of r.waiting.values()) w.reject(e);
      r.waiting.clear();
    };
    worker.on("error", fail);
    worker.on("exit", (code) => fail(new Error(`A leitura dos arquivos parou: a linha de execução terminou com o código ${code}.`)));
    this.readers.push(r);
    return r;
  }
}
