// Tasks imported from the older program's settings file: the preview, its
// apply, and the undo of a replacing import while nothing else changed the tasks.
import type { MainOps, Served } from "../../bridge/contract.ts";
import type { Config } from "../../bridge/records.ts";
import { OPTION_SECRETS, TASK_SECRETS, masked, maskedConfig, unmasked } from "../../core/common/secret-fields.ts";
import { applyImport, importGbakScheduler, type ImportRecord } from "../../core/store/legacy-import.ts";
import { ArgumentError, bool, isRecord, record, text } from "../args-check.ts";
import { storedTask } from "./drafts.ts";
import { saveApproved, shown, type SavePort } from "./saving.ts";

export const MSG_IMPORT_EMPTY = "O arquivo não tem nenhuma tarefa para importar.";
export const MSG_IMPORT_UNDO_GONE = "Não é mais possível desfazer a importação: as tarefas foram alteradas depois dela.";

/** Why the old program's settings file could not be read, as the user's sentence. */
export function msgImportUnreadable(err: unknown, file: string): string {
  const code = (err as NodeJS.ErrnoException | null)?.code;
  if (code === "ENOENT" || code === "ENOTDIR") return `O arquivo ${file} não foi encontrado.`;
  if (code === "EACCES" || code === "EPERM") return `Sem permissão para ler o arquivo ${file}.`;
  if (code === "EISDIR") return `${file} é uma pasta, não um arquivo de configuração.`;
  if (code === "EBUSY") return `O arquivo ${file} está em uso por outro programa.`;
  return `Não foi possível ler o arquivo ${file}.`;
}

export type ImportPort = SavePort;

export function importOps(port: ImportPort): Served<Pick<MainOps, "importPreview" | "importApply" | "importUndo">> {
  const cfg = () => port.config();
  /** The last preview, whose secrets the page saw only as placeholders. */
  let preview: ImportRecord | undefined;
  // The configuration an import replaced, kept until something else changes the tasks, so the page can undo it.
  let replacedByImport: { previous: Config; tasks: string } | null = null;
  return {
    importPreview: (file) => {
      const name = text(file, "arquivo");
      try {
        preview = importGbakScheduler(name);
      } catch (e) {
        throw new Error(msgImportUnreadable(e, name));
      }
      return { options: masked(preview.options, OPTION_SECRETS), tasks: preview.tasks.map((t) => masked(t, TASK_SECRETS)) };
    },
    importApply: async (arg) => {
      const a = record(arg, "importação");
      const data = record(a.data, "dados da importação");
      if (!Array.isArray(data.tasks)) throw new ArgumentError("tarefas importadas");
      // Replacing with nothing would only delete every task.
      if (data.tasks.length === 0) throw new Error(MSG_IMPORT_EMPTY);
      // Placeholders stand for the preview's secrets, or for a task's already stored here.
      const from = (id: unknown) => preview?.tasks.find((t) => t.id === id) ?? storedTask(cfg(), id);
      const tasks = data.tasks.map((t: unknown) => (isRecord(t) ? unmasked(t, TASK_SECRETS, from(t.id)) : t));
      const options = unmasked(record(data.options, "opções importadas"), OPTION_SECRETS, preview?.options ?? cfg().options);
      const imported = { options, tasks } as unknown as ImportRecord;
      const replace = bool(a.replace, "substituir");
      const previous = structuredClone(cfg());
      const saved = await saveApproved(port, applyImport(previous, imported, replace));
      replacedByImport = replace ? { previous, tasks: JSON.stringify(saved.tasks) } : null;
      return maskedConfig(saved);
    },
    importUndo: async () => {
      const kept = replacedByImport;
      if (!kept || JSON.stringify(cfg().tasks) !== kept.tasks) throw new Error(MSG_IMPORT_UNDO_GONE);
      replacedByImport = null;
      // The options return too, except the run mode and theme, which an import never changes.
      const options = { ...kept.previous.options, runAs: cfg().options.runAs, theme: cfg().options.theme };
      return shown(saveApproved(port, { ...kept.previous, options }));
    },
  };
}
