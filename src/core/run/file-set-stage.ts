import fs from "node:fs";
import path from "node:path";
import type { LeftOut } from "../backup/file-set.ts";
import { StageError } from "../common/stage-error.ts";
import { normalizeFolder } from "../platform/folder-path.ts";
import { writeThenReplace } from "../platform/replace-file.ts";
import type { RunContext } from "./run-context.ts";
import type { FileEntry, ResolvedTask } from "./run-deps.ts";
import { CANCELLED } from "./run-record.ts";
import { keepVerifiedOutOfRotation } from "./verify-stage.ts";
import { inStage, onDisk } from "./stage-guards.ts";
import { fmtSize, maskText } from "./task-log.ts";

/** A backup made in the task's folder, ready for retention copies and deliveries. */
export interface FolderBackup {
  /** The final file. */
  file: string;
  folder: string;
  /** Names of the retention copies (without ".zip"). */
  copies: string[];
}

const isShare = (p: string) => /^[\\/]{2}/.test(p);

/**
 * Folders that must never be packed, were they inside a chosen folder: the
 * task's own backup folder and its mirror folder (or every run would pack all
 * earlier backups). A mirror on a network share is looked at only when a
 * chosen item is on a share too, so an unreachable server does not hold up
 * collecting local files.
 */
function ownFolders(task: ResolvedTask): string[] {
  const out = [task.destination.localFolder];
  const mirror = normalizeFolder(task.destination.mirrorFolder);
  if (mirror && (!isShare(mirror) || task.source.files.some((f) => isShare(normalizeFolder(f))))) out.push(mirror);
  return out;
}

function leftOutLine(item: LeftOut): string {
  if (item.why === "folder") return `Pasta deixada de fora (pasta de backup desta tarefa): ${item.abs}`;
  if (item.why === "temporary") return `Arquivo deixado de fora (arquivo temporário do Ostrel Backup): ${item.abs}`;
  return `Item deixado de fora (não é um arquivo comum: pipe, soquete ou dispositivo): ${item.abs}`;
}

/**
 * Collects the chosen files and packs them into the primary name's ZIP,
 * through a temporary archive that takes its place only when whole.
 */
export async function backupFileSet(ctx: RunContext, task: ResolvedTask): Promise<FolderBackup> {
  const { record, deps } = ctx;
  const folder = task.destination.localFolder;
  const names = await onDisk(folder, () => {
    fs.mkdirSync(folder, { recursive: true });
    const names = deps.backupNames(task, ctx.options, new Date(record.startedAt));
    keepVerifiedOutOfRotation(ctx, folder, names.primary);
    return names;
  });
  ctx.step("files", "Reunindo os arquivos");
  const leftOut: LeftOut[] = [];
  const list: FileEntry[] = await inStage("Arquivos", () =>
    deps.collect(task.source, { exclude: ownFolders(task), onLeftOut: (item) => void leftOut.push(item) }),
  );
  if (list.length === 0) {
    const mask = maskText(task);
    throw new StageError(`Nenhum arquivo encontrado em ${task.source.files.join("; ")}${mask ? ` com o filtro ${mask}` : ""}.`, "Arquivos");
  }
  if (ctx.signal?.aborted) throw new StageError(CANCELLED, "Arquivos", { cancelled: true });
  for (const f of list) record.log.addDetail(`${f.rel}  (${fmtSize(f.size)})  ← ${f.abs}`);
  ctx.step("zip", `Compactando ${list.length} arquivo(s) em ZIP`);
  const archive = path.join(folder, `${names.primary}.zip`);
  // A cancelled run stops the ZIP where it is (its temporary file goes with it), not after the last file.
  const zip = (tmp: string) =>
    deps.zipFiles(list, tmp, task.destination.zipPassword, task.options.priority, ctx.signal).catch((e: unknown) => {
      throw ctx.signal?.aborted ? new StageError(CANCELLED, "Arquivos", { cancelled: true }) : e;
    });
  await onDisk(folder, () => writeThenReplace(archive, (tmp) => inStage("Arquivos", () => zip(tmp))));
  record.file = archive;
  record.log.add(`${list.length} arquivo(s) compactado(s) · ${fmtSize(list.reduce((s, f) => s + (f.size || 0), 0))} antes da compactação`);
  for (const item of leftOut) record.log.add(leftOutLine(item));
  return { file: archive, folder, copies: names.copies };
}
