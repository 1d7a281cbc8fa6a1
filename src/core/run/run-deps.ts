// What a backup run uses from the rest of the engine, in one place so that a
// test can replace a single collaborator (a failing upload, a refused lock)
// while the others stay real.
import { zipFile } from "../backup/backup-zip.ts";
import { joinPt, resolveTask } from "../common/company.ts";
import type { Destination, EmailSettings, FtpSettings, Options, S3Settings, SftpSettings, Source, Task } from "../common/config-types.ts";
import { collect, zipFiles } from "../backup/file-set.ts";
import { mirrorCopy } from "../delivery/folder-copy.ts";
import { ftpUpload } from "../delivery/ftp-upload.ts";
import { locate, run as runGbak } from "../backup/gbak.ts";
import { sendReport, type ReportRun } from "../report/mail-report.ts";
import { backupNames } from "../backup/backup-names.ts";
import { acquire, addHistory, release, setTask, type HistoryEntry, type TaskState } from "../store/run-state.ts";
import { s3Upload } from "../delivery/s3-upload.ts";
import { sftpUpload } from "../delivery/sftp-upload.ts";

/** A task with its path variables filled in, and the deliveries held back for a CNPJ. */
export type ResolvedTask = Task & { waitingCnpj?: string[] };

export interface FileEntry {
  abs: string;
  rel: string;
  size: number;
}

export interface GbakResult {
  code: number;
  lines: string[];
  error?: string;
  aborted: boolean;
}

export type UploadProgress = (label: string, done: number, total: number) => void;

export interface RunDeps {
  acquire(id: string): boolean;
  release(id: string): void;
  setTask(id: string, patch: Partial<TaskState>): unknown;
  addHistory(entry: HistoryEntry, days: number): unknown;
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
  collect(source: Source): FileEntry[] | Promise<FileEntry[]>;
  zipFiles(entries: FileEntry[], archive: string, password: string): Promise<void>;
  zipFile(file: string, archive: string, entryName: string, password: string, logText?: string): Promise<void>;
  mirrorCopy(files: string[], dest: Destination): Promise<string[]>;
  ftpUpload(files: string[], cfg: FtpSettings, onProgress?: UploadProgress): Promise<string[]>;
  sftpUpload(files: string[], cfg: SftpSettings, onProgress?: UploadProgress): Promise<string[]>;
  s3Upload(files: string[], cfg: S3Settings, onProgress?: UploadProgress): Promise<string[]>;
  sendReport(email: EmailSettings, options: Options, r: ReportRun): Promise<void>;
}

export function defaultDeps(): RunDeps {
  return {
    acquire: (id) => acquire(id),
    release,
    setTask,
    addHistory: (entry, days) => addHistory(entry, days),
    resolveTask: (task, options, defer) => resolveTask(task, options, defer),
    joinPt,
    locateGbak: (configured) => locate(configured),
    runGbak,
    backupNames,
    collect,
    zipFiles: (entries, archive, password) => zipFiles(entries, archive, password),
    zipFile,
    mirrorCopy,
    ftpUpload: (files, cfg, onProgress) => ftpUpload(files, cfg, onProgress),
    sftpUpload,
    s3Upload: (files, cfg, onProgress) => s3Upload(files, cfg, onProgress),
    sendReport: (email, options, r) => sendReport(email, options, r),
  };
}
