// What the host pushes and answers, as the page reads it.
import type { Config } from "../../core/common/config-types.ts";

export type RunStatus = "ok" | "warning" | "error";

export interface TaskState {
  running?: boolean;
  runningSince?: number;
  progress?: string | null;
  lastRun?: number;
  lastEnd?: number;
  lastStatus?: RunStatus;
  lastMessage?: string;
  lastSuccess?: number;
  lastVerifiedAt?: number;
  lastTest?: { at: number; verified: boolean; message: string };
  paused?: boolean;
  nextRun?: number | null;
  planLabel?: string;
}

export interface HistoryEntry {
  taskId: string;
  number: number;
  name: string;
  sourceType: "firebird" | "files";
  database: string;
  start: number;
  end: number;
  status: RunStatus | string;
  message: string;
  file: string;
  size: number | null;
  trigger: string;
  cancelled?: boolean;
  /** Present only when the run tested its backup. */
  verified?: boolean | null;
  verifyMessage?: string;
}

export interface LookupResult {
  found?: boolean;
  cnpj?: string;
  message?: string;
}

export interface Snapshot {
  tasks: Record<string, TaskState>;
  history: HistoryEntry[];
  scheduler: { running: boolean; role: "application" | "service"; queue: string[]; busy?: boolean; localBusy?: boolean };
  service?: unknown;
  cnpjLookup: { running: boolean; last: LookupResult | null; next: number | null; enabled: boolean };
}

export interface AppInfo {
  version: string;
  dataDir: string;
  platform?: string;
  legacy: string[];
  firstRun: boolean;
}

export interface GbakInfo {
  path: string;
  version: string;
  auto?: boolean;
  bundled?: boolean;
}

export interface ProgressEvent {
  taskId: string;
  phase: string;
  message?: string;
  line?: string;
  percent?: number | null;
  status?: RunStatus;
  cancelled?: boolean;
}

export interface LiveRun {
  started: number;
  lines: string[];
  message: string;
  percent: number | null;
}

export type { Config };
