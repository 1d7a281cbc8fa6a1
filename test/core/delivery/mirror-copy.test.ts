/*
 * Checks the mirror delivery from its text rules up to real copies: cleaning the folder text,
 * wording file-system errors, connecting a share, copying files and probing a folder for write
 * access. The Windows rules are exercised by switching the platform setting and installing a
 * recording process runner; both are global, so hooks put them back after each test in that group.
 * Most failures are compared as whole sentences, because the text is what the caller receives.
 * Disk-full and read-only cases run on small mounted file systems and are skipped where mounting
 * is not possible.
 */
import assert from "node:assert/strict";
import fs from "node:fs";
import path from "node:path";
import { afterEach, beforeEach, describe, test } from "node:test";
import { mirrorCopy, mirrorTest, netUse, shareConnector } from "../../../src/core/delivery/mirror-copy.ts";
import { normalizeFolder } from "../../../src/core/platform/folder-path.ts";
import { friendlyFsError } from "../../../src/core/platform/fs-errors.ts";
import { setPlatform } from "../../../src/core/platform/os.ts";
import { setRunner, type ProcessRunner } from "../../../src/core/platform/process-runner.ts";
import { cannotMount, mountTmpfs } from "../../support/mounts.ts";
import { Recorder } from "../../support/recorder.ts";
import { tempDir } from "../../support/tmp.ts";

/**
 * Follows the error sentence, after one space, when mirrorCopy fails; mirrorTest gives the
 * sentence alone. Being a literal and not the exported constant, it makes a changed wording fail
 * here.
 */
const ADVICE = 'Ajuste a "Pasta de espelhamento" na aba Destino (no modo Serviço, use o caminho de rede, ex.: \\\\SERVIDOR\\Backup).';
const DRIVE_Z = "A unidade Z: não está disponível neste computador (unidade de rede desconectada, pendrive/HD removido ou letra inexistente).";
/**
 * The user is empty unless a test gives one, and without a user no share connection is attempted.
 */
const dest = (mirrorFolder: string, mirrorUser = "", mirrorPass = "") => ({ mirrorFolder, mirrorUser, mirrorPass });

/**
 * Gives the text of the error a promise must fail with. The assert.fail stands after the try
 * block: inside it, its own error would be caught and its message returned as if it came from the
 * code under test.
 */
async function message(p: Promise<unknown>): Promise<string> {
  try {
    await p;
  } catch (e) {
    return (e as Error).message;
  }
  assert.fail("should fail");
}

describe("normalizeFolder", () => {
  test("trims, drops one pair of quotes and gives a bare drive its root", () => {
    // The third row needs trimming on both sides of the quote removal: dropping the quotes from '"
    // Z: "' leaves spaces around Z:, and only after these go is it a bare drive that gets its
    // backslash. The letter keeps the case it was typed in, so z: becomes z:\ and not Z:\.
    const table: [string | undefined, string][] = [
      ["Z:", "Z:\\"],
      ['  "z:"  ', "z:\\"],
      ['" Z: "', "Z:\\"],
      ['"\\\\SRV\\Backup\\Loja"', "\\\\SRV\\Backup\\Loja"],
      ["Z:\\Backup", "Z:\\Backup"],
      ["  /mnt/espelho  ", "/mnt/espelho"],
      ['""', ""],
      [undefined, ""],
    ];
    for (const [input, want] of table) assert.equal(normalizeFolder(input), want, String(input));
  });
});

describe("friendlyFsError", () => {
  test("sentences in the order of the conditions", () => {
    // Node reports file-system failures as an Error with a code property; this builds the same
    // shape. Rows that expect the raw message back pass their own text.
    const err = (code: string, msg = `${code}: falha`) => Object.assign(new Error(msg), { code });
    // The same code reads differently by kind of path. ENOENT names just the drive, in upper case,
    // for z:\Backup, and just \\SRV\Backup for a deeper share path, while the network sentence
    // keeps the whole folder. UNKNOWN counts as a network failure for a share path but not for
    // D:\Backup, where the error's own message comes through, as it does for EIO and for an error
    // without a code.
    const table: [Error, string, string][] = [
      [err("ENOENT"), "z:\\Backup", DRIVE_Z],
      [err("ENOENT"), "\\\\SRV\\Backup\\Loja 1\\{CNPJ}", "A pasta de rede \\\\SRV\\Backup não foi encontrada. Verifique se o computador/servidor está ligado e se o compartilhamento existe."],
      [err("ENOENT"), "/mnt/espelho", "A pasta /mnt/espelho não foi encontrada."],
      [err("EACCES"), "/mnt/e", "Sem permissão para gravar em /mnt/e."],
      [err("EPERM"), "/mnt/e", "Sem permissão para gravar em /mnt/e."],
      [err("EROFS"), "/mnt/e", "Sem permissão para gravar em /mnt/e."],
      [err("ENOSPC"), "/mnt/e", "Sem espaço em disco em /mnt/e."],
      [err("EBUSY"), "/mnt/e", "Arquivo em uso em /mnt/e."],
      [err("ENOTDIR"), "/mnt/e", "/mnt/e não é uma pasta."],
      ...["ETIMEDOUT", "EHOSTUNREACH", "ENETUNREACH", "EBADNAME"].map(
        (c): [Error, string, string] => [err(c), "\\\\SRV\\Backup", "Não foi possível acessar \\\\SRV\\Backup pela rede."],
      ),
      [err("ECONNRESET"), "\\\\SRV\\Backup\\Loja", "Não foi possível acessar \\\\SRV\\Backup\\Loja pela rede."],
      // What Node gives on Windows for a server or share it cannot reach.
      [err("UNKNOWN", "UNKNOWN: unknown error, mkdir '\\\\SRV\\Backup\\Loja'"), "\\\\SRV\\Backup\\Loja", "Não foi possível acessar \\\\SRV\\Backup\\Loja pela rede."],
      [err("UNKNOWN", "UNKNOWN: unknown error, write"), "D:\\Backup", "UNKNOWN: unknown error, write"],
      [err("EIO", "EIO: i/o error, write"), "/mnt/e", "EIO: i/o error, write"],
      [new Error("sem código"), "/mnt/e", "sem código"],
    ];
    for (const [e, folder, want] of table) assert.equal(friendlyFsError(e, folder), want, `${(e as NodeJS.ErrnoException).code} ${folder}`);
  });
});

describe("share connection and drive rules on Windows", () => {
  const winCwd = tempDir("ostrel-fcopy-win-");
  const srcDir = tempDir("ostrel-fcopy-src-");
  let rec: Recorder;
  let prev: ProcessRunner;
  let cwd: string;
  beforeEach(() => {
    rec = new Recorder();
    // setRunner hands back the runner it replaces, which afterEach needs to restore it.
    prev = setRunner(rec);
    setPlatform("win32");
    // Windows paths are plain file names here; keep them out of the working tree.
    cwd = process.cwd();
    // A fresh folder for each test, so a name written by one cannot turn up in the directory
    // listing of another.
    process.chdir(fs.mkdtempSync(path.join(winCwd, "t-")));
  });
  afterEach(() => {
    setRunner(prev);
    setPlatform(process.platform);
    process.chdir(cwd);
  });

  test("a share with a user is connected in-process: its root, the user and the password, no program started", async () => {
    const asked: unknown[][] = [];
    // The comma expression records the arguments and then yields 0, the Windows code for success.
    const connect = async (...a: unknown[]) => (asked.push(a), 0);
    await netUse("\\\\SRV\\Backup\\Loja 1", "loja\\backup", "S3nh@ secreta", connect);
    // The subfolder is cut off: \\SRV\Backup\Loja 1 is connected as \\SRV\Backup. The last number
    // is supplied by netUse, since the test passes none.
    assert.deepEqual(asked, [["\\\\SRV\\Backup", "loja\\backup", "S3nh@ secreta", 30_000]]);
    assert.deepEqual(rec.calls, [], "no PowerShell, no net.exe: the password is on no command line");
  });

  test("no connection without a user, for a drive letter, or off Windows; a failing connection is ignored", async () => {
    const asked: string[] = [];
    const connect = async (share: string) => (asked.push(share), 0);
    await netUse("\\\\SRV\\Backup", "", "x", connect);
    await netUse("Z:\\Backup", "user", "x", connect);
    // A server name without a share has no root to connect to, so a user alone is not enough.
    await netUse("\\\\SRV", "user", "x", connect);
    setPlatform("linux");
    await netUse("\\\\SRV\\Backup", "user", "x", connect);
    assert.deepEqual(asked, []);
    setPlatform("win32");
    // Nothing wraps this call: if the connector's error escaped from netUse, the test would fail
    // right here.
    await netUse("\\\\SRV\\Backup", "user", "x", async () => {
      throw new Error("mpr.dll ausente");
    });
    assert.deepEqual(rec.calls, []);
  });

  test("a missing drive letter gives the drive sentence and the advice, writes nothing and connects nothing", async () => {
    const src = path.join(srcDir, "DADOS_1.001.zip");
    fs.writeFileSync(src, "zip");
    // Where backslashes are ordinary characters, a stray write to Z:\Backup\Loja would appear as a
    // new entry in the current folder, so comparing listings from before and after catches it.
    const before = fs.readdirSync(".");
    // Lower case, quoted and with subfolders: the three spellings must end in the same sentence,
    // naming Z: in upper case.
    for (const folder of ["z:", '"Z:"', "Z:\\Backup\\Loja"]) {
      assert.equal(await message(mirrorCopy([src], dest(folder, "user", "pw"))), `${DRIVE_Z} ${ADVICE}`);
    }
    assert.equal(await message(mirrorTest(dest("z:"))), DRIVE_Z);
    assert.deepEqual(fs.readdirSync("."), before);
    assert.equal(rec.calls.length, 0);
  });

  test("a share folder with a user is connected before the copy", async () => {
    const src = path.join(srcDir, "DADOS_1.001.zip");
    fs.writeFileSync(src, "zip");
    let copiedBeforeConnect: boolean | undefined;
    const asked: string[] = [];
    // The connector sits on a shared object, and mirrorCopy picks up whatever function is there
    // when it runs. The original must go back even if an assertion fails, or later tests would use
    // the replacement.
    const before = shareConnector.connect;
    shareConnector.connect = async (share) => {
      // Looks for the copy at the moment of connecting. The variable starts undefined, so the
      // later comparison with false also fails if the connector was never called.
      copiedBeforeConnect = fs.existsSync("\\\\SRV\\Backup\\Loja\\DADOS_1.001.zip");
      asked.push(share);
      return 0;
    };
    try {
      const written = await mirrorCopy([src], dest("\\\\SRV\\Backup\\Loja", "user", "pw"));
      assert.deepEqual(written, ["\\\\SRV\\Backup\\Loja\\DADOS_1.001.zip"]);
    } finally {
      shareConnector.connect = before;
    }
    assert.deepEqual(asked, ["\\\\SRV\\Backup"]);
    assert.equal(copiedBeforeConnect, false);
  });
});

describe("mirrorCopy on real folders", () => {
  const dir = tempDir("ostrel-fcopy-");
  const a = path.join(dir, "DADOS_1.001.zip");
  const b = path.join(dir, "DADOS_1.002.zip");
  fs.writeFileSync(a, "primeiro");
  // 2 MiB, twice the size of the small disk mounted further down, while the first file has 8
  // bytes. That is what makes the first copy fit there and the second one fail.
  fs.writeFileSync(b, Buffer.alloc(2 * 1024 * 1024, 7));

  test("copies each file in order into the folder it creates, replacing a file of the same name", async () => {
    const mirror = path.join(dir, "espelho", "loja 1");
    fs.mkdirSync(mirror, { recursive: true });
    // The old content is longer than the 8 bytes of "primeiro", so overwriting it without cutting
    // the rest would leave a tail that the comparison below reveals.
    fs.writeFileSync(path.join(mirror, "DADOS_1.001.zip"), "antigo e maior");
    const written = await mirrorCopy([a, b], dest(`  "${mirror}"  `));
    assert.deepEqual(written, [path.join(mirror, "DADOS_1.001.zip"), path.join(mirror, "DADOS_1.002.zip")]);
    assert.equal(fs.readFileSync(written[0], "utf8"), "primeiro");
    assert.equal(fs.statSync(written[1]).size, 2 * 1024 * 1024);
    assert.deepEqual(fs.readdirSync(mirror).sort(), ["DADOS_1.001.zip", "DADOS_1.002.zip"]);

    // None of the three levels exists yet, so the copy has to create the parents too.
    const nested = path.join(dir, "novo", "a", "b");
    assert.deepEqual(await mirrorCopy([a], dest(nested)), [path.join(nested, "DADOS_1.001.zip")]);
  });

  test("a folder that is not there (a link to a missing disk) and a path through a file", async () => {
    // The link itself exists but its target does not, so the path can neither be entered nor
    // simply created as a folder; the failure must come out as not found.
    const gone = path.join(dir, "pendrive");
    fs.symlinkSync(path.join(dir, "desmontado", "x"), gone);
    assert.equal(await message(mirrorCopy([a], dest(gone))), `A pasta ${gone} não foi encontrada. ${ADVICE}`);
    // A regular file stands where a parent folder is needed, which the system reports as ENOTDIR.
    const through = path.join(a, "sub");
    assert.equal(await message(mirrorCopy([a], dest(through))), `${through} não é uma pasta. ${ADVICE}`);
  });

  test("a full disk stops at the second file and keeps the first, with no partial file left", { skip: cannotMount() }, async () => {
    const m = mountTmpfs({ size: "1m" });
    try {
      // An older copy waits under the second file's name. It can survive a failed copy only if the
      // new bytes do not go straight over it, so this also guards the way a file is replaced.
      fs.writeFileSync(path.join(m.dir, "DADOS_1.002.zip"), "cópia anterior");
      assert.equal(await message(mirrorCopy([a, b], dest(m.dir))), `Sem espaço em disco em ${m.dir}. ${ADVICE}`);
      assert.deepEqual(fs.readdirSync(m.dir).sort(), ["DADOS_1.001.zip", "DADOS_1.002.zip"]);
      assert.equal(fs.readFileSync(path.join(m.dir, "DADOS_1.001.zip"), "utf8"), "primeiro");
      assert.equal(fs.readFileSync(path.join(m.dir, "DADOS_1.002.zip"), "utf8"), "cópia anterior", "the older copy survives");
    } finally {
      // Unmounting in the finally block keeps a failed assertion from leaving the mount behind.
      m.unmount();
    }
  });

  test("a read-only disk", { skip: cannotMount() }, async () => {
    const m = mountTmpfs({ size: "1m", readOnly: true, files: { "Backup/leia.txt": "x" } });
    try {
      const folder = path.join(m.dir, "Backup");
      // This folder is already on the disk; the next case names one that would have to be created.
      // Both must give the same permission sentence, each with its own folder.
      assert.equal(await message(mirrorCopy([a], dest(folder))), `Sem permissão para gravar em ${folder}. ${ADVICE}`);
      assert.equal(await message(mirrorCopy([a], dest(path.join(m.dir, "nova")))), `Sem permissão para gravar em ${path.join(m.dir, "nova")}. ${ADVICE}`);
    } finally {
      m.unmount();
    }
  });
});

describe("mirrorTest", () => {
  const dir = tempDir("ostrel-ftest-");

  test("an empty folder is refused without touching the disk", async () => {
    const rec = new Recorder();
    const prev = setRunner(rec);
    try {
      // Blanks and an empty pair of quotes count as no folder at all. A user is given on purpose,
      // so the recorder would show any program started for a connection before the refusal.
      for (const f of ["", "   ", '""']) assert.equal(await message(mirrorTest(dest(f, "u", "p"))), "Informe a pasta de espelhamento.");
    } finally {
      setRunner(prev);
    }
    assert.equal(rec.calls.length, 0);
  });

  test("a writable folder is created, answered and left without the probe file", async () => {
    const folder = path.join(dir, "espelho", "novo");
    assert.equal(await mirrorTest(dest(`"${folder}"`)), `Pasta ${folder} acessível para gravação.`);
    // The empty listing shows both that the folder was made and that the file used to test writing
    // was removed.
    assert.deepEqual(fs.readdirSync(folder), []);
  });

  test("failures give the sentence without the advice", { skip: cannotMount() }, async () => {
    const file = path.join(dir, "arquivo");
    fs.writeFileSync(file, "x");
    assert.equal(await message(mirrorTest(dest(path.join(file, "sub")))), `${path.join(file, "sub")} não é uma pasta.`);

    const ro = mountTmpfs({ size: "1m", readOnly: true });
    const full = mountTmpfs({ size: "64k" });
    try {
      assert.equal(await message(mirrorTest(dest(ro.dir))), `Sem permissão para gravar em ${ro.dir}.`);
      const filler = fs.openSync(path.join(full.dir, "cheio"), "w");
      try {
        // The loop has no exit of its own: it fills the 64 KiB disk until writeSync throws, and
        // the catch accepts no code but ENOSPC.
        for (;;) fs.writeSync(filler, Buffer.alloc(4096, 1));
      } catch (e) {
        assert.equal((e as NodeJS.ErrnoException).code, "ENOSPC");
      } finally {
        // Closing the file frees the handle but not the space, so the disk is still full when
        // mirrorTest runs.
        fs.closeSync(filler);
      }
      assert.equal(await message(mirrorTest(dest(full.dir))), `Sem espaço em disco em ${full.dir}.`);
      assert.deepEqual(fs.readdirSync(full.dir), ["cheio"], "no probe file left");
    } finally {
      ro.unmount();
      full.unmount();
    }
  });
});
