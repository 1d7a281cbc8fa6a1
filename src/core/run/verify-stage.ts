// The backup proven before anything is copied from it: a database backup
// restored into a temporary database (when the task asks for it), an archive
// read back entry by entry. A failed test stops the run before the retention
// copies and the deliveries, so no good copy anywhere is replaced by this one.
import fs from "node:fs";
import path from "node:path";
import { zipEntryName } from "../backup/backup-zip.ts";
import { MSG_RESTORE_CANCELLED, type RestoreVerdict } from "../backup/restore-test.ts";
import { entryReader, readZipDirectory, ZipCheckError } from "../backup/zip-check.ts";
import { errorText, StageError } from "../common/stage-error.ts";
import type { FolderBackup } from "./file-set-stage.ts";
import type { RunContext } from "./run-context.ts";
import type { ResolvedTask } from "./run-deps.ts";
import { CANCELLED } from "./run-record.ts";
import { sameFile } from "../platform/same-file.ts";

/** Where the restore test runs, for a database backup. */
export interface RestoreSource {
  gbak: string;
  /** gbak's output of the backup. */
  lines: readonly string[];
}

const failedText = (why: string) => `O backup foi gerado, mas o teste de restauração falhou: ${why.replace(/\.\s*$/, "")}. Esta cópia não é confiável.`;

/** Tests the finished backup; raises the run's failure when it is not to be trusted. */
export async function verifyBackup(ctx: RunContext, task: ResolvedTask, backup: FolderBackup, restore?: RestoreSource): Promise<void> {
  const packed = backup.file.endsWith(".zip");
  const restoring = restore !== undefined && task.options.testRestore;
  if (!restoring && !packed) return;
  const { record } = ctx;
  ctx.step("verify", restoring ? "Testando a restauração do backup" : "Conferindo o arquivo ZIP");
  const password = task.destination.zipPassword || undefined;
  try {
    if (!restoring) {
      const r = await ctx.deps.checkZip(backup.file, password, { signal: ctx.signal });
      return passed(ctx, `Arquivo ZIP conferido: ${r.entries} arquivo(s) lidos de volta sem erro.`);
    }
    const verdict = packed ? await restoreFromArchive(ctx, task, backup, restore, password) : await restoreFromFile(ctx, task, backup.file, restore);
    if (verdict.status === "verified") return passed(ctx, verdict.message);
    if (verdict.status === "failed") throw new VerifyFailure(verdict.message);
    if (verdict.message === MSG_RESTORE_CANCELLED) throw new StageError(CANCELLED, "Verificação", { cancelled: true });
    // Nothing was proven either way: the backup stands with a warning.
    record.warn("verify", undefined, verdict.message);
  } catch (e) {
    if (e instanceof StageError) throw e;
    if (ctx.signal?.aborted) throw new StageError(CANCELLED, "Verificação", { cancelled: true });
    const why = e instanceof VerifyFailure || e instanceof ZipCheckError ? e.message : errorText(e);
    record.verified = false;
    record.verifyMessage = failedText(why);
    record.log.add(`Teste de restauração: FALHOU - ${why}`);
    throw new StageError(record.verifyMessage, "Verificação", { cause: e });
  }
}

class VerifyFailure extends Error {}

function passed(ctx: RunContext, message: string): void {
  dropKeptBackup(ctx);
  ctx.record.verified = true;
  ctx.record.verifyMessage = message;
  ctx.record.log.add(message);
}

function restoreFromFile(ctx: RunContext, task: ResolvedTask, file: string, restore: RestoreSource): Promise<RestoreVerdict> {
  return ctx.deps.testRestore({
    gbak: restore.gbak,
    task,
    source: { file },
    size: fs.statSync(file).size,
    backupLines: restore.lines,
    signal: ctx.signal,
    env: ctx.gbakEnv,
    limitMs: task.options.restoreLimitMinutes * 60_000,
  });
}

/**
 * The backup inside its archive is restored straight from it (gbak reads it
 * as "stdin"), so the one pass both reads the archive back and restores it;
 * the archive's other entries are read back beside.
 */
async function restoreFromArchive(ctx: RunContext, task: ResolvedTask, backup: FolderBackup, restore: RestoreSource, password: string | undefined): Promise<RestoreVerdict> {
  const entries = await readZipDirectory(backup.file);
  const name = zipEntryName(path.basename(backup.file, ".zip"));
  const entry = entries.find((e) => e.name === name) ?? entries.find((e) => /\.(fbk|gbk)$/i.test(e.name));
  if (!entry) throw new VerifyFailure(`o arquivo ZIP ${backup.file} não contém o backup do banco`);
  const others = entries.filter((e) => e !== entry).map((e) => e.name);
  if (others.length) await ctx.deps.checkZip(backup.file, password, { signal: ctx.signal, only: others });
  return ctx.deps.testRestore({
    gbak: restore.gbak,
    task,
    source: { stream: () => entryReader(backup.file, entry, password), label: backup.file },
    size: entry.size,
    backupLines: restore.lines,
    signal: ctx.signal,
    env: ctx.gbakEnv,
    limitMs: task.options.restoreLimitMinutes * 60_000,
  });
}

/** The mark of a backup kept out of the rotation because it is the newest one that passed its test. */
const KEPT_MARK = "-verificado";

/** `DADOS_1.001.zip` → `DADOS_1.001-verificado.zip`; `DADOS_1.001` → `DADOS_1.001-verificado`. */
export function keptName(file: string): string {
  return file.endsWith(".zip") ? `${file.slice(0, -4)}${KEPT_MARK}.zip` : `${file}${KEPT_MARK}`;
}


/**
 * The slot this run is about to write over may hold the newest backup that
 * passed its test, when every newer one failed theirs: rotation must not
 * take the last backup known to restore. It is moved out of the rotation,
 * beside it, and stays there until a newer backup passes.
 */
export function keepVerifiedOutOfRotation(ctx: RunContext, folder: string, primary: string): void {
  const verified = ctx.deps.lastVerifiedFile(ctx.task.id);
  if (!verified) return;
  for (const slot of [path.join(folder, primary), path.join(folder, `${primary}.zip`)]) {
    if (!sameFile(slot, verified) || !fs.existsSync(slot)) continue;
    const kept = keptName(slot);
    fs.renameSync(slot, kept);
    ctx.deps.setTask(ctx.task.id, { lastVerifiedFile: kept });
    ctx.record.log.add(`Backup mantido fora da rotação: ${kept} é o mais recente que passou no teste e os posteriores falharam.`);
  }
}

/** Once a newer backup passed, the one kept out of the rotation goes: the folder holds its usual count again. */
function dropKeptBackup(ctx: RunContext): void {
  const before = ctx.deps.lastVerifiedFile(ctx.task.id);
  if (!before || !path.basename(before).replace(/\.zip$/, "").endsWith(KEPT_MARK) || sameFile(before, ctx.record.file)) return;
  try {
    fs.rmSync(before, { force: true });
    ctx.record.log.add(`Backup mantido fora da rotação apagado (${before}): este backup passou no teste.`);
  } catch {}
}
