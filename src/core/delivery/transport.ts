// What every sending delivery (and the e-mail report) shares: which
// certificates a TLS client trusts, and how a transfer reports progress.
import fs from "node:fs";
import tls from "node:tls";

/** Progress of one file: label ("FTP <name>"), bytes sent so far, file size. */
export type UploadProgress = (label: string, done: number, total: number) => void;

/**
 * Certificates to trust besides the system's own store (a company CA, or a
 * test CA). Verification is never switched off.
 */
export interface TlsTrust {
  ca?: string | Buffer | (string | Buffer)[];
}

/**
 * The CA list for a TLS client: undefined keeps Node's default store (which
 * already includes NODE_EXTRA_CA_CERTS); extra certificates are added to the
 * bundled roots and to NODE_EXTRA_CA_CERTS, since an explicit `ca` replaces them.
 */
export function trustedCa(extra: TlsTrust["ca"]): (string | Buffer)[] | undefined {
  if (extra === undefined) return undefined;
  const list: (string | Buffer)[] = [...tls.rootCertificates];
  const envFile = process.env.NODE_EXTRA_CA_CERTS;
  if (envFile) {
    try {
      list.push(fs.readFileSync(envFile, "utf8"));
    } catch {}
  }
  return list.concat(Array.isArray(extra) ? extra : [extra]);
}

/** Calls a progress receiver; a failing receiver never breaks a transfer. */
export function report(fn: UploadProgress | undefined, label: string, done: number, total: number): void {
  if (!fn) return;
  try {
    fn(label, done, total);
  } catch {}
}
