/*
 * Compares the cipher thread with a slow reference that uses exact integers, then has outside
 * readers open a whole encrypted archive. Each case cuts random entries into pieces, asks the
 * thread for all of them without waiting, and joins the answers per entry before comparing them
 * with referenceEncrypt, which sees the entry as one run of bytes. The WebAssembly text source is
 * also assembled and matched with the embedded base64. The archive suite goes through writeZip and
 * is skipped when one of its readers is absent.
 */
import assert from "node:assert/strict";
import { randomBytes } from "node:crypto";
import fs from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { describe, test } from "node:test";
import { writeZip } from "../../../../src/core/backup/zip-writer.ts";
import { CipherThread } from "../../../../src/core/backup/zip/cipher-thread.ts";
import { ZIP_CRYPTO_WASM } from "../../../../src/core/backup/zip/zip-crypto-wasm.ts";
import { requireTool } from "../../../support/peers.ts";
import { tempDir } from "../../../support/tmp.ts";
import { pyZipInfo, sevenTest, sha256, unzipTest } from "../../../support/zip-readers.ts";

// ZipCrypto as APPNOTE describes it, byte by byte and in exact arithmetic: what the cipher thread must match.
const CRC = Array.from({ length: 256 }, (_, n) => {
  let c = n;
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c >>> 0;
});
/**
 * One step of the bare CRC register, without the inversions a full CRC-32 applies at its start and
 * end. The final >>> 0 keeps the value unsigned.
 */
const crcByte = (reg: number, b: number) => (CRC[(reg ^ b) & 0xff] ^ (reg >>> 8)) >>> 0;

/**
 * The password is fed through the three keys first; then each byte is XORed with a mask drawn from
 * k2 and the keys advance. The result is as long as the input and no header is added, so a 12-byte
 * header has to come in as part of `plain`.
 */
function referenceEncrypt(password: Uint8Array, plain: Uint8Array): Buffer {
  let k0 = 0x12345678;
  let k1 = 0x23456789;
  let k2 = 0x34567890;
  // The order matters: k1 uses the k0 just computed, and k2 the top byte of the new k1.
  const update = (p: number) => {
    k0 = crcByte(k0, p);
    // The product can reach about 2^59, beyond the 2^53 up to which Number is exact, hence BigInt
    // before the cut to 32 bits.
    k1 = Number(((BigInt(k1) + BigInt(k0 & 0xff)) * 134775813n + 1n) % 2n ** 32n);
    k2 = crcByte(k2, k1 >>> 24);
  };
  for (const b of password) update(b);
  const out = Buffer.alloc(plain.length);
  for (let i = 0; i < plain.length; i++) {
    const t = (k2 | 2) & 0xffff;
    out[i] = plain[i] ^ (Number((BigInt(t) * BigInt(t ^ 1)) >> 8n) & 0xff);
    // The keys advance on the plain byte, not on the encrypted one, and after the mask has been
    // taken from them.
    update(plain[i]);
  }
  return out;
}

/** A buffer of `n` random bytes starting `shift` bytes into its memory. */
function bytesAt(n: number, shift = 0): Buffer {
  return randomBytes(n + shift).subarray(shift);
}

describe("CipherThread", () => {
  // Each entry: the lengths of its pieces (the first is the 12-byte header in the writer) and the offset of their memory.
  const cases: { title: string; entries: number[][]; shift?: number }[] = [
    { title: "empty entries and empty pieces", entries: [[12], [12, 0], [0], [12, 0, 0, 5]] },
    { title: "many 1-byte entries", entries: Array.from({ length: 700 }, () => [1]) },
    { title: "one entry of many pieces of odd lengths", entries: [[12, 450_001, 3, 262_143, 262_145, 1, 1024 * 1024 + 7, 65_536, 2]] },
    { title: "pieces that are views a byte into their memory", entries: [[12, 200_001, 70_003], [12, 99_999]], shift: 1 },
    { title: "large and small entries mixed", entries: [[12, 300_000], [12, 1], [12], [12, 5, 400_000, 9], ...Array.from({ length: 40 }, (_, i) => [12, i * 37])] },
  ];

  test("its WebAssembly loop is zip-crypto.wat assembled", async () => {
    const wabt = await (await import("wabt")).default();
    const file = fileURLToPath(new URL("../../../../src/core/backup/zip/zip-crypto.wat", import.meta.url));
    const { buffer } = wabt.parseWat(path.basename(file), fs.readFileSync(file, "utf8")).toBinary({});
    assert.equal(Buffer.from(buffer).toString("base64"), ZIP_CRYPTO_WASM, "assemble the .wat again into zip-crypto-wasm.ts");
  });

  for (const c of cases) {
    test(c.title, async () => {
      const password = Buffer.from("segredo");
      const cipher = new CipherThread(password);
      try {
        const plain = c.entries.map((pieces) => pieces.map((n) => bytesAt(n, c.shift)));
        // The thread receives copies, so `plain` stays intact for the reference whatever encrypt
        // does with its input.
        const copies = plain.map((pieces) => pieces.map((p) => Buffer.from(p)));
        // Asked for all at once, as the packer does while the thread works.
        const asked = copies.map((pieces) => pieces.map((p, i) => cipher.encrypt(p, i === 0)));
        for (let e = 0; e < plain.length; e++) {
          // Promise.all keeps the order of asking, so the pieces join in entry order. To match the
          // reference, the keys must run on from piece to piece and start again at the first piece
          // of an entry.
          const got = Buffer.concat(await Promise.all(asked[e]));
          assert.deepEqual(got, referenceEncrypt(password, Buffer.concat(plain[e])), `entry ${e}`);
        }
      } finally {
        await cipher.close();
      }
    });
  }
});

const missingTool = requireTool("unzip") || requireTool("7z") || requireTool("python3");

describe("encrypted archives", { skip: missingTool }, () => {
  test("readers open every entry: empty, 1 byte, many pieces, many small files, a large one amid them", async () => {
    const dir = tempDir("ostrel-zipcrypto-");
    // The small files include empty ones, as i % 50 is 0 for six of the 300.
    const files: { name: string; data: Buffer }[] = [
      { name: "vazio.txt", data: Buffer.alloc(0) },
      { name: "um.bin", data: randomBytes(1) },
      { name: "grande.bin", data: Buffer.concat([randomBytes(2 * 1024 * 1024 + 5), Buffer.from("texto repetido;".repeat(200_000))]) },
      ...Array.from({ length: 300 }, (_, i) => ({ name: `pequenos/${i}.txt`, data: Buffer.from(`linha ${i};`.repeat(i % 50)) })),
    ];
    // Deflated into the same memory as the small files around it, and too large to be copied by size alone.
    files.splice(150, 0, { name: "pequenos/medio.bin", data: randomBytes(200 * 1024) });
    for (const f of files) {
      fs.mkdirSync(path.dirname(path.join(dir, "src", f.name)), { recursive: true });
      fs.writeFileSync(path.join(dir, "src", f.name), f.data);
    }
    const zip = path.join(dir, "senha.zip");
    await writeZip(
      zip,
      files.map((f) => ({ name: f.name, file: path.join(dir, "src", f.name) })),
      { level: 6, password: "S3nh@ #1 ção" },
    );
    const [u, s, py] = await Promise.all([unzipTest(zip, "S3nh@ #1 ção"), sevenTest(zip, "S3nh@ #1 ção"), pyZipInfo(zip, { password: "S3nh@ #1 ção" })]);
    assert.equal(u.code, 0, u.stdout + u.stderr);
    assert.equal(s.code, 0, s.stdout + s.stderr);
    // Bit 0 of the flags marks an entry as encrypted; the empty files are expected to carry it
    // too.
    assert.deepEqual(
      py.map((e) => [e.name, e.sha256, e.flags & 1]),
      files.map((f) => [f.name, sha256(f.data), 1]),
    );
  });
});
