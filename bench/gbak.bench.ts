// Wall time of a backup through `run` (output decoded, split into lines and
// handed to a receiver) against the bare `gbak -b -v` on the same database of
// a few hundred MB, same server, same run. A ratio of 1.00 means no cost of
// our own; the aim is at most 1.05.
//
//   node --import tsx bench/gbak.bench.ts [rows]
//
// The database (rows of 500 characters; 600,000 give about 370 MB) is kept in
// the temporary folder between runs, since building it takes longer than the
// measurement. A second database of 400 tables of 20 columns makes gbak print
// about 27,000 verbose lines, so the cost of cutting and handing over lines
// shows on its own.
import { spawn } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { defaultTask } from "../src/core/store/config.ts";
import { run } from "../src/core/backup/gbak.ts";
import { useDataDir } from "../src/core/platform/paths.ts";
import { GBAK, startFirebird } from "../test/support/firebird.ts";

const rows = Number(process.argv[2] ?? 600_000);
const ROUNDS = 7;

const cache = path.join(os.tmpdir(), "ostrel-bench-gbak");
fs.mkdirSync(cache, { recursive: true });
const db = path.join(cache, `grande-${rows}.fdb`);
const work = fs.mkdtempSync(path.join(os.tmpdir(), "ostrel-bench-gbak-run-"));
useDataDir(path.join(work, "dados"));

const fb = await startFirebird();
try {
  if (!fs.existsSync(db)) {
    const t = Date.now();
    const tmp = `${db}.criando`;
    fs.rmSync(tmp, { force: true });
    await fb.createDatabase(
      tmp,
      [
        "CREATE TABLE MOVIMENTO (ID INTEGER NOT NULL PRIMARY KEY, TEXTO VARCHAR(500));",
        "SET TERM ^;",
        `EXECUTE BLOCK AS DECLARE I INTEGER = 1; BEGIN WHILE (I <= ${rows}) DO BEGIN`,
        "  INSERT INTO MOVIMENTO VALUES (:I, LPAD(:I, 500, 'Backup de teste da Ostrel '));",
        "  I = I + 1; END END^",
        "SET TERM ;^",
      ].join("\n"),
    );
    fs.renameSync(tmp, db);
    console.log(`banco criado em ${((Date.now() - t) / 1000).toFixed(1)} s`);
  }
  const wide = path.join(cache, "largo-400.fdb");
  if (!fs.existsSync(wide)) {
    const tmp = `${wide}.criando`;
    fs.rmSync(tmp, { force: true });
    let sql = "";
    for (let i = 0; i < 400; i++) sql += `CREATE TABLE TAB${i} (${Array.from({ length: 20 }, (_, j) => `C${j} INTEGER`).join(", ")});\n`;
    await fb.createDatabase(tmp, sql);
    fs.renameSync(tmp, wide);
  }
  const env = { ...process.env, ...fb.env, ISC_USER: fb.user, ISC_PASSWORD: fb.password };
  await measure("grande", db, env);
  await measure("muitas linhas", wide, env);
} finally {
  await fb.stop();
  fs.rmSync(work, { recursive: true, force: true });
}

async function measure(label: string, db: string, env: NodeJS.ProcessEnv): Promise<void> {
  const mb = fs.statSync(db).size / 1024 / 1024;
  const dsn = fb.dsn(db);

  const bare = (target: string) =>
    new Promise<number>((resolve, reject) => {
      const t = process.hrtime.bigint();
      const child = spawn(GBAK, ["-b", "-v", dsn, target], { env, stdio: ["ignore", "pipe", "pipe"] });
      child.stdout.resume();
      child.stderr.resume();
      child.once("error", reject);
      child.once("close", (code) => (code === 0 ? resolve(Number(process.hrtime.bigint() - t) / 1e9) : reject(new Error(`gbak saiu com ${code}`))));
    });

  const task = defaultTask(1);
  task.source.database = dsn;
  task.source.user = fb.user;
  task.source.password = fb.password;
  let lines = 0;
  const ours = async (target: string) => {
    const t = process.hrtime.bigint();
    const r = await run(GBAK, task, target, { env: fb.env, onLine: () => lines++ });
    if (r.code !== 0) throw new Error(`run terminou com ${r.code}: ${r.error}`);
    return Number(process.hrtime.bigint() - t) / 1e9;
  };

  const target = path.join(work, "GRANDE_1.001");
  const once = async (fn: (t: string) => Promise<number>) => {
    fs.rmSync(target, { force: true });
    return fn(target);
  };
  // Warm the page cache and the server before measuring.
  await once(bare);
  await once(ours);

  const a: number[] = [];
  const b: number[] = [];
  for (let i = 0; i < ROUNDS; i++) {
    // Alternate which goes first so that neither always meets a warmer cache.
    if (i % 2) {
      b.push(await once(ours));
      a.push(await once(bare));
    } else {
      a.push(await once(bare));
      b.push(await once(ours));
    }
  }
  const median = (xs: number[]) => [...xs].sort((x, y) => x - y)[Math.floor(xs.length / 2)];
  const backupMb = fs.statSync(target).size / 1024 / 1024;
  console.log(`[${label}] banco ${mb.toFixed(0)} MB, backup ${backupMb.toFixed(0)} MB, ${lines / (ROUNDS + 1)} linhas por execução`);
  console.log(`[${label}] gbak -b -v puro: mediana ${median(a).toFixed(2)} s  [${a.map((x) => x.toFixed(2)).join(" ")}]`);
  console.log(`[${label}] run():           mediana ${median(b).toFixed(2)} s  [${b.map((x) => x.toFixed(2)).join(" ")}]`);
  console.log(`[${label}] razão run/gbak: ${(median(b) / median(a)).toFixed(3)} (meta: até 1.05)`);
}
