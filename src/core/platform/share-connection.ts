import { Worker } from "node:worker_threads";
import { koffiPath } from "./koffi-loader.ts";

/**
 * Connects a network share (`\\server\share`) with a user, as
 * `net use \\server\share <password> /user:<user> /persistent:no` would, in
 * this process through Win32 (`WNetAddConnection2W`): the password never
 * goes on a command line, where every local user can read it, and no
 * PowerShell is started for it. The call waits for the network, so it runs on
 * a thread of its own. Resolves Windows' answer (0: connected, else its error
 * code), or null when there was none within `timeoutMs` or the call could not
 * be made; never rejects.
 */
export function connectShare(share: string, user: string, password: string, timeoutMs: number): Promise<number | null> {
  let koffi: string;
  try {
    koffi = koffiPath();
  } catch {
    return Promise.resolve(null);
  }
  return new Promise((resolve) => {
    let settled = false;
    const done = (v: number | null) => {
      if (!settled) resolve(v);
      settled = true;
      clearTimeout(timer);
    };
    // The thread's code is the function below as text (bundles then carry no second file).
    const source = `const __name = (f) => f;\n(${connectThread.toString()})(require, require("node:worker_threads"));`;
    const worker = new Worker(source, { eval: true, workerData: { koffi, share, user, password } });
    // A connection that hangs keeps its thread, not the process.
    const timer = setTimeout(() => {
      worker.unref();
      done(null);
    }, timeoutMs);
    worker.once("message", (code: number) => done(code));
    worker.once("error", () => done(null));
    worker.once("exit", () => done(null));
  });
}

/** The connecting thread; self-contained, it runs as text in a worker. */
function connectThread(req: NodeJS.Require, threads: typeof import("node:worker_threads")): void {
  const d = threads.workerData as { koffi: string; share: string; user: string; password: string };
  // eslint-disable-next-line @typescript-eslint/no-explicit-any
  const koffi = req(d.koffi) as any;
  const NETRESOURCEW = koffi.struct({
    dwScope: "uint32", dwType: "uint32", dwDisplayType: "uint32", dwUsage: "uint32",
    lpLocalName: "str16", lpRemoteName: "str16", lpComment: "str16", lpProvider: "str16",
  });
  const mpr = koffi.load("mpr.dll");
  const WNetAddConnection2W = mpr.func("__stdcall", "WNetAddConnection2W", "uint32", [koffi.pointer(NETRESOURCEW), "str16", "str16", "uint32"]);
  const RESOURCETYPE_DISK = 1;
  // Flags 0: a connection for this session only, not remembered at the next logon.
  const code = WNetAddConnection2W({ dwScope: 0, dwType: RESOURCETYPE_DISK, dwDisplayType: 0, dwUsage: 0, lpLocalName: null, lpRemoteName: d.share, lpComment: null, lpProvider: null }, d.password, d.user, 0);
  threads.parentPort?.postMessage(Number(code));
}
