// Checks how a backup's entry name is formed and what the finished ZIP holds, reading each archive
// back with unzip, Python and 7z rather than with the project's own code. One backup file with a
// fixed modification time is shared by the archive cases, and the last test makes the source
// unreadable to see what is left behind. ZIP stores local wall-clock time without a zone, so the
// zone is fixed here for the expected date to hold on any machine. Imports are evaluated before
// this assignment, but the tests run after it.
process.env.TZ = "America/Sao_Paulo";

import assert from "node:assert/strict";
import fs from "node:fs";
import path from "node:path";
import { describe, test } from "node:test";
import { zipEntryName, zipFile } from "../../../src/core/backup/backup-zip.ts";
import { requireTool } from "../../support/peers.ts";
import { tempDir } from "../../support/tmp.ts";
import { pyZipInfo, sevenList, sha256, unzipTest } from "../../support/zip-readers.ts";

describe("zipEntryName", () => {
  test("keeps .fbk and .gbk in any case and adds .fbk to anything else", () => {
    // Just the last extension counts: DADOS_1.fbk.001 ends in .001, so it still gains .fbk.
    const table: [string, string][] = [
      ["DADOS_1.001", "DADOS_1.001.fbk"],
      ["DADOS_1.fbk", "DADOS_1.fbk"],
      ["DADOS_1.GBK", "DADOS_1.GBK"],
      ["dados.Fbk", "dados.Fbk"],
      ["DADOS_1.fbk.001", "DADOS_1.fbk.001.fbk"],
      ["DADOS_20240115_2200", "DADOS_20240115_2200.fbk"],
    ];
    for (const [name, want] of table) assert.equal(zipEntryName(name), want, name);
  });
});

describe("zipFile", { skip: requireTool("unzip") || requireTool("7z") || requireTool("python3") }, () => {
  const dir = tempDir("ostrel-bzip-");
  const backup = path.join(dir, "DADOS_1.001");
  const data = Buffer.from("GBAK backup ".repeat(50_000));
  fs.writeFileSync(backup, data);
  // Months count from 0, so 2 is March. The even second matters because ZIP's basic time field has
  // two-second steps.
  const mtime = Date.UTC(2024, 2, 5, 1, 15, 20);
  fs.utimesSync(backup, mtime / 1000, mtime / 1000);
  const logText = "gbak: /usr/bin/gbak\r\ngbak:readied database for backup\r\ngbak:closing file, committing, and finishing. ação\r\n";

  const cases = [
    { title: "backup then log, encrypted", entry: "DADOS_1.001", password: "segredo", log: logText, names: ["DADOS_1.001.fbk", "DADOS_1.001.log"] },
    { title: "without a log text only the backup", entry: "DADOS_1.001", password: "", log: undefined, names: ["DADOS_1.001.fbk"] },
    { title: "a name ending in .GBK keeps it and the log drops it", entry: "DADOS_1.GBK", password: "", log: "x", names: ["DADOS_1.GBK", "DADOS_1.log"] },
  ];
  for (const c of cases) {
    test(c.title, async () => {
      // The number of names keeps the first two cases apart, as they share an entry:
      // DADOS_1.001-2.zip and DADOS_1.001-1.zip.
      const archive = path.join(dir, `${c.entry}-${c.names.length}.zip`);
      await zipFile(backup, archive, c.entry, c.password, c.log);
      const u = await unzipTest(archive, c.password || undefined);
      assert.equal(u.code, 0, u.stdout + u.stderr);
      const py = await pyZipInfo(archive, { password: c.password || undefined });
      assert.deepEqual(
        py.map((e) => e.name),
        c.names,
      );
      assert.equal(py[0].sha256, sha256(data));
      // 01:15:20 UTC is 22:15:20 of the day before in São Paulo.
      assert.deepEqual(py[0].date_time, [2024, 3, 4, 22, 15, 20]);
      if (c.log !== undefined) assert.equal(py[1].sha256, sha256(Buffer.from(c.log, "utf8")));
      const list = await sevenList(archive, c.password);
      // Level 6 is Deflate's "normal" setting; level 9 would show as Deflate:Maximum.
      for (const rec of list) assert.equal(rec.Method, c.password ? "ZipCrypto Deflate" : "Deflate");
    });
  }

  test("a backup that cannot be read fails and leaves no archive", async () => {
    const archive = path.join(dir, "falha.zip");
    // An empty folder of its own as TMPDIR makes any leftover temporary file visible.
    const ownTmp = path.join(dir, "tmp");
    fs.mkdirSync(ownTmp);
    const before = process.env.TMPDIR;
    process.env.TMPDIR = ownTmp;
    try {
      await assert.rejects(zipFile(path.join(dir, "nao-existe"), archive, "DADOS_1.002", "", "log"), { code: "ENOENT" });
    } finally {
      // Assigning undefined to an environment variable would store the text "undefined", so an
      // unset one is deleted instead.
      if (before === undefined) delete process.env.TMPDIR;
      else process.env.TMPDIR = before;
    }
    assert.equal(fs.existsSync(archive), false);
    assert.deepEqual(fs.readdirSync(ownTmp), [], "the log's temporary file is removed");
  });
});
