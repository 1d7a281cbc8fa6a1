/*
 * Pipes files of random bytes through FileBlocks into sinks that copy a chunk only at the moment
 * they confirm it, then compares the copies with the file on disk. The sink also notes the memory
 * behind the chunks, which shows whether buffers come back into use. The last test counts open
 * descriptors before and after two failing transfers, so it needs /proc and nothing else opening
 * files meanwhile.
 */
import assert from "node:assert/strict";
import fs from "node:fs";
import path from "node:path";
import { Writable } from "node:stream";
import { pipeline } from "node:stream/promises";
import { describe, test } from "node:test";
import { FileBlocks } from "../../../src/core/platform/file-blocks.ts";
import { randomFile } from "../../support/expect.ts";
import { tempDir } from "../../support/tmp.ts";

const work = tempDir("ostrel-file-blocks-");
const BLOCK = 64 * 1024;

/**
 * A sink that takes a block's bytes only when it confirms the write, later
 * than the write itself, as a socket does when the kernel accepts the data:
 * a buffer filled again before the confirmation would show here as wrong bytes.
 */
function lateSink(delay: (i: number) => number, batched: boolean) {
  const kept: Buffer[] = [];
  const seen = new Set<ArrayBufferLike>();
  let i = 0;
  const later = (fn: () => void) => {
    // The index counts confirmations, not chunks, so a whole batch takes one delay. A negative
    // delay calls back inside the write itself, which even a timer of 0 ms would not do.
    const ms = delay(i++);
    if (ms < 0) fn();
    else setTimeout(fn, ms);
  };
  const sink = new Writable({
    highWaterMark: BLOCK / 4,
    write(chunk: Buffer, _enc, cb) {
      seen.add(chunk.buffer);
      later(() => {
        kept.push(Buffer.from(chunk));
        cb();
      });
    },
    ...(batched
      ? {
          writev(chunks: { chunk: Buffer }[], cb: (e?: Error | null) => void) {
            for (const c of chunks) seen.add(c.chunk.buffer);
            later(() => {
              for (const c of chunks) kept.push(Buffer.from(c.chunk));
              cb();
            });
          },
        }
      : {}),
  });
  return { sink, kept, seen };
}

/**
 * Listing the folder opens a descriptor too, but it is counted both times and so cancels out.
 */
const openFds = () => fs.readdirSync("/proc/self/fd").length;

describe("a file read in reused blocks", () => {
  const cases: { what: string; size: number; delay: (i: number) => number; batched?: boolean }[] = [
    { what: "confirmed at once", size: 10 * BLOCK + 123, delay: () => -1 },
    { what: "confirmed a moment later", size: 10 * BLOCK + 123, delay: () => 0 },
    { what: "confirmed at uneven times", size: 9 * BLOCK, delay: (i) => (i * 7) % 4 },
    { what: "written in batches", size: 12 * BLOCK + 1, delay: (i) => i % 3, batched: true },
    { what: "smaller than one block", size: 1000, delay: () => 1 },
    { what: "empty", size: 0, delay: () => 0 },
  ];
  for (const c of cases) {
    test(`the sink receives the file's bytes exactly: ${c.what}`, async () => {
      const file = randomFile(work, `f-${c.size}.bin`, c.size);
      const { sink, kept, seen } = lateSink(c.delay, c.batched ?? false);
      const source = new FileBlocks(file, BLOCK);
      await pipeline(source, sink);
      assert.ok(Buffer.concat(kept).equals(fs.readFileSync(file)));
      assert.equal(source.bytesRead, c.size);
      const blocks = Math.ceil(c.size / BLOCK);
      // A short file may never need a buffer twice, so only longer ones are checked: 10 * BLOCK +
      // 123 bytes make 11 blocks, which must come from at most 10 buffers.
      if (blocks > 4) assert.ok(seen.size < blocks, `${seen.size} buffers for ${blocks} blocks: the buffers are used again`);
    });
  }

  test("a stopped transfer and a missing file close or open nothing and say why", async () => {
    const before = openFds();
    const file = randomFile(work, "stop.bin", 20 * BLOCK);
    let n = 0;
    const failing = new Writable({
      write(_chunk, _enc, cb) {
        // The failure comes at the third write, so the transfer is under way when pipeline
        // destroys the source.
        cb(++n === 3 ? new Error("conexão caiu") : null);
      },
    });
    await assert.rejects(pipeline(new FileBlocks(file, BLOCK), failing), /conexão caiu/);
    await assert.rejects(pipeline(new FileBlocks(path.join(work, "nao-existe.bin"), BLOCK), new Writable({ write: (_c, _e, cb) => cb() })), { code: "ENOENT" });
    // The descriptor of a stream stopped in the middle of a read is closed once that read ends.
    await new Promise((r) => setTimeout(r, 50));
    assert.equal(openFds(), before);
  });
});
