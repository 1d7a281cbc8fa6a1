// ZIP writer against the reference tools on the same inputs in the same run,
// every side a whole process timed the same way (bench/measure.ts), on two
// inputs of 1 GiB: a real gbak backup, and mixed content (text of several
// kinds with a quarter of incompressible bytes, as a file set gives):
//  1. level 6: against `zip -6` (time and size) and `pigz -6 -p <our threads>`
//     (time; pigz writes gzip, so its size is printed only for reference);
//  2. the same with a password: against `zip -6 -P`, and against our own time
//     without one;
//  3. a tree of 20,000 files at level 9 through collect + zipFiles: `zip -9 -r`,
//     and its peak memory;
//  4. peak memory of our process for 256 MiB, 1 GiB and 2 GiB of each input,
//     with and without a password (each path has buffers of its own).
// Our side starts as the program's launcher starts it, the thread pool sized
// first (scripts/threadpool.cjs).
// Usage: node --import tsx bench/zip.bench.ts [--runs N] [--cli <bundled cli.mjs>] [--only level6,password,files,memory]
//   --cli measures another build of our side (for figures before a change).
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { deflateThreads } from "../src/core/backup/zip-writer.ts";
import { backupFile, backupOfSize, fileTree, MiB, mixedFile, OUT } from "./inputs.ts";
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

  const only = new Set((arg("--only") ?? "level6,password,files,memory").split(","));
  const inputs = [
    { name: "backup do gbak", label: `backup do gbak de ${(size / MiB).toFixed(0)} MiB`, file: backup, ofSize: (n: number) => backupOfSize(backup, n) },
    { name: "conteúdo misto", label: "conteúdo misto de 1024 MiB", file: mixedFile(1024 * MiB), ofSize: (n: number) => mixedFile(n) },
  ];
  const ourZip = path.join(work, "nosso.zip");
  const refZip = path.join(work, "ref.zip");
  const gz = path.join(work, "ref.gz");
  const fresh = (f: string, run: () => Timed) => () => {
    fs.rmSync(f, { force: true });
    return run();
  };
  const unset = ["NODE_EXTRA_CA_CERTS"];
  const ours = (pw: string, input: string) => fresh(ourZip, () => timed({ argv: [...cli, "zip", "6", pw || "-", ourZip, input], unset }));
  const zip6 = (pw: string, input: string) =>
    fresh(refZip, () => timed({ argv: ["zip", "-q", "-6", ...(pw ? ["-P", pw] : []), refZip, path.basename(input)], cwd: path.dirname(input) }));
  const sizeOf = (f: string) => fs.statSync(f).size;
  const pw = "senha-do-backup";

  for (const { label, file } of inputs) {
    if (only.has("level6")) {
      // 1. Level 6 against zip -6 and pigz.
      const vsZip = paired(RUNS, ours("", file), zip6("", file));
      const sizeRatio = sizeOf(ourZip) / sizeOf(refZip);
      goals.check(`${label}, nível 6: tempo / zip -6`, vsZip.ratio, cores >= 15 ? 0.12 : 1, `(nosso ${secs(vsZip.ours)}, zip ${secs(vsZip.ref)})`);
      goals.check(`${label}, nível 6: tamanho / zip -6`, sizeRatio, 1.0, `(nosso ${(sizeOf(ourZip) / MiB).toFixed(1)} MiB, zip ${(sizeOf(refZip) / MiB).toFixed(1)} MiB)`);
      const vsPigz = paired(RUNS, ours("", file), fresh(gz, () => timed({ argv: ["pigz", "-6", "-p", String(threads), "-c", file], stdout: gz })));
      goals.check(
        `${label}, nível 6: tempo / pigz -6 -p ${threads}`,
        vsPigz.ratio,
        1.1,
        `(nosso ${secs(vsPigz.ours)}, pigz ${secs(vsPigz.ref)}; tamanho nosso / pigz ${(sizeOf(ourZip) / sizeOf(gz)).toFixed(3)})`,
      );
    }
    if (only.has("password")) {
      // 2. With a password: against zip -6 -P, and against ourselves without one.
      const vsZipP = paired(RUNS, ours(pw, file), zip6(pw, file));
      console.log(`${label}, nível 6 com senha: tempo / zip -6 -P = ${vsZipP.ratio.toFixed(3)} (nosso ${secs(vsZipP.ours)}, zip ${secs(vsZipP.ref)}; tamanho ${(sizeOf(ourZip) / sizeOf(refZip)).toFixed(3)})`);
      const withPw = paired(RUNS, ours(pw, file), ours("", file));
      goals.check(`${label}, nível 6: com senha / sem senha (nosso)`, withPw.ratio, 1.03, `(com ${secs(withPw.ours)}, sem ${secs(withPw.ref)})`);
    }
  }

  if (only.has("files")) {
    // 3. 20,000 files at level 9.
    const files = paired(
      RUNS,
      fresh(ourZip, () => timed({ argv: [...cli, "files", "-", ourZip, tree], unset })),
      fresh(refZip, () => timed({ argv: ["zip", "-q", "-9", "-r", refZip, path.basename(tree)], cwd: path.dirname(tree) })),
    );
    goals.check(
      `20.000 arquivos nível 9: tempo / zip -9 -r`,
      files.ratio,
      cores >= 15 ? 0.2 : 1,
      `(nosso ${secs(files.ours)}, zip ${secs(files.ref)}; tamanho nosso / zip ${(sizeOf(ourZip) / sizeOf(refZip)).toFixed(3)})`,
    );
    goals.check(`20.000 arquivos: memória máxima, MB`, median(files.ours.map((r) => r.rssMB)), 200, `(zip -9 -r ${median(files.ref.map((r) => r.rssMB)).toFixed(0)} MB)`);
  }

  if (only.has("memory")) {
    // 4. Peak memory, each input with and without a password, small and large.
    const sizes = [256, 1024, 2048];
    for (const { name, ofSize } of inputs) {
      for (const password of ["", pw]) {
        const what = `${name}, ${password ? "com" : "sem"} senha`;
        const rss: number[] = [];
        for (const mib of sizes) {
          const input = ofSize(mib * MiB);
          const runs = Array.from({ length: 3 }, () => ours(password, input)());
          const peak = median(runs.map((r) => r.rssMB));
          rss.push(peak);
          goals.check(`memória máxima, ${what}, ${mib} MiB, MB`, peak, 200, `(${secs(runs)})`);
        }
        // Memory climbs to its level in the first seconds of packing (buffers of
        // every thread in use) and stays there: flat is the large input against
        // the middle one; the small one may end before it gets there.
        goals.check(`memória máxima, ${what}: 2 GiB / 1 GiB (plana = 1)`, rss[2] / rss[1], 1.1, `(2 GiB / 256 MiB ${(rss[2] / rss[0]).toFixed(3)})`);
      }
    }
  }
} finally {
  fs.rmSync(work, { recursive: true, force: true });
}
process.exit(goals.missed ? 1 : 0);
