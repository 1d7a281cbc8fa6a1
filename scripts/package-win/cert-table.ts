// Places a data block inside a signed PE file's certificate table, so that
// it is the file's last bytes and the Authenticode signature still holds:
// the signed hash skips the certificate table, whose size is written twice
// (the security directory of the optional header and the WIN_CERTIFICATE
// entry's dwLength). Both grow by the same 8-byte-aligned amount, then the
// PE checksum is made anew.
// That copy is only for finding the version cheaply; the one the updater
// trusts is written before signing, just ahead of where the table will go.

import { alignmentBefore, peFields } from "../../src/main/update/signed-block.ts";

/** The PE checksum of `pe` (its own checksum field counted as zero). */
export function peChecksum(pe: Buffer): number {
  const { checksumAt } = peFields(pe);
  let sum = 0;
  const words = Math.floor(pe.length / 2);
  for (let i = 0; i < words; i++) {
    const off = i * 2;
    if (off === checksumAt || off === checksumAt + 2) continue;
    sum += pe.readUInt16LE(off);
    sum = (sum & 0xffff) + (sum >>> 16);
  }
  if (pe.length % 2) {
    sum += pe[pe.length - 1]!;
    sum = (sum & 0xffff) + (sum >>> 16);
  }
  sum = (sum & 0xffff) + (sum >>> 16);
  return (sum + pe.length) >>> 0;
}

export function fixChecksum(pe: Buffer): Buffer {
  pe.writeUInt32LE(peChecksum(pe), peFields(pe).checksumAt);
  return pe;
}

/**
 * `unsigned` followed by `block` (with zeros before it, so that it ends where
 * the certificate table will start): signing then covers the block.
 */
export function appendSignedBlock(unsigned: Buffer, block: Buffer): Buffer {
  peFields(unsigned);
  return Buffer.concat([unsigned, Buffer.alloc(alignmentBefore(unsigned.length, block.length)), block]);
}

/** A copy of the signed `pe` whose last bytes are `block`, inside its certificate table. */
export function appendInsideCertificateTable(signed: Buffer, block: Buffer): Buffer {
  const { securityAt } = peFields(signed);
  const tableAt = signed.readUInt32LE(securityAt);
  const tableSize = signed.readUInt32LE(securityAt + 4);
  if (tableAt === 0 || tableSize === 0) throw new Error("o programa não está assinado");
  if (tableAt + tableSize !== signed.length) throw new Error("a tabela de certificados não está no fim do arquivo");
  const entryLength = signed.readUInt32LE(tableAt);
  if (entryLength > tableSize) throw new Error("tabela de certificados inválida");
  // The zeros go before the block, so the block still ends the file.
  const pad = (8 - ((tableSize + block.length) % 8)) % 8;
  const grow = pad + block.length;
  const out = Buffer.concat([signed, Buffer.alloc(pad), block]);
  out.writeUInt32LE(tableSize + grow, securityAt + 4);
  // The entry takes the rest of the table: what follows its signature is its own.
  out.writeUInt32LE(tableSize + grow, tableAt);
  return fixChecksum(out);
}
