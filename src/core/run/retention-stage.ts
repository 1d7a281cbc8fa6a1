import fs from "node:fs";
import path from "node:path";
import { copyReplacing } from "../platform/replace-file.ts";
import type { RunContext } from "./run-context.ts";
import type { FolderBackup } from "./file-set-stage.ts";
import { onDisk } from "./stage-guards.ts";
import { fmtSize } from "./task-log.ts";

/** Measures the final file: its summary line, and the first place the backup is. */
export async function measureFinal(ctx: RunContext, backup: FolderBackup): Promise<void> {
  const { record } = ctx;
  record.size = await onDisk(backup.folder, () => fs.statSync(backup.file).size);
  record.log.add(`Arquivo de destino ${backup.file} (${fmtSize(record.size)})`);
  record.reached(backup.file);
}

/**
 * Copies the final file under each retention name beside it (".zip" kept
 * when it is an archive). Gives the files to deliver: the final file first,
 * then the copies. A failed copy fails the run.
 */
export async function makeRetentionCopies(ctx: RunContext, backup: FolderBackup): Promise<string[]> {
  const { record } = ctx;
  const { file, folder } = backup;
  const produced = [file];
  const packed = file.endsWith(".zip");
  for (const name of backup.copies) {
    const copy = path.join(folder, packed ? `${name}.zip` : name);
    await onDisk(folder, () => copyReplacing(file, copy));
    produced.push(copy);
    record.log.add(`Cópia de retenção ${copy}`);
  }
  return produced;
}
