// File sets and the ZIP writer on Windows paths: drive letters, a drive root,
// names that differ only in case, accents, a file locked by another program,
// and entry times in the local time of the customer's clock.
import { describe, test, before } from "node:test";
import assert from "node:assert/strict";
import fs from "node:fs";
import path from "node:path";
import { collect, inspect, zipFiles } from "../../../src/core/backup/file-set.ts";
import { tempDir } from "../../support/tmp.ts";
import { holdFile, LANE_DRIVE, LANE_SHARE, onWindowsOnly } from "../../support/win32/win.ts";
import { listZip } from "../../support/win32/zip-listing.ts";

onWindowsOnly();

const root = tempDir("ostrel-fs-");
/**
 * Creates the missing parent folders and returns the absolute path, so a test can hand the written
 * file straight to `collect` or lock it.
 */
const put = (rel: string, text: string) => {
  const f = path.join(root, rel);
  fs.mkdirSync(path.dirname(f), { recursive: true });
  fs.writeFileSync(f, text);
  return f;
};

// The byte counts expected later come from these texts: "dados" is 5, "[geral]" and "acentos" are
// 7 each. LEIA.TXT exists to be left out by the mask.
before(() => {
  put("Sistema\\DADOS.DAT", "dados");
  put("Sistema\\sub\\CONFIG.INI", "[geral]");
  put("Sistema\\LEIA.TXT", "fora do filtro");
  put("Sistema\\Relatório de Ação.dat", "acentos");
  put("A\\SENHAS.DAT", "a");
  put("B\\senhas.dat", "b");
  put("C\\B\\Senhas.Dat", "c");
});

describe("collecting on Windows paths", () => {
  test("drive paths in, backslashed full paths and slashed entry names out; the mask ignores case", async () => {
    // The folder is given in quotes and with a trailing backslash, so `collect` has to strip both
    // before it can open it. The mask holds two patterns with a blank after the semicolon.
    const files = await collect({ files: [`"${path.join(root, "Sistema")}\\"`], mask: "*.dat; *.INI", recursive: true });
    // Sorting takes the folder's reading order out of the comparison; the expected rows stand in
    // the sorted order already.
    assert.deepEqual(
      files.map((f) => [f.rel, f.abs, f.size]).sort(),
      [
        ["Sistema/DADOS.DAT", `${root}\\Sistema\\DADOS.DAT`, 5],
        ["Sistema/Relatório de Ação.dat", `${root}\\Sistema\\Relatório de Ação.dat`, 7],
        ["Sistema/sub/CONFIG.INI", `${root}\\Sistema\\sub\\CONFIG.INI`, 7],
      ],
    );
  });

  test("names that differ only in letter case move under their folder's name", async () => {
    const files = await collect({ files: ["A\\SENHAS.DAT", "B\\senhas.dat", "C\\B\\Senhas.Dat"].map((f) => path.join(root, f)), mask: "", recursive: true });
    // Not sorted here, because the result depends on input order: the first file keeps its bare
    // name, the second clashes and moves under "B", and the third, whose folder is also called B,
    // gets "B (2)".
    assert.deepEqual(files.map((f) => f.rel), ["SENHAS.DAT", "B/senhas.dat", "B (2)/Senhas.Dat"]);
  });

  test("a drive root gives entries under \"pasta/\"; inspect totals what exists", async () => {
    assert.ok(LANE_DRIVE, "the lane maps a drive of its own");
    const mark = `${LANE_DRIVE}\\raiz-conjunto.txt`;
    fs.writeFileSync(mark, "raiz");
    // A drive root has no folder name to put before the entry, hence the fixed "pasta". The mask
    // and `recursive: false` keep whatever else lies on the drive out of the result.
    const files = await collect({ files: [`${LANE_DRIVE}\\`], mask: "raiz-conjunto.txt", recursive: false });
    assert.deepEqual(files.map((f) => [f.rel, f.abs]), [["pasta/raiz-conjunto.txt", mark]]);

    const missing = `${LANE_DRIVE}\\nao-existe`;
    const s = await inspect({ files: [mark, missing], mask: "", recursive: true });
    // A missing path is a row with zeros for `inspect`, while the same list makes `collect` fail
    // as a whole below. Size 4 is the text "raiz".
    assert.deepEqual(s.items.map((i) => [i.path, i.exists, i.count, i.size]), [
      [mark, true, 1, 4],
      [missing, false, 0, 0],
    ]);
    await assert.rejects(collect({ files: [mark, missing], mask: "", recursive: true }), { message: `O arquivo ${missing} não foi encontrado.` });
  });

  test("a folder on a share path: its own name leads the entry names", async () => {
    assert.ok(LANE_SHARE, "the lane maps a share of its own");
    // The share lies outside the temporary folder, so the folder on it borrows that folder's name
    // to stay apart from others.
    const folder = `${LANE_SHARE}\\Conjunto ${path.basename(root)}`;
    fs.mkdirSync(`${folder}\\Notas`, { recursive: true });
    fs.writeFileSync(`${folder}\\Notas\\NF-1.xml`, "<nfe/>");
    const files = await collect({ files: [`${folder}\\Notas`], mask: "*.XML", recursive: true });
    assert.deepEqual(files.map((f) => [f.rel, f.abs, f.size]), [["Notas/NF-1.xml", `${folder}\\Notas\\NF-1.xml`, 6]]);
  });
});

describe("packing on Windows", () => {
  test("entry times are the local time of the files, names with accents are flagged UTF-8", async () => {
    // The expected hour holds only at three hours behind UTC; in another zone this line fails
    // first and says why.
    assert.equal(Intl.DateTimeFormat().resolvedOptions().timeZone, "America/Sao_Paulo", "the lane runs on Brazil's clock");
    const file = put("Horário\\Ação.dat", "conteúdo do arquivo ".repeat(200));
    // 17:23:46 UTC is 14:23:46 in São Paulo.
    const when = new Date(Date.UTC(2026, 2, 10, 17, 23, 46));
    // ZIP's DOS time counts seconds in steps of two, so an even value such as 46 comes back
    // unchanged. Month 2 in `Date.UTC` is March, read back as 3.
    fs.utimesSync(file, when, when);
    const archive = path.join(root, "saída", "Cópia.zip");
    fs.mkdirSync(path.dirname(archive), { recursive: true });
    const entries = await collect({ files: [path.dirname(file)], mask: "", recursive: true });
    await zipFiles(entries, archive, "");
    const [e] = listZip(archive);
    assert.equal(e.name, "Horário/Ação.dat");
    // Bit 11 of an entry's flags, 0x800, says that its name is encoded as UTF-8.
    assert.equal(e.flags & 0x800, 0x800);
    assert.deepEqual(e.dos, { year: 2026, month: 3, day: 10, hour: 14, minute: 23, second: 46 });
    assert.equal(e.data?.toString("utf8"), "conteúdo do arquivo ".repeat(200));
  });

  test("a file locked by another program is reported before the archive is begun", async () => {
    const locked = put("Travado\\BANCO.DAT", "em uso");
    // Collected before the lock is taken, so the rejection below can come only from `zipFiles`.
    const entries = await collect({ files: [path.dirname(locked)], mask: "", recursive: true });
    const archive = path.join(root, "travado.zip");
    const holder = await holdFile(locked, "exclusive");
    try {
      await assert.rejects(zipFiles(entries, archive, "senha"), {
        message: `O arquivo ${locked} está em uso por outro programa ou sem permissão de leitura. Feche o sistema que usa o arquivo ou execute o Ostrel Backup como Serviço.`,
      });
      assert.equal(fs.existsSync(archive), false);
    } finally {
      // In `finally`, so a failed assertion does not leave the file locked. The second `zipFiles`
      // call reuses the same entries and needs the file free again.
      await holder.release();
    }
    await zipFiles(entries, archive, "senha");
    const [e] = listZip(archive);
    assert.deepEqual([e.name, e.encrypted], ["Travado/BANCO.DAT", true]);
  });
});
