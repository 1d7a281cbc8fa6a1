import fs from "node:fs";
import path from "node:path";
import { errorCode, errorText, StageError } from "../common/stage-error.ts";
import { friendlyFsError } from "../platform/fs-errors.ts";
import { removeQuietly, writeThenReplace } from "../platform/replace-file.ts";
import type { RunContext } from "./run-context.ts";
import type { GbakResult, ResolvedTask } from "./run-deps.ts";
import type { FolderBackup } from "./file-set-stage.ts";
import { CANCELLED } from "./run-record.ts";
import { inStage, onDisk } from "./stage-guards.ts";
import { EOL } from "./task-log.ts";

/** Below this much free space, a gbak that failed while writing is taken to have filled the disk. */
export const DISK_FULL_BYTES = 1024 * 1024;

/** Free bytes for us in `folder`, or undefined when the system does not say. */
function freeBytes(folder: string): number | undefined {
  try {
    const st = fs.statfsSync(folder);
    return st.bavail * st.bsize;
  } catch {
    return undefined;
  }
}

/**
 * The failure text of gbak: its first "ERROR:" line, else its last three
 * output lines. gbak meets a full disk as the end of a tape volume and says
 * only "Backup incomplete"; when the folder is indeed full, that is said.
 */
function gbakFailure(res: GbakResult, folder: string | undefined): string {
  const tail =
    res.error ??
    res.lines
      .map((l) => l.trim())
      .filter((l) => l)
      .slice(-3)
      .join(" ");
  let text = `gbak terminou com código ${res.code}. ${tail}`;
  const free = folder === undefined ? undefined : freeBytes(folder);
  if (free !== undefined && free < DISK_FULL_BYTES) text += `${/[.!?]$/.test(text) ? "" : "."} ${friendlyFsError({ code: "ENOSPC" }, folder!)}`;
  return text;
}

/** Runs gbak into `target` (a temporary file or the device); raises when it fails or is cancelled. */
async function runGbak(ctx: RunContext, task: ResolvedTask, exe: string, target: string, folder: string | undefined): Promise<void> {
  let count = 0;
  const res = await inStage("gbak", () =>
    ctx.deps.runGbak(exe, task, target, {
      signal: ctx.signal,
      env: ctx.gbakEnv,
      onLine: (line) => {
        ctx.record.log.detail.push(line);
        ctx.emit("gbak-line", { line, count: ++count });
      },
    }),
  );
  if (res.aborted) throw new StageError(CANCELLED, "gbak", { cancelled: true });
  if (res.code !== 0) throw new StageError(gbakFailure(res, folder), "gbak");
}

/** Backup straight to a device: nothing is named, copied or delivered. A device is never deleted. */
export async function backupToDevice(ctx: RunContext, task: ResolvedTask, exe: string): Promise<void> {
  const device = task.destination.device.trim();
  startGbak(ctx, exe);
  await runGbak(ctx, task, exe, device, undefined);
  ctx.record.file = device;
  ctx.record.log.add(`Dispositivo ${device}`);
}

function startGbak(ctx: RunContext, exe: string): void {
  ctx.step("gbak", `Executando gbak (${path.win32.basename(exe)})`);
  ctx.record.log.detail.push(`gbak: ${exe}`);
}

/**
 * Backup to the task's folder under the primary name: gbak writes a
 * temporary file (a partial one, as large as the database, is never kept),
 * which then takes the name's place; then, when asked, it is packed into ZIP.
 */
export async function backupToFile(ctx: RunContext, task: ResolvedTask, exe: string): Promise<FolderBackup> {
  const folder = task.destination.localFolder;
  const names = await onDisk(folder, () => {
    fs.mkdirSync(folder, { recursive: true });
    return ctx.deps.backupNames(task, ctx.options, new Date(ctx.record.startedAt));
  });
  const plain = path.join(folder, names.primary);
  await onDisk(folder, () =>
    writeThenReplace(plain, (tmp) => {
      startGbak(ctx, exe);
      return runGbak(ctx, task, exe, tmp, folder);
    }),
  );
  ctx.record.file = plain;
  const file = task.destination.zip ? await packIntoZip(ctx, task, plain, names.primary) : plain;
  return { file, folder, copies: names.copies };
}

/**
 * Packs the finished backup into `<file>.zip` and removes the plain file.
 * A failure is a warning: the plain backup stays the final file.
 */
async function packIntoZip(ctx: RunContext, task: ResolvedTask, plain: string, primary: string): Promise<string> {
  const { record } = ctx;
  ctx.step("zip", "Compactando em ZIP");
  const archive = `${plain}.zip`;
  const logText = task.log.includeInZip ? record.log.detail.join(EOL) : undefined;
  try {
    await writeThenReplace(archive, (tmp) => ctx.deps.zipFile(plain, tmp, primary, task.destination.zipPassword, logText, task.options.priority));
  } catch (e) {
    const msg = errorCode(e) ? friendlyFsError(e, task.destination.localFolder) : errorText(e);
    record.warn("zip", undefined, msg);
    return plain;
  }
  record.file = archive;
  removeQuietly(plain);
  return archive;
}
