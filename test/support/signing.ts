// Test code-signing: a certificate authority made with openssl for each test
// process, the maker's certificate and another publisher's, and small real
// installers built with makensis, signed with osslsigncode, with the data
// block under the signature and again inside the certificate table, as the
// package build does.
import assert from "node:assert/strict";
import fs from "node:fs";
import path from "node:path";
import { appendInsideCertificateTable, appendSignedBlock } from "../../scripts/package-win/cert-table.ts";
import { MAKER_PUBLISHER } from "../../src/main/update/signature.ts";
import { setupBlock } from "../../src/main/update/setup-block.ts";
import { mustRun } from "./proc.ts";
import { tempDir } from "./tmp.ts";

export interface SigningKit {
  dir: string;
  caFile: string;
  maker: { cert: string; key: string };
  other: { cert: string; key: string };
}

async function makeKit(): Promise<SigningKit> {
  const dir = tempDir("ostrel-sign-");
  const f = (n: string) => path.join(dir, n);
  await mustRun("openssl", ["req", "-x509", "-newkey", "rsa:2048", "-nodes", "-keyout", f("ca.key"), "-out", f("ca.pem"), "-days", "30",
    "-subj", "/CN=Ostrel Test Signing CA", "-addext", "basicConstraints=critical,CA:TRUE", "-addext", "keyUsage=critical,keyCertSign,cRLSign"]);
  fs.writeFileSync(f("ext.cnf"), "basicConstraints=CA:FALSE\nextendedKeyUsage=codeSigning\nkeyUsage=digitalSignature\n");
  const leaf = async (name: string, cn: string) => {
    await mustRun("openssl", ["req", "-newkey", "rsa:2048", "-nodes", "-keyout", f(`${name}.key`), "-out", f(`${name}.csr`), "-subj", `/CN=${cn}/O=${cn}/C=BR`]);
    await mustRun("openssl", ["x509", "-req", "-in", f(`${name}.csr`), "-CA", f("ca.pem"), "-CAkey", f("ca.key"), "-CAcreateserial",
      "-out", f(`${name}.pem`), "-days", "30", "-extfile", f("ext.cnf")]);
    return { cert: f(`${name}.pem`), key: f(`${name}.key`) };
  };
  return { dir, caFile: f("ca.pem"), maker: await leaf("maker", MAKER_PUBLISHER), other: await leaf("other", "Outra Empresa Ltda") };
}

let kit: Promise<SigningKit> | undefined;
export function signingKit(): Promise<SigningKit> {
  kit ??= makeKit();
  return kit;
}

let plain: Promise<Buffer> | undefined;
/** A tiny real Windows installer (64-bit NSIS), unsigned. */
function plainInstaller(): Promise<Buffer> {
  plain ??= (async () => {
    const dir = tempDir("ostrel-nsis-");
    fs.writeFileSync(path.join(dir, "a.nsi"), 'Unicode true\nTarget amd64-unicode\nOutFile "a.exe"\nSilentInstall silent\nSection\nSectionEnd\n');
    await mustRun("makensis", ["-V1", "a.nsi"], { cwd: dir });
    return fs.readFileSync(path.join(dir, "a.exe"));
  })();
  return plain;
}

export type Signer = "maker" | "other" | "none";

export interface InstallerOptions {
  /** Zeros that make the program this long, for downloads that take a while. */
  padTo?: number;
  /**
   * The version in the block under the signature, as the package build writes
   * it (default: `version`); null for an installer built before it did.
   */
  signedVersion?: string | null;
}

/** An installer of `version`, signed by `signer`, with its data block as the last bytes. */
export async function installer(version: string, signer: Signer = "maker", o: InstallerOptions | number = {}): Promise<Buffer> {
  const { padTo = 0, signedVersion = version } = typeof o === "number" ? { padTo: o } : o;
  const k = await signingKit();
  let exe = await plainInstaller();
  if (padTo > exe.length) exe = Buffer.concat([exe, Buffer.alloc(padTo - exe.length)]);
  if (signedVersion !== null) exe = appendSignedBlock(exe, setupBlock({ product: "Ostrel Backup", version: signedVersion }));
  const block = setupBlock({ product: "Ostrel Backup", version });
  if (signer === "none") return Buffer.concat([exe, block]);
  const dir = tempDir("ostrel-signed-");
  fs.writeFileSync(path.join(dir, "in.exe"), exe);
  const who = k[signer];
  await mustRun("osslsigncode", ["sign", "-certs", who.cert, "-key", who.key, "-n", "Ostrel Backup", "-h", "sha256", "-in", "in.exe", "-out", "out.exe"], { cwd: dir });
  return appendInsideCertificateTable(fs.readFileSync(path.join(dir, "out.exe")), block);
}

/**
 * `signed` with the version in its last data block rewritten in place, as
 * anyone can without breaking the signature (the block lies in the
 * certificate table). The two versions must be of the same length.
 */
export function editedTail(signed: Buffer, from: string, to: string): Buffer {
  assert.equal(from.length, to.length);
  const out = Buffer.from(signed);
  const at = out.lastIndexOf(`version=${from}\n`);
  assert.ok(at > out.length - 4096, "the last block names the version");
  out.write(`version=${to}\n`, at, "latin1");
  return out;
}
