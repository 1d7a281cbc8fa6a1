// A test certificate authority among the trusted roots of a Wine prefix (the
// current user's Root store, as crypt32 keeps it in the registry: a
// serialized certificate of its SHA-1 hash and its DER bytes), and out again.
import crypto from "node:crypto";

const ROOTS = "HKCU\\Software\\Microsoft\\SystemCertificates\\Root\\Certificates";
const SHA1_HASH_PROP = 3;
const CERT_PROP = 32;

function prop(id: number, data: Buffer): Buffer {
  const head = Buffer.alloc(12);
  head.writeUInt32LE(id, 0);
  head.writeUInt32LE(1, 4);
  head.writeUInt32LE(data.length, 8);
  return Buffer.concat([head, data]);
}

export interface TrustedRoot {
  /** The SHA-1 thumbprint, upper-case hex: the certificate's key under the store. */
  thumbprint: string;
  /** reg.exe arguments that add the certificate. */
  add: string[];
  /** reg.exe arguments that remove it. */
  remove: string[];
}

export function trustedRoot(pem: string): TrustedRoot {
  const der = Buffer.from(new crypto.X509Certificate(pem).raw);
  const sha1 = crypto.createHash("sha1").update(der).digest();
  const thumbprint = sha1.toString("hex").toUpperCase();
  const key = `${ROOTS}\\${thumbprint}`;
  const blob = Buffer.concat([prop(SHA1_HASH_PROP, sha1), prop(CERT_PROP, der)]).toString("hex");
  return { thumbprint, add: ["add", key, "/v", "Blob", "/t", "REG_BINARY", "/d", blob, "/f"], remove: ["delete", key, "/f"] };
}
