import { spawn, type ChildProcess } from "node:child_process";
import fs from "node:fs";
import path from "node:path";
import { tempDir } from "./tmp.ts";
import { requireTool } from "./peers.ts";

/**
 * A private desktop for shell tests: an X display (Xvfb) with a window
 * manager (openbox), a session bus of its own (dbus-daemon) and, on demand,
 * a notification daemon (dunst). Nothing touches the machine's own display or
 * bus; everything ends with `stop`.
 */

export interface Desktop {
  /** DISPLAY, DBUS_SESSION_BUS_ADDRESS and the rest, to merge into an environment. */
  env: NodeJS.ProcessEnv;
  display: string;
  busAddress: string;
  /** Starts dunst on this desktop's bus (resolves once it owns the notifications name). */
  startNotifications(): Promise<void>;
  stop(): Promise<void>;
}

/** The reason to skip when a tool is missing (a failure under CI), or false. */
export function desktopMissing(extra: string[] = []): string | false {
  for (const tool of ["Xvfb", "openbox", "dbus-daemon", "wmctrl", ...extra]) {
    const why = requireTool(tool);
    if (why) return why;
  }
  return false;
}

export async function startDesktop(opts: { windowManager?: boolean; size?: string } = {}): Promise<Desktop> {
  const dir = tempDir("ostrel-desktop-");
  const children: ChildProcess[] = [];
  const track = (c: ChildProcess) => (children.push(c), c);

  const xvfb = track(spawn("Xvfb", ["-displayfd", "3", "-screen", "0", `${opts.size ?? "1366x768"}x24`, "-nolisten", "tcp"], { stdio: ["ignore", "ignore", "ignore", "pipe"] }));
  const display = `:${(await firstLine(xvfb.stdio[3] as NodeJS.ReadableStream, "Xvfb")).trim()}`;

  const busSocket = path.join(dir, "bus");
  const bus = track(spawn("dbus-daemon", ["--session", "--nofork", "--print-address=1", `--address=unix:path=${busSocket}`], { stdio: ["ignore", "pipe", "ignore"] }));
  const busAddress = (await firstLine(bus.stdout!, "dbus-daemon")).trim();

  const env: NodeJS.ProcessEnv = { DISPLAY: display, DBUS_SESSION_BUS_ADDRESS: busAddress, XDG_RUNTIME_DIR: dir, HOME: process.env.HOME };
  const fullEnv = { ...process.env, ...env };
  if (opts.windowManager !== false) {
    track(spawn("openbox", ["--sm-disable"], { env: fullEnv, stdio: "ignore" }));
    await waitFor(async () => (await capture("wmctrl", ["-m"], fullEnv)).includes("Openbox"), "openbox", SERVER_START_MS);
  }

  return {
    env,
    display,
    busAddress,
    async startNotifications() {
      track(spawn("dunst", [], { env: fullEnv, stdio: "ignore" }));
      await waitFor(
        async () => (await capture("dbus-send", ["--session", "--print-reply", "--dest=org.freedesktop.DBus", "/org/freedesktop/DBus", "org.freedesktop.DBus.NameHasOwner", "string:org.freedesktop.Notifications"], fullEnv)).includes("true"),
        "dunst",
        SERVER_START_MS,
      );
    },
    async stop() {
      for (const c of children.reverse()) {
        if (c.exitCode !== null || c.signalCode !== null) continue;
        const gone = new Promise((r) => c.once("exit", r));
        c.kill("SIGTERM");
        await Promise.race([gone, new Promise((r) => setTimeout(r, 3000))]);
        if (c.exitCode === null && c.signalCode === null) c.kill("SIGKILL");
      }
      try {
        fs.rmSync(busSocket, { force: true });
      } catch {}
    },
  };
}

function firstLine(stream: NodeJS.ReadableStream, what: string): Promise<string> {
  return new Promise((resolve, reject) => {
    let text = "";
    const timer = setTimeout(() => reject(new Error(`${what} não iniciou`)), 10000);
    stream.on("data", (d: Buffer) => {
      text += d.toString();
      const i = text.indexOf("\n");
      if (i >= 0) {
        clearTimeout(timer);
        resolve(text.slice(0, i));
      }
    });
    stream.on("end", () => {
      clearTimeout(timer);
      reject(new Error(`${what} terminou sem responder`));
    });
  });
}

export function capture(file: string, args: string[], env: NodeJS.ProcessEnv): Promise<string> {
  return new Promise((resolve) => {
    const c = spawn(file, args, { env, stdio: ["ignore", "pipe", "ignore"] });
    let out = "";
    c.stdout!.on("data", (d: Buffer) => (out += d.toString()));
    c.on("error", () => resolve(""));
    c.on("close", () => resolve(out));
  });
}

// A display server or window manager can take many seconds to come up on a busy machine.
const SERVER_START_MS = 30_000;

export async function waitFor(check: () => Promise<boolean> | boolean, what: string, ms = 10000): Promise<void> {
  const end = Date.now() + ms;
  while (Date.now() < end) {
    if (await check()) return;
    await new Promise((r) => setTimeout(r, 50));
  }
  throw new Error(`tempo esgotado esperando ${what}`);
}
