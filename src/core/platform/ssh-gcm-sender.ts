import { createCipheriv, randomFillSync } from "node:crypto";

/**
 * ssh2's AES-GCM sender as the package runs it (no native add-on: Node's own
 * crypto), made lighter on the one JavaScript thread that also reads the
 * file: per packet it drew its few bytes of padding with a call of their own
 * into the random source, and gave the socket three writes (length, body,
 * tag), each its own trip through the stream. Here the padding comes from a
 * pooled buffer of random bytes, each byte used once, and the packet leaves
 * as one write. The bytes on the wire are what the protocol asks for; keys,
 * counter and tag are computed as before.
 */

interface GcmSender {
  outSeqno: number;
  _onWrite: (data: Buffer) => void;
  _encSSLName: string;
  _encKey: Buffer;
  _encIV: Buffer;
  _dead: boolean;
}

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
  const packet = Buffer.allocUnsafe(pktLen);
  packet.writeUInt32BE(pktLen - 4, 0);
  packet[4] = padLen;
  padding(packet, 5 + payloadLen, padLen);
  return packet;
}

function encrypt(this: GcmSender, packet: Buffer): void {
  if (this._dead) return;
  const cipher = createCipheriv(this._encSSLName as "aes-128-gcm", this._encKey, this._encIV);
  cipher.setAutoPadding(false);
  cipher.setAAD(packet.subarray(0, 4));
  const out = Buffer.allocUnsafe(packet.length + 16);
  packet.copy(out, 0, 0, 4);
  let at = 4 + cipher.update(packet.subarray(4)).copy(out, 4);
  at += cipher.final().copy(out, at);
  at += cipher.getAuthTag().copy(out, at);
  this._onWrite(at === out.length ? out : out.subarray(0, at));
  // The IV's last 8 bytes count packets, big-endian.
  const iv = this._encIV;
  for (let i = 11; i >= 4; i--) {
    iv[i] = (iv[i] + 1) & 0xff;
    if (iv[i] !== 0) break;
  }
  this.outSeqno = (this.outSeqno + 1) >>> 0;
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
