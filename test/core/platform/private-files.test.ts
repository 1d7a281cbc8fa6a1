/*
 * Saves settings and run state into fresh data folders, then checks the permission bits on disk
 * and, as root, what the user `nobody` can reach. useDataDir points the shared `paths` at a
 * folder, so it has to come before a save; the desktop program gets its folder through the
 * environment instead. The last part puts links in place of subfolders and expects ensureDirs to
 * bring real folders back.
 */
import { test, describe } from "node:test";
import assert from "node:assert/strict";
import { spawn, spawnSync } from "node:child_process";
import fs from "node:fs";
import path from "node:path";
import { ensureDirs, paths, useDataDir } from "../../../src/core/platform/paths.ts";
import { defaultTask, save } from "../../../src/core/store/config.ts";
import { setTask } from "../../../src/core/store/run-state.ts";
import { requireTool } from "../../support/peers.ts";
import { tempDir } from "../../support/tmp.ts";

/** Runs a command as the unprivileged user `nobody`. */
function asNobody(...args: string[]) {
  // Only root may switch users this way, so the tests that call this skip themselves for anyone
  // else.
  return spawnSync("runuser", ["-u", "nobody", "--", ...args], { encoding: "utf8" });
}

/**
 * The mask drops the file type and keeps the permission bits: 0o100600 becomes 0o600.
 */
const mode = (p: string) => fs.statSync(p).mode & 0o777;

/** A data folder that does not exist yet, below a folder every user may pass through. */
function newDataDir(): string {
  const base = tempDir("ostrel-private-");
  // With the parent open to pass through, a refusal further down comes from the data folder
  // itself.
  fs.chmodSync(base, 0o755);
  return path.join(base, "VuziveRazero");
}

describe("secret-bearing data files are the owner's alone", { skip: process.platform === "win32" }, () => {
  test("another local user can read neither the key, the configuration nor the state", (t) => {
    const missing = requireTool("runuser");
    if (missing) return t.skip(missing);
    if (process.getuid?.() !== 0) return t.skip("é preciso ser root para agir como outro usuário");
    useDataDir(newDataDir());
    const task = defaultTask(1);
    task.source.password = "senha-do-banco";
    save({ tasks: [task] });
    setTask(task.id, { lastStatus: "ok" });

    for (const dir of [paths.dataDir, paths.logsDir, paths.locksDir]) assert.equal(mode(dir), 0o700, dir);
    // All three files must exist by now, since mode() throws on a missing one.
    for (const file of [paths.key, paths.config, paths.state]) {
      assert.equal(mode(file), 0o600, file);
      const r = asNobody("cat", file);
      assert.notEqual(r.status, 0, `${file} was readable by nobody`);
      assert.match(r.stderr, /Permission denied/, file);
    }
    assert.notEqual(asNobody("ls", paths.dataDir).status, 0, "the folder cannot be listed");

    // Even with the folder opened (by hand, or by an older version) the files stay closed.
    fs.chmodSync(paths.dataDir, 0o755);
    for (const file of [paths.key, paths.config, paths.state]) assert.match(asNobody("cat", file).stderr, /Permission denied/, file);
  });

  test("files and folders of an older version are closed at the next write; folders that exist keep their mode", () => {
    const dir = newDataDir();
    fs.mkdirSync(dir, { mode: 0o755 });
    // The mode given to mkdir is cut by the umask, that of chmod is not: under a umask of 077 the
    // folder would start as 0o700 and the test would prove nothing.
    fs.chmodSync(dir, 0o755);
    useDataDir(dir);
    fs.writeFileSync(paths.key, Buffer.alloc(32, 7), { mode: 0o644 });
    fs.writeFileSync(paths.config, "{}", { mode: 0o644 });
    fs.writeFileSync(paths.state, "{}", { mode: 0o644 });
    // The umask cuts the mode given to writeFileSync too, so the files are opened up again here.
    fs.chmodSync(paths.key, 0o644);
    fs.chmodSync(paths.config, 0o644);
    fs.chmodSync(paths.state, 0o644);
    const task = defaultTask(1);
    task.email.pass = "x";
    save({ tasks: [task] });
    setTask(task.id, { lastStatus: "ok" });
    // A mode passed on opening counts only for a file that is being created, so 0o600 here means
    // the old files were changed or replaced.
    for (const file of [paths.key, paths.config, paths.state]) assert.equal(mode(file), 0o600, file);
    assert.equal(mode(dir), 0o755, "an existing data folder is left alone");
    assert.equal(mode(paths.logsDir), 0o700, "a folder made now is private");
    ensureDirs();
    assert.equal(mode(dir), 0o755);
  });

  test("the desktop program's first start makes the data folder private before anything lands in it", async (t) => {
    if (process.getuid?.() !== 0) return t.skip("é preciso ser root para agir como outro usuário");
    const dir = newDataDir();
    const env: NodeJS.ProcessEnv = { ...process.env, VUZIVERAZERO_DATA: dir };
    // Without these two no window can reach a screen of the machine; the test relies on the
    // address the program prints.
    delete env.DISPLAY;
    delete env.WAYLAND_DISPLAY;
    const child = spawn(process.execPath, ["--import", "tsx", path.resolve("src/main/desktop.ts")], { env, stdio: ["ignore", "pipe", "pipe"] });
    try {
      await new Promise<void>((resolve, reject) => {
        let out = "";
        // A chunk may cut the address in two, so the pattern is tried on all the text so far.
        child.stdout.on("data", (c: Buffer) => {
          out += c.toString();
          if (/http:\/\/127\.0\.0\.1:\d+\/#launch=/.test(out)) resolve();
        });
        // The kill at the end raises this event as well, but by then the promise is settled and
        // the reject has no effect.
        child.once("exit", (code) => reject(new Error(`saiu com ${code}: ${out}`)));
        setTimeout(() => reject(new Error(`o programa não mostrou o endereço: ${out}`)), 60_000).unref();
      });
      assert.equal(mode(dir), 0o700);
      assert.notEqual(asNobody("ls", dir).status, 0, "the folder cannot be listed");
      for (const name of fs.readdirSync(dir)) {
        const st = fs.statSync(path.join(dir, name));
        // No bit may be left for group or others: 0o600 gives 0, while 0o640 would leave 0o040.
        if (st.isFile()) assert.equal(st.mode & 0o077, 0, name);
        else if (st.isDirectory()) assert.equal(st.mode & 0o077, 0, `${name}/`);
      }
    } finally {
      child.kill("SIGKILL");
    }
  });
});

describe("the data folder's own subfolders", () => {
  test("a link put in place of logs or locks is removed, never followed: what it points to stays untouched", () => {
    const dir = newDataDir();
    useDataDir(dir);
    ensureDirs();
    const elsewhere = path.join(path.dirname(dir), "alheia");
    fs.mkdirSync(elsewhere);
    fs.writeFileSync(path.join(elsewhere, "da-outra-conta.txt"), "intocado");
    for (const sub of [paths.logsDir, paths.locksDir]) {
      fs.rmSync(sub, { recursive: true });
      // The type matters on Windows alone, where a junction needs no special privilege; other
      // systems ignore it.
      fs.symlinkSync(elsewhere, sub, "junction");
    }
    ensureDirs();
    for (const sub of [paths.logsDir, paths.locksDir]) {
      // lstat looks at the entry itself; stat would follow a link and report the folder behind it.
      const st = fs.lstatSync(sub);
      assert.ok(st.isDirectory() && !st.isSymbolicLink(), sub);
    }
    assert.deepEqual(fs.readdirSync(elsewhere), ["da-outra-conta.txt"]);
    assert.equal(fs.readFileSync(path.join(elsewhere, "da-outra-conta.txt"), "utf8"), "intocado");
  });
});
