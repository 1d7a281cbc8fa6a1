import fsp, { type FileHandle } from "node:fs/promises";
import { abortError } from "./errors.ts";

const FLUSH_AT = 1024 * 1024;

/**
 * How a writer that stopped leaves the place: the partial archive, once
 * opened, closed and removed; what it raises, the abort when the caller's
 * signal stopped it (whatever broke first on the way), else its own error.
 */
export async function abandonArchive(error: unknown, fh: FileHandle | undefined, target: string, signal: AbortSignal | undefined): Promise<unknown> {
  if (fh) {
    await fh.close().catch(() => {});
    await fsp.rm(target, { force: true }).catch(() => {});
  }
  return signal?.aborted ? abortError() : error;
}

/** Gathers small pieces into large writes; at most one write is in flight. */
export class Output {
  private chunks: Buffer[] = [];
  private buffered = 0;
  private filePos = 0;
  private pending: Promise<void> | undefined;
  /** Bytes of the archive so far, written or buffered. */
  pos = 0;

  /** `written` gets every buffer once its bytes are on disk, to be reused. */
  constructor(
    private readonly fh: FileHandle,
    private readonly written?: (buf: Buffer) => void,
  ) {}

  async put(buf: Buffer): Promise<void> {
    this.chunks.push(buf);
    this.buffered += buf.length;
    this.pos += buf.length;
    if (this.buffered >= FLUSH_AT) await this.flush();
  }

  /** Gives back a buffer whose bytes went into the archive by another way (a copy). */
  release(buf: Buffer): void {
    this.written?.(buf);
  }

  async flush(): Promise<void> {
    if (this.pending) await this.pending;
    this.pending = undefined;
    if (!this.buffered) return;
    const chunks = this.chunks;
    const length = this.buffered;
    const at = this.filePos;
    this.chunks = [];
    this.filePos += length;
    this.buffered = 0;
    const written = this.written;
    const p = writeAll(this.fh, chunks, length, at).then(written && (() => chunks.forEach(written)));
    p.catch(() => {});
    this.pending = p;
  }

  async finish(): Promise<void> {
    await this.flush();
    if (this.pending) await this.pending;
    this.pending = undefined;
  }
}

// Gathered writes, not one joined copy: the pieces are large already, and a
// copy per megabyte would leave as much garbage again for the collector.
async function writeAll(fh: FileHandle, chunks: Buffer[], length: number, position: number): Promise<void> {
  const { bytesWritten } = await fh.writev(chunks, position);
  if (bytesWritten === length) return;
  if (bytesWritten < 0 || bytesWritten > length) throw new Error("Falha ao gravar o arquivo ZIP.");
  const data = Buffer.concat(chunks, length);
  let off = bytesWritten;
  while (off < data.length) {
    const r = await fh.write(data, off, data.length - off, position + off);
    if (r.bytesWritten <= 0) throw new Error("Falha ao gravar o arquivo ZIP.");
    off += r.bytesWritten;
  }
}
