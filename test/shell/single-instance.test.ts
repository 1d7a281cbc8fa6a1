/*
 * Runs real child processes against one socket address to prove that a single copy stays in
 * charge, and checks the address and message helpers directly. Each child prints what it became
 * ("first" or "second") and what it received, and the tests steer by those lines. A test waits for
 * "first" before starting the next copy, except where the race itself is under test. Every started
 * process is stopped in a finally block or seen to exit, so none outlives its test.
 */
import assert from "node:assert/strict";
import { spawn, type ChildProcess } from "node:child_process";
import fs from "node:fs";
import path from "node:path";
import { describe, test } from "node:test";
import { instanceAddress, parseHandOver } from "../../src/shell/single-instance.ts";
import { requireTool } from "../support/peers.ts";
import { tempDir } from "../support/tmp.ts";

/**
 * A TypeScript child, which is why startCopy loads tsx before it.
 */
const COPY = path.resolve("test/support/children/instance-copy.ts");

/**
 * A running child with its complete output lines so far; exited gives null when a signal ended it.
 */
interface Copy {
  child: ChildProcess;
  lines: string[];
  exited: Promise<number | null>;
  line(pred: (l: string) => boolean): Promise<string>;
}

function startCopy(address: string, ...args: string[]): Copy {
  return startProcess(process.execPath, ["--import", "tsx", COPY, address, ...args]);
}

/**
 * Collects standard output line by line and wakes the pending line() calls after each one.
 * Standard error goes straight to the test's own output, so a crashing child stays visible.
 */
function startProcess(file: string, args: string[]): Copy {
  const child = spawn(file, args, { stdio: ["ignore", "pipe", "inherit"] });
  const lines: string[] = [];
  const waiters: (() => void)[] = [];
  let buf = "";
  child.stdout!.on("data", (d: Buffer) => {
    buf += d.toString();
    let i;
    // A chunk may end in the middle of a line: "fir" stays in buf until "st\n" completes it, and
    // one chunk may also hold several lines.
    while ((i = buf.indexOf("\n")) >= 0) {
      lines.push(buf.slice(0, i));
      buf = buf.slice(i + 1);
      // The list is emptied before the callbacks run, so a waiter that finds no match can add
      // itself again without being called twice for the same line.
      waiters.splice(0).forEach((w) => w());
    }
  });
  // Listening starts at once, so an exit that happens before a test awaits it is not missed.
  const exited = new Promise<number | null>((r) => child.once("exit", (code) => r(code)));
  return {
    child,
    lines,
    exited,
    line: (pred) =>
      new Promise((resolve, reject) => {
        const timer = setTimeout(() => reject(new Error(`sem a linha esperada: ${lines.join(" | ")}`)), 20000);
        // Looks through the lines already collected before waiting, so a line printed before the
        // call is found as well.
        const check = () => {
          const hit = lines.find(pred);
          if (hit !== undefined) {
            clearTimeout(timer);
            resolve(hit);
          } else waiters.push(check);
        };
        check();
      }),
  };
}

async function stop(copy: Copy): Promise<void> {
  // exitCode is also null after death by signal; the extra kill then does nothing, and exited has
  // already resolved.
  if (copy.child.exitCode === null) copy.child.kill("SIGTERM");
  await copy.exited;
}

describe("single instance with real processes", () => {
  test("a second copy hands its command line to the first and ends; one process remains", async () => {
    const address = instanceAddress("linux", tempDir("ostrel-instance-"));
    const first = startCopy(address);
    try {
      await first.line((l) => l === "first");
      // The last argument holds a space and accents, so the hand-over has to keep argument borders
      // and encoding rather than join words.
      const second = startCopy(address, "--hidden", "--alert-demo=s3", "ação com espaço");
      assert.equal(await second.exited, 0);
      assert.deepEqual(second.lines, ["second"]);
      // The first copy prints what it got on its own schedule, so the second one's exit does not
      // prove that the line is there yet.
      await first.line((l) => l.startsWith("got "));
      assert.deepEqual(first.lines, ["first", `got ${JSON.stringify(["--hidden", "--alert-demo=s3", "ação com espaço"])}`]);
      assert.equal(first.child.exitCode, null, "the first copy keeps running");
      // The mask keeps only the permission bits; mode also carries the file type, here a socket.
      assert.equal(fs.statSync(address).mode & 0o777, 0o600, "only this user may connect");
    } finally {
      await stop(first);
    }
  });

  test("the running copy's answer is printed by the later copy", async () => {
    const address = instanceAddress("linux", tempDir("ostrel-instance-"));
    const first = startCopy(address);
    try {
      await first.line((l) => l === "first");
      const second = startCopy(address, "--ask", "x");
      assert.equal(await second.exited, 0);
      // The reply, which counts "--ask" and "x" as two arguments, is printed before the copy
      // reports itself as second.
      assert.deepEqual(second.lines, ["said endereço para 2 argumento(s)", "second"]);
    } finally {
      await stop(first);
    }
  });

  test("the socket of a copy that died is taken over", async () => {
    const address = instanceAddress("linux", tempDir("ostrel-instance-"));
    const dead = startCopy(address);
    await dead.line((l) => l === "first");
    // SIGKILL cannot be caught, so the child has no chance to remove its socket.
    dead.child.kill("SIGKILL");
    await dead.exited;
    assert.ok(fs.existsSync(address), "the dead copy left its socket behind");
    const next = startCopy(address);
    try {
      // Had the leftover file alone been taken as a sign of a running copy, this one would print
      // "second" and the wait would fail.
      await next.line((l) => l === "first");
    } finally {
      await stop(next);
    }
  });

  test("copies started at the same moment end with exactly one first", async () => {
    const address = instanceAddress("linux", tempDir("ostrel-instance-"));
    // All four are started without waiting in between, so they compete for the address.
    const copies = Array.from({ length: 4 }, () => startCopy(address));
    try {
      // The count below means something only after every copy has decided; counting earlier could
      // find no first at all.
      await Promise.all(copies.map((c) => c.line((l) => l === "first" || l === "second")));
      assert.equal(copies.filter((c) => c.lines[0] === "first").length, 1, copies.map((c) => c.lines.join(",")).join(" | "));
    } finally {
      await Promise.all(copies.map(stop));
    }
  });

  test("another account listening first where a long profile's socket goes gets nothing; the copy starts on its own", { skip: requireTool("runuser") }, async () => {
    const tmp = tempDir("ostrel-shared-tmp-");
    fs.chmodSync(tmp, 0o1777); // a shared temporary folder, as /tmp is
    // The 120-letter folder makes the profile path too long for a socket, which moves the address
    // under TMPDIR, where the other account can create folders too.
    const address = instanceAddress("linux", path.join(tempDir("ostrel-instance-"), "p".repeat(120)), { TMPDIR: tmp });
    // The other account makes the folder the socket goes in (if it can) and listens at the address, open to all.
    const squatter = startProcess("runuser", ["-u", "nobody", "--", process.execPath, "-e", `
      const fs = require("node:fs"), net = require("node:net"), path = require("node:path");
      const address = ${JSON.stringify(address)};
      try { fs.mkdirSync(path.dirname(address), { mode: 0o777 }); fs.chmodSync(path.dirname(address), 0o777); } catch {}
      net.createServer((s) => { s.on("data", (d) => console.log("took " + d.toString().trim())); s.end("ok\\n"); })
        .listen(address, () => { fs.chmodSync(address, 0o777); console.log("listening"); });`]);
    try {
      // The other account has to hold the address before the copy starts, or the copy would simply
      // find it free.
      await squatter.line((l) => l === "listening");
      const copy = startCopy(address, "--hidden", "segredo-da-linha-de-comando");
      try {
        await copy.line((l) => l === "first" || l === "second");
        // The copy's trace lines share its standard output, so they are set aside before its state
        // is compared.
        assert.deepEqual(copy.lines.filter((l) => !l.startsWith("trace ")), ["first"], "the copy starts on its own");
        assert.match(copy.lines.join("\n"), /trace Cópia única: a pasta .* pertence a outro usuário/);
        // Proving that nothing arrived needs a short wait, so that a late delivery would still
        // show up as a "took" line.
        await new Promise((r) => setTimeout(r, 300));
        assert.deepEqual(squatter.lines, ["listening"], "the other account received nothing");
      } finally {
        await stop(copy);
      }
    } finally {
      await stop(squatter);
    }
  });

  test("addresses and hand-over messages", () => {
    assert.match(instanceAddress("win32", "C:\\Users\\ana\\AppData\\Local\\Ostrel Backup"), /^\\\\\.\\pipe\\ostrel-backup-[0-9a-f]{16}$/);
    assert.equal(instanceAddress("linux", "/home/ana/.config/ostrel-backup", {}), "/home/ana/.config/ostrel-backup/instance.sock");
    const runtime = tempDir("ostrel-runtime-");
    assert.match(instanceAddress("linux", "/home/ana/.config/ostrel-backup", { XDG_RUNTIME_DIR: runtime }), new RegExp(`^${runtime}/ostrel-backup-[0-9a-f]{16}\\.sock$`));
    // The same runtime folder is accepted before this change and passed over after it: with mode
    // 755 the address falls back to the profile folder.
    fs.chmodSync(runtime, 0o755);
    assert.equal(instanceAddress("linux", "/home/ana/.config/ostrel-backup", { XDG_RUNTIME_DIR: runtime }), "/home/ana/.config/ostrel-backup/instance.sock", "a runtime folder open to others is not used");
    // Inside the profile the path would take 5 + 120 + 14 = 139 bytes, more than a Linux socket
    // address can hold. The limit counts bytes, hence byteLength below.
    const long = instanceAddress("linux", "/tmp/" + "x".repeat(120), { TMPDIR: "/tmp" });
    assert.ok(Buffer.byteLength(long) <= 100, "long profile paths get a short socket path");
    assert.match(long, new RegExp(`^/tmp/ostrel-backup-${process.getuid!()}/[0-9a-f]{16}\\.sock$`), "in a folder of the user's own");
    // One element that is not a string rejects the whole message, and text that is not JSON gives
    // null instead of an exception.
    for (const [line, want] of [
      ['{"argv":["--hidden"]}', ["--hidden"]],
      ['{"argv":[1]}', null],
      ['{"argv":"--hidden"}', null],
      ["not json", null],
    ] as const) assert.deepEqual(parseHandOver(line), want, line);
  });
});
