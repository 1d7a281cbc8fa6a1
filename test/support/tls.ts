import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { mustRun } from "./proc.ts";

/**
 * A test certificate authority and a server certificate it signed for
 * localhost and 127.0.0.1. Clients trust `caPem`; nothing turns verification off.
 */
export interface TestTls {
  dir: string;
  caFile: string;
  caPem: string;
  certFile: string;
  certPem: string;
  keyFile: string;
  keyPem: string;
}

/** A new CA and server certificate (each call gives a different CA). */
export async function makeTls(): Promise<TestTls> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), "ostrel-tls-"));
  fs.chmodSync(dir, 0o755);
  process.once("exit", () => fs.rmSync(dir, { recursive: true, force: true }));
  const f = (n: string) => path.join(dir, n);
  const days = ["-days", "30"];
  await mustRun("openssl", ["req", "-x509", "-newkey", "rsa:2048", "-nodes", "-keyout", f("ca.key"), "-out", f("ca.pem"), ...days,
    "-subj", "/CN=Ostrel Test CA", "-addext", "basicConstraints=critical,CA:TRUE", "-addext", "keyUsage=critical,keyCertSign,cRLSign"]);
  await mustRun("openssl", ["req", "-newkey", "rsa:2048", "-nodes", "-keyout", f("server.key"), "-out", f("server.csr"), "-subj", "/CN=localhost"]);
  fs.writeFileSync(f("ext.cnf"), "subjectAltName=DNS:localhost,IP:127.0.0.1\nbasicConstraints=CA:FALSE\nextendedKeyUsage=serverAuth\nkeyUsage=digitalSignature,keyEncipherment\n");
  await mustRun("openssl", ["x509", "-req", "-in", f("server.csr"), "-CA", f("ca.pem"), "-CAkey", f("ca.key"), "-CAcreateserial",
    "-out", f("server.pem"), ...days, "-extfile", f("ext.cnf")]);
  fs.chmodSync(f("server.key"), 0o644);
  return {
    dir,
    caFile: f("ca.pem"),
    caPem: fs.readFileSync(f("ca.pem"), "utf8"),
    certFile: f("server.pem"),
    certPem: fs.readFileSync(f("server.pem"), "utf8"),
    keyFile: f("server.key"),
    keyPem: fs.readFileSync(f("server.key"), "utf8"),
  };
}

let shared: Promise<TestTls> | undefined;

/** One CA and certificate per test process. */
export function testTls(): Promise<TestTls> {
  shared ??= makeTls();
  return shared;
}
