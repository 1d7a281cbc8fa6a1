// `npm start` runs the host from a bundle made once and reused while its sources are unchanged.
import { test } from "node:test";
import assert from "node:assert/strict";
import { spawn, spawnSync } from "node:child_process";
import fs from "node:fs";
import path from "node:path";
import net from "node:net";
import { hostBundle } from "../../scripts/start.mjs";
import { LOOKUP_QUERY } from "../../src/core/lookup/cnpj-lookup.ts";
import { tempDir } from "../support/tmp.ts";

const run = (file: string) => spawnSync(process.execPath, [file], { encoding: "utf8" }).stdout.trim();

test("the bundle is reused only while none of its sources changed, and its modules keep their sources' places", async () => {
  const root = tempDir("ostrel-host-bundle-");
  const src = path.join(root, "src");
  fs.mkdirSync(src);
  fs.writeFileSync(path.join(src, "main.ts"), 'import { word } from "./word.ts";\nimport { here } from "./here.ts";\nimport { beside } from "./starter.ts";\nconsole.log(JSON.stringify({ word, here, beside }));\n');
  const word = path.join(src, "word.ts");
  fs.writeFileSync(word, 'export const word: string = "primeira";\n');
  fs.writeFileSync(path.join(src, "here.ts"), 'import { fileURLToPath } from "node:url";\nexport const here = fileURLToPath(import.meta.url);\n');
  // Starts a script beside itself: in the bundle, that is beside the bundled scripts.
  fs.writeFileSync(path.join(src, "starter.ts"), 'import { fileURLToPath } from "node:url";\nexport const beside = fileURLToPath(import.meta.url);\n');
  const outDir = path.join(root, "build", "host");
  const make = () => hostBundle({ root, entries: { main: "src/main.ts" }, besideScripts: ["src/starter.ts"], outDir });

  const first = await make();
  assert.equal(first.built, true);
  const main = first.entries.main as string;
  assert.deepEqual(JSON.parse(run(main)), { word: "primeira", here: path.join(src, "here.ts"), beside: path.join(outDir, "starter.mjs") });

  assert.equal((await make()).built, false, "unchanged sources: the bundle of the earlier start");
  // Same size, new time: an edit that keeps the length must still be seen.
  fs.writeFileSync(word, 'export const word: string = "segundaa";\n');
  fs.utimesSync(word, new Date(), new Date(Date.now() + 5000));
  assert.equal((await make()).built, true);
  assert.equal(JSON.parse(run(main)).word, "segundaa");
  assert.equal((await make()).built, false);

  // A bundle half replaced (its entry gone) is never taken for a whole one.
  fs.rmSync(main);
  assert.equal((await make()).built, true);
  assert.equal(JSON.parse(run(main)).word, "segundaa");

  fs.rmSync(word);
  await assert.rejects(make(), "a missing source is never served from the bundle");
});

test("the program run from its bundle is the development copy: inspection flags are allowed and it prints its address", async () => {
  const data = tempDir("ostrel-host-bundle-run-");
  const env: NodeJS.ProcessEnv = { ...process.env, VUZIVERAZERO_DATA: data };
  delete env.DISPLAY;
  delete env.WAYLAND_DISPLAY;
  // The packaged copy refuses --inspect and ends at once; this one must reach its address.
  const child = spawn(process.execPath, ["--inspect=127.0.0.1:0", "-r", "./scripts/threadpool.cjs", "scripts/start.mjs"], { env, stdio: ["ignore", "pipe", "pipe"] });
  try {
    const address = await new Promise<string>((resolve, reject) => {
      let out = "";
      child.stdout.on("data", (c: Buffer) => {
        out += c.toString();
        const m = /http:\/\/127\.0\.0\.1:\d+\/#launch=[\w-]+/.exec(out);
        if (m) resolve(m[0]);
      });
      child.stderr.on("data", (c: Buffer) => (out += c.toString()));
      child.once("exit", (code) => reject(new Error(`saiu com ${code}: ${out}`)));
    });
    // Its pages are served from the sources' renderer folder.
    const page = await fetch(new URL("/", address));
    assert.equal(page.status, 200);
    assert.match(await page.text(), /<title>Ostrel Backup<\/title>/);

    // The lookup worker it starts by path runs from the bundle too, with the Firebird client it needs.
    const closed = await new Promise<number>((resolve) => {
      const srv = net.createServer().listen(0, "127.0.0.1", () => {
        const port = (srv.address() as net.AddressInfo).port;
        srv.close(() => resolve(port));
      });
    });
    const input = JSON.stringify({ host: "127.0.0.1", port: closed, database: "C:\\Dados\\EMPRESA.FDB", user: "SYSDBA", password: "x", sql: LOOKUP_QUERY });
    const worker = spawnSync(process.execPath, [path.resolve("build/host/cnpj-worker.mjs")], { input, encoding: "utf8", timeout: 30_000 });
    const answer = JSON.parse(worker.stdout.trim()) as { ok: boolean; code: unknown };
    assert.deepEqual({ ok: answer.ok, code: answer.code }, { ok: false, code: "ECONNREFUSED" }, worker.stdout + worker.stderr);
  } finally {
    const gone = new Promise((r) => child.once("exit", r));
    child.kill("SIGTERM");
    await gone;
  }
});
