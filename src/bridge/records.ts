// The records that travel between the host and its pages, written once: the
// host builds them typed against these, the pages read them typed against
// these, so a field changed on one side fails the build on the other.
import type { Alert } from "../core/common/alert-text.ts";
import type { Config, Options, Task } from "../core/common/config-types.ts";
import type { PanelRow, Unreadable } from "../core/common/panel-rules.ts";

export type { Config, Options, Task, Alert, PanelRow, Unreadable };

export type RunStatus = "ok" | "warning" | "error";
export type Scheme = "dark" | "light";

/** One step that failed while the backup itself was made. */
export interface Issue {
  kind: string;
  target?: string;
  message: string;
  invalid?: boolean;
}

/** A task's run-time record, as the run state keeps it. */
export interface TaskState {
  running?: boolean;
  runningSince?: number;
  progress?: string | null;
  lastRun?: number;
  lastEnd?: number;
  lastStatus?: RunStatus;
  lastMessage?: string;
  lastFile?: string;
  lastSize?: number | null;
  lastSuccess?: number;
  lastSlot?: string;
  lastVerifiedFile?: string;
  lastVerifiedAt?: number;
  lastTest?: { at: number; verified: boolean; message: string };
  claimedSlot?: string | null;
  pausedBoot?: number | null;
  pausedBootId?: string;
  pausedAt?: number;
  resumedAt?: number;
}

/** The record of one finished run. */
export interface HistoryEntry {
  taskId: string;
  number: number;
  name: string;
  sourceType: "firebird" | "files";
  database: string;
  start: number;
  end: number;
  status: RunStatus;
  message: string;
  issues: Issue[];
  failStep: string | null;
  cancelled: boolean;
  file: string;
  size: number | null;
  destinations: string[];
  trigger: string;
  /** Present only when the run tested its backup. */
  verified?: boolean | null;
  verifyMessage?: string;
}

export interface Heartbeat {
  role: "service";
  pid: number;
  busy: boolean;
  at: number;
}

export interface LookupResult {
  found: boolean;
  cnpj?: string;
  reason?: "error" | "invalid" | "empty";
  message: string;
  database: string;
  source: string;
  at: number;
}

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

/** What a run reports while it works. */
export interface ProgressEvent {
  taskId: string;
  at: number;
  phase: string;
  message?: string;
  line?: string;
  count?: number;
  percent?: number | null;
  status?: RunStatus;
  /** On "done": the user stopped the run. */
  cancelled?: boolean;
}

export interface AppInfo {
  version: string;
  dataDir: string;
  platform: string;
  legacy: string[];
  firstRun: boolean;
}

/** A gbak found on the computer. */
export interface GbakCandidate {
  path: string;
  version: string;
  major: number;
  minor: number;
  build: number;
  bundled?: boolean;
}

/** The gbak that backups use. */
export interface GbakLocation {
  path: string;
  /** False when the path came from the user's `gbakPath`. */
  auto: boolean;
  bundled: boolean;
  version: string;
}

export interface TaskPreview {
  names: { primary: string; copies: string[] };
  /** The next planned starts, milliseconds since the epoch. */
  next: number[];
}

export interface InspectItem {
  path: string;
  exists: boolean;
  dir: boolean;
  count: number;
  size: number;
}

export interface Inspection {
  items: InspectItem[];
  count: number;
  size: number;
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

export interface CnpjSource {
  database: string;
  source: string;
}

/** Tasks and options read from the older program's settings file. */
export interface ImportRecord {
  options: Options;
  tasks: Task[];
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

export interface PanelList {
  source: string;
  rows: PanelRow[];
  unreadable: Unreadable[];
  listed: number;
  fetched: number;
  at: number;
  /** Rows readable in all; more than `rows` holds when only the most urgent were asked for. */
  total: number;
}
