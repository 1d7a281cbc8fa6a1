// Whether a downloaded installer is genuine: a valid Authenticode signature issued to the maker.
import { run } from "../../core/platform/process-runner.ts";
import { verifyEmbeddedSignature, type EmbeddedSignature } from "../../shell/win32/trust.ts";

/** The common name the maker's code-signing certificate is issued to. */
export const MAKER_PUBLISHER = "Tandor Sistemas Ltda";

/**
 * Checks one file. Resolves true only when the signature is valid and its
 * signer is the publisher; anything else, including a verifier that cannot
 * be run, resolves false (never rejects), so no unchecked file is started.
 */
export interface SignatureCheck {
  verify(file: string): Promise<boolean>;
}

const VERIFY_LIMIT_MS = 60_000;

/** The common name of a subject written "CN=a, O=b" (Windows) or "/CN=a/O=b" (OpenSSL). */
export function commonNameOf(subject: string): string | undefined {
  const m = /(?:^|[,/]\s*)CN=((?:"[^"]*")|[^,/]*)/.exec(subject.trim());
  if (!m) return undefined;
  const v = m[1]!.trim();
  return v.startsWith('"') ? v.slice(1, -1) : v;
}

/** What the Windows check asks of Win32 (swapped in tests for answers Wine cannot give). */
export type EmbeddedSignatureReader = (file: string) => Promise<EmbeddedSignature>;

/**
 * Windows: WinVerifyTrust decides, in process, with what the machine trusts
 * and its revocation policy; the signer named in the same signature must be
 * the publisher. A trust decision that does not come back in time, or Win32
 * that cannot be reached, counts as not genuine.
 */
export function windowsSignatureCheck(publisher: string = MAKER_PUBLISHER, read: EmbeddedSignatureReader = verifyEmbeddedSignature, limitMs = VERIFY_LIMIT_MS): SignatureCheck {
  return {
    async verify(file) {
      let timer: ReturnType<typeof setTimeout> | undefined;
      const late = new Promise<undefined>((r) => {
        timer = setTimeout(() => r(undefined), limitMs);
      });
      try {
        const s = await Promise.race([read(file), late]);
        return s !== undefined && s.status === 0 && s.signer === publisher;
      } catch {
        return false;
      } finally {
        clearTimeout(timer);
      }
    },
  };
}

/** Elsewhere: `osslsigncode verify` against the trusted certificate authority file. */
export function osslsigncodeCheck(caFile: string | undefined, publisher: string = MAKER_PUBLISHER, tool = "osslsigncode"): SignatureCheck {
  return {
    async verify(file) {
      if (!caFile) return false;
      const r = await run(tool, ["verify", "-CAfile", caFile, "-in", file], { timeoutMs: VERIFY_LIMIT_MS });
      if (!r.started || r.code !== 0) return false;
      const out = r.stdout.toString("utf8");
      if (!/^Signature verification: ok$/m.test(out)) return false;
      return signerSubjects(out).every((s) => commonNameOf(s) === publisher) && signerSubjects(out).length > 0;
    },
  };
}

/** The subject of the signer of every signature in osslsigncode's report. */
function signerSubjects(report: string): string[] {
  const out: string[] = [];
  for (const block of report.split("Signer's certificate:").slice(1)) {
    const m = /Signer #0:\s*\n\s*Subject:\s*(.*)/.exec(block);
    if (m) out.push(m[1]!.trim());
  }
  return out;
}

/** The check of this platform; off Windows the trusted authority comes from the caller. */
export function platformSignatureCheck(isWindows: boolean, caFile?: string): SignatureCheck {
  return isWindows ? windowsSignatureCheck() : osslsigncodeCheck(caFile);
}
