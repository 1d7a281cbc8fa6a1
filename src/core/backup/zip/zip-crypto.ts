import { CRC_TABLE } from "./crc.ts";

// The key byte depends only on the low 16 bits of k2, so it is looked up
// rather than multiplied out for every byte.
const KEY_BYTE = (() => {
  const t = new Uint8Array(65536);
  for (let k = 0; k < 65536; k++) {
    const temp = (k | 2) & 0xffff;
    t[k] = (Math.imul(temp, temp ^ 1) >>> 8) & 0xff;
  }
  return t;
})();

/** Traditional PKWARE stream cipher (ZIP 2.0 password encryption); encrypts in place. */
export class ZipCrypto {
  private k0 = 0x12345678;
  private k1 = 0x23456789;
  private k2 = 0x34567890;

  constructor(password: Uint8Array) {
    for (const b of password) this.update(b);
  }

  private update(b: number): void {
    this.k0 = CRC_TABLE[(this.k0 ^ b) & 0xff] ^ (this.k0 >>> 8);
    this.k1 = (Math.imul(this.k1 + (this.k0 & 0xff), 134775813) + 1) | 0;
    this.k2 = CRC_TABLE[(this.k2 ^ (this.k1 >>> 24)) & 0xff] ^ (this.k2 >>> 8);
  }

  encrypt(buf: Uint8Array): void {
    let k0 = this.k0;
    let k1 = this.k1;
    let k2 = this.k2;
    const t = CRC_TABLE;
    const key = KEY_BYTE;
    const n = buf.length;
    for (let i = 0; i < n; i++) {
      const c = buf[i];
      buf[i] = c ^ key[k2 & 0xffff];
      k0 = t[(k0 ^ c) & 0xff] ^ (k0 >>> 8);
      k1 = (Math.imul(k1 + (k0 & 0xff), 134775813) + 1) | 0;
      k2 = t[(k2 ^ (k1 >>> 24)) & 0xff] ^ (k2 >>> 8);
    }
    this.k0 = k0;
    this.k1 = k1;
    this.k2 = k2;
  }
}
