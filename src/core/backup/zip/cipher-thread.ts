import { Worker } from "node:worker_threads";

/**
 * Traditional PKWARE encryption (ZipCrypto) on a thread of its own. The
 * cipher runs byte by byte and cannot be split, so it is the one sequential
 * stage beside the parallel deflate: on the main thread it held up the
 * hand-out of blocks and cost a password 10 % and more of the time; here it
 * runs beside the deflating and the main thread stays free to write.
 */

// Plain JavaScript, run as given (no loader, nothing to ship beside the bundle).
const CIPHER_SOURCE = `
"use strict";
const { parentPort } = require("node:worker_threads");
const T = new Int32Array(256);
for (let n = 0; n < 256; n++) { let c = n; for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1; T[n] = c; }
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
  if (msg.password) {
    k0 = 0x12345678; k1 = 0x23456789; k2 = 0x34567890;
    for (const c of msg.password) {
      k0 = T[(k0 ^ c) & 0xff] ^ (k0 >>> 8);
      k1 = (Math.imul(k1 + (k0 & 0xff), 134775813) + 1) | 0;
      k2 = T[(k2 ^ (k1 >>> 24)) & 0xff] ^ (k2 >>> 8);
    }
  }
  encrypt(msg.data);
  parentPort.postMessage(msg.data, [msg.data.buffer]);
});
`;

/** One entry's cipher stream at a time; replies come back in the order asked. */
export class CipherThread {
  private readonly worker = new Worker(CIPHER_SOURCE, { eval: true, resourceLimits: { maxYoungGenerationSizeMb: 4, maxOldGenerationSizeMb: 32 } });
  private readonly waiting: { resolve: (b: Buffer) => void; reject: (e: unknown) => void }[] = [];
  private failed: unknown;

  constructor() {
    this.worker.on("message", (u: Uint8Array) => this.waiting.shift()?.resolve(Buffer.from(u.buffer, u.byteOffset, u.byteLength)));
    const fail = (e: unknown) => {
      this.failed ??= e;
      for (const w of this.waiting.splice(0)) w.reject(e);
    };
    this.worker.on("error", fail);
    this.worker.on("exit", (code) => fail(new Error(`A criptografia parou: a linha de execução terminou com o código ${code}.`)));
  }

  /**
   * Encrypts `data` (moved to the cipher's thread and back: the caller must
   * use the returned buffer, never `data`). With `password` the stream of a
   * new entry starts: its keys are set from the password first.
   */
  encrypt(data: Buffer, password?: Uint8Array): Promise<Buffer> {
    if (this.failed) return Promise.reject(this.failed);
    // Its memory moves rather than being copied; a slice of Node's shared
    // buffer pool cannot move and is copied by postMessage instead.
    const view = new Uint8Array(data.buffer, data.byteOffset, data.byteLength);
    return new Promise<Buffer>((resolve, reject) => {
      this.waiting.push({ resolve, reject });
      this.worker.postMessage({ data: view, password }, [view.buffer as ArrayBuffer]);
    });
  }

  async close(): Promise<void> {
    this.worker.removeAllListeners("exit");
    await this.worker.terminate().catch(() => 0);
  }
}
