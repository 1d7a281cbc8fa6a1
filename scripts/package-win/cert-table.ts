// Places a data block inside a signed PE file's certificate table, so that
// it is the file's last bytes and the Authenticode signature still holds:
// the signed hash skips the certificate table, whose size is written twice
// (the security directory of the optional header and the WIN_CERTIFICATE
// entry's dwLength). Both grow by the same 8-byte-aligned amount, then the
// PE checksum is made anew.

const SECURITY_DIR = 4;

interface PeFields {
  checksumAt: number;
  securityAt: number;
}

function peFields(pe: Buffer): PeFields {
  if (pe.length < 0x40 || pe.toString("latin1", 0, 2) !== "MZ") throw new Error("não é um programa do Windows (sem MZ)");
  const at = pe.readUInt32LE(0x3c);
  if (at + 24 > pe.length || pe.toString("latin1", at, at + 4) !== "PE\0\0") throw new Error("não é um programa do Windows (sem PE)");
  const opt = at + 24;
  const magic = pe.readUInt16LE(opt);
  const dirs = magic === 0x20b ? opt + 112 : magic === 0x10b ? opt + 96 : -1;
  if (dirs < 0) throw new Error("cabeçalho opcional desconhecido");
  return { checksumAt: opt + 64, securityAt: dirs + SECURITY_DIR * 8 };
}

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
