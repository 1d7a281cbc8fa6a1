// The updater's signature check as Windows runs it: WinVerifyTrust and the
// signer's name through koffi, on real signed installers, with the test
// authority among the prefix's trusted roots. Wine's WinVerifyTrust does not
// refuse a chain to an untrusted root; that answer is scripted in the Linux
// suite (test/main/update/signature.test.ts).
import { after, before, describe, test } from "node:test";
import assert from "node:assert/strict";
import { spawnSync } from "node:child_process";
import fs from "node:fs";
import path from "node:path";
import { MAKER_PUBLISHER, windowsSignatureCheck } from "../../../src/main/update/signature.ts";
import { verifyEmbeddedSignature } from "../../../src/shell/win32/trust.ts";
import { tempDir } from "../../support/tmp.ts";
import { trustedRoot } from "../../support/trust-root.ts";
import { BUNDLE_DIR, onWindowsOnly } from "../../support/win32/win.ts";

onWindowsOnly();

const fixture = (name: string) => path.join(BUNDLE_DIR, "fixtures", name);
const reg = (args: string[]) => spawnSync("reg", args, { encoding: "latin1" });

const TRUST_E_NOSIGNATURE = 0x800b0100;
const TRUST_E_BAD_DIGEST = 0x80096010;

describe("Authenticode through Win32", () => {
  before(() => {
    const root = trustedRoot(fs.readFileSync(fixture("ca.pem"), "utf8"));
    const added = reg(root.add);
    assert.equal(added.status, 0, added.stderr);
    after(() => void reg(root.remove));
  });

  test("the maker's installer verifies; another publisher's, a tampered, an unsigned and a missing one do not", async () => {
    const cases: [string, number | "failure", string | undefined, boolean][] = [
      // [file, WinVerifyTrust's answer, signer read, passes]
      ["maker.exe", 0, MAKER_PUBLISHER, true],
      ["other.exe", 0, "Outra Empresa Ltda", false],
      ["tampered.exe", TRUST_E_BAD_DIGEST, MAKER_PUBLISHER, false],
      ["none.exe", TRUST_E_NOSIGNATURE, undefined, false],
      ["ausente.exe", "failure", undefined, false],
    ];
    for (const [name, status, signer, passes] of cases) {
      const file = fixture(name);
      const got = await verifyEmbeddedSignature(file);
      if (status === "failure") assert.notEqual(got.status, 0, name);
      else assert.equal(got.status, status, `${name}: 0x${got.status.toString(16)}`);
      assert.equal(got.signer, signer, name);
      assert.equal(await windowsSignatureCheck().verify(file), passes, name);
    }
  });

  test("a download folder with accents and blanks in its path", async () => {
    const dir = path.join(tempDir("ostrel-trust-"), "Atualização São João");
    fs.mkdirSync(dir);
    const file = path.join(dir, "Ostrel Backup-Setup-1.3.0.exe");
    fs.copyFileSync(fixture("maker.exe"), file);
    assert.deepEqual(await verifyEmbeddedSignature(file), { status: 0, signer: MAKER_PUBLISHER });
    assert.equal(await windowsSignatureCheck().verify(file), true);
  });
});
