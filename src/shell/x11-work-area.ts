import { runner } from "../core/platform/process-runner.ts";
import type { Bounds } from "./shell.ts";

/** The first work area the window manager publishes (the primary screen's). */
export async function x11WorkArea(env: NodeJS.ProcessEnv): Promise<Bounds | null> {
  if (!env.DISPLAY) return null;
  const r = await runner().start("xprop", ["-root", "_NET_WORKAREA"], { env, timeoutMs: 5000 }).done;
  const m = /=\s*(\d+),\s*(\d+),\s*(\d+),\s*(\d+)/.exec(r.code === 0 ? r.stdout.toString() : "");
  return m ? { x: Number(m[1]), y: Number(m[2]), width: Number(m[3]), height: Number(m[4]) } : null;
}
