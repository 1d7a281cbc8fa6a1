// ZIP writer against the reference tools on the same inputs in the same run,
// every side a whole process timed the same way (bench/measure.ts):
//  1. a real gbak backup of at least 1 GiB at level 6: against `zip -6` (time
//     and size) and `pigz -6 -p <our threads>` (time; pigz writes gzip, so its
//     size is printed only for reference);
//  2. the same with a password: against `zip -6 -P`, and against our own time
//     without one;
//  3. a tree of 20,000 files at level 9 through collect + zipFiles: `zip -9 -r`;
//  4. peak memory of our process for 256 MiB, 1 GiB and 2 GiB of backup.
// Our side starts as the program's launcher starts it, the thread pool sized
// first (scripts/threadpool.cjs).
// Usage: node --import tsx bench/zip.bench.ts [--runs N] [--cli <bundled cli.mjs>]
//   --cli measures another build of our side (for figures before a change).
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { deflateThreads } from "../src/core/backup/zip-writer.ts";
import { backupFile, backupOfSize, fileTree, MiB, OUT } from "./inputs.ts";
import { bundleCli, Goals, median, paired, secs, timed, type Timed } from "./measure.ts";

const arg = (name: string) => {
  const i = process.argv.indexOf(name);
  return i >= 0 ? process.argv[i + 1] : undefined;
};
const RUNS = Math.max(5, Number(arg("--runs") ?? 5));

const work = fs.mkdtempSync(path.join(os.tmpdir(), "ostrel-zip-bench-"));
const goals = new Goals();
try {
  const cli = arg("--cli") ? [process.execPath, path.resolve(arg("--cli") as string)] : await bundleCli(OUT);
  const backup = await backupFile();
  const tree = await fileTree();
  const threads = deflateThreads();
  const cores = os.availableParallelism();
  const size = fs.statSync(backup).size;
  console.log(`entrada: backup do gbak de ${(size / MiB).toFixed(0)} MiB; ${cores} núcleos, ${threads} linhas de compactação; ${RUNS} pares de execuções`);
  console.log("(máquina compartilhada: os segundos variam com a carga dos colegas; as razões são do mesmo par de execuções)");

  const ourZip = path.join(work, "nosso.zip");
  const refZip = path.join(work, "ref.zip");
  const gz = path.join(work, "ref.gz");
  const fresh = (f: string, run: () => Timed) => () => {
    fs.rmSync(f, { force: true });
    return run();
  };
  const ours = (pw: string, input = backup) => fresh(ourZip, () => timed({ argv: [...cli, "zip", "6", pw || "-", ourZip, input] }));
  const zip6 = (pw: string) => fresh(refZip, () => timed({ argv: ["zip", "-q", "-6", ...(pw ? ["-P", pw] : []), refZip, path.basename(backup)], cwd: path.dirname(backup) }));
  const sizeOf = (f: string) => fs.statSync(f).size;

  // 1. Level 6 against zip -6 and pigz.
  const vsZip = paired(RUNS, ours(""), zip6(""));
  const sizeRatio = sizeOf(ourZip) / sizeOf(refZip);
  goals.check(`1 GiB nível 6: tempo / zip -6`, vsZip.ratio, cores >= 15 ? 0.12 : 1, `(nosso ${secs(vsZip.ours)}, zip ${secs(vsZip.ref)})`);
  goals.check(`1 GiB nível 6: tamanho / zip -6`, sizeRatio, 1.0, `(nosso ${(sizeOf(ourZip) / MiB).toFixed(1)} MiB, zip ${(sizeOf(refZip) / MiB).toFixed(1)} MiB)`);
  const vsPigz = paired(RUNS, ours(""), fresh(gz, () => timed({ argv: ["pigz", "-6", "-p", String(threads), "-c", backup], stdout: gz })));
  goals.check(
    `1 GiB nível 6: tempo / pigz -6 -p ${threads}`,
    vsPigz.ratio,
    1.1,
    `(nosso ${secs(vsPigz.ours)}, pigz ${secs(vsPigz.ref)}; tamanho nosso / pigz ${(sizeOf(ourZip) / sizeOf(gz)).toFixed(3)})`,
  );

  // 2. With a password: against zip -6 -P, and against ourselves without one.
  const pw = "senha-do-backup";
  const vsZipP = paired(RUNS, ours(pw), zip6(pw));
  console.log(`1 GiB nível 6 com senha: tempo / zip -6 -P = ${vsZipP.ratio.toFixed(3)} (nosso ${secs(vsZipP.ours)}, zip ${secs(vsZipP.ref)}; tamanho ${(sizeOf(ourZip) / sizeOf(refZip)).toFixed(3)})`);
  const withPw = paired(RUNS, ours(pw), ours(""));
  goals.check(`1 GiB nível 6: com senha / sem senha (nosso)`, withPw.ratio, 1.03, `(com ${secs(withPw.ours)}, sem ${secs(withPw.ref)})`);

  // 3. 20,000 files at level 9.
  const files = paired(
    RUNS,
    fresh(ourZip, () => timed({ argv: [...cli, "files", "-", ourZip, tree] })),
    fresh(refZip, () => timed({ argv: ["zip", "-q", "-9", "-r", refZip, path.basename(tree)], cwd: path.dirname(tree) })),
  );
  goals.check(
    `20.000 arquivos nível 9: tempo / zip -9 -r`,
    files.ratio,
    cores >= 15 ? 0.35 : 1,
    `(nosso ${secs(files.ours)}, zip ${secs(files.ref)}; tamanho nosso / zip ${(sizeOf(ourZip) / sizeOf(refZip)).toFixed(3)})`,
  );
  // Many small files deflate on worker threads, each an isolate of its own: their memory is shown, not a goal.
  console.log(`20.000 arquivos: memória máxima ${median(files.ours.map((r) => r.rssMB)).toFixed(0)} MB`);

  // 4. Peak memory, with a password (the heaviest path), small and large input.
  const rss: number[] = [];
  const sizes = [256, 1024, 2048];
  for (const mib of sizes) {
    const input = backupOfSize(backup, mib * MiB);
    const runs = Array.from({ length: 3 }, () => ours(pw, input)());
    const peak = median(runs.map((r) => r.rssMB));
    rss.push(peak);
    goals.check(`memória máxima com ${mib} MiB, MB`, peak, 200, `(${secs(runs)})`);
  }
  // Memory climbs to its level in the first seconds of packing (buffers of every
  // thread in use) and stays there: flat is the large input against a middle one.
  console.log(`memória máxima 2 GiB / 256 MiB: ${(rss[2] / rss[0]).toFixed(3)} (a pequena termina antes de chegar ao patamar)`);
  goals.check("memória máxima 2 GiB / 1 GiB (plana = 1)", rss[2] / rss[1], 1.1, "");
} finally {
  fs.rmSync(work, { recursive: true, force: true });
}
process.exit(goals.missed ? 1 : 0);
