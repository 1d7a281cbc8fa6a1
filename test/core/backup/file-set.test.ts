/*
 * Follows chosen files and folders from selection to archive: the list that collect builds, the
 * totals that inspect shows for the same selection, and the ZIP that zipFiles writes from the
 * list. Most cases read one shared tree built at load time, while tests that lock or rewrite files
 * make folders of their own. Failures pass through one helper that also checks their type and
 * stage, so the tests compare just the sentence shown to the user. Where a test must know whether
 * or when packing began, it hands zipFiles a writer in place of the default one. Working
 * directory, platform and effective user belong to the whole process, so tests that change them
 * restore them in a finally block.
 */
import assert from "node:assert/strict";
import { spawnSync } from "node:child_process";
import crypto from "node:crypto";
import fs from "node:fs";
import path from "node:path";
import { before, describe, test } from "node:test";
import { collect, folderPrefix, inspect, maskRegex, zipFiles, type FileEntry } from "../../../src/core/backup/file-set.ts";
import { writeZip, ZipSourceError } from "../../../src/core/backup/zip-writer.ts";
import { StageError } from "../../../src/core/common/stage-error.ts";
import { setPlatform } from "../../../src/core/platform/os.ts";
import { cannotMount, mountTmpfs, notRoot } from "../../support/mounts.ts";
import { requireTool } from "../../support/peers.ts";
import { tempDir } from "../../support/tmp.ts";
import { pyZipInfo, sevenList, sha256, unzipTest } from "../../support/zip-readers.ts";

/**
 * Creates the parent folders on the way, so a key such as "Sistema/sub/fundo/velho.dat" is enough
 * to make three levels. The text's byte length becomes the file size that later assertions rely
 * on.
 */
function tree(root: string, files: Record<string, string>): void {
  for (const [rel, text] of Object.entries(files)) {
    const f = path.join(root, rel);
    fs.mkdirSync(path.dirname(f), { recursive: true });
    fs.writeFileSync(f, text);
  }
}

/**
 * The sizes are part of the fixture: the four SENHAS files hold 1, 2, 3 and 4 bytes, so a size
 * tells which of them stands behind a renamed entry. Changing a text here changes the totals
 * expected below.
 */
const root = tempDir("ostrel-fset-");
tree(root, {
  "Sistema/DADOS.DAT": "dados",
  "Sistema/LEIA.TXT": "leia-me",
  "Sistema/sub/CONFIG.INI": "[cfg]",
  "Sistema/sub/fundo/velho.dat": "velho!",
  "fora/SEGREDO.DAT": "nao deve entrar",
  "x/SENHAS.DAT": "1",
  "y/SENHAS.DAT": "22",
  "z/y/SENHAS.DAT": "333",
  "w/senhas.dat": "4444",
});
const sistema = path.join(root, "Sistema");
// Links inside a chosen folder are neither followed nor stored.
fs.symlinkSync(path.join(root, "fora", "SEGREDO.DAT"), path.join(sistema, "ligado.dat"));
// This one points to a folder and the one above to a file, as a walk could wrongly follow either
// kind. Both targets lie outside Sistema, so following one would bring SEGREDO.DAT into the list.
fs.symlinkSync(path.join(root, "fora"), path.join(sistema, "pasta-ligada"));

/**
 * Sorted because the order of a folder listing depends on the file system. Tests about order
 * compare the list itself instead.
 */
const rels = (list: FileEntry[]) => list.map((f) => f.rel).sort();

/**
 * Turns an expected rejection into a value, so a caller can compare the message.
 */
async function failure(p: Promise<unknown>): Promise<StageError> {
  try {
    await p;
  } catch (e) {
    assert.ok(e instanceof StageError, String(e));
    assert.equal(e.stage, "Arquivos");
    return e;
  }
  // Stands outside the try: inside it, the catch would receive this assertion error and report it
  // as the wrong type of error.
  assert.fail("should fail");
}

describe("collect", () => {
  test("mask on file names only, recursion, links skipped", async () => {
    // Both separators, ";" and ",", appear, and lower-case masks must match upper-case names.
    // Without recursion sub/CONFIG.INI is absent although *.ini fits it. ligado.dat fits *.dat and
    // is still missing from each result, because it is a link.
    const cases = [
      { mask: "*.dat; *.ini", recursive: true, want: ["Sistema/DADOS.DAT", "Sistema/sub/CONFIG.INI", "Sistema/sub/fundo/velho.dat"] },
      { mask: "*.dat, *.ini", recursive: false, want: ["Sistema/DADOS.DAT"] },
      // "sub*" would match the folder name, but the mask applies to file names only.
      { mask: "sub*", recursive: true, want: [] },
      { mask: "", recursive: true, want: ["Sistema/DADOS.DAT", "Sistema/LEIA.TXT", "Sistema/sub/CONFIG.INI", "Sistema/sub/fundo/velho.dat"] },
    ];
    for (const c of cases) {
      const list = await collect({ files: [sistema], mask: c.mask, recursive: c.recursive });
      assert.deepEqual(rels(list), c.want, `${c.mask} ${c.recursive}`);
    }
  });

  test("entries keep the folder listing order", async () => {
    const list = await collect({ files: [path.join(sistema, "sub")], mask: "", recursive: true });
    // The expected order comes from the same directory listing, descending into a folder at the
    // place where it is met, so the test holds on any file system. With withFileTypes a link is
    // neither a directory nor a file and contributes nothing.
    const walk = (dir: string, prefix: string): string[] =>
      fs.readdirSync(dir, { withFileTypes: true }).flatMap((e) =>
        e.isDirectory() ? walk(path.join(dir, e.name), `${prefix}/${e.name}`) : e.isFile() ? [`${prefix}/${e.name}`] : [],
      );
    assert.deepEqual(
      list.map((f) => f.rel),
      walk(path.join(sistema, "sub"), "sub"),
    );
  });

  test("a file chosen directly is taken whatever the mask; quotes and trailing slashes are accepted", async () => {
    // LEIA.TXT does not fit *.ini but was named directly, so it stays, under its bare name. The
    // mask still applies inside sub, where velho.dat is dropped. Empty and blank items add nothing
    // and raise no error.
    const list = await collect({
      files: [`  "${path.join(sistema, "LEIA.TXT")}"  `, "", "   ", `${path.join(sistema, "sub")}/`],
      mask: "*.ini",
      recursive: true,
    });
    assert.deepEqual(
      list.map((f) => [f.rel, f.abs, f.size]),
      [
        ["LEIA.TXT", path.join(sistema, "LEIA.TXT"), 7],
        ["sub/CONFIG.INI", path.join(sistema, "sub", "CONFIG.INI"), 5],
      ],
    );
  });

  test("entry names are unique regardless of case: <parent>/name, then <parent> (2)/name", async () => {
    // Order decides who keeps the plain name. x comes first and gets SENHAS.DAT; y clashes and
    // becomes y/SENHAS.DAT; z/y would get that same name and becomes "y (2)"; w differs from the
    // first in case alone, which still counts as a clash, since such names would collide when
    // extracted on Windows.
    const files = ["x", "y", "z/y", "w"].map((d) => path.join(root, d, d === "w" ? "senhas.dat" : "SENHAS.DAT"));
    const list = await collect({ files, mask: "", recursive: true });
    assert.deepEqual(
      list.map((f) => [f.rel, f.size]),
      [
        ["SENHAS.DAT", 1],
        ["y/SENHAS.DAT", 2],
        ["y (2)/SENHAS.DAT", 3],
        ["w/senhas.dat", 4],
      ],
    );
  });

  test("a folder chosen twice stores its second copy under the parent's name", async () => {
    const z = path.join(root, "z");
    // The trailing slash does not make it another folder. The second copy's z/y/SENHAS.DAT is
    // taken, so the name of the file's own parent, y, goes in front of the whole entry name.
    const list = await collect({ files: [z, `${z}/`], mask: "", recursive: true });
    assert.deepEqual(
      list.map((f) => f.rel),
      ["z/y/SENHAS.DAT", "y/z/y/SENHAS.DAT"],
    );
  });

  test("paths through . and .. give entry names of the real folders", async () => {
    const list = await collect({ files: [path.join(sistema, "sub", "fundo", "..")], mask: "", recursive: true });
    assert.deepEqual(rels(list), ["sub/CONFIG.INI", "sub/fundo/velho.dat"]);
    const cwd = process.cwd();
    // The bare "SENHAS.DAT" has no folder in its text, so its prefix y can come only from
    // resolving it against the working directory. In the same way "../z/./y" must yield y and not
    // a dot segment.
    process.chdir(path.join(root, "y"));
    try {
      const named = await collect({ files: [path.join(root, "x", "SENHAS.DAT"), "SENHAS.DAT", "../z/./y/SENHAS.DAT"], mask: "", recursive: true });
      assert.deepEqual(
        named.map((f) => [f.rel, f.size]),
        [
          ["SENHAS.DAT", 1],
          ["y/SENHAS.DAT", 2],
          ["y (2)/SENHAS.DAT", 3],
        ],
      );
    } finally {
      // The tests after this one run in the same process, so the directory is put back even when
      // an assertion fails.
      process.chdir(cwd);
    }
  });

  test("a missing item fails with its sentence even when the others exist", async () => {
    const gone = path.join(root, "nao-existe.fdb");
    // The path is given in quotes but the sentence must show it without them. The existing folder
    // listed first does not turn the failure into a partial list.
    const e = await failure(collect({ files: [sistema, `"${gone}"`], mask: "", recursive: true }));
    assert.equal(e.message, `O arquivo ${gone} não foi encontrado.`);
  });
});

describe("folderPrefix", () => {
  test("a folder's own name, or pasta for a drive root", () => {
    // A drive root has no name of its own, so a fixed word stands in; "C:\Dados\.." leads back to
    // the root and gets the same word. Windows rows accept both kinds of slash, and the share path
    // shows that just the last folder is used.
    const table: [NodeJS.Platform, string, string][] = [
      ["win32", "C:\\", "pasta"],
      ["win32", "C:", "pasta"],
      ["win32", "D:\\Tandor Sistemas\\Dados\\", "Dados"],
      ["win32", "\\\\SERVIDOR\\Backup\\Senhas", "Senhas"],
      ["win32", "C:/Dados/", "Dados"],
      ["linux", "/", "pasta"],
      ["linux", "/home/user/Dados//", "Dados"],
      // "." and ".." name the folder they lead to, never an entry that climbs out of the archive.
      ["linux", "/home/user/Dados/sub/..", "Dados"],
      ["linux", "/home/user/Dados/.", "Dados"],
      ["win32", "D:\\Dados\\sub\\..\\", "Dados"],
      ["win32", "C:\\Dados\\..", "pasta"],
    ];
    try {
      for (const [platform, folder, want] of table) {
        // The platform is switched per row, which lets the Windows path rules be checked on any
        // system.
        setPlatform(platform);
        assert.equal(folderPrefix(folder), want, folder);
      }
    } finally {
      setPlatform(process.platform);
    }
  });
});

describe("maskRegex", () => {
  test("* and ? are wildcards, everything else literal, whole name, any case", () => {
    // The rows pin the edges. DADOS.DAT.bak fails because the whole name must match, not a part of
    // it. "a.b" against "axb" shows that a dot is literal, and the row with brackets and plus that
    // other regex signs are too. Ignoring case covers accented letters, and "*" also spans a line
    // break, which Linux allows in file names.
    const table: [string, string, boolean][] = [
      ["*.dat; *.ini", "DADOS.DAT", true],
      ["*.dat; *.ini", "config.INI", true],
      ["*.dat; *.ini", "LEIA.TXT", false],
      ["*.dat", "DADOS.DAT.bak", false],
      ["?.txt", "a.txt", true],
      ["?.txt", "ab.txt", false],
      ["?.txt", "ç.txt", true],
      ["a.b", "axb", false],
      ["dados[1](2)+.dat", "DADOS[1](2)+.DAT", true],
      ["AÇÃO*", "ação.doc", true],
      ["senhas.*", "senhas.\nx", true],
    ];
    // The optional call gives undefined when there is no regex, which strict equality tells apart
    // from false, so a mask wrongly taken as empty fails here.
    for (const [mask, name, want] of table) assert.equal(maskRegex(mask)?.test(name), want, `${mask} ~ ${name}`);
    // A mask made of separators and spaces alone has no pattern in it and counts as no mask,
    // rather than as one that matches nothing.
    for (const empty of ["", " ; , ", undefined]) assert.equal(maskRegex(empty), undefined);
  });
});

describe("inspect", () => {
  test("counts and sizes per item; a missing item does not stop the totals", async () => {
    const summary = await inspect({
      files: [` ${sistema} `, path.join(root, "nao-existe"), `"${path.join(root, "x", "SENHAS.DAT")}"`, ""],
      mask: "*.dat",
      recursive: true,
    });
    // Sistema gives DADOS.DAT with 5 bytes and velho.dat with 6, hence 11; the file chosen
    // directly adds 1, hence 12 over 3 files. Each item keeps its row, even a blank one, so rows
    // line up with the input. Outer spaces are trimmed from the shown path while its quotes stay.
    assert.deepEqual(summary, {
      items: [
        { path: sistema, exists: true, dir: true, count: 2, size: 11 },
        { path: path.join(root, "nao-existe"), exists: false, dir: false, count: 0, size: 0 },
        { path: `"${path.join(root, "x", "SENHAS.DAT")}"`, exists: true, dir: false, count: 1, size: 1 },
        { path: "", exists: false, dir: false, count: 0, size: 0 },
      ],
      count: 3,
      size: 12,
    });
  });
});

describe("zipFiles", { skip: requireTool("unzip") || requireTool("7z") || requireTool("python3") }, () => {
  test("level 9, entry names from the list, encrypted with a password, links not stored", async () => {
    const list = await collect({ files: [sistema, path.join(root, "x", "SENHAS.DAT")], mask: "", recursive: true });
    const archive = path.join(root, "arquivos.zip.tmp");
    await zipFiles(list, archive, "segredo");
    assert.equal((await unzipTest(archive, "segredo")).code, 0);
    const py = await pyZipInfo(archive, { password: "segredo" });
    // Comparing unsorted pairs checks three things at once: the archive follows the list's order,
    // uses its names and holds the bytes of the right file.
    assert.deepEqual(
      py.map((e) => [e.name, e.sha256]),
      list.map((f) => [f.rel, sha256(fs.readFileSync(f.abs))]),
    );
    // The pattern covers both links by their own names and, through SEGREDO, the file they would
    // lead to.
    assert.ok(!py.some((e) => /ligad|SEGREDO/.test(e.name)));
    for (const rec of await sevenList(archive, "segredo")) assert.equal(rec.Method, "ZipCrypto Deflate:Maximum");
  });

  test("a file that cannot be opened is reported before the archive is begun", { skip: notRoot() }, async () => {
    // Root reads any file, so the check runs with the rights of an ordinary user.
    const dir = tempDir("ostrel-fset-locked-");
    // The folder is opened to everyone so that the user switched to below can enter it and could
    // create the archive there. That leaves the mode of travado.dat as the one obstacle.
    fs.chmodSync(dir, 0o777);
    tree(dir, { "livre.dat": "ok", "travado.dat": "segredo" });
    fs.chmodSync(path.join(dir, "travado.dat"), 0o000);
    const list = await collect({ files: [path.join(dir, "livre.dat"), path.join(dir, "travado.dat")], mask: "", recursive: true });
    const archive = path.join(dir, "saida.zip.tmp");
    let written = false;
    process.seteuid?.(65534);
    let e: StageError;
    try {
      // The last argument replaces the writer, so the flag shows whether packing was ever begun. A
      // missing archive alone would not prove it, since a writer could start and then clean up.
      e = await failure(
        zipFiles(list, archive, "", async () => {
          written = true;
        }),
      );
    } finally {
      // Runs before the assertions and also on failure; otherwise the rest of the process would go
      // on without root's rights.
      process.seteuid?.(0);
    }
    assert.equal(
      e.message,
      `O arquivo ${path.join(dir, "travado.dat")} está em uso por outro programa ou sem permissão de leitura. Feche o sistema que usa o arquivo ou execute o Ostrel Backup como Serviço.`,
    );
    assert.equal(written, false, "the writer was never started");
    assert.equal(fs.existsSync(archive), false);
  });

  // Thousands of files are looked at on several threads, each a slice of the
  // list: the refusal must still name the first file in list order, not the
  // first a thread happened to meet, and the real writer must never start.
  test("among thousands of files the first unreadable one in list order is told, before the archive is begun", { skip: notRoot() }, async () => {
    const dir = tempDir("ostrel-fset-many-");
    fs.chmodSync(dir, 0o777);
    const count = 2500;
    const files = Array.from({ length: count }, (_, i) => `f${String(i).padStart(4, "0")}.txt`);
    tree(dir, Object.fromEntries(files.map((f) => [f, `arquivo ${f}\n`])));
    const list = await collect({ files: [dir], mask: "", recursive: true });
    assert.equal(list.length, count);
    // The numbers are positions in the collected list, not in the file names, so the listing order
    // of the folder does not matter. The first case locks two files far apart, 2400 and 150, and
    // expects the earlier one; the others put the answer on the very last and the very first
    // position, where a wrongly cut slice would miss it.
    const cases = [
      { locked: [2400, 150], told: 150 },
      { locked: [count - 1], told: count - 1 },
      { locked: [1300, 0], told: 0 },
    ];
    for (const c of cases) {
      for (const i of c.locked) fs.chmodSync(list[i].abs, 0o000);
      const archive = path.join(dir, "saida.zip.tmp");
      let started = false;
      process.seteuid?.(65534);
      let e: StageError;
      try {
        e = await failure(
          zipFiles(list, archive, "", (...args) => {
            // The real writer is still called after the flag is set, so a check that came too late
            // would show up as a begun write.
            started = true;
            return writeZip(...args);
          }),
        );
      } finally {
        process.seteuid?.(0);
      }
      assert.equal(
        e.message,
        `O arquivo ${list[c.told].abs} está em uso por outro programa ou sem permissão de leitura. Feche o sistema que usa o arquivo ou execute o Ostrel Backup como Serviço.`,
        JSON.stringify(c),
      );
      assert.equal(started, false, "the writer was never started");
      assert.equal(fs.existsSync(archive), false);
      // The cases share one folder, so the files are made readable again; a file left locked from
      // the first case, at 150, would be the one told in the second.
      for (const i of c.locked) fs.chmodSync(list[i].abs, 0o644);
    }
  });

  // The writer packs by the look zipFiles took (size and time) and does not
  // look again; what the file does after that look must still be caught.
  test("a file rewritten after the look, while it is packed, fails with its name and leaves no archive", async () => {
    const dir = tempDir("ostrel-fset-changed-");
    const line = "00001;CLIENTE 1;RUA DAS FLORES 1;7919\r\n";
    // The line is 39 bytes long, so 80,660 repeats give 3,145,740 bytes, just over 3 MiB. That
    // leaves room for progress reports between the start and the end of this file.
    tree(dir, { "a.txt": "pequeno", "grande.txt": line.repeat(Math.ceil((3 * 1024 * 1024) / line.length)), "z.txt": "fim" });
    const list = await collect({ files: [dir], mask: "", recursive: true });
    const big = list.find((f) => f.rel.endsWith("grande.txt")) as FileEntry;
    const archive = path.join(dir, "saida.zip.tmp");
    let changed = false;
    const e = await failure(
      zipFiles(list, archive, "", (target, entries, options) => {
        assert.ok(entries.every((x) => x.looked), "every entry carries the look");
        return writeZip(target, entries, {
          ...options,
          threads: 1,
          onProgress: (done) => {
            // Waits until the reported progress reaches 1,048,576, which is well after the look
            // and before the big file is finished. The flag limits the rewrite to a single time.
            if (changed || done < 1024 * 1024) return;
            changed = true;
            // "r+" opens without truncating and the buffer is exactly as long as the file, so the
            // content is overwritten in place and the size stays the same. A comparison of sizes
            // alone would therefore not notice the change.
            const fd = fs.openSync(big.abs, "r+");
            fs.writeSync(fd, Buffer.alloc(big.size, 0x41), 0, undefined, 0);
            fs.closeSync(fd);
          },
        });
      }),
    );
    // Makes sure the rewrite really took place, so that the failure cannot come from something
    // else.
    assert.ok(changed);
    assert.equal(e.message, `Não foi possível ler ${big.abs}: O arquivo ${big.abs} foi alterado enquanto era compactado.`);
    assert.equal(fs.existsSync(archive), false);
  });

  test("write failures: a source named by the error gets its sentence, others read ZIP: <message>", async () => {
    const list = await collect({ files: [path.join(root, "x", "SENHAS.DAT")], mask: "", recursive: true });
    // The target's folder does not exist, so the error concerns the archive and no source file. It
    // keeps the system's own text behind the "ZIP:" prefix.
    const missingFolder = path.join(root, "nao-ha", "saida.zip");
    const e1 = await failure(zipFiles(list, missingFolder, ""));
    assert.match(e1.message, /^ZIP: ENOENT/);
    assert.equal(fs.existsSync(missingFolder), false);

    // A read error in the middle of packing is hard to provoke on a real disk, so a substitute
    // writer rejects with one. The error carries the source's path, which is what selects the
    // sentence naming the file.
    const vanished = new ZipSourceError(list[0].abs, Object.assign(new Error("EIO: i/o error, read"), { code: "EIO" }));
    const e2 = await failure(zipFiles(list, path.join(root, "z.zip"), "", () => Promise.reject(vanished)));
    assert.equal(e2.message, `Não foi possível ler ${list[0].abs}: EIO: i/o error, read`);
  });
});

describe("what is not packed", { skip: requireTool("mkfifo") || requireTool("python3") }, () => {
  // A chosen folder holding a named pipe, a socket, our own backup and mirror
  // folders and temporary files of ours, beside ordinary files.
  const dir = tempDir("ostrel-fset-special-");
  const pasta = path.join(dir, "Sistema");
  // The names under outra set the limit of what counts as a temporary file of ours: two carry a
  // number and a timestamp before .tmp, while NOTAS.tmp has the ending alone and must be kept.
  tree(pasta, {
    "DADOS.DAT": "dados",
    "backup/Sistema_1.001.zip": "backup anterior",
    "backup/Sistema_1.002.zip.tmp": "em andamento",
    "espelho/Sistema_1.001.zip": "espelho anterior",
    "outra/state.json.4242.1766500000000.tmp": "{}",
    "outra/.Sistema_1.001.zip.4242-1766500000000.tmp": "cópia do espelho",
    "outra/NOTAS.tmp": "arquivo do usuário",
  });
  const fifo = path.join(pasta, "canal");
  const socketFile = path.join(pasta, "sock");
  before(() => {
    const fifoMade = spawnSync("mkfifo", [fifo], { encoding: "utf8" });
    // Checked at once, because without the pipe the tests below would fail with a misleading "not
    // found" sentence.
    assert.equal(fifoMade.status, 0, fifoMade.stderr);
    // A bound socket's file stays after the binding process is gone.
    const bound = spawnSync("python3", ["-c", "import socket,sys; socket.socket(socket.AF_UNIX).bind(sys.argv[1])", socketFile], { encoding: "utf8" });
    assert.equal(bound.status, 0, bound.stderr);
  });

  test("a pipe chosen directly is refused with a sentence, never opened (it would wait for ever)", { timeout: 20_000 }, async () => {
    // An ordinary file stands before the pipe, which shows that one refused item fails the whole
    // selection. Opening a pipe for reading blocks until someone writes to it, so the timeout
    // turns such a hang into a failure.
    const e = await failure(collect({ files: [path.join(pasta, "DADOS.DAT"), fifo], mask: "", recursive: true }));
    assert.equal(e.message, `O item ${fifo} não é um arquivo comum nem uma pasta (é um pipe, um soquete ou um dispositivo) e não pode ser copiado. Retire-o da lista de arquivos (aba Origem).`);
    // The packer refuses one handed to it as well.
    const e2 = await failure(zipFiles([{ abs: fifo, rel: "canal", size: 0 }], path.join(dir, "x.zip"), "", async () => assert.fail("never written")));
    assert.equal(e2.message, e.message);
    // inspect does not fail on the pipe: it reports the item as existing but counts no file for
    // it.
    const summary = await inspect({ files: [fifo], mask: "", recursive: true });
    assert.deepEqual(summary.items, [{ path: fifo, exists: true, dir: false, count: 0, size: 0 }]);
  });

  test("inside a chosen folder: pipes, sockets, the task's own folders and our temporary files are left out and told", { timeout: 20_000 }, async () => {
    const told: string[] = [];
    // The backup folder is named through a link: the same folder whatever the spelling.
    const alias = path.join(dir, "atalho-backup");
    fs.symlinkSync(path.join(pasta, "backup"), alias);
    // Excluded paths are compared by the folder they lead to, so the link alias covers
    // Sistema/backup. One that does not exist is simply without effect.
    const list = await collect(
      { files: [pasta], mask: "", recursive: true },
      { exclude: [alias, path.join(pasta, "espelho"), path.join(dir, "nao-existe")], onLeftOut: (i) => void told.push(`${i.why} ${path.relative(dir, i.abs)}`) },
    );
    assert.deepEqual(rels(list), ["Sistema/DADOS.DAT", "Sistema/outra/NOTAS.tmp"]);
    // An excluded folder is told once and not entered: Sistema_1.002.zip.tmp inside backup gets no
    // line of its own. The links between names and reasons are sorted because the order of calls
    // follows the folder listing.
    assert.deepEqual(told.sort(), [
      "folder Sistema/backup",
      "folder Sistema/espelho",
      "special Sistema/canal",
      "special Sistema/sock",
      "temporary Sistema/outra/.Sistema_1.001.zip.4242-1766500000000.tmp",
      "temporary Sistema/outra/state.json.4242.1766500000000.tmp",
    ]);
    // A chosen folder that is itself the backup folder adds nothing.
    const none = await collect({ files: [alias], mask: "", recursive: true }, { exclude: [path.join(pasta, "backup")] });
    assert.deepEqual(none, []);
  });
});

describe("a ZIP that fills the disk", { skip: cannotMount() }, () => {
  test("is told as the folder errors tell it, not as ENOSPC", async () => {
    const small = mountTmpfs({ size: "256k" });
    const big = path.join(tempDir("ostrel-fset-big-"), "GRANDE.DAT");
    // Random bytes do not compress, so 1 MiB cannot fit into the 256 KiB file system. Repetitive
    // content could shrink enough to fit, and nothing would fail.
    fs.writeFileSync(big, crypto.randomBytes(1024 * 1024));
    const e = await failure(zipFiles([{ abs: big, rel: "GRANDE.DAT", size: 1024 * 1024 }], path.join(small.dir, "saida.zip.tmp"), ""));
    assert.equal(e.message, `Sem espaço em disco em ${small.dir}.`);
  });
});
