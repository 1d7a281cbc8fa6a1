// Upload throughput of the FTP and SFTP senders against the reference clients
// on the same file, same servers, same run: curl -T for FTP/FTPS and OpenSSH's
// sftp in batch mode for SFTP. A ratio of 1.0 means as fast as the reference;
// above 1.0 is faster. Run: node --import tsx bench/upload.bench.ts [MiB]
import crypto from "node:crypto";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { ftpUpload } from "../src/core/ftp-upload.ts";
import { useDataDir } from "../src/core/paths.ts";
import { sftpUpload } from "../src/core/sftp-upload.ts";
import { runReal } from "../test/support/proc.ts";
import { startSshd } from "../test/support/sshd.ts";
import { testTls } from "../test/support/tls.ts";
import { startVsftpd, type VsftpdServer } from "../test/support/vsftpd.ts";

const MiB = 1024 * 1024;
const size = Number(process.argv[2] ?? 300) * MiB;
const ROUNDS = 5;

const dir = fs.mkdtempSync(path.join(os.tmpdir(), "ostrel-bench-upload-"));
useDataDir(path.join(dir, "dados"));
const file = path.join(dir, "DADOS_1.001");

function makeFile(): void {
  // Random bytes: nothing on the way can compress them.
  const fd = fs.openSync(file, "w");
  const block = crypto.randomBytes(8 * MiB);
  for (let done = 0; done < size; done += block.length) fs.writeSync(fd, block, 0, Math.min(block.length, size - done));
  fs.closeSync(fd);
}

async function timed(fn: () => Promise<void>): Promise<number> {
  const t = process.hrtime.bigint();
  await fn();
  return Number(process.hrtime.bigint() - t) / 1e9;
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

/**
 * Alternates the two senders; before each timed run the copy already on the
 * server is removed, so both always write a new file (replacing a large file
 * costs the server a truncation that would otherwise land on one side only).
 */
async function compare(label: string, ours: () => Promise<void>, reference: () => Promise<void>, refName: string, clean: () => void): Promise<void> {
  const a: number[] = [];
  const b: number[] = [];
  await ours(); // warm-up: connections, key exchange, page cache
  for (let i = 0; i < ROUNDS; i++) {
    clean();
    a.push(await timed(ours));
    clean();
    b.push(await timed(reference));
  }
  const ta = median(a);
  const tb = median(b);
  const mbs = (t: number) => (size / MiB / t).toFixed(0);
  console.log(
    `${label}: ${(tb / ta).toFixed(2)}× the throughput of ${refName} ` +
      `(ours ${mbs(ta)} MiB/s, ${refName} ${mbs(tb)} MiB/s; medians of ${ROUNDS}, ${size / MiB} MiB)`,
  );
}

async function curlFtp(s: VsftpdServer, secure: boolean): Promise<void> {
  const args = ["-sS", "--fail", "-T", file, `ftp://127.0.0.1:${s.port}/curl/`, "--ftp-create-dirs", "-u", `${s.user}:${s.pass}`];
  if (secure) args.push("--ssl-reqd", "--cacert", s.tls!.caFile);
  const r = await runReal("curl", args);
  if (r.code !== 0) throw new Error(`curl falhou: ${r.stderr.toString()}`);
}

async function main(): Promise<void> {
  makeFile();
  const tls = await testTls();
  for (const mode of ["plain", "explicit"] as const) {
    const s = await startVsftpd({ mode, tls });
    const cfg = { enabled: true, host: s.host, port: s.port, user: s.user, pass: s.pass, folder: "/nosso", secure: mode === "plain" ? "none" : "explicit" };
    const trust = s.tls ? { ca: s.tls.caPem } : undefined;
    await compare(
      mode === "plain" ? "FTP" : "FTPS (explícito)",
      async () => void (await ftpUpload([file], cfg, undefined, trust)),
      () => curlFtp(s, mode !== "plain"),
      "curl -T",
      () => {
        for (const sub of ["nosso", "curl"]) fs.rmSync(path.join(s.root, sub, "DADOS_1.001"), { force: true });
      },
    );
    await s.stop();
  }

  const d = await startSshd();
  const knownHosts = path.join(dir, "known_hosts");
  fs.writeFileSync(knownHosts, `[127.0.0.1]:${d.port} ${d.hostKey}\n`);
  const batch = path.join(dir, "sftp.batch");
  fs.writeFileSync(batch, `put ${file} openssh.bin\n`);
  const sftpArgs = ["-q", "-b", batch, "-i", d.plainKeyFile, "-P", String(d.port), "-o", `UserKnownHostsFile=${knownHosts}`,
    "-o", "StrictHostKeyChecking=yes", "-o", "IdentitiesOnly=yes", `${d.user}@127.0.0.1`];
  const cfg = { enabled: true, host: d.host, port: d.port, user: d.user, pass: "", keyFile: d.plainKeyFile, passphrase: "", folder: "nosso" };
  await compare(
    "SFTP",
    async () => void (await sftpUpload([file], cfg)),
    async () => {
      const r = await runReal("sftp", sftpArgs);
      if (r.code !== 0) throw new Error(`sftp falhou: ${r.stderr.toString()}`);
    },
    "OpenSSH sftp",
    () => {
      for (const f of [path.join("nosso", "DADOS_1.001"), "openssh.bin"]) fs.rmSync(path.join(d.home, f), { force: true });
    },
  );
  await d.stop();
}

try {
  await main();
} finally {
  fs.rmSync(dir, { recursive: true, force: true });
}
