// The records that travel between the host and its pages, written once: the
// host builds them typed against these, the pages read them typed against
// these, so a field changed on one side fails the build on the other.
import type { Alert } from "../core/common/alert-text.ts";
import type { Config, Options, Task } from "../core/common/config-types.ts";
import type { GbakLocation as EngineGbakLocation } from "../core/common/gbak-records.ts";
import type { LookupResult } from "../core/common/lookup-records.ts";
import type { Collected, PanelRow, Unreadable } from "../core/common/panel-rules.ts";
import type { Heartbeat, HistoryEntry, Issue, IssueKind, Phase, ProgressEvent, RunStatus, RunTrigger, TaskState } from "../core/common/run-records.ts";

export type { Config, Options, Task, Alert, PanelRow, Unreadable };
export type { Heartbeat, HistoryEntry, Issue, IssueKind, Phase, ProgressEvent, RunStatus, RunTrigger, TaskState };
export type { GbakCandidate } from "../core/common/gbak-records.ts";
export type { InspectItem, Inspection } from "../core/common/inspection.ts";
export type { DatabaseResolution as CnpjSource } from "../core/common/lookup-records.ts";
export type { LookupResult };
export type { ImportRecord } from "../core/common/import-record.ts";

export type Scheme = "dark" | "light";

export interface CnpjLookupStatus {
  running: boolean;
  last: LookupResult | null;
  next: number | null;
  enabled: boolean;
}

export type SnapshotTask = TaskState & { paused: boolean; nextRun: number | null; planLabel: string };

/** The schedule as the page shows it; in service mode `running` and `busy` are the service's, `localBusy` the host's own. */
export interface SnapshotScheduler {
  running: boolean;
  role: "application" | "service";
  queue: string[];
  busy: boolean;
  localBusy: boolean;
}

/** What the main page is shown: only the tasks of the configuration, each with its next start; history newest first. */
export interface Snapshot {
  tasks: Record<string, SnapshotTask>;
  history: HistoryEntry[];
  scheduler: SnapshotScheduler;
  service: Heartbeat | null;
  cnpjLookup: CnpjLookupStatus;
}

export interface AppInfo {
  version: string;
  dataDir: string;
  platform: string;
  legacy: string[];
  firstRun: boolean;
}

/** The gbak that backups use, as the page is shown it: the host names an unreadable version in words. */
export type GbakLocation = Omit<EngineGbakLocation, "version"> & { version: string };

export interface TaskPreview {
  names: { primary: string; copies: string[] };
  /** The next planned starts, milliseconds since the epoch. */
  next: number[];
}

/** The settings of a system file dialog, as the page asks for one. */
export interface DialogSettings {
  title?: string;
  defaultPath?: string;
  filters?: { name: string; extensions: string[] }[];
  /** "openDirectory" for a folder; the rest is a file. */
  properties?: string[];
}

export interface TaskLogs {
  taskLog: string;
  taskLogPath: string;
  lastLog: string;
  errorLog: string;
  errorLogPath: string;
}

export type LogKind = "last" | "task" | "errors";

/** A slice of a log, read from its end. */
export interface LogWindow {
  path: string;
  /** Size of the whole file in bytes (0 when missing). */
  size: number;
  /** Byte range of `text` in the file. */
  start: number;
  end: number;
  text: string;
  /** Lines of the whole file after trimming (only for the error log, whose count the tab shows). */
  lines?: number;
}

export interface CnpjFound {
  result: LookupResult | null;
  /** The configured CNPJ after the lookup. */
  cnpj: string;
}

export const DRAFT_KINDS = ["editor", "wizard", "options"] as const;
export type DraftKind = (typeof DRAFT_KINDS)[number];

export interface KeptDraftRecord {
  kind: DraftKind;
  state: unknown;
}

export interface UpdateInfo {
  current: string;
  latest: string;
  newer: boolean;
  edition: "installed" | "portable" | "dev";
  url: string;
  file: string;
  size: number;
  date: string | null;
  canUpdate: boolean;
}

export interface UpdateProgress {
  received: number;
  total: number;
}

export type UpdateCode = "notFound" | "noRange" | "noVersion" | "http" | "interrupted" | "damaged" | "dev" | "notReady" | "busy" | "cancelled" | "network";

/** What the page's update functions give back: a result, or an error with its code; they never raise. */
export type UpdateReply<T = unknown> = { ok: true; result: T } | { ok: false; error: { code: UpdateCode; message: string } };

/** What the alert page is sent: on its load and after every change. */
export interface AlertPagePayload {
  scheme: Scheme;
  alerts: Alert[];
}

export type AlertAction = "details" | "retry" | "close" | "closeAll";

/** One refresh of the panel, with the source it read and how many rows it could read in all. */
export interface PanelList extends Collected {
  source: string;
  /** Rows readable in all; more than `rows` holds when only the most urgent were asked for. */
  total: number;
}
