// Upload throughput of the FTP, SFTP and S3 senders against the reference
// clients on the same file, same servers, same run, every side a whole
// process timed the same way (bench/measure.ts): curl -T for FTP/FTPS,
// OpenSSH's sftp in batch mode forced to the cipher our SFTP client
// negotiated, curl -T with --aws-sigv4 (one PUT) for S3 (ours sends multipart
// parts of 16 MiB, 3 at once, which the store then joins, so the S3 ratio also
// carries the store's joining). Our side is the command-line helper bundled
// as the Windows package bundles the program: the libraries inside the
// bundle and ssh2's native add-on left out (the package has none, so ssh2
// encrypts through Node's own crypto; S3 alone keeps the libraries in
// node_modules). The SFTP line with the add-on, as a
// development copy runs, is printed beside it. A ratio of 1.0 means as fast
// as the reference; above 1.0 is faster. The S3 sender's peak memory is set
// against curl's: the file must stream.
// Run: node --import tsx bench/upload.bench.ts [MiB] [--cli <bundled cli.mjs>]
import crypto from "node:crypto";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { Client } from "ssh2";
import { startReal } from "../test/support/proc.ts";
import { startS3 } from "../test/support/s3.ts";
import { startSshd, type SshdServer } from "../test/support/sshd.ts";
import { testTls } from "../test/support/tls.ts";
import { startVsftpd } from "../test/support/vsftpd.ts";
import { MiB, OUT } from "./inputs.ts";
import { bundleCli, Goals, median, paired, timed, type Paired } from "./measure.ts";

const RUNS = 5;
const self = new URL(import.meta.url).pathname;

// Helper role of this same file: the S3 store in a process of its own, so
// that it does not share an event loop with anything measured.
if (process.argv[2] === "--s3-store") {
  const s = await startS3("bench");
  console.log(s.endpoint);
  process.on("SIGTERM", () => void s.stop().then(() => process.exit(0)));
} else {
  await main();
}

function makeFile(file: string, size: number): void {
  // Random bytes: nothing on the way can compress them.
  const fd = fs.openSync(file, "w");
  const block = crypto.randomBytes(8 * MiB);
  for (let done = 0; done < size; done += block.length) fs.writeSync(fd, block, 0, Math.min(block.length, size - done));
  fs.closeSync(fd);
}

/** Throughput ratio (ours over the reference's) and the line that tells it. */
function throughput(label: string, p: Paired, refName: string, size: number, goals: Goals, goal?: number): void {
  const mbs = (ts: { seconds: number }[]) => (size / MiB / median(ts.map((t) => t.seconds))).toFixed(0);
  const detail = `(nosso ${mbs(p.ours)} MiB/s, ${refName} ${mbs(p.ref)} MiB/s; medianas de ${RUNS} pares, ${size / MiB} MiB, processos inteiros dos dois lados)`;
  if (goal === undefined) console.log(`${label}: ${(1 / p.ratio).toFixed(3)}× a vazão do ${refName} ${detail}`);
  else goals.check(`${label}: vazão / ${refName}`, 1 / p.ratio, goal, detail, true);
}

/**
 * The cipher that our SFTP client (ssh2 with its default algorithms, as the
 * upload uses it) agrees on with the server. Without the add-on's processor
 * probe ssh2 only moves chacha20-poly1305 behind the AES ciphers, so the
 * packaged helper agrees on the same one.
 */
function negotiatedCipher(d: SshdServer): Promise<string> {
  return new Promise((resolve, reject) => {
    const c = new Client();
    c.on("handshake", (n) => {
      resolve(n.cs.cipher);
      c.end();
    });
    c.on("error", reject);
    c.connect({ host: d.host, port: d.port, username: d.user, privateKey: fs.readFileSync(d.plainKeyFile), hostVerifier: () => true });
  });
}

async function main(): Promise<void> {
  const size = Number(process.argv.find((a) => /^\d+$/.test(a)) ?? 512) * MiB;
  const at = process.argv.indexOf("--cli");
  const cli = at >= 0 ? [process.execPath, path.resolve(process.argv[at + 1])] : await bundleCli(OUT, { packaged: true });
  const withAddon = at >= 0 ? undefined : await bundleCli(OUT);
  // The S3 client's CommonJS build, split into chunks, loses its named exports: S3 runs the libraries from node_modules.
  const s3Cli = withAddon ?? cli;
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), "ostrel-bench-upload-"));
  const goals = new Goals();
  try {
    const file = path.join(dir, "DADOS_1.001");
    makeFile(file, size);
    console.log("(máquina compartilhada: a vazão varia com a carga dos colegas; as razões são do mesmo par de execuções)");

    const tls = await testTls();
    for (const mode of ["plain", "explicit"] as const) {
      const s = await startVsftpd({ mode, tls });
      try {
        const cfg = { enabled: true, host: s.host, port: s.port, user: s.user, pass: s.pass, folder: "/nosso", secure: mode === "plain" ? "none" : "explicit" };
        const env = s.tls ? { NODE_EXTRA_CA_CERTS: s.tls.caFile } : undefined;
        const curl = ["curl", "-sS", "--fail", "-T", file, `ftp://127.0.0.1:${s.port}/curl/`, "--ftp-create-dirs", "-u", `${s.user}:${s.pass}`];
        if (s.tls) curl.push("--ssl-reqd", "--cacert", s.tls.caFile);
        // Both always write a new file: replacing a large one costs the server a truncation.
        const clean = () => ["nosso", "curl"].forEach((sub) => fs.rmSync(path.join(s.root, sub, "DADOS_1.001"), { force: true }));
        const ours = () => (clean(), timed({ argv: [...cli, "ftp", JSON.stringify(cfg), file], env }));
        ours(); // warm-up: page cache, folders
        const p = paired(RUNS, ours, () => (clean(), timed({ argv: curl })));
        throughput(mode === "plain" ? "FTP" : "FTPS (explícito)", p, "curl -T", size, goals, mode === "plain" ? 1.0 : undefined);
      } finally {
        await s.stop();
      }
    }

    const d = await startSshd();
    try {
      const cipher = await negotiatedCipher(d);
      const knownHosts = path.join(dir, "known_hosts");
      fs.writeFileSync(knownHosts, `[127.0.0.1]:${d.port} ${d.hostKey}\n`);
      const batch = path.join(dir, "sftp.batch");
      fs.writeFileSync(batch, `put ${file} openssh.bin\n`);
      const sftp = ["sftp", "-q", "-b", batch, "-c", cipher, "-i", d.plainKeyFile, "-P", String(d.port), "-o", `UserKnownHostsFile=${knownHosts}`,
        "-o", "StrictHostKeyChecking=yes", "-o", "IdentitiesOnly=yes", `${d.user}@127.0.0.1`];
      const cfg = { enabled: true, host: d.host, port: d.port, user: d.user, pass: "", keyFile: d.plainKeyFile, passphrase: "", folder: "nosso", dataDir: path.join(dir, "dados") };
      const clean = () => [path.join("nosso", "DADOS_1.001"), "openssh.bin"].forEach((f) => fs.rmSync(path.join(d.home, f), { force: true }));
      const ours = (argv: string[]) => () => (clean(), timed({ argv: [...argv, "sftp", JSON.stringify(cfg), file] }));
      ours(cli)(); // warm-up; also keeps the server's key
      const p = paired(RUNS, ours(cli), () => (clean(), timed({ argv: sftp })));
      throughput(`SFTP (${cipher} dos dois lados)`, p, "OpenSSH sftp", size, goals, 1.0);
      if (withAddon) {
        const a = paired(RUNS, ours(withAddon), () => (clean(), timed({ argv: sftp })));
        throughput(`SFTP com o módulo nativo do ssh2 (cópia de desenvolvimento, fora do pacote; ${cipher})`, a, "OpenSSH sftp", size, goals);
      }
    } finally {
      await d.stop();
    }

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
      const cfg = { enabled: true, endpoint, region: "", bucket: "bench", prefix: "nosso", accessKey: "S3RVER", secretKey: "S3RVER", pathStyle: true };
      const curl = ["curl", "-sS", "--fail", "-T", file, `${endpoint}/bench/curl.bin`, "--aws-sigv4", "aws:amz:us-east-1:s3", "-u", "S3RVER:S3RVER",
        "-H", "x-amz-content-sha256: UNSIGNED-PAYLOAD"];
      const p = paired(RUNS, () => timed({ argv: [...s3Cli, "s3", JSON.stringify(cfg), file] }), () => timed({ argv: curl }));
      throughput("S3", p, "curl -T --aws-sigv4", size, goals);
      const oursMB = median(p.ours.map((t) => t.rssMB));
      const refMB = median(p.ref.map((t) => t.rssMB));
      console.log(`S3 memória: pico de ${oursMB.toFixed(0)} MiB (nosso, processo Node inteiro) contra ${refMB.toFixed(0)} MiB do curl (${size / MiB} MiB enviados; esperado: Node + 3 partes de 16 MiB)`);
    } finally {
      store.kill("SIGTERM");
      await store.done;
    }
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
  process.exit(goals.missed ? 1 : 0);
}
