import fs from "node:fs";
import fsp, { type FileHandle } from "node:fs/promises";

/** Bytes waiting for the disk before the producer is held back. */
const HIGH_WATER = 8 * 1024 * 1024;

/** How the file was when its writer ended. */
export interface GrowingEnd {
  size: number;
  mtimeMs: number;
}

/** What a reader behind the writer needs to know of the file. */
export interface GrowingSource {
  /** The file's path; bytes below `written` may be read from it. */
  readonly file: string;
  /** Bytes written for good: they are on their place in the file and never change again. */
  readonly written: number;
  /** Set once the writer ended and the file was closed. */
  readonly ended: GrowingEnd | undefined;
  /** Settles when more than `bytes` are written or the file ended; rejects when writing failed. */
  past(bytes: number): Promise<void>;
}

/**
 * A file written from a stream in order, that others read behind the writer
 * while it grows: whatever lies below `written` is final. Bytes are gathered
 * while one write is on its way, so the disk sees large writes.
 */
export class GrowingFile implements GrowingSource {
  written = 0;
  ended: GrowingEnd | undefined;
  private failure: unknown;

  /** Why writing (or the producer) failed, if it did. */
  get error(): unknown {
    return this.failure;
  }
  private chunks: Buffer[] = [];
  private queued = 0;
  private writing: Promise<void> | undefined;
  private drained: { promise: Promise<void>; resolve: () => void; reject: (e: unknown) => void } | undefined;
  private waiters: { bytes: number; resolve: () => void; reject: (e: unknown) => void }[] = [];

  private constructor(
    readonly file: string,
    private readonly fh: FileHandle,
  ) {}

  /** Creates (or empties) `file` for writing. */
  static async create(file: string): Promise<GrowingFile> {
    return new GrowingFile(file, await fsp.open(file, "w"));
  }

  /**
   * Queues `chunk` (which must not change afterwards). Returns a promise while
   * too much waits for the disk: the producer should wait for it; it rejects
   * when a write failed.
   */
  append(chunk: Buffer): Promise<void> | undefined {
    if (this.failure) return Promise.reject(this.failure);
    if (this.ended) return Promise.reject(new Error("O arquivo já foi encerrado."));
    this.chunks.push(chunk);
    this.queued += chunk.length;
    if (!this.writing) this.writing = this.flush();
    if (this.queued < HIGH_WATER) return undefined;
    // One wait for every producer that comes while the queue is full.
    if (!this.drained) {
      let settle!: { resolve: () => void; reject: (e: unknown) => void };
      const promise = new Promise<void>((resolve, reject) => (settle = { resolve, reject }));
      this.drained = { promise, ...settle };
    }
    return this.drained.promise;
  }

  /** Writes what is queued, one gathered write at a time, until nothing is left. */
  private async flush(): Promise<void> {
    try {
      while (this.chunks.length) {
        const chunks = this.chunks;
        const length = this.queued;
        this.chunks = [];
        await writeAt(this.fh, chunks, length, this.written);
        this.queued -= length;
        this.written += length;
        this.wake();
        if (this.drained && this.queued < HIGH_WATER) {
          this.drained.resolve();
          this.drained = undefined;
        }
      }
    } catch (e) {
      this.failure ??= e;
      this.wake();
    } finally {
      this.writing = undefined;
    }
  }

  past(bytes: number): Promise<void> {
    if (this.failure) return Promise.reject(this.failure);
    if (this.written > bytes || this.ended) return Promise.resolve();
    return new Promise<void>((resolve, reject) => this.waiters.push({ bytes, resolve, reject }));
  }

  private wake(): void {
    if (this.failure) {
      for (const w of this.waiters.splice(0)) w.reject(this.failure);
      this.drained?.reject(this.failure);
      this.drained = undefined;
      return;
    }
    this.waiters = this.waiters.filter((w) => {
      if (this.written <= w.bytes && !this.ended) return true;
      w.resolve();
      return false;
    });
  }

  /**
   * The producer is done: waits for the last writes, closes the file and
   * reads its time as a reader of the finished file would. Rejects with the
   * error of a failed write.
   */
  async finish(): Promise<GrowingEnd> {
    while (this.writing) await this.writing;
    if (this.failure) {
      await this.fh.close().catch(() => {});
      throw this.failure;
    }
    await this.fh.close();
    // Read by name after the close: some systems settle a file's time only then.
    const st = fs.statSync(this.file);
    if (st.size !== this.written) this.fail(new Error(`O arquivo ${this.file} foi alterado enquanto era gravado.`));
    else this.ended = { size: st.size, mtimeMs: st.mtimeMs };
    this.wake();
    if (this.failure) throw this.failure;
    return this.ended as GrowingEnd;
  }

  /** The producer failed: readers waiting, and later ones, get `err`; the file is closed. */
  fail(err: unknown): void {
    this.failure ??= err;
    this.chunks = [];
    this.wake();
    void (this.writing ?? Promise.resolve()).then(() => this.fh.close()).catch(() => {});
  }
}

async function writeAt(fh: FileHandle, chunks: Buffer[], length: number, position: number): Promise<void> {
  let { bytesWritten } = await fh.writev(chunks, position);
  if (bytesWritten === length) return;
  const data = Buffer.concat(chunks, length);
  while (bytesWritten < length) {
    const r = await fh.write(data, bytesWritten, length - bytesWritten, position + bytesWritten);
    if (r.bytesWritten <= 0) throw new Error("Falha ao gravar o arquivo.");
    bytesWritten += r.bytesWritten;
  }
}
