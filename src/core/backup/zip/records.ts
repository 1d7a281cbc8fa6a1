// The records of a ZIP archive as this writer lays them out: ZIP64 extras on
// every entry, sizes in a data descriptor after the data, local DOS times.

const U32 = 0xffffffff;
const VERSION_NEEDED = 45; // ZIP64
const VERSION_MADE_BY = 45; // MS-DOS host, APPNOTE version 4.5
export const FLAG_ENCRYPTED = 1;
export const FLAG_DESCRIPTOR = 8;
export const FLAG_UTF8 = 0x800;

/** The general-purpose flag bits that tell readers the Deflate level. */
export function levelFlags(level: number): number {
  if (level >= 8) return 2;
  if (level === 2) return 4;
  if (level === 1) return 6;
  return 0;
}

/** DOS date and time of a moment in local time, seconds rounded up to even. */
export function dosDateTime(ms: number): { date: number; time: number } {
  let s = Math.floor(ms / 1000);
  s += s & 1;
  const d = new Date(s * 1000);
  const year = d.getFullYear();
  if (!Number.isFinite(year) || year < 1980) return { date: (1 << 5) | 1, time: 0 };
  if (year > 2107) return { date: (127 << 9) | (12 << 5) | 31, time: (23 << 11) | (59 << 5) | 29 };
  return {
    date: ((year - 1980) << 9) | ((d.getMonth() + 1) << 5) | d.getDate(),
    time: (d.getHours() << 11) | (d.getMinutes() << 5) | (d.getSeconds() >> 1),
  };
}

/** What the central directory says of one entry. */
export interface CentralRecord {
  nameBytes: Buffer;
  flags: number;
  date: number;
  time: number;
  crc: number;
  compressed: number;
  size: number;
  offset: number;
}

/** Bytes of a local header with a name of `nameLength` bytes. */
export const localHeaderLength = (nameLength: number): number => 30 + nameLength + 20;
export const DESCRIPTOR_LENGTH = 24;

export function localHeader(nameBytes: Buffer, flags: number, date: number, time: number): Buffer {
  const b = Buffer.alloc(localHeaderLength(nameBytes.length));
  b.writeUInt32LE(0x04034b50, 0);
  b.writeUInt16LE(VERSION_NEEDED, 4);
  b.writeUInt16LE(flags, 6);
  b.writeUInt16LE(8, 8);
  b.writeUInt16LE(time, 10);
  b.writeUInt16LE(date, 12);
  b.writeUInt32LE(0, 14); // CRC in the data descriptor
  b.writeUInt32LE(U32, 18);
  b.writeUInt32LE(U32, 22);
  b.writeUInt16LE(nameBytes.length, 26);
  b.writeUInt16LE(20, 28);
  nameBytes.copy(b, 30);
  const x = 30 + nameBytes.length;
  b.writeUInt16LE(0x0001, x);
  b.writeUInt16LE(16, x + 2); // sizes follow in the data descriptor
  return b;
}

export function dataDescriptor(crc: number, compressed: number, size: number): Buffer {
  const b = Buffer.alloc(DESCRIPTOR_LENGTH);
  b.writeUInt32LE(0x08074b50, 0);
  b.writeUInt32LE(crc >>> 0, 4);
  b.writeBigUInt64LE(BigInt(compressed), 8);
  b.writeBigUInt64LE(BigInt(size), 16);
  return b;
}

export function centralHeader(r: CentralRecord): Buffer {
  const name = r.nameBytes;
  const b = Buffer.alloc(46 + name.length + 28);
  b.writeUInt32LE(0x02014b50, 0);
  b.writeUInt16LE(VERSION_MADE_BY, 4);
  b.writeUInt16LE(VERSION_NEEDED, 6);
  b.writeUInt16LE(r.flags, 8);
  b.writeUInt16LE(8, 10);
  b.writeUInt16LE(r.time, 12);
  b.writeUInt16LE(r.date, 14);
  b.writeUInt32LE(r.crc >>> 0, 16);
  b.writeUInt32LE(U32, 20);
  b.writeUInt32LE(U32, 24);
  b.writeUInt16LE(name.length, 28);
  b.writeUInt16LE(28, 30);
  b.writeUInt16LE(0, 32); // comment
  b.writeUInt16LE(0, 34); // disk
  b.writeUInt16LE(0, 36); // internal attributes
  b.writeUInt32LE(0x20, 38); // DOS archive bit
  b.writeUInt32LE(U32, 42);
  name.copy(b, 46);
  const x = 46 + name.length;
  b.writeUInt16LE(0x0001, x);
  b.writeUInt16LE(24, x + 2);
  b.writeBigUInt64LE(BigInt(r.size), x + 4);
  b.writeBigUInt64LE(BigInt(r.compressed), x + 12);
  b.writeBigUInt64LE(BigInt(r.offset), x + 20);
  return b;
}

/** ZIP64 end record, its locator and the classic end record. */
export function endRecords(count: number, cdSize: number, cdOffset: number): Buffer {
  const b = Buffer.alloc(56 + 20 + 22);
  const z64 = cdOffset + cdSize;
  b.writeUInt32LE(0x06064b50, 0);
  b.writeBigUInt64LE(44n, 4);
  b.writeUInt16LE(VERSION_MADE_BY, 12);
  b.writeUInt16LE(VERSION_NEEDED, 14);
  b.writeUInt32LE(0, 16);
  b.writeUInt32LE(0, 20);
  b.writeBigUInt64LE(BigInt(count), 24);
  b.writeBigUInt64LE(BigInt(count), 32);
  b.writeBigUInt64LE(BigInt(cdSize), 40);
  b.writeBigUInt64LE(BigInt(cdOffset), 48);
  b.writeUInt32LE(0x07064b50, 56);
  b.writeUInt32LE(0, 60);
  b.writeBigUInt64LE(BigInt(z64), 64);
  b.writeUInt32LE(1, 72);
  const e = 76;
  b.writeUInt32LE(0x06054b50, e);
  b.writeUInt16LE(0, e + 4);
  b.writeUInt16LE(0, e + 6);
  // Values that fit are written as they are, so readers without ZIP64 still list the archive.
  b.writeUInt16LE(Math.min(count, 0xffff), e + 8);
  b.writeUInt16LE(Math.min(count, 0xffff), e + 10);
  b.writeUInt32LE(Math.min(cdSize, U32), e + 12);
  b.writeUInt32LE(Math.min(cdOffset, U32), e + 16);
  b.writeUInt16LE(0, e + 20);
  return b;
}

/** Bytes of the classic end record alone: an empty archive is only that (some readers refuse ZIP64 records without entries). */
export const CLASSIC_END = 22;
