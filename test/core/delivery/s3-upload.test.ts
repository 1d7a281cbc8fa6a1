/*
 * Runs the S3 upload and the bucket test against a local store, over plain HTTP and then over
 * HTTPS, checking both what the caller gets and which requests arrived. The store's request list
 * grows through the whole group, so a test notes its length first and looks only at what was
 * added. Host names are resolved by a lookup passed to the client, which answers with the loopback
 * address. The test that kills the store must stay last in its group, since later ones would find
 * nobody to talk to.
 */
import assert from "node:assert/strict";
import fs from "node:fs";
import path from "node:path";
import { after, before, describe, test } from "node:test";
import type { S3Settings } from "../../../src/core/common/config-types.ts";
import { s3Key, s3Test, s3Upload } from "../../../src/core/delivery/s3-upload.ts";
import net from "node:net";
import { requireTool } from "../../support/peers.ts";
import { loopbackLookup, startS3, type S3Server } from "../../support/s3.ts";
import { makeTls, testTls } from "../../support/tls.ts";
import { tempDir } from "../../support/tmp.ts";
import { randomFile, rejection } from "../../support/expect.ts";

const work = tempDir("ostrel-s3-");
const MiB = 1024 * 1024;

const makeFile = (name: string, size: number): string => randomFile(work, name, size);

test("object keys join prefix and name with single slashes and no leading one", () => {
  // Empty pieces between slashes vanish wherever they are: "/a//b/" leaves a and b, and "//"
  // leaves nothing, so the key is the bare file name.
  const cases: [string, string][] = [
    ["", "a.zip"],
    ["backups", "backups/a.zip"],
    ["backups/", "backups/a.zip"],
    ["/a//b/", "a/b/a.zip"],
    ["/clientes/11222333000181/", "clientes/11222333000181/a.zip"],
    ["//", "a.zip"],
  ];
  for (const [prefix, key] of cases) assert.equal(s3Key(prefix, "a.zip"), key, prefix);
});

describe("S3 upload against s3rver", () => {
  let s: S3Server;
  // Read on each call, because the store exists only once the before hook has run. The overrides
  // are spread last and so win over the defaults.
  const cfg = (over: Partial<S3Settings> = {}): S3Settings => ({
    enabled: true, endpoint: s.endpoint, region: "", bucket: s.bucket, prefix: "", accessKey: s.accessKey, secretKey: s.secretKey, pathStyle: true, ...over,
  });
  before(async () => (s = await startS3()));
  after(() => s.stop());

  test("a 40 MiB file goes up in three parts and is stored unchanged", async () => {
    const file = makeFile("DADOS_1.001.zip", 40 * MiB);
    const seen: [string, number, number][] = [];
    const from = s.requests.length;
    const out = await s3Upload([file], cfg({ prefix: "/clientes/11222333000181/" }), (l, d, t) => seen.push([l, d, t]));
    assert.deepEqual(out, [`s3://${s.bucket}/clientes/11222333000181/DADOS_1.001.zip`]);
    const parts = s.requests.slice(from).filter((r) => r.method === "PUT" && /[?&]partNumber=/.test(r.url));
    // 40 MiB splits into 16 + 16 + 8. Parts may arrive in any order, so the lengths are sorted
    // from the largest down before comparing.
    assert.deepEqual(parts.map((p) => p.length).sort((a, b) => b - a), [16 * MiB, 16 * MiB, 8 * MiB]);
    assert.ok((await s.read("clientes/11222333000181/DADOS_1.001.zip")).equals(fs.readFileSync(file)));
    // Progress may come in any number of steps from three up, but it must keep the label and the
    // total and not pass the total. The next line requires the last report to be the full size.
    assert.ok(seen.length >= 3 && seen.every(([l, d, t]) => l === "S3 DADOS_1.001.zip" && t === 40 * MiB && d <= t));
    assert.deepEqual(seen.at(-1), ["S3 DADOS_1.001.zip", 40 * MiB, 40 * MiB]);
  });

  test("small files, several in order, replace objects of the same key", async () => {
    const a = makeFile("a.bin", 1000);
    // An empty file still has to become an object, one of length 0.
    const b = makeFile("b.bin", 0);
    assert.deepEqual(await s3Upload([a, b], cfg({ prefix: "backups" })), [`s3://${s.bucket}/backups/a.bin`, `s3://${s.bucket}/backups/b.bin`]);
    // 12 bytes replace 1,000. The prefix now ends in a slash but must lead to the same key, or the
    // old object would be read back.
    fs.writeFileSync(a, "substituído");
    await s3Upload([a], cfg({ prefix: "backups/" }));
    assert.equal((await s.read("backups/a.bin")).toString(), "substituído");
    assert.equal((await s.read("backups/b.bin")).length, 0);
  });

  test("host-name addressing reaches the store through the bucket's own host name", async () => {
    const lookup = loopbackLookup();
    const file = makeFile("vhost.bin", 2048);
    const from = s.requests.length;
    const out = await s3Upload([file], cfg({ endpoint: s.vhostEndpoint, pathStyle: false }), undefined, { lookup });
    assert.deepEqual(out, [`s3://${s.bucket}/vhost.bin`]);
    assert.ok(lookup.asked.includes(`${s.bucket}.s3.ostrel.test`));
    const put = s.requests.slice(from).find((r) => r.method === "PUT")!;
    assert.equal(put.host, `${s.bucket}.s3.ostrel.test:${s.port}`);
    // With the bucket in the host name, the path holds the key alone.
    assert.match(put.url, /^\/vhost\.bin(\?|$)/);
    assert.ok((await s.read("vhost.bin")).equals(fs.readFileSync(file)));
    assert.equal(await s3Test(cfg({ endpoint: s.vhostEndpoint, pathStyle: false }), { lookup }), `Bucket "${s.bucket}" acessível.`);
  });

  test("path style puts the bucket in the path", async () => {
    const from = s.requests.length;
    assert.equal(await s3Test(cfg()), `Bucket "${s.bucket}" acessível.`);
    const head = s.requests.slice(from).find((r) => r.method === "HEAD")!;
    // The slash after the bucket is optional, so either form of the address is accepted.
    assert.match(head.url, new RegExp(`^/${s.bucket}/?$`));
    assert.equal(head.host, `127.0.0.1:${s.port}`);
  });

  test("without an endpoint the bucket goes in Amazon's host name even with path style on", async () => {
    const lookup = loopbackLookup();
    // The resolver answers loopback, where nothing speaks HTTPS: the request fails after the name was asked.
    await rejection(s3Test(cfg({ endpoint: "", region: "sa-east-1", bucket: "meu-bucket", pathStyle: true }), { lookup }));
    // Needed beside the next line, because every() is true for an empty list and would pass even
    // if no name had been asked.
    assert.ok(lookup.asked.length > 0);
    assert.ok(lookup.asked.every((h) => h === "meu-bucket.s3.sa-east-1.amazonaws.com"), lookup.asked.join());
  });

  test("a missing bucket and an unknown access key fail with the client's message", async () => {
    const file = makeFile("x.bin", 10);
    const missing = await rejection(s3Test(cfg({ bucket: "nao-existe" })));
    // The bucket test sends a HEAD request, whose answer carries no body, so the message has only
    // the error name and status to go on. An upload's answer does have one, hence the full
    // sentences matched below.
    assert.equal(missing.message, "NotFound (HTTP 404)");
    const noBucket = await rejection(s3Upload([file], cfg({ bucket: "nao-existe" })));
    assert.match(noBucket.message, /bucket does not exist/i);
    const badKey = await rejection(s3Test(cfg({ accessKey: "DESCONHECIDA" })));
    assert.equal(badKey.message, "Forbidden (HTTP 403)");
    const badKeyUp = await rejection(s3Upload([file], cfg({ accessKey: "DESCONHECIDA" })));
    assert.match(badKeyUp.message, /AWS Access Key Id you provided does not exist/i);
    // A bucket name made of blanks counts as not given.
    assert.equal((await rejection(s3Test(cfg({ bucket: " " })))).message, "Bucket S3 não informado.");
  });

  test("a store that dies mid-transfer fails the upload without hanging", async () => {
    const file = path.join(work, "grande.bin");
    // Large enough for the upload to be still under way when the first progress report arrives.
    fs.writeFileSync(file, Buffer.alloc(200 * MiB, 1));
    let killed = false;
    const started = Date.now();
    const e = await rejection(
      s3Upload([file, makeFile("depois.bin", 10)], cfg(), (_l, done) => {
        // The flag limits the kill to the first report of moved bytes, as more reports can follow.
        // It also lets the test confirm below that the store really was stopped during the
        // transfer.
        if (!killed && done > 0) {
          killed = true;
          s.kill();
        }
      }),
    );
    assert.ok(killed);
    assert.ok(Date.now() - started < 60000);
    // Which error surfaces depends on whether the client was writing, waiting or reconnecting when
    // the store went away.
    assert.match(e.message, /ECONNREFUSED|ECONNRESET|socket hang up|EPIPE/);
    fs.rmSync(file);
  });
});

describe("S3 over HTTPS and against a store that stops answering", { skip: requireTool("openssl") }, () => {
  let s: S3Server;
  let frozen: net.Server;
  const held = new Set<net.Socket>();
  before(async () => {
    s = await startS3("seguro", { tls: await testTls() });
    // Takes the connection and never says a word.
    frozen = net.createServer((c) => held.add(c.on("error", () => {})));
    // Port 0 lets the system choose a free port, which the time-out test reads back from
    // address().
    await new Promise<void>((r) => frozen.listen(0, "127.0.0.1", r));
  });
  after(async () => {
    // close() finishes only after its connections have ended, so the held sockets must be
    // destroyed first or the hook would wait on them.
    for (const c of held) c.destroy();
    await new Promise((r) => frozen.close(r));
    await s.stop();
  });
  const cfg = (over: Partial<S3Settings> = {}): S3Settings => ({
    enabled: true, endpoint: s.endpoint, region: "", bucket: s.bucket, prefix: "tls", accessKey: s.accessKey, secretKey: s.secretKey, pathStyle: true, ...over,
  });

  test("the store's certificate is verified: the trusted CA passes, another CA and the system store alone fail", async () => {
    const file = makeFile("https.bin", 5000);
    // Must be the CA that signed the store's certificate, so testTls has to answer here with the
    // same set as when the store was started.
    const ca = (await testTls()).caPem;
    assert.deepEqual(await s3Upload([file], cfg(), undefined, { ca }), [`s3://${s.bucket}/tls/https.bin`]);
    assert.ok((await s.read("tls/https.bin")).equals(fs.readFileSync(file)));
    const other = (await makeTls()).caPem;
    assert.match((await rejection(s3Test(cfg(), { ca: other }))).message, /certificate/i);
    // No CA is passed, so only the default trusted roots apply, and the test CA is not among them.
    assert.match((await rejection(s3Upload([file], cfg({ prefix: "nao" })))).message, /certificate/i);
  });

  test("a request on which nothing moves fails with the client's time-out instead of holding the run", async () => {
    const port = (frozen.address() as net.AddressInfo).port;
    // The connection is accepted and then stays silent, so there is no socket error to end the
    // request; only the 300 ms limit does. The upload below must give up in the same way.
    const e = await rejection(s3Test(cfg({ endpoint: `http://127.0.0.1:${port}` }), { timeoutMs: 300 }));
    assert.match(e.message, /timed out/i);
    const up = await rejection(s3Upload([makeFile("parado.bin", 10)], cfg({ endpoint: `http://127.0.0.1:${port}` }), undefined, { timeoutMs: 300 }));
    assert.match(up.message, /timed out/i);
  });
});
