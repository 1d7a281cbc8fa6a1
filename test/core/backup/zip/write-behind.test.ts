// Packs a backup while it is still being written and checks the archive against one made from the
// finished file. A producer appends chunks to a GrowingFile while zipGrowing reads behind it;
// finish ends the entry with the file's final time, and fail or an abort signal makes the packing
// reject and leave no archive. The last tests drive GrowingFile alone, for its back-pressure and
// for a failing write. The process zone is set at the top, and the expected entry time is built
// from local date parts.
process.env.TZ = "America/Sao_Paulo";

import assert from "node:assert/strict";
import crypto from "node:crypto";
import fs from "node:fs";
import path from "node:path";
import { setTimeout as sleep } from "node:timers/promises";
import { describe, test } from "node:test";
import { zipFile, zipGrowing } from "../../../../src/core/backup/backup-zip.ts";
import { GrowingFile } from "../../../../src/core/backup/growing-file.ts";
import { requireTool } from "../../../support/peers.ts";
import { tempDir } from "../../../support/tmp.ts";
import { pyZipInfo, sha256, unzipTest } from "../../../support/zip-readers.ts";

const MiB = 1024 * 1024;

/** Half compressible text, half random bytes, so pieces deflate to different sizes. */
function contents(size: number, mark: number): Buffer {
  const out = Buffer.alloc(size);
  // With mark 7 the text is 14 × 4096 = 57,344 bytes, shorter than the 98,304-byte piece it goes
  // into; the rest of that piece keeps the zeros from Buffer.alloc.
  const text = Buffer.from(`gbak backup ${mark} `.repeat(4096));
  for (let at = 0; at < size; at += 96 * 1024) {
    const piece = (at / (96 * 1024)) % 2 ? crypto.randomBytes(96 * 1024) : text;
    piece.copy(out, at, 0, Math.min(96 * 1024, size - at));
  }
  return out;
}

/** Feeds `data` into a growing file in uneven chunks, with pauses, as a pipe would. */
async function produce(file: GrowingFile, data: Buffer, fail?: Error): Promise<void> {
  let at = 0;
  let n = 0;
  while (at < data.length) {
    const len = Math.min(data.length - at, [65536, 1000, 300_000, 7][n++ % 4]);
    await file.append(Buffer.from(data.subarray(at, at + len)));
    at += len;
    if (n % 16 === 0) await sleep(1);
    // Fails once more than half is in: for 5 MiB that is after 29 chunks and 2,631,337 bytes, so
    // two full pieces have been appended by then. The return skips finish.
    if (fail && at > data.length / 2) return file.fail(fail);
  }
  await file.finish();
}

describe("packing a backup while it is written", { skip: requireTool("unzip") || requireTool("python3") }, () => {
  const dir = tempDir("ostrel-behind-");

  // Sizes around the 1 MiB pieces: none, one short, exactly one, one and a byte, several.
  const cases = [0, 1000, MiB, MiB + 1, 2 * MiB, 3 * MiB + 12_345];
  for (const size of cases) {
    for (const log of [undefined, "gbak: /usr/bin/gbak\r\ngbak:closing file, committing, and finishing. ação\r\n"]) {
      test(`${size} bytes${log ? " with the log" : ""}: the same archive, byte for byte, as packing the finished file`, async () => {
        const data = contents(size, size);
        const file = path.join(dir, `DADOS_${size}_${!!log}.tmp`);
        const behind = `${file}.behind.zip`;
        const growing = await GrowingFile.create(file);
        let asked = 0;
        // The two run side by side because the packer cannot complete its entry until the producer
        // calls finish; awaiting the packer first would never return.
        await Promise.all([
          zipGrowing(growing, behind, "DADOS_1.001", () => (asked++, log)),
          produce(growing, data),
        ]);
        assert.equal(asked, 1, "the log text is asked for once, at the end");
        assert.deepEqual(fs.readFileSync(file), data, "the file holds what was written");
        const after = `${file}.after.zip`;
        await zipFile(file, after, "DADOS_1.001", "", log);
        assert.ok(fs.readFileSync(behind).equals(fs.readFileSync(after)), "archives differ");
        const u = await unzipTest(behind);
        assert.equal(u.code, 0, u.stdout + u.stderr);
        const py = await pyZipInfo(behind);
        assert.deepEqual(py.map((e) => e.name), log ? ["DADOS_1.001.fbk", "DADOS_1.001.log"] : ["DADOS_1.001.fbk"]);
        assert.equal(py[0].sha256, sha256(data));
      });
    }
  }

  test("the entry takes the file's time at its end, also in its local header", async () => {
    const file = path.join(dir, "tempo.tmp");
    const behind = `${file}.zip`;
    const growing = await GrowingFile.create(file);
    const packing = zipGrowing(growing, behind, "DADOS_1.002", () => undefined);
    await growing.append(contents(2 * MiB + 5, 7));
    // The file's time as it is when written and closed later than the start.
    await sleep(2100);
    // Comes 2.1 seconds after the first append, more than the two-second step of DOS times, so the
    // start and the end cannot share a value.
    await growing.append(Buffer.from("fim"));
    const end = await growing.finish();
    await packing;
    // DOS times count even seconds: an odd one goes up to the next.
    const secs = Math.floor(end.mtimeMs / 1000);
    // secs & 1 is 1 for odd seconds: 101 becomes 102 and 100 stays.
    const d = new Date((secs + (secs & 1)) * 1000);
    const want = [d.getFullYear(), d.getMonth() + 1, d.getDate(), d.getHours(), d.getMinutes(), d.getSeconds()];
    const py = await pyZipInfo(behind);
    assert.deepEqual(py[0].date_time, want);
    // Python reads the central directory; the local header must say the same.
    const zip = fs.readFileSync(behind);
    // The first local header begins at byte 0, with its time at 10 and its date at 12. A central
    // directory record holds them two bytes later, at 12 and 14, because it has one more two-byte
    // version field in front.
    assert.deepEqual([zip.readUInt16LE(10), zip.readUInt16LE(12)], [zip.readUInt16LE(zip.indexOf(Buffer.from([0x50, 0x4b, 1, 2])) + 12), zip.readUInt16LE(zip.indexOf(Buffer.from([0x50, 0x4b, 1, 2])) + 14)]);
  });

  test("a writer that fails or a cancel leaves no archive and rejects", async () => {
    const failed = path.join(dir, "falhou.tmp");
    const growing = await GrowingFile.create(failed);
    const why = new Error("gbak parou");
    const [packed] = await Promise.allSettled([zipGrowing(growing, `${failed}.zip`, "DADOS_1.003", () => "log"), produce(growing, contents(5 * MiB, 3), why)]);
    // The comparison is by identity, so the packer must pass on the producer's own error, not a
    // wrapper. If it resolved, the left side would be false and the check would fail.
    assert.equal(packed.status === "rejected" && packed.reason, why);
    assert.equal(fs.existsSync(`${failed}.zip`), false);

    const cancelled = path.join(dir, "cancelado.tmp");
    const stop = new AbortController();
    const growing2 = await GrowingFile.create(cancelled);
    // The 3 MiB are appended but the file is not finished, so the packer is still waiting for more
    // bytes when the abort arrives.
    await growing2.append(contents(3 * MiB, 4));
    const packing = zipGrowing(growing2, `${cancelled}.zip`, "DADOS_1.004", () => undefined, undefined, stop.signal);
    await sleep(50);
    stop.abort();
    await assert.rejects(packing, { name: "AbortError" });
    assert.equal(fs.existsSync(`${cancelled}.zip`), false);
    growing2.fail(new Error("fim"));
  });

  test("a producer faster than the disk is told to wait past 8 MiB queued, and every byte lands in order", async () => {
    const file = path.join(dir, "rapido.tmp");
    const growing = await GrowingFile.create(file);
    const data = contents(20 * MiB, 9);
    const waits: Promise<void>[] = [];
    for (let at = 0; at < data.length; at += 64 * 1024) {
      // Nothing is awaited in this loop, so no write can report back during it and the queue just
      // grows. Of the 320 chunks about 128 fill 8 MiB, and the remaining 190 or so get a wait.
      const wait = growing.append(Buffer.from(data.subarray(at, at + 64 * 1024)));
      if (wait) waits.push(wait);
    }
    assert.ok(waits.length > 100, `${waits.length} waits`);
    assert.equal(new Set(waits).size, 1, "all who come while the queue is full share one wait");
    await Promise.all(waits);
    await growing.finish();
    assert.ok(fs.readFileSync(file).equals(data));
  });

  test("a write that fails rejects the producer and the reader", async () => {
    const file = path.join(dir, "nao-gravavel.tmp");
    const growing = await GrowingFile.create(file);
    const reading = growing.past(10 * MiB);
    // Closing the file under the writer makes the next write fail.
    await (growing as unknown as { fh: { close(): Promise<void> } }).fh.close();
    const writes: Promise<unknown>[] = [];
    // 200 chunks make 12.5 MiB, past the 8 MiB at which append begins to return a wait;
    // Promise.resolve covers the calls that return nothing.
    for (let i = 0; i < 200; i++) writes.push(Promise.resolve(growing.append(Buffer.alloc(64 * 1024))));
    await assert.rejects(Promise.all([...writes, reading]));
    await assert.rejects(growing.finish());
    assert.ok(growing.error);
  });
});
