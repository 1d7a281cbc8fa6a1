// What the Windows lane's tests share: the bundled child programs, a holder of
// open files, and the drive letter and share the lane maps for the run.
import { spawn, type ChildProcess } from "node:child_process";
import { before } from "node:test";
import path from "node:path";
import { fileURLToPath } from "node:url";

/** The bundles of the lane lie side by side in build/win32. */
export const BUNDLE_DIR = path.dirname(fileURLToPath(import.meta.url));

/** A child program of the lane (bundled from test/support/win32/children or an existing worker). */
export function child(name: string): string {
  return path.join(BUNDLE_DIR, "children", `${name}.mjs`);
}

/** Fails every test of the file at once when it does not run on Windows itself. */
export function onWindowsOnly(): void {
  before(() => {
    if (process.platform !== "win32") throw new Error(`a trilha Windows roda no Windows, não em ${process.platform}`);
  });
}

/** The extra drive (as "M:") and the share (as "\\server\share") that the lane maps; absent outside it. */
export const LANE_DRIVE = process.env.OSTREL_WIN_DRIVE;
export const LANE_SHARE = process.env.OSTREL_WIN_SHARE;

/** A drive letter that names no drive in the lane. */
export const MISSING_DRIVE = "Q:";

export type HoldMode = "shared" | "exclusive";

export interface Holder {
  child: ChildProcess;
  /** Closes the file and ends the holder; resolves when it has ended. */
  release(): Promise<void>;
}

/**
 * Another process that holds `file` open: "shared" as a reader would (Node's
 * own opens share read, write and delete), "exclusive" as a program that locks
 * the file (no sharing at all). Resolves once the file is open.
 */
export async function holdFile(file: string, mode: HoldMode, releaseAfterMs = 0): Promise<Holder> {
  const c = spawn(process.execPath, [child("hold-file"), file, mode, String(releaseAfterMs)], { stdio: ["pipe", "pipe", "inherit"] });
  const ended = new Promise<void>((r) => c.once("exit", () => r()));
  await new Promise<void>((resolve, reject) => {
    c.once("error", reject);
    c.stdout!.once("data", () => resolve());
    c.once("exit", (code) => reject(new Error(`o processo que segura o arquivo terminou (${code})`)));
  });
  return {
    child: c,
    release: async () => {
      c.stdin!.end();
      await ended;
    },
  };
}

export const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

export async function waitFor<T>(check: () => T | undefined | false, ms: number, what: string, every = 25): Promise<T> {
  const until = Date.now() + ms;
  for (;;) {
    const v = check();
    if (v !== undefined && v !== false) return v;
    if (Date.now() > until) throw new Error(`tempo esgotado esperando: ${what}`);
    await sleep(every);
  }
}

/** The lane's folder for X11 tool requests (see x11-bridge.ts); absent outside the lane. */
export const LANE_X11 = process.env.OSTREL_WIN_X11;
let x11Seq = 0;

/**
 * Runs an X11 tool (xdotool, xprop, wmctrl) on the lane's display, through
 * the Linux process the lane started for it; its exit code and output.
 */
export async function x11(tool: "xdotool" | "xprop" | "wmctrl", args: string[], ms = 20_000): Promise<{ code: number | null; stdout: string; stderr: string }> {
  if (!LANE_X11) throw new Error("a trilha não deu pasta para as ferramentas X11 (OSTREL_WIN_X11)");
  const fs = await import("node:fs");
  const id = `${process.pid}-${++x11Seq}`;
  const req = path.join(LANE_X11, `${id}.req.json`);
  const res = path.join(LANE_X11, `${id}.res.json`);
  fs.writeFileSync(`${req}.tmp`, JSON.stringify({ tool, args }));
  fs.renameSync(`${req}.tmp`, req);
  await waitFor(() => fs.existsSync(res), ms, `${tool} ${args.join(" ")}`);
  const out = JSON.parse(fs.readFileSync(res, "utf8"));
  fs.rmSync(req, { force: true });
  fs.rmSync(res, { force: true });
  return out;
}

/** The X window Wine made for the window titled `title`, once it is mapped (an X window id, as xdotool takes it). */
export async function xWindow(title: string): Promise<string> {
  for (let i = 0; i < 100; i++) {
    const found = await x11("xdotool", ["search", "--onlyvisible", "--name", `^${title}$`]);
    const xid = found.stdout.trim().split("\n")[0];
    if (xid) return xid;
    await sleep(100);
  }
  throw new Error(`a janela X de "${title}" não apareceu`);
}

export interface StandIn {
  pid: number;
  hwnd: number;
  close(): Promise<void>;
}

/** A window of another process (see children/stand-in-window.ts), there until `close`. */
export async function standInWindow(title: string, b: { x: number; y: number; width: number; height: number }, focus = false): Promise<StandIn> {
  const c = spawn(process.execPath, [child("stand-in-window"), title, String(b.x), String(b.y), String(b.width), String(b.height), focus ? "focus" : ""], {
    stdio: ["pipe", "pipe", "inherit"],
  });
  const ended = new Promise<void>((r) => c.once("exit", () => r()));
  const line = await new Promise<string>((resolve, reject) => {
    let text = "";
    c.once("error", reject);
    c.stdout!.on("data", (d: Buffer) => {
      text += d.toString();
      if (text.includes("\n")) resolve(text.split("\n")[0]);
    });
    c.once("exit", (code) => reject(new Error(`a janela substituta terminou (${code})`)));
  });
  const { pid, hwnd } = JSON.parse(line) as { pid: number; hwnd: number };
  return {
    pid,
    hwnd,
    close: async () => {
      c.stdin!.end();
      await ended;
    },
  };
}

/**
 * The lane's display for this file alone, until the returned release: test
 * files run side by side, and windows of two of them would take each other's
 * focus and keystrokes.
 */
export async function takeDisplay(ms = 240_000): Promise<() => void> {
  if (!LANE_X11) throw new Error("a trilha não deu pasta para as ferramentas X11 (OSTREL_WIN_X11)");
  const fs = await import("node:fs");
  const lock = path.join(LANE_X11, "display.lock");
  const until = Date.now() + ms;
  for (;;) {
    try {
      fs.writeFileSync(lock, String(process.pid), { flag: "wx" });
      return () => fs.rmSync(lock, { force: true });
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code !== "EEXIST") throw e;
      if (Date.now() > until) throw new Error("tempo esgotado esperando a tela da trilha");
      await sleep(100);
    }
  }
}
