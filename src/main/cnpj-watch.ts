// Finds the company's CNPJ in the back-office registry on its own while a task needs it: soon
// after start-up, every 2 minutes for half an hour, then hourly. A CNPJ already filled in is
// never replaced; the user's own value always wins.
import type { Config } from "../core/common/config-types.ts";
import { cleanCnpj, formatCnpj, tasksNeedCnpj } from "../core/common/company.ts";
import { lookup as registryLookup, retryDelay, type LookupResult } from "../core/lookup/cnpj-lookup.ts";
import { trace } from "../core/platform/logs.ts";
import type { CnpjLookupStatus } from "./snapshot.ts";
import { errorText } from "../core/common/stage-error.ts";

/** The host's lookup status, shown to the page in the state snapshot. */
export interface CnpjAuto {
  running: boolean;
  last: LookupResult | null;
  /** Next automatic attempt (ms since the epoch); 0 when none is planned. */
  next: number;
  /** Start of the current fast-retry window. */
  openedAt: number;
}

export type LookupWhy = "ao abrir" | "agendada" | "manual";

export interface WatchTimers {
  setInterval(fn: () => void, ms: number): unknown;
  clearInterval(handle: unknown): void;
}

/** What the watch needs of the host. */
export interface CnpjWatchHost {
  /** The current configuration (passwords plain). */
  config(): Config;
  /** Stores and re-applies a configuration; answers the one now current. */
  saveCfg(cfg: Config): Config | Promise<Config>;
  pushState(): void;
  /** The config event, with the whole new configuration, where `saveCfg` does not push it itself. */
  pushConfig?(cfg: Config): void;
  now?: () => number;
  timers?: WatchTimers;
  lookup?: (settings: Config["options"]["cnpjLookup"]) => Promise<LookupResult>;
  log?: (line: string) => void;
}

export const FIRST_DELAY_MS = 10_000;
export const WATCH_EVERY_MS = 5_000;

export interface CnpjWatch {
  readonly cnpjAuto: CnpjAuto;
  autoFindCnpj(why: LookupWhy, force?: boolean): Promise<LookupResult | null>;
  /** Started once at start-up; answers a function that stops it. */
  startCnpjWatch(): () => void;
}

export function createCnpjWatch(host: CnpjWatchHost): CnpjWatch {
  const now = host.now ?? Date.now;
  const log = host.log ?? trace;
  // Asked of the host at each attempt, so a host may change how it looks the CNPJ up.
  const find = (settings: Config["options"]["cnpjLookup"]) => (host.lookup ? host.lookup(settings) : registryLookup(settings, { now }));
  const status: CnpjAuto = { running: false, last: null, next: 0, openedAt: now() };
  const filled = () => cleanCnpj(host.config().options.cnpj) !== "";
  let attempts = 0;

  async function autoFindCnpj(why: LookupWhy, force = false): Promise<LookupResult | null> {
    const cfg = host.config();
    if (status.running || filled() || cfg.options.cnpjLookup?.enabled === false) return status.last;
    if (!force && !tasksNeedCnpj(cfg.tasks)) return status.last;
    status.running = true;
    host.pushState();
    try {
      const r = await find(cfg.options.cnpjLookup);
      status.last = r;
      log(`CNPJ automático (${why}): ${r.message} [${r.source}: ${r.database}]`);
      if (r.found && r.cnpj && !filled()) {
        const current = host.config();
        const saved = await host.saveCfg({ ...current, options: { ...current.options, cnpj: r.cnpj } });
        host.pushConfig?.(saved);
        log(`CNPJ ${formatCnpj(r.cnpj)} preenchido em Opções › Empresa`);
      }
    } catch (e) {
      status.last = { found: false, reason: "error", message: errorText(e), database: "", source: "", at: now() };
    } finally {
      status.running = false;
      status.next = filled() ? 0 : now() + retryDelay(now() - status.openedAt);
      host.pushState();
    }
    return status.last;
  }

  function watchTick(): void {
    const cfg = host.config();
    if (filled() || !tasksNeedCnpj(cfg.tasks)) {
      if (status.next) {
        status.next = 0;
        host.pushState();
      }
      return;
    }
    if (status.next === 0) {
      // Needed again (a task began to use {CNPJ}, or the CNPJ was erased): a new fast window.
      status.next = now() + FIRST_DELAY_MS;
      status.openedAt = now();
      return;
    }
    if (status.running || status.next > now()) return;
    const why: LookupWhy = attempts++ === 0 ? "ao abrir" : "agendada";
    void autoFindCnpj(why).catch(() => {});
  }

  function startCnpjWatch(): () => void {
    const timers: WatchTimers = host.timers ?? { setInterval: (fn, ms) => setInterval(fn, ms), clearInterval: (h) => clearInterval(h as NodeJS.Timeout) };
    status.openedAt = now();
    status.next = now() + FIRST_DELAY_MS;
    const handle = timers.setInterval(watchTick, WATCH_EVERY_MS);
    return () => timers.clearInterval(handle);
  }

  return { cnpjAuto: status, autoFindCnpj, startCnpjWatch };
}

/** The automatic CNPJ lookup. */
export interface CnpjWatchSeam {
  start(): void;
  stop(): void;
  status(): CnpjLookupStatus;
  /** The user's "Buscar agora": a forced lookup that fills the CNPJ when found. */
  runNow(): Promise<LookupResult | null>;
}

/** What the watch's seam needs of the host. */
export interface CnpjWatchSeamHost {
  config(): Config;
  saveCfg(cfg: Config): Config;
  pushState(): void;
  send(event: "config", cfg: Config): void;
}

/** The watch as the host's seam: the snapshot's status and the user's "Buscar agora". */
export function cnpjWatchSeam(host: CnpjWatchSeamHost, over: Partial<CnpjWatchHost> = {}): CnpjWatchSeam {
  const watch = createCnpjWatch({
    config: () => host.config(),
    saveCfg: (cfg) => host.saveCfg(cfg),
    pushState: () => host.pushState(),
    ...over,
  });
  let stopWatch: (() => void) | undefined;
  return {
    start() {
      stopWatch ??= watch.startCnpjWatch();
    },
    stop() {
      stopWatch?.();
      stopWatch = undefined;
    },
    status: () => ({
      running: watch.cnpjAuto.running,
      last: watch.cnpjAuto.last,
      next: watch.cnpjAuto.next || null,
      enabled: host.config().options.cnpjLookup?.enabled !== false,
    }),
    runNow: () => watch.autoFindCnpj("manual", true),
  };
}
