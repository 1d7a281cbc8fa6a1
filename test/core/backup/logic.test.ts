/*
 * Checks how gbak is found, how its version is read, how its arguments are built and how its
 * output becomes a result, almost entirely without starting a process. A `Recorder` takes the
 * place of the process runner: rules added with `on` decide the answers, and `calls` keeps what
 * was asked, in order. Platform and shipped places are overridden too, which lets the Windows
 * rules run on another system with files in temporary folders. These overrides are shared module
 * state, so the `afterEach` hook has to undo them. The exception is the bundling test, which
 * builds a real script and runs it in a separate Node process.
 */
import assert from "node:assert/strict";
import fs from "node:fs";
import path from "node:path";
import { afterEach, describe, test } from "node:test";
import { defaultTask } from "../../../src/core/store/config.ts";
import type { Task } from "../../../src/core/common/config-types.ts";
import {
  buildArgs,
  detect,
  locate,
  locateWithVersion,
  REGISTRY_KEYS,
  resolveGbak,
  run,
  setShippedPlaces,
  shippedPlaces,
  splitDatabase,
  version,
} from "../../../src/core/backup/gbak.ts";
import { setPlatform } from "../../../src/core/platform/os.ts";
import { setRunner, type ProcessRunner } from "../../../src/core/platform/process-runner.ts";
import { Recorder } from "../../support/recorder.ts";
import { tempDir } from "../../support/tmp.ts";
import { execFile } from "node:child_process";
import { promisify } from "node:util";
import { build } from "esbuild";

const execFileP = promisify(execFile);

const FB3 = "gbak:gbak version LI-V3.0.11.33637 Firebird 3.0\n";

/**
 * Holds the runner that was in place before the first replacement in a test; undefined means that
 * nothing has been replaced.
 */
let restoreRunner: ProcessRunner | undefined;
/**
 * `setRunner` returns the runner it replaces. `??=` keeps only the first one, so a second call
 * within a test cannot save a recorder as the runner to restore.
 */
function useRecorder(): Recorder {
  const rec = new Recorder();
  restoreRunner ??= setRunner(rec);
  setRunner(rec);
  return rec;
}
// Runs after failed tests as well, so a Windows platform or a list of invented places does not
// carry over into the next test.
afterEach(() => {
  if (restoreRunner) setRunner(restoreRunner);
  restoreRunner = undefined;
  setPlatform(process.platform);
  setShippedPlaces(undefined);
});

/**
 * Content does not matter, because the lookups ask only whether a file exists and the version
 * answers come from the recorder.
 */
function touch(file: string): string {
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, "");
  return file;
}

/**
 * The patch runs last and can therefore override the database and password set here. The password
 * is a distinctive text, so a search through the arguments would find it.
 */
function task(patch: (t: Task) => void = () => {}): Task {
  const t = defaultTask(1);
  t.source.database = "C:\\Dados\\DADOS.FDB";
  t.source.password = "s3nh@-secreta";
  patch(t);
  return t;
}

describe("version", () => {
  test("reads the token from either stream and runs -z with a time limit", async () => {
    const rec = useRecorder();
    // This answer ends with code 1 and an error on stderr, yet the version on stdout still counts.
    rec.on("/a/gbak", { code: 1, stdout: FB3, stderr: "gbak: ERROR:requires both input and output filenames\n" });
    rec.on("/b/gbak", { stderr: "gbak version WI-V5.0.1.1469 Firebird 5.0 \r\n" });
    // Neither line may match: the first has no platform token, and in the second "version" is only
    // the tail of "subversion".
    rec.on("/c/gbak", { stdout: "gbak version 5.0\nsubversion LI-V1.2.3.4\n" });
    rec.on("/d/gbak", { fail: new Error("spawn ENOENT") });
    // The token's numbers are major, minor, a third part and build. From 3.0.11.33637 the result
    // keeps 3, 0 and 33637; the 11 survives in the text alone.
    assert.deepEqual(await version("/a/gbak"), { text: "LI-V3.0.11.33637 Firebird 3.0", major: 3, minor: 0, build: 33637 });
    assert.deepEqual(await version("/b/gbak"), { text: "WI-V5.0.1.1469 Firebird 5.0", major: 5, minor: 0, build: 1469 });
    assert.equal(await version("/c/gbak"), undefined);
    assert.equal(await version("/d/gbak"), undefined);
    assert.deepEqual(rec.calls[0].args, ["-z"]);
    // The limit of 8000 ms keeps an executable that hangs from holding up the search.
    assert.equal(rec.calls[0].options.timeoutMs, 8000);
    assert.equal(rec.calls[0].options.hidden, true);
  });

  test("InterBase tokens without the optional letter", async () => {
    const rec = useRecorder();
    rec.on("ib", { stdout: "gbak version WI-7.5.1.80\n" });
    assert.deepEqual(await version("ib"), { text: "WI-7.5.1.80", major: 7, minor: 5, build: 80 });
  });
});

describe("resolveGbak", () => {
  test("files, folders, bin subfolders and quotes", () => {
    const root = tempDir();
    // A path to an existing file is taken as it stands, whatever the file is called; only folders
    // are searched for gbak by name.
    const odd = touch(path.join(root, "qualquer", "ferramenta.bin"));
    const inBin = touch(path.join(root, "fb", "bin", "gbak"));
    const direct = touch(path.join(root, "fb2", "gbak"));
    // This folder has gbak both directly and in `bin`, which settles the order: the folder itself
    // wins over its subfolder.
    touch(path.join(root, "fb2", "bin", "gbak"));
    assert.equal(resolveGbak(odd), odd);
    assert.equal(resolveGbak(path.join(root, "fb")), inBin);
    assert.equal(resolveGbak(`"${path.join(root, "fb")}"`), inBin);
    assert.equal(resolveGbak(`  ${path.join(root, "fb2")} `), direct);
    assert.equal(resolveGbak(path.join(root, "nada")), undefined);
    assert.equal(resolveGbak(""), undefined);
    // Quotes around nothing count as an empty path once they are stripped.
    assert.equal(resolveGbak('""'), undefined);
  });

  test("Windows looks for gbak.exe", () => {
    const root = tempDir();
    const exe = touch(path.join(root, "Firebird_5_0", "gbak.exe"));
    // Holds a file called plain `gbak`, which must not be taken for the Windows executable.
    touch(path.join(root, "Firebird_3_0", "gbak"));
    setPlatform("win32");
    assert.equal(resolveGbak(path.join(root, "Firebird_5_0")), exe);
    assert.equal(resolveGbak(path.join(root, "Firebird_3_0")), undefined);
  });
});

describe("shipped copy and locate", () => {
  test("Windows places: beside the executable, then the repository's vendor folder", () => {
    setPlatform("win32");
    const places = shippedPlaces();
    assert.ok(places.every((p) => p.endsWith("gbak.exe")));
    assert.ok(places.includes(path.join(path.dirname(process.execPath), "resources", "firebird5", "gbak.exe")));
    // The test folder is three levels below the repository's root, so three steps up lead to the
    // root that holds `vendor`. It comes last, after the place beside the executable.
    assert.equal(places.at(-1), path.resolve(import.meta.dirname, "..", "..", "..", "vendor", "firebird5", "gbak.exe"));
    assert.ok(!places.includes("/usr/bin/gbak.exe") && !places.some((p) => p.startsWith("/opt/")));
  });

  test("elsewhere the system's Firebird tools stand in after resources and vendor", () => {
    setPlatform("linux");
    const places = shippedPlaces();
    const root = path.resolve(import.meta.dirname, "..", "..", "..");
    const i = places.indexOf(path.join(root, "resources", "firebird5", "gbak"));
    const j = places.indexOf(path.join(root, "vendor", "firebird5", "gbak"));
    // `indexOf` gives -1 for an absent entry, so `j > i` with `i >= 0` proves both that the vendor
    // place is present and that it comes later.
    assert.ok(i >= 0 && j > i);
    assert.ok(places.indexOf("/usr/bin/gbak") > j);
  });

  test("bundled as the package bundles the service, no place lies outside the executable's folder", async () => {
    // The package puts the service at <program>\resources\service.js; a root worked out from
    // there is the drive's, where any user can plant vendor\firebird5\gbak.exe.
    const root = tempDir();
    // Mirrors the installed layout below the temporary root. Three steps up from `resources` lead
    // to that root, just as three steps up from src/core/backup lead to the repository.
    const program = path.join(root, "Program Files", "Ostrel Backup");
    const entry = path.join(root, "entry.ts");
    // The import is an absolute path, written as a JSON string so that backslashes or quotes in it
    // stay valid. The places come back as one line of JSON on stdout.
    fs.writeFileSync(entry, `import { shippedPlaces } from ${JSON.stringify(path.resolve(import.meta.dirname, "../../../src/core/backup/gbak.ts"))};\nconsole.log(JSON.stringify(shippedPlaces()));\n`);
    const out = path.join(program, "resources", "service.mjs");
    // Bundling to ESM makes `import.meta` refer to the output file, so a place worked out from the
    // module's own folder would now start from `resources`.
    await build({ entryPoints: [entry], outfile: out, bundle: true, platform: "node", format: "esm", packages: "external", logLevel: "silent" });
    const planted = touch(path.join(root, "vendor", "firebird5", "gbak"));
    // The working folder is the root as well, so a place taken relative to it would also show up
    // in the check.
    const { stdout } = await execFileP(process.execPath, [out], { cwd: root });
    const places: string[] = JSON.parse(stdout);
    // Even the invented program folder must be absent: the executable here is Node itself, and the
    // first place is therefore beside Node.
    assert.deepEqual(places.filter((p) => p.startsWith(root)), []);
    assert.ok(!places.includes(planted));
    assert.equal(places[0], path.join(path.dirname(process.execPath), "resources", "firebird5", "gbak"));
  });

  test("locate prefers the user's path and falls back to the shipped copy", async () => {
    const root = tempDir();
    const shipped = touch(path.join(root, "resources", "firebird5", "gbak"));
    const mine = touch(path.join(root, "meu", "bin", "gbak"));
    // The first place does not exist, so `locate` has to pass over it and take the second.
    setShippedPlaces([path.join(root, "ausente", "gbak"), shipped]);
    assert.deepEqual(locate(path.join(root, "meu")), { path: mine, auto: false, bundled: false });
    assert.deepEqual(locate(""), { path: shipped, auto: true, bundled: true });
    // A user's path that leads to no file is not an error; the shipped copy is used, and `auto`
    // tells the caller that the choice was not the user's.
    assert.deepEqual(locate(path.join(root, "errado")), { path: shipped, auto: true, bundled: true });
    const rec = useRecorder();
    rec.on(shipped, { stdout: FB3 });
    assert.deepEqual(await locateWithVersion(""), { path: shipped, auto: true, bundled: true, version: "LI-V3.0.11.33637 Firebird 3.0" });
    // No answer was set up for this executable, so no version can be read. It is still returned,
    // with a text in place of the version.
    assert.deepEqual(await locateWithVersion(path.join(root, "meu")), { path: mine, auto: false, bundled: false, version: "versão desconhecida" });
    setShippedPlaces([path.join(root, "ausente", "gbak")]);
    assert.equal(locate(""), undefined);
    assert.equal(await locateWithVersion(""), undefined);
    // The user's own path does not depend on the shipped places and works even when none of them
    // exists.
    assert.equal(locate(path.join(root, "meu"))?.path, mine);
  });
});

describe("detect on Windows", () => {
  test("registry, program files, fixed folders and PATH; sorted with the shipped copy first", async () => {
    const root = tempDir();
    const pf = path.join(root, "Program Files");
    const pf86 = path.join(root, "Program Files (x86)");
    const fb5 = touch(path.join(pf, "Firebird", "Firebird_5_0", "gbak.exe"));
    // Found twice, through a registry value below and through the Program Files folder, but listed
    // once in the result.
    const fb3 = touch(path.join(pf, "Firebird", "Firebird_3_0", "bin", "gbak.exe"));
    const ibx = touch(path.join(pf86, "HK-Software", "IBExpert", "gbak.exe"));
    const emb = touch(path.join(pf86, "Embarcadero", "InterBase", "bin", "gbak.exe"));
    const tandor = touch(path.join(root, "Tandor Sistemas", "Firebird25", "gbak.exe"));
    const reg = touch(path.join(root, "Registro", "FB4", "gbak.exe"));
    const silent = touch(path.join(root, "mudo", "gbak.exe"));
    const onPath = touch(path.join(root, "caminho", "gbak.exe"));
    const shipped = touch(path.join(root, "app", "resources", "firebird5", "gbak.exe"));
    // A vendor folder without gbak inside; it must add no candidate.
    fs.mkdirSync(path.join(pf, "Borland"), { recursive: true });
    setShippedPlaces([shipped]);
    setPlatform("win32");

    const rec = useRecorder();
    // `a[1]` is the registry key, since the arguments are `query`, key, `/s`. "Vazio" has an empty
    // value and must yield no candidate.
    rec.on((f, a) => f === "reg" && a[1] === REGISTRY_KEYS[0], {
      stdout: `\r\nHKEY_LOCAL_MACHINE\\SOFTWARE\\Firebird Project\\Firebird Server\\Instances\r\n    DefaultInstance    REG_SZ    ${path.dirname(reg)}\r\n    Vazio    REG_SZ    \r\n`,
    });
    // The Version value has the same shape as a folder value but leads to no gbak, so only
    // RootDirectory counts.
    rec.on((f, a) => f === "reg" && a[1] === REGISTRY_KEYS[2], {
      stdout: `    RootDirectory    REG_SZ    ${path.dirname(fb3)}\r\n    Version    REG_SZ    WI-V7.5\r\n`,
    });
    // One key that cannot be read must not stop the search; the candidates from the other sources
    // are still expected.
    rec.on((f, a) => f === "reg" && a[1] === REGISTRY_KEYS[1], { fail: new Error("acesso negado") });
    const versions: Record<string, string> = {
      [fb5]: "gbak version WI-V5.0.1.1469 Firebird 5.0\n",
      [fb3]: "gbak version WI-V3.0.11.33637 Firebird 3.0\n",
      [ibx]: "gbak version WI-V3.0.11.33637 Firebird 3.0\n",
      [emb]: "gbak version WI-V3.0.11.33637 Firebird 3.0\n",
      [tandor]: "gbak version WI-V2.5.9.27139 Firebird 2.5\n",
      [reg]: "gbak version WI-V4.0.4.3010 Firebird 4.0\n",
      [onPath]: "gbak version WI-V2.5.9.27139 Firebird 2.5\n",
      [shipped]: "gbak version WI-V5.0.0.1306 Firebird 5.0\n",
    };
    // One rule for each executable, tied to `-z`. `silent` has none, which makes it the candidate
    // of unknown version.
    for (const [exe, out] of Object.entries(versions)) rec.on((f, a) => f === exe && a[0] === "-z", { stdout: out });

    // PATH is split at semicolons, as Windows does. The empty part must be skipped, and the last
    // folder repeats an executable already found under Program Files.
    const env = {
      ProgramFiles: pf,
      "ProgramFiles(x86)": pf86,
      // Same root twice: each folder is searched once.
      ProgramW6432: pf,
      PATH: [path.dirname(onPath), path.dirname(silent), "", path.dirname(fb5)].join(";"),
    };
    const found = await detect({ env, fixedFolders: [path.join(root, "Tandor Sistemas"), path.join(root, "nao-existe")] });

    // The shipped copy leads although build 1469 of the same 5.0 is newer. The others follow from
    // newest to oldest, and an unknown version counts as 0.0.0 and so comes last.
    assert.deepEqual(
      found.map((c) => [c.path, c.version, c.major, c.minor, c.build, !!c.bundled]),
      [
        [shipped, "WI-V5.0.0.1306 Firebird 5.0", 5, 0, 1306, true],
        [fb5, "WI-V5.0.1.1469 Firebird 5.0", 5, 0, 1469, false],
        [reg, "WI-V4.0.4.3010 Firebird 4.0", 4, 0, 3010, false],
        // Equal versions: under \Firebird\ first, then discovery order.
        [fb3, "WI-V3.0.11.33637 Firebird 3.0", 3, 0, 33637, false],
        [emb, "WI-V3.0.11.33637 Firebird 3.0", 3, 0, 33637, false],
        [ibx, "WI-V3.0.11.33637 Firebird 3.0", 3, 0, 33637, false],
        [tandor, "WI-V2.5.9.27139 Firebird 2.5", 2, 5, 27139, false],
        [onPath, "WI-V2.5.9.27139 Firebird 2.5", 2, 5, 27139, false],
        [silent, "versão desconhecida", 0, 0, 0, false],
      ],
    );
    // One query for each key in the order of `REGISTRY_KEYS`, the failing one included.
    const regCalls = rec.calls.filter((c) => c.file === "reg");
    assert.deepEqual(
      regCalls.map((c) => c.args),
      REGISTRY_KEYS.map((k) => ["query", k, "/s"]),
    );
    assert.ok(regCalls.every((c) => c.options.timeoutMs === 5000 && c.options.hidden));
    // Each executable's version is read once, the shipped copy included.
    const zCalls = rec.calls.filter((c) => c.args[0] === "-z").map((c) => c.file);
    // A repeated path would make the set smaller than the list, so equal sizes mean that no
    // executable was started twice for its version.
    assert.equal(zCalls.length, new Set(zCalls).size);
  });

  test("one candidate for two spellings of the same file; shipped copy made when not found", async () => {
    const root = tempDir();
    const exe = touch(path.join(root, "fb", "gbak.exe"));
    // On Windows these are one file; here two, so the rule itself is what drops the second.
    touch(path.join(root, "FB", "GBAK.EXE"));
    const shipped = touch(path.join(root, "res", "firebird5", "gbak.exe"));
    setShippedPlaces([shipped]);
    setPlatform("win32");
    const rec = useRecorder();
    rec.on("-z", { stdout: "gbak version WI-V3.0.10.33601 Firebird 3.0\n" });
    // PATH names the executable three times: by its folder, by its full path and in capital
    // letters. A PATH entry may thus be a file as well as a folder.
    const found = await detect({ env: { PATH: `${path.dirname(exe)};${exe};${path.join(root, "FB", "GBAK.EXE")}` }, fixedFolders: [] });
    assert.deepEqual(
      found.map((c) => [c.path, !!c.bundled]),
      [
        [shipped, true],
        [exe, false],
      ],
    );
  });

  test("nothing anywhere gives an empty list", async () => {
    setShippedPlaces([]);
    setPlatform("win32");
    // Without any rules the registry queries are still caught by the recorder, so a Firebird
    // installed on the test machine cannot enter the result.
    useRecorder();
    assert.deepEqual(await detect({ env: {}, fixedFolders: [] }), []);
  });
});

describe("splitDatabase and buildArgs", () => {
  // Columns are input, host, path, the \\server form, and the service name. A single letter before
  // the first colon is a drive and not a host, so "C:\Dados\DADOS.FDB" has no host, while
  // "srv/3050:C:\Dados\DADOS.FDB" splits after 3050. "\\srv" has no path after the server and
  // stays whole.
  const rows: [string, string | undefined, string, boolean, string][] = [
    ["C:\\Dados\\DADOS.FDB", undefined, "C:\\Dados\\DADOS.FDB", false, "localhost:service_mgr"],
    ["srv/3050:C:\\Dados\\DADOS.FDB", "srv/3050", "C:\\Dados\\DADOS.FDB", false, "srv/3050:service_mgr"],
    ["\\\\srv\\C:\\Dados\\DADOS.FDB", "srv", "C:\\Dados\\DADOS.FDB", true, "srv:service_mgr"],
    ["localhost:employee", "localhost", "employee", false, "localhost:service_mgr"],
    ["DADOS", undefined, "DADOS", false, "localhost:service_mgr"],
    ["  c:/dados/x.fdb  ", undefined, "c:/dados/x.fdb", false, "localhost:service_mgr"],
    ["\\\\srv", undefined, "\\\\srv", false, "localhost:service_mgr"],
    ["/var/lib/firebird/x.fdb", undefined, "/var/lib/firebird/x.fdb", false, "localhost:service_mgr"],
  ];
  for (const [db, host, p, netbeui, se] of rows) {
    test(`${db.trim()}`, () => {
      const split = splitDatabase(db);
      assert.equal(split.host, host);
      assert.equal(split.path, p);
      assert.equal(split.netbeui, netbeui);
      const t = task((t) => {
        t.source.database = db;
        t.options.useServiceManager = true;
      });
      // Under `-se` the host appears in the service name alone and the path stands without it;
      // with no host the service name falls back to localhost.
      assert.deepEqual(buildArgs(t, "D:\\bk\\DADOS_1.001"), ["-b", "-v", "-se", se, p, "D:\\bk\\DADOS_1.001"]);
    });
  }

  test("switches in their fixed order; default task; never a credential", () => {
    assert.deepEqual(buildArgs(task(), "X.FBK"), ["-b", "-v", "C:\\Dados\\DADOS.FDB", "X.FBK"]);
    const all = task((t) => {
      // Without the service manager the host stays in the database argument, and only the blanks
      // around it are removed.
      t.source.database = " srv:C:\\D.FDB ";
      // `transportable` works the other way round from its neighbours: false is what adds `-nt`.
      Object.assign(t.options, { noGarbage: true, ignoreChecksums: true, ignoreLimbo: true, metadataOnly: true, transportable: false, noCompress: true });
    });
    assert.deepEqual(buildArgs(all, "X.FBK"), ["-b", "-v", "-g", "-ig", "-l", "-m", "-nt", "-e", "srv:C:\\D.FDB", "X.FBK"]);
    const joined = buildArgs(all, "X.FBK").join(" ");
    assert.ok(!joined.includes("SYSDBA") && !joined.includes("s3nh"));
  });
});

describe("run (output handling through the runner)", () => {
  test("credentials only in the environment; folder, priority and extra environment", async () => {
    const rec = useRecorder();
    const t = task((t) => {
      t.source.user = "OPERADOR";
      t.options.priority = "low";
    });
    // The extra environment brings credentials of its own, to show that the task's user and
    // password win over them, while FIREBIRD passes through.
    await run("/opt/fb/bin/gbak", t, "/bk/x.fbk", { env: { FIREBIRD: "/tmp/inst", ISC_PASSWORD: "outra", ISC_USER: "outro" } });
    const c = rec.calls[0];
    assert.equal(c.file, "/opt/fb/bin/gbak");
    assert.equal(c.options.cwd, "/opt/fb/bin");
    assert.equal(c.options.priority, "low");
    assert.equal(c.options.hidden, true);
    assert.equal(c.options.env?.ISC_USER, "OPERADOR");
    assert.equal(c.options.env?.ISC_PASSWORD, "s3nh@-secreta");
    assert.equal(c.options.env?.FIREBIRD, "/tmp/inst");
    // The process's own environment is handed on too, with the extra values laid over it.
    assert.equal(c.options.env?.PATH, process.env.PATH);
    assert.ok(!c.args.join(" ").includes("s3nh@-secreta"));

    // A value outside the known ones, or none at all, falls back to normal. The cast is there
    // because the task's type does not allow such values.
    for (const [p, want] of [["high", "high"], ["normal", "normal"], ["idle", "normal"], [undefined, "normal"]] as const) {
      await run("gbak", task((t) => ((t.options as { priority: unknown }).priority = p)), "x");
      assert.equal(rec.calls.at(-1)?.options.priority, want);
    }
    // A missing password still sets the variable, to an empty string, so one inherited from the
    // process's environment cannot take its place.
    await run("gbak", task((t) => ((t.source as { password: unknown }).password = undefined)), "x");
    assert.equal(rec.calls.at(-1)?.options.env?.ISC_PASSWORD, "");
  });

  test("Windows: the working folder is the executable's folder", async () => {
    const rec = useRecorder();
    setPlatform("win32");
    await run("C:\\Program Files\\Firebird\\Firebird_5_0\\gbak.exe", task(), "D:\\b.fbk");
    // Backslashes separate folders only under Windows path rules, so on another system the result
    // depends on the platform that was set, not on the host's.
    assert.equal(rec.calls[0].options.cwd, "C:\\Program Files\\Firebird\\Firebird_5_0");
  });

  // `want` lists only what a case cares about, and a null code stands for a process ended by a
  // signal. Expected rules: the first error line wins, letter case is ignored, the word must not
  // continue another one, and a non-zero exit code is kept, so 2 stays 2 while 0 becomes 1.
  const cases: { name: string; stdout?: Buffer | string; stderr?: Buffer | string; code: number | null; want: Partial<{ code: number; lines: string[]; error: string | undefined }> }[] = [
    { name: "CR LF and LF breaks; a lone CR stays", stdout: "um\r\ndois\nres\rto\n", code: 0, want: { code: 0, lines: ["um", "dois", "res\rto"], error: undefined } },
    { name: "last line without a break", stdout: "a\nfinal sem quebra", code: 0, want: { lines: ["a", "final sem quebra"] } },
    { name: "Latin-1 bytes", stdout: Buffer.from([0x61, 0xe7, 0xe3, 0x6f, 0x0a]), code: 0, want: { lines: ["ação"] } },
    { name: "ERROR: with exit 0 becomes 1", stderr: "gbak: error: falhou\n", stdout: "ok\n", code: 0, want: { code: 1, error: "gbak: error: falhou" } },
    { name: "ERROR: with exit 2 keeps 2", stderr: "x\ngbak:ERROR:primeiro\ngbak: ERROR:segundo\n", code: 2, want: { code: 2, error: "gbak:ERROR:primeiro" } },
    { name: "ERROR: inside a word is no error", stdout: "MYERROR: nada\n", code: 0, want: { code: 0, error: undefined } },
    { name: "killed by a signal is a failure", stdout: "", code: null, want: { code: 1 } },
  ];
  for (const c of cases) {
    test(c.name, async () => {
      const rec = useRecorder();
      rec.on("gbak", { code: c.code, stdout: c.stdout, stderr: c.stderr });
      const seen: string[] = [];
      const r = await run("gbak", task(), "x.fbk", { onLine: (l) => seen.push(l) });
      if (c.want.code !== undefined) assert.equal(r.code, c.want.code);
      if (c.want.lines) assert.deepEqual(r.lines, c.want.lines);
      // Tested with `in` because undefined is a real expectation here: a case that names `error:
      // undefined` demands that no error was found, while a case without the key leaves it open.
      if ("error" in c.want) assert.equal(r.error, c.want.error);
      // The callback must receive the same lines in the same order as the result, including a last
      // line without a break and lines from stderr.
      assert.deepEqual(seen, r.lines);
      assert.equal(r.aborted, false);
      assert.deepEqual(r.args, buildArgs(task(), "x.fbk"));
    });
  }

  test("a start failure gives code -1 and the ERRO line", async () => {
    const rec = useRecorder();
    // The `code` property is added because Node's spawn errors carry it; the expected line gives a
    // Portuguese reason instead of the raw error message.
    rec.on("gbak", { fail: Object.assign(new Error("spawn gbak ENOENT"), { code: "ENOENT" }) });
    const r = await run("gbak", task(), "x.fbk");
    assert.equal(r.code, -1);
    assert.deepEqual(r.lines, ["ERRO ao iniciar o gbak: o arquivo do gbak não existe."]);
  });
});
