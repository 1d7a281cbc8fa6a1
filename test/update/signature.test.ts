/*
 * Checks that both signature verifiers answer true only for a valid signature by the expected
 * publisher. Each verifier comes from a factory and is asked through `verify(file)`. The
 * PowerShell one talks to a scripted recorder swapped in as the process runner, so its cases are
 * canned answers. The osslsigncode one gets installers that the signing helpers really build and
 * sign, which needs openssl, makensis and osslsigncode on the machine.
 */
import assert from "node:assert/strict";
import fs from "node:fs";
import path from "node:path";
import { before, describe, test } from "node:test";
import { setRunner } from "../../src/core/platform/process-runner.ts";
import { commonNameOf, osslsigncodeCheck, windowsSignatureCheck } from "../../src/main/update/signature.ts";
import { Recorder } from "../support/recorder.ts";
import { makeTls } from "../support/tls.ts";
import { tempDir } from "../support/tmp.ts";
import { installer, signingKit } from "./signing.ts";

describe("signature checks", () => {
  test("Windows: PowerShell's Authenticode check, and only the maker's valid signature passes", async () => {
    // Spaces and an accented letter must survive into the command; with no apostrophe, the path
    // appears unchanged between the single quotes expected below.
    const file = "C:\\Users\\Zé\\AppData\\Local\\Temp\\VuziveRazero-update\\Ostrel Backup-Setup-1.3.0.exe";
    const powershell = "C:\\Windows\\System32\\WindowsPowerShell\\v1.0\\powershell.exe";
    // Each refusal isolates one cause: the other publisher still has the maker's name in O, so CN
    // must decide, and the exit code 1 case carries an otherwise passing answer.
    const cases: [string, Parameters<Recorder["on"]>[1], boolean][] = [
      ["valid, maker", { stdout: JSON.stringify({ status: "Valid", subject: "CN=Tandor Sistemas Ltda, O=Tandor Sistemas Ltda, C=BR" }) }, true],
      ["valid, quoted name", { stdout: JSON.stringify({ status: "Valid", subject: 'CN="Tandor Sistemas Ltda", C=BR' }) }, true],
      ["valid, another publisher", { stdout: JSON.stringify({ status: "Valid", subject: "CN=Outra Empresa Ltda, O=Tandor Sistemas Ltda" }) }, false],
      ["hash mismatch", { stdout: JSON.stringify({ status: "HashMismatch", subject: "CN=Tandor Sistemas Ltda" }) }, false],
      ["not signed", { stdout: JSON.stringify({ status: "NotSigned", subject: "" }) }, false],
      ["unreadable answer", { stdout: "Get-AuthenticodeSignature : erro" }, false],
      ["PowerShell fails", { code: 1, stdout: JSON.stringify({ status: "Valid", subject: "CN=Tandor Sistemas Ltda" }) }, false],
      ["PowerShell missing", { fail: new Error("ENOENT") }, false],
    ];
    for (const [name, script, want] of cases) {
      const rec = new Recorder().on("Get-AuthenticodeSignature", script);
      // The runner is shared state, so the `finally` puts the previous one back even when the
      // assertion throws.
      const prev = setRunner(rec);
      try {
        assert.equal(await windowsSignatureCheck(undefined, "C:\\Windows").verify(file), want, name);
      } finally {
        setRunner(prev);
      }
      // Exactly one command is expected per case, so a retry or fallback after a failure would
      // break this.
      assert.deepEqual(rec.lines(), [
        [
          powershell,
          "-NoProfile",
          "-NonInteractive",
          "-ExecutionPolicy",
          "Bypass",
          "-Command",
          `$s = Get-AuthenticodeSignature -LiteralPath '${file}'; [Console]::Out.Write((ConvertTo-Json -Compress @{ status = [string]$s.Status; subject = [string]$s.SignerCertificate.Subject }))`,
        ],
      ]);
    }
    assert.equal(commonNameOf("/CN=Tandor Sistemas Ltda/O=X/C=BR"), "Tandor Sistemas Ltda");
  });

  describe("osslsigncode against the trusted authority", () => {
    const files: Record<string, string> = {};
    let caFile = "";
    // Paths exist only after this hook, so the case table is built inside the test; in the
    // `describe` body it would capture an empty `caFile` and undefined files.
    before(async () => {
      caFile = (await signingKit()).caFile;
      const dir = tempDir("ostrel-sig-");
      for (const signer of ["maker", "other", "none"] as const) {
        files[signer] = path.join(dir, `${signer}.exe`);
        fs.writeFileSync(files[signer], await installer("1.0.0", signer));
      }
    });

    test("the maker's signature passes; another publisher, none, no authority or no tool do not", async () => {
      const otherCa = path.join(tempDir("ostrel-ca-"), "ca.pem");
      // The maker's file stays the same and only the authority changes, so the refusal comes from
      // the chain of trust.
      fs.writeFileSync(otherCa, (await makeTls()).caPem);
      const cases: [string, string, string | undefined, string | undefined, boolean][] = [
        ["maker", files.maker!, caFile, undefined, true],
        ["another publisher", files.other!, caFile, undefined, false],
        ["unsigned", files.none!, caFile, undefined, false],
        ["untrusted authority", files.maker!, otherCa, undefined, false],
        ["no authority given", files.maker!, undefined, undefined, false],
        ["no verifier on the machine", files.maker!, caFile, "osslsigncode-ausente", false],
      ];
      // A verifier that rejected instead of resolving to false, say when the tool cannot be
      // started, would fail here.
      for (const [name, file, ca, tool, want] of cases) assert.equal(await osslsigncodeCheck(ca, undefined, tool).verify(file), want, name);
    });
  });
});
