// What a backup run uses from the rest of the engine, in one place so that a
// test can replace a single collaborator (a failing upload, a refused lock)
// while the others stay real.
import type { Destination, EmailSettings, FtpSettings, Options, S3Settings, SftpSettings, Source, Task } from "./config-types.ts";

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
  setTask(id: string, patch: Record<string, unknown>): unknown;
  addHistory(entry: Record<string, unknown>, days: number): unknown;
  resolveTask(task: Task, options: Options, deferCnpj: boolean): ResolvedTask;
  joinPt(list: readonly string[]): string;
  locateGbak(configured: string): { path: string } | undefined;
  runGbak(
    exe: string,
    task: Task,
    target: string,
    hooks: { onLine?: (line: string) => void; signal?: AbortSignal; env?: NodeJS.ProcessEnv },
  ): Promise<GbakResult>;
  backupNames(task: Task, options: Options, at: Date): { primary: string; copies: string[] };
  collect(source: Source): FileEntry[] | Promise<FileEntry[]>;
  zipFiles(entries: FileEntry[], archive: string, password: string): Promise<void>;
  zipFile(file: string, archive: string, entryName: string, password: string, logText?: string): Promise<void>;
  mirrorCopy(files: string[], dest: Destination): Promise<string[]>;
  ftpUpload(files: string[], cfg: FtpSettings, onProgress?: UploadProgress): Promise<string[]>;
  sftpUpload(files: string[], cfg: SftpSettings, onProgress?: UploadProgress): Promise<string[]>;
  s3Upload(files: string[], cfg: S3Settings, onProgress?: UploadProgress): Promise<string[]>;
  sendReport(email: EmailSettings, options: Options, r: Record<string, unknown>): Promise<void>;
}

// TEMPORARY shim until the engine modules land: every collaborator that is
// not here yet refuses loudly instead of pretending to work.
const missing = (name: string) => (): never => {
  throw new Error(`Módulo ainda não disponível: ${name}`);
};

export function defaultDeps(): RunDeps {
  return {
    acquire: missing("run-state.acquire"),
    release: missing("run-state.release"),
    setTask: missing("run-state.setTask"),
    addHistory: missing("run-state.addHistory"),
    resolveTask: missing("company.resolveTask"),
    joinPt: missing("company.joinPt"),
    locateGbak: missing("gbak.locate"),
    runGbak: missing("gbak.run"),
    backupNames: missing("naming.backupNames"),
    collect: missing("file-set.collect"),
    zipFiles: missing("file-set.zipFiles"),
    zipFile: missing("backup-zip.zipFile"),
    mirrorCopy: missing("folder-copy.mirrorCopy"),
    ftpUpload: missing("ftp-upload.ftpUpload"),
    sftpUpload: missing("sftp-upload.sftpUpload"),
    s3Upload: missing("s3-upload.s3Upload"),
    sendReport: missing("mail-report.sendReport"),
  };
}
