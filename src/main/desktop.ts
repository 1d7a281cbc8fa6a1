// The desktop program's entry (`npm start`): tray, main window and the schedule in this process.
import fs from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
// Only what the main window's browser needs is loaded before it starts; the
// rest of the program (tray, pages, engine) loads while it comes up.
import { trace } from "../core/platform/logs.ts";
import { ensureDirs, paths } from "../core/platform/paths.ts";
import { EarlyBrowser } from "../shell/app-window.ts";
import { findBrowser } from "../shell/browser-finder.ts";
import { x11Placer } from "../shell/popup-placer.ts";
import { shellProfileDir } from "../shell/profile-dir.ts";
import type { Shell } from "../shell/shell.ts";
import { instanceAddress, takeInstanceLock } from "../shell/single-instance.ts";
import { x11WorkArea } from "../shell/x11-work-area.ts";
import type { Host } from "./host.ts";
import { asksForInspection, parseArgs } from "./args.ts";
import { PRODUCT } from "./product.ts";
import { mainWindowPlace } from "./window-place.ts";
import { errorText } from "../core/common/stage-error.ts";

const HERE = fileURLToPath(import.meta.url);
const ROOT = path.resolve(path.dirname(HERE), "..", "..");

/** A development copy runs its TypeScript sources; a packaged one does not. */
export const packaged = !HERE.endsWith(".ts");

/** Whether windows can be shown here. */
export function hasDisplay(platform: NodeJS.Platform, env: NodeJS.ProcessEnv): boolean {
  return platform === "win32" || platform === "darwin" || !!env.DISPLAY || !!env.WAYLAND_DISPLAY;
}

function version(): string {
  try {
    return String(JSON.parse(fs.readFileSync(path.join(ROOT, "package.json"), "utf8")).version ?? "");
  } catch {
    return "";
  }
}

const withStack = (e: unknown) => (e instanceof Error ? (e.stack ?? String(e)) : String(e));

/**
 * The main window's browser on its first profile, started now when the
 * window will open at once (Linux with a display, not "--hidden"). Its place
 * comes from config.json as saved; anything unreadable there means the
 * default place, and the host reads the file properly afterwards.
 */
async function earlyBrowser(argv: string[], env: NodeJS.ProcessEnv, profileDir: string): Promise<EarlyBrowser | undefined> {
  if (process.platform !== "linux" || !env.DISPLAY || parseArgs(argv).hidden) return undefined;
  const executable = findBrowser(process.platform, env);
  if (!executable) return undefined;
  let saved: unknown;
  try {
    saved = (JSON.parse(fs.readFileSync(paths.config, "utf8")) as { options?: { window?: unknown } }).options?.window;
  } catch {}
  const place = await mainWindowPlace(saved, () => x11WorkArea(env));
  return new EarlyBrowser({ executable, profileDir: path.join(profileDir, "browser", "window-0"), placer: x11Placer(env), env }, { title: PRODUCT, bounds: place.bounds, platform: process.platform });
}

let early: EarlyBrowser | undefined;

async function main(): Promise<void> {
  const argv = process.argv.slice(2);
  const env = process.env;
  if (packaged && asksForInspection(argv, process.execArgv, env)) {
    console.error(`${PRODUCT}: portas de depuração não são permitidas nesta cópia.`);
    process.exit(1);
  }
  process.on("uncaughtException", (e) => trace(`Exceção: ${withStack(e)}`));
  process.on("unhandledRejection", (e) => trace(`Rejeição: ${withStack(e)}`));

  // The data folder is made first, private: the lock, the shell's profile and
  // the first trace line all land in it, and a folder made by any of them
  // would take the default mode and stay so.
  ensureDirs();
  // The lock comes before the shell: a second copy hands over its command
  // line and ends without ever registering a tray icon or starting a helper.
  let hostUp!: (h: Host) => void;
  const up = new Promise<Host>((resolve) => (hostUp = resolve));
  const profileDir = shellProfileDir(process.platform, env);
  const lock = await takeInstanceLock(instanceAddress(process.platform, profileDir, env), argv, async (other) => (await up).secondInstance(other), trace);
  if (!lock.first) {
    // Without a desktop the running copy answers with a fresh one-time address.
    if (lock.said) console.log(lock.said);
    process.exit(0);
  }

  early = await earlyBrowser(argv, env, profileDir).catch((e: unknown) => (trace(`Navegador não iniciado antes: ${withStack(e)}`), undefined));
  const [{ createShell }, { Host }, { modelShell }, { updaterSeam }] = await Promise.all([
    import("../shell/create-shell.ts"),
    import("./host.ts"),
    import("../shell/model-shell.ts"),
    import("./update/update-ipc.ts"),
  ]);

  let shell: Shell;
  let headless = !hasDisplay(process.platform, env);
  const deps = { profileDir, assetsDir: path.join(ROOT, "src", "assets"), productName: PRODUCT, trace, env, earlyBrowser: early };
  try {
    shell = await createShell(process.platform, deps);
  } catch (e) {
    trace(`Área de trabalho indisponível, seguindo sem janelas: ${withStack(e)}`);
    early?.discard();
    shell = modelShell(trace);
    headless = true;
  }

  const host: Host = new Host({
    shell,
    args: parseArgs(argv),
    packaged,
    exePath: process.execPath,
    root: ROOT,
    version: version(),
    env,
    headless,
    seams: { updater: (h) => updaterSeam(h, { version: version(), packaged, env, exePath: process.execPath }) },
    exit: (code) => {
      void lock.release().finally(() => process.exit(code));
    },
  });
  await host.start();
  hostUp(host);
  for (const signal of ["SIGINT", "SIGTERM", "SIGHUP"] as const) process.on(signal, () => void host.quit());
}

main().catch((e) => {
  early?.discard();
  console.error(`${PRODUCT} não pôde iniciar: ${errorText(e)}`);
  trace(`Falha ao iniciar: ${withStack(e)}`);
  process.exit(1);
});
