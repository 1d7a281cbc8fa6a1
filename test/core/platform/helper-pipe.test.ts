/*
 * Starts a Node child that echoes its input, and checks that the runner leaves that input open
 * between two writes and that the child ends with code 0 once it is closed.
 */
import assert from "node:assert/strict";
import { test } from "node:test";
import { nodeRunner } from "../../../src/core/platform/process-runner.ts";

test("a long-lived helper keeps its standard input open and ends when it is closed", async () => {
  const chunks: Buffer[] = [];
  const proc = nodeRunner().start(process.execPath, ["-e", "process.stdin.pipe(process.stdout)"], { stdin: "pipe", onStdout: (c) => chunks.push(c) });
  assert.ok(proc.stdin, "standard input is handed out");
  proc.stdin.write('{"type":"set"}\n');
  await new Promise<void>((resolve) => {
    // The first line must come back while the input is still open; output may arrive in pieces, so
    // each look joins all chunks.
    const check = () => (Buffer.concat(chunks).includes("\n") ? resolve() : setTimeout(check, 20));
    check();
  });
  proc.stdin.write('{"type":"quit","text":"ação"}\n');
  proc.stdin.end();
  const r = await proc.done;
  assert.equal(r.code, 0);
  assert.equal(Buffer.concat(chunks).toString("utf8"), '{"type":"set"}\n{"type":"quit","text":"ação"}\n');

  const plain = nodeRunner().start(process.execPath, ["-e", "0"]);
  assert.equal(plain.stdin, undefined, "without the option there is none");
  await plain.done;
});
