// The single-instance pipe on Windows: the first copy's pipe lets only its
// user in (its access list read back from the pipe), and the second copy asks
// who serves the pipe (its server process's user) before it hands over.
// Under Wine every process runs as the same account, so the refusal of
// another account's pipe cannot be shown here; the hand-over with the check
// in place, and the answers for a missing and a live pipe, can.
import { describe, test } from "node:test";
import assert from "node:assert/strict";
import { spawn } from "node:child_process";
import net from "node:net";
import path from "node:path";
import { instanceAddress } from "../../src/shell/single-instance.ts";
import { currentUserSid, pipeAccessList, pipeOwner } from "../../src/shell/win32/pipe-security.ts";
import { tempDir } from "../support/tmp.ts";
import { child, onWindowsOnly } from "../support/win32/win.ts";

onWindowsOnly();

function copy(address: string, ...args: string[]) {
  const c = spawn(process.execPath, [child("instance-copy"), address, ...args], { stdio: ["ignore", "pipe", "inherit"] });
  const lines: string[] = [];
  let buf = "";
  c.stdout!.on("data", (d: Buffer) => {
    buf += d.toString();
    const parts = buf.split("\n");
    buf = parts.pop()!;
    lines.push(...parts.map((l) => l.trim()));
  });
  const exited = new Promise<number | null>((r) => c.once("exit", (code) => r(code)));
  const line = async (pred: (l: string) => boolean) => {
    for (let i = 0; i < 400; i++) {
      const hit = lines.find(pred);
      if (hit !== undefined) return hit;
      await new Promise((r) => setTimeout(r, 50));
    }
    throw new Error(`sem a linha esperada: ${lines.join(" | ")}`);
  };
  return { c, lines, exited, line };
}

describe("the single-instance pipe on Windows", () => {
  test("a pipe as Node makes it lets others in: the list the first copy replaces", async () => {
    const name = instanceAddress("win32", path.join(tempDir("ostrel-instance-"), "outro"));
    const server = net.createServer((s) => s.destroy());
    await new Promise<void>((r) => server.listen(name, () => r()));
    try {
      const list = pipeAccessList(name);
      assert.doesNotMatch(list, new RegExp(`^D:P?\\(A;;(FA|GA);;;${currentUserSid()}\\)$`), list);
    } finally {
      server.close();
    }
  });

  test("no pipe, then ours and open to this user only; a second copy hands its command line over to the first and ends", async () => {
    const address = instanceAddress("win32", path.join(tempDir("ostrel-instance-"), "perfil"));
    assert.equal(pipeOwner(address), "none");
    const first = copy(address);
    try {
      await first.line((l) => l === "first");
      assert.equal(pipeOwner(address), "ours", "the server runs as this user");
      // One entry, allowing this user everything (Windows writes the rights as FA, Wine keeps GA).
      assert.match(pipeAccessList(address), new RegExp(`^D:P?\\(A;;(FA|GA);;;${currentUserSid()}\\)$`), "only this user may open the pipe");
      const second = copy(address, "--hidden", "ação com espaço");
      assert.equal(await second.exited, 0);
      assert.deepEqual(second.lines, ["second"]);
      await first.line((l) => l.startsWith("got "));
      assert.ok(first.lines.includes(`got ${JSON.stringify(["--hidden", "ação com espaço"])}`), first.lines.join(" | "));
    } finally {
      first.c.kill();
      await first.exited;
    }
  });
});
