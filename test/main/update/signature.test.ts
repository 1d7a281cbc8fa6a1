/*
 * Checks both ways of verifying an installer's signature: the Windows one with scripted answers in
 * place of Win32, and osslsigncode on files signed for the test. Both have to give true for one
 * combination only, an accepted chain together with the maker's name as signer. Failures such as a
 * rejected read, a missing tool or no answer must come out as false and not as an exception, since
 * the tests compare the result of verify directly.
 */
import assert from "node:assert/strict";
import fs from "node:fs";
import path from "node:path";
import { before, describe, test } from "node:test";
import { commonNameOf, osslsigncodeCheck, windowsSignatureCheck, type EmbeddedSignatureReader } from "../../../src/main/update/signature.ts";
import type { EmbeddedSignature } from "../../../src/shell/win32/trust.ts";
import { makeTls } from "../../support/tls.ts";
import { tempDir } from "../../support/tmp.ts";
import { installer, signingKit } from "../../support/signing.ts";

describe("signature checks", () => {
  test("Windows: only a signature WinVerifyTrust accepts, made by the maker, passes", async () => {
    // Scripted answers of Win32 for what Wine cannot show (its WinVerifyTrust accepts any root).
    const file = "C:\\Users\\Zé\\AppData\\Local\\Temp\\VuziveRazero-update\\Ostrel Backup-Setup-1.3.0.exe";
    const MAKER = "Tandor Sistemas Ltda";
    // Each row holds a name, the scripted answer and the expected result. Status 0 alone is not
    // enough: the signer must equal the maker's name exactly, so the name with " (teste)" after it
    // fails. The maker's name with a non-zero status fails too.
    const cases: [string, EmbeddedSignature | Error | "never", boolean][] = [
      ["trusted, maker", { status: 0, signer: MAKER }, true],
      ["trusted, another publisher", { status: 0, signer: "Outra Empresa Ltda" }, false],
      ["trusted, maker's name only in another field", { status: 0, signer: `${MAKER} (teste)` }, false],
      ["trusted, no signer name read", { status: 0, signer: undefined }, false],
      ["untrusted root (CERT_E_UNTRUSTEDROOT)", { status: 0x800b0109, signer: MAKER }, false],
      ["revoked (CERT_E_REVOKED)", { status: 0x800b010c, signer: MAKER }, false],
      ["expired (CERT_E_EXPIRED)", { status: 0x800b0101, signer: MAKER }, false],
      ["hash mismatch (TRUST_E_BAD_DIGEST)", { status: 0x80096010, signer: MAKER }, false],
      ["not signed (TRUST_E_NOSIGNATURE)", { status: 0x800b0100, signer: undefined }, false],
      ["Win32 unreachable", new Error("wintrust.dll"), false],
      ["no answer in time", "never", false],
    ];
    for (const [name, answer, want] of cases) {
      const asked: string[] = [];
      // Records the path it is asked about, so the test can show that the file is read once and
      // its path arrives unchanged, accents and blanks included.
      const read: EmbeddedSignatureReader = (f) => {
        asked.push(f);
        // A promise that never settles; the 200 ms limit passed below has to end the wait and give
        // false.
        if (answer === "never") return new Promise(() => {});
        return answer instanceof Error ? Promise.reject(answer) : Promise.resolve(answer);
      };
      assert.equal(await windowsSignatureCheck(undefined, read, 200).verify(file), want, name);
      assert.deepEqual(asked, [file], name);
    }
    // The name runs from CN= to the next slash, so the organisation and country after it are left
    // out.
    assert.equal(commonNameOf("/CN=Tandor Sistemas Ltda/O=X/C=BR"), "Tandor Sistemas Ltda");
  });

  test("Windows check off Windows: Win32 cannot be reached, so nothing passes", async () => {
    const file = path.join(tempDir("ostrel-sig-"), "maker.exe");
    // The file carries the maker's genuine signature, so the refusal comes from the unreachable
    // Win32 and not from the file.
    fs.writeFileSync(file, await installer("1.0.0", "maker"));
    assert.equal(await windowsSignatureCheck().verify(file), false);
  });

  describe("osslsigncode against the trusted authority", () => {
    const files: Record<string, string> = {};
    let caFile = "";
    // Runs before the test body, where the table of cases reads files and caFile; a table built at
    // describe time would still see them empty.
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
      fs.writeFileSync(otherCa, (await makeTls()).caPem);
      // Columns: name, file, authority file, verifier program, expected result. Apart from the
      // first row, each changes one thing, so a wrong pass points at the condition that was not
      // enforced. The fourth uses a genuine file with an authority that did not issue its
      // certificate.
      const cases: [string, string, string | undefined, string | undefined, boolean][] = [
        ["maker", files.maker!, caFile, undefined, true],
        ["another publisher", files.other!, caFile, undefined, false],
        ["unsigned", files.none!, caFile, undefined, false],
        ["untrusted authority", files.maker!, otherCa, undefined, false],
        ["no authority given", files.maker!, undefined, undefined, false],
        ["no verifier on the machine", files.maker!, caFile, "osslsigncode-ausente", false],
      ];
      // An undefined tool leaves the default program in use; the last case names one that does not
      // exist.
      for (const [name, file, ca, tool, want] of cases) assert.equal(await osslsigncodeCheck(ca, undefined, tool).verify(file), want, name);
    });
  });
});
