// What every sending delivery (and the e-mail report) shares: which
// certificates a TLS client trusts, how a transfer reports progress, and how
// a sent copy is read back: a server that lost bytes on its disk, a proxy
// that cut the stream short or a store that kept a partial object must not
// pass for a good copy.
import fs from "node:fs";
import tls from "node:tls";
import { trace } from "../platform/logs.ts";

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

/**
 * What the server says of a copy it holds. `size` is its length; `matches`
 * is false when the server's own checksum of it differs from the one computed
 * while sending (left out where the server keeps none we can compare).
 * Undefined: the server cannot tell (no SIZE, no MLST), so nothing is judged.
 */
export interface RemoteCopy {
  size: number;
  matches?: boolean;
}

/**
 * Called once a file's bytes are all on the server and before they are read
 * back, with the name they are under there. Lets a test damage the copy as a
 * faulty server would; the program itself never sets it.
 */
export type AfterSend = (remote: string) => Promise<void> | void;

/** The user's sentence for a copy that stayed wrong after being sent twice. */
export function copyMismatchText(where: string, remote: number, local: number): string {
  return `A cópia em ${where} não confere com o arquivo local (${groupDigits(remote)} de ${groupDigits(local)} bytes).`;
}

/** 1048576 → "1.048.576", as Brazilian Portuguese writes numbers. */
function groupDigits(n: number): string {
  return String(n).replace(/\B(?=(\d{3})+(?!\d))/g, ".");
}

/** A copy that stayed wrong; the delivery turns it into its warning. */
export class CopyMismatch extends Error {
  constructor(where: string, remote: number, local: number) {
    super(copyMismatchText(where, remote, local));
    this.name = "CopyMismatch";
  }
}

export interface CheckedSend {
  /** Sends the file's bytes (again) under `remote`, replacing what is there. */
  send(): Promise<void>;
  /** Reads back what the server holds under `remote`. */
  readBack(): Promise<RemoteCopy | undefined>;
  /** The name on the server the bytes go to and are read back from. */
  remote: string;
  /** The place named in the warning ("ftp://host/pasta/arquivo"). */
  where: string;
  size: number;
  afterSend?: AfterSend;
  /** False sends without reading back (what the benchmark measures the check against). */
  check?: boolean;
}

/**
 * Sends, reads back, and on a mismatch sends once more; a copy still wrong
 * after that throws `CopyMismatch`. Resolves once the copy agrees (or the
 * server cannot tell).
 */
export async function sendChecked(c: CheckedSend): Promise<void> {
  for (let attempt = 1; ; attempt++) {
    await c.send();
    if (c.check === false) return;
    await c.afterSend?.(c.remote);
    const copy = await c.readBack();
    if (!copy || (copy.size === c.size && copy.matches !== false)) return;
    trace(`Cópia em ${c.where} não confere (${copy.size} de ${c.size} bytes${copy.matches === false ? ", soma diferente" : ""}); envio ${attempt}.`);
    if (attempt === 2) throw new CopyMismatch(c.where, copy.size, c.size);
  }
}
