// How the benchmarks measure: every side is a whole process started the same
// way (through one small Python wrapper that reads the wall time and the
// child's peak memory), runs are paired and alternate which side goes first,
// and the figures are medians. The machine is shared with other work, so a
// ratio from one run is the thing to read, not the seconds.
import { spawnSync } from "node:child_process";
import fs from "node:fs";
import path from "node:path";
import { build } from "esbuild";
import { noNativeAddons, requireBanner } from "../scripts/package-win/node-bundle.ts";

/** xorshift32: the same inputs on every machine and every run. */
export function rng(origin: number): () => number {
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

export const median = (xs: number[]): number => {
  const s = [...xs].sort((a, b) => a - b);
  const m = Math.floor(s.length / 2);
  return s.length % 2 ? s[m] : (s[m - 1] + s[m]) / 2;
};

export interface Timed {
  seconds: number;
  /** Peak resident memory of the process, in MB. */
  rssMB: number;
}

const WRAPPER = `
import json, resource, subprocess, sys, time
job = json.loads(sys.argv[1])
out = open(job["stdout"], "wb") if job.get("stdout") else subprocess.DEVNULL
t = time.perf_counter()
env = dict(__import__("os").environ, **job.get("env", {}))
for name in job.get("unset", []):
    env.pop(name, None)
r = subprocess.run(job["argv"], cwd=job.get("cwd"), env=env, stdout=out, stderr=subprocess.PIPE)
seconds = time.perf_counter() - t
rss = resource.getrusage(resource.RUSAGE_CHILDREN).ru_maxrss
print(json.dumps(dict(code=r.returncode, seconds=seconds, rss_kb=rss, stderr=r.stderr.decode("utf-8", "replace")[-2000:])))
`;

export interface Command {
  argv: string[];
  cwd?: string;
  /** File that receives the standard output (pigz -c). */
  stdout?: string;
  /** Added to this process's environment. */
  env?: Record<string, string>;
  /** Removed from it. */
  unset?: string[];
}

/** Runs one whole process and reads its wall time and peak memory; fails on a non-zero exit. */
export function timed(cmd: Command): Timed {
  const r = spawnSync("python3", ["-c", WRAPPER, JSON.stringify(cmd)], { encoding: "utf8", maxBuffer: 16 * 1024 * 1024 });
  if (r.status !== 0) throw new Error(`wrapper falhou: ${r.stderr}`);
  const o = JSON.parse(r.stdout.trim().split("\n").at(-1) as string) as { code: number; seconds: number; rss_kb: number; stderr: string };
  if (o.code !== 0) throw new Error(`${cmd.argv.join(" ")} saiu com ${o.code}: ${o.stderr}`);
  return { seconds: o.seconds, rssMB: o.rss_kb / 1024 };
}

export interface Paired {
  ours: Timed[];
  ref: Timed[];
  /** Median of our times over the median of the reference's. */
  ratio: number;
}

/**
 * `runs` pairs of runs, alternating which side goes first so that neither
 * always meets a warmer cache or a quieter machine. `before` runs ahead of
 * every single run (removing the previous output).
 */
export function paired(runs: number, ours: () => Timed, ref: () => Timed, onPair?: (i: number, ours: Timed, ref: Timed) => void): Paired {
  const a: Timed[] = [];
  const b: Timed[] = [];
  for (let i = 0; i < runs; i++) {
    if (i % 2) {
      b.push(ref());
      a.push(ours());
    } else {
      a.push(ours());
      b.push(ref());
    }
    onPair?.(i, a[i], b[i]);
  }
  return { ours: a, ref: b, ratio: median(a.map((t) => t.seconds)) / median(b.map((t) => t.seconds)) };
}

export const secs = (ts: Timed[]): string => `${median(ts.map((t) => t.seconds)).toFixed(2)} s`;

/**
 * Our side as the program ships: the command-line helper bundled once by
 * esbuild and run by plain Node, split per subcommand so that an upload loads
 * only its own client. `packaged`: as the Windows package bundles the
 * program, libraries inside and no native add-on (CommonJS packages given
 * require and __dirname); otherwise the libraries stay in node_modules.
 */
export async function bundleCli(outDir: string, { packaged = false } = {}): Promise<string[]> {
  const root = path.resolve(import.meta.dirname, "..");
  const dir = path.join(outDir, packaged ? "cli-pacote" : "cli");
  if (packaged) fs.rmSync(dir, { recursive: true, force: true });
  await build({
    absWorkingDir: root,
    entryPoints: { cli: path.join(root, "bench", "cli.ts") },
    outdir: dir,
    outExtension: { ".js": ".mjs" },
    splitting: true,
    bundle: true,
    platform: "node",
    format: "esm",
    target: "node20",
    logLevel: "warning",
    ...(packaged
      ? { plugins: [noNativeAddons], banner: requireBanner }
      : { packages: "external" as const }),
  });
  // Started as the program's launcher starts it: the thread pool sized first.
  return [process.execPath, "-r", path.join(root, "scripts", "threadpool.cjs"), path.join(dir, "cli.mjs")];
}

/** Goal lines: a figure, its goal and whether it was met. */
export class Goals {
  missed = 0;

  check(label: string, value: number, goal: number, detail: string, higherIsBetter = false): void {
    const ok = higherIsBetter ? value >= goal : value <= goal;
    if (!ok) this.missed++;
    console.log(`${label}: ${value.toFixed(3)} (meta ${higherIsBetter ? ">=" : "<="} ${goal}) ${ok ? "ok" : "NÃO ATINGIDA"}  ${detail}`);
  }
}
