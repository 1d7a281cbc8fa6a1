// Windows tools whose text the engine reads: reg.exe answers in the console's
// code page (850 on the Brazilian Windows the lane imitates), not in Latin-1.
import { describe, test, after } from "node:test";
import assert from "node:assert/strict";
import { spawnSync } from "node:child_process";
import fs from "node:fs";
import path from "node:path";
import { detect } from "../../../src/core/backup/gbak.ts";
import { nodeRunner, setRunner } from "../../../src/core/platform/process-runner.ts";
import { tempDir } from "../../support/tmp.ts";
import { onWindowsOnly } from "../../support/win32/win.ts";

// Registers a Firebird instance folder with accented letters in the registry, then checks that
// detect returns the gbak.exe inside it. The test writes to HKLM through reg.exe, so its order
// matters: it confirms the code page first, creates the folder with an empty gbak.exe, adds the
// value, and registers the hook that deletes the key before it looks anything up.
onWindowsOnly();
setRunner(nodeRunner());

const INSTANCES = "HKLM\\SOFTWARE\\Firebird Project\\Firebird Server\\Instances";
const reg = (...args: string[]) => spawnSync("reg", args, { encoding: "latin1" });

describe("gbak found through the registry", () => {
  test("an instance folder with accents, as reg.exe prints it", async () => {
    const oem = spawnSync("reg", ["query", "HKLM\\SYSTEM\\CurrentControlSet\\Control\\Nls\\CodePage", "/v", "OEMCP"], { encoding: "latin1" });
    assert.match(oem.stdout, /OEMCP\s+REG_SZ\s+850/, "the lane runs a Brazilian Windows (code page 850)");
    const home = path.join(tempDir("ostrel-reg-"), "Fírebird São João");
    const exe = path.join(home, "bin", "gbak.exe");
    fs.mkdirSync(path.dirname(exe), { recursive: true });
    fs.writeFileSync(exe, "");
    assert.equal(reg("add", INSTANCES, "/v", "DefaultInstance", "/t", "REG_SZ", "/d", `${home}\\`, "/f").status, 0);
    after(() => void reg("delete", INSTANCES, "/f"));
    const found = await detect({ fixedFolders: [] });
    // The whole path is compared, so an accent decoded with the wrong code page gives a different
    // string and fails. The paths found are printed to show such a mismatch.
    assert.ok(
      found.some((c) => c.path === exe),
      JSON.stringify(found.map((c) => c.path)),
    );
  });
});
