import type { Alert } from "../core/common/alert-text.ts";
import type { Config } from "../core/common/config-types.ts";
import type { LookupResult } from "../core/lookup/cnpj-lookup.ts";
import type { MainEvents } from "../bridge/contract.ts";
import type { Bridge } from "./bridge.ts";
import { noUpdateOps, type UpdateOps } from "./ops/update.ts";
import type { ServiceModeSeam } from "./service-switch.ts";
import type { CnpjLookupStatus } from "./snapshot.ts";

// The parts of the host that other modules fill in. Each is built from the
// host's own functions (`HostFunctions`) and handed back to the host, which
// calls only what is written here. Until a module lands its stand-in below
// does the least that keeps the host honest.

/** What the host offers the modules it wires in. */
export interface HostFunctions {
  config(): Config;
  saveCfg(next: Config): Config;
  send<E extends keyof MainEvents>(event: E, payload: MainEvents[E]): void;
  serviceMode(): boolean;
  /** Pushes a fresh state snapshot to the main window page. */
  pushState(): void;
  refreshTray(): void;
  /** Resolves true when the window was just created. */
  showWindow(): Promise<boolean>;
  runNow(id: string): boolean;
  openTaskLog(id: string): Promise<void>;
  /** The scheduler's running flag as the snapshot tells it (service: heartbeat fresh). */
  schedulerRunning(): boolean;
  /** A live main window that is visible and has the focus. */
  mainWindowFocused(): boolean;
  /** A run is in progress here or in the service process. */
  busy(): boolean;
  quit(): Promise<void>;
  theme(): "dark" | "light";
  readonly bridge: Bridge;
}

/** The alert center beside the clock. */
export interface AlertCenterSeam {
  check(): void | Promise<void>;
  add(alert: Alert, render?: boolean): void;
  dismiss(id: string): void;
  get(id: string): Alert | undefined;
  render(): void | Promise<void>;
  resize(height: number): void;
  themeChanged(): void;
}

/** The automatic CNPJ lookup. */
export interface CnpjWatchSeam {
  start(): void;
  stop(): void;
  status(): CnpjLookupStatus;
  /** The user's "Buscar agora": a forced lookup that fills the CNPJ when found. */
  runNow(): Promise<LookupResult | null>;
}

/** Self-update: its bridge operations (the host serves them) and its hourly check. */
export interface UpdaterSeam {
  readonly ops: UpdateOps;
  start(): void;
  stop(): void;
}

export interface Seams {
  alertCenter(host: HostFunctions): AlertCenterSeam;
  serviceMode(host: HostFunctions): ServiceModeSeam;
  cnpjWatch(host: HostFunctions): CnpjWatchSeam;
  /** Arms the old programs' clean-up; returns its stop. */
  legacyCleanup(host: HostFunctions): () => void;
  updater(host: HostFunctions): UpdaterSeam;
}

export const MSG_SERVICE_UNAVAILABLE = "O modo serviço ainda não está disponível nesta versão do programa.";

/** Keeps the alerts it is given; shows nothing. */
export function alertsKeptOnly(): AlertCenterSeam {
  const open = new Map<string, Alert>();
  return {
    check: () => {},
    add: (alert) => void open.set(alert.id, alert),
    dismiss: (id) => (id === "*" ? open.clear() : void open.delete(id)),
    get: (id) => open.get(id),
    render: () => {},
    resize: () => {},
    themeChanged: () => {},
  };
}

export function serviceModeUnavailable(): ServiceModeSeam {
  const no = () => Promise.reject(new Error(MSG_SERVICE_UNAVAILABLE));
  return { install: no, remove: no, start: no, stop: no, installed: () => Promise.resolve(false) };
}

export const NO_SEAMS: Seams = {
  alertCenter: () => alertsKeptOnly(),
  serviceMode: () => serviceModeUnavailable(),
  cnpjWatch: () => ({
    start() {},
    stop() {},
    status: () => ({ running: false, last: null, next: null, enabled: true }),
    runNow: () => Promise.resolve(null),
  }),
  legacyCleanup: () => () => {},
  updater: () => ({ ops: noUpdateOps(), start() {}, stop() {} }),
};
