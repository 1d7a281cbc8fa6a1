// What proving a backup costs, each side a whole process (ours is bench/cli.ts
// bundled and run by plain Node), medians of paired runs in the same run:
// - the restore test of the 1.1 GiB gbak backup against a bare `gbak -c` of
//   the same file into the same folder (goal: at most 1.10×);
// - reading back a 1 GiB archive against `unzip -tq`, with and without a
//   password (goal: at most 1.0×);
// - the 512 MiB uploads with their read-back against the same uploads
//   without it, on vsftpd, OpenSSH and s3rver (goal: at most 1.02×).
// Ratios are time over the reference's time: below 1.0 is faster.
//
//   node --import tsx bench/verify.bench.ts [restauracao,leitura,conferencia] [--rodadas N] [--servidores ftp,sftp,s3]
import crypto from "node:crypto";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { defaultTask } from "../src/core/store/config.ts";
import { GBAK, startFirebird } from "../test/support/firebird.ts";
import { startReal } from "../test/support/proc.ts";
import { startS3 } from "../test/support/s3.ts";
import { startSshd } from "../test/support/sshd.ts";
import { startVsftpd } from "../test/support/vsftpd.ts";
import { BACKUP_ROWS, backupFile, backupOfSize, MiB, OUT } from "./inputs.ts";
import { bundleCli, Goals, paired, secs, timed, type Paired, type Timed } from "./measure.ts";

const self = new URL(import.meta.url).pathname;
const roundsAt = process.argv.indexOf("--rodadas");
const RUNS = roundsAt >= 0 ? Number(process.argv[roundsAt + 1]) : 5;
const PASSWORD = "Senha#Forte1";
const serversAt = process.argv.indexOf("--servidores");
const SERVERS = new Set((serversAt >= 0 ? process.argv[serversAt + 1] : "ftp,sftp,s3").split(","));

// Helper role of this same file: the S3 store in a process of its own.
if (process.argv[2] === "--s3-store") {
  const s = await startS3("bench");
  console.log(s.endpoint);
  process.on("SIGTERM", () => void s.stop().then(() => process.exit(0)));
} else {
  await main();
}

function line(goals: Goals, label: string, p: Paired, goal: number, refName: string): void {
  goals.check(label, p.ratio, goal, `(nosso ${secs(p.ours)}, ${refName} ${secs(p.ref)}; medianas de ${p.ours.length} pares)`);
}

/**
 * The restore test as a run makes it (gbak -c -v into a temporary database
 * beside the task's, counts compared, the database dropped through the
 * Firebird client) against a bare gbak -c into the same folder.
 */
async function restore(cli: string[], goals: Goals, dir: string): Promise<void> {
  const backup = await backupFile();
  const folder = path.join(dir, "bancos");
  fs.mkdirSync(folder, { mode: 0o777 });
  const fb = await startFirebird();
  try {
    const env = { ...fb.env, ISC_USER: fb.user, ISC_PASSWORD: fb.password };
    const ref = path.join(folder, "REFERENCIA.FDB");
    const bare = (verbose: string[] = [], stdout?: string): Timed => {
      fs.rmSync(ref, { force: true });
      try {
        return timed({ argv: [GBAK, "-c", ...verbose, backup, fb.dsn(ref)], env, stdout });
      } finally {
        fs.rmSync(ref, { force: true });
      }
    };
    // The counts to meet, as gbak printed them when it wrote the bench's backup (one table of generated rows).
    const backupLines = path.join(dir, "backup.txt");
    fs.writeFileSync(backupLines, `gbak:writing data for table MOVIMENTO\ngbak:   ${BACKUP_ROWS} records written\n`);
    const task = defaultTask(1);
    task.source.database = fb.dsn(path.join(folder, "DADOS.FDB"));
    task.source.user = fb.user;
    task.source.password = fb.password;
    const job = JSON.stringify({ gbak: GBAK, task, file: backup, backupLines, env, dataDir: path.join(dir, "dados") });
    const ours = (): Timed => timed({ argv: [...cli, "restore", job] });
    // Each pair is printed as it ends: a restore of this size takes minutes on a shared machine.
    const p = paired(RUNS, ours, () => bare(), (i, a, b) => console.log(`  par ${i + 1}: nosso ${a.seconds.toFixed(1)} s, gbak -c ${b.seconds.toFixed(1)} s`));
    line(goals, `Teste de restauração de ${(fs.statSync(backup).size / MiB).toFixed(0)} MiB / gbak -c`, p, 1.1, "gbak -c");
  } finally {
    await fb.stop();
  }
}

/** Reading a 1 GiB archive back (every entry inflated, decrypted, its CRC checked) against unzip -tq. */
async function readBack(cli: string[], goals: Goals): Promise<void> {
  const input = backupOfSize(await backupFile(), 1024 * MiB);
  for (const pw of ["", PASSWORD]) {
    const archive = path.join(OUT, `verificar-1024MiB${pw ? "-senha" : ""}.zip`);
    if (!fs.existsSync(archive)) {
      timed({ argv: [...cli, "zip", "6", pw || "-", `${archive}.tmp`, input] });
      fs.renameSync(`${archive}.tmp`, archive);
    }
    const ours = () => timed({ argv: [...cli, "check", pw || "-", archive] });
    const ref = () => timed({ argv: ["unzip", "-tq", ...(pw ? ["-P", pw] : []), archive] });
    ours();
    const p = paired(RUNS, ours, ref);
    line(goals, `Leitura de volta do ZIP de 1 GiB${pw ? " com senha" : ""} / unzip -tq`, p, 1.0, "unzip -tq");
  }
}

function randomFile(file: string, size: number): void {
  const fd = fs.openSync(file, "w");
  const block = crypto.randomBytes(8 * MiB);
  for (let done = 0; done < size; done += block.length) fs.writeSync(fd, block, 0, Math.min(block.length, size - done));
  fs.closeSync(fd);
}

/** The same upload with its read-back and without it, paired, on each server. */
async function remoteChecks(cli: string[], s3Cli: string[], goals: Goals, dir: string): Promise<void> {
  const size = 512 * MiB;
  const file = path.join(dir, "DADOS_1.001");
  randomFile(file, size);
  const unset = ["NODE_EXTRA_CA_CERTS"];
  const pair = (label: string, run: (extra: string[]) => Timed) => {
    run([]);
    const p = paired(RUNS, () => run([]), () => run(["--sem-conferir"]));
    line(goals, `${label} de 512 MiB com a conferência / sem ela`, p, 1.02, "sem conferir");
  };

  const ftp = SERVERS.has("ftp") ? await startVsftpd() : undefined;
  if (ftp) try {
    const cfg = JSON.stringify({ enabled: true, host: ftp.host, port: ftp.port, user: ftp.user, pass: ftp.pass, folder: "/nosso", secure: "none" });
    // Every run writes a new file: replacing a large one costs the server a truncation.
    const clean = () => fs.rmSync(path.join(ftp.root, "nosso", "DADOS_1.001"), { force: true });
    pair("FTP", (extra) => (clean(), timed({ argv: [...cli, "ftp", cfg, file, ...extra], unset })));
  } finally {
    await ftp.stop();
  }

  const sshd = SERVERS.has("sftp") ? await startSshd() : undefined;
  if (sshd) try {
    const cfg = JSON.stringify({ enabled: true, host: sshd.host, port: sshd.port, user: sshd.user, pass: "", keyFile: sshd.plainKeyFile, passphrase: "", folder: "nosso", dataDir: path.join(dir, "dados") });
    const clean = () => fs.rmSync(path.join(sshd.home, "nosso", "DADOS_1.001"), { force: true });
    pair("SFTP", (extra) => (clean(), timed({ argv: [...cli, "sftp", cfg, file, ...extra], unset })));
  } finally {
    await sshd.stop();
  }

  if (!SERVERS.has("s3")) return;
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
    const cfg = JSON.stringify({ enabled: true, endpoint, region: "", bucket: "bench", prefix: "nosso", accessKey: "S3RVER", secretKey: "S3RVER", pathStyle: true });
    pair("S3", (extra) => timed({ argv: [...s3Cli, "s3", cfg, file, ...extra], unset }));
  } finally {
    store.kill("SIGTERM");
    await store.done;
  }
}

async function main(): Promise<void> {
  const named = process.argv.slice(2).find((a, i, all) => /^[a-z,]+$/.test(a) && all[i - 1] !== "--servidores");
  const only = new Set((named ?? "restauracao,leitura,conferencia").split(","));
  const cli = await bundleCli(OUT, { packaged: true });
  // The S3 client's CommonJS build, split into chunks, loses its named exports: S3 runs the libraries from node_modules.
  const s3Cli = await bundleCli(OUT);
  // Beside the bench's inputs, on the same disk as the backup.
  const dir = fs.mkdtempSync(path.join(fs.existsSync(OUT) ? OUT : os.tmpdir(), "verificar-"));
  const goals = new Goals();
  console.log("(máquina compartilhada: leia as razões, não os segundos)");
  try {
    if (only.has("leitura")) await readBack(cli, goals);
    if (only.has("conferencia")) await remoteChecks(cli, s3Cli, goals, dir);
    if (only.has("restauracao")) await restore(cli, goals, dir);
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
  process.exit(goals.missed ? 1 : 0);
}
