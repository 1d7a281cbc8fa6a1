import fs from "node:fs";
import { Readable, Writable } from "node:stream";

/**
 * A file read as a stream of blocks into a few buffers that are filled again
 * once the sink has taken their bytes. A new buffer per block (what
 * `fs.createReadStream` does) costs the system fresh memory for every block,
 * zeroed page by page before the read fills it: about a sixth of an upload's
 * processor time on a fast link.
 *
 * A buffer is used again only after the sink's own write callback said so:
 * `pipe` (and so `stream.pipeline`) lets the sink confirm each block. A block
 * the sink never confirmed keeps its buffer, and the next block gets a new one.
 */
export class FileBlocks extends Readable {
  private readonly free: Buffer[] = [];
  /** The whole buffer behind each block handed on and not yet confirmed. */
  private readonly lent = new WeakMap<Buffer, Buffer>();
  private fd: number | undefined;
  private position = 0;
  private reading = false;
  private closeWhenRead: (() => void) | undefined;

  /** Reads `file` from its start in blocks of `block` bytes. */
  constructor(
    private readonly file: string,
    private readonly block: number,
  ) {
    super({ highWaterMark: block });
  }

  /** Bytes read so far. */
  get bytesRead(): number {
    return this.position;
  }

  /**
   * Lets `sink` confirm each block it has written, so that its buffer can be
   * filled again. Wraps the sink's `write` for the blocks of this stream only.
   */
  watch(sink: Writable): void {
    const write = sink.write as (chunk: unknown, encoding: unknown, cb: unknown) => boolean;
    const lent = this.lent;
    const free = this.free;
    sink.write = function (this: Writable, chunk: unknown, encoding?: unknown, cb?: unknown) {
      const whole = Buffer.isBuffer(chunk) ? lent.get(chunk) : undefined;
      if (!whole) return write.call(this, chunk, encoding, cb);
      lent.delete(chunk as Buffer);
      const done = typeof encoding === "function" ? encoding : cb;
      const release = (err?: Error | null) => {
        if (!err) free.push(whole);
        if (typeof done === "function") done(err);
      };
      return write.call(this, chunk, typeof encoding === "function" ? undefined : encoding, release);
    } as Writable["write"];
  }

  override pipe<T extends NodeJS.WritableStream>(destination: T, options?: { end?: boolean }): T {
    if (destination instanceof Writable) this.watch(destination);
    return super.pipe(destination, options);
  }

  override _construct(callback: (error?: Error | null) => void): void {
    fs.open(this.file, "r", (err, fd) => {
      if (!err) this.fd = fd;
      callback(err);
    });
  }

  override _read(): void {
    if (this.reading || this.fd === undefined) return;
    const buffer = this.free.pop() ?? Buffer.allocUnsafeSlow(this.block);
    this.reading = true;
    fs.read(this.fd, buffer, 0, this.block, this.position, (err, n) => {
      this.reading = false;
      if (this.closeWhenRead) return this.closeWhenRead();
      if (err) return void this.destroy(err);
      if (n === 0) return void this.push(null);
      this.position += n;
      const chunk = buffer.subarray(0, n);
      this.lent.set(chunk, buffer);
      this.push(chunk);
    });
  }

  override _destroy(error: Error | null, callback: (error?: Error | null) => void): void {
    const close = () => {
      this.closeWhenRead = undefined;
      const fd = this.fd;
      this.fd = undefined;
      if (fd === undefined) return callback(error);
      fs.close(fd, (closeErr) => callback(error ?? closeErr));
    };
    // A read still running owns the descriptor: closing under it could hand the number to another file.
    if (this.reading) this.closeWhenRead = close;
    else close();
  }
}
