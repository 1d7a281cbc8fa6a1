/*
 * Exercises the updater from the version texts up to the kept installer file, over real local HTTP
 * and HTTPS servers. A check reads the version from the end of the served file, and prepare then
 * downloads the whole file and keeps it only if content, signature and version hold. Most failure
 * tests therefore check against one body and swap the server's body or mode before the download.
 * The two servers and the 1.3.0 installer are shared, so each test sets the server up again with
 * serve and edits copies of the buffer.
 */
import assert from "node:assert/strict";
import fs from "node:fs";
import path from "node:path";
import { after, before, describe, test } from "node:test";
import { osslsigncodeCheck } from "../../../src/main/update/signature.ts";
import { compareVersions, setupBlock, setupVersionOf } from "../../../src/main/update/setup-block.ts";
import { UpdateError } from "../../../src/main/update/update-error.ts";
import { Updater, type Progress, type UpdateInfo } from "../../../src/main/update/updater.ts";
import { rejection } from "../../support/expect.ts";
import { testTls } from "../../support/tls.ts";
import { tempDir } from "../../support/tmp.ts";
import { editedTail, installer, signingKit } from "../../support/signing.ts";
import { LAST_MODIFIED, updateServer, type Mode, type UpdateServer } from "../../support/update-server.ts";

const INSTALLED = { VUZIVERAZERO_UPDATE_EDITION: "installed" };

/**
 * Each call gets a download folder of its own that does not exist yet, so leftovers of one updater
 * cannot show up in another's listing. The caller's environment is spread last and can override
 * the address and the edition.
 */
async function makeUpdater(server: UpdateServer, o: { version?: string; env?: NodeJS.ProcessEnv; ca?: string; stallMs?: number; checkLimitMs?: number } = {}) {
  const kit = await signingKit();
  const dir = path.join(tempDir("ostrel-upd-"), "VuziveRazero-update");
  const updater = new Updater({
    version: o.version ?? "1.2.9",
    packaged: true,
    env: { VUZIVERAZERO_UPDATE_URL: server.base, ...INSTALLED, ...o.env },
    signature: osslsigncodeCheck(kit.caFile),
    downloadDir: dir,
    programDir: "C:\\Program Files\\Ostrel Backup",
    pid: 777,
    ca: o.ca,
    stallMs: o.stallMs,
    checkLimitMs: o.checkLimitMs,
  });
  return { updater, dir };
}

/**
 * Expects a rejection with an UpdateError and reduces it to code and text. Any other error fails
 * with its own stack, so a bug in the updater is not taken for a refusal.
 */
const code = async (p: Promise<unknown>) => {
  const e = await rejection(p);
  assert.ok(e instanceof UpdateError, `erro inesperado: ${e.stack}`);
  return { code: e.code, message: e.message };
};

/**
 * A missing folder counts as empty, because a refused download may never have created it. Sorted,
 * since the order of readdir is not fixed.
 */
const entries = (dir: string) => (fs.existsSync(dir) ? fs.readdirSync(dir).sort() : []);

describe("compareVersions and the installer's data block", () => {
  test("versions compare piece by piece", () => {
    // Pieces compare as numbers, so 1.2.10 is above 1.2.9 and 2 is below 10, the reverse of text
    // order. A missing piece and one that is no number count as 0, while the 4 in 1.2.3-4 is a
    // further piece and makes it higher.
    const cases: [string, string, number][] = [
      ["1.2.10", "1.2.9", 1],
      ["1.1.9", "1.1.9", 0],
      ["1.1", "1.1.0", 0],
      ["1.1.9-beta", "1.1.9", 0],
      ["2", "10", -1],
      ["1.x.3", "1.0.3", 0],
      ["1.2.3-4", "1.2.3", 1],
    ];
    // Reduced to its sign, since only the direction of the comparison matters.
    for (const [a, b, want] of cases) assert.equal(Math.sign(compareVersions(a, b)), want, `${a} ? ${b}`);
  });

  test("a tail gives its version only when the block is whole", () => {
    // The blanks around 1.4.0 are deliberate: the version must come back trimmed, and one made of
    // blanks alone counts as missing.
    const good = setupBlock({ product: "Ostrel Backup", version: " 1.4.0 " });
    // Works on a copy, as the good block serves several cases. The length is a 32-bit
    // little-endian number 12 bytes before the end: 4 bytes of its own, then the 8 of the magic.
    const lengthField = (b: Buffer, v: number) => {
      const c = Buffer.from(b);
      c.writeInt32LE(v, c.length - 12);
      return c;
    };
    // The block is found from the end of the buffer, so bytes in front of it do not matter. A
    // length of good.length - 19 is one more than what is left after 20 bytes, and a tail of 19
    // bytes is too short to hold a block; both give undefined and do not throw.
    const cases: [string, Buffer, string | undefined][] = [
      ["whole", Buffer.concat([Buffer.from("MZ…"), good]), "1.4.0"],
      ["block alone", good, "1.4.0"],
      ["no magic", Buffer.concat([good.subarray(0, -1), Buffer.from("X")]), undefined],
      ["length 0", lengthField(good, 0), undefined],
      ["negative length", lengthField(good, -5), undefined],
      ["length past the tail", lengthField(good, good.length - 19), undefined],
      ["under 20 bytes", good.subarray(-19), undefined],
      ["no version line", setupBlock({ product: "Ostrel Backup" }), undefined],
      ["empty version", setupBlock({ version: "  " }), undefined],
    ];
    for (const [name, tail, want] of cases) assert.equal(setupVersionOf(tail), want, name);
  });
});

describe("updater against real local servers", () => {
  let plain: UpdateServer;
  let secure: UpdateServer;
  let caPem: string;
  let v130: Buffer;
  before(async () => {
    const tls = await testTls();
    caPem = tls.caPem;
    plain = await updateServer();
    secure = await updateServer({ key: tls.keyPem, cert: tls.certPem });
    // Made to be well over the 65,536 bytes of the range request, so a check reads only part of
    // it.
    v130 = await installer("1.3.0", "maker", 300_000);
  });
  after(async () => {
    await plain?.close();
    await secure?.close();
  });
  // Clears the request list along with the new settings, so the counts in a test start from here.
  // The rate goes back to 0 unless given, which undoes an earlier slow test.
  const serve = (s: UpdateServer, body: Buffer, mode: Mode = "normal", rate = 0) => {
    s.body = body;
    s.mode = mode;
    s.rate = rate;
    s.requests.length = 0;
  };

  test("check reads the version from one range request, over HTTP and HTTPS", async () => {
    // The HTTPS round passes the test authority; without it the certificate would be refused, as a
    // later test shows.
    for (const [s, ca] of [[plain, undefined], [secure, caPem]] as const) {
      serve(s, v130);
      const { updater } = await makeUpdater(s, { ca, version: "1.2.9" });
      const info = await updater.check();
      assert.deepEqual(info, {
        current: "1.2.9",
        latest: "1.3.0",
        newer: true,
        edition: "installed",
        url: `${s.base}Ostrel%20Backup-Setup.exe`,
        file: "Ostrel Backup-Setup.exe",
        size: v130.length,
        date: LAST_MODIFIED,
        canUpdate: true,
      });
      // One request for the last 64 KiB is the whole cost of a check. The blank in the file name
      // is encoded in the address but plain in info.file.
      assert.deepEqual(s.requests, [{ path: "/files/instaladores/Ostrel%20Backup-Setup.exe", range: "bytes=-65536" }]);
    }
    // Unsigned installers will do here: a check reports the version from the tail and leaves the
    // signature to the download.
    serve(plain, await installer("1.2.10", "none"));
    assert.equal((await (await makeUpdater(plain, { version: "1.2.9" })).updater.check()).newer, true);
    serve(plain, await installer("1.1.9", "none"));
    assert.equal((await (await makeUpdater(plain, { version: "1.1.9" })).updater.check()).newer, false);
  });

  test("check failures, each with its code", async () => {
    // Swaps the last 8 bytes for others of the same length, so nothing but the magic is wrong.
    const noMagic = Buffer.concat([v130.subarray(0, -8), Buffer.from("OBKSETUX")]);
    // Columns: name, server mode, body, expected code and, for noRange, the HTTP status that the
    // message must show. A redirect is reported as 302 and not followed.
    const cases: [string, Mode, Buffer, string, RegExp?][] = [
      ["200 to a range request", "ignoreRange", v130, "noRange", /\(HTTP 200\)/],
      ["HTML page for a missing file", "html", v130, "notFound"],
      ["404", "missing", v130, "notFound"],
      ["410", "gone", v130, "notFound"],
      ["redirect to another host", "redirect", v130, "noRange", /\(HTTP 302\)/],
      ["tail without the magic", "normal", noMagic, "noVersion"],
      ["Content-Range that lies", "lyingRange", v130, "noVersion"],
      ["more than 2 GiB claimed", "huge", v130, "noVersion"],
    ];
    for (const [name, mode, body, want, text] of cases) {
      // The body and mode are in place before the updater is made, so the failure meets the very
      // first request.
      serve(plain, body, mode);
      const got = await code((await makeUpdater(plain)).updater.check());
      assert.equal(got.code, want, name);
      if (text) assert.match(got.message, text, name);
    }
  });

  test("an untrusted server certificate, a plain address off this machine and the version request's limit", async () => {
    serve(secure, v130);
    // No authority is passed, so the certificate is not trusted and the check ends as a network
    // error.
    assert.equal((await code((await makeUpdater(secure)).updater.check())).code, "network");
    plain.requests.length = 0;
    // Plain HTTP is accepted for the local test server but not for another host. The message names
    // the host without the path, and the text in it shows that the address rule refused it, not a
    // failed name lookup.
    const far = await makeUpdater(plain, { env: { VUZIVERAZERO_UPDATE_URL: "http://backup-host..invalid/files/instaladores/" } });
    const e = await code(far.updater.check());
    assert.deepEqual(e, { code: "network", message: "Sem conexão com o servidor de atualização (endereço de atualização não seguro: http://backup-host..invalid)." });
    assert.equal(plain.requests.length, 0);
    // A tail that trickles in slower than the limit allows.
    const slow = await updateServer();
    // A server of its own keeps the slow rate away from the shared ones.
    slow.body = v130;
    slow.mode = "normal";
    slow.rate = 1000;
    try {
      const { updater } = await makeUpdater(slow, { checkLimitMs: 300 });
      // The limit is 300 ms; the wide bound of 5 seconds allows for a busy machine and still shows
      // that the check did not wait for the whole tail.
      const t0 = Date.now();
      assert.deepEqual(await code(updater.check()), { code: "cancelled", message: "Cancelado." });
      assert.ok(Date.now() - t0 < 5000);
    } finally {
      await slow.close();
    }
  });

  // Runs the check and returns its info with the updater, which is the order prepare needs: it
  // takes the info of an earlier check.
  const checked = async (s: UpdateServer, o: Parameters<typeof makeUpdater>[1] = {}) => {
    const u = await makeUpdater(s, o);
    const info = await u.updater.check();
    return { ...u, info };
  };

  test("download: the checked installer is kept under its version, progress ends at the total", async () => {
    // Slowed down so that the body takes long enough for progress reports before the last one.
    serve(secure, v130, "normal", 500_000);
    const { updater, dir, info } = await checked(secure, { ca: caPem });
    const seen: Progress[] = [];
    const stamps: number[] = [];
    // Notes the time of each report as well, to measure the gaps between them afterwards.
    await updater.prepare(info, (p) => {
      seen.push(p);
      stamps.push(Date.now());
    });
    assert.deepEqual(entries(dir), ["Ostrel Backup-Setup-1.3.0.exe"]);
    assert.ok(fs.readFileSync(path.join(dir, "Ostrel Backup-Setup-1.3.0.exe")).equals(v130));
    assert.deepEqual(seen.at(-1), { received: v130.length, total: v130.length });
    assert.ok(seen.length >= 2, "progress while the body arrives");
    // The loop stops before the last report, which comes at the end of the download whatever the
    // gap. With four stamps, the second and third are measured and the fourth is not. The 10 ms
    // below 200 allow for timer and clock rounding.
    for (let i = 1; i < stamps.length - 1; i++) assert.ok(stamps[i]! - stamps[i - 1]! >= 190, "at most every 200 ms");
    assert.equal(updater.preparedVersion, "1.3.0");
    // Prepared already: no second download.
    const before = secure.requests.length;
    // Even without a progress callback the second call resolves, because the version is already
    // prepared.
    await updater.prepare(info);
    assert.equal(secure.requests.length, before);
  });

  test("two requests for one version share one download", async () => {
    serve(plain, v130, "normal", 2_000_000);
    const { updater, info } = await checked(plain);
    // Drops the check's own request, so the 1 below counts downloads alone.
    plain.requests.length = 0;
    // Both calls are made before either is awaited; the second joins the running download, and
    // both promises resolve with it.
    await Promise.all([updater.prepare(info), updater.prepare(info)]);
    assert.equal(plain.requests.length, 1);
  });

  test("download failures leave nothing but older files", async () => {
    const wrongVersion = await installer("1.3.1", "maker", 300_000);
    const unsigned = await installer("1.3.0", "none", 300_000);
    const otherSigner = await installer("1.3.0", "other", 300_000);
    // Copied first, since v130 is shared. XOR with 0xff flips all bits of the byte, so it differs
    // whatever it was; it lies far from the tail, which still reads 1.3.0.
    const tampered = Buffer.from(v130);
    tampered[1000] = tampered[1000]! ^ 0xff;
    // Carries a whole data block with the announced version, so the version in the tail matches
    // and the content has to give it away.
    const notInstaller = Buffer.concat([Buffer.alloc(300_000, 7), setupBlock({ version: "1.3.0" })]);
    const cases: [string, Buffer, Mode, string][] = [
      ["short body", v130, "short", "interrupted"],
      ["data block of another version", wrongVersion, "normal", "damaged"],
      ["unsigned", unsigned, "normal", "damaged"],
      ["signed by another publisher", otherSigner, "normal", "damaged"],
      ["tampered", tampered, "normal", "damaged"],
      ["not an installer", notInstaller, "normal", "damaged"],
      ["more than 2 GiB claimed", v130, "huge", "damaged"],
      ["404", v130, "missing", "notFound"],
      ["500", v130, "error500", "http"],
      ["redirect to another host", v130, "redirect", "http"],
    ];
    for (const [name, body, mode, want] of cases) {
      // The check sees the genuine installer, and the body and mode are swapped only afterwards.
      // The failure then belongs to the download, with an info that was right when it was made.
      serve(plain, v130);
      const { updater, dir, info } = await checked(plain);
      fs.mkdirSync(dir, { recursive: true });
      // Stands for a file left by an earlier run: a failed download must remove its own file and
      // not this one.
      fs.writeFileSync(path.join(dir, "Ostrel Backup-Setup-1.2.0.exe"), "old");
      serve(plain, body, mode);
      const got = await code(updater.prepare(info));
      assert.equal(got.code, want, name);
      assert.deepEqual(entries(dir), ["Ostrel Backup-Setup-1.2.0.exe"], name);
      // Still undefined after the failure, so a later apply has nothing to start.
      assert.equal(updater.preparedVersion, undefined, name);
    }
    serve(plain, v130);
    const { updater, info } = await checked(plain);
    serve(plain, v130, "error500");
    // Anchored at both ends, so the message holds the status and no more of the server's answer.
    assert.match((await code(updater.prepare(info))).message, /^O download falhou \(HTTP 500\)\.$/);
  });

  test("the version that counts is the one under the signature", async () => {
    // Genuine maker-signed installers, their last block edited as anyone can without breaking the signature.
    const old = await installer("1.0.0", "maker", 300_000);
    const v131 = await installer("1.3.1", "maker", 300_000);
    const signedEdited = Buffer.from(v130);
    // indexOf finds the first occurrence, the signed copy, and the new text has the same length,
    // so no offset moves. The last block keeps 1.3.0, as the announced version in the table shows.
    signedEdited.write("version=1.3.1\n", signedEdited.indexOf("version=1.3.0\n"), "latin1");
    // The first four rows have a signed version that is missing, altered or unlike the announced
    // one. In the last two the file is genuine and consistent, and the running version decides:
    // 1.3.0 over 1.3.0 and 1.0.0 over 1.2.9 are both refused.
    const cases: [string, Buffer, string, string][] = [
      // [case, served file, running version, announced]
      ["an old installer announced as 9.9.9", editedTail(old, "1.0.0", "9.9.9"), "1.2.9", "9.9.9"],
      ["a newer one announced as another newer version", editedTail(v131, "1.3.1", "1.3.0"), "1.2.9", "1.3.0"],
      ["built before the block was signed", await installer("1.3.0", "maker", { padTo: 300_000, signedVersion: null }), "1.2.9", "1.3.0"],
      ["the signed block edited", signedEdited, "1.2.9", "1.3.0"],
      ["genuine, but not newer than the running copy", v130, "1.3.0", "1.3.0"],
      ["genuine, but older than the running copy", old, "1.2.9", "1.0.0"],
    ];
    for (const [name, body, running, announced] of cases) {
      serve(plain, body);
      const { updater, dir, info } = await checked(plain, { version: running });
      assert.equal(info.latest, announced, name);
      // The page hands back what it was shown; an older one could only come from it.
      const got = await code(updater.prepare({ ...info, newer: true }));
      assert.deepEqual(got, { code: "damaged", message: "O instalador baixado está danificado. Tente de novo." }, name);
      assert.deepEqual(entries(dir), [], name);
      assert.equal(updater.preparedVersion, undefined, name);
    }
    // The counterpart to the refusals: the same file that failed on a running 1.3.0 is kept when
    // 1.2.9 runs.
    serve(plain, v130);
    const { updater, info } = await checked(plain, { version: "1.2.9" });
    await updater.prepare(info);
    assert.equal(updater.preparedVersion, "1.3.0");
  });

  test("cancel mid-download and a stalled server", async () => {
    serve(plain, v130, "normal", 100_000);
    const { updater, dir, info } = await checked(plain);
    // With no download under way there is nothing to cancel, hence false; the call must not spoil
    // the prepare that follows.
    assert.equal(updater.cancel(), false);
    // Not awaited, so the test can look at the folder and cancel while the body is still arriving.
    const p = updater.prepare(info);
    await new Promise((r) => setTimeout(r, 300));
    // Unfinished data lies under a .part name, so the final name stands for a checked installer.
    // Cancelling must delete the partial file too.
    assert.ok(entries(dir).some((n) => n.endsWith(".part")));
    assert.equal(updater.cancel(), true);
    assert.deepEqual(await code(p), { code: "cancelled", message: "Cancelado." });
    assert.deepEqual(entries(dir), []);

    serve(plain, v130);
    const stalled = await checked(plain, { stallMs: 300 });
    // Set after the check, which needs a normal answer. When no data arrives for 300 ms the
    // download ends as interrupted, not as cancelled.
    plain.mode = "stall";
    assert.equal((await code(stalled.updater.prepare(stalled.info))).code, "interrupted");
    assert.deepEqual(entries(stalled.dir), []);
  });

  test("portable and development copies check but never download", async () => {
    serve(plain, v130);
    // The check still reports the latest version, while canUpdate tells the page not to offer the
    // download.
    const portable = await checked(plain, { env: { VUZIVERAZERO_UPDATE_EDITION: "portable" } });
    assert.equal(portable.info.edition, "portable");
    assert.equal(portable.info.canUpdate, false);
    assert.equal(portable.info.latest, "1.3.0");
    plain.requests.length = 0;
    assert.deepEqual(await code(portable.updater.prepare(portable.info)), {
      code: "dev",
      message: "A versão portátil não se atualiza sozinha: baixe o novo Ostrel Backup no site.",
    });
    // An empty override counts as none, so the packaged copy falls back to installed.
    const dev = await checked(plain, { env: { VUZIVERAZERO_UPDATE_EDITION: "" } });
    assert.equal(dev.info.edition, "installed"); // packaged copy, no override
    // Built directly because makeUpdater fixes packaged to true. The signature check accepts
    // everything, so the refusal can come only from the edition.
    const devCopy = new Updater({ version: "1.0.0", packaged: false, env: { VUZIVERAZERO_UPDATE_URL: plain.base }, signature: { verify: async () => true }, downloadDir: dev.dir, programDir: "x" });
    const info: UpdateInfo = await devCopy.check();
    assert.equal(info.edition, "dev");
    assert.deepEqual(await code(devCopy.prepare(info)), { code: "dev", message: "Esta cópia roda da pasta de desenvolvimento e não se atualiza sozinha." });
    // The list was emptied before the portable attempt, so this covers both copies: their requests
    // were ranged checks, and no whole file was asked for.
    assert.equal(plain.requests.filter((r) => r.range === undefined).length, 0);
  });

  test("a version from the page that is not a plain version text is refused before any request", async () => {
    serve(plain, v130);
    const { updater, info, dir } = await checked(plain);
    plain.requests.length = 0;
    // The version becomes part of the file name in the download folder, so path separators, dots
    // leading upwards, blanks and an empty text must be stopped first. The untouched request list
    // and the empty folder show that the refusal comes before any work.
    for (const latest of ["..\\..\\evil", "1.0/../../x", "", "a b"]) {
      assert.equal((await code(updater.prepare({ ...info, latest }))).code, "noVersion", latest);
    }
    assert.equal(plain.requests.length, 0);
    assert.deepEqual(entries(dir), []);
  });
});
