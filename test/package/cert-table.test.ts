/*
 * Checks that version blocks added to a Windows program can be read back, both inside the
 * certificate table and under the signature. The first kind goes into an already signed file and
 * must leave its signature valid; the second goes into an unsigned file that is signed afterwards,
 * so changing it must break the signature. Both are written to temporary files and judged by
 * osslsigncode, while the header fields are read here separately from the code that wrote them.
 * The last test covers input that must be refused.
 */
import assert from "node:assert/strict";
import fs from "node:fs";
import path from "node:path";
import { describe, test } from "node:test";
import { appendInsideCertificateTable, appendSignedBlock, peChecksum } from "../../scripts/package-win/cert-table.ts";
import { fileSignedVersion, signedSetupVersionOf } from "../../src/main/update/signed-block.ts";
import { setupBlock, setupVersionOf } from "../../src/main/update/setup-block.ts";
import { mustRun, runReal } from "../support/proc.ts";
import { tempDir } from "../support/tmp.ts";
import { installer, signingKit } from "../support/signing.ts";

/**
 * The value at 0x3c locates the PE signature; 4 bytes of signature and 20 of COFF header lead to
 * the optional header. Its data directories start at 112 for PE32+ (0x20b) and at 96 for PE32, and
 * the certificate entry is the fifth, 4 * 8 = 32 bytes on. With 128 at 0x3c, opt is 152 and a PE32
 * entry sits at 280. Its offset is a position in the file.
 */
const securityDir = (pe: Buffer) => {
  const opt = pe.readUInt32LE(0x3c) + 24;
  const at = opt + (pe.readUInt16LE(opt) === 0x20b ? 112 : 96) + 32;
  return { offset: pe.readUInt32LE(at), size: pe.readUInt32LE(at + 4), checksum: pe.readUInt32LE(opt + 64) };
};

describe("data block inside the certificate table", () => {
  test("the signature still holds, the table stays 8-byte aligned and the checksum is right, whatever the block's length", async () => {
    const { caFile } = await signingKit();
    const dir = tempDir("ostrel-pe-");
    // The base already carries a block; each case adds another of a different length after it.
    const signed = await installer("9.9.9");
    // The lengths 0, 1, 2, 3, 7 and 13 leave different remainders by 8, so the padding varies, and
    // "ç" brings in text outside ASCII.
    for (const extra of ["", "a", "ab", "abc", "abcdefg", "ç".repeat(13)]) {
      const block = setupBlock({ version: "2.0.1", note: extra });
      const out = appendInsideCertificateTable(signed, block);
      // With the block at the very end, any padding has to lie before it.
      assert.ok(out.subarray(out.length - block.length).equals(block), "the block ends the file");
      const d = securityDir(out);
      assert.equal(d.offset + d.size, out.length);
      assert.equal(d.size % 8, 0);
      // The entry's own length equals the whole table's, so the added bytes count as part of the
      // one certificate entry.
      assert.equal(out.readUInt32LE(d.offset), d.size, "WIN_CERTIFICATE dwLength");
      assert.equal(d.checksum, peChecksum(out));
      // The tail now holds two blocks, and the reader must take the last.
      assert.equal(setupVersionOf(out.subarray(-65536)), "2.0.1");
      const file = path.join(dir, `x${extra.length}.exe`);
      fs.writeFileSync(file, out);
      const report = await mustRun("osslsigncode", ["verify", "-CAfile", caFile, "-in", file]);
      assert.match(report, /^Signature verification: ok$/m);
      assert.doesNotMatch(report, /invalid PE checksum/);
    }
  });

  test("the block under the signature is read back whatever its length, and editing it breaks the signature", async () => {
    const { caFile, maker } = await signingKit();
    const dir = tempDir("ostrel-pe-signed-");
    // The starting file has neither a signature nor a signed block, so the version read later can
    // only come from the block added in the loop.
    const plain = await installer("1.0.0", "none", { signedVersion: null });
    for (const note of ["", "a", "abc", "abcdefg", "ç".repeat(13)]) {
      const block = setupBlock({ version: "2.0.1", note });
      const covered = appendSignedBlock(plain, block);
      fs.writeFileSync(path.join(dir, "in.exe"), covered);
      // Every round reuses this name; removing the earlier output keeps a stale file from being
      // read.
      fs.rmSync(path.join(dir, "out.exe"), { force: true });
      await mustRun("osslsigncode", ["sign", "-certs", maker.cert, "-key", maker.key, "-h", "sha256", "-in", "in.exe", "-out", "out.exe"], { cwd: dir });
      const signed = fs.readFileSync(path.join(dir, "out.exe"));
      // A certificate table starts on an 8-byte boundary, so this holds only if the covered file
      // already ended on one.
      assert.equal(securityDir(signed).offset, covered.length, "the table starts right after the block");
      // A later block outside the signature claims 9.9.9; the signed reader must still answer
      // 2.0.1.
      const final = appendInsideCertificateTable(signed, setupBlock({ version: "9.9.9" }));
      assert.equal(signedSetupVersionOf(final), "2.0.1", note);
      const file = path.join(dir, `v${note.length}.exe`);
      fs.writeFileSync(file, final);
      assert.equal(await fileSignedVersion(file), "2.0.1", note);
      // "version=" takes 8 characters and "2.0." another 4, so offset 12 is the final digit: 2.0.1
      // becomes 2.0.3 with the length unchanged.
      final.write("3", final.indexOf("version=2.0.1") + 12, "latin1");
      fs.writeFileSync(file, final);
      assert.equal((await runReal("osslsigncode", ["verify", "-CAfile", caFile, "-in", file])).code === 0, false, "an edited signed block fails the check");
    }
    assert.equal(signedSetupVersionOf(await installer("1.0.0", "maker", { signedVersion: null })), undefined, "none in an installer built before");
    assert.equal(signedSetupVersionOf(plain), undefined, "none in an unsigned file");
  });

  test("an unsigned file or one that is no Windows program is refused", async () => {
    const block = setupBlock({ version: "1" });
    const unsigned = await installer("1.0.0", "none");
    assert.throws(() => appendInsideCertificateTable(unsigned, block), /não está assinado/);
    // The text is 216 bytes long, so reading the header offset at 0x3c stays within the buffer and
    // the refusal is about the content.
    assert.throws(() => appendInsideCertificateTable(Buffer.from("ELF and more bytes, long enough to be read as a header".repeat(4)), block), /não é um programa do Windows/);
    // A file grown after signing no longer ends with its table.
    const grown = Buffer.concat([await installer("1.0.0"), Buffer.from("x")]);
    assert.throws(() => appendInsideCertificateTable(grown, block), /não está no fim/);
    const r = await runReal("osslsigncode", ["--version"]);
    assert.equal(r.started, true, "osslsigncode is installed");
  });
});
