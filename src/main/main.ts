// The desktop program: tray, main window and the schedule in this process.
import fs from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { trace } from "../core/platform/logs.ts";
import { ensureDirs } from "../core/platform/paths.ts";
import { startLegacyCleanup } from "../core/legacy/cleanup-timers.ts";
import { createShell, shellProfileDir, type Shell } from "../shell/shell.ts";
import { instanceAddress, takeInstanceLock } from "../shell/single-instance.ts";
import { asksForInspection, parseArgs } from "./args.ts";
import { hostAlertCenter } from "./alert-popup.ts";
import { cnpjWatchSeam } from "./cnpj-watch.ts";
import { createServiceMode, serviceModeSeam, serviceProgram } from "./service-mode.ts";
import { Host } from "./host.ts";
import { modelShell } from "./model-shell.ts";
import { PRODUCT } from "./tray-model.ts";
import { updaterSeam } from "./update/update-ipc.ts";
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

  let shell: Shell;
  let headless = !hasDisplay(process.platform, env);
  const deps = { profileDir, assetsDir: path.join(ROOT, "src", "assets"), productName: PRODUCT, trace, env };
  try {
    shell = await createShell(process.platform, deps);
  } catch (e) {
    trace(`Área de trabalho indisponível, seguindo sem janelas: ${withStack(e)}`);
    shell = modelShell(trace);
    headless = true;
  }

  const host: Host = new Host({
    shell,
    args: parseArgs(argv),
    packaged,
    exePath: process.execPath,
    version: version(),
    env,
    headless,
    seams: {
      alertCenter: () => hostAlertCenter(host),
      cnpjWatch: (h) => cnpjWatchSeam(h),
      serviceMode: (h) => serviceModeSeam(h, createServiceMode(serviceProgram(packaged, process.execPath, ROOT))),
      legacyCleanup: (h) => startLegacyCleanup({ config: () => h.config(), packaged, env }),
      updater: (h) => updaterSeam(h, { version: version(), packaged, env, exePath: process.execPath }),
    },
    exit: (code) => {
      void lock.release().finally(() => process.exit(code));
    },
  });
  await host.start();
  hostUp(host);
  for (const signal of ["SIGINT", "SIGTERM", "SIGHUP"] as const) process.on(signal, () => void host.quit());
}

main().catch((e) => {
  console.error(`${PRODUCT} não pôde iniciar: ${errorText(e)}`);
  trace(`Falha ao iniciar: ${withStack(e)}`);
  process.exit(1);
});
