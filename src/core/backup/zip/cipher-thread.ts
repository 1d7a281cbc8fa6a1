import { Worker } from "node:worker_threads";

/**
 * Traditional PKWARE encryption (ZipCrypto) on a thread of its own, beside the
 * deflating. The cipher is one chain through every byte of an entry; split
 * into passes that several threads can share (its CRC registers allow that)
 * it took 40 % more work and, on a machine busy deflating, cost more time
 * than the one plain loop here, which does the least work per byte.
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
let k0 = 0, k1 = 0, k2 = 0;
function encrypt(b) {
  let a = k0, m = k1, z = k2;
  const n = b.length;
  for (let i = 0; i < n; i++) {
    const c = b[i];
    const t = (z | 2) & 0xffff;
    b[i] = c ^ ((Math.imul(t, t ^ 1) >>> 8) & 0xff);
    a = T[(a ^ c) & 0xff] ^ (a >>> 8);
    m = (Math.imul(m + (a & 0xff), 134775813) + 1) | 0;
    z = T[(z ^ (m >>> 24)) & 0xff] ^ (z >>> 8);
  }
  k0 = a; k1 = m; k2 = z;
}
parentPort.on("message", (msg) => {
  if (msg.first) [k0, k1, k2] = start;
  encrypt(msg.data);
  parentPort.postMessage(msg.data, [msg.data.buffer]);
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
      workerData: { password: new Uint8Array(password) },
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
   * `data`). `first` starts the stream of a new entry, keyed by the password.
   */
  encrypt(data: Buffer, first: boolean): Promise<Buffer> {
    if (this.failed) return Promise.reject(this.failed);
    // Large pieces move rather than being copied; each has its memory to itself.
    const bytes = data.byteLength < COPY_BELOW ? new Uint8Array(data) : new Uint8Array(data.buffer, data.byteOffset, data.byteLength);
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
