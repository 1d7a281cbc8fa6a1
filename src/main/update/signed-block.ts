// The installer carries its data block twice. The copy at the very end (read
// from the server with one range request) lies inside the certificate table,
// which the Authenticode signature does not cover: anyone can edit it without
// breaking the signature. The build therefore also writes the block just
// before the certificate table, where the signed hash covers it; once the
// signature holds, that copy is the installer's true version.
import fsp from "node:fs/promises";
import { setupVersionOf, TAIL_BYTES } from "./setup-block.ts";

const SECURITY_DIR = 4;
/** The certificate table starts 8-byte aligned; the signing tool pads with zeros up to it. */
const ALIGN = 8;
const HEADERS_WITHIN = 64 * 1024;

export interface PeFields {
  /** Offset of the optional header's checksum. */
  checksumAt: number;
  /** Offset of the security directory entry (table offset, then size). */
  securityAt: number;
}

/** Where a PE file keeps its checksum and security directory; raises for anything else. */
export function peFields(pe: Buffer): PeFields {
  if (pe.length < 0x40 || pe.toString("latin1", 0, 2) !== "MZ") throw new Error("não é um programa do Windows (sem MZ)");
  const at = pe.readUInt32LE(0x3c);
  if (at + 24 + 2 > pe.length || pe.toString("latin1", at, at + 4) !== "PE\0\0") throw new Error("não é um programa do Windows (sem PE)");
  const opt = at + 24;
  const magic = pe.readUInt16LE(opt);
  const dirs = magic === 0x20b ? opt + 112 : magic === 0x10b ? opt + 96 : -1;
  if (dirs < 0) throw new Error("cabeçalho opcional desconhecido");
  if (dirs + SECURITY_DIR * 8 + 8 > pe.length) throw new Error("cabeçalho do programa incompleto");
  return { checksumAt: opt + 64, securityAt: dirs + SECURITY_DIR * 8 };
}

/** The certificate table's place in `pe` (both 0 when unsigned). */
export function certificateTable(pe: Buffer): { offset: number; size: number } {
  const { securityAt } = peFields(pe);
  return { offset: pe.readUInt32LE(securityAt), size: pe.readUInt32LE(securityAt + 4) };
}

/** The bytes to put before `block` so that it ends on the certificate table's alignment when appended to `length` bytes. */
export function alignmentBefore(length: number, block: number): number {
  return (ALIGN - ((length + block) % ALIGN)) % ALIGN;
}

/**
 * The version in the block that ends the signed part of `pe` (the bytes
 * before its certificate table); undefined when unsigned or without one.
 * Only meaningful once the signature has been checked.
 */
export function signedSetupVersionOf(pe: Buffer): string | undefined {
  let table: { offset: number; size: number };
  try {
    table = certificateTable(pe);
  } catch {
    return undefined;
  }
  if (table.offset === 0 || table.offset > pe.length) return undefined;
  return versionEndingAt(pe.subarray(Math.max(0, table.offset - TAIL_BYTES - ALIGN), table.offset));
}

/** The version of the block ending `signed`, trailing alignment zeros aside. */
function versionEndingAt(signed: Buffer): string | undefined {
  let end = signed.length;
  for (let i = 0; i < ALIGN - 1 && end > 0 && signed[end - 1] === 0; i++) end--;
  return setupVersionOf(signed.subarray(0, end));
}

/** The signed version of an installer on disk (reads its headers and the bytes before its certificate table). */
export async function fileSignedVersion(file: string): Promise<string | undefined> {
  const fh = await fsp.open(file, "r");
  try {
    const size = (await fh.stat()).size;
    const dos = Buffer.alloc(0x40);
    if ((await fh.read(dos, 0, dos.length, 0)).bytesRead < dos.length) return undefined;
    // The PE headers sit near the start; an offset far off is no installer of ours.
    const at = dos.readUInt32LE(0x3c);
    if (at > HEADERS_WITHIN) return undefined;
    const head = Buffer.alloc(Math.min(size, at + 24 + 240));
    await fh.read(head, 0, head.length, 0);
    let table: { offset: number; size: number };
    try {
      table = certificateTable(head);
    } catch {
      return undefined;
    }
    if (table.offset === 0 || table.offset > size) return undefined;
    const from = Math.max(0, table.offset - TAIL_BYTES - ALIGN);
    const signed = Buffer.alloc(table.offset - from);
    await fh.read(signed, 0, signed.length, from);
    return versionEndingAt(signed);
  } finally {
    await fh.close();
  }
}
