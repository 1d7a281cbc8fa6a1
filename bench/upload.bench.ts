// Upload throughput of the FTP, SFTP and S3 senders against the reference
// clients on the same file, same servers, same run: curl -T for FTP/FTPS,
// OpenSSH's sftp in batch mode for SFTP, curl -T with --aws-sigv4 (one PUT) for
// S3 (our S3 sender uses multipart parts of 16 MiB, 3 at once, which the store
// then joins; curl sends one PUT, so the S3 ratio also carries the store's
// joining). A ratio of 1.0 means as fast as the reference; above 1.0 is faster. The
// S3 sender's peak memory is also set against curl's: the file must stream,
// never be held whole. Run: node --import tsx bench/upload.bench.ts [MiB]
import crypto from "node:crypto";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { ftpUpload } from "../src/core/delivery/ftp-upload.ts";
import { useDataDir } from "../src/core/platform/paths.ts";
import { s3Upload } from "../src/core/delivery/s3-upload.ts";
import { sftpUpload } from "../src/core/delivery/sftp-upload.ts";
import { runReal, startReal } from "../test/support/proc.ts";
import { startS3 } from "../test/support/s3.ts";
import { startSshd } from "../test/support/sshd.ts";
import { testTls } from "../test/support/tls.ts";
import { startVsftpd, type VsftpdServer } from "../test/support/vsftpd.ts";

const MiB = 1024 * 1024;
const ROUNDS = 5;
const self = new URL(import.meta.url).pathname;
const s3Settings = (endpoint: string) => ({
  enabled: true, endpoint, region: "", bucket: "bench", prefix: "nosso", accessKey: "S3RVER", secretKey: "S3RVER", pathStyle: true,
});

// Helper roles of this same file: the S3 store in a process of its own (so it
// does not share an event loop with the sender measured), and our sender alone
// in a process (so its peak memory can be read).
if (process.argv[2] === "--s3-store") {
  const s = await startS3("bench");
  console.log(s.endpoint);
  process.on("SIGTERM", () => void s.stop().then(() => process.exit(0)));
} else if (process.argv[2] === "--s3-send") {
  await s3Upload([process.argv[4]], s3Settings(process.argv[3]));
  process.exit(0);
}

const size = Number(process.argv[2] ?? 300) * MiB;

const helper = process.argv[2]?.startsWith("--") ?? false;
const dir = helper ? "" : fs.mkdtempSync(path.join(os.tmpdir(), "ostrel-bench-upload-"));
if (!helper) useDataDir(path.join(dir, "dados"));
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

/** Peak resident memory (KiB) of a program, read by Python from the finished child's resource usage. */
async function peakRss(file: string, args: string[]): Promise<number> {
  const py = "import resource,subprocess,sys\nr=subprocess.run(sys.argv[1:])\nprint(r.returncode, resource.getrusage(resource.RUSAGE_CHILDREN).ru_maxrss)";
  const r = await runReal("python3", ["-c", py, file, ...args]);
  const [code, kib] = r.stdout.toString().trim().split(" ").map(Number);
  if (code !== 0) throw new Error(`${file} falhou: ${r.stderr.toString()}`);
  return kib;
}

async function s3Bench(): Promise<void> {
  let out = "";
  let ready!: (endpoint: string) => void;
  const started = new Promise<string>((r) => (ready = r));
  const store = startReal(process.execPath, ["--import", "tsx", self, "--s3-store"], {
    onStdout: (c) => {
      out += c.toString();
      if (out.includes("\n")) ready(out.trim());
    },
  });
  const endpoint = await Promise.race([started, store.done.then(() => Promise.reject(new Error("o servidor S3 terminou")))]);
  try {
    const cfg = s3Settings(endpoint);
    const curlArgs = ["-sS", "--fail", "-T", file, `${endpoint}/bench/curl.bin`, "--aws-sigv4", "aws:amz:us-east-1:s3", "-u", "S3RVER:S3RVER",
      "-H", "x-amz-content-sha256: UNSIGNED-PAYLOAD"];
    await compare(
      "S3",
      async () => void (await s3Upload([file], cfg)),
      async () => {
        const r = await runReal("curl", curlArgs);
        if (r.code !== 0) throw new Error(`curl falhou: ${r.stderr.toString()}`);
      },
      "curl -T --aws-sigv4",
      () => {},
    );
    const ours = await peakRss(process.execPath, ["--import", "tsx", self, "--s3-send", endpoint, file]);
    const ref = await peakRss("curl", curlArgs);
    console.log(
      `S3 memória: pico de ${(ours / 1024).toFixed(0)} MiB (nosso, processo Node inteiro) contra ${(ref / 1024).toFixed(0)} MiB do curl ` +
        `= ${(ours / ref).toFixed(1)}× (${size / MiB} MiB enviados; limite esperado: Node + 3 partes de 16 MiB)`,
    );
  } finally {
    store.kill("SIGTERM");
    await store.done;
  }
}

async function main(): Promise<void> {
  makeFile();
  const tls = await testTls();
  for (const mode of ["plain", "explicit"] as const) {
    const s = await startVsftpd({ mode, tls });
    const cfg = { enabled: true, host: s.host, port: s.port, user: s.user, pass: s.pass, folder: "/nosso", secure: mode === "plain" ? ("none" as const) : ("explicit" as const) };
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
  await s3Bench();
}

if (!helper) {
  try {
    await main();
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
}
