// Whether a downloaded installer is genuine: a valid Authenticode signature issued to the maker.
import path from "node:path";
import { run } from "../../core/platform/process-runner.ts";
import { psQuote } from "../service-mode.ts";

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

/** Windows: PowerShell's own Authenticode check, which trusts what the machine trusts. */
export function windowsSignatureCheck(publisher: string = MAKER_PUBLISHER, systemRoot = process.env.SystemRoot || "C:\\Windows"): SignatureCheck {
  const powershell = path.win32.join(systemRoot, "System32", "WindowsPowerShell", "v1.0", "powershell.exe");
  return {
    async verify(file) {
      const script =
        `$s = Get-AuthenticodeSignature -LiteralPath ${psQuote(file)}; ` +
        "[Console]::Out.Write((ConvertTo-Json -Compress @{ status = [string]$s.Status; subject = [string]$s.SignerCertificate.Subject }))";
      const r = await run(powershell, ["-NoProfile", "-NonInteractive", "-ExecutionPolicy", "Bypass", "-Command", script], { timeoutMs: VERIFY_LIMIT_MS });
      if (!r.started || r.code !== 0) return false;
      try {
        const doc = JSON.parse(r.stdout.toString("utf8")) as { status?: unknown; subject?: unknown };
        return doc.status === "Valid" && typeof doc.subject === "string" && commonNameOf(doc.subject) === publisher;
      } catch {
        return false;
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
