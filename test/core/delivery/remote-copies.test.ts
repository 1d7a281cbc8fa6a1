/*
 * Proves that a sent copy is compared with the local file and that a wrong one is sent a second
 * time, on FTP, SFTP and S3 servers started for these tests. A hook called after each upload
 * damages the server's copy before it is checked. A table of server kinds hides their differences,
 * so the same tests loop over the three, and a last test carries an FTP failure through a whole
 * run. The servers are shared and keep their content between tests, so each test uses its own file
 * names or folder.
 */
import assert from "node:assert/strict";
import { execFileSync } from "node:child_process";
import crypto from "node:crypto";
import fs from "node:fs";
import path from "node:path";
import { after, before, describe, test } from "node:test";
import { copyMismatchText, type AfterSend } from "../../../src/core/delivery/transport.ts";
import { ftpDelivery, ftpUpload } from "../../../src/core/delivery/ftp-upload.ts";
import { runTask, type RunResult } from "../../../src/core/run/run-task.ts";
import { defaultOptions, defaultTask } from "../../../src/core/store/config.ts";
import { etagMatches, hashFile, PART_SIZE, s3Upload } from "../../../src/core/delivery/s3-upload.ts";
import { sftpUpload } from "../../../src/core/delivery/sftp-upload.ts";
import { useDataDir } from "../../../src/core/platform/paths.ts";
import { randomFile, rejection } from "../../support/expect.ts";
import { requireTool } from "../../support/peers.ts";
import { startS3, type S3Server } from "../../support/s3.ts";
import { startSshd, type SshdServer } from "../../support/sshd.ts";
import { tempDir } from "../../support/tmp.ts";
import { startVsftpd, type VsftpdServer } from "../../support/vsftpd.ts";

const work = tempDir("ostrel-remote-copies-");
useDataDir(path.join(work, "dados"));
const MiB = 1024 * 1024;

test("the mismatch sentence groups the byte counts as Brazilian Portuguese does", () => {
  // The byte counts are the remote one first and then the local one. The second case shows the
  // edges: 0 is written as it is, and 999 is still too short for a grouping point.
  assert.equal(
    copyMismatchText("ftp://127.0.0.1/entrega/DADOS_1.001", 1048576, 20971520),
    "A cópia em ftp://127.0.0.1/entrega/DADOS_1.001 não confere com o arquivo local (1.048.576 de 20.971.520 bytes).",
  );
  assert.equal(copyMismatchText("s3://b/k", 0, 999), "A cópia em s3://b/k não confere com o arquivo local (0 de 999 bytes).");
});

test("a store's ETag is judged against the file's MD5s as md5sum gives them, in every form stores answer", async () => {
  // Two full parts and 7 bytes make three parts, so a short last part is covered as well.
  const file = randomFile(work, "etag.bin", 2 * PART_SIZE + 7);
  // md5sum prints the 32 hex digits first and the file name after them, so the slice keeps the
  // digest alone.
  const md5sums = (cmd: string) => execFileSync("sh", ["-c", cmd], { cwd: work }).toString().trim().split("\n").map((l) => l.slice(0, 32));
  const [whole] = md5sums(`md5sum ${file}`);
  // The multipart ETag as the stores make it: the MD5 of the parts' binary MD5s, then the count.
  const parts = md5sums(`split -b ${PART_SIZE} -d ${file} parte-etag. && md5sum parte-etag.*`);
  // The numeric suffixes sort in the order of the file, so the shell lists the digests in part
  // order. The joined MD5 depends on that order.
  assert.equal(parts.length, 3);
  // Each hex digest goes back to its 16 raw bytes, so 48 bytes are hashed for three parts. Hashing
  // the hex text would give a different value.
  const joined = crypto.createHash("md5").update(Buffer.from(parts.join(""), "hex")).digest("hex");
  const h = await hashFile(file).hashes;
  // True means the ETag fits the file, false that it does not, and undefined that it cannot be
  // judged. The right joined digest with count 2 instead of 3 is a mismatch, as is the whole-file
  // MD5 dressed up with a part count; a value that is not shaped like an MD5 must not be reported
  // as a bad copy.
  const cases: [string | undefined, boolean | undefined][] = [
    [`"${joined}-3"`, true],
    [`"${joined}-2"`, false],
    [`"${whole}-3"`, false],
    [`"${whole}"`, true],
    [`"${whole.toUpperCase()}"`, true],
    [`"${joined}"`, false],
    ['"b9f7c4a3e2d1-kms"', undefined],
    [undefined, undefined],
  ];
  for (const [etag, want] of cases) assert.equal(etagMatches(etag, h), want, String(etag));
});

describe("each remote copy is read back after it is sent, on the real servers", { skip: requireTool("vsftpd") || requireTool("sshd") }, () => {
  let ftp: VsftpdServer;
  let sftp: SshdServer;
  let s3: S3Server;
  before(async () => ([ftp, sftp, s3] = await Promise.all([startVsftpd(), startSshd(), startS3()])));
  after(() => Promise.all([ftp.stop(), sftp.stop(), s3.stop()]));

  // What differs between the servers, so that the tests can stay the same. The name passed to
  // truncate is the one the upload hook received, which need not be the final name that stored
  // takes.
  interface Kind {
    kind: string;
    /** Above one S3 part, so the store joins parts and its ETag is checked against the file's MD5. */
    size: number;
    send(file: string, afterSend: AfterSend): Promise<string[]>;
    /** Cuts what the server holds under the name the upload used, on the server's own disk. */
    truncate(remote: string, size: number): void;
    /** The final copy's bytes, read on the server's side. */
    stored(name: string): Promise<Buffer> | Buffer;
    /** What the folder holds besides the final copies (temporary names left behind). */
    leftovers(): string[];
  }
  // A function and not a constant, because the servers are assigned in the before hook, after the
  // body of this describe has run.
  const kinds = (): Kind[] => [
    {
      kind: "ftp",
      size: 3 * MiB + 7,
      send: (file, afterSend) =>
        ftpUpload([file], { enabled: true, host: ftp.host, port: ftp.port, user: ftp.user, pass: ftp.pass, folder: "/conferidas", secure: "none" }, undefined, { afterSend }),
      // The FTP hook receives a name relative to the upload folder, so the folder is added here.
      truncate: (remote, size) => fs.truncateSync(path.join(ftp.root, "conferidas", remote), size),
      stored: (name) => fs.readFileSync(path.join(ftp.root, "conferidas", name)),
      leftovers: () => fs.readdirSync(path.join(ftp.root, "conferidas")).filter((n) => /\.(tmp|old)$/.test(n)),
    },
    {
      kind: "sftp",
      size: 3 * MiB + 7,
      send: (file, afterSend) =>
        sftpUpload([file], { enabled: true, host: sftp.host, port: sftp.port, user: sftp.user, pass: sftp.pass, keyFile: "", passphrase: "", folder: "conferidas" }, undefined, { afterSend }),
      // The SFTP hook receives a path that already includes the upload folder, so it is joined to
      // the home folder directly.
      truncate: (remote, size) => fs.truncateSync(path.join(sftp.home, remote), size),
      stored: (name) => fs.readFileSync(path.join(sftp.home, "conferidas", name)),
      leftovers: () => fs.readdirSync(path.join(sftp.home, "conferidas")).filter((n) => /\.(tmp|old)$/.test(n)),
    },
    {
      kind: "s3",
      size: 40 * MiB + 7,
      send: (file, afterSend) =>
        s3Upload([file], { enabled: true, endpoint: s3.endpoint, region: "", bucket: s3.bucket, prefix: "conferidas", accessKey: s3.accessKey, secretKey: s3.secretKey, pathStyle: true }, undefined, { afterSend }),
      truncate: (remote, size) => s3.truncate(remote, size),
      stored: (name) => s3.read(`conferidas/${name}`),
      leftovers: () => [],
    },
  ];
  // Delivery addresses leave out the port, although the test servers are reached through one of
  // their own.
  const address = (kind: string, name: string): string =>
    ({ ftp: `ftp://127.0.0.1/conferidas/${name}`, sftp: `sftp://127.0.0.1/conferidas/${name}`, s3: `s3://${s3.bucket}/conferidas/${name}` })[kind] ?? "";

  test("a copy truncated on the server after its upload is found and sent again; the second copy stands", async () => {
    for (const k of kinds()) {
      const file = randomFile(work, `DADOS_${k.kind}_1.001`, k.size);
      const seen: string[] = [];
      const places = await k.send(file, (remote) => {
        seen.push(remote);
        // Only the first upload is cut. For 3 MiB + 7 that leaves 1,572,867 of 3,145,735 bytes, so
        // the first check fails and the second upload passes untouched.
        if (seen.length === 1) k.truncate(remote, Math.floor(k.size / 2));
      });
      assert.equal(seen.length, 2, `${k.kind}: sent twice`);
      assert.deepEqual(places, [address(k.kind, path.basename(file))], k.kind);
      assert.ok((await k.stored(path.basename(file))).equals(fs.readFileSync(file)), `${k.kind}: the stored copy is whole`);
      assert.deepEqual(k.leftovers(), [], k.kind);
    }
  });

  test("a copy that stays wrong ends in the warning, and on FTP and SFTP the good older copy stays in place", async () => {
    for (const k of kinds()) {
      const name = `DADOS_${k.kind}_2.001`;
      const file = randomFile(work, name, k.size);
      // The hook does nothing here, which puts a good copy in place for the failing upload to
      // threaten.
      await k.send(file, () => {});
      const older = Buffer.from(await k.stored(name));
      // New random bytes under the same name and with the same size, so only the content tells the
      // older copy from the new file. The older bytes had to be read from the server before this.
      randomFile(work, name, k.size);
      let sends = 0;
      const e = await rejection(
        k.send(file, (remote) => {
          sends++;
          // Cuts every attempt, so the second check fails as well. The count of 2 below shows that
          // no third upload follows.
          k.truncate(remote, 1000);
        }),
      );
      assert.equal(sends, 2, k.kind);
      assert.equal(e.message, copyMismatchText(address(k.kind, name), 1000, k.size), k.kind);
      assert.deepEqual(k.leftovers(), [], `${k.kind}: the wrong copy is removed`);
      // S3 has no rename: the store took the new object under its key.
      if (k.kind !== "s3") assert.ok((await k.stored(name)).equals(older), `${k.kind}: the older copy is untouched`);
    }
  });

  test("through a run: a copy that stays wrong is the run's warning for that destination, and the other deliveries still go", async () => {
    const docs = path.join(work, "documentos");
    fs.mkdirSync(docs, { recursive: true });
    // 9 bytes repeated 50,000 times, or 450,000 bytes of text to back up.
    fs.writeFileSync(path.join(docs, "contrato.txt"), "contrato ".repeat(50_000));
    const t = defaultTask(7);
    t.source.type = "files";
    t.source.files = [docs];
    t.destination.localFolder = path.join(work, "backup-run");
    t.destination.ftp = { enabled: true, host: ftp.host, port: ftp.port, user: ftp.user, pass: ftp.pass, folder: "/rodada", secure: "none" };
    t.destination.sftp = { enabled: true, host: sftp.host, port: sftp.port, user: sftp.user, pass: sftp.pass, keyFile: "", passphrase: "", folder: "rodada" };
    t.plan.mode = "plain";
    // The FTP server cuts every copy it receives.
    const cutting = { ...ftpDelivery, send: (files: readonly string[], d: typeof t.destination, p?: Parameters<typeof ftpDelivery.send>[2], signal?: AbortSignal) =>
      ftpUpload(files, d.ftp, p, { signal, afterSend: (remote) => fs.truncateSync(path.join(ftp.root, "rodada", remote), 10) }) };
    const { DELIVERIES } = await import("../../../src/core/delivery/deliveries.ts");
    // Only the FTP entry is swapped, at its own place in the list. The replacement keeps
    // everything of the original delivery except send, and passes progress and the cancel signal
    // on, so the run treats it like the real one.
    const r = (await runTask(t, { ...defaultOptions() }, { deps: { deliveries: DELIVERIES.map((d) => (d.kind === "ftp" ? cutting : d)) } })) as RunResult;
    assert.equal(r.status, "warning", r.logText);
    const name = path.basename(r.file);
    const warning = r.issues.find((i) => i.kind === "ftp");
    assert.ok(warning, JSON.stringify(r.issues));
    assert.equal(warning.message, copyMismatchText(`ftp://127.0.0.1/rodada/${name}`, 10, fs.statSync(r.file).size));
    // No older copy was in this folder, so removing the wrong one must leave it empty.
    assert.deepEqual(fs.readdirSync(path.join(ftp.root, "rodada")), [], "neither the wrong copy nor its temporary name stays");
    assert.ok(fs.readFileSync(path.join(sftp.home, "rodada", name)).equals(fs.readFileSync(r.file)), "SFTP still sent");
  });
});
