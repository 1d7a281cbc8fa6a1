/*
 * Times two builds of the zip command-line program on each chosen input, with and without a
 * password, and prints one line of median ratios per input. Seconds and memory collect in `t` and
 * `m` under build name plus password argument, such as "old-" or "newsenha", the keys the report
 * reads back.
 */
import fs from "node:fs";
import { median, timed } from "./measure.ts";
import { backupFile, mixedFile, MiB } from "./inputs.ts";
const runs = Number(process.env.RUNS ?? 5);
const builds = { old: "/tmp/zipbench-exp/old/cli/cli.mjs", new: "/tmp/zipbench-exp/new/cli/cli.mjs" };
const out = "/tmp/zipbench-exp/ab.zip";
const load = () => fs.readFileSync("/proc/loadavg", "utf8").split(" ")[0];
for (const name of (process.env.IN ?? "backup,mixed").split(",")) {
  // Any name other than "backup" gets the mixed file.
  const file = name === "backup" ? await backupFile() : mixedFile(1024 * MiB);
  const t: Record<string, number[]> = {};
  const m: Record<string, number[]> = {};
  const l0 = load();
  for (let i = 0; i < runs; i++) {
    const order = [["old", "-"], ["old", "senha"], ["new", "-"], ["new", "senha"]];
    // Odd rounds run backwards, so "old" without a password goes first in round 0 and last in
    // round 1, which evens out drift.
    if (i % 2) order.reverse();
    for (const [b, pw] of order) {
      fs.rmSync(out, { force: true });
      // The cast only satisfies the type; `b` is also "new" here.
      const r = timed({ argv: [process.execPath, "-r", "/work/wt/zipbench/scripts/threadpool.cjs", builds[b as "old"], "zip", "6", pw, out, file], unset: ["NODE_EXTRA_CA_CERTS"] });
      (t[b + pw] ??= []).push(r.seconds);
      (m[b + pw] ??= []).push(r.rssMB);
    }
  }
  const md = (k: string) => median(t[k]);
  console.log(`${name} load ${l0}-${load()}: old com/sem ${(md("oldsenha") / md("old-")).toFixed(3)} (${md("oldsenha").toFixed(2)}/${md("old-").toFixed(2)} s, ${median(m["oldsenha"]).toFixed(0)}/${median(m["old-"]).toFixed(0)} MB); new com/sem ${(md("newsenha") / md("new-")).toFixed(3)} (${md("newsenha").toFixed(2)}/${md("new-").toFixed(2)} s, ${median(m["newsenha"]).toFixed(0)}/${median(m["new-"]).toFixed(0)} MB); new/old sem ${(md("new-") / md("old-")).toFixed(3)} com ${(md("newsenha") / md("oldsenha")).toFixed(3)}`);
}
