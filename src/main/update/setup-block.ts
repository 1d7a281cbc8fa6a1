// The data block that ends every installer: the updater reads the version
// from the last bytes of the file on the server (one range request), and the
// package build writes it. Layout, from the end of the file:
//   "OBKSETUP" (8 bytes) | metadata length L, int32 LE | 8 bytes of the
//   installer's own | L bytes of metadata text, UTF-8, "key=value" lines.

export const SETUP_MAGIC = "OBKSETUP";
/** The range request asks for this many bytes from the end. */
export const TAIL_BYTES = 65536;
const FIXED = 20;

/**
 * Compares two version texts piece by piece (pieces split at "." and "-",
 * each counting as the integer of its leading digits, a missing one as 0).
 * Positive when `a` is greater.
 */
export function compareVersions(a: string, b: string): number {
  const pa = String(a).split(/[.-]/).map(leadingNumber);
  const pb = String(b).split(/[.-]/).map(leadingNumber);
  for (let i = 0; i < Math.max(pa.length, pb.length); i++) {
    const d = (pa[i] ?? 0) - (pb[i] ?? 0);
    if (d !== 0) return d > 0 ? 1 : -1;
  }
  return 0;
}

function leadingNumber(piece: string): number {
  const m = /^\d+/.exec(piece);
  return m ? Number(m[0]) : 0;
}

/** The metadata text of a valid block at the end of `tail`; undefined otherwise. */
export function setupMetadataOf(tail: Uint8Array): string | undefined {
  const buf = Buffer.from(tail.buffer, tail.byteOffset, tail.byteLength);
  if (buf.length < FIXED) return undefined;
  if (buf.subarray(buf.length - 8).toString("latin1") !== SETUP_MAGIC) return undefined;
  const len = buf.readInt32LE(buf.length - 12);
  if (len <= 0 || len > buf.length - FIXED) return undefined;
  const end = buf.length - FIXED;
  return buf.subarray(end - len, end).toString("utf8");
}

/** The installer's version read from a tail of its bytes; undefined when the block is missing or names none. */
export function setupVersionOf(tail: Uint8Array): string | undefined {
  const text = setupMetadataOf(tail);
  if (text === undefined) return undefined;
  for (const line of text.split(/\r?\n/)) {
    const eq = line.indexOf("=");
    if (eq < 0 || line.slice(0, eq).trim() !== "version") continue;
    const v = line.slice(eq + 1).trim();
    return v || undefined;
  }
  return undefined;
}

/** The block for `metadata` (its lines are written "key=value", LF-ended). */
export function setupBlock(metadata: Record<string, string>, own: Uint8Array = new Uint8Array(8)): Buffer {
  const text = Buffer.from(Object.entries(metadata).map(([k, v]) => `${k}=${v}\n`).join(""), "utf8");
  const fixed = Buffer.alloc(FIXED);
  Buffer.from(own.subarray(0, 8)).copy(fixed, 0);
  fixed.writeInt32LE(text.length, 8);
  fixed.write(SETUP_MAGIC, 12, "latin1");
  return Buffer.concat([text, fixed]);
}
