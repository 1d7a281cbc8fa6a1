// ZIP writer against Info-ZIP on the same input in the same run:
//  1. a 1 GiB file shaped like a database backup, level 6, without and with a password (zip -6 / zip -6 -P);
//  2. a folder of 20,000 small files at level 9 through collect + zipFiles (zip -9 -r);
//  3. peak RSS of our process for 256 MiB and 2 GiB inputs.
// Usage: node --import tsx bench/zip.bench.ts [--quick]   (--quick: one run each instead of the median of 3)
import { spawnSync } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";

const MiB = 1024 * 1024;
const here = fileURLToPath(import.meta.url);

// ---- inputs -------------------------------------------------------------------

function rng(origin: number): () => number {
  let s = origin >>> 0 || 1;
  return () => {
    s ^= s << 13;
    s >>>= 0;
    s ^= s >>> 17;
    s ^= s << 5;
    s >>>= 0;
    return s;
  };
}

/** Records like those of a gbak backup: numbers, padded text columns, dates, a little binary. */
function backupPool(bytes: number, origin: number): Buffer {
  const rnd = rng(origin);
  const words: string[] = [];
  for (let i = 0; i < 400; i++) {
    let w = "";
    const n = 3 + (rnd() % 9);
    for (let j = 0; j < n; j++) w += String.fromCharCode(65 + (rnd() % 26));
    words.push(w);
  }
  const pool = Buffer.alloc(bytes);
  let p = 0;
  while (p < bytes - 400) {
    const rec =
      `${String(rnd() % 10_000_000).padStart(8, "0")}\u0001${`${words[rnd() % 400]} ${words[rnd() % 400]}`.padEnd(40, " ")}` +
      `\u0002${`RUA ${words[rnd() % 400]} ${rnd() % 2000}`.padEnd(36, " ")}\u0003${(rnd() % 100_000) / 100}` +
      `\u0004${2000 + (rnd() % 26)}-${1 + (rnd() % 12)}-${1 + (rnd() % 28)}\u0000\u0000`;
    p += pool.write(rec, p, "latin1");
    if (rnd() % 16 === 0) for (let k = 0; k < 6; k++) pool[p++] = rnd() & 0xff;
  }
  return pool.subarray(0, p);
}

function writeBackupLike(file: string, size: number): void {
  const pool = backupPool(8 * MiB, 0x9e3779b9);
  const fd = fs.openSync(file, "w");
  try {
    for (let left = size; left > 0; ) {
      const n = Math.min(left, pool.length);
      fs.writeSync(fd, pool, 0, n);
      left -= n;
    }
  } finally {
    fs.closeSync(fd);
  }
}

function writeSmallFiles(dir: string, count: number): number {
  const rnd = rng(12345);
  const pool = backupPool(4 * MiB, 777);
  let total = 0;
  for (let i = 0; i < count; i++) {
    const sub = path.join(dir, `pasta${String(Math.floor(i / 100)).padStart(3, "0")}`);
    if (i % 100 === 0) fs.mkdirSync(sub, { recursive: true });
    // Sizes spread from 200 B to about 32 KiB, most of them small.
    const size = Math.floor(200 * Math.pow(160, (rnd() % 1000) / 1000));
    const at = rnd() % (pool.length - size);
    fs.writeFileSync(path.join(sub, `arquivo${i}.dat`), pool.subarray(at, at + size));
    total += size;
  }
  return total;
}

// ---- child: one run of our writer ----------------------------------------------

interface ChildResult {
  seconds: number;
  rssMB: number;
  bytes: number;
}

async function child(args: string[]): Promise<void> {
  const [kind, input, output, level, password] = args;
  const t0 = performance.now();
  if (kind === "single") {
    const { writeZip } = await import("../src/core/backup/zip-writer.ts");
    await writeZip(output, [{ name: path.basename(input), file: input }], { level: Number(level), password: password || undefined });
  } else {
    const { collect, zipFiles } = await import("../src/core/backup/file-set.ts");
    const list = await collect({ files: [input], mask: "", recursive: true });
    await zipFiles(list, output, password ?? "");
  }
  const seconds = (performance.now() - t0) / 1000;
  const result: ChildResult = { seconds, rssMB: process.resourceUsage().maxRSS / 1024, bytes: fs.statSync(output).size };
  process.stdout.write(`${JSON.stringify(result)}\n`);
}

function ours(args: string[]): ChildResult {
  const r = spawnSync(process.execPath, ["--import", "tsx", here, "--child", ...args], { encoding: "utf8", cwd: path.dirname(path.dirname(here)) });
  if (r.status !== 0) throw new Error(`our writer failed: ${r.stderr}`);
  return JSON.parse(r.stdout.trim().split("\n").at(-1) as string) as ChildResult;
}

function reference(args: string[], cwd: string, output: string): ChildResult {
  fs.rmSync(output, { force: true });
  const t0 = performance.now();
  const r = spawnSync("zip", args, { cwd, encoding: "utf8" });
  const seconds = (performance.now() - t0) / 1000;
  if (r.status !== 0) throw new Error(`zip failed: ${r.stderr}`);
  return { seconds, rssMB: 0, bytes: fs.statSync(output).size };
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

async function main(): Promise<void> {
  const quick = process.argv.includes("--quick");
  const runs = quick ? 1 : 3;
  const work = fs.mkdtempSync(path.join(os.tmpdir(), "ostrel-zip-bench-"));
  let missed = 0;
  const report = (label: string, value: number, target: number, detail: string) => {
    const ok = value <= target;
    if (!ok) missed++;
    console.log(`${label}: ${value.toFixed(2)} (target <= ${target}) ${ok ? "ok" : "MISSED"}  ${detail}`);
  };
  const { deflateThreads } = await import("../src/core/backup/zip-writer.ts");
  console.log(`deflate threads: ${deflateThreads()} of ${os.availableParallelism()} cores (zip is single-threaded)`);
  try {
    const big = path.join(work, "DADOS_1.001");
    writeBackupLike(big, 1024 * MiB);

    for (const pw of ["", "senha-do-backup"]) {
      const mine: ChildResult[] = [];
      const ref: ChildResult[] = [];
      const refOut = path.join(work, "ref.zip");
      for (let i = 0; i < runs; i++) {
        ref.push(reference(["-q", "-6", ...(pw ? ["-P", pw] : []), refOut, path.basename(big)], work, refOut));
        mine.push(ours(["single", big, path.join(work, "ours.zip"), "6", pw]));
      }
      const ratio = median(mine.map((r) => r.seconds)) / median(ref.map((r) => r.seconds));
      report(
        `1 GiB backup, level 6${pw ? ", password" : ""}: time vs zip -6${pw ? " -P" : ""}`,
        ratio,
        pw ? 0.85 : 0.8,
        `(ours ${median(mine.map((r) => r.seconds)).toFixed(1)} s, zip ${median(ref.map((r) => r.seconds)).toFixed(1)} s; ` +
          `size ours/zip ${(mine[0].bytes / ref[0].bytes).toFixed(3)}, input/ours ${((1024 * MiB) / mine[0].bytes).toFixed(1)}x; peak RSS ${median(mine.map((r) => r.rssMB)).toFixed(0)} MB)`,
      );
    }

    const folder = path.join(work, "arquivos");
    const total = writeSmallFiles(folder, 20_000);
    {
      const mine: ChildResult[] = [];
      const ref: ChildResult[] = [];
      const refOut = path.join(work, "ref-files.zip");
      for (let i = 0; i < runs; i++) {
        ref.push(reference(["-q", "-9", "-r", refOut, "arquivos"], work, refOut));
        mine.push(ours(["files", folder, path.join(work, "ours-files.zip"), "9", ""]));
      }
      const ratio = median(mine.map((r) => r.seconds)) / median(ref.map((r) => r.seconds));
      report(
        "20,000 small files, level 9: time vs zip -9 -r",
        ratio,
        0.7,
        `(ours ${median(mine.map((r) => r.seconds)).toFixed(2)} s, zip ${median(ref.map((r) => r.seconds)).toFixed(2)} s; ${(total / MiB).toFixed(0)} MiB in; size ours/zip ${(mine[0].bytes / ref[0].bytes).toFixed(3)})`,
      );
    }
    fs.rmSync(folder, { recursive: true, force: true });

    const rss: number[] = [];
    for (const size of [256 * MiB, 2048 * MiB]) {
      writeBackupLike(big, size);
      const r = ours(["single", big, path.join(work, "ours.zip"), "6", "senha"]);
      rss.push(r.rssMB);
      report(`peak RSS for ${size / MiB} MiB in, MB`, r.rssMB, 150, `(${r.seconds.toFixed(1)} s)`);
    }
    report("peak RSS 2 GiB / 256 MiB (flat = about 1)", rss[1] / rss[0], 1.25, "");
  } finally {
    fs.rmSync(work, { recursive: true, force: true });
  }
  process.exit(missed ? 1 : 0);
}

const at = process.argv.indexOf("--child");
if (at >= 0) await child(process.argv.slice(at + 1));
else await main();
