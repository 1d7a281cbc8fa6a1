// The Windows package as `npm run package:win` builds it on a clean clone,
// and its installer run under Wine on a test installation.
import assert from "node:assert/strict";
import { spawn, spawnSync, type ChildProcess } from "node:child_process";
import fs from "node:fs";
import path from "node:path";
import { after, before, describe, test } from "node:test";
import { windowsNode, type WindowsNode } from "../../scripts/package-win/windows-node.ts";
import { osslsigncodeCheck } from "../../src/main/update/signature.ts";
import { setupVersionOf } from "../../src/main/update/setup-block.ts";
import { startDesktop, type Desktop } from "../support/desktop.ts";
import { mustRun } from "../support/proc.ts";
import { tempDir } from "../support/tmp.ts";
import { testTls } from "../support/tls.ts";
import { trustedRoot } from "../support/trust-root.ts";
import { editedTail, signingKit } from "../support/signing.ts";
import { updateServer } from "../support/update-server.ts";

/**
 * Two levels up from this folder: the repository that is cloned and whose node_modules the clone
 * borrows.
 */
const ROOT = path.resolve(import.meta.dirname, "..", "..");
const SETUP = "Ostrel Backup-Setup.exe";
/** Wine maps the Unix root as drive Z:. */
const win = (p: string) => `Z:${p.replaceAll("/", "\\")}`;

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
/**
 * Polls a synchronous check until it gives a truthy value, and returns that value. An empty string
 * counts as not yet, which lets callers wait for a file to have content. The deadline is looked at
 * only after a failed check, so the check runs at least once. An exception from the check ends the
 * wait at once, which is why the readers below catch their own.
 */
async function waitFor<T>(what: string, check: () => T | undefined | false, ms: number): Promise<T> {
  const end = Date.now() + ms;
  for (;;) {
    const v = check();
    if (v) return v;
    if (Date.now() > end) throw new Error(`tempo esgotado: ${what}`);
    await sleep(100);
  }
}

/** Ends every Wine process of the lane's prefix (only while holding the lane's lock). */
function endWine(lane: WindowsNode): void {
  // The wineserver beside the lane's wine binary is told to kill everything in the prefix. The
  // exit status is ignored, since having nothing to end is fine.
  spawnSync(path.join(path.dirname(lane.wine), "wineserver"), ["-k"], { env: lane.env, stdio: "ignore" });
  // Waits for the server to be gone, so the next Wine process doesn't join a prefix that is still
  // shutting down; the timeout bounds that wait.
  spawnSync(path.join(path.dirname(lane.wine), "wineserver"), ["-w"], { env: lane.env, stdio: "ignore", timeout: 30_000 });
}

/**
 * An exit event isn't repeated for late listeners, so a code already stored is used directly. A
 * process ended by a signal while being listened to gives null, which differs from the 0 the tests
 * expect.
 */
function ended(c: ChildProcess): Promise<number | null> {
  return new Promise((r) => (c.exitCode !== null ? r(c.exitCode) : c.once("exit", (code) => r(code))));
}

// The limit has to cover two package builds, several Wine starts and waits of up to six minutes
// each.
describe("Windows package", { timeout: 15 * 60_000 }, () => {
  let out = "";
  let withGbak = "";
  let caFile = "";
  let pages: string[] = [];
  before(async () => {
    const kit = await signingKit();
    caFile = kit.caFile;
    const work = tempDir("ostrel-pkg-");
    // A clean clone of what is committed; the installed packages are shared.
    const clone = path.join(work, "clone");
    // --no-local makes git use its regular transport instead of linking object files. Uncommitted
    // changes don't reach the clone, so they aren't tested here.
    await mustRun("git", ["clone", "-q", "--no-local", ROOT, clone]);
    fs.symlinkSync(path.join(ROOT, "node_modules"), path.join(clone, "node_modules"));
    const renderer = path.join(clone, "src", "renderer");
    // The expected pages come from the source tree: a folder counts when it has an index.ts or
    // index.tsx. A new page is therefore required in the package without editing this test.
    pages = fs.readdirSync(renderer).filter((d) => ["index.ts", "index.tsx"].some((n) => fs.existsSync(path.join(renderer, d, n))));
    const gbak = path.join(work, "firebird5");
    fs.mkdirSync(gbak);
    // These are only text files with the right names; the tests check that they are carried along,
    // never run them.
    fs.writeFileSync(path.join(gbak, "gbak.exe"), "MZ gbak de teste");
    fs.writeFileSync(path.join(gbak, "fbclient.dll"), "MZ cliente de teste");
    out = path.join(work, "out");
    withGbak = path.join(work, "out-gbak");
    const sign = ["--cert", kit.maker.cert, "--key", kit.maker.key, "--ca", kit.caFile];
    // Both builds run at once from the same clone, kept apart by their output folders. The
    // versions differ because the later tests install 2.5.0 and then update it to 2.5.1, and the
    // gbak files exist only in the second.
    await Promise.all([
      mustRun("npm", ["run", "package:win", "--", ...sign, "--out", out, "--version", "2.5.0"], { cwd: clone }),
      mustRun("npm", ["run", "package:win", "--", ...sign, "--out", withGbak, "--version", "2.5.1", "--firebird5", gbak], { cwd: clone }),
    ]);
  });

  test("a signed installer whose data block our reader reads back", async () => {
    const file = path.join(out, SETUP);
    const bytes = fs.readFileSync(file);
    // The last 65536 bytes must be enough to find the block, since the updater requests just that
    // range to learn the version.
    assert.equal(setupVersionOf(bytes.subarray(bytes.length - 65536)), "2.5.0");
    const report = await mustRun("osslsigncode", ["verify", "-CAfile", caFile, "-in", file]);
    assert.match(report, /^Signature verification: ok$/m);
    assert.doesNotMatch(report, /invalid PE checksum/);
    // The same files also have to pass the program's own checker, not only the command line tool.
    assert.equal(await osslsigncodeCheck(caFile).verify(file), true);
    assert.equal(await osslsigncodeCheck(caFile).verify(path.join(withGbak, SETUP)), true);
  });

  test("the payload: bundles only, the signed executable, gbak only when given", async () => {
    // In its -slt listing 7z prints a "Path = " line for each entry. Backslashes are turned round
    // so that one spelling of a path fits all the comparisons below.
    const list = (f: string) =>
      mustRun("7z", ["l", "-slt", f]).then((t) => [...t.matchAll(/^Path = (.*)$/gm)].map((m) => m[1]!.replaceAll("\\", "/")));
    const plain = await list(path.join(out, SETUP));
    const gbak = await list(path.join(withGbak, SETUP));
    // Guards the list itself: were pages empty, the loop below would ask for no page at all and
    // still pass.
    assert.ok(pages.includes("alert"));
    for (const want of ["Ostrel Backup.exe", "resources/app/main.mjs", "resources/app/cnpj-worker.mjs", "resources/service.js", "resources/install.mjs",
      "resources/koffi/win32_x64/koffi.node", "resources/app/tray-thread.mjs", "resources/node_modules/node-firebird/package.json", ...pages.map((p) => `resources/renderer/${p}/app.js`)]) {
      // Paths are compared by their ending, so the folder they sit under inside the installer
      // doesn't matter.
      assert.ok(plain.some((p) => p.endsWith(want)), `${want} in the package`);
    }
    assert.equal(plain.filter((p) => p.endsWith(".ts")).length, 0, "no TypeScript in the package");
    assert.deepEqual(plain.filter((p) => /\.ps1$/i.test(p)), [], "no PowerShell script: the desktop goes through Win32");
    assert.equal(plain.some((p) => p.includes("firebird5")), false);
    assert.ok(gbak.some((p) => p.endsWith("resources/firebird5/gbak.exe")));
  });

  describe("under Wine, on a test installation", () => {
    let lane: WindowsNode;
    let lock: ChildProcess | undefined;
    let desktop: Desktop | undefined;
    before(async () => {
      const node = windowsNode();
      // One user of the lane's Wine prefix at a time: the Windows lane's own lock, beside the prefix
      // (node.exe is in <home>/node-<version>/bin).
      lock = spawn("flock", [path.join(path.dirname(node.nodeExe), "..", "..", "lane.lock"), "-c", "echo ok; exec cat"], { stdio: ["pipe", "pipe", "inherit"] });
      // flock starts its command only once it holds the lock, so the first output means the lock
      // is ours. The cat that follows keeps it until its input is closed.
      await new Promise<void>((r) => lock!.stdout!.once("data", () => r()));
      // The installed program runs as on a desktop: a display of its own, as the Windows lane gives it.
      // Wine's processes of the prefix are ours while the lock is held; one left from before would
      // hold the windows of a display that is gone.
      endWine(node);
      desktop = await startDesktop();
      // The display goes into a copy of the lane's settings. Being assigned last, lane is set only
      // after the lock was obtained and the desktop started, and the final hook relies on that
      // before ending Wine processes.
      lane = { ...node, env: { ...node.env, DISPLAY: desktop.display } };
    });
    after(async () => {
      // Wine is ended while the lock is still held, then the display goes, and closing cat's input
      // releases the lock last. Released earlier, endWine could hit another user's processes.
      if (lane) endWine(lane);
      await desktop?.stop();
      lock?.stdin?.end();
    });

    // The first test fills this folder, and the two after it work on the installation left there,
    // so the order of the tests matters.
    let root = "";
    test("waits for a live process, installs into the test root, leaves the data folder alone; the installed service runs", async () => {
      root = tempDir("ostrel-root-");
      const data = path.join(root, "dados");
      fs.mkdirSync(data);
      fs.writeFileSync(path.join(data, "config.json"), JSON.stringify({ version: 1, options: { trace: true }, tasks: [] }, null, 2));
      fs.writeFileSync(path.join(data, "intocado.txt"), "não mexer");
      // File names with their bytes, taken before the installer runs. Comparing the whole map
      // later catches files added, removed or changed.
      const before = new Map(fs.readdirSync(data).map((n) => [n, fs.readFileSync(path.join(data, n))]));
      const env = { ...lane.env };
      // The process the installer waits for: a Windows process that ends when told to.
      const pidFile = path.join(root, "pid.txt");
      // Creating this file is the signal to end: the holder looks for it every 100 ms and exits
      // with 0.
      const release = path.join(root, "release");
      const holder = spawn(lane.wine, [lane.nodeExe, "-e",
        `const fs=require("fs");fs.writeFileSync(${JSON.stringify(win(pidFile))},String(process.pid));setInterval(()=>{if(fs.existsSync(${JSON.stringify(win(release))}))process.exit(0)},100)`],
      { env, stdio: "ignore" });
      // The pid is the one the process sees inside Wine, which is what the installer can wait on;
      // holder.pid is a Unix number. A file that exists but is still empty keeps the wait going.
      const pid = await waitFor("holder's pid", () => fs.existsSync(pidFile) && fs.readFileSync(pidFile, "utf8"), 60_000);
      const setup = spawn(lane.wine, [path.join(out, SETUP), "--wait", pid, "--test-root", win(root)], { env, stdio: "ignore" });
      const setupEnd = ended(setup);
      // Gives the installer time to do something too early. The two checks that follow mean
      // something only because the holder is still alive.
      await sleep(4000);
      assert.equal(setup.exitCode, null, "the installer waits while the process lives");
      assert.equal(fs.existsSync(path.join(root, "Ostrel Backup", "Ostrel Backup.exe")), false, "nothing installed yet");
      fs.writeFileSync(release, "");
      await ended(holder);
      // A hung installer yields "late" after three minutes, which fails the comparison with 0 and
      // leaves a readable message.
      assert.equal(await Promise.race([setupEnd, sleep(180_000).then(() => "late")]), 0);
      const installed = path.join(root, "Ostrel Backup");
      for (const f of ["Ostrel Backup.exe", "resources/app/main.mjs", "resources/service.js"]) assert.ok(fs.existsSync(path.join(installed, f)), f);
      assert.equal(fs.existsSync(path.join(installed, "resources", "install.mjs")), false, "the installer's own script stays behind");
      assert.deepEqual(new Map(fs.readdirSync(data).map((n) => [n, fs.readFileSync(path.join(data, n))])), before, "data folder untouched");
      // The exact listing also shows that the installer left no working files beside the program.
      // Capitals sort before small letters, hence the order.
      assert.deepEqual(fs.readdirSync(root).sort(), ["Ostrel Backup", "dados", "pid.txt", "release"]);

      // The installed program as service mode's command file starts it.
      const svc = spawn(lane.wine, [path.join(installed, "Ostrel Backup.exe"), win(path.join(installed, "resources", "service.js"))], {
        env: { ...env, VUZIVERAZERO_SCRIPT_HOST: "1", VUZIVERAZERO_DATA: win(data) },
        stdio: "ignore",
      });
      try {
        // The heartbeat may be absent or only half written when it is read; both errors mean
        // trying again.
        const beat = await waitFor("heartbeat", () => {
          try {
            return JSON.parse(fs.readFileSync(path.join(data, "service.heartbeat"), "utf8")) as { role: string; pid: number };
          } catch {
            return undefined;
          }
        }, 90_000);
        assert.equal(beat.role, "service");
        // taskkill needs the Windows pid, which the service reports in its heartbeat; the kill
        // below only reaches the process spawned from here.
        await mustRun(lane.wine, ["taskkill", "/F", "/PID", String(beat.pid)], { env });
      } finally {
        svc.kill();
      }
    });

    // The page's and the automatic path's check, download and signature check are the same
    // functions; here the automatic one runs the whole way, its signature check through
    // WinVerifyTrust with the test authority among the prefix's roots. First an old genuine
    // installer whose last block was edited to 9.9.9 is downloaded and refused; then A finds B,
    // downloads and verifies it, starts it and ends; B installs over A and starts.
    test("the installed host refuses an edited old installer, then takes the newer one from the HTTPS server and the new version replaces it", async () => {
      assert.ok(root, "installed by the test before");
      const tls = await testTls();
      const server = await updateServer({ key: tls.keyPem, cert: tls.certPem });
      const trusted = trustedRoot(fs.readFileSync(caFile, "utf8"));
      // The prefix outlives this test, so the authority added here is taken out again in the
      // finally block.
      await mustRun(lane.wine, ["reg", ...trusted.add], { env: lane.env });
      const installed = path.join(root, "Ostrel Backup");
      // Read from disk on every call, so it shows what is installed at that moment.
      const version = () => JSON.parse(fs.readFileSync(path.join(installed, "package.json"), "utf8")).version as string;
      // Each host gets a new data folder, so the trace of the refused update can't be mistaken for
      // that of the next one. Tracing is switched on because the log is how the test follows the
      // host, and the environment points its updater at the local server and the test root.
      const startHost = () => {
        const data = tempDir("ostrel-hostdata-");
        fs.writeFileSync(path.join(data, "config.json"), JSON.stringify({ version: 1, options: { trace: true }, tasks: [] }));
        const child = spawn(lane.wine, [path.join(installed, "Ostrel Backup.exe"), "--hidden"], {
          env: {
            ...lane.env,
            VUZIVERAZERO_DATA: win(data),
            VUZIVERAZERO_UPDATE_URL: server.base,
            VUZIVERAZERO_UPDATE_EDITION: "installed",
            VUZIVERAZERO_UPDATE_CA: win(tls.caFile),
            VUZIVERAZERO_UPDATE_TEST_ROOT: win(root),
          },
          stdio: "ignore",
        });
        // Before the log exists this gives an empty text, so the waits simply go on.
        const trace = () => {
          try {
            return fs.readFileSync(path.join(data, "logs", "trace.log"), "utf8");
          } catch {
            return "";
          }
        };
        // What a host that never got there wrote, for the failure's message.
        const until = (what: string, re: RegExp) =>
          waitFor(what, () => re.test(trace()), 360_000).catch((e: Error) => {
            throw new Error(`${e.message}\n${trace().split("\n").slice(-15).join("\n")}`);
          });
        return { child, trace, until };
      };
      // Works by program name because the installer starts the new version itself and the test has
      // no handle on it. The command fails when none is running, which is fine here.
      const stopHosts = () => mustRun(lane.wine, ["taskkill", "/F", "/IM", "Ostrel Backup.exe"], { env: lane.env }).catch(() => "");
      // Matches both the start of an installation and a message about the installer, so the wait
      // ends on either outcome. The assertions after it then tell which one happened, without
      // waiting out the full six minutes.
      const automatic = /Atualização automática: (instalando|O instalador)/;
      try {
        assert.equal(version(), "2.5.0");
        // The served file is the genuine 2.5.0 installer with its tail claiming 9.9.9, so it looks
        // newer to the host but must fail the signature check after the download.
        server.body = editedTail(fs.readFileSync(path.join(out, SETUP)), "2.5.0", "9.9.9");
        const old = startHost();
        await old.until("the edited installer refused", automatic);
        assert.match(old.trace(), /Atualização automática: baixando a versão 9\.9\.9/);
        assert.match(old.trace(), /Atualização automática: O instalador baixado está danificado\. Tente de novo\./);
        assert.equal(version(), "2.5.0", "nothing was installed");
        old.child.kill();
        // The first host has to be gone before the served file changes, or it could request the
        // new one and add to the count below.
        await stopHosts();

        server.body = fs.readFileSync(path.join(withGbak, SETUP));
        // Dropping the earlier requests makes the first two entries those of host A.
        server.requests.length = 0;
        const a = startHost();
        await a.until("the automatic update installing", automatic);
        assert.match(a.trace(), /Atualização automática: baixando a versão 2\.5\.1/);
        assert.match(a.trace(), /Atualização automática: instalando a versão 2\.5\.1/);
        assert.notEqual(await Promise.race([ended(a.child), sleep(60_000).then(() => "still running")]), "still running", "A ends for the update");
        // A writes the start line once and B adds the second to the same log, so two matches mean
        // the new version came up with A's data folder. With no match yet, match() gives null,
        // which counts as 0.
        await waitFor("B started", () => (a.trace().match(/Ostrel Backup iniciado/g)?.length ?? 0) === 2, 240_000);
        assert.equal(version(), "2.5.1");
        // Only the 2.5.1 package carries gbak, so the file shows that its contents arrived and not
        // just a new version number.
        assert.ok(fs.existsSync(path.join(installed, "resources", "firebird5", "gbak.exe")));
        // The first request asks for the last 65536 bytes to read the version; the second has no
        // range and takes the whole installer. Later requests are left out of the comparison.
        assert.deepEqual(server.requests.slice(0, 2).map((r) => r.range), ["bytes=-65536", undefined], "one version request, one download");
      } finally {
        // Hosts are stopped before the root is removed and the server closed. Failures of the
        // first two steps are swallowed so that the rest still runs and the test's own error isn't
        // replaced.
        await stopHosts();
        await mustRun(lane.wine, ["reg", ...trusted.remove], { env: lane.env }).catch(() => "");
        await server.close();
      }
    });

    test("--update over the test installation: the new version is in place and starts by itself", async () => {
      assert.ok(root, "installed by the test before");
      // A new data folder is handed over through the installer's environment. The start line
      // awaited below must appear in this folder's log, so it can't come from an earlier run.
      const data = tempDir("ostrel-newdata-");
      fs.writeFileSync(path.join(data, "config.json"), JSON.stringify({ version: 1, options: { trace: true }, tasks: [] }));
      const target = path.join(root, "Ostrel Backup");
      const setup = spawn(lane.wine, [path.join(withGbak, SETUP), "--update", "--target", win(target), "--auto", "--test-root", win(root)], {
        env: { ...lane.env, VUZIVERAZERO_DATA: win(data) },
        stdio: "ignore",
      });
      try {
        // The installer has to finish with 0 by itself; the program it starts is awaited
        // separately through the trace.
        assert.equal(await Promise.race([ended(setup), sleep(180_000).then(() => "late")]), 0);
        assert.equal(JSON.parse(fs.readFileSync(path.join(target, "package.json"), "utf8")).version, "2.5.1");
        assert.ok(fs.existsSync(path.join(target, "resources", "firebird5", "gbak.exe")));
        const trace = () => {
          try {
            return fs.readFileSync(path.join(data, "logs", "trace.log"), "utf8");
          } catch {
            return "";
          }
        };
        await waitFor("the new version started", () => /Ostrel Backup iniciado/.test(trace()), 180_000);
      } finally {
        // The started program outlives the installer and has to be ended by name, whether or not
        // the checks passed.
        await mustRun(lane.wine, ["taskkill", "/F", "/IM", "Ostrel Backup.exe"], { env: lane.env }).catch(() => "");
      }
    });
  });
});
