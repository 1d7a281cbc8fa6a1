// The updater inside the host: its four bridge operations (served with the
// main page's channel), the clean-up of old installers and the automatic
// path, built from the host's own functions.
import fs from "node:fs";
import path from "node:path";
import { nextRuns } from "../../core/common/plans.ts";
import { trace } from "../../core/platform/logs.ts";
import type { Config } from "../../core/common/config-types.ts";
import { serveUpdate, type UpdateOps, type UpdatePort } from "../ops/update.ts";
import { startAuto, type AutoHost } from "./auto-update.ts";
import { downloadDir } from "./location.ts";
import { platformSignatureCheck, type SignatureCheck } from "./signature.ts";
import { realClock, Updater, type UpdaterClock } from "./updater.ts";

export type { UpdateOps };

export const MSG_BUSY = "Há um backup em andamento. A atualização fica pronta e pode ser concluída assim que ele terminar.";
export const MSG_WINDOW_OPEN = "a janela do Ostrel Backup está aberta";
export const msgBackupDue = (hhmm: string) => `backup marcado para ${hhmm}`;

export const CLEANUP_AFTER_MS = 60_000;
const DUE_WITHIN_MS = 5 * 60_000;

/** Self-update: its bridge operations (the host serves them) and its hourly check. */
export interface UpdaterSeam {
  readonly ops: UpdateOps;
  start(): void;
  stop(): void;
}

/** What the updater needs of the host. */
export interface UpdateHost {
  config(): Config;
  serviceMode(): boolean;
  busy(): boolean;
  /** The main window exists, is visible and not minimised (else: it has the focus). */
  mainWindowOpen?(): boolean;
  mainWindowFocused(): boolean;
  quit(): Promise<void>;
  readonly bridge: UpdatePort["bridge"];
}

export function busyText(host: Pick<UpdateHost, "busy">): string {
  return host.busy() ? MSG_BUSY : "";
}

export function blockedText(host: Pick<UpdateHost, "mainWindowOpen" | "mainWindowFocused" | "config">, now: number): string {
  if (host.mainWindowOpen ? host.mainWindowOpen() : host.mainWindowFocused()) return MSG_WINDOW_OPEN;
  for (const task of host.config().tasks) {
    const next = nextRuns(task, new Date(now))[0];
    if (next && next.getTime() - now <= DUE_WITHIN_MS) {
      return msgBackupDue(next.toLocaleTimeString("pt-BR", { hour: "2-digit", minute: "2-digit", hour12: false }));
    }
  }
  return "";
}

/** The four update operations over the host's functions. */
export function updateOps(updater: Updater, host: UpdateHost, clock: UpdaterClock = realClock): UpdateOps {
  return serveUpdate(updater, { busyText: () => busyText(host), quit: () => host.quit(), bridge: host.bridge }, clock);
}

/** 60 s after start deletes what older runs left in the download folder (the installer that opened this version has ended by then). */
export function scheduleCleanup(dir: string, startedAt: number, clock: UpdaterClock = realClock): () => void {
  const h = clock.setTimeout(() => cleanDownloads(dir, startedAt), CLEANUP_AFTER_MS);
  return () => clock.clearTimeout(h);
}

/** Deletes every entry of `dir` older than `before`; one in use, or no folder, is left alone. */
export function cleanDownloads(dir: string, before: number): void {
  let names: string[];
  try {
    names = fs.readdirSync(dir);
  } catch {
    return;
  }
  for (const name of names) {
    const p = path.join(dir, name);
    try {
      if (fs.lstatSync(p).mtimeMs < before) fs.rmSync(p, { recursive: true, force: true });
    } catch {}
  }
}

export interface UpdaterSeamOptions {
  version: string;
  packaged: boolean;
  env?: NodeJS.ProcessEnv;
  exePath?: string;
  signature?: SignatureCheck;
  downloadDir?: string;
  clock?: UpdaterClock;
  ca?: string | Buffer;
  log?: (line: string) => void;
}

/** The updater as the host wires it: operations, clean-up and the automatic path. */
export function updaterSeam(host: UpdateHost, o: UpdaterSeamOptions): UpdaterSeam & { updater: Updater } {
  const env = o.env ?? process.env;
  const clock = o.clock ?? realClock;
  const dir = o.downloadDir ?? downloadDir();
  const startedAt = clock.now() - process.uptime() * 1000;
  // Off Windows the trusted authority of a test server is given with the test address.
  const ca = env.VUZIVERAZERO_UPDATE_URL ? env.VUZIVERAZERO_UPDATE_CA : undefined;
  const updater = new Updater({
    version: o.version,
    packaged: o.packaged,
    env,
    signature: o.signature ?? platformSignatureCheck(process.platform === "win32", ca),
    downloadDir: dir,
    programDir: path.dirname(o.exePath ?? process.execPath),
    clock,
    ca: o.ca ?? (ca ? readOrUndefined(ca) : undefined),
  });
  const log = o.log ?? trace;
  let stopCleanup = () => {};
  let auto = { stop() {} };
  return {
    updater,
    ops: updateOps(updater, host, clock),
    start() {
      stopCleanup = scheduleCleanup(dir, startedAt, clock);
      const autoHost: AutoHost = {
        busy: () => busyText(host),
        blocked: () => blockedText(host, clock.now()),
        serviceMode: () => host.serviceMode(),
        quitForUpdate: () => void host.quit(),
        log,
      };
      auto = startAuto(updater, autoHost, clock);
    },
    stop() {
      stopCleanup();
      auto.stop();
      updater.cancel();
    },
  };
}

function readOrUndefined(file: string): Buffer | undefined {
  try {
    return fs.readFileSync(file);
  } catch {
    return undefined;
  }
}
