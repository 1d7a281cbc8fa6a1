import path from "node:path";
import type { Task } from "../common/config-types.ts";
import { errorText, StageError } from "../common/stage-error.ts";
import { chosenFiles, isBlank as blank } from "../common/task-rules.ts";
import { normalizeFolder } from "../platform/folder-path.ts";
import { isWindows } from "../platform/os.ts";
import type { RunContext } from "./run-context.ts";
import type { ResolvedTask } from "./run-deps.ts";
import { isFileSet } from "../common/naming.ts";

/**
 * A folder given from a root: "C:\…", "\\server\share…" or "\…" (the
 * working folder's drive) on Windows, "/…" elsewhere. A relative one, "C:…"
 * included, would land below the working folder, System32 for the service.
 */
export function isFullPath(folder: string): boolean {
  return (isWindows() ? path.win32 : path.posix).isAbsolute(folder);
}

function folderMessages(folder: string): string[] {
  if (!folder) return ["Pasta de backup não informada (aba Destino)."];
  if (!isFullPath(folder)) {
    return [`A pasta de backup ${folder} não é um caminho completo. Informe a pasta desde a unidade ou o servidor (ex.: C:\\Backup ou \\\\SERVIDOR\\Backup) na aba Destino.`];
  }
  return [];
}

/** Validation messages of a task; empty when it can run. */
export function validate(task: Task, gbak: { path: string } | undefined): string[] {
  const msgs: string[] = [];
  const d = task.destination;
  const folder = normalizeFolder(d.localFolder);
  if (isFileSet(task)) {
    if (chosenFiles(task.source.files).length === 0) msgs.push("Nenhum arquivo ou pasta selecionado (aba Origem).");
    msgs.push(...folderMessages(folder));
    return msgs;
  }
  if (!gbak) msgs.push("gbak.exe não encontrado. Configure em Exibir › Opções › Geral.");
  if (blank(task.source.database)) msgs.push("Banco de dados não informado (aba Origem).");
  if (!task.source.user) msgs.push("Usuário do banco não informado (aba Origem).");
  if (d.type === "file") msgs.push(...folderMessages(folder));
  if (d.type === "device" && blank(d.device)) msgs.push("Dispositivo não informado (aba Destino).");
  return msgs;
}

/** A task ready to run: what it backs up, and with which gbak. */
export type PreparedRun =
  | { task: ResolvedTask; source: "files" }
  | { task: ResolvedTask; source: "database"; gbak: string; to: "file" | "device" };

/**
 * Fills in the path variables (a missing CNPJ only holds back the deliveries
 * that need it), finds gbak and validates; then starts the summary. The
 * resolved copy carries the backup folder as it will be used: trimmed and
 * unquoted like the other folders.
 */
export async function prepareRun(ctx: RunContext): Promise<PreparedRun> {
  let resolved: ResolvedTask;
  try {
    resolved = ctx.deps.resolveTask(ctx.task, ctx.options, true);
  } catch (e) {
    throw e instanceof StageError ? e : new StageError(errorText(e), "Validação", { cause: e });
  }
  const gbak = isFileSet(resolved) ? undefined : ctx.deps.locateGbak(ctx.options.gbakPath);
  const problems = validate(resolved, gbak);
  if (problems.length) throw new StageError(problems.join(" "), "Validação");
  const task: ResolvedTask = { ...resolved, destination: { ...resolved.destination, localFolder: normalizeFolder(resolved.destination.localFolder) } };
  ctx.record.log.start(true);
  if (isFileSet(task) || !gbak) return { task, source: "files" };
  return { task, source: "database", gbak: gbak.path, to: task.destination.type === "device" ? "device" : "file" };
}
