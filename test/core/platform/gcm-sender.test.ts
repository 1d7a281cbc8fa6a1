import assert from "node:assert/strict";
import { createDecipheriv } from "node:crypto";
import { Writable } from "node:stream";
import { test } from "node:test";
import sshCrypto from "ssh2/lib/protocol/crypto.js";
import { confirmSentPackets, lightenGcmSender } from "../../../src/core/platform/ssh-gcm-sender.ts";

interface Sender {
  allocPacket(payloadLen: number): Buffer;
  encrypt(packet: Buffer): void;
  outSeqno: number;
}

// What the server does with each packet: the length in the clear as
// additional data, the rest decrypted under the IV whose last 8 bytes count
// packets, the tag checked; then the padding rules of the protocol.
test("the lightened AES-GCM sender writes packets the server decrypts, one write each, the IV counting on across a carry", () => {
  assert.equal(lightenGcmSender(sshCrypto), true);
  const key = Buffer.from("000102030405060708090a0b0c0d0e0f", "hex");
  const cases = [
    { iv: "0102030405060708090a0b0c", payloads: [1, 31, 32 * 1024 + 13] },
    // The counter's low bytes roll over: the carry must reach the bytes above.
    { iv: "0102030400000000fffffffe", payloads: [5, 100, 7, 16] },
  ];
  for (const c of cases) {
    const writes: Buffer[] = [];
    const sender = sshCrypto.createCipher({
      outbound: {
        onWrite: (b: Buffer) => writes.push(Buffer.from(b)),
        cipherInfo: { sslName: "aes-128-gcm", keyLen: 16, ivLen: 12, authLen: 16, blockLen: 16 },
        cipherKey: key,
        cipherIV: Buffer.from(c.iv, "hex"),
        seqno: 7,
        forceNative: true,
      },
    }) as Sender;
    const iv = Buffer.from(c.iv, "hex");
    const pads: Buffer[] = [];
    c.payloads.forEach((n, k) => {
      const payload = Buffer.alloc(n, k + 1);
      const packet = sender.allocPacket(n);
      payload.copy(packet, 5);
      sender.encrypt(packet);
      assert.equal(writes.length, k + 1, "one write per packet");
      const wire = writes[k];
      const length = wire.readUInt32BE(0);
      assert.equal(wire.length, 4 + length + 16);
      assert.equal(length % 16, 0);
      const d = createDecipheriv("aes-128-gcm", key, iv);
      d.setAAD(wire.subarray(0, 4));
      d.setAuthTag(wire.subarray(4 + length));
      const plain = Buffer.concat([d.update(wire.subarray(4, 4 + length)), d.final()]);
      const padLen = plain[0];
      assert.ok(padLen >= 4 && padLen < 4 + 16, `padding ${padLen}`);
      assert.deepEqual(plain.subarray(1, 1 + n), payload);
      assert.equal(1 + n + padLen, length);
      pads.push(plain.subarray(1 + n));
      for (let i = 11; i >= 4; i--) {
        iv[i] = (iv[i] + 1) & 0xff;
        if (iv[i] !== 0) break;
      }
    });
    assert.equal(sender.outSeqno, 7 + c.payloads.length);
    assert.equal(new Set(pads.map((p) => p.toString("hex"))).size, pads.length, "no padding repeats");
  }
});

// The sender builds packet after packet in one buffer of its own; a packet
// asked for while another still waits to be encrypted must not share it.
test("packets asked for before the previous one was encrypted keep their own bytes", () => {
  assert.equal(lightenGcmSender(sshCrypto), true);
  const key = Buffer.alloc(16, 9);
  const iv = Buffer.from("0a0b0c0d0e0f101112131415", "hex");
  const writes: Buffer[] = [];
  const sender = sshCrypto.createCipher({
    outbound: {
      onWrite: (b: Buffer) => writes.push(Buffer.from(b)),
      cipherInfo: { sslName: "aes-128-gcm", keyLen: 16, ivLen: 12, authLen: 16, blockLen: 16 },
      cipherKey: key,
      cipherIV: Buffer.from(iv),
      seqno: 0,
      forceNative: true,
    },
  }) as Sender;
  const payloads = [Buffer.alloc(32 * 1024, 1), Buffer.alloc(1000, 2), Buffer.alloc(2000, 3), Buffer.alloc(70 * 1024, 4)];
  const made = (k: number) => {
    const packet = sender.allocPacket(payloads[k].length);
    payloads[k].copy(packet, 5);
    return packet;
  };
  // In order: 0 alone; 1 and 2 asked for together, 2 encrypted first; 3 alone (the largest one never fits the buffer).
  sender.encrypt(made(0));
  const p1 = made(1);
  const p2 = made(2);
  sender.encrypt(p2);
  sender.encrypt(p1);
  sender.encrypt(made(3));
  const counter = Buffer.from(iv);
  [0, 2, 1, 3].forEach((k, n) => {
    const wire = writes[n];
    const length = wire.readUInt32BE(0);
    const d = createDecipheriv("aes-128-gcm", key, counter);
    d.setAAD(wire.subarray(0, 4));
    d.setAuthTag(wire.subarray(4 + length));
    const plain = Buffer.concat([d.update(wire.subarray(4, 4 + length)), d.final()]);
    assert.deepEqual(plain.subarray(1, 1 + payloads[k].length), payloads[k], `packet ${k}`);
    for (let i = 11; i >= 4; i--) {
      counter[i] = (counter[i] + 1) & 0xff;
      if (counter[i] !== 0) break;
    }
  });
});

// Encrypted packets go out in buffers used again once the socket confirmed
// them: a sink that takes the bytes only when it confirms, later, would see
// a buffer filled again too early as a packet the server cannot decrypt.
test("encrypted packets reach a socket that confirms late byte for byte, their buffers used again", async () => {
  assert.equal(lightenGcmSender(sshCrypto), true);
  const key = Buffer.alloc(16, 5);
  const iv = Buffer.from("1112131415161718191a1b1c", "hex");
  const wire: Buffer[] = [];
  const seen = new Set<ArrayBufferLike>();
  const sink = new Writable({
    highWaterMark: 1024,
    write(chunk: Buffer, _enc, cb) {
      seen.add(chunk.buffer);
      setTimeout(() => {
        wire.push(Buffer.from(chunk));
        cb();
      }, chunk.length % 3);
    },
  });
  confirmSentPackets(sink);
  const sender = sshCrypto.createCipher({
    outbound: {
      onWrite: (b: Buffer) => sink.write(b),
      cipherInfo: { sslName: "aes-128-gcm", keyLen: 16, ivLen: 12, authLen: 16, blockLen: 16 },
      cipherKey: key,
      cipherIV: Buffer.from(iv),
      seqno: 0,
      forceNative: true,
    },
  }) as Sender;
  const payloads = Array.from({ length: 40 }, (_, k) => Buffer.alloc(k % 5 === 4 ? 300 : 32 * 1024, k + 1));
  // Bursts of packets between turns of the event loop, as a transfer sends them.
  for (let k = 0; k < payloads.length; k++) {
    const packet = sender.allocPacket(payloads[k].length);
    payloads[k].copy(packet, 5);
    sender.encrypt(packet);
    if (k % 8 === 7) await new Promise((r) => setTimeout(r, 5));
  }
  await new Promise<void>((r) => sink.end(r));
  assert.equal(wire.length, payloads.length);
  const counter = Buffer.from(iv);
  wire.forEach((w, k) => {
    const length = w.readUInt32BE(0);
    const d = createDecipheriv("aes-128-gcm", key, counter);
    d.setAAD(w.subarray(0, 4));
    d.setAuthTag(w.subarray(4 + length));
    const plain = Buffer.concat([d.update(w.subarray(4, 4 + length)), d.final()]);
    assert.deepEqual(plain.subarray(1, 1 + payloads[k].length), payloads[k], `packet ${k}`);
    for (let i = 11; i >= 4; i--) {
      counter[i] = (counter[i] + 1) & 0xff;
      if (counter[i] !== 0) break;
    }
  });
  assert.ok(seen.size < payloads.length, `${seen.size} buffers for ${payloads.length} packets: confirmed ones are used again`);
});
