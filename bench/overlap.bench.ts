// A whole run of a database task with ZIP (our runTask in a process of its
// own) with the archive packed while gbak writes the backup, against the same
// run packing after gbak has ended, and against the bare tools one after the
// other: `gbak -b` then `pigz -6` on our thread count. The database is the
// benchmarks' cached backup restored once (bench/restored-database.ts). The
// last pair's archives are opened and their backups compared: runs of gbak
// differ only in the time stamp of the backup's header.
//
//   node --import tsx bench/overlap.bench.ts [--runs N]
import { spawnSync } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { deflateThreads } from "../src/core/backup/zip-writer.ts";
import { GBAK, startFirebird } from "../test/support/firebird.ts";
import { MiB } from "./inputs.ts";
import { Goals, median, secs, timed, type Timed } from "./measure.ts";
import { restoredDatabase } from "./restored-database.ts";

const here = fileURLToPath(import.meta.url);
const arg = (name: string) => {
  const i = process.argv.indexOf(name);
  return i >= 0 ? process.argv[i + 1] : undefined;
};

interface ChildArgs {
  dsn: string;
  user: string;
  password: string;
  env: Record<string, string>;
  folder: string;
  dataDir: string;
  /** Packs after gbak, as a task with a password does. */
  sequential: boolean;
}

/** One run of the task inside this (child) process. */
async function child(a: ChildArgs): Promise<void> {
  const { useDataDir } = await import("../src/core/platform/paths.ts");
  const { defaultOptions, defaultTask } = await import("../src/core/store/config.ts");
  const { runTask } = await import("../src/core/run/run-task.ts");
  const { zipFile } = await import("../src/core/backup/backup-zip.ts");
  useDataDir(a.dataDir);
  const t = defaultTask(1);
  t.source.database = a.dsn;
  t.source.user = a.user;
  t.source.password = a.password;
  t.destination.localFolder = a.folder;
  t.destination.zip = true;
  t.plan.mode = "plain";
  t.plan.unlimited = false;
  t.plan.preserved = 1;
  // Another ZIP collaborator than the real one: the run then packs after gbak.
  const deps = a.sequential ? { zipFile: (...args: Parameters<typeof zipFile>) => zipFile(...args) } : {};
  const r = await runTask(t, { ...defaultOptions(), gbakPath: GBAK }, { gbakEnv: a.env, deps });
  if (!("status" in r) || r.status !== "ok") throw new Error(`a execução falhou: ${r.message}`);
}

/** The run's names: the database's base name, the task number and the one slot. */
const PRIMARY = "restaurado_1.001";
const ENTRY = `${PRIMARY}.fbk`;

/** Offsets at which two files differ (at most `limit` of them), and whether their sizes differ. */
function differences(a: string, b: string, limit = 64): { offsets: number[]; sizes: [number, number] } {
  const r = spawnSync("cmp", ["-l", a, b], { encoding: "utf8", maxBuffer: 16 * MiB });
  const offsets = r.stdout
    .split("\n")
    .filter((l) => l.trim())
    .slice(0, limit + 1)
    .map((l) => Number(l.trim().split(/\s+/)[0]) - 1);
  return { offsets, sizes: [fs.statSync(a).size, fs.statSync(b).size] };
}

async function main(): Promise<void> {
  const runs = Math.max(5, Number(arg("--runs") ?? 5));
  const work = fs.mkdtempSync(path.join(os.tmpdir(), "ostrel-overlap-bench-"));
  const fb = await startFirebird();
  const goals = new Goals();
  try {
    const db = await restoredDatabase(fb);
    const threads = deflateThreads();
    const toolEnv = { ...fb.env, ISC_USER: fb.user, ISC_PASSWORD: fb.password };
    const folderOf = (side: string) => path.join(work, side);
    const ours = (sequential: boolean) => (): Timed => {
      const folder = folderOf(sequential ? "seq" : "ovl");
      fs.rmSync(folder, { recursive: true, force: true });
      const a: ChildArgs = { dsn: fb.dsn(db), user: fb.user, password: fb.password, env: fb.env, folder, dataDir: path.join(work, "data"), sequential };
      const t = timed({ argv: [process.execPath, "--import", "tsx", here, "--child", JSON.stringify(a)] });
      const files = fs.readdirSync(folder);
      if (files.join() !== `${PRIMARY}.zip`) throw new Error(`arquivos inesperados: ${files.join(", ")}`);
      return t;
    };
    const gbakAlone: Timed[] = [];
    const bare = (): Timed => {
      const folder = folderOf("ref");
      fs.rmSync(folder, { recursive: true, force: true });
      fs.mkdirSync(folder);
      const fbk = path.join(folder, ENTRY);
      const g = timed({ argv: [GBAK, "-b", "-v", fb.dsn(db), fbk], env: toolEnv });
      const z = timed({ argv: ["pigz", "-6", "-p", String(threads), "-c", fbk], stdout: `${fbk}.gz` });
      gbakAlone.push(g);
      return { seconds: g.seconds + z.seconds, rssMB: Math.max(g.rssMB, z.rssMB) };
    };

    console.log(`banco: ${(fs.statSync(db).size / MiB).toFixed(0)} MiB restaurado do backup de referência; ${threads} linhas de compactação; ${runs} trios de execuções`);
    const seq: Timed[] = [];
    const ovl: Timed[] = [];
    const ref: Timed[] = [];
    // Each trio in a turning order, so that no side always meets a warmer cache.
    const sides = [ours(false), ours(true), bare];
    const lists = [ovl, seq, ref];
    for (let i = 0; i < runs; i++) {
      for (let k = 0; k < 3; k++) {
        const s = (i + k) % 3;
        lists[s].push(sides[s]());
      }
      console.log(`  ${i + 1}: junto ${ovl[i].seconds.toFixed(2)} s, em sequência ${seq[i].seconds.toFixed(2)} s, gbak + pigz ${ref[i].seconds.toFixed(2)} s`);
    }
    const m = (ts: Timed[]) => median(ts.map((t) => t.seconds));
    const archive = (side: string) => path.join(folderOf(side), `${PRIMARY}.zip`);
    const sizeRatio = fs.statSync(archive("ovl")).size / fs.statSync(archive("seq")).size;
    const size = `(ZIP de ${(fs.statSync(archive("ovl")).size / MiB).toFixed(0)} MiB, ${sizeRatio.toFixed(4)}× o da sequência; backup de ${(fs.statSync(path.join(folderOf("ref"), ENTRY)).size / MiB).toFixed(0)} MiB)`;
    console.log(`junto: ${secs(ovl)}; em sequência: ${secs(seq)}; gbak -b e pigz -6 -p ${threads}: ${secs(ref)}`);
    goals.check("compactação junto com o gbak / em sequência", m(ovl) / m(seq), 1, size);
    goals.check("compactação junto com o gbak / gbak -b e pigz", m(ovl) / m(ref), 0.75, size);
    // The floor of packing beside gbak is gbak itself.
    console.log(`junto / gbak -b sozinho (${secs(gbakAlone)}): ${(m(ovl) / m(gbakAlone)).toFixed(3)}`);
    goals.check("peak RSS junto (MB)", Math.max(...ovl.map((t) => t.rssMB)), 200, `em sequência ${Math.max(...seq.map((t) => t.rssMB)).toFixed(0)} MB`);

    // The backups inside the two archives of the last trio.
    for (const side of ["ovl", "seq"]) {
      const out = path.join(folderOf(side), ENTRY);
      const u = spawnSync("sh", ["-c", 'unzip -p "$1" "$2" > "$3"', "sh", archive(side), ENTRY, out]);
      if (u.status !== 0) throw new Error(`unzip falhou: ${u.stderr}`);
      const list = spawnSync("unzip", ["-Z1", archive(side)], { encoding: "utf8" }).stdout.trim();
      if (list !== ENTRY) throw new Error(`entradas inesperadas em ${side}: ${list}`);
    }
    const d = differences(path.join(folderOf("ovl"), ENTRY), path.join(folderOf("seq"), ENTRY));
    const header = 128;
    const same = d.sizes[0] === d.sizes[1] && d.offsets.every((o) => o < header);
    console.log(
      `conteúdo: backups extraídos de ${d.sizes[0]} e ${d.sizes[1]} bytes, ${d.offsets.length} byte(s) diferentes, ` +
        `${same ? `todos na data do cabeçalho (posições ${d.offsets.join(", ")})` : `fora do cabeçalho: ${d.offsets.slice(0, 8).join(", ")}`}`,
    );
    if (!same) goals.missed++;
  } finally {
    await fb.stop();
    fs.rmSync(work, { recursive: true, force: true });
  }
  if (goals.missed) process.exitCode = 1;
}

if (process.argv[2] === "--child") await child(JSON.parse(process.argv[3]) as ChildArgs);
else await main();
