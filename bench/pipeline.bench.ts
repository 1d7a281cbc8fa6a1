// Whole run of a database task (gbak, ZIP level 6, retention copies) against
// the same work done by the bare tools in the same run: `gbak -b`, `zip -6`,
// `cp` for the copies. Also the peak memory of the process that runs the
// pipeline, for two database sizes: it must not grow with the database.
//
//   node --import tsx bench/pipeline.bench.ts [rows-small rows-large]
import { spawnSync } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { GBAK, startFirebird } from "../test/support/firebird.ts";

/**
 * Path of this very script, which main starts again with --child for each measured run.
 */
const here = fileURLToPath(import.meta.url);
/**
 * An odd count, so the median is a time that was really measured.
 */
const REPS = 3;

/**
 * Crosses to the child as one JSON command-line argument, so it holds only strings and a map of
 * strings.
 */
interface ChildArgs {
  dsn: string;
  user: string;
  password: string;
  env: Record<string, string>;
  folder: string;
  dataDir: string;
}

/** One pipeline run inside this (child) process; prints its time and peak memory. */
async function child(a: ChildArgs): Promise<void> {
  const { useDataDir } = await import("../src/core/platform/paths.ts");
  const { defaultOptions, defaultTask } = await import("../src/core/store/config.ts");
  const { runTask } = await import("../src/core/run/run-task.ts");
  useDataDir(a.dataDir);
  // Last day of the previous month on a plan of that weekday only: daily, weekly and monthly names.
  const now = new Date();
  // Day 0 of a month is the last day of the one before: run on 15 March 2025, this gives 28
  // February at 22:00, a Friday, so only `fri` is switched on below.
  const day = new Date(now.getFullYear(), now.getMonth(), 0, 22, 0, 0);
  const t = defaultTask(1);
  t.source.database = a.dsn;
  t.source.user = a.user;
  t.source.password = a.password;
  t.destination.localFolder = a.folder;
  t.destination.zip = true;
  t.plan.mode = "smart";
  t.plan.days = { mon: false, tue: false, wed: false, thu: false, fri: false, sat: false, sun: false };
  // getDay() counts from Sunday as 0, so this list has to start with `sun`.
  t.plan.days[(["sun", "mon", "tue", "wed", "thu", "fri", "sat"] as const)[day.getDay()]] = true;
  const t0 = Date.now();
  // Started after the imports and the task setup, so Node's start-up and module loading are not in
  // the pipeline's time.
  const start = performance.now();
  // The clock handed to the run starts at the chosen day and advances with real time, so durations
  // taken from it stay true.
  const r = await runTask(t, { ...defaultOptions(), gbakPath: GBAK }, { now: () => day.getTime() + (Date.now() - t0), gbakEnv: a.env });
  const ms = performance.now() - start;
  if (!("status" in r) || r.status !== "ok") throw new Error(`a execução falhou: ${r.message}`);
  const files = fs.readdirSync(a.folder).sort();
  // Has to be the last line on stdout: main parses that one and ignores whatever was printed
  // before it.
  process.stdout.write(JSON.stringify({ ms, maxRssKb: process.resourceUsage().maxRSS, files, size: r.size }) + "\n");
}

function median(xs: number[]): number {
  // Sorts a copy, leaving the caller's array in order. Three values give index 1, the middle one;
  // an even count gives the upper of the middle two.
  const s = xs.slice().sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)];
}

function mustRun(file: string, args: string[], env?: NodeJS.ProcessEnv, cwd?: string): void {
  const r = spawnSync(file, args, { env: env ?? process.env, cwd, encoding: "utf8", maxBuffer: 64 * 1024 * 1024 });
  // A tool that could not start or was killed has a null status, which also ends up here.
  if (r.status !== 0) throw new Error(`${file} ${args.join(" ")} falhou (${r.status}): ${r.stderr}`);
}

async function main(): Promise<void> {
  const [small, large] = process.argv.slice(2).map(Number);
  // A missing, non-numeric or zero argument falls back to its default, each size independently.
  const sizes = [small || 80_000, large || 500_000];
  const work = fs.mkdtempSync(path.join(os.tmpdir(), "ostrel-bench-pipeline-"));
  const fb = await startFirebird();
  // gbak reads its login from ISC_USER and ISC_PASSWORD, so the reference command line carries no
  // credentials.
  const fbEnv = { ...process.env, ...fb.env, ISC_USER: fb.user, ISC_PASSWORD: fb.password };
  try {
    const results: { rows: number; dbBytes: number; pipeline: number; reference: number; rssKb: number }[] = [];
    for (const rows of sizes) {
      const db = path.join(work, `DADOS_${rows}.FDB`);
      // SET TERM changes the terminator to ^ so that the semicolons inside the block do not end it
      // early. The UUID makes the padding differ from row to row.
      await fb.createDatabase(
        db,
        "CREATE TABLE MOVIMENTO (ID INTEGER NOT NULL, HISTORICO VARCHAR(500));\n" +
          "SET TERM ^ ;\n" +
          `EXECUTE BLOCK AS DECLARE I INTEGER = 0; BEGIN WHILE (I < ${rows}) DO BEGIN ` +
          "INSERT INTO MOVIMENTO VALUES (:I, RPAD('Lancamento ' || :I || ' cliente ' || MOD(:I, 977) || ' ', 500, UUID_TO_CHAR(GEN_UUID()) || ' pago em dinheiro ')); " +
          "I = I + 1; END END^\nSET TERM ; ^\n",
      );
      const dbBytes = fs.statSync(db).size;
      const pipeline: number[] = [];
      const reference: number[] = [];
      const rss: number[] = [];
      for (let i = 0; i < REPS; i++) {
        // The pipeline, in a process of its own so that its peak memory is its own.
        const folder = path.join(work, `run-${rows}-${i}`);
        const args: ChildArgs = { dsn: fb.dsn(db), user: fb.user, password: fb.password, env: fb.env, folder, dataDir: path.join(work, "data") };
        const c = spawnSync(process.execPath, ["--import", "tsx", here, "--child", JSON.stringify(args)], { encoding: "utf8" });
        if (c.status !== 0) throw new Error(`pipeline falhou: ${c.stderr}`);
        const out = JSON.parse(c.stdout.trim().split("\n").pop()!) as { ms: number; maxRssKb: number; files: string[] };
        // Three zips prove that the daily, weekly and monthly copies were all made; with fewer,
        // the pipeline would have done less work than the reference.
        if (out.files.length !== 3 || !out.files.every((f) => f.endsWith(".zip"))) throw new Error(`arquivos inesperados: ${out.files.join(", ")}`);
        pipeline.push(out.ms);
        rss.push(out.maxRssKb);
        fs.rmSync(folder, { recursive: true, force: true });

        // The same work with the bare tools.
        const ref = path.join(work, `ref-${rows}-${i}`);
        fs.mkdirSync(ref);
        const start = performance.now();
        mustRun(GBAK, ["-b", fb.dsn(db), path.join(ref, "DADOS_1.DL1.fbk")], fbEnv);
        mustRun("zip", ["-6", "-q", "DADOS_1.DL1.zip", "DADOS_1.DL1.fbk"], undefined, ref);
        // Inside the timed span, so the reference also pays for deleting the uncompressed backup.
        fs.rmSync(path.join(ref, "DADOS_1.DL1.fbk"));
        mustRun("cp", [path.join(ref, "DADOS_1.DL1.zip"), path.join(ref, "DADOS_1.WK1.zip")]);
        mustRun("cp", [path.join(ref, "DADOS_1.DL1.zip"), path.join(ref, "DADOS_1.MT1.zip")]);
        reference.push(performance.now() - start);
        fs.rmSync(ref, { recursive: true, force: true });
      }
      // Times use the median to damp outliers, but memory keeps the worst run, since a single peak
      // is what matters.
      results.push({ rows, dbBytes, pipeline: median(pipeline), reference: median(reference), rssKb: Math.max(...rss) });
    }
    const mb = (b: number) => `${(b / 1024 / 1024).toFixed(0)} MB`;
    for (const r of results) {
      console.log(
        `pipeline, banco de ${mb(r.dbBytes)} (${r.rows} linhas): ${(r.pipeline / 1000).toFixed(2)} s; ` +
          `gbak -b + zip -6 + cp: ${(r.reference / 1000).toFixed(2)} s; razão ${(r.pipeline / r.reference).toFixed(2)} (medianas de ${REPS})`,
      );
    }
    // Follows the order of `sizes`, so the ratios below are second over first.
    const [a, b] = results;
    console.log(
      `memória máxima do processo: ${mb(a.rssKb * 1024)} com banco de ${mb(a.dbBytes)}, ${mb(b.rssKb * 1024)} com banco de ${mb(b.dbBytes)}; ` +
        `razão ${(b.rssKb / a.rssKb).toFixed(2)} para um banco ${(b.dbBytes / a.dbBytes).toFixed(1)}× maior`,
    );
  } finally {
    // The server stops before its database files are deleted, also when a run has thrown.
    await fb.stop();
    fs.rmSync(work, { recursive: true, force: true });
  }
}

// Without this branch each child would start the whole benchmark again.
if (process.argv[2] === "--child") await child(JSON.parse(process.argv[3]) as ChildArgs);
else await main();
