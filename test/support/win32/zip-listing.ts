// Reads what a ZIP's central directory says of each entry and inflates
// unencrypted entries: enough to check names, flags and local times written
// on Windows, where no outside ZIP reader runs in the lane.
import fs from "node:fs";
import zlib from "node:zlib";

export interface ListedEntry {
  name: string;
  flags: number;
  /** The DOS date and time fields as written. */
  dos: { year: number; month: number; day: number; hour: number; minute: number; second: number };
  encrypted: boolean;
  /** Contents, for unencrypted entries. */
  data?: Buffer;
}

const FFFF = 0xffffffff;

export function listZip(file: string): ListedEntry[] {
  const buf = fs.readFileSync(file);
  const eocd = buf.lastIndexOf(Buffer.from([0x50, 0x4b, 0x05, 0x06]));
  if (eocd < 0) throw new Error("sem registro final");
  let count = buf.readUInt16LE(eocd + 10);
  let at = buf.readUInt32LE(eocd + 16);
  if (count === 0xffff || at === FFFF) {
    const z64 = Number(buf.readBigUInt64LE(eocd - 20 + 8));
    count = Number(buf.readBigUInt64LE(z64 + 32));
    at = Number(buf.readBigUInt64LE(z64 + 48));
  }
  const out: ListedEntry[] = [];
  for (let i = 0; i < count; i++) {
    if (buf.readUInt32LE(at) !== 0x02014b50) throw new Error(`diretório central quebrado em ${at}`);
    const flags = buf.readUInt16LE(at + 8);
    const method = buf.readUInt16LE(at + 10);
    const time = buf.readUInt16LE(at + 12);
    const date = buf.readUInt16LE(at + 14);
    let csize = buf.readUInt32LE(at + 20);
    let usize = buf.readUInt32LE(at + 24);
    const nameLen = buf.readUInt16LE(at + 28);
    const extraLen = buf.readUInt16LE(at + 30);
    const commentLen = buf.readUInt16LE(at + 32);
    let offset = buf.readUInt32LE(at + 42);
    const name = buf.toString(flags & 0x800 ? "utf8" : "latin1", at + 46, at + 46 + nameLen);
    // ZIP64 extra: the 64-bit values of the fields that hold 0xFFFFFFFF, in this order.
    for (let x = at + 46 + nameLen; x < at + 46 + nameLen + extraLen; ) {
      const id = buf.readUInt16LE(x);
      const len = buf.readUInt16LE(x + 2);
      if (id === 1) {
        let y = x + 4;
        const next = () => Number(buf.readBigUInt64LE((y += 8) - 8));
        if (usize === FFFF) usize = next();
        if (csize === FFFF) csize = next();
        if (offset === FFFF) offset = next();
      }
      x += 4 + len;
    }
    const encrypted = (flags & 1) === 1;
    let data: Buffer | undefined;
    if (!encrypted) {
      const start = offset + 30 + buf.readUInt16LE(offset + 26) + buf.readUInt16LE(offset + 28);
      const raw = buf.subarray(start, start + csize);
      data = method === 8 ? zlib.inflateRawSync(raw) : Buffer.from(raw);
      if (data.length !== usize) throw new Error(`${name}: tamanho ${data.length} em vez de ${usize}`);
    }
    out.push({
      name,
      flags,
      encrypted,
      data,
      dos: {
        year: 1980 + (date >> 9),
        month: (date >> 5) & 15,
        day: date & 31,
        hour: time >> 11,
        minute: (time >> 5) & 63,
        second: (time & 31) * 2,
      },
    });
    at += 46 + nameLen + extraLen + commentLen;
  }
  return out;
}
