// The command bridge between the host and its pages, written once: for each
// page channel, every operation with its arguments and result, and every
// event with its payload. The host serves a channel typed against it
// (`Served`), the page calls it through a proxy typed against it; a renamed
// operation or a changed argument fails the build on both sides.
//
// Adding an operation: write it into its channel's interface here, serve it in
// the host's module of its concern (src/main/ops), call it from the page.
import type {
  AlertAction,
  AlertPagePayload,
  AppInfo,
  CnpjFound,
  CnpjSource,
  Config,
  DialogSettings,
  DraftKind,
  GbakCandidate,
  GbakLocation,
  ImportRecord,
  Inspection,
  KeptDraftRecord,
  LogKind,
  LogWindow,
  Options,
  PanelList,
  PanelRow,
  ProgressEvent,
  Scheme,
  Snapshot,
  Task,
  TaskLogs,
  TaskPreview,
  UpdateCode,
  UpdateInfo,
  UpdateProgress,
} from "./records.ts";
import type { CnpjLookupOptions, Destination, EmailSettings, FtpSettings, S3Settings, SftpSettings, Source } from "../core/common/config-types.ts";

// Every update code, and only those (a missing or an extra one fails the build).
const UPDATE_CODE_NAMES: { [C in UpdateCode]: true } = {
  notFound: true,
  noRange: true,
  noVersion: true,
  http: true,
  interrupted: true,
  damaged: true,
  dev: true,
  notReady: true,
  busy: true,
  cancelled: true,
  network: true,
};
export const UPDATE_CODES: ReadonlySet<string> = new Set(Object.keys(UPDATE_CODE_NAMES));

/**
 * Why a request failed, where the page may act on it: the message could not
 * be read as a request, no operation of that name on this page's channel, an
 * argument missing or of the wrong kind, or the update's own codes. A failure
 * without a code is the operation's own sentence.
 */
export type ErrorCode = "badMessage" | "unknownOperation" | "badArgument" | UpdateCode;
export const ERROR_CODES: readonly ErrorCode[] = ["badMessage", "unknownOperation", "badArgument", ...(Object.keys(UPDATE_CODE_NAMES) as UpdateCode[])];

/**
 * The reply to every request: `ok` with the result as `data`, or not `ok`
 * with the error's sentence for the user (and its code where there is one).
 */
export interface Reply<T = unknown> {
  ok: boolean;
  data?: T;
  error?: string;
  code?: ErrorCode;
}

/** The main window page's operations. */
export interface MainOps {
  // Program and configuration
  appInfo(): AppInfo;
  /** Stored secrets as placeholders, as in every configuration a page receives. */
  getConfig(): Config;
  getState(): Snapshot;
  /** The path written, or null when the dialog was cancelled. */
  exportConfig(): string | null;

  // Tasks; each save answers with the saved configuration
  saveTask(task: Task): Config;
  deleteTask(id: string): Config;
  copyTask(id: string): Config;
  pauseTask(id: string, on: boolean): Snapshot;
  toggleTask(id: string): Config;
  reorderTasks(ids: string[]): Config;
  runTask(id: string): true;
  /** True when a run or a queued start was cancelled. */
  cancelTask(id: string): boolean;
  previewTask(task: Task): TaskPreview;

  // Options, schedule, service, theme and focus
  saveOptions(patch: Partial<Options>): Config;
  toggleScheduler(): Snapshot;
  serviceInstalled(): boolean;
  currentTheme(): Scheme;
  /** The page reports the system's light or dark preference; answers the theme in effect. */
  systemTheme(dark: boolean): Scheme;
  windowFocus(focused: boolean): true;

  // gbak
  detectGbak(): GbakCandidate[];
  locateGbak(configured: string): GbakLocation | null;

  // Connection tests of a draft; `taskId` names the task whose stored passwords its placeholders stand for
  mirrorTest(destination: Partial<Destination>, taskId?: string): string;
  testFtp(ftp: Partial<FtpSettings>, taskId?: string): string;
  testSftp(sftp: Partial<SftpSettings>, taskId?: string): string;
  testS3(s3: Partial<S3Settings>, taskId?: string): string;
  testEmail(email: Partial<EmailSettings>, taskId?: string): string;
  testDatabase(task: { source: Pick<Source, "database"> }): string;
  inspectFiles(source: Pick<Source, "files" | "mask" | "recursive">): Inspection;

  // Dialogs and the system shell
  openDialog(settings?: DialogSettings): string | null;
  openDialogMany(settings?: DialogSettings): string[];
  saveDialog(settings?: DialogSettings): string | null;
  /** The system's error text, empty when it opened. */
  openPath(path: string): string;
  showInFolder(path: string): true;
  /** False when the address is not one the system browser may open. */
  openLink(url: string): boolean;
  hideWindow(): true;
  quit(): true;
  /** The support panel's one-time address, or null when it opened as a window. */
  openPanel(): string | null;

  // Logs
  readLogs(taskNumber: number, file: string | null): TaskLogs;
  readLogWindow(taskNumber: number, kind: LogKind, file: string | null, end: number | null, bytes: number | null): LogWindow;
  clearErrorLog(taskNumber: number): true;

  // Company registry lookup: without settings the user's "Buscar agora", with them a test that saves nothing
  findCnpj(settings?: Partial<CnpjLookupOptions>): CnpjFound;
  cnpjSource(fixed: string): CnpjSource;

  // Legacy import
  importPreview(file: string): ImportRecord;
  importApply(arg: { data: ImportRecord; replace: boolean }): Config;
  importUndo(): Config;

  // Dialogs kept while the window is in the tray
  keepDraft(kind: DraftKind, state: unknown): true;
  dropDraft(kind: DraftKind): true;
  keptDrafts(): KeptDraftRecord[];

  // Self-update; failures are the reply's error with its update code
  checkUpdate(): UpdateInfo;
  downloadUpdate(info: UpdateInfo): true;
  applyUpdate(): true;
  /** True when a download was aborted. */
  cancelUpdate(): boolean;
}

/** The main page's events, each with its payload. */
export interface MainEvents {
  state: Snapshot;
  progress: ProgressEvent;
  theme: Scheme;
  "open-log": string;
  /** The whole configuration after every save, and when the automatic lookup filled the CNPJ. */
  config: Config;
}

// Every event of the interface above, and only those (a missing or an extra name fails the build).
const MAIN_EVENT_NAMES: { [E in keyof MainEvents]: true } = { state: true, progress: true, theme: true, "open-log": true, config: true };

/** The events a page subscribes to by name; nothing else is subscribed. */
export const MAIN_EVENTS = Object.keys(MAIN_EVENT_NAMES) as readonly (keyof MainEvents)[];

/** The download's progress, pushed only to the page's update subscription. */
export const UPDATE_PROGRESS = "update-progress";

/** The alert popup's operations. */
export interface AlertOps {
  /** The content's height; anything else takes the first height. */
  resize(height: number): true;
  action(name: AlertAction, id: string): true;
}

export interface AlertEvents {
  alerts: AlertPagePayload;
}

/** The support panel page's operations. */
export interface PanelOps {
  /** What was read last; with `first`, only that many of the most urgent rows. */
  rows(first?: number): PanelList;
  refresh(): PanelList;
  detail(key: string): PanelRow | null;
}

/** Every page channel: what a page of that kind may call and what it is sent. */
export interface Channels {
  main: { ops: MainOps; events: MainEvents & { [UPDATE_PROGRESS]: UpdateProgress } };
  alert: { ops: AlertOps; events: AlertEvents };
  panel: { ops: PanelOps; events: Record<never, never> };
}

export type PageKind = keyof Channels;
export type OpsOf<P extends PageKind> = Channels[P]["ops"];
export type EventsOf<P extends PageKind> = Channels[P]["events"];

type Fn = (...args: never[]) => unknown;
/** As many arguments as the operation takes, each as it arrived: not yet checked. */
type Unchecked<A> = A extends readonly unknown[] ? { [I in keyof A]: unknown } : never;
export type ArgsOf<F> = F extends (...args: infer A) => unknown ? A : never;
export type ResultOf<F> = F extends (...args: never[]) => infer R ? Awaited<R> : never;

/**
 * The host's side of a channel: every operation, taking what the page sent
 * (unchecked: each checks its own arguments) and answering the contract's
 * result. A missing operation or a wrong result fails the build.
 */
export type Served<Ops> = {
  [K in keyof Ops]: Ops[K] extends Fn ? (...args: Unchecked<ArgsOf<Ops[K]>>) => ResultOf<Ops[K]> | Promise<ResultOf<Ops[K]>> : never;
};
