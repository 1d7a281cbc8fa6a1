// Upload throughput of the FTP, SFTP and S3 senders against the reference
// clients on the same file, same servers, same run, every side a whole
// process timed the same way (bench/measure.ts): curl -T for FTP/FTPS,
// OpenSSH's sftp in batch mode forced to the cipher our SFTP client
// negotiated, curl -T with --aws-sigv4 (one PUT) for S3 (ours sends multipart
// parts of 16 MiB, 3 at once, which the store then joins, so the S3 ratio also
// carries the store's joining). Our side is the command-line helper bundled
// as the Windows package bundles the program: the libraries inside the
// bundle and no native add-on (ssh2 encrypts through Node's own crypto, as
// the package does; S3 alone keeps the libraries in node_modules). A ratio
// of 1.0 means as fast as the reference; above 1.0 is faster. The S3
// sender's peak memory is set against curl's: the file must stream.
// Every goal is on the whole process: what a user waits for includes the
// start-up, the login and the final rename. Each line is also timed on a
// one-byte file, and the transfer alone (the large file's time less the
// one-byte file's, on both sides) is printed beside it, with the fixed cost.
// Both sides run without NODE_EXTRA_CA_CERTS unless a test CA is needed:
// this machine points it at the whole system bundle, which every Node start
// then parses (about 35 ms), and the program on Windows has no such setting.
// Run: node --import tsx bench/upload.bench.ts [MiB] [--cli <bundled cli.mjs>] [--only ftp,ftps,sftp,s3]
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
import { bundleCli, Goals, median, paired, timed, type Paired, type Timed } from "./measure.ts";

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

type Side = (file: string) => Timed;

/**
 * One line: ours against the reference on the file and on a one-byte file,
 * paired; prints the whole-process and the transfer throughput ratios
 * (above 1.0 is faster) and checks the goals given on each.
 */
function throughputLine(label: string, refName: string, files: { big: string; tiny: string }, size: number, ours: Side, ref: Side, goals: Goals, goal: { whole?: number; transfer?: number } = {}): Paired {
  ours(files.big); // warm-up: page cache, folders, the server's key
  const big = paired(RUNS, () => ours(files.big), () => ref(files.big));
  const tiny = paired(RUNS, () => ours(files.tiny), () => ref(files.tiny));
  const med = (ts: Timed[]) => median(ts.map((t) => t.seconds));
  const whole = 1 / big.ratio;
  const oursTransfer = med(big.ours) - med(tiny.ours);
  const refTransfer = med(big.ref) - med(tiny.ref);
  const transfer = refTransfer / oursTransfer;
  const mbs = (seconds: number) => (size / MiB / seconds).toFixed(0);
  const detail =
    `(processo inteiro: nosso ${mbs(med(big.ours))} MiB/s, ${refName} ${mbs(med(big.ref))} MiB/s; ` +
    `só a transferência: nosso ${mbs(oursTransfer)} MiB/s, ${refName} ${mbs(refTransfer)} MiB/s, ` +
    `arquivo de 1 byte em ${(med(tiny.ours) * 1000).toFixed(0)} ms contra ${(med(tiny.ref) * 1000).toFixed(0)} ms; medianas de ${RUNS} pares, ${size / MiB} MiB)`;
  if (goal.whole !== undefined) goals.check(`${label}: vazão do processo inteiro / ${refName}`, whole, goal.whole, detail, true);
  else console.log(`${label}: vazão do processo inteiro / ${refName} ${whole.toFixed(3)} ${detail}`);
  if (goal.transfer !== undefined) goals.check(`${label}: vazão só da transferência / ${refName}`, transfer, goal.transfer, "", true);
  else console.log(`${label}: vazão só da transferência / ${refName} ${transfer.toFixed(3)}`);
  return big;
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
  const onlyAt = process.argv.indexOf("--only");
  const only = new Set((onlyAt >= 0 ? process.argv[onlyAt + 1] : "ftp,ftps,sftp,s3").split(","));
  const at = process.argv.indexOf("--cli");
  const cli = at >= 0 ? [process.execPath, path.resolve(process.argv[at + 1])] : await bundleCli(OUT, { packaged: true });
  // The S3 client's CommonJS build, split into chunks, loses its named exports: S3 runs the libraries from node_modules.
  const s3Cli = at >= 0 ? cli : await bundleCli(OUT);
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), "ostrel-bench-upload-"));
  const goals = new Goals();
  try {
    const file = path.join(dir, "DADOS_1.001");
    makeFile(file, size);
    const tiny = path.join(dir, "DADOS_1.002");
    makeFile(tiny, 1);
    console.log("(máquina compartilhada: a vazão varia com a carga dos colegas; as razões são do mesmo par de execuções)");

    const tls = await testTls();
    for (const mode of ["plain", "explicit"] as const) {
      if (!only.has(mode === "plain" ? "ftp" : "ftps")) continue;
      const s = await startVsftpd({ mode, tls });
      try {
        const cfg = { enabled: true, host: s.host, port: s.port, user: s.user, pass: s.pass, folder: "/nosso", secure: mode === "plain" ? "none" : "explicit" };
        const env = s.tls ? { NODE_EXTRA_CA_CERTS: s.tls.caFile } : undefined;
        const unset = s.tls ? [] : ["NODE_EXTRA_CA_CERTS"];
        const curl = (f: string) => {
          const argv = ["curl", "-sS", "--fail", "-T", f, `ftp://127.0.0.1:${s.port}/curl/`, "--ftp-create-dirs", "-u", `${s.user}:${s.pass}`];
          return s.tls ? [...argv, "--ssl-reqd", "--cacert", s.tls.caFile] : argv;
        };
        // Both always write a new file: replacing a large one costs the server a truncation.
        const clean = () => ["nosso", "curl"].forEach((sub) => [file, tiny].forEach((f) => fs.rmSync(path.join(s.root, sub, path.basename(f)), { force: true })));
        const ours = (f: string) => (clean(), timed({ argv: [...cli, "ftp", JSON.stringify(cfg), f], env, unset }));
        const ref = (f: string) => (clean(), timed({ argv: curl(f), unset }));
        throughputLine(mode === "plain" ? "FTP" : "FTPS (explícito)", "curl -T", { big: file, tiny }, size, ours, ref, goals, mode === "plain" ? { whole: 0.9, transfer: 1.0 } : {});
      } finally {
        await s.stop();
      }
    }

    const d = only.has("sftp") ? await startSshd() : undefined;
    if (d) try {
      const cipher = await negotiatedCipher(d);
      const knownHosts = path.join(dir, "known_hosts");
      fs.writeFileSync(knownHosts, `[127.0.0.1]:${d.port} ${d.hostKey}\n`);
      const sftp = (f: string) => {
        const batch = path.join(dir, `${path.basename(f)}.batch`);
        fs.writeFileSync(batch, `put ${f} openssh.bin\n`);
        return ["sftp", "-q", "-b", batch, "-c", cipher, "-i", d.plainKeyFile, "-P", String(d.port), "-o", `UserKnownHostsFile=${knownHosts}`,
          "-o", "StrictHostKeyChecking=yes", "-o", "IdentitiesOnly=yes", `${d.user}@127.0.0.1`];
      };
      const cfg = { enabled: true, host: d.host, port: d.port, user: d.user, pass: "", keyFile: d.plainKeyFile, passphrase: "", folder: "nosso", dataDir: path.join(dir, "dados") };
      const clean = () => [file, tiny].map((f) => path.join("nosso", path.basename(f))).concat("openssh.bin").forEach((f) => fs.rmSync(path.join(d.home, f), { force: true }));
      const unset = ["NODE_EXTRA_CA_CERTS"];
      const ours = (f: string) => (clean(), timed({ argv: [...cli, "sftp", JSON.stringify(cfg), f], unset }));
      const ref = (f: string) => (clean(), timed({ argv: sftp(f), unset }));
      throughputLine(`SFTP (${cipher} dos dois lados, sem módulo nativo)`, "OpenSSH sftp", { big: file, tiny }, size, ours, ref, goals, { whole: 1.0 });
    } finally {
      await d.stop();
    }
    if (only.has("s3")) {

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
        const curl = (f: string) => ["curl", "-sS", "--fail", "-T", f, `${endpoint}/bench/curl.bin`, "--aws-sigv4", "aws:amz:us-east-1:s3", "-u", "S3RVER:S3RVER",
          "-H", "x-amz-content-sha256: UNSIGNED-PAYLOAD"];
        const p = throughputLine("S3", "curl -T --aws-sigv4", { big: file, tiny }, size, (f) => timed({ argv: [...s3Cli, "s3", JSON.stringify(cfg), f], unset: ["NODE_EXTRA_CA_CERTS"] }), (f) => timed({ argv: curl(f), unset: ["NODE_EXTRA_CA_CERTS"] }), goals);
        const oursMB = median(p.ours.map((t) => t.rssMB));
        const refMB = median(p.ref.map((t) => t.rssMB));
        console.log(`S3 memória: pico de ${oursMB.toFixed(0)} MiB (nosso, processo Node inteiro) contra ${refMB.toFixed(0)} MiB do curl (${size / MiB} MiB enviados; esperado: Node + 3 partes de 16 MiB)`);
      } finally {
        store.kill("SIGTERM");
        await store.done;
      }
    }
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
  process.exit(goals.missed ? 1 : 0);
}
