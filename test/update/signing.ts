// Test code-signing: a certificate authority made with openssl for each test
// process, the maker's certificate and another publisher's, and small real
// installers built with makensis, signed with osslsigncode and ended by a
// data block inside the certificate table, as the package build does.
import fs from "node:fs";
import path from "node:path";
import { appendInsideCertificateTable } from "../../scripts/package-win/cert-table.ts";
import { MAKER_PUBLISHER } from "../../src/main/update/signature.ts";
import { setupBlock } from "../../src/main/update/setup-block.ts";
import { mustRun } from "../support/proc.ts";
import { tempDir } from "../support/tmp.ts";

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

/** An installer of `version`, signed by `signer`, with its data block as the last bytes. */
export async function installer(version: string, signer: Signer = "maker", padTo = 0): Promise<Buffer> {
  const k = await signingKit();
  let exe = await plainInstaller();
  if (padTo > exe.length) exe = Buffer.concat([exe, Buffer.alloc(padTo - exe.length)]);
  const block = setupBlock({ product: "Ostrel Backup", version });
  if (signer === "none") return Buffer.concat([exe, block]);
  const dir = tempDir("ostrel-signed-");
  fs.writeFileSync(path.join(dir, "in.exe"), exe);
  const who = k[signer];
  await mustRun("osslsigncode", ["sign", "-certs", who.cert, "-key", who.key, "-n", "Ostrel Backup", "-h", "sha256", "-in", "in.exe", "-out", "out.exe"], { cwd: dir });
  return appendInsideCertificateTable(fs.readFileSync(path.join(dir, "out.exe")), block);
}
