/// <reference lib="dom" />
// The import screen: the tasks of the DORE Dazerizaz configuration file,
// previewed by the host, added to or put in place of the current ones.
import { signal, type Signal } from "@preact/signals";
import type { Config, Task } from "../../core/common/config-types.ts";
import type { ImportRecord } from "../../bridge/records.ts";
import { DAY_KEYS, SHORT_DAYS, tTime } from "../format/text-rules.ts";
import { Icon } from "../ui/icons.tsx";
import { closeAllModals, confirmBox, ModalHead, openModal, type ModalHandle } from "../ui/modal.tsx";
import { safe, toast } from "../ui/toasts.tsx";
import { UNDO_MS } from "../app/actions.tsx";
import { useApp, type PageApp } from "../app/context.ts";
import "../editor/editor.css";
import { errorText } from "../../core/common/stage-error.ts";

/**
 * This only narrows what the open dialog offers; whether a chosen file can be used is settled
 * later, by the host's `importPreview`.
 */
export const LEGACY_FILTERS = [{ name: "ZARUVODE.CFG", extensions: ["cfg", "ini"] }];
export const OPEN_EDITOR_AFTER_MS = 500;

/** The system's open dialog for the old configuration file; null when cancelled. */
async function chooseLegacyFile(app: PageApp): Promise<string | null> {
  try {
    const p = await app.host.call("openDialog", { title: "Importar do Tandor Backup", filters: LEGACY_FILTERS, properties: ["openFile"] });
    // Anything but a non-empty string counts as cancelled. A failed call also ends in null, after
    // its message was shown, so callers simply stop on null and report nothing themselves.
    return typeof p === "string" && p !== "" ? p : null;
  } catch (e) {
    toast(errorText(e), "error");
    return null;
  }
}

const planText = (t: Task) => (t.plan.mode === "smart" ? "Conf. rápida" : `Personalizado · ${t.plan.preserved}`);
/**
 * Filtering `DAY_KEYS` instead of the task's own keys fixes the order from Monday on: a task set
 * for wed and mon reads "Seg Qua".
 */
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

/** What the box says about task numbers: kept, unless adding meets numbers in use. */
function numbersText(app: PageApp, imported: Task[], replacing: boolean): string {
  // When adding, an imported task clashes if a current task has its number: with 1 and 2 in use,
  // importing 2 and 3 lists "#2" and picks the singular sentence. When replacing, the current
  // tasks go away, so no number can clash.
  const used = new Set(app.store.tasks.value.map((t) => t.number));
  const clash = replacing ? [] : imported.filter((t) => used.has(t.number)).map((t) => `#${t.number}`);
  if (clash.length === 0) return "Os números das tarefas são mantidos, então a rotação continua de onde parou (DADOS_1.001…).";
  const list = clash.join(", ");
  return clash.length === 1
    ? `O número ${list} já está em uso aqui: essa tarefa recebe um número novo e a rotação dela começa do início. As demais mantêm o número e continuam de onde pararam.`
    : `Os números ${list} já estão em uso aqui: essas tarefas recebem números novos e a rotação delas começa do início. As demais mantêm o número e continuam de onde pararam.`;
}

/**
 * `replace` is a signal made by `showImport`, outside this component, so the checkbox choice
 * outlives a redraw and the sentence about task numbers follows it.
 */
function ImportBody({ file, data, h, replace }: { file: string; data: ImportRecord; h: ModalHandle; replace: Signal<boolean> }) {
  const app = useApp();
  const current = app.store.tasks.value.length;
  const k = data.tasks.length;
  // With no current tasks the checkbox is not drawn, and the import counts as a replacement
  // whatever the signal holds.
  const replacing = current === 0 ? true : replace.value;
  const apply = async () => {
    if (k === 0) return;
    // Replacing removes the current tasks: asked first, like a delete.
    if (replacing && current > 0) {
      const yes = await confirmBox({
        title: `Substituir as ${current} tarefa(s) atuais?`,
        text: (
          <p>
            {`As ${current} tarefa(s) atuais serão removidas e as ${k} do arquivo ficam no lugar delas. Os arquivos de backup já criados não serão apagados. Logo depois você ainda pode desfazer.`}
          </p>
        ),
        confirm: "Substituir tarefas",
        cancel: "Cancelar",
        danger: true,
        icon: "alert",
      });
      // The import dialog may have been closed while the question was open; in that case a "yes"
      // no longer starts the import.
      if (!yes || h.closed) return;
    }
    let saved: Config;
    try {
      saved = await app.host.call("importApply", { data, replace: replacing });
    } catch (e) {
      // The dialog is still open at this point, so after a failure the user can try again or
      // choose another file.
      return toast(errorText(e), "error");
    }
    h.close();
    app.host.takeSaved(saved);
    // `current` was counted when this handler was drawn, before `takeSaved` brings in the new
    // list, so it still means the tasks that were there before. Undo is offered only if some were
    // replaced; after adding, or importing into an empty list, the message has no action.
    const undo = replacing && current > 0;
    toast(
      `${k} tarefa(s) importada(s). Agora informe as senhas do banco.`,
      "ok",
      undo
        ? {
            duration: UNDO_MS,
            action: {
              label: "Desfazer",
              run: async () => {
                const restored = await safe(app.host.call("importUndo"));
                // Without a restored configuration nothing is touched: open dialogs stay and the
                // page keeps the imported tasks.
                if (!restored) return;
                // The editor opened for an imported task has nothing left to edit.
                closeAllModals();
                app.host.takeSaved(restored);
                toast("Importação desfeita: as tarefas anteriores voltaram.", "ok");
              },
            },
          }
        : {},
    );
    setTimeout(() => {
      // The list is read when the timer fires, not when it is set, so an undo completed within the
      // delay is respected. The search covers the whole list, so a task that was there before can
      // be picked as well; tasks of type "files" are skipped because the password sought here is
      // the database's.
      const needs = app.store.tasks.value.find((t) => t.source.type !== "files" && !t.source.password);
      if (needs) void app.screens.openEditor(needs.id, "origem");
    }, OPEN_EDITOR_AFTER_MS);
  };
  const other = async () => {
    const p = await chooseLegacyFile(app);
    if (!p) return;
    // This dialog stays, and the list stays as it was, until the new file could be read.
    const next = await previewOf(app, p);
    if (!next) return;
    // The old dialog closes only after the new preview has arrived, and before `showImport` opens
    // its own.
    h.close();
    // The chosen path moves to the front without appearing twice: ["a", "b"] with "b" chosen
    // becomes ["b", "a"]. `openImport` starts from the first entry, so it will try this file next
    // time. A new object is assigned because a signal does not notice changes made inside its
    // value.
    if (app.store.info.value) app.store.info.value = { ...app.store.info.value, legacy: [p, ...app.store.info.value.legacy.filter((x) => x !== p)] };
    showImport(app, p, next);
  };
  return (
    <div class="import">
      <ModalHead icon="download" title="Importar do Tandor Backup" subtitle={file} onClose={() => h.close()} />
      <div class="im-body">
        <p class="im-box im-info">
          <Icon name="info" size="sm" />
          <span>
            {k === 0
              ? "Não encontrei nenhuma tarefa neste arquivo. Confira se é o ZARUVODE.CFG do Tandor Backup ou escolha outro arquivo."
              : `Encontrei ${k} tarefa(s). Horários, pastas, planos e opções serão importados. Por segurança, as senhas do banco não podem ser lidas do arquivo antigo — você vai informá-las depois (vou te lembrar). ${numbersText(app, data.tasks, replacing)}`}
          </span>
        </p>
        {k > 0 ? <TaskTable list={data.tasks} /> : null}
        {current > 0 && k > 0 ? (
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
        <button type="button" class="btn btn-primary" data-autofocus={k > 0 ? "" : undefined} disabled={k === 0} onClick={() => void apply()}>
          <Icon name="download" size="sm" />
          {`Importar ${k} tarefa(s)`}
        </button>
      </div>
    </div>
  );
}

/** The host's preview of a file; a file that cannot be read gives the host's sentence and nothing. */
async function previewOf(app: PageApp, file: string): Promise<ImportRecord | null> {
  try {
    // The `await` matters: returning the bare promise would let a rejection pass by this `catch`
    // and reach the caller.
    return await app.host.call("importPreview", file);
  } catch (e) {
    toast(errorText(e), "error");
    return null;
  }
}

function showImport(app: PageApp, file: string, data: ImportRecord): void {
  // Nothing to keep without tasks: the import replaces.
  const replace = signal(app.store.tasks.value.length === 0);
  // The signal is created anew for each opening, so a choice made in an earlier import dialog is
  // not carried over.
  openModal((h) => <ImportBody file={file} data={data} h={h} replace={replace} />, { size: "md", label: "Importar do Tandor Backup" });
}

/** Opens the import screen on the first file found, or on one the user chooses. */
export async function openImport(app: PageApp): Promise<void> {
  // Only the first known file is tried. If its preview fails, control falls through to the file
  // dialog below rather than to the next entry.
  const found = app.store.info.value?.legacy[0];
  if (found) {
    const data = await previewOf(app, found);
    if (data) return showImport(app, found, data);
    // A file that has gone or cannot be read is not offered again: the user picks another.
    if (app.store.info.value) app.store.info.value = { ...app.store.info.value, legacy: app.store.info.value.legacy.filter((x) => x !== found) };
  }
  const file = await chooseLegacyFile(app);
  if (!file) return;
  const data = await previewOf(app, file);
  // If this file cannot be read either, the screen does not open; `previewOf` has already shown
  // the reason.
  if (data) showImport(app, file, data);
}
