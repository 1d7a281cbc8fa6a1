import fs from "node:fs";
import net from "node:net";
import os from "node:os";
import path from "node:path";
import { nodeRunner, type ProcessResult, type StartOptions } from "../../src/core/platform/process-runner.ts";
import { descendantsOf } from "../../src/core/platform/process-runner.ts";

/**
 * Small helpers shared by the starters of real test servers. Outside programs
 * go through the real process runner even while a test has swapped in a
 * recorder, so a server keeps working under any test.
 */

const real = nodeRunner();

export function runReal(file: string, args: readonly string[], options?: StartOptions): Promise<ProcessResult> {
  return real.start(file, args, options).done;
}

export function startReal(file: string, args: readonly string[], options?: StartOptions) {
  return real.start(file, args, options);
}

/** Ends a server: SIGTERM, and SIGKILL when it is still there after `ms`, so a stop never hangs. */
export async function stopReal(proc: ReturnType<typeof startReal>, ms = 5000): Promise<void> {
  proc.kill("SIGTERM");
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<"late">((resolve) => (timer = setTimeout(() => resolve("late"), ms)));
  try {
    if ((await Promise.race([proc.done, late])) === "late") {
      proc.kill("SIGKILL");
      await proc.done;
    }
  } finally {
    clearTimeout(timer);
  }
}

/** Runs a program and fails with its output when it does not exit with 0. */
export async function mustRun(file: string, args: readonly string[], options?: StartOptions): Promise<string> {
  const r = await runReal(file, args, options);
  if (r.code !== 0) {
    throw new Error(`${file} ${args.join(" ")} terminou com ${r.code ?? r.signal}: ${r.stderr.toString()}${r.stdout.toString()}${r.error?.message ?? ""}`);
  }
  return r.stdout.toString();
}

/** A folder of its own for one server, readable by the unprivileged test user. */
export function serverDir(prefix: string): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), prefix));
  fs.chmodSync(dir, 0o755);
  return dir;
}

/** A TCP port on 127.0.0.1 that nothing listens on right now. */
export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const s = net.createServer();
    s.once("error", reject);
    s.listen(0, "127.0.0.1", () => {
      const port = (s.address() as net.AddressInfo).port;
      s.close(() => resolve(port));
    });
  });
}

function portFree(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const s = net.createServer();
    s.once("error", () => resolve(false));
    s.listen(port, "127.0.0.1", () => s.close(() => resolve(true)));
  });
}

/** A run of `count` consecutive free ports (for passive FTP data connections). */
export async function freePortRange(count: number): Promise<[number, number]> {
  for (let attempt = 0; attempt < 200; attempt++) {
    const first = 20000 + Math.floor(Math.random() * 40000);
    let ok = true;
    for (let p = first; p < first + count && ok; p++) ok = await portFree(p);
    if (ok) return [first, first + count - 1];
  }
  throw new Error("nenhuma faixa de portas livre");
}

/** Waits until something accepts TCP connections on the port. */
export async function waitForPort(port: number, ms = 10000, alive: () => boolean = () => true): Promise<void> {
  const until = Date.now() + ms;
  for (;;) {
    const ok = await new Promise<boolean>((resolve) => {
      const c = net.connect({ host: "127.0.0.1", port }, () => {
        c.destroy();
        resolve(true);
      });
      c.once("error", () => resolve(false));
    });
    if (ok) return;
    if (!alive()) throw new Error(`o servidor da porta ${port} terminou antes de aceitar conexões`);
    if (Date.now() > until) throw new Error(`porta ${port} não abriu a tempo`);
    await new Promise((r) => setTimeout(r, 50));
  }
}

/** Process ids of every descendant of `pid`, nearest first. */
export const descendants = descendantsOf;

/** Kills, by id, every process the server started for its open sessions. */
export function killDescendants(pid: number | undefined): number {
  if (pid === undefined) return 0;
  const list = descendants(pid);
  for (const p of list) {
    try {
      process.kill(p, "SIGKILL");
    } catch {}
  }
  return list.length;
}
