import { randomBytes } from "node:crypto";
import type { CipherThread } from "./cipher-thread.ts";
import { crc32Combine } from "./crc.ts";
import type { Deflated, Laid, Piece } from "./deflate-pool.ts";
import { ZipSourceError } from "./errors.ts";
import type { Output } from "./output.ts";
import {
  centralHeader,
  CLASSIC_END,
  dataDescriptor,
  DESCRIPTOR_LENGTH,
  dosDateTime,
  endRecords,
  FLAG_DESCRIPTOR,
  FLAG_ENCRYPTED,
  FLAG_UTF8,
  levelFlags,
  localHeader,
  localHeaderLength,
  type CentralRecord,
} from "./records.ts";

/** Pieces waiting for the cipher or the disk before the packer waits too. */
const MAX_QUEUED = 16;

/** One file to pack, as looked at before the archive is begun. */
export interface Prepared {
  entry: { name: string; file: string };
  nameBytes: Buffer;
  utf8: boolean;
  size: number;
  mtimeMs: number;
}

/** A piece with the entry it belongs to. */
export interface Planned extends Piece {
  index: number;
  first: boolean;
}

/** Lays the deflated pieces out as entries, in order, checking that each file held still while it was read. */
export class Packer {
  private readonly central: CentralRecord[] = [];
  private current: CentralRecord | undefined;
  private tailCrc = 0;
  private shrunk = false;
  private done = 0;
  private readonly total: number;
  /** Bytes of the archive so far, written or on their way. */
  private pos = 0;
  /** Writes in archive order; encrypted pieces join it as their cipher finishes. */
  private chain: Promise<void> = Promise.resolve();
  /** The end of each queued write, oldest first. */
  private readonly queued: Promise<void>[] = [];

  constructor(
    private readonly out: Output,
    private readonly prepared: Prepared[],
    private readonly level: number,
    private readonly cipher: CipherThread | undefined,
    private readonly onProgress: ((done: number, total: number) => void) | undefined,
  ) {
    this.total = prepared.reduce((s, p) => s + p.size, 0);
  }

  async piece(plan: Planned, r: Deflated): Promise<void> {
    if (plan.first) await this.start(plan.index);
    const cur = this.current as CentralRecord;
    // A piece's dictionary is read apart from the piece before it: had the
    // file changed in between, the stream would inflate to other bytes.
    if (r.got > 0 && (this.shrunk || (plan.dict > 0 && (r.dictGot !== plan.dict || r.dictCrc !== this.tailCrc)))) {
      const file = plan.file;
      throw new ZipSourceError(file, Object.assign(new Error("changed"), { code: "ECHANGED" }), `O arquivo ${file} foi alterado enquanto era compactado.`);
    }
    if (r.got < plan.length) this.shrunk = true;
    this.tailCrc = r.tailCrc;
    cur.crc = crc32Combine(cur.crc, r.crc, r.got);
    cur.size += r.got;
    const length = r.data.length; // read first: the cipher takes the buffer's memory away
    cur.compressed += length;
    await this.emit(this.encrypt(r.data, false, r.shared), length);
    this.done += r.got;
    if (r.got) this.report();
    if (plan.last) await this.end();
  }

  /** The fields of entry `index`'s local header that are known before its data. */
  head(index: number): { flags: number; date: number; time: number } {
    const p = this.prepared[index];
    const { date, time } = dosDateTime(p.mtimeMs);
    let flags = FLAG_DESCRIPTOR | levelFlags(this.level);
    if (p.utf8) flags |= FLAG_UTF8;
    if (this.cipher) flags |= FLAG_ENCRYPTED;
    return { flags, date, time };
  }

  /**
   * Whole entries laid out by a deflate thread (`plans` in order, each a
   * whole file, headed as `heads` say): only their records are made here.
   */
  async laid(plans: Planned[], heads: { flags: number; date: number; time: number }[], laid: Laid): Promise<void> {
    let at = this.pos;
    plans.forEach((plan, i) => {
      const p = this.prepared[plan.index];
      const { got, crc, compressed } = laid.entries[i];
      this.central.push({ nameBytes: p.nameBytes, ...heads[i], crc, compressed, size: got, offset: at });
      at += localHeaderLength(p.nameBytes.length) + compressed + DESCRIPTOR_LENGTH;
      this.done += got;
    });
    if (at - this.pos !== laid.data.length) throw new Error("ZIP: entradas dispostas com tamanho inesperado.");
    await this.emit(laid.data, laid.data.length);
    this.report();
  }

  private async start(index: number): Promise<void> {
    const p = this.prepared[index];
    const { flags, date, time } = this.head(index);
    this.current = { nameBytes: p.nameBytes, flags, date, time, crc: 0, compressed: 0, size: 0, offset: this.pos };
    this.shrunk = false;
    this.tailCrc = 0;
    const header = localHeader(p.nameBytes, flags, date, time);
    await this.emit(header, header.length);
    if (this.cipher) {
      const head = randomBytes(12);
      // With a data descriptor readers check the last header byte against the DOS time.
      head[11] = (time >>> 8) & 0xff;
      this.current.compressed += 12;
      await this.emit(this.encrypt(head, true), 12);
    }
  }

  private async end(): Promise<void> {
    const cur = this.current as CentralRecord;
    const descriptor = dataDescriptor(cur.crc, cur.compressed, cur.size);
    await this.emit(descriptor, descriptor.length);
    this.central.push(cur);
    this.current = undefined;
    if (!cur.size) this.report();
  }

  /**
   * Queues `length` bytes for the archive. The cipher works beside the main
   * thread, which meanwhile hands out more blocks; only when many pieces wait
   * for it does the caller wait too, for the oldest one only: a wait for all
   * of them would leave the deflate threads without work until the last.
   */
  private async emit(data: Buffer | Promise<Buffer>, length: number): Promise<void> {
    this.pos += length;
    this.chain = this.chain.then(async () => {
      await this.out.put(await data);
    });
    this.chain.catch(() => {});
    this.queued.push(this.chain);
    if (typeof (data as Promise<Buffer>).then === "function") (data as Promise<Buffer>).catch(() => {});
    if (this.queued.length > MAX_QUEUED) await this.queued.shift();
  }

  /** The data as it goes into the archive: encrypted when there is a password. */
  private encrypt(data: Buffer, first: boolean, shared = false): Buffer | Promise<Buffer> {
    if (!this.cipher) return data;
    const encrypted = this.cipher.encrypt(data, first, shared);
    // A shared piece was copied for the cipher: its memory is free again.
    if (shared) this.out.release(data);
    return encrypted;
  }

  private report(): void {
    if (!this.onProgress) return;
    try {
      this.onProgress(this.done, this.total);
    } catch {}
  }

  /**
   * Gives entry `index`, already laid out, the time `mtimeMs` in the central
   * directory (a file packed while it was still being written has its time
   * only at its end). Returns the offset of the entry's local header, whose
   * time the caller writes once the archive is finished. Never for an
   * encrypted entry: its cipher header holds the time it started with.
   */
  retime(index: number, mtimeMs: number): number {
    if (this.cipher) throw new Error("Uma entrada criptografada não pode mudar de data.");
    const r = this.central[index];
    ({ date: r.date, time: r.time } = dosDateTime(mtimeMs));
    return r.offset;
  }

  async finish(): Promise<void> {
    await this.chain;
    const cdOffset = this.pos;
    for (const r of this.central) await this.out.put(centralHeader(r));
    const cdSize = this.out.pos - cdOffset;
    const end = endRecords(this.central.length, cdSize, cdOffset);
    await this.out.put(this.central.length ? end : end.subarray(end.length - CLASSIC_END));
    await this.out.finish();
  }
}

