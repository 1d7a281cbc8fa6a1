import { createHash } from "node:crypto";
import fs from "node:fs";
import net from "node:net";
import os from "node:os";
import path from "node:path";
import type { InstanceLock, SecondInstance } from "./shell.ts";
import { pipeOwner, restrictPipeToUser, type PipeOwner } from "./win32/pipe-security.ts";
import { errorText } from "../core/common/stage-error.ts";

/**
 * One copy per user: the first copy listens on a local socket (a named pipe
 * per user and profile on Windows, a unix socket elsewhere). A later copy
 * connects, hands over its command line as one JSON line, waits for the
 * answer line and ends: "ok", or a JSON record whose `say` the later copy
 * prints (the headless program's fresh address). A socket file left by a copy
 * that died refuses connections: it is removed and taken over.
 *
 * Off Windows the socket lives only in a folder of this user's own that no
 * one else may enter (checked for owner and mode before it is used), so
 * another account can neither listen there first and take a second copy's
 * command line, nor keep this user's program from starting. When the folder
 * is not so (someone else made it), that is traced and the copy starts on its
 * own, without the hand-over. On Windows the client first asks who serves
 * the pipe: a server running as another account (a name taken first by
 * someone else) gets nothing, and this copy starts on its own.
 */

/** A command line larger than this is not a command line. */
const MAX_MESSAGE = 64 * 1024;
const HANDOVER_WAIT_MS = 5000;
/** Unix socket paths are limited to about 100 bytes. */
const MAX_SOCKET_PATH = 100;

export function instanceAddress(platform: NodeJS.Platform, profileDir: string, env: NodeJS.ProcessEnv = process.env): string {
  if (platform === "win32") {
    const user = os.userInfo().username.toLowerCase();
    const key = createHash("sha256").update(`${user}\n${profileDir.toLowerCase()}`).digest("hex").slice(0, 16);
    return `\\\\.\\pipe\\ostrel-backup-${key}`;
  }
  const key = createHash("sha256").update(profileDir).digest("hex").slice(0, 16);
  const runtime = env.XDG_RUNTIME_DIR;
  if (runtime && path.isAbsolute(runtime) && privateFolderProblem(runtime) === null) {
    const inRuntime = path.join(runtime, `ostrel-backup-${key}.sock`);
    if (Buffer.byteLength(inRuntime) <= MAX_SOCKET_PATH) return inRuntime;
  }
  const inProfile = path.join(profileDir, "instance.sock");
  if (Buffer.byteLength(inProfile) <= MAX_SOCKET_PATH) return inProfile;
  // A folder of this user's own in the temporary folder (its owner and mode are checked when it is used).
  return path.join(env.TMPDIR || os.tmpdir(), `ostrel-backup-${process.getuid?.() ?? 0}`, `${key}.sock`);
}

/** Why `dir` is not a folder of this user's alone (null when it is). */
function privateFolderProblem(dir: string): string | null {
  let st: fs.Stats;
  try {
    st = fs.lstatSync(dir);
  } catch (e) {
    return (e as NodeJS.ErrnoException).code ?? String(e);
  }
  if (!st.isDirectory()) return "não é uma pasta";
  if (process.getuid && st.uid !== process.getuid()) return `pertence a outro usuário (uid ${st.uid})`;
  if (st.mode & 0o077) return `outros usuários têm acesso (modo ${(st.mode & 0o777).toString(8)})`;
  return null;
}

/**
 * Makes the socket's folder (mode 0700) or checks the one there: ours, and
 * closed to others (a folder of ours left open is closed). The socket file
 * in it, when there, must be ours too. Null when all is well, else why not.
 */
function socketFolderProblem(address: string): string | null {
  const dir = path.dirname(address);
  try {
    fs.mkdirSync(dir, { recursive: true, mode: 0o700 });
  } catch {}
  let problem = privateFolderProblem(dir);
  if (problem?.startsWith("outros usuários")) {
    try {
      fs.chmodSync(dir, 0o700);
      problem = privateFolderProblem(dir);
    } catch {}
  }
  if (problem) return `a pasta ${dir} ${problem}`;
  try {
    const sock = fs.lstatSync(address);
    if (process.getuid && sock.uid !== process.getuid()) return `${address} pertence a outro usuário (uid ${sock.uid})`;
  } catch {}
  return null;
}

const ALONE: InstanceLock = { first: true, release: async () => {} };

export async function takeInstanceLock(
  address: string,
  argv: readonly string[],
  onSecond: SecondInstance,
  trace: (message: string) => void = () => {},
  isPipe = address.startsWith("\\\\.\\pipe\\"),
): Promise<InstanceLock> {
  if (!isPipe) {
    const problem = socketFolderProblem(address);
    if (problem) {
      trace(`Cópia única: ${problem}; o programa segue sem receber as outras cópias`);
      return ALONE;
    }
  }
  for (let attempt = 0; attempt < 3; attempt++) {
    // A pipe of another account's process is never handed anything, and never stops this copy.
    if (isPipe && serverOwner(address) === "other") {
      trace(`Cópia única: o canal ${address} é de outro usuário; o programa segue sem receber as outras cópias`);
      return ALONE;
    }
    const handed = await handOver(address, argv);
    if (handed.state === "handed") return { first: false, said: handed.said, release: async () => {} };
    if (handed.state === "stale" && !isPipe) {
      try {
        fs.unlinkSync(address);
      } catch {}
    }
    const server = await listen(address, onSecond, isPipe);
    if (server && isPipe && process.platform === "win32") {
      try {
        restrictPipeToUser(address);
      } catch (e) {
        trace(`Cópia única: a lista de acesso do canal não pôde ser restrita a este usuário: ${errorText(e)}`);
      }
    }
    if (server) {
      return {
        first: true,
        release: () =>
          new Promise<void>((resolve) => {
            server.close(() => resolve());
            if (!isPipe) {
              try {
                fs.unlinkSync(address);
              } catch {}
            }
          }),
      };
    }
    // Another copy took it between our two steps: hand over to that one.
  }
  trace(`Cópia única: ${address} não pôde ser usado; o programa segue sem receber as outras cópias`);
  return ALONE;
}

/** Who serves the pipe; off Windows (tests of the flow) nobody can tell, so it counts as ours. */
function serverOwner(address: string): PipeOwner {
  return process.platform === "win32" ? pipeOwner(address) : "ours";
}

type HandOver = { state: "handed"; said?: string } | { state: "none" | "stale" };

/** "handed": a running copy took our command line; "none": nobody listens; "stale": a dead copy's socket. */
function handOver(address: string, argv: readonly string[]): Promise<HandOver> {
  return new Promise((resolve) => {
    const socket = net.connect(address);
    let answer = "";
    let done = false;
    const finish = (r: HandOver) => {
      if (done) return;
      done = true;
      clearTimeout(timer);
      socket.destroy();
      resolve(r);
    };
    // A copy that accepts but never answers is hung: we take no lock from it,
    // and we do not start beside it either (that would be two copies).
    const timer = setTimeout(() => finish({ state: "handed" }), HANDOVER_WAIT_MS);
    socket.on("connect", () => socket.write(JSON.stringify({ argv: [...argv] }) + "\n"));
    socket.on("data", (d) => {
      answer += d.toString();
      if (answer.length > MAX_MESSAGE) return finish({ state: "handed" });
      const end = answer.indexOf("\n");
      if (end >= 0) finish({ state: "handed", said: parseAnswer(answer.slice(0, end)) });
    });
    socket.on("error", (e: NodeJS.ErrnoException) => finish({ state: e.code === "ECONNREFUSED" ? "stale" : "none" }));
    socket.on("close", () => finish(answer ? { state: "handed" } : { state: "none" }));
  });
}

function parseAnswer(line: string): string | undefined {
  if (!line.startsWith("{")) return undefined;
  try {
    const said = (JSON.parse(line) as { say?: unknown }).say;
    return typeof said === "string" ? said : undefined;
  } catch {
    return undefined;
  }
}

/** The running copy's answer, in time for the later copy still waiting for it. */
async function answerFor(onSecond: SecondInstance, args: string[]): Promise<string> {
  let said: string | void = undefined;
  try {
    let timer: NodeJS.Timeout | undefined;
    said = await Promise.race([Promise.resolve(onSecond(args)), new Promise<void>((r) => (timer = setTimeout(r, HANDOVER_WAIT_MS / 2)))]);
    clearTimeout(timer);
  } catch {}
  return typeof said === "string" ? JSON.stringify({ say: said }) + "\n" : "ok\n";
}

function listen(address: string, onSecond: SecondInstance, isPipe: boolean): Promise<net.Server | null> {
  return new Promise((resolve) => {
    const server = net.createServer((socket) => {
      let text = "";
      let taken = false;
      socket.setTimeout(HANDOVER_WAIT_MS, () => socket.destroy());
      socket.on("error", () => {});
      socket.on("data", (d) => {
        if (taken) return;
        text += d.toString();
        if (text.length > MAX_MESSAGE) return void socket.destroy();
        const end = text.indexOf("\n");
        if (end < 0) return;
        taken = true;
        const args = parseHandOver(text.slice(0, end));
        if (!args) return void socket.end("ok\n");
        void answerFor(onSecond, args).then((line) => socket.end(line));
      });
    });
    server.once("error", () => resolve(null));
    if (!isPipe) fs.mkdirSync(path.dirname(address), { recursive: true, mode: 0o700 });
    server.listen(address, () => {
      // Only this user may hand us a command line.
      if (!isPipe) {
        try {
          fs.chmodSync(address, 0o600);
        } catch {}
      }
      resolve(server);
    });
  });
}

export function parseHandOver(line: string): string[] | null {
  try {
    const msg = JSON.parse(line) as { argv?: unknown };
    if (!Array.isArray(msg.argv) || !msg.argv.every((a) => typeof a === "string")) return null;
    return msg.argv as string[];
  } catch {
    return null;
  }
}
