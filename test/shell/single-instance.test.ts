import assert from "node:assert/strict";
import { spawn, type ChildProcess } from "node:child_process";
import fs from "node:fs";
import path from "node:path";
import { describe, test } from "node:test";
import { instanceAddress, parseHandOver } from "../../src/shell/single-instance.ts";
import { tempDir } from "../support/tmp.ts";

const COPY = path.resolve("test/shell/fixtures/instance-copy.ts");

interface Copy {
  child: ChildProcess;
  lines: string[];
  exited: Promise<number | null>;
  line(pred: (l: string) => boolean): Promise<string>;
}

function startCopy(address: string, ...args: string[]): Copy {
  const child = spawn(process.execPath, ["--import", "tsx", COPY, address, ...args], { stdio: ["ignore", "pipe", "inherit"] });
  const lines: string[] = [];
  const waiters: (() => void)[] = [];
  let buf = "";
  child.stdout!.on("data", (d: Buffer) => {
    buf += d.toString();
    let i;
    while ((i = buf.indexOf("\n")) >= 0) {
      lines.push(buf.slice(0, i));
      buf = buf.slice(i + 1);
      waiters.splice(0).forEach((w) => w());
    }
  });
  const exited = new Promise<number | null>((r) => child.once("exit", (code) => r(code)));
  return {
    child,
    lines,
    exited,
    line: (pred) =>
      new Promise((resolve, reject) => {
        const timer = setTimeout(() => reject(new Error(`sem a linha esperada: ${lines.join(" | ")}`)), 20000);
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
  if (copy.child.exitCode === null) copy.child.kill("SIGTERM");
  await copy.exited;
}

describe("single instance with real processes", () => {
  test("a second copy hands its command line to the first and ends; one process remains", async () => {
    const address = instanceAddress("linux", tempDir("ostrel-instance-"));
    const first = startCopy(address);
    try {
      await first.line((l) => l === "first");
      const second = startCopy(address, "--hidden", "--alert-demo=s3", "ação com espaço");
      assert.equal(await second.exited, 0);
      assert.deepEqual(second.lines, ["second"]);
      await first.line((l) => l.startsWith("got "));
      assert.deepEqual(first.lines, ["first", `got ${JSON.stringify(["--hidden", "--alert-demo=s3", "ação com espaço"])}`]);
      assert.equal(first.child.exitCode, null, "the first copy keeps running");
      assert.equal(fs.statSync(address).mode & 0o777, 0o600, "only this user may connect");
    } finally {
      await stop(first);
    }
  });

  test("the socket of a copy that died is taken over", async () => {
    const address = instanceAddress("linux", tempDir("ostrel-instance-"));
    const dead = startCopy(address);
    await dead.line((l) => l === "first");
    dead.child.kill("SIGKILL");
    await dead.exited;
    assert.ok(fs.existsSync(address), "the dead copy left its socket behind");
    const next = startCopy(address);
    try {
      await next.line((l) => l === "first");
    } finally {
      await stop(next);
    }
  });

  test("copies started at the same moment end with exactly one first", async () => {
    const address = instanceAddress("linux", tempDir("ostrel-instance-"));
    const copies = Array.from({ length: 4 }, () => startCopy(address));
    try {
      await Promise.all(copies.map((c) => c.line((l) => l === "first" || l === "second")));
      assert.equal(copies.filter((c) => c.lines[0] === "first").length, 1, copies.map((c) => c.lines.join(",")).join(" | "));
    } finally {
      await Promise.all(copies.map(stop));
    }
  });

  test("addresses and hand-over messages", () => {
    assert.match(instanceAddress("win32", "C:\\Users\\ana\\AppData\\Local\\Ostrel Backup"), /^\\\\\.\\pipe\\ostrel-backup-[0-9a-f]{16}$/);
    assert.equal(instanceAddress("linux", "/home/ana/.config/ostrel-backup"), "/home/ana/.config/ostrel-backup/instance.sock");
    assert.ok(Buffer.byteLength(instanceAddress("linux", "/tmp/" + "x".repeat(120))) <= 100, "long profile paths get a short socket path");
    for (const [line, want] of [
      ['{"argv":["--hidden"]}', ["--hidden"]],
      ['{"argv":[1]}', null],
      ['{"argv":"--hidden"}', null],
      ["not json", null],
    ] as const) assert.deepEqual(parseHandOver(line), want, line);
  });
});
