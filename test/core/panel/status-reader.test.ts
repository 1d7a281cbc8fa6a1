import assert from "node:assert/strict";
import fs from "node:fs";
import path from "node:path";
import { after, before, describe, test } from "node:test";
import { PutObjectCommand } from "@aws-sdk/client-s3";
import { isUnreadable, RECORD_MAX_BYTES, type PanelRow } from "../../../src/core/common/panel-rules.ts";
import { s3Client } from "../../../src/core/delivery/s3-upload.ts";
import { useDataDir } from "../../../src/core/platform/paths.ts";
import { MSG_PASSWORD_IN_ADDRESS, parseSource, StatusCollection, storeFor } from "../../../src/core/panel/status-reader.ts";
import { requireTool } from "../../support/peers.ts";
import { startS3Child, type S3ChildServer } from "../../support/s3-child.ts";
import { startSshd, type SshdServer } from "../../support/sshd.ts";
import { tempDir } from "../../support/tmp.ts";
import { startVsftpd, type VsftpdServer } from "../../support/vsftpd.ts";
import { rejection } from "../../support/expect.ts";

const skip = requireTool("vsftpd") || requireTool("sshd") || requireTool("ssh-keygen");
const work = tempDir("ostrel-panel-read-");
useDataDir(path.join(work, "dados"));
const NAME = "ostrel-status.json";

function record(cnpj: string, over: Record<string, unknown> = {}): string {
  return JSON.stringify({
    format: 1, company: `Empresa ${cnpj}`, cnpj, pc: "1", computer: "PC", version: "1.0.0", mode: "application", writtenAt: Date.now(),
    tasks: [{ number: 1, name: "Banco", type: "firebird", enabled: true, paused: false, lastRun: Date.now(), status: "ok", message: "ok", lastOk: Date.now(), runs: [] }],
    ...over,
  });
}

/** The same fleet on every kind of server: three good records, one damaged, one huge, one hostile. */
const FLEET: [string, string][] = [
  ["clientes/11111111000101/1", record("11111111000101")],
  ["clientes/11111111000101/2", record("11111111000101", { pc: "2" })],
  ["clientes/22222222000102/1", record("22222222000102")],
  ["clientes/33333333000103/1", "{ isto não é JSON"],
  ["clientes/44444444000104/1", JSON.stringify({ format: 1, tasks: [], pad: "x".repeat(RECORD_MAX_BYTES) })],
  ["clientes/55555555000105/1", record("55555555000105", { company: `<script>alert(1)</script>${"A".repeat(100_000)}` })],
];

function check(rows: PanelRow[], unreadable: { key: string; reason: string }[], keyOf: (folder: string) => string): void {
  assert.deepEqual(rows.map((r) => r.key).sort(), [0, 1, 2, 5].map((i) => keyOf(FLEET[i][0])).sort());
  assert.deepEqual(
    unreadable.map((u) => [u.key, u.reason]).sort(),
    [
      [keyOf(FLEET[3][0]), "Não é um JSON válido."],
      [keyOf(FLEET[4][0]), "Maior que 1 MiB: não foi lido."],
    ],
  );
  const hostile = rows.find((r) => r.cnpj === "55555555000105")!;
  assert.ok(hostile.company.startsWith("<script>") && hostile.company.length <= 301, "kept as text, cut to a screenful");
}

test("a password in the address is refused; S3 takes the standard variables and path style for an address", () => {
  assert.equal(MSG_PASSWORD_IN_ADDRESS, (() => {
    try {
      parseSource("ftp://suporte:segredo@127.0.0.1/x", {});
    } catch (e) {
      return (e as Error).message;
    }
  })());
  const env = { AWS_ENDPOINT_URL: "http://127.0.0.1:9000", AWS_REGION: "sa-east-1", AWS_ACCESS_KEY_ID: "A", AWS_SECRET_ACCESS_KEY: "S" };
  const s = parseSource("s3://frota/clientes/", env);
  assert.deepEqual(s.kind === "s3" && [s.settings.bucket, s.settings.prefix, s.settings.pathStyle, s.settings.region], ["frota", "clientes/", true, "sa-east-1"]);
  const named = parseSource("s3://frota", { ...env, AWS_ENDPOINT_URL: "https://s3.example.com.br" });
  assert.equal(named.kind === "s3" && named.settings.pathStyle, false);
  const f = parseSource("ftps://suporte@127.0.0.1:2121/clientes", {}, "pw");
  assert.deepEqual(f.kind === "ftp" && [f.settings.user, f.settings.pass, f.settings.port, f.settings.secure, f.settings.folder], ["suporte", "pw", 2121, "explicit", "/clientes"]);
  assert.ok(!f.label.includes("pw"));
});

describe("the panel reads every record from S3, FTP and SFTP", { skip }, () => {
  let s3: S3ChildServer;
  let ftp: VsftpdServer;
  let sftp: SshdServer;
  before(async () => {
    [s3, ftp, sftp] = await Promise.all([startS3Child("frota"), startVsftpd(), startSshd()]);
  });
  after(async () => {
    await Promise.all([s3?.stop(), ftp?.stop(), sftp?.stop()]);
  });

  test("S3: paged listing, damaged and huge records listed as unreadable, a refresh reads only what changed", async () => {
    const put = await s3Client({ enabled: true, endpoint: s3.endpoint, region: "", bucket: s3.bucket, prefix: "", accessKey: s3.accessKey, secretKey: s3.secretKey, pathStyle: true });
    const send = (key: string, body: string) => put.send(new PutObjectCommand({ Bucket: s3.bucket, Key: key, Body: body }));
    for (const [folder, body] of FLEET) await send(`${folder}/${NAME}`, body);
    // Enough other records to need more than one page of the listing (1,000 keys a page).
    for (let i = 0; i < 1100; i += 50) await Promise.all(Array.from({ length: 50 }, (_, j) => send(`massa/${i + j}/${NAME}`, record(String(i + j)))));
    await send("clientes/outro.txt", "não é status");
    const env = { AWS_ENDPOINT_URL: s3.endpoint, AWS_ACCESS_KEY_ID: s3.accessKey, AWS_SECRET_ACCESS_KEY: s3.secretKey };
    const all = new StatusCollection(storeFor(parseSource(`s3://${s3.bucket}`, env)));
    const first = await all.refresh();
    assert.equal(first.listed, FLEET.length + 1100);
    const isList = (q: { url: string }) => q.url.includes("list-type=2");
    assert.ok((await s3.requests()).filter(isList).length >= 2, "paged");
    await all.close();

    const coll = new StatusCollection(storeFor(parseSource(`s3://${s3.bucket}/clientes/`, env)));
    const loaded = await coll.refresh();
    check(loaded.rows, loaded.unreadable, (f) => `${f}/${NAME}`);
    assert.equal(loaded.fetched, FLEET.length - 1, "the huge one is never downloaded");
    await send(`${FLEET[0][0]}/${NAME}`, record("11111111000101", { version: "1.1.0" }));
    const at = (await s3.requests()).length;
    const again = await coll.refresh();
    assert.equal(again.fetched, 1);
    const read = (await s3.requests()).slice(at).filter((q) => q.method === "GET" && !isList(q)).map((q) => decodeURIComponent(q.url.split("?")[0]));
    assert.deepEqual(read, [`/${s3.bucket}/${FLEET[0][0]}/${NAME}`]);
    assert.equal(again.rows.find((r) => r.key.startsWith(FLEET[0][0]))!.version, "1.1.0");
    await coll.close();
    put.destroy();
  });

  for (const kind of ["ftp", "sftp"] as const) {
    test(`${kind}: the folder tree is walked; a refresh reads only records whose size or time changed`, async () => {
      const root = kind === "ftp" ? ftp.root : sftp.home;
      const base = path.join(root, "frota");
      const write = (folder: string, body: string, mtime?: Date) => {
        const file = path.join(base, folder, NAME);
        fs.mkdirSync(path.dirname(file), { recursive: true, mode: 0o755 });
        fs.writeFileSync(file, body, { mode: 0o644 });
        if (mtime) fs.utimesSync(file, mtime, mtime);
      };
      for (const [folder, body] of FLEET) write(folder, body, new Date(Date.now() - 3_600_000));
      const s = kind === "ftp" ? ftp : sftp;
      const folder = kind === "ftp" ? "/frota" : path.join(sftp.home, "frota");
      const source = parseSource(`${kind}://${s.user}@127.0.0.1:${s.port}${folder}`, {}, s.pass);
      const coll = new StatusCollection(storeFor(source));
      try {
        const loaded = await coll.refresh();
        check(loaded.rows, loaded.unreadable, (f) => `${f}/${NAME}`);
        write(FLEET[2][0], record("22222222000102", { version: "2.0.0" }));
        const again = await coll.refresh();
        assert.equal(again.fetched, 1);
        assert.equal(again.rows.find((r) => r.cnpj === "22222222000102")!.version, "2.0.0");
        fs.rmSync(path.join(base, FLEET[1][0]), { recursive: true });
        // Written again in the same minute, with the same size: a listing to the minute would miss it.
        const same = path.join(base, FLEET[0][0], NAME);
        const was = fs.statSync(same).mtime;
        const body = fs.readFileSync(same, "utf8").replace('"version":"1.0.0"', '"version":"1.0.9"');
        fs.writeFileSync(same, body);
        const minute = new Date(Math.floor(was.getTime() / 60_000) * 60_000 + (was.getSeconds() < 30 ? 40_000 : 10_000));
        fs.utimesSync(same, minute, minute);
        const rewritten = await coll.refresh();
        assert.equal(rewritten.fetched, 1, "a change within the same minute is seen");
        assert.equal(rewritten.rows.find((r) => r.key === `${FLEET[0][0]}/${NAME}`)!.version, "1.0.9");
        const gone = await coll.refresh();
        assert.equal(gone.fetched, 0);
        assert.equal(gone.rows.length, 3);
      } finally {
        await coll.close();
      }
    });
  }

  test("a wrong password fails the refresh with the server's sentence, never the password", async () => {
    const coll = new StatusCollection(storeFor(parseSource(`ftp://${ftp.user}@127.0.0.1:${ftp.port}/`, {}, "senha-errada-xyz")));
    const e = await rejection(coll.refresh());
    assert.equal(e.message, "Usuário ou senha do FTP incorretos.");
    await coll.close();
  });
});

test("records that are not what they should be read as missing fields, never as a crash", async () => {
  const { readRecord } = await import("../../../src/core/common/panel-rules.ts");
  const cases: [string, string][] = [
    ["[]", "Não é um registro de status."],
    ["null", "Não é um registro de status."],
    ['{"format":1}', "Não é um registro de status (formato ou tarefas ausentes)."],
  ];
  for (const [body, reason] of cases) assert.deepEqual(readRecord("k", body), { key: "k", reason }, body);
  const odd = readRecord("k", JSON.stringify({ format: 2, company: 7, tasks: [null, 3, { name: { x: 1 }, status: "<b>", lastOk: "ontem", reached: ["ftp", "javascript:", 4], runs: [[1, 2, "ok", 3], "x", [null]] }] }));
  assert.ok(!isUnreadable(odd));
  assert.deepEqual(
    [odd.company, odd.tasks.length, odd.tasks[0].name, odd.tasks[0].status, odd.tasks[0].lastOk, odd.tasks[0].reached, odd.tasks[0].runs],
    ["", 1, "", null, null, ["ftp"], [[1, 2, "ok", 3]]],
  );
});

describe("a fleet of 10,000 on S3", { skip }, () => {
  let s3: S3ChildServer;
  before(async () => (s3 = await startS3Child("grande")));
  after(() => s3?.stop());

  test("all load; a refresh after 100 changes downloads exactly those 100", async () => {
    const put = await s3Client({ enabled: true, endpoint: s3.endpoint, region: "", bucket: s3.bucket, prefix: "", accessKey: s3.accessKey, secretKey: s3.secretKey, pathStyle: true });
    const key = (i: number) => `clientes/${String(i).padStart(14, "0")}/1/${NAME}`;
    const send = (i: number, version: string) => put.send(new PutObjectCommand({ Bucket: s3.bucket, Key: key(i), Body: record(String(i).padStart(14, "0"), { version }) }));
    for (let i = 0; i < 10_000; i += 100) await Promise.all(Array.from({ length: 100 }, (_, j) => send(i + j, "1.0.0")));
    const env = { AWS_ENDPOINT_URL: s3.endpoint, AWS_ACCESS_KEY_ID: s3.accessKey, AWS_SECRET_ACCESS_KEY: s3.secretKey };
    const coll = new StatusCollection(storeFor(parseSource(`s3://${s3.bucket}/clientes/`, env)));
    try {
      const first = await coll.refresh();
      assert.deepEqual([first.listed, first.fetched, first.rows.length, first.unreadable.length], [10_000, 10_000, 10_000, 0]);
      const changed = Array.from({ length: 100 }, (_, j) => j * 97);
      await Promise.all(changed.map((i) => send(i, "1.1.0")));
      const at = (await s3.requests()).length;
      const again = await coll.refresh();
      const gets = (await s3.requests()).slice(at).filter((q) => q.method === "GET" && !q.url.includes("list-type=2"));
      assert.equal(again.fetched, 100);
      assert.deepEqual(gets.map((q) => decodeURIComponent(q.url.split("?")[0])).sort(), changed.map((i) => `/${s3.bucket}/${key(i)}`).sort());
      assert.equal(again.rows.filter((r) => r.version === "1.1.0").length, 100);
    } finally {
      await coll.close();
      put.destroy();
    }
  });
});
