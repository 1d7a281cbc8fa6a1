import path from "node:path";
import { useDataDir } from "../../src/core/platform/paths.ts";
import { save } from "../../src/core/store/config.ts";
import type { AlertCenter } from "../../src/main/alert-center.ts";
import { hostAlertCenter } from "../../src/main/alert-popup.ts";
import { Host, type HostOptions } from "../../src/main/host.ts";
import { createShell } from "../../src/shell/create-shell.ts";
import type { Bounds } from "../../src/shell/shell.ts";
import { capture } from "./desktop.ts";
import { REPO } from "./service.ts";

/**
 * The desktop program as `npm start` makes it (the real Linux shell: app
 * windows over DevTools pipes, the window manager, the tray on the session
 * bus) on the desktop of `DISPLAY`, on a data folder of its own.
 */
export interface DesktopHost {
  host: Host;
  alerts: AlertCenter;
  stop(): Promise<void>;
}

export async function startDesktopHost(o: {
  data: string;
  config?: unknown;
  alertDemo?: string | null;
  profile: string;
  /** Pages already built (by default the host builds its own). */
  pages?: HostOptions["pages"];
}): Promise<DesktopHost> {
  useDataDir(o.data);
  if (o.config) save(o.config);
  const shell = await createShell("linux", {
    profileDir: o.profile,
    assetsDir: path.join(REPO, "src", "assets"),
    productName: "Ostrel Backup",
    trace: () => {},
    env: process.env,
    browserArgs: ["--disable-gpu"],
  });
  let alerts: AlertCenter | undefined;
  const host: Host = new Host({
    shell,
    args: { hidden: true, alertDemo: o.alertDemo },
    say: () => {},
    seams: { alertCenter: () => (alerts = hostAlertCenter(host)) },
    pages: o.pages,
  });
  await host.start();
  return {
    host,
    alerts: alerts!,
    async stop() {
      host.close();
      await shell.dispose();
      await host.server.close();
    },
  };
}

export interface X11Window {
  id: string;
  bounds: Bounds;
  klass: string;
  states: string;
  /** What the window manager draws around it: left, right, top, bottom. */
  frame: [number, number, number, number];
}

/** The windows the window manager knows, with geometry and state. */
export async function x11Windows(): Promise<X11Window[]> {
  const out = await capture("wmctrl", ["-l", "-G", "-x"], process.env);
  const list: X11Window[] = [];
  for (const line of out.split("\n")) {
    const f = line.trim().split(/\s+/);
    if (f.length < 7) continue;
    const [id, , x, y, width, height, klass] = f as [string, string, string, string, string, string, string];
    const states = await capture("xprop", ["-id", id, "_NET_WM_STATE"], process.env);
    const ext = /=\s*(\d+),\s*(\d+),\s*(\d+),\s*(\d+)/.exec(await capture("xprop", ["-id", id, "_NET_FRAME_EXTENTS"], process.env));
    const frame = (ext ? ext.slice(1, 5).map(Number) : [0, 0, 0, 0]) as X11Window["frame"];
    list.push({ id, bounds: { x: Number(x), y: Number(y), width: Number(width), height: Number(height) }, klass, states, frame });
  }
  return list;
}

/** The popup as the window manager sees it: the one of ours kept above the others. */
export async function x11Popup(): Promise<X11Window | undefined> {
  return (await x11Windows()).find((w) => w.klass.includes("OstrelBackup") && w.states.includes("_NET_WM_STATE_ABOVE"));
}

export async function activeWindow(): Promise<string> {
  const id = (await capture("xdotool", ["getactivewindow"], process.env)).trim();
  return /^\d+$/.test(id) ? `0x${Number(id).toString(16).padStart(8, "0")}` : "";
}
