// Reads a ZIP archive back after it was written: the central directory, then
// every entry decrypted (ZipCrypto), inflated and checked against its CRC-32
// and size, as a stream, so an archive of any size costs a few buffers. A
// backup whose archive cannot be read back is no backup.
import fsp from "node:fs/promises";
import os from "node:os";
import { Transform, Writable, type Readable, type TransformCallback } from "node:stream";
import { pipeline } from "node:stream/promises";
import zlib from "node:zlib";
import { crc32 } from "./zip/crc.ts";
import { FLAG_DESCRIPTOR, FLAG_ENCRYPTED } from "./zip/records.ts";

/** One entry as the central directory lists it. */
export interface ZipEntryInfo {
  name: string;
  flags: number;
  /** 0 stored, 8 deflated. */
  method: number;
  crc: number;
  compressed: number;
  size: number;
  /** Offset of the entry's local header. */
  offset: number;
  time: number;
}

/** Raised when the archive cannot be read back; its message is the user's sentence. */
export class ZipCheckError extends Error {
  readonly code = "EZIPCHECK";
  constructor(message: string, options?: ErrorOptions) {
    super(message, options);
    this.name = "ZipCheckError";
  }
}

export interface ZipCheckResult {
  entries: number;
  /** Bytes of every entry once unpacked. */
  bytes: number;
}

export interface ZipCheckOptions {
  signal?: AbortSignal;
  /** Entries checked at once (each inflates on the thread pool); the machine's cores by default. */
  parallel?: number;
  /** Only the entries of these names. */
  only?: readonly string[];
}

const EOCD = 0x06054b50;
const EOCD64 = 0x06064b50;
const LOCATOR64 = 0x07064b50;
const CENTRAL = 0x02014b50;
const LOCAL = 0x04034b50;
const U16 = 0xffff;
const U32 = 0xffffffff;
const TAIL_BYTES = 22 + U16 + 20;
/** Entries up to this size are read whole and inflated in one call; larger ones stream. */
const SMALL_ENTRY = 1 << 20;
const READ_BLOCK = 1 << 20;

const damaged = (file: string, why: string, cause?: unknown) =>
  new ZipCheckError(`O arquivo ZIP ${file} está danificado: ${why}.`, cause === undefined ? undefined : { cause });

async function readAt(fh: fsp.FileHandle, length: number, position: number): Promise<Buffer> {
  const buf = Buffer.alloc(length);
  let got = 0;
  while (got < length) {
    const { bytesRead } = await fh.read(buf, got, length - got, position + got);
    if (bytesRead === 0) break;
    got += bytesRead;
  }
  return got === length ? buf : buf.subarray(0, got);
}

/** The entries the central directory lists, in its order. */
export async function readZipDirectory(file: string): Promise<ZipEntryInfo[]> {
  const fh = await fsp.open(file, "r");
  try {
    const size = (await fh.stat()).size;
    const tailStart = Math.max(0, size - TAIL_BYTES);
    const tail = await readAt(fh, size - tailStart, tailStart);
    let e = -1;
    for (let i = tail.length - 22; i >= 0; i--) {
      if (tail.readUInt32LE(i) === EOCD) {
        e = i;
        break;
      }
    }
    if (e < 0) throw damaged(file, "o fim do arquivo (diretório central) não foi encontrado");
    let count = tail.readUInt16LE(e + 10);
    let cdSize = tail.readUInt32LE(e + 12);
    let cdOffset = tail.readUInt32LE(e + 16);
    if (e >= 20 && tail.readUInt32LE(e - 20) === LOCATOR64) {
      const at = Number(tail.readBigUInt64LE(e - 20 + 8));
      const z = await readAt(fh, 56, at);
      if (z.length < 56 || z.readUInt32LE(0) !== EOCD64) throw damaged(file, "o registro ZIP64 do fim do arquivo não confere");
      count = Number(z.readBigUInt64LE(32));
      cdSize = Number(z.readBigUInt64LE(40));
      cdOffset = Number(z.readBigUInt64LE(48));
    }
    if (cdOffset + cdSize > size) throw damaged(file, "o diretório central passa do fim do arquivo");
    const cd = await readAt(fh, cdSize, cdOffset);
    const entries: ZipEntryInfo[] = [];
    let p = 0;
    for (let n = 0; n < count; n++) {
      if (p + 46 > cd.length || cd.readUInt32LE(p) !== CENTRAL) throw damaged(file, "o diretório central está incompleto");
      const nameLen = cd.readUInt16LE(p + 28);
      const extraLen = cd.readUInt16LE(p + 30);
      const commentLen = cd.readUInt16LE(p + 32);
      const entry: ZipEntryInfo = {
        flags: cd.readUInt16LE(p + 8),
        method: cd.readUInt16LE(p + 10),
        time: cd.readUInt16LE(p + 12),
        crc: cd.readUInt32LE(p + 16),
        compressed: cd.readUInt32LE(p + 20),
        size: cd.readUInt32LE(p + 24),
        offset: cd.readUInt32LE(p + 42),
        name: cd.toString("utf8", p + 46, p + 46 + nameLen),
      };
      readZip64Extra(cd.subarray(p + 46 + nameLen, p + 46 + nameLen + extraLen), entry);
      entries.push(entry);
      p += 46 + nameLen + extraLen + commentLen;
    }
    return entries;
  } finally {
    await fh.close();
  }
}

/** Values of 0xFFFFFFFF stand in the ZIP64 extra field, in this order. */
function readZip64Extra(extra: Buffer, entry: ZipEntryInfo): void {
  for (let i = 0; i + 4 <= extra.length; ) {
    const id = extra.readUInt16LE(i);
    const len = extra.readUInt16LE(i + 2);
    if (id === 0x0001) {
      let q = i + 4;
      const next = () => {
        const v = q + 8 <= i + 4 + len ? Number(extra.readBigUInt64LE(q)) : undefined;
        q += 8;
        return v;
      };
      if (entry.size === U32) entry.size = next() ?? entry.size;
      if (entry.compressed === U32) entry.compressed = next() ?? entry.compressed;
      if (entry.offset === U32) entry.offset = next() ?? entry.offset;
      return;
    }
    i += 4 + len;
  }
}

/** Traditional PKWARE decryption, keyed by the password. */
class ZipDecrypt extends Transform {
  private k0 = 0x12345678;
  private k1 = 0x23456789;
  private k2 = 0x34567890;
  private header = Buffer.alloc(12);
  private headerGot = 0;

  constructor(
    password: Uint8Array,
    private readonly check: number,
    private readonly onBadPassword: () => Error,
  ) {
    super();
    for (const c of password) this.update(c);
  }

  private update(c: number): void {
    this.k0 = CRC_TABLE[(this.k0 ^ c) & 0xff] ^ (this.k0 >>> 8);
    this.k1 = (Math.imul(this.k1 + (this.k0 & 0xff), 134775813) + 1) | 0;
    this.k2 = CRC_TABLE[(this.k2 ^ (this.k1 >>> 24)) & 0xff] ^ (this.k2 >>> 8);
  }

  /** Decrypts `data` in place. */
  private decrypt(data: Uint8Array): void {
    let k0 = this.k0;
    let k1 = this.k1;
    let k2 = this.k2;
    const t = CRC_TABLE;
    for (let i = 0; i < data.length; i++) {
      const temp = (k2 | 2) & 0xffff;
      const c = data[i] ^ ((Math.imul(temp, temp ^ 1) >>> 8) & 0xff);
      data[i] = c;
      k0 = t[(k0 ^ c) & 0xff] ^ (k0 >>> 8);
      k1 = (Math.imul(k1 + (k0 & 0xff), 134775813) + 1) | 0;
      k2 = t[(k2 ^ (k1 >>> 24)) & 0xff] ^ (k2 >>> 8);
    }
    this.k0 = k0;
    this.k1 = k1;
    this.k2 = k2;
  }

  /** All of an entry's encrypted bytes at once: its plain bytes. */
  whole(data: Buffer): Buffer {
    if (data.length < 12) throw this.onBadPassword();
    const copy = Buffer.from(data);
    this.decrypt(copy);
    if (copy[11] !== this.check) throw this.onBadPassword();
    return copy.subarray(12);
  }

  override _transform(chunk: Buffer, _enc: BufferEncoding, done: TransformCallback): void {
    let data = Buffer.from(chunk);
    if (this.headerGot < 12) {
      const take = Math.min(12 - this.headerGot, data.length);
      data.copy(this.header, this.headerGot, 0, take);
      this.headerGot += take;
      data = data.subarray(take);
      if (this.headerGot === 12) {
        this.decrypt(this.header);
        if (this.header[11] !== this.check) return done(this.onBadPassword());
      }
    }
    if (data.length) {
      this.decrypt(data);
      this.push(data);
    }
    done();
  }
}

const CRC_TABLE = (() => {
  const t = new Int32Array(256);
  for (let n = 0; n < 256; n++) {
    let c = n;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    t[n] = c;
  }
  return t;
})();

/** Where the entry's data starts: after its local header, whose name and extra lengths are its own. */
async function dataStart(fh: fsp.FileHandle, file: string, entry: ZipEntryInfo): Promise<number> {
  const h = await readAt(fh, 30, entry.offset);
  if (h.length < 30 || h.readUInt32LE(0) !== LOCAL) throw damaged(file, `o cabeçalho de ${entry.name} não foi encontrado`);
  return entry.offset + 30 + h.readUInt16LE(26) + h.readUInt16LE(28);
}

/**
 * The unpacked bytes of one entry as a stream; it fails with `ZipCheckError`
 * when the password is wrong, the data is damaged, or the CRC or size at the
 * end does not match what the directory says.
 */
export function entryReader(file: string, entry: ZipEntryInfo, password?: string): Readable {
  const out = new CrcCheck(file, entry);
  void (async () => {
    const fh = await fsp.open(file, "r");
    try {
      const start = await dataStart(fh, file, entry);
      const stages: (Readable | Transform)[] = [fh.createReadStream({ start, end: start + entry.compressed - 1, highWaterMark: READ_BLOCK, autoClose: false })];
      const key = encryption(file, entry, password);
      if (key) stages.push(new ZipDecrypt(key.bytes, key.check, key.bad));
      if (entry.method === 8) stages.push(zlib.createInflateRaw({ chunkSize: 256 * 1024 }));
      else if (entry.method !== 0) throw damaged(file, `${entry.name} usa um método de compressão desconhecido (${entry.method})`);
      stages.push(out);
      await (pipeline as (...s: unknown[]) => Promise<void>)(...stages);
    } finally {
      await fh.close();
    }
  })().catch((e: unknown) => out.destroy(asCheckError(file, entry, e)));
  return out;
}

/** Passes the unpacked bytes on, and fails at their end when CRC or size differ from the directory's. */
class CrcCheck extends Transform {
  private crc = 0;
  private bytes = 0;

  constructor(
    private readonly file: string,
    private readonly entry: ZipEntryInfo,
  ) {
    super();
  }

  override _transform(chunk: Buffer, _enc: BufferEncoding, done: TransformCallback): void {
    this.crc = crc32(chunk, this.crc);
    this.bytes += chunk.length;
    done(null, chunk);
  }

  override _flush(done: TransformCallback): void {
    done(verdict(this.file, this.entry, this.crc, this.bytes));
  }
}

function encryption(file: string, entry: ZipEntryInfo, password?: string): { bytes: Uint8Array; check: number; bad: () => Error } | undefined {
  if (!(entry.flags & FLAG_ENCRYPTED)) return undefined;
  if (!password) throw new ZipCheckError(`O arquivo ZIP ${file} tem senha e nenhuma senha foi informada.`);
  // The check byte is the DOS time's high byte when sizes follow the data, else the CRC's.
  const check = entry.flags & FLAG_DESCRIPTOR ? (entry.time >>> 8) & 0xff : entry.crc >>> 24;
  return { bytes: Buffer.from(password, "utf8"), check, bad: () => new ZipCheckError(`A senha do ZIP não abre ${entry.name} em ${file}.`) };
}

function verdict(file: string, entry: ZipEntryInfo, crc: number, bytes: number): Error | null {
  if (bytes !== entry.size) return damaged(file, `${entry.name} tem ${bytes} bytes descompactado, e o diretório diz ${entry.size}`);
  if (crc >>> 0 !== entry.crc >>> 0) return damaged(file, `o CRC de ${entry.name} não confere`);
  return null;
}

function asCheckError(file: string, entry: ZipEntryInfo, e: unknown): Error {
  if (e instanceof ZipCheckError) return e;
  if ((e as Error)?.name === "AbortError") return e as Error;
  const code = (e as NodeJS.ErrnoException)?.code ?? "";
  if (code.startsWith("Z_")) return damaged(file, `os dados de ${entry.name} não descompactam`, e);
  return damaged(file, `${entry.name}: ${(e as Error)?.message ?? String(e)}`, e);
}

/** Checks a small entry read whole: one inflate on the thread pool, no streams. */
async function checkSmall(fh: fsp.FileHandle, file: string, entry: ZipEntryInfo, password?: string): Promise<number> {
  const start = await dataStart(fh, file, entry);
  let data = await readAt(fh, entry.compressed, start);
  if (data.length < entry.compressed) throw damaged(file, `os dados de ${entry.name} terminam antes do fim`);
  const key = encryption(file, entry, password);
  if (key) {
    data = new ZipDecrypt(key.bytes, key.check, key.bad).whole(data);
  }
  let plain: Buffer;
  if (entry.method === 8) {
    try {
      plain = await new Promise<Buffer>((resolve, reject) => zlib.inflateRaw(data, (e, r) => (e ? reject(e) : resolve(r))));
    } catch (e) {
      throw asCheckError(file, entry, e);
    }
  } else if (entry.method === 0) plain = data;
  else throw damaged(file, `${entry.name} usa um método de compressão desconhecido (${entry.method})`);
  const bad = verdict(file, entry, crc32(plain), plain.length);
  if (bad) throw bad;
  return plain.length;
}

/** Reads every entry of `file` back, in parallel; raises `ZipCheckError` at the first that fails. */
export async function checkZip(file: string, password?: string, options: ZipCheckOptions = {}): Promise<ZipCheckResult> {
  const listed = await readZipDirectory(file);
  const entries = options.only ? listed.filter((e) => options.only!.includes(e.name)) : listed;
  const parallel = Math.max(1, options.parallel ?? os.availableParallelism());
  const fh = await fsp.open(file, "r");
  let bytes = 0;
  let next = 0;
  let failed: unknown;
  const worker = async () => {
    while (failed === undefined && next < entries.length) {
      options.signal?.throwIfAborted();
      const entry = entries[next++];
      const n = entry.compressed <= SMALL_ENTRY ? await checkSmall(fh, file, entry, password) : await drain(entryReader(file, entry, password), options.signal);
      bytes += n;
    }
  };
  try {
    await Promise.all(
      Array.from({ length: Math.min(parallel, entries.length) }, () =>
        worker().catch((e: unknown) => {
          failed ??= e;
        }),
      ),
    );
  } finally {
    await fh.close();
  }
  if (failed !== undefined) throw failed;
  return { entries: entries.length, bytes };
}

async function drain(stream: Readable, signal?: AbortSignal): Promise<number> {
  let n = 0;
  await pipeline(
    stream,
    new Writable({
      write(chunk: Buffer, _e, done) {
        n += chunk.length;
        done();
      },
    }),
    { signal },
  );
  return n;
}
