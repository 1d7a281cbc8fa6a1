import { Worker } from "node:worker_threads";
import { ZIP_CRYPTO_WASM } from "./zip-crypto-wasm.ts";

/**
 * Traditional PKWARE encryption (ZipCrypto) on a thread of its own, beside the
 * deflating. The cipher is one chain through every byte of an entry; split
 * into passes that several threads can share (its CRC registers allow that)
 * it took 40 % more work and, on a machine busy deflating, cost more time
 * than one plain loop. The loop is WebAssembly (zip-crypto.wat): in
 * JavaScript it ran at half its speed once every other core was deflating,
 * and the cipher then set the pace of the whole archive.
 */

/** Smaller pieces are copied before they move to the thread (they may share memory with others). */
const COPY_BELOW = 64 * 1024;

// Plain JavaScript, run as given (no loader, nothing to ship beside the bundle).
const CIPHER_SOURCE = `
"use strict";
const { parentPort, workerData } = require("node:worker_threads");
const T = new Int32Array(256);
for (let n = 0; n < 256; n++) { let c = n; for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1; T[n] = c; }
// The keys of every entry's start: moved on over the password.
const start = [0x12345678, 0x23456789, 0x34567890];
for (const c of workerData.password) {
  start[0] = T[(start[0] ^ c) & 0xff] ^ (start[0] >>> 8);
  start[1] = (Math.imul(start[1] + (start[0] & 0xff), 134775813) + 1) | 0;
  start[2] = T[(start[2] ^ (start[1] >>> 24)) & 0xff] ^ (start[2] >>> 8);
}
const w = new WebAssembly.Instance(new WebAssembly.Module(Buffer.from(workerData.wasm, "base64")), {}).exports;
// The tables (zip-crypto.wat), then one slice of a piece at a time: memory stays small whatever the piece.
const DATA = 2048 + 65536;
const SLICE = 256 * 1024;
w.memory.grow(Math.ceil((DATA + SLICE) / 65536));
const mem = new Uint8Array(w.memory.buffer);
const table = new DataView(w.memory.buffer);
for (let n = 0; n < 256; n++) table.setInt32(n * 4, T[n], true);
w.init();
parentPort.on("message", (msg) => {
  if (msg.first) w.setKeys(start[0], start[1], start[2]);
  const b = msg.data;
  for (let at = 0; at < b.length; at += SLICE) {
    const part = b.subarray(at, Math.min(b.length, at + SLICE));
    mem.set(part, DATA);
    w.encrypt(DATA, part.length);
    part.set(mem.subarray(DATA, DATA + part.length));
  }
  parentPort.postMessage(b, [b.buffer]);
});
`;

/** The cipher stream of one archive's entries, one after the other; replies come back in the order asked. */
export class CipherThread {
  private readonly worker: Worker;
  private readonly waiting: { resolve: (b: Buffer) => void; reject: (e: unknown) => void }[] = [];
  private failed: unknown;

  constructor(password: Uint8Array) {
    this.worker = new Worker(CIPHER_SOURCE, {
      eval: true,
      workerData: { password: new Uint8Array(password), wasm: ZIP_CRYPTO_WASM },
      resourceLimits: { maxYoungGenerationSizeMb: 4, maxOldGenerationSizeMb: 32 },
    });
    this.worker.on("message", (u: Uint8Array) => this.waiting.shift()?.resolve(Buffer.from(u.buffer, u.byteOffset, u.byteLength)));
    const fail = (e: unknown) => {
      this.failed ??= e;
      for (const w of this.waiting.splice(0)) w.reject(e);
    };
    this.worker.on("error", fail);
    this.worker.on("exit", (code) => fail(new Error(`A criptografia parou: a linha de execução terminou com o código ${code}.`)));
  }

  /**
   * Encrypts `data` as the next piece of the stream (its memory moves to the
   * cipher's thread and back: the caller must use the returned buffer, never
   * `data`, unless `shared`). `first` starts the stream of a new entry, keyed
   * by the password. `shared`: `data` shares its memory with other pieces, so
   * it is copied.
   */
  encrypt(data: Buffer, first: boolean, shared = false): Promise<Buffer> {
    if (this.failed) return Promise.reject(this.failed);
    // Large pieces of memory of their own move rather than being copied.
    const bytes = shared || data.byteLength < COPY_BELOW ? new Uint8Array(data) : new Uint8Array(data.buffer, data.byteOffset, data.byteLength);
    return new Promise<Buffer>((resolve, reject) => {
      this.waiting.push({ resolve, reject });
      this.worker.postMessage({ data: bytes, first }, [bytes.buffer as ArrayBuffer]);
    });
  }

  async close(): Promise<void> {
    this.worker.removeAllListeners("exit");
    await this.worker.terminate().catch(() => 0);
  }
}
