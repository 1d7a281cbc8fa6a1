import fs from "node:fs";
import path from "node:path";
import { zipFile, zipGrowing } from "../backup/backup-zip.ts";
import { run as gbakRun, STDOUT, writesToStdout } from "../backup/gbak.ts";
import { GrowingFile } from "../backup/growing-file.ts";
import { errorCode, errorText, StageError } from "../common/stage-error.ts";
import { friendlyFsError } from "../platform/fs-errors.ts";
import { removeQuietly, writeThenReplace } from "../platform/replace-file.ts";
import type { RunContext } from "./run-context.ts";
import type { GbakResult, ResolvedTask } from "./run-deps.ts";
import type { FolderBackup } from "./file-set-stage.ts";
import { CANCELLED } from "./run-record.ts";
import { inStage, onDisk } from "./stage-guards.ts";
import { keepVerifiedOutOfRotation } from "./verify-stage.ts";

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

/**
 * Runs gbak into `target` (a temporary file or the device); raises when it
 * fails or is cancelled. With `tee`, gbak writes to its standard output and
 * the backup goes into that file, which is named in the log as the target.
 */
async function runGbak(ctx: RunContext, task: ResolvedTask, exe: string, target: string, folder: string | undefined, tee?: GrowingFile): Promise<void> {
  let count = 0;
  let received = 0;
  const res = await inStage("gbak", () =>
    ctx.deps.runGbak(exe, task, tee ? STDOUT : target, {
      signal: ctx.signal,
      env: ctx.gbakEnv,
      onLine: (line) => {
        if (tee && line === CREATING_STDOUT) line = `gbak:creating file ${target}`;
        ctx.record.gbakLines.push(line);
        ctx.record.log.addDetail(line);
        ctx.emit("gbak-line", { line, count: ++count });
      },
      ...(tee ? { onBackup: (chunk: Buffer) => ((received += chunk.length), tee.append(chunk)) } : {}),
    }),
  );
  if (res.aborted) throw new StageError(CANCELLED, "gbak", { cancelled: true });
  const teeFailure = (e: unknown) => new StageError(errorCode(e) ? friendlyFsError(e, path.dirname(target)) : errorText(e), "gbak", { cause: e });
  // A write of the backup that failed (a full disk) stopped gbak: that is the failure to tell.
  if (tee?.error) throw teeFailure(tee.error);
  if (res.code !== 0) throw new StageError(gbakFailure(res, folder), "gbak");
  // A gbak that took the target for a file name would leave an empty backup here.
  if (tee && received === 0) throw new StageError("gbak terminou sem entregar o backup pela saída padrão.", "gbak");
  // Only a backup that gbak finished well is ended: the archive behind it completes only then.
  if (tee) await tee.finish().catch((e: unknown) => Promise.reject(teeFailure(e)));
}

/** gbak's line when it opens its standard output as the backup file. */
const CREATING_STDOUT = `gbak:creating file ${STDOUT}`;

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
  ctx.record.log.addDetail(`gbak: ${exe}`);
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
    const names = ctx.deps.backupNames(task, ctx.options, new Date(ctx.record.startedAt));
    keepVerifiedOutOfRotation(ctx, folder, names.primary);
    return names;
  });
  const plain = path.join(folder, names.primary);
  if (await packsBehindGbak(ctx, task, exe)) {
    const file = await backupPackingBehind(ctx, task, exe, plain, names.primary);
    return { file, folder, copies: names.copies };
  }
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
  const logText = task.log.includeInZip ? record.log.detailText() : undefined;
  try {
    await writeThenReplace(archive, (tmp) => ctx.deps.zipFile(plain, tmp, primary, task.destination.zipPassword, logText, task.options.priority, ctx.signal));
  } catch (e) {
    // The plain backup stays: only its archive was stopped.
    if (ctx.signal.aborted) throw new StageError(CANCELLED, "ZIP", { cancelled: true });
    const msg = errorCode(e) ? friendlyFsError(e, task.destination.localFolder) : errorText(e);
    record.warn("zip", undefined, msg);
    return plain;
  }
  record.file = archive;
  removeQuietly(plain);
  return archive;
}

/**
 * Whether the archive can be packed while gbak still writes the backup: gbak
 * on its own (the service manager writes the file on the server's side), no
 * password (the cipher header needs the backup's time before its first
 * byte, and that time is known only at the end), and the real gbak and ZIP
 * writer, whose way of working this relies on.
 */
async function packsBehindGbak(ctx: RunContext, task: ResolvedTask, exe: string): Promise<boolean> {
  return (
    task.destination.zip &&
    !task.destination.zipPassword &&
    !task.options.useServiceManager &&
    ctx.deps.runGbak === gbakRun &&
    ctx.deps.zipFile === zipFile &&
    (await writesToStdout(exe))
  );
}

/**
 * The backup and its archive made together: gbak's output goes into the
 * temporary file and the ZIP writer packs it from there as it grows, so
 * the run takes about as long as the slower of the two rather than both.
 * The files left are those of one after the other: a failed or cancelled
 * gbak leaves neither, a failed archive leaves the plain backup.
 */
async function backupPackingBehind(ctx: RunContext, task: ResolvedTask, exe: string, plain: string, primary: string): Promise<string> {
  const { record } = ctx;
  const folder = task.destination.localFolder;
  const archive = `${plain}.zip`;
  let packFailure: unknown;
  let packed = false;
  await onDisk(folder, () =>
    writeThenReplace(plain, async (tmp) => {
      startGbak(ctx, exe);
      const tee = await GrowingFile.create(tmp);
      const logText = () => (task.log.includeInZip ? record.log.detailText() : undefined);
      const packing = writeThenReplace(archive, (zipTmp) => zipGrowing(tee, zipTmp, primary, logText, task.options.priority)).then(
        () => (packed = true),
        (e: unknown) => (packFailure = e),
      );
      try {
        await runGbak(ctx, task, exe, tmp, folder, tee);
      } catch (e) {
        tee.fail(e);
        await packing;
        throw e;
      }
      ctx.step("zip", "Compactando em ZIP");
      await packing;
    }),
  );
  record.file = plain;
  if (!packed) {
    const e = packFailure;
    record.warn("zip", undefined, errorCode(e) ? friendlyFsError(e, folder) : errorText(e));
    return plain;
  }
  record.file = archive;
  removeQuietly(plain);
  return archive;
}
