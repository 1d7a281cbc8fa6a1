// What a backup run uses from the rest of the engine, in one place so that a
// test can replace a single collaborator (a failing upload, a refused lock)
// while the others stay real.
import { zipFile } from "../backup/backup-zip.ts";
import { joinPt, resolveTask, type ResolvedTask } from "../common/company.ts";
import type { EmailSettings, Options, Priority, Source, Task } from "../common/config-types.ts";
import { collect, zipFiles, type CollectOptions, type FileEntry } from "../backup/file-set.ts";
import { locate, run as runGbak } from "../backup/gbak.ts";
import { sendReport, type ReportRun } from "../report/mail-report.ts";
import { backupNames } from "../backup/backup-names.ts";
import { acquire, addHistory, lockHolder, read, release, setTask, taskState, type HistoryEntry, type LockHolder, type TaskState } from "../store/run-state.ts";
import { testRestore, type RestoreTestInput, type RestoreVerdict } from "../backup/restore-test.ts";
import { checkZip, type ZipCheckOptions, type ZipCheckResult } from "../backup/zip-check.ts";
import { DELIVERIES } from "../delivery/deliveries.ts";
import type { Delivery } from "../delivery/delivery.ts";
import { trace } from "../platform/logs.ts";
import { gbakPathAllowed, taskRefusal } from "./task-approval.ts";

export type { ResolvedTask } from "../common/company.ts";
export type { FileEntry } from "../backup/file-set.ts";

export interface GbakResult {
  code: number;
  lines: string[];
  error?: string;
  aborted: boolean;
}

export interface RunDeps {
  /** Undefined when the task may run in this process; otherwise why not (the SYSTEM task runs approved tasks only). */
  refusal(task: Task): string | undefined;
  /** Takes the run lock on the real clock: another process judges its age by its own. */
  acquire(id: string): boolean;
  release(id: string): void;
  /** The live process holding the task's run lock, and since when; undefined when none does. */
  lockHolder(id: string): LockHolder | undefined;
  setTask(id: string, patch: Partial<TaskState>): unknown;
  addHistory(entry: HistoryEntry, days: number, now: number): unknown;
  resolveTask(task: Task, options: Options, deferCnpj: boolean): ResolvedTask;
  joinPt(list: readonly string[]): string;
  locateGbak(configured: string): { path: string } | undefined;
  runGbak(
    exe: string,
    task: Task,
    target: string,
    hooks: { onLine?: (line: string) => void; signal?: AbortSignal; env?: Record<string, string> },
  ): Promise<GbakResult>;
  backupNames(task: Task, options: Options, at: Date): { primary: string; copies: string[] };
  collect(source: Source, options: CollectOptions): FileEntry[] | Promise<FileEntry[]>;
  /** `priority`: the task's; a low one packs with half the cores. */
  zipFiles(entries: FileEntry[], archive: string, password: string, priority: Priority | undefined, signal: AbortSignal): Promise<void>;
  zipFile(file: string, archive: string, entryName: string, password: string, logText: string | undefined, priority: Priority | undefined, signal: AbortSignal): Promise<void>;
  /** Restores a database backup into a temporary database and compares its records. */
  testRestore(input: RestoreTestInput): Promise<RestoreVerdict>;
  /** Reads an archive back; raises `ZipCheckError` when it is damaged. */
  checkZip(file: string, password: string | undefined, options: ZipCheckOptions): Promise<ZipCheckResult>;
  /** The newest backup of the task that passed its test, if one is known. */
  lastVerifiedFile(id: string): string | undefined;
  /** The deliveries of a finished backup, in the order they run. */
  deliveries: readonly Delivery[];
  sendReport(email: EmailSettings, options: Options, r: ReportRun): Promise<void>;
}

export function defaultDeps(): RunDeps {
  return {
    refusal: (task) => taskRefusal(task),
    acquire: (id) => acquire(id),
    release,
    lockHolder: (id) => lockHolder(id),
    setTask,
    addHistory: (entry, days, now) => addHistory(entry, days, now),
    resolveTask: (task, options, defer) => resolveTask(task, options, defer),
    joinPt,
    locateGbak: (configured) => {
      if (gbakPathAllowed(configured)) return locate(configured);
      trace(`gbak configurado não aprovado para o serviço do Windows, usando o encontrado no computador: ${configured}`);
      return locate("");
    },
    runGbak,
    backupNames,
    collect: (source, options) => collect(source, options),
    zipFiles: (entries, archive, password, priority, signal) => zipFiles(entries, archive, password, undefined, priority, signal),
    zipFile,
    testRestore,
    checkZip,
    lastVerifiedFile: (id) => taskState(read(), id)?.lastVerifiedFile,
    deliveries: DELIVERIES,
    sendReport: (email, options, r) => sendReport(email, options, r),
  };
}
