import { createCipheriv, randomFillSync } from "node:crypto";
import type { Writable } from "node:stream";

/**
 * ssh2's AES-GCM sender as the package runs it (no native add-on: Node's own
 * crypto), made lighter on the one JavaScript thread that also reads the
 * file: per packet it drew its few bytes of padding with a call of their own
 * into the random source, and gave the socket three writes (length, body,
 * tag), each its own trip through the stream. Here the padding comes from a
 * pooled buffer of random bytes, each byte used once, and the packet leaves
 * as one write. The bytes on the wire are what the protocol asks for; keys,
 * counter and tag are computed as before. The packet is built in one buffer
 * kept by the sender for packet after packet: ssh2 encrypts each packet it
 * asks for before it asks for the next (during a key exchange it keeps its
 * payloads elsewhere), and a packet asked for while that buffer is still
 * taken gets one of its own. Encrypted packets go out in buffers used again
 * once the socket confirmed their write, where `confirmSentPackets` watches
 * the socket.
 */

interface GcmSender {
  outSeqno: number;
  _onWrite: (data: Buffer) => void;
  _encSSLName: string;
  _encKey: Buffer;
  _encIV: Buffer;
  _dead: boolean;
  /** The sender's packet buffer, and whether a packet in it awaits encryption. */
  _plain?: Buffer;
  _plainTaken?: boolean;
  /** Buffers of encrypted packets the socket confirmed, ready for the next ones. */
  _spare?: Buffer[];
}

/** Confirmed buffers a sender keeps at most (what a turn of bulk writes takes). */
const SPARE_MAX = 64;

/** Encrypted packets handed to the socket and not yet confirmed: the sender each buffer returns to. */
const unconfirmed = new WeakMap<Buffer, { sender: GcmSender; whole: Buffer }>();

/** Smaller packets (window and keepalive messages) take their bytes from Node's shared pool and are not kept. */
const KEPT_MIN = 4096;

/** A buffer for an encrypted packet: a confirmed one large enough, else a new one. */
function outBuffer(sender: GcmSender, length: number): Buffer {
  if (length < KEPT_MIN) return Buffer.allocUnsafe(length);
  const spare = sender._spare;
  while (spare?.length) {
    const b = spare.pop() as Buffer;
    if (b.length >= length) return b;
  }
  return Buffer.allocUnsafeSlow(length);
}

/**
 * Lets `socket` confirm each encrypted packet it has written, so that the
 * packet's buffer can carry a later one. Wraps the socket's `write` for
 * those packets only; a packet never confirmed keeps its buffer.
 */
export function confirmSentPackets(socket: Writable): void {
  const write = socket.write as (chunk: unknown, encoding: unknown, cb: unknown) => boolean;
  socket.write = function (this: Writable, chunk: unknown, encoding?: unknown, cb?: unknown) {
    const owner = Buffer.isBuffer(chunk) ? unconfirmed.get(chunk) : undefined;
    if (!owner) return write.call(this, chunk, encoding, cb);
    unconfirmed.delete(chunk as Buffer);
    const done = typeof encoding === "function" ? encoding : cb;
    const release = (err?: Error | null) => {
      const spare = (owner.sender._spare ??= []);
      if (!err && spare.length < SPARE_MAX) spare.push(owner.whole);
      if (typeof done === "function") done(err);
    };
    return write.call(this, chunk, typeof encoding === "function" ? undefined : encoding, release);
  } as Writable["write"];
}

/** Room for the largest packet ssh2 sends (a channel's data packets stay below 35000 bytes); larger ones get a buffer of their own. */
const PLAIN_SIZE = 64 * 1024;

/** The slice of ssh2's protocol/crypto module this relies on. */
interface SshCrypto {
  createCipher(config: unknown): object;
}

const POOL = 64 * 1024;
let pool = Buffer.alloc(0);
let used = 0;

function padding(packet: Buffer, at: number, length: number): void {
  if (used + length > pool.length) {
    pool = randomFillSync(Buffer.allocUnsafe(POOL));
    used = 0;
  }
  pool.copy(packet, at, used, used + length);
  used += length;
}

function allocPacket(this: GcmSender, payloadLen: number): Buffer {
  let pktLen = 4 + 1 + payloadLen;
  let padLen = 16 - ((pktLen - 4) & 15);
  if (padLen < 4) padLen += 16;
  pktLen += padLen;
  let packet: Buffer;
  if (!this._plainTaken && pktLen <= PLAIN_SIZE) {
    this._plain ??= Buffer.allocUnsafeSlow(PLAIN_SIZE);
    this._plainTaken = true;
    packet = this._plain.subarray(0, pktLen);
  } else {
    packet = Buffer.allocUnsafe(pktLen);
  }
  packet.writeUInt32BE(pktLen - 4, 0);
  packet[4] = padLen;
  padding(packet, 5 + payloadLen, padLen);
  return packet;
}

function encrypt(this: GcmSender, packet: Buffer): void {
  try {
    if (!this._dead) seal(this, packet);
  } finally {
    if (packet.buffer === this._plain?.buffer) this._plainTaken = false;
  }
}

function seal(sender: GcmSender, packet: Buffer): void {
  const cipher = createCipheriv(sender._encSSLName as "aes-128-gcm", sender._encKey, sender._encIV);
  cipher.setAutoPadding(false);
  cipher.setAAD(packet.subarray(0, 4));
  const out = outBuffer(sender, packet.length + 16);
  packet.copy(out, 0, 0, 4);
  let at = 4 + cipher.update(packet.subarray(4)).copy(out, 4);
  at += cipher.final().copy(out, at);
  at += cipher.getAuthTag().copy(out, at);
  const sent = out.subarray(0, at);
  if (out.length >= KEPT_MIN) unconfirmed.set(sent, { sender, whole: out });
  sender._onWrite(sent);
  // The IV's last 8 bytes count packets, big-endian.
  const iv = sender._encIV;
  for (let i = 11; i >= 4; i--) {
    iv[i] = (iv[i] + 1) & 0xff;
    if (iv[i] !== 0) break;
  }
  sender.outSeqno = (sender.outSeqno + 1) >>> 0;
}

let patched = false;

/**
 * Puts the lighter sender in place of ssh2's AES-GCM one (the class ssh2
 * uses without its add-on, found through an instance it makes). Anything
 * unexpected leaves ssh2 as it is.
 */
export function lightenGcmSender(sshCrypto: SshCrypto): boolean {
  if (patched) return true;
  try {
    const probe = sshCrypto.createCipher({
      outbound: {
        onWrite: () => {},
        cipherInfo: { sslName: "aes-128-gcm", keyLen: 16, ivLen: 12, authLen: 16, blockLen: 16 },
        cipherKey: Buffer.alloc(16),
        cipherIV: Buffer.alloc(12),
        seqno: 0,
        forceNative: true,
      },
    }) as Partial<GcmSender> & object;
    const proto = Object.getPrototypeOf(probe) as Record<string, unknown>;
    const fits = typeof proto.allocPacket === "function" && typeof proto.encrypt === "function" && "_encIV" in probe && "_onWrite" in probe && "_encSSLName" in probe;
    if (!fits) return false;
    proto.allocPacket = allocPacket;
    proto.encrypt = encrypt;
    patched = true;
    return true;
  } catch {
    return false;
  }
}
