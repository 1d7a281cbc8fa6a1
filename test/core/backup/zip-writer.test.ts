// Entry times are local: run the writer in a zone that is not UTC (São Paulo, UTC-3, no summer time since 2019).
process.env.TZ = "America/Sao_Paulo";

import assert from "node:assert/strict";
import { randomBytes } from "node:crypto";
import fs from "node:fs";
import path from "node:path";
import { describe, test } from "node:test";
import zlib from "node:zlib";
import { crc32Combine, deflateThreads, dosDateTime, writeZip, ZipSourceError, zipSourceOf } from "../../../src/core/backup/zip-writer.ts";
import { cannotMount, mountTmpfs } from "../../support/mounts.ts";
import { requireTool } from "../../support/peers.ts";
import { tempDir } from "../../support/tmp.ts";
import { fileSha256, pyLayout, pyRawStreams, pyZipInfo, sevenList, sevenTest, sha256, tool, unzipTest } from "../../support/zip-readers.ts";

/**
 * Builds archives with writeZip and has unzip, 7-Zip and Python read them back, so the writer is
 * judged by independent readers. Most source files are created with known bytes, some also with
 * fixed times, and the results are compared by name, size and digest or CRC. The failure tests
 * expect an error and no archive left on disk. Further groups cover Deflate split into blocks, the
 * joining of CRCs, thread counts, DOS times and sizes beyond 4 GiB.
 */
const MiB = 1024 * 1024;
/**
 * Takes the first truthy answer of the three, which then serves as the skip option of the suites
 * that need these readers.
 */
const missingTool = requireTool("unzip") || requireTool("7z") || requireTool("python3");

/**
 * One file to pack: the bytes and time it gets on disk, and the time the readers must report for
 * it.
 */
interface Source {
  name: string;
  data: Buffer;
  /** mtime as UTC; the expected DOS fields are the São Paulo wall clock, seconds rounded up to even. */
  mtime: number;
  /**
   * Year, month from 1, day, hour, minute, second: the shape of Python's date_time, so both can be
   * compared directly. Date.UTC counts months from 0, so the two fields differ by one there.
   */
  local: [number, number, number, number, number, number];
}

function textLines(bytes: number): Buffer {
  const parts: string[] = [];
  let n = 0;
  for (let i = 0; n < bytes; i++) {
    const line = `${String(i).padStart(8, "0")};CLIENTE ${i % 977};RUA DAS FLORES ${i % 311};${(i * 7919) % 100000}\r\n`;
    parts.push(line);
    n += line.length;
  }
  return Buffer.from(parts.join("")).subarray(0, bytes);
}

/**
 * Writes the sources to disk and returns what the readers should find. The accented file checks a
 * rounding that carries: 03:00:59 UTC is 00:00:59 local, 59 s rounds up to 60, so the stored time
 * is 00:01:00.
 */
function fixture(dir: string): Source[] {
  const sources: Source[] = [
    // 02:30:41 UTC is 23:30:41 of the day before in São Paulo; 41 s is stored as 42.
    { name: "texto.txt", data: textLines(2.5 * MiB), mtime: Date.UTC(2024, 0, 15, 2, 30, 41), local: [2024, 1, 14, 23, 30, 42] },
    { name: "vazio.dat", data: Buffer.alloc(0), mtime: Date.UTC(2023, 6, 1, 12, 0, 0), local: [2023, 7, 1, 9, 0, 0] },
    // Exactly one read block: the Deflate stream is closed by a separate final block.
    { name: "exato.bin", data: randomBytes(MiB), mtime: Date.UTC(2025, 11, 31, 23, 59, 58), local: [2025, 12, 31, 20, 59, 58] },
    { name: "sub/ação e ç.txt", data: Buffer.from("olá, mundo\r\n".repeat(1000)), mtime: Date.UTC(2020, 1, 29, 3, 0, 59), local: [2020, 2, 29, 0, 1, 0] },
    { name: "aleatorio.bin", data: randomBytes(300 * 1024), mtime: Date.UTC(2019, 10, 3, 15, 4, 6), local: [2019, 11, 3, 12, 4, 6] },
  ];
  for (const s of sources) {
    const file = path.join(dir, s.name);
    fs.mkdirSync(path.dirname(file), { recursive: true });
    fs.writeFileSync(file, s.data);
    // Set after the write, which would otherwise replace the time with the current one. utimes
    // takes seconds, hence the division.
    fs.utimesSync(file, s.mtime / 1000, s.mtime / 1000);
  }
  return sources;
}

describe("writeZip", { skip: missingTool }, () => {
  const dir = tempDir("ostrel-zip-");
  const src = path.join(dir, "src");
  const sources = fixture(src);
  const entries = sources.map((s) => ({ name: `dados/${s.name}`, file: path.join(src, s.name) }));

  const cases = [
    { title: "level 6 without password", level: 6, password: undefined, method: "Deflate" },
    { title: "level 9 with password", level: 9, password: "segredo", method: "ZipCrypto Deflate:Maximum" },
    { title: "level 6 with a password holding blanks and symbols", level: 6, password: "S3nh@ #1 ção", method: "ZipCrypto Deflate" },
  ];

  for (const c of cases) {
    test(`${c.title}: unzip, 7-Zip and Python read every entry back`, async () => {
      // Level 6 occurs twice, so the name also tells whether there is a password; otherwise one
      // case would overwrite the other's archive.
      const zip = path.join(dir, `${c.level}-${c.password ? "pw" : "plain"}.zip`);
      const seen: number[] = [];
      await writeZip(zip, entries, { level: c.level, password: c.password, onProgress: (done, total) => seen.push(done / total) });
      assert.equal(seen.at(-1), 1, "progress ends at the total");

      const u = await unzipTest(zip, c.password);
      assert.equal(u.code, 0, u.stdout + u.stderr);
      assert.match(u.stdout, /No errors detected/);
      if (c.password) {
        // The one-byte password check lets about one wrong password in 256 past
        // an entry's header; the CRC then fails it. Either way nothing passes.
        const wrong = await unzipTest(zip, "errada");
        // A missing exit code becomes -1, which is not in the list, so an unzip that ended without
        // a code fails the test too.
        assert.ok([82, 1, 2].includes(wrong.code ?? -1), `a wrong password must fail (${wrong.code})`);
        assert.doesNotMatch(wrong.stdout, /No errors detected/);
        assert.match(wrong.stdout + wrong.stderr, /incorrect password|bad CRC|error/i);
      }

      const t = await sevenTest(zip, c.password);
      assert.equal(t.code, 0, t.stdout + t.stderr);
      assert.match(t.stdout, /Everything is Ok/);
      const list = await sevenList(zip, c.password);
      assert.equal(list.length, sources.length);
      for (const rec of list) {
        assert.equal(rec.Method, c.method);
        // Zip64 is expected on small entries as well, not just on those that need it.
        assert.match(rec.Characteristics ?? "", /Zip64/);
        assert.equal(rec.Encrypted, c.password ? "+" : "-");
      }

      const py = await pyZipInfo(zip, { password: c.password });
      // Compares whole lists, so the order of the entries counts too. The digest is of the
      // unpacked data, which with a password also proves the decryption.
      assert.deepEqual(
        py.map((e) => [e.name, e.date_time, e.size, e.sha256]),
        sources.map((s) => [`dados/${s.name}`, s.local, s.data.length, sha256(s.data)]),
      );
      const utf8 = py.find((e) => e.name.includes("ção"));
      assert.ok(utf8 && utf8.flags & 0x800, "non-ASCII names carry the UTF-8 flag");
      // Bit 0 is the encryption flag and must agree with the password on all entries.
      assert.ok(py.every((e) => (e.flags & 1) === (c.password ? 1 : 0)));
    });
  }

  test("header fields: ZIP64 extras, 8-byte data descriptors, flags and versions", async () => {
    for (const c of [
      { level: 6, password: undefined, levelBits: 0 },
      { level: 9, password: "segredo", levelBits: 2 },
    ]) {
      const zip = path.join(dir, `layout-${c.level}.zip`);
      await writeZip(zip, entries, c);
      const layout = await pyLayout(zip);
      assert.equal(layout.length, entries.length);
      for (const e of layout) {
        // Bit 3 announces a data descriptor, the level adds its own bits, bit 0 marks encryption
        // and 0x800 a UTF-8 name. The accented entry at level 9 with a password gives 8 + 2 + 1 +
        // 0x800 = 0x80b; texto.txt at level 6 without one gives just 8.
        const flags = 8 | c.levelBits | (c.password ? 1 : 0) | (/[^\x00-\x7f]/.test(e.name) ? 0x800 : 0);
        // Time and date are taken from the central record, so this checks only that the local
        // header agrees with it; the values themselves are tested above. The local CRC is 0 and
        // the real one follows in the descriptor. The 16 bytes of ZIP64 data are two sizes of 8
        // bytes each.
        const want = {
          name: e.name,
          // Sizes follow the data; the local ZIP64 field holds both sizes, as the format requires.
          local: { sig: "0x4034b50", need: 45, flags, method: 8, time: e.central.time, date: e.central.date, crc: 0, csize: "0xffffffff", size: "0xffffffff", zip64: 16 },
          central: { made: 45, system: 0, need: 45, flags, time: e.central.time, date: e.central.date, attr: 0x20 },
          descriptor: { sig: "0x8074b50", crcOk: true, csizeOk: true, sizeOk: true },
        };
        assert.deepEqual(e, want, `${e.name} level ${c.level}`);
      }
    }
  });

  test("extracting with unzip gives the same bytes", async () => {
    const zip = path.join(dir, "extract.zip");
    await writeZip(zip, entries, { level: 9, password: "x" });
    const out = path.join(dir, "out");
    const r = await tool("unzip", ["-q", "-P", "x", zip, "-d", out]);
    assert.equal(r.code, 0, r.stderr);
    for (const s of sources) assert.equal(sha256(fs.readFileSync(path.join(out, "dados", s.name))), sha256(s.data), s.name);
  });

  test("an empty list gives an empty archive the readers accept", async () => {
    const zip = path.join(dir, "empty.zip");
    await writeZip(zip, [], { level: 6 });
    assert.deepEqual(await pyZipInfo(zip), []);
    assert.equal((await sevenTest(zip)).code, 0);
  });

  test("a missing source fails, names the file and leaves no archive", async () => {
    const zip = path.join(dir, "missing.zip");
    const gone = path.join(src, "nao-existe.dat");
    // With both handlers in one then, the failure raised on an unexpected success is not caught by
    // the second handler, so it fails the test instead of being taken for the writer's error.
    const err = await writeZip(zip, [...entries, { name: "x", file: gone }], { level: 6 }).then(
      () => assert.fail("should fail"),
      (e: unknown) => e,
    );
    assert.equal((err as NodeJS.ErrnoException).code, "ENOENT");
    assert.equal(zipSourceOf(err), gone);
    // Good entries precede the missing one, and still no archive may remain.
    assert.equal(fs.existsSync(zip), false);
  });

  test("aborting stops the writer and removes the partial archive", async () => {
    const big = path.join(dir, "abort.bin");
    // 40 MiB leaves plenty of work after the 2 MiB mark at which the abort is sent.
    fs.writeFileSync(big, textLines(40 * MiB));
    const zip = path.join(dir, "abort.zip");
    const ac = new AbortController();
    const err = await writeZip(zip, [{ name: "a", file: big }], {
      level: 9,
      signal: ac.signal,
      onProgress: (done) => done > 2 * MiB && ac.abort(),
    }).then(
      () => assert.fail("should abort"),
      (e: unknown) => e,
    );
    assert.equal((err as Error).name, "AbortError");
    assert.equal(fs.existsSync(zip), false);
  });

  test("invalid levels are refused", async () => {
    for (const level of [-1, 10, 2.5, Number.NaN]) {
      await assert.rejects(writeZip(path.join(dir, "l.zip"), entries, { level }), /Nível de compressão inválido/);
    }
  });

  test("a full disk fails the write and removes the partial archive", { skip: cannotMount() }, async () => {
    // The volume holds 1 MiB and exato.bin is 1 MiB of random bytes that Deflate cannot shrink, so
    // its data and the headers do not fit.
    const m = mountTmpfs({ size: "1m" });
    try {
      const zip = path.join(m.dir, "full.zip");
      await assert.rejects(writeZip(zip, [{ name: "r", file: path.join(src, "exato.bin") }, { name: "r2", file: path.join(src, "exato.bin") }], { level: 6 }), {
        code: "ENOSPC",
      });
      assert.equal(zipSourceOf(undefined), undefined);
      // An empty folder shows the partial archive is gone, under its final name or any other.
      assert.deepEqual(fs.readdirSync(m.dir), []);
    } finally {
      m.unmount();
    }
  });
});

describe("parallel Deflate", { skip: missingTool }, () => {
  const dir = tempDir("ostrel-zipblk-");
  // The writer reads 1 MiB blocks and keeps a 32 KiB window; sizes around those edges.
  const K = 1024;
  // 0 and 1 test the smallest input. 2 MiB + 32 KiB + 7 leaves a third block of 32775 bytes, just
  // longer than the window, and 3 MiB - 5 a last block just short of full.
  const sizes = [0, 1, 32 * K - 1, 32 * K, MiB - 1, MiB, MiB + 1, 2 * MiB, 2 * MiB + 32 * K + 7, 3 * MiB - 5];
  const text = textLines(3 * MiB);
  const entries = sizes.map((size) => {
    const file = path.join(dir, `t${size}.txt`);
    fs.writeFileSync(file, text.subarray(0, size));
    return { name: `t${size}.txt`, file };
  });
  const random = path.join(dir, "r.bin");
  // Random data over two blocks adds input that does not compress.
  fs.writeFileSync(random, randomBytes(2 * MiB));
  entries.push({ name: "r.bin", file: random });

  test("every entry is exactly one complete Deflate stream at levels 0, 1, 6 and 9", async () => {
    for (const level of [0, 1, 6, 9]) {
      const zip = path.join(dir, `l${level}.zip`);
      await writeZip(zip, entries, { level });
      const raw = await pyRawStreams(zip);
      // ended with 0 trailing bytes means the final block closes the stream and nothing follows
      // it. Blocks joined wrongly would end the stream early or leave it open.
      assert.deepEqual(
        raw.map((r) => [r.name, r.ended, r.trailing, r.size, r.crcOk]),
        entries.map((e) => [e.name, true, 0, fs.statSync(e.file).size, true]),
        `level ${level}`,
      );
    }
  });

  test("the CRCs of pieces checksummed apart join into the CRC of the whole", () => {
    const data = randomBytes(MiB + 77);
    // The first and last cut leave one side empty, which must not change the result. The length of
    // the second piece is needed because the first CRC has to be advanced by that many bytes
    // before the two are joined.
    for (const cut of [0, 1, 4096, MiB, MiB + 76, MiB + 77]) {
      const a = data.subarray(0, cut);
      const b = data.subarray(cut);
      assert.equal(crc32Combine(zlib.crc32(a), zlib.crc32(b), b.length), zlib.crc32(data), `cut at ${cut}`);
    }
  });

  // Each piece is read on its own thread, its dictionary apart from the piece
  // before it; a file rewritten in between would give a stream that inflates
  // to other bytes than those checksummed.
  test("a file that changes while it is read fails, names the file and leaves no archive", async () => {
    const file = path.join(dir, "mudando.txt");
    // 3 MiB repeated three times gives 9 MiB, so much is still unread at the first progress call.
    // Latin-1 maps each byte to one character and back unchanged.
    fs.writeFileSync(file, text.subarray(0, 3 * MiB).toString("latin1").repeat(3));
    const zip = path.join(dir, "mudando.zip");
    let changed = false;
    const err = await writeZip(zip, [{ name: "m.txt", file }], {
      level: 1,
      threads: 1,
      // The flag limits the rewrite to the first call.
      onProgress: () => {
        if (changed) return;
        changed = true;
        const fd = fs.openSync(file, "r+");
        // r+ opens without truncating, and this overwrites the content with the same number of
        // bytes. The size stays equal, so a check of size alone would not notice the change.
        fs.writeSync(fd, Buffer.alloc(fs.fstatSync(fd).size, 0x41), 0, undefined, 0);
        fs.closeSync(fd);
      },
    }).then(
      () => assert.fail("should fail"),
      (e: unknown) => e,
    );
    assert.ok(err instanceof ZipSourceError, String(err));
    assert.equal(err.source, file);
    assert.equal(err.message, `O arquivo ${file} foi alterado enquanto era compactado.`);
    assert.equal(fs.existsSync(zip), false);
  });

  test("a file that goes away after the listing fails with its own code and name", async () => {
    const big = path.join(dir, "primeiro.txt");
    fs.writeFileSync(big, text.subarray(0, 3 * MiB));
    const gone = path.join(dir, "some.txt");
    // The file must exist when writeZip starts, so that its loss is met later, during the work on
    // the first entry.
    fs.writeFileSync(gone, "logo some\r\n");
    const zip = path.join(dir, "some.zip");
    const err = await writeZip(zip, [{ name: "a", file: big }, { name: "b", file: gone }], {
      level: 9,
      threads: 1,
      // force makes the repeated calls harmless once the file is gone.
      onProgress: () => fs.rmSync(gone, { force: true }),
    }).then(
      () => assert.fail("should fail"),
      (e: unknown) => e,
    );
    assert.ok(err instanceof ZipSourceError, String(err));
    // The wrapped error keeps the system's code, so a caller can still tell a missing file from
    // other failures.
    assert.equal(err.code, "ENOENT");
    assert.equal(zipSourceOf(err), gone);
    assert.equal(fs.existsSync(zip), false);
  });

  test("leaves a core free for the user; a task of low priority takes at most half the cores", () => {
    const table: [number, string | undefined, number][] = [
      // cores, priority, blocks deflated at once
      [1, undefined, 1],
      [2, "normal", 1],
      [4, "normal", 3],
      [15, "normal", 14],
      [16, "high", 15],
      [15, "low", 7],
      [16, "low", 8],
      [2, "low", 1],
      [1, "low", 1],
    ];
    // One core is subtracted, but the result never falls below 1: 4 cores give 3, and 1 core still
    // gives 1. Low priority halves and rounds down, so 15 cores give 7. High priority earns
    // nothing extra: 16 cores give 15, the same rule as normal.
    for (const [cores, priority, want] of table) assert.equal(deflateThreads(priority, cores), want, `${cores} ${priority}`);
  });
});

describe("DOS date and time", () => {
  test("local wall clock, seconds rounded up to even, clamped to the DOS range", () => {
    // Unpacks the two 16-bit values: 7 bits of years since 1980, 4 of month, 5 of day; then 5 bits
    // of hour, 6 of minutes and 5 of two-second units. 42 s is stored as 21, which is why odd
    // seconds cannot be kept.
    const fields = (ms: number) => {
      const { date, time } = dosDateTime(ms);
      return [(date >> 9) + 1980, (date >> 5) & 15, date & 31, time >> 11, (time >> 5) & 63, (time & 31) * 2];
    };
    // The second row carries all the way: 23:59:59 on 31 December 2023 in São Paulo rounds up to
    // midnight of 1 January 2024. The last two lie outside the years 1980 to 2107 and take the
    // nearest end of that range.
    const table: [number, number[]][] = [
      [Date.UTC(2024, 0, 15, 2, 30, 41, 900), [2024, 1, 14, 23, 30, 42]],
      [Date.UTC(2024, 0, 1, 2, 59, 59), [2024, 1, 1, 0, 0, 0]],
      [Date.UTC(2024, 5, 10, 15, 0, 0), [2024, 6, 10, 12, 0, 0]],
      [Date.UTC(1970, 0, 1), [1980, 1, 1, 0, 0, 0]],
      [Date.UTC(2200, 0, 1), [2107, 12, 31, 23, 59, 58]],
    ];
    for (const [ms, want] of table) assert.deepEqual(fields(ms), want, new Date(ms).toISOString());
  });
});

describe("ZIP64 beyond 4 GiB", { skip: missingTool }, () => {
  test("is written as valid ZIP64, encrypted, and extracts to the same bytes", { timeout: 180_000 }, async () => {
    const dir = tempDir("ostrel-zip64-");
    const big = path.join(dir, "DADOS_1.001");
    const size = 4 * 1024 * MiB + 300 * MiB;
    // Sparse, with real data at the start, across the 4 GiB mark and at the end.
    const fd = fs.openSync(big, "w");
    // The second block starts 1000 bytes before 4 GiB, so 1000 of its bytes lie below the mark and
    // 64536 above. The third ends exactly at size.
    const marks = [0, 4 * 1024 * MiB - 1000, size - 64 * 1024];
    for (const at of marks) fs.writeSync(fd, textLines(64 * 1024), 0, 64 * 1024, at);
    fs.ftruncateSync(fd, size);
    fs.closeSync(fd);
    const small = path.join(dir, "depois.log");
    fs.writeFileSync(small, "entrada depois da grande\r\n");

    const zip = path.join(dir, "big.zip");
    await writeZip(zip, [{ name: "DADOS_1.001.fbk", file: big }, { name: "DADOS_1.001.log", file: small }], { level: 6, password: "pw" });

    // The digest is switched off here because the pipe below computes it for the large entry.
    const py = await pyZipInfo(zip, { password: "pw", hash: false });
    assert.deepEqual(py.map((e) => [e.name, e.size]), [["DADOS_1.001.fbk", size], ["DADOS_1.001.log", 26]]);
    // The shell pipe hashes the unpacked entry without holding over 4 GiB in this process. The
    // extra "sh" fills $0, so the archive's path arrives as $1.
    const [u, t, want, got] = await Promise.all([
      unzipTest(zip, "pw"),
      sevenTest(zip, "pw"),
      fileSha256(big),
      tool("sh", ["-c", 'unzip -p -P pw "$1" DADOS_1.001.fbk | sha256sum', "sh", zip]),
    ]);
    assert.equal(u.code, 0, u.stdout + u.stderr);
    assert.equal(t.code, 0, t.stdout + t.stderr);
    // The pipe's exit code belongs to sha256sum and not to unzip, so comparing the digest is what
    // proves the extraction.
    assert.equal(got.stdout.split(" ")[0], want);
  });

  test("an entry that starts beyond 4 GiB of archive is found by every reader", { timeout: 120_000 }, async () => {
    const dir = tempDir("ostrel-zip64off-");
    const big = path.join(dir, "grande.bin");
    fs.writeFileSync(big, "");
    // Growing the empty file makes it read as zeros, which would shrink to very little at any
    // compressing level.
    fs.truncateSync(big, 4 * 1024 * MiB + 100 * MiB);
    const small = path.join(dir, "depois.txt");
    fs.writeFileSync(small, "depois dos 4 GiB\r\n");
    const zip = path.join(dir, "off.zip");
    try {
      // Level 0 keeps the compressed size above 4 GiB, so the next local header's offset needs ZIP64.
      await writeZip(zip, [{ name: "grande.bin", file: big }, { name: "depois.txt", file: small }], { level: 0 });
      const py = await pyZipInfo(zip, { hash: false });
      // Confirms the archive really crosses the limit; otherwise the reader checks below would
      // prove nothing about large offsets.
      assert.ok(py[0].csize > 2 ** 32 && py[1].offset > 2 ** 32, JSON.stringify(py));
      const [t, u] = await Promise.all([sevenTest(zip), tool("unzip", ["-p", zip, "depois.txt"])]);
      assert.equal(t.code, 0, t.stdout + t.stderr);
      assert.equal(u.stdout, "depois dos 4 GiB\r\n");
    } finally {
      // The stored archive takes over 4 GiB, so it is removed even when a check fails.
      fs.rmSync(zip, { force: true });
    }
  });
});
