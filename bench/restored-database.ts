// A real database to back up, made once by restoring the benchmarks' cached
// gbak backup (bench/inputs.ts) with `gbak -c`, and kept under bench/out.
import { spawnSync } from "node:child_process";
import fs from "node:fs";
import path from "node:path";
import { GBAK, type FirebirdServer } from "../test/support/firebird.ts";
import { backupFile, OUT } from "./inputs.ts";

/**
 * The restored database file, through the running server `fb` (any private
 * server reads it: the file keeps no tie to the instance that made it).
 */
export async function restoredDatabase(fb: FirebirdServer): Promise<string> {
  const db = path.join(OUT, "restaurado.fdb");
  const done = `${db}.pronto`;
  if (fs.existsSync(db) && fs.existsSync(done)) return db;
  const backup = await backupFile();
  fs.rmSync(db, { force: true });
  fs.rmSync(done, { force: true });
  const t = Date.now();
  const r = spawnSync(GBAK, ["-c", backup, fb.dsn(db)], {
    env: { ...process.env, ...fb.env, ISC_USER: fb.user, ISC_PASSWORD: fb.password },
    encoding: "utf8",
  });
  if (r.status !== 0) throw new Error(`gbak -c falhou (${r.status}): ${r.stderr}${r.stdout}`);
  fs.writeFileSync(done, "");
  console.log(`banco restaurado em ${((Date.now() - t) / 1000).toFixed(0)} s (${(fs.statSync(db).size / 1024 / 1024).toFixed(0)} MiB)`);
  return db;
}
