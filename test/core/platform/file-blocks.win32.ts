// A file read in reused blocks into a real TCP socket on Windows, where a
// socket write always completes later (overlapped I/O): a buffer filled again
// before its write was confirmed would reach the peer as wrong bytes.
import { describe, test } from "node:test";
import assert from "node:assert/strict";
import crypto from "node:crypto";
import fs from "node:fs";
import net from "node:net";
import path from "node:path";
import { pipeline } from "node:stream/promises";
import { FileBlocks } from "../../../src/core/platform/file-blocks.ts";
import { tempDir } from "../../support/tmp.ts";
import { onWindowsOnly } from "../../support/win32/win.ts";

onWindowsOnly();

/** A local peer that hashes what it receives; a slow one pauses now and then, so the sender meets backpressure. */
function peer(slow: boolean): Promise<{ port: number; received: Promise<{ hash: string; bytes: number }>; close: () => void }> {
  return new Promise((resolve) => {
    let done!: (r: { hash: string; bytes: number }) => void;
    const received = new Promise<{ hash: string; bytes: number }>((r) => (done = r));
    const server = net.createServer((s) => {
      const hash = crypto.createHash("sha256");
      let bytes = 0;
      let chunks = 0;
      s.on("data", (d: Buffer) => {
        hash.update(d);
        bytes += d.length;
        if (slow && ++chunks % 8 === 0) {
          s.pause();
          setTimeout(() => s.resume(), 2);
        }
      });
      s.on("end", () => done({ hash: hash.digest("hex"), bytes }));
    });
    server.listen(0, "127.0.0.1", () => resolve({ port: (server.address() as net.AddressInfo).port, received, close: () => server.close() }));
  });
}

describe("a file read in reused blocks on Windows", () => {
  for (const slow of [false, true]) {
    test(`the peer receives the file's bytes exactly${slow ? " (a peer that holds back)" : ""}`, async () => {
      const file = path.join(tempDir(), "DADOS_1.001");
      fs.writeFileSync(file, crypto.randomBytes(24 * 1024 * 1024 + 99));
      const p = await peer(slow);
      try {
        const socket = net.connect(p.port, "127.0.0.1");
        await pipeline(new FileBlocks(file, 1024 * 1024), socket);
        const got = await p.received;
        assert.equal(got.bytes, fs.statSync(file).size);
        assert.equal(got.hash, crypto.createHash("sha256").update(fs.readFileSync(file)).digest("hex"));
      } finally {
        p.close();
      }
    });
  }
});
