/*
 * Runs the ZIP writer through its two deflate engines and holds both to the same results. The
 * choice of engine is checked first, directly on deflaterFor and poolSize; later tests steer
 * writeZip by setting UV_THREADPOOL_SIZE just before the call, and a hook puts the variable back
 * after each test. That variable belongs to the whole process, so the tests must run one after
 * another. Source files are written once into a shared temporary folder, and archive names carry
 * the pool size so that the engines do not overwrite each other's output.
 */
import assert from "node:assert/strict";
import { execFileSync } from "node:child_process";
import { randomBytes } from "node:crypto";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, describe, test } from "node:test";
import { writeZip, ZipSourceError } from "../../../../src/core/backup/zip-writer.ts";
import { DeflatePool } from "../../../../src/core/backup/zip/deflate-pool.ts";
import { deflaterFor, poolSize, ZlibPool } from "../../../../src/core/backup/zip/zlib-pool.ts";
import { requireTool } from "../../../support/peers.ts";
import { tempDir } from "../../../support/tmp.ts";
import { pyRawStreams, pyZipInfo, sha256 } from "../../../support/zip-readers.ts";

const MiB = 1024 * 1024;
const K = 1024;
const missingTool = requireTool("python3");
const PRELOAD = path.resolve(import.meta.dirname, "../../../../scripts/threadpool.cjs");

/**
 * Builds repeatable, compressible text of exactly `bytes` bytes. Lines are added until the total
 * reaches or passes the target and the surplus is cut, so the last line may end midway. Counting
 * line.length as bytes holds because the text is ASCII; an accented letter would make the two
 * differ.
 */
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

// The writer takes the engine by the pool size the launcher announced; a test
// picks each engine by announcing a size (the pool itself is already running).
const engines = [
  { name: "Node's thread pool", pool: "64" },
  { name: "worker threads", pool: "1" },
];
const announced = process.env.UV_THREADPOOL_SIZE;
afterEach(() => {
  // Assigning undefined to process.env would store the text "undefined", so a variable that was
  // unset has to be deleted.
  if (announced === undefined) delete process.env.UV_THREADPOOL_SIZE;
  else process.env.UV_THREADPOOL_SIZE = announced;
});

describe("deflate engines", () => {
  test("Node's pool packs a few files when the launcher sized it beyond the deflate threads; worker threads otherwise", () => {
    // Node's pool is picked when it has more threads than the deflate work and there are at most
    // 64 files: 14 threads with a pool of 16 qualify, 14 with 14 do not, and 3 with 4 do.
    const table: [threads: number, files: number, pool: number, engine: unknown][] = [
      [14, 1, 16, ZlibPool],
      [14, 2, 16, ZlibPool],
      [7, 2, 16, ZlibPool],
      [14, 64, 16, ZlibPool],
      // Many small files: one call per file would crowd the main thread.
      [14, 65, 16, DeflatePool],
      [14, 20_000, 16, DeflatePool],
      // The pool as Node starts it unsized (4 threads), or sized for no more than the deflate threads.
      [14, 1, 4, DeflatePool],
      [14, 1, 14, DeflatePool],
      [3, 1, 4, ZlibPool],
    ];
    for (const [threads, files, pool, engine] of table) {
      const d = deflaterFor(threads, 6, files, pool);
      assert.ok(d instanceof (engine as typeof ZlibPool), `${threads} threads, ${files} files, pool ${pool}`);
      void d.close();
    }
  });

  test("the pool size is the one announced, 4 when none or nonsense is", () => {
    // Whole positive numbers count, up to a cap of 1024, so "5000" gives 1024. Zero, negatives,
    // fractions and words fall back to 4, the size Node's pool has when nothing is set.
    const table: [string | undefined, number][] = [
      [undefined, 4],
      ["", 4],
      ["16", 16],
      ["0", 4],
      ["-3", 4],
      ["2.5", 4],
      ["dezesseis", 4],
      ["5000", 1024],
    ];
    for (const [value, want] of table) assert.equal(poolSize(value === undefined ? {} : { UV_THREADPOOL_SIZE: value }), want, String(value));
  });

  test("the launcher's preload sizes the pool to the cores and one more, and leaves an explicit size alone", () => {
    const run = (env: NodeJS.ProcessEnv) =>
      execFileSync(process.execPath, ["-r", PRELOAD, "-e", "console.log(process.env.UV_THREADPOOL_SIZE)"], { env, encoding: "utf8" }).trim();
    const env = { ...process.env };
    // The variable may be set in the parent, and a child inheriting it would show the
    // explicit-size case instead of the computed one.
    delete env.UV_THREADPOOL_SIZE;
    // With 2 cores the result is max(4, 3) = 4; with 8 it is 9.
    assert.equal(run(env), String(Math.max(4, os.availableParallelism() + 1)));
    assert.equal(run({ ...env, UV_THREADPOOL_SIZE: "6" }), "6");
  });
});

describe("both engines write the same archive", { skip: missingTool }, () => {
  const dir = tempDir("ostrel-zipeng-");
  // Around the 1 MiB pieces and the 32 KiB window, and incompressible data.
  const sizes = [0, 1, 32 * K - 1, 32 * K, MiB - 1, MiB, MiB + 1, 2 * MiB + 32 * K + 7];
  const text = textLines(3 * MiB);
  const entries = sizes.map((size) => {
    const file = path.join(dir, `t${size}.txt`);
    fs.writeFileSync(file, text.subarray(0, size));
    return { name: `t${size}.txt`, file };
  });
  const random = path.join(dir, "r.bin");
  fs.writeFileSync(random, randomBytes(2 * MiB + 5));
  entries.push({ name: "r.bin", file: random });
  // Taken after r.bin joins the list, so the random file is compared too.
  const want = entries.map((e) => [e.name, fs.statSync(e.file).size, sha256(fs.readFileSync(e.file))]);

  for (const e of engines) {
    test(`${e.name}: one complete Deflate stream per entry at levels 0, 1, 6 and 9, plain and encrypted`, async () => {
      process.env.UV_THREADPOOL_SIZE = e.pool;
      for (const level of [0, 1, 6, 9]) {
        const zip = path.join(dir, `l${level}-${e.pool}.zip`);
        await writeZip(zip, entries, { level, threads: 3 });
        const raw = await pyRawStreams(zip);
        // Expecting ended true and trailing 0 means that an entry's pieces join into one stream
        // with nothing left after it.
        assert.deepEqual(
          raw.map((r) => [r.name, r.ended, r.trailing, r.size, r.crcOk]),
          entries.map((x) => [x.name, true, 0, fs.statSync(x.file).size, true]),
          `level ${level}`,
        );
      }
      const zip = path.join(dir, `senha-${e.pool}.zip`);
      await writeZip(zip, entries, { level: 6, password: "segredo", threads: 3 });
      const got = await pyZipInfo(zip, { password: "segredo" });
      assert.deepEqual(
        got.map((g) => [g.name, g.size, g.sha256]),
        want,
      );
    });

    test(`${e.name}: a file changed between its pieces fails, names the file and leaves no archive`, async () => {
      process.env.UV_THREADPOOL_SIZE = e.pool;
      const file = path.join(dir, `mudando-${e.pool}.txt`);
      // Many pieces: the change lands before the reading of most of them, however far ahead the workers read.
      fs.writeFileSync(file, Buffer.concat(Array.from({ length: 16 }, () => text)));
      const zip = path.join(dir, `mudando-${e.pool}.zip`);
      let changed = false;
      // With both callbacks given to one then, the error raised by assert.fail is not caught by
      // the second and still fails the test.
      const err = await writeZip(zip, [{ name: "m.txt", file }], {
        level: 1,
        threads: 1,
        onProgress: () => {
          if (changed) return;
          changed = true;
          const fd = fs.openSync(file, "r+");
          // Overwrites from position 0 with as many bytes as the file holds, without truncating,
          // so its size stays the same and cannot give the change away.
          fs.writeSync(fd, Buffer.alloc(fs.fstatSync(fd).size, 0x41), 0, undefined, 0);
          fs.closeSync(fd);
        },
      }).then(
        () => assert.fail("should fail"),
        (x: unknown) => x,
      );
      assert.ok(err instanceof ZipSourceError, String(err));
      assert.equal(err.source, file);
      assert.equal(err.message, `O arquivo ${file} foi alterado enquanto era compactado.`);
      assert.equal(fs.existsSync(zip), false);
    });

    test(`${e.name}: aborting stops the writer and removes the partial archive`, async () => {
      process.env.UV_THREADPOOL_SIZE = e.pool;
      const big = path.join(dir, `abort-${e.pool}.txt`);
      fs.writeFileSync(big, Buffer.concat(Array.from({ length: 10 }, () => text)));
      const zip = path.join(dir, `abort-${e.pool}.zip`);
      const ac = new AbortController();
      const err = await writeZip(zip, [{ name: "a", file: big }], {
        level: 9,
        threads: 2,
        signal: ac.signal,
        // Stops after 2 MiB of 30, with the archive partly written. Later reports may call abort
        // again, which has no effect on a signal already aborted.
        onProgress: (done) => done > 2 * MiB && ac.abort(),
      }).then(
        () => assert.fail("should abort"),
        (x: unknown) => x,
      );
      assert.equal((err as Error).name, "AbortError");
      assert.equal(fs.existsSync(zip), false);
    });

    test(`${e.name}: a missing file is told before the archive is begun, with its code`, async () => {
      process.env.UV_THREADPOOL_SIZE = e.pool;
      const zip = path.join(dir, `falta-${e.pool}.zip`);
      const missing = path.join(dir, "nao-existe.fbk");
      // The readable file comes first, so a writer that opened its sources one by one while
      // writing would have begun the archive before meeting the missing one.
      const err = await writeZip(zip, [{ name: "a", file: random }, { name: "b", file: missing }], { level: 6, threads: 2 }).then(
        () => assert.fail("should fail"),
        (x: unknown) => x,
      );
      assert.ok(err instanceof ZipSourceError, String(err));
      assert.equal(err.code, "ENOENT");
      assert.equal(err.source, missing);
      assert.equal(fs.existsSync(zip), false);
    });
  }

  test("small files laid out whole on the worker threads give the archive, byte for byte, that Node's pool gives piece by piece", async () => {
    const small = path.join(dir, "pequenos");
    fs.mkdirSync(small, { recursive: true });
    // Empty, tiny, around the window, incompressible, and names in UTF-8: jobs of many files each.
    const files = Array.from({ length: 60 }, (_, i) => {
      const file = path.join(small, `${i}.dat`);
      // Sizes repeat every 6 files and random contents every 5, so over 60 files each size meets
      // both kinds of data. Sixty also stays within the 64-file limit, so a pool of 64 still
      // selects Node's pool.
      const size = [0, 1, 100, 32 * K - 1, 32 * K + 1, 200 * K][i % 6];
      fs.writeFileSync(file, i % 5 === 4 ? randomBytes(size) : text.subarray(i * 997, i * 997 + size));
      return { name: i % 7 === 0 ? `ação/relatório ${i}.txt` : `dados/${i}.dat`, file };
    });
    for (const level of [0, 1, 6, 9]) {
      const archives = engines.map((e) => path.join(dir, `pequenos-${level}-${e.pool}.zip`));
      for (const [i, e] of engines.entries()) {
        process.env.UV_THREADPOOL_SIZE = e.pool;
        await writeZip(archives[i], files, { level, threads: 3 });
      }
      // Stored blocks (level 0) are cut where the output room ends, which differs between the engines.
      if (level) assert.ok(fs.readFileSync(archives[0]).equals(fs.readFileSync(archives[1])), `level ${level}`);
      const got = await pyZipInfo(archives[1]);
      assert.deepEqual(
        got.map((g) => [g.name, g.sha256]),
        files.map((f) => [f.name, sha256(fs.readFileSync(f.file))]),
      );
    }
  });
});
