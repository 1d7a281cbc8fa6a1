/// <reference lib="dom" />
// The import screen: the tasks of the DORE Dazerizaz configuration file,
// previewed by the host, added to or put in place of the current ones.
import { signal, type Signal } from "@preact/signals";
import type { Options, Task } from "../../core/common/config-types.ts";
import { DAY_KEYS, SHORT_DAYS, tTime } from "../format/text-rules.ts";
import { Icon } from "../ui/icons.tsx";
import { ModalHead, openModal, type ModalHandle } from "../ui/modal.tsx";
import { toast } from "../ui/toasts.tsx";
import { call, reload } from "../main/host.ts";
import { info, tasks } from "../main/state.ts";
import { seams } from "../main/seams.ts";
import "../editor/editor.css";

export interface ImportRecord {
  options: Options;
  tasks: Task[];
}

export const LEGACY_FILTERS = [{ name: "ZARUVODE.CFG", extensions: ["cfg", "ini"] }];
export const OPEN_EDITOR_AFTER_MS = 500;

const messageOf = (e: unknown) => (e instanceof Error ? e.message : String(e));

/** The system's open dialog for the old configuration file; null when cancelled. */
async function chooseLegacyFile(): Promise<string | null> {
  try {
    const p = await call<string | null>("openDialog", { title: "Importar do Tandor Backup", filters: LEGACY_FILTERS, properties: ["openFile"] });
    return typeof p === "string" && p !== "" ? p : null;
  } catch (e) {
    toast(messageOf(e), "error");
    return null;
  }
}

const planText = (t: Task) => (t.plan.mode === "smart" ? "Conf. rápida" : `Personalizado · ${t.plan.preserved}`);
const daysText = (t: Task) =>
  DAY_KEYS.filter((k) => t.plan.days[k])
    .map((k) => SHORT_DAYS[DAY_KEYS.indexOf(k)])
    .join(" ");

function TaskTable({ list }: { list: Task[] }) {
  return (
    <div class="im-table-wrap">
      <table class="im-table">
        <thead>
          <tr>
            <th scope="col">#</th>
            <th scope="col">Origem</th>
            <th scope="col">Saída</th>
            <th scope="col">Horário</th>
            <th scope="col">Plano</th>
            <th scope="col">Dias</th>
          </tr>
        </thead>
        <tbody>
          {list.map((t) => (
            <tr key={t.id}>
              <td>
                <strong>{String(t.number)}</strong>
              </td>
              <td class="im-path" title={t.source.database}>
                {t.source.database}
              </td>
              <td class="im-path">{t.destination.localFolder}</td>
              <td>{t.plan.times.map(tTime).join(", ")}</td>
              <td>{planText(t)}</td>
              <td>{daysText(t)}</td>
            </tr>
          ))}
        </tbody>
      </table>
    </div>
  );
}

function ImportBody({ file, data, h, replace }: { file: string; data: ImportRecord; h: ModalHandle; replace: Signal<boolean> }) {
  const current = tasks.value.length;
  const k = data.tasks.length;
  const apply = async () => {
    try {
      await call("importApply", { data, replace: current === 0 ? true : replace.value });
    } catch (e) {
      return toast(messageOf(e), "error");
    }
    h.close();
    try {
      await reload();
    } catch {}
    toast(`${k} tarefa(s) importada(s). Agora informe as senhas do banco.`, "ok");
    setTimeout(() => {
      const needs = tasks.value.find((t) => t.source.type !== "files" && !t.source.password);
      if (needs) seams.editor?.(needs.id, "origem");
    }, OPEN_EDITOR_AFTER_MS);
  };
  const other = async () => {
    const p = await chooseLegacyFile();
    if (!p) return;
    h.close();
    if (info.value) info.value = { ...info.value, legacy: [p, ...info.value.legacy.filter((x) => x !== p)] };
    await openImportFor(p);
  };
  return (
    <div class="import">
      <ModalHead icon="download" title="Importar do Tandor Backup" subtitle={file} onClose={() => h.close()} />
      <div class="im-body">
        <p class="im-box im-info">
          <Icon name="info" size="sm" />
          <span>
            {`Encontrei ${k} tarefa(s). Horários, pastas, planos e opções serão importados. Por segurança, as senhas do banco não podem ser lidas do arquivo antigo — você vai informá-las depois (vou te lembrar). Os números das tarefas são mantidos, então a rotação continua de onde parou (DADOS_1.001…).`}
          </span>
        </p>
        <TaskTable list={data.tasks} />
        {current > 0 ? (
          <div class="check-row">
            <input id="im-replace" type="checkbox" checked={replace.value} onInput={(e) => (replace.value = (e.currentTarget as HTMLInputElement).checked)} />
            <label for="im-replace">
              <span>Substituir as tarefas atuais</span>
              <small>{`Desmarcado: as importadas são adicionadas às ${current} existentes`}</small>
            </label>
          </div>
        ) : null}
        <p class="im-box im-warn">
          <Icon name="alert" size="sm" />
          <span>Depois de importar, feche o Tandor Backup antigo para que os dois não façam o mesmo backup.</span>
        </p>
      </div>
      <div class="modal-actions">
        <button type="button" class="btn" onClick={() => void other()}>
          <Icon name="folderOpen" size="sm" />
          Outro arquivo…
        </button>
        <span class="im-gap" />
        <button type="button" class="btn" onClick={() => h.close()}>
          Cancelar
        </button>
        <button type="button" class="btn btn-primary" data-autofocus onClick={() => void apply()}>
          <Icon name="download" size="sm" />
          {`Importar ${k} tarefa(s)`}
        </button>
      </div>
    </div>
  );
}

async function openImportFor(file: string): Promise<void> {
  let data: ImportRecord;
  try {
    data = await call<ImportRecord>("importPreview", file);
  } catch (e) {
    return toast(messageOf(e), "error");
  }
  // Nothing to keep without tasks: the import replaces.
  const replace = signal(tasks.value.length === 0);
  openModal((h) => <ImportBody file={file} data={data} h={h} replace={replace} />, { size: "md", label: "Importar do Tandor Backup" });
}

/** Opens the import screen on the first file found, or on one the user chooses. */
export async function openImport(): Promise<void> {
  const file = info.value?.legacy[0] ?? (await chooseLegacyFile());
  if (!file) return;
  await openImportFor(file);
}
