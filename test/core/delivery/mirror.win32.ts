// Mirror copies to Windows folders: another drive letter, a bare drive, a
// share path, a drive that is not there, and a mirror file that another
// program holds open.
import { describe, test } from "node:test";
import assert from "node:assert/strict";
import fs from "node:fs";
import path from "node:path";
import { mirrorTest, mirrorCopy, MIRROR_ADVICE } from "../../../src/core/delivery/mirror-copy.ts";
import { nodeRunner, setRunner } from "../../../src/core/platform/process-runner.ts";
import { connectShare } from "../../../src/core/platform/share-connection.ts";
import { tempDir } from "../../support/tmp.ts";
import { holdFile, LANE_DRIVE, LANE_SHARE, MISSING_DRIVE, onWindowsOnly } from "../../support/win32/win.ts";

onWindowsOnly();
// Real processes here, unlike the tests that install a recorder.
setRunner(nodeRunner());

const made = tempDir("ostrel-mirror-");
/**
 * Unless a text is given, the content holds the file's own name, so reading a copy back also shows
 * that it came from the right source.
 */
const backup = (name: string, text = `backup ${name}`) => {
  const f = path.join(made, name);
  fs.writeFileSync(f, text);
  return f;
};
const none = { mirrorUser: "", mirrorPass: "" };

describe("mirror copies on Windows", () => {
  test("to a folder on another drive, with accents, created with its parents; an older copy is replaced", async () => {
    // Without this check an unset drive would turn the folder below into text beginning with
    // "undefined" and fail in a confusing way.
    assert.ok(LANE_DRIVE, "the lane maps a drive of its own");
    const files = [backup("DADOS_1.001.zip"), backup("DADOS_1.Segunda.zip")];
    const folder = `${LANE_DRIVE}\\Espelho\\Loja São João`;
    fs.mkdirSync(folder, { recursive: true });
    fs.writeFileSync(`${folder}\\DADOS_1.001.zip`, "antigo");
    const written = await mirrorCopy(files, { ...none, mirrorFolder: ` "${folder}" ` });
    assert.deepEqual(written, [`${folder}\\DADOS_1.001.zip`, `${folder}\\DADOS_1.Segunda.zip`]);
    assert.equal(fs.readFileSync(written[0], "utf8"), "backup DADOS_1.001.zip");
    assert.deepEqual(fs.readdirSync(folder).sort(), ["DADOS_1.001.zip", "DADOS_1.Segunda.zip"], "no temporary file is left");
  });

  test("a bare drive letter means the drive's root", async () => {
    // The returned path keeps the lower-case letter as typed. The check after it finds the file
    // through the upper-case letter, since Windows ignores case in drive letters.
    const [written] = await mirrorCopy([backup("RAIZ_7.001.zip")], { ...none, mirrorFolder: `${LANE_DRIVE!.toLowerCase()}` });
    assert.equal(written, `${LANE_DRIVE!.toLowerCase()}\\RAIZ_7.001.zip`);
    assert.ok(fs.existsSync(`${LANE_DRIVE}\\RAIZ_7.001.zip`));
    assert.equal(await mirrorTest({ ...none, mirrorFolder: LANE_DRIVE! }), `Pasta ${LANE_DRIVE}\\ acessível para gravação.`);
    // Filtered by the probe's prefix because the root is not empty: it holds at least the file
    // copied above.
    assert.deepEqual(fs.readdirSync(`${LANE_DRIVE}\\`).filter((n) => n.startsWith(".vuziverazero-")), [], "the probe is gone");
  });

  test("to a share path, also with a user (the connection attempt never fails the copy)", async () => {
    assert.ok(LANE_SHARE, "the lane maps a share of its own");
    // Each pair is a subfolder and a user. The empty user skips the connection; the other one
    // tries it, with a password that has spaces and accented letters.
    const cases: [string, string][] = [
      ["sem-usuario", ""],
      ["com usuário", "backup"],
    ];
    for (const [sub, user] of cases) {
      const folder: string = `${LANE_SHARE}\\12345678000195\\${sub}`;
      const [written] = await mirrorCopy([backup("DADOS_2.001.zip")], { mirrorFolder: folder, mirrorUser: user, mirrorPass: "s3nh@ çom espaço" });
      assert.equal(written, `${folder}\\DADOS_2.001.zip`);
      assert.equal(fs.readFileSync(written, "utf8"), "backup DADOS_2.001.zip");
    }
    // The connection itself, in-process: Windows answers with its code (Wine has no network provider for the share).
    const code = await connectShare(LANE_SHARE, "backup", "s3nh@ çom espaço", 30_000);
    // Only the type is checked, as the code depends on the machine. A rejected promise would
    // already have failed the line above.
    assert.equal(typeof code, "number", "WNetAddConnection2W was called and answered");
  });

  test("a drive that is not there is named in upper case and nothing is written", async () => {
    const folder = `${MISSING_DRIVE.toLowerCase()}\\backup`;
    // A precondition: if the drive did exist, the copy below could succeed and the test would
    // prove nothing.
    assert.equal(fs.existsSync(`${MISSING_DRIVE}\\`), false);
    await assert.rejects(mirrorCopy([backup("X_1.001.zip")], { ...none, mirrorFolder: folder }), {
      message: `A unidade ${MISSING_DRIVE} não está disponível neste computador (unidade de rede desconectada, pendrive/HD removido ou letra inexistente). ${MIRROR_ADVICE}`,
    });
    // The pattern spells out the letter, so this line holds only while MISSING_DRIVE is Q:.
    await assert.rejects(mirrorTest({ ...none, mirrorFolder: folder }), { message: /^A unidade Q: não está disponível/ });
  });

  test("an older copy held open by another program: the file is reported in use, the first copy stays", async () => {
    const folder = `${LANE_DRIVE}\\Espelho\\Em uso`;
    fs.mkdirSync(folder, { recursive: true });
    fs.writeFileSync(`${folder}\\DADOS_3.002.zip`, "antigo");
    const files = [backup("DADOS_3.001.zip"), backup("DADOS_3.002.zip")];
    // Both rounds use the same folder. In the second, the first file is already there from the
    // round before and is replaced, while the held one must still read "antigo".
    for (const mode of ["shared", "exclusive"] as const) {
      const holder = await holdFile(`${folder}\\DADOS_3.002.zip`, mode);
      try {
        await assert.rejects(mirrorCopy(files, { ...none, mirrorFolder: folder }), {
          message: `Arquivo em uso em ${folder}. ${MIRROR_ADVICE}`,
        });
      } finally {
        // The release has to come before the checks below, because an exclusive hold would also
        // stop this test from reading the file.
        await holder.release();
      }
      assert.equal(fs.readFileSync(`${folder}\\DADOS_3.001.zip`, "utf8"), "backup DADOS_3.001.zip", "the first file was copied");
      assert.equal(fs.readFileSync(`${folder}\\DADOS_3.002.zip`, "utf8"), "antigo", "the held copy is untouched");
      assert.deepEqual(fs.readdirSync(folder).filter((n) => n.endsWith(".tmp")), [], "no temporary file is left");
    }
  });
});
