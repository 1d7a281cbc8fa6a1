/// <reference lib="dom" />
// The task editor: a draft of one task, edited pane by pane and handed to the
// host whole on "OK" or "Salvar e fazer backup".
import { useComputed } from "@preact/signals";
import type { Config, Task } from "../../core/common/config-types.ts";
import { errorText } from "../../core/common/stage-error.ts";
import { firstProblemPane, validateTask, type EditorPane, type TaskDraft } from "../../core/common/task-rules.ts";
import { dbName, sourceText } from "../format/text-rules.ts";
import { Field } from "../ui/form.tsx";
import { Icon } from "../ui/icons.tsx";
import { ModalHead, openModal, type ModalHandle } from "../ui/modal.tsx";
import { toast } from "../ui/toasts.tsx";
import type { PageApp } from "../app/context.ts";
import { newDraft } from "../wizard/new-draft.ts";
import { DestinoPane } from "./DestinoPane.tsx";
import { withoutConfirm } from "./host-calls.ts";
import { GerenciarPane } from "./GerenciarPane.tsx";
import { OrigemPane } from "./OrigemPane.tsx";
import { AcoesPane, EmailPane, LogPane, OpcoesPane } from "./OtherPanes.tsx";
import { PlanoPane } from "./PlanoPane.tsx";
import { createSession, inspectSoon, refreshProblems, SUB_TABS, type EditorSession, type SubTab } from "./session.ts";
import { MSG_CREATED, MSG_SAVED, NO_SOURCE_SUBTITLE } from "./texts.ts";
import { useEscapeCloses } from "./escape.ts";
import "./editor.css";

/**
 * `key` ties a tab to its pane in `CurrentPane` and to its list of problems from `validateTask`,
 * which is how the red dot finds its tab.
 */
interface PaneTab {
  key: EditorPane;
  icon: string;
  label: string;
  second: string;
}

/**
 * The order here is the order on screen. `openEditor` falls back to "origem", so that entry must
 * stay one that `tabsFor` never filters out.
 */
const TABS: readonly PaneTab[] = [
  { key: "origem", icon: "database", label: "Origem", second: "Banco de dados" },
  { key: "destino", icon: "folder", label: "Destino", second: "Onde salvar" },
  { key: "plano", icon: "calendar", label: "Plano Backup", second: "Quando e quantos" },
  { key: "opcoes", icon: "wrench", label: "Opções", second: "Parâmetros do gbak" },
  { key: "log", icon: "file", label: "Log", second: "Registro do backup" },
  { key: "email", icon: "mail", label: "E-mail", second: "Notificações" },
  { key: "acoes", icon: "workflow", label: "Ações", second: "Antes e depois" },
  { key: "gerenciar", icon: "power", label: "Desativar ou excluir", second: "Pausar ou remover" },
];

/** The panes a task shows: "Opções" for database tasks, "gerenciar" for stored ones. */
export function tabsFor(task: Task, isNew: boolean): PaneTab[] {
  const files = task.source.type === "files";
  // A new files task loses both "opcoes" and "gerenciar" and shows six of the eight tabs; a stored
  // database task shows all eight. The "origem" tab is copied before its icon and second line
  // change, so the shared `TABS` entry stays as it is for database tasks.
  return TABS.filter((t) => (t.key !== "opcoes" || !files) && (t.key !== "gerenciar" || !isNew)).map((t) =>
    t.key === "origem" && files ? { ...t, icon: "files", second: "Arquivos" } : t,
  );
}

/**
 * Builds the "source → destination" line under the title.
 */
function subtitle(d: TaskDraft): string {
  const files = d.source.type === "files";
  // A database path of blanks only counts as no source, as does an empty file list.
  const hasSource = files ? d.source.files.length > 0 : d.source.database.trim() !== "";
  if (!hasSource) return NO_SOURCE_SUBTITLE;
  const from = files ? sourceText(d) : dbName(d.source.database);
  // The device is shown only for database tasks: a files task whose draft still says "device"
  // shows its folder. An empty folder appears as "…", giving for instance "dados.fdb → …".
  const to = !files && d.destination.type === "device" ? d.destination.device : d.destination.localFolder || "…";
  return `${from} → ${to}`;
}

function PaneList({ s }: { s: EditorSession }) {
  const current = s.pane.value;
  // Problems stay hidden until a save has been refused, so a new task does not open covered in red
  // dots. After that the dots follow the session's current problems.
  const problems = s.showErrors.value ? s.problems.value : {};
  return (
    <nav class="ed-panes" aria-label="Seções da tarefa">
      {tabsFor(s.draft, s.isNew).map((t) => (
        <button
          key={t.key}
          type="button"
          class="ed-pane-btn"
          data-pane={t.key}
          aria-current={current === t.key ? "page" : undefined}
          onClick={() => {
            s.pane.value = t.key;
            // Bumping the counter changes the key in `CurrentPane`, so even a click on the tab
            // already open builds its pane afresh.
            s.rebuild.value++;
          }}
        >
          <Icon name={t.icon} />
          <span class="ed-pane-text">
            <span>{t.label}</span>
            <small>{t.second}</small>
          </span>
          {problems[t.key]?.length ? (
            <>
              <span class="ed-dot ed-dot-bad" />
              <span class="ed-sr"> (com problemas)</span>
            </>
          ) : null}
        </button>
      ))}
    </nav>
  );
}

function CurrentPane({ s, close }: { s: EditorSession; close: () => void }) {
  // Only a change of what is copied builds the pane anew; the pane redraws its own fields.
  const sourceType = useComputed(() => s.draft.source.type);
  // Preact throws the old pane away and mounts a new one when this key changes.
  // "destino:3:database" becomes "destino:4:database" after a click on the same tab, and
  // "destino:3:files" when the source type changes. Plain typing leaves all three parts alone, so
  // the field keeps its focus.
  const key = `${s.pane.value}:${s.rebuild.value}:${sourceType.value}`;
  const pane = s.pane.value;
  // The last branch takes whatever is left, which is "gerenciar" today. A new pane needs its own
  // branch before it. Only that pane gets `close`, since deleting the task has to shut the editor.
  const body =
    pane === "origem" ? (
      <OrigemPane s={s} />
    ) : pane === "destino" ? (
      <DestinoPane s={s} />
    ) : pane === "plano" ? (
      <PlanoPane s={s} />
    ) : pane === "opcoes" ? (
      <OpcoesPane s={s} />
    ) : pane === "log" ? (
      <LogPane s={s} />
    ) : pane === "email" ? (
      <EmailPane s={s} />
    ) : pane === "acoes" ? (
      <AcoesPane s={s} />
    ) : (
      <GerenciarPane s={s} close={close} />
    );
  return (
    <div key={key} class="ed-pane" data-current-pane={pane}>
      {body}
    </div>
  );
}

/**
 * A component of its own so that the read of the draft happens here: an edit can redraw this line
 * without redrawing all of `EditorBody`, which itself only peeks at the draft.
 */
function Subtitle({ s }: { s: EditorSession }) {
  return <>{subtitle(s.draft)}</>;
}

/**
 * Validates, stores, closes, then optionally runs. A refused or failed save returns early with the
 * dialog still open and the draft untouched, so nothing typed is lost.
 */
async function save(s: EditorSession, h: ModalHandle, andRun: boolean): Promise<void> {
  const { store, host, actions } = s.app;
  // `peek` reads the signal's value without subscribing to it; one read serves validation, saving
  // and the id used afterwards.
  const draft = s.b.draft.peek();
  const problems = validateTask(draft, { options: store.cfg.value?.options });
  const first = firstProblemPane(problems);
  if (first) {
    // Turns the dots on, refreshes the problems behind them and moves to the first pane at fault.
    // The counter is bumped because that pane may be the one already open, and only a new key
    // rebuilds it.
    s.showErrors.value = true;
    refreshProblems(s);
    s.pane.value = first;
    s.rebuild.value++;
    const p = problems[first]?.[0];
    if (p) {
      toast(p.message, "error");
      focusPath(p.path);
    }
    return;
  }
  let saved: Config;
  try {
    // The await comes before anything is closed or selected, so a rejected call ends in a toast
    // over an editor that is still usable.
    saved = await host.call("saveTask", withoutConfirm(draft));
  } catch (e) {
    toast(errorText(e), "error");
    return;
  }
  store.selected.value = draft.id;
  h.close();
  host.takeSaved(saved);
  toast(s.isNew ? MSG_CREATED : MSG_SAVED, "ok");
  // Runs by id and only after the save succeeded, so the backup is asked for a task the host has
  // already accepted.
  if (andRun) await actions.runTask(draft.id);
}

/** After the pane is drawn: the field of a path takes the focus. */
function focusPath(path: string): void {
  // The pane was only just asked to rebuild, so its elements may not exist yet. Waiting for a
  // frame and then a timer lets the render finish before the search.
  requestAnimationFrame(() =>
    setTimeout(() => {
      // `CSS.escape` turns "destination.ftp.host" into "destination\.ftp\.host", which the quoted
      // selector reads back as the plain path.
      const el = document.querySelector<HTMLElement>(`.ed-pane [data-path="${CSS.escape(path)}"], .ed-pane [data-error="${CSS.escape(path)}"]`);
      if (!el) return;
      // A `data-error` match is a message and not a control, so the focus goes to the first button
      // or input of its surrounding group.
      if (el.matches("[data-error]")) {
        el.closest(".ed-group")?.querySelector<HTMLElement>("button, input")?.focus();
        return;
      }
      el.focus();
    }, 0),
  );
}

function EditorBody({ s, h }: { s: EditorSession; h: ModalHandle }) {
  const close = () => h.close();
  useEscapeCloses(h);
  const n = s.b.draft.peek().number;
  return (
    <div
      class="editor"
      onKeyDown={(e) => {
        if (e.key === "Enter" && e.ctrlKey) {
          e.preventDefault();
          // A field being typed in hands its text over first.
          void save(s, h, false);
        }
      }}
    >
      <ModalHead icon="database" title={s.isNew ? "Nova tarefa de backup" : `Propriedades · Tarefa #${n}`} onClose={close} />
      <p class="ed-subtitle">
        <Subtitle s={s} />
      </p>
      <div class="ed-name">
        <Field b={s.b} path="name" label="Nome do backup" o={{ placeholder: "Ex.: Backup Cobrena, Backup PDV", maxLength: 60 }} />
        <p class="field-help">
          <Icon name="edit" size="sm" />
          Aparece na tela, no histórico, nos logs e nos e-mails
        </p>
      </div>
      <div class="ed-body">
        <PaneList s={s} />
        <CurrentPane s={s} close={close} />
      </div>
      <div class="modal-actions ed-footer">
        <button type="button" class="btn" onClick={close}>
          Cancelar
        </button>
        <button type="button" class="btn btn-run" onClick={() => void save(s, h, true)}>
          <Icon name="play" size="sm" />
          Salvar e fazer backup
        </button>
        <button type="button" class="btn btn-primary" onClick={() => void save(s, h, false)}>
          <Icon name="check" size="sm" />
          OK
        </button>
      </div>
    </div>
  );
}

/** Opens the editor on a stored task, or on a new one when no id is given. */
export function editTask(app: PageApp, taskId: string | null, pane: string = "origem"): void {
  // An id the store does not hold is handled like no id: the editor opens on a new draft with
  // `isNew` true.
  const stored = taskId ? app.store.findTask(taskId) : undefined;
  // The deep copy keeps edits away from the stored task, so "Cancelar" has nothing to undo.
  const draft: TaskDraft = stored ? structuredClone(stored) : newDraft(app);
  // A stored password counts as confirmed.
  openEditor(app, { ...draft, _confirm: draft.source.password }, !stored, pane);
}

interface KeptEditor {
  draft: TaskDraft;
  isNew: boolean;
  pane: string;
  sub: SubTab;
}

/** Opens the editor again on a draft the host kept; false when that task is gone meanwhile. */
export function reopenEditor(app: PageApp, state: unknown): boolean {
  const k = state as Partial<KeptEditor> | null;
  // The state arrives untyped, so its shape is checked before use. The null test is needed because
  // `typeof null` is also "object".
  if (!k || typeof k.draft !== "object" || k.draft === null || typeof k.draft.id !== "string") return false;
  // Only a draft of a stored task must still be found; a new one was never in the store.
  if (!k.isNew && !app.store.findTask(k.draft.id)) return false;
  openEditor(app, k.draft, k.isNew === true, typeof k.pane === "string" ? k.pane : "origem", k.sub);
  return true;
}

function openEditor(app: PageApp, draft: TaskDraft, isNew: boolean, pane: string, sub?: SubTab): void {
  const tabs = tabsFor(draft, isNew);
  // A pane this task does not show falls back to "origem", for example "opcoes" asked for a files
  // task.
  const first = (tabs.find((t) => t.key === pane)?.key ?? "origem") as EditorPane;
  const s = createSession(app, draft, isNew, first);
  if (sub !== undefined && SUB_TABS.includes(sub)) s.sub.value = sub;
  if (draft.source.type === "files") inspectSoon(s);
  // The function reads the session when called, so what is kept is the draft, pane and sub-tab of
  // that moment. Its fields are those `reopenEditor` reads back.
  const kept = app.drafts.keepDraft("editor", (): KeptEditor => ({ draft: s.draft, isNew: s.isNew, pane: s.pane.value, sub: s.sub.value }));
  openModal((h) => <EditorBody s={s} h={h} />, {
    dismissable: false,
    label: isNew ? "Nova tarefa de backup" : `Propriedades · Tarefa #${draft.number}`,
    onClose: () => kept.drop(),
  });
}
