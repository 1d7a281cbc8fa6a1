/// <reference lib="dom" />
// The log viewer: the last run's output, the task log, the error log and the
// recent history of one task. A long log arrives from its end in slices, so
// the newest lines show at once and older ones load on request.
import { signal, type Signal } from "@preact/signals";
import { memo } from "preact/compat";
import { useLayoutEffect, useRef } from "preact/hooks";
import { Icon } from "../ui/icons.tsx";
import { ModalHead, openModal, type ModalHandle } from "../ui/modal.tsx";
import { Seg } from "../ui/seg.tsx";
import { safe, toast } from "../ui/toasts.tsx";
import { fmtDT, fmtDur, fmtSize, taskTitle } from "../format/text-rules.ts";
import type { PageHost } from "../app/page-host.ts";
import type { PageApp } from "../app/context.ts";
import type { Task } from "../../core/common/config-types.ts";
import type { HistoryEntry, LogWindow } from "../../bridge/records.ts";
import { VerifiedCell } from "../ui/verified.tsx";
import { lineLook, splitLines, taskHistory, type LineLook } from "./log-lines.ts";
import "./logs.css";

export type LogTab = "last" | "task" | "errors" | "hist";
type TextTab = Exclude<LogTab, "hist">;

/** What one tab holds: the slices read so far, from `start` to the file's end. */
interface LoadedLog {
  path: string;
  size: number;
  start: number;
  text: string;
  /** The slices read so far, oldest first; each starts on a line. */
  parts: readonly LogPart[];
  lines: number;
}

interface LogPart {
  /** Offset of the slice in the file. */
  at: number;
  text: string;
}

const KINDS: readonly TextTab[] = ["last", "task", "errors"];
/** Older slices are bigger: a reader going back through a long log needs fewer clicks. */
const OLDER_BYTES = 1024 * 1024;

type Call = PageHost["call"];

const readWindow = (call: Call, task: Task, kind: TextTab, end: number | null, bytes?: number) =>
  call("readLogWindow", task.number, kind, kind === "task" ? task.log.file || null : null, end, bytes ?? null);

async function readAll(call: Call, task: Task): Promise<Record<TextTab, LoadedLog>> {
  const got = await Promise.all(KINDS.map((k) => readWindow(call, task, k, null)));
  const out = {} as Record<TextTab, LoadedLog>;
  KINDS.forEach((k, i) => {
    const w = got[i] as LogWindow;
    out[k] = { path: w.path, size: w.size, start: w.start, text: w.text, parts: [{ at: w.start, text: w.text }], lines: w.lines ?? 0 };
  });
  return out;
}

interface Run {
  look: LineLook;
  text: string;
}

/** Consecutive lines of one look become one run of text: a few elements for thousands of lines. */
export function lineRuns(text: string): Run[] {
  const runs: Run[] = [];
  let cur: { look: LineLook; lines: string[] } | null = null;
  for (const line of splitLines(text)) {
    const look = lineLook(line);
    if (cur && cur.look === look) cur.lines.push(line);
    else {
      if (cur) runs.push({ look: cur.look, text: cur.lines.join("\n") });
      cur = { look, lines: [line] };
    }
  }
  if (cur) runs.push({ look: cur.look, text: cur.lines.join("\n") });
  return runs;
}

/**
 * One slice's runs of text, a block of its own. Loading older lines adds
 * a slice above and leaves the others as they are: a long log is neither
 * drawn nor laid out again on every slice.
 */
const LogSlice = memo(function LogSlice({ text }: { text: string }) {
  return (
    <span class="log-slice">
      {lineRuns(text).map((r, i) => (
        <span key={i} class={`log-${r.look}`}>
          {r.text}
          {"\n"}
        </span>
      ))}
    </span>
  );
});

function LogText({ log, onOlder, busy }: { log: LoadedLog; onOlder: () => void; busy: boolean }) {
  const box = useRef<HTMLDivElement>(null);
  const fromBottom = useRef(0);
  const shownPath = useRef("");
  // The newest lines are the ones wanted: a log opens at its end, and older lines loaded above keep the place.
  useLayoutEffect(() => {
    const el = box.current;
    if (shownPath.current !== log.path) fromBottom.current = 0;
    shownPath.current = log.path;
    if (el) el.scrollTop = el.scrollHeight - el.clientHeight - fromBottom.current;
  }, [log.path, log.start]);
  return (
    <div
      ref={box}
      class="log-box"
      tabIndex={0}
      role="region"
      aria-label="Conteúdo do log"
      onScroll={(e) => {
        const el = e.currentTarget as HTMLDivElement;
        fromBottom.current = el.scrollHeight - el.clientHeight - el.scrollTop;
      }}
    >
      {log.start > 0 ? (
        <div class="log-older">
          <span>
            Mostrando o final do arquivo ({fmtSize(log.size - log.start)} de {fmtSize(log.size)}).
          </span>
          <button type="button" class="btn btn-sm" disabled={busy} onClick={onOlder}>
            <Icon name={busy ? "refresh" : "arrowLeft"} size={busy ? ["sm", "spin"] : "sm"} />
            Carregar linhas anteriores
          </button>
        </div>
      ) : null}
      {log.start === 0 && log.text.trim() === "" ? (
        <pre class="log-text log-empty">(vazio)</pre>
      ) : (
        <pre class="log-text">
          {log.parts.map((p, i) => (
            // A slice's line break before the next slice is drawn by its last run.
            <LogSlice key={p.at} text={i === log.parts.length - 1 ? p.text.replace(/\s+$/, "") : p.text.replace(/\r?\n$/, "")} />
          ))}
        </pre>
      )}
    </div>
  );
}

const STATUS_CHIP: Record<string, [string, string]> = { ok: ["Sucesso", "chip-ok"], warning: ["Avisos", "chip-warn"] };

function HistoryTable({ rows }: { rows: readonly HistoryEntry[] }) {
  if (!rows.length) {
    return (
      <div class="log-hist-empty">
        <Icon name="history" size="lg" />
        <p class="log-hist-empty-title">Nenhuma execução registrada.</p>
        <p>Cada backup desta tarefa, automático ou manual, aparece aqui com o resultado e a mensagem.</p>
      </div>
    );
  }
  return (
    <div class="log-hist">
      <table class="hist-table log-hist-table">
        <thead>
          <tr>
            <th scope="col">Data</th>
            <th scope="col">Status</th>
            <th scope="col">Verificado</th>
            <th scope="col">Duração</th>
            <th scope="col">Tamanho</th>
            <th scope="col">Mensagem</th>
          </tr>
        </thead>
        <tbody>
          {rows.map((e, i) => {
            const [label, cls] = e.cancelled ? ["Cancelado", "chip-plain"] : (STATUS_CHIP[e.status] ?? ["Falha", "chip-err"]);
            return (
              <tr key={`${e.start}-${i}`}>
                <td class="strong">{fmtDT(e.start)}</td>
                <td>
                  <span class={`chip ${cls}`}>{label}</span>
                </td>
                <td>
                  <VerifiedCell e={e} />
                </td>
                <td>{fmtDur(e.end - e.start)}</td>
                <td>{fmtSize(e.size)}</td>
                <td class="log-msg" title={e.message}>
                  {e.message}
                </td>
              </tr>
            );
          })}
        </tbody>
      </table>
    </div>
  );
}

interface ViewerState {
  call: Call;
  task: Task;
  tab: Signal<LogTab>;
  logs: Signal<Record<TextTab, LoadedLog>>;
  busy: Signal<boolean>;
  history: readonly HistoryEntry[];
}

async function loadOlder(s: ViewerState, kind: TextTab): Promise<void> {
  const cur = s.logs.value[kind];
  if (cur.start <= 0 || s.busy.value) return;
  s.busy.value = true;
  try {
    const w = await safe(readWindow(s.call, s.task, kind, cur.start, OLDER_BYTES));
    if (w) s.logs.value = { ...s.logs.value, [kind]: withOlder(cur, w) };
  } finally {
    s.busy.value = false;
  }
}

const COPY_SLICE_BYTES = 4 * 1024 * 1024;

function withOlder(log: LoadedLog, w: LogWindow): LoadedLog {
  return { ...log, start: w.start, text: w.text + log.text, parts: [{ at: w.start, text: w.text }, ...log.parts] };
}

/**
 * The whole text of a tab for the clipboard, reading what is not loaded yet.
 * The older slices are kept here only, never in the viewer: drawing a log of
 * many megabytes in the page is what grew it by hundreds of megabytes.
 */
async function wholeText(s: ViewerState, kind: TextTab): Promise<string> {
  const log = s.logs.value[kind];
  const older: string[] = [];
  for (let start = log.start; start > 0; ) {
    const w = await readWindow(s.call, s.task, kind, start, COPY_SLICE_BYTES);
    if (w.start >= start) break;
    older.push(w.text);
    start = w.start;
  }
  older.reverse();
  older.push(log.text);
  return older.join("");
}

async function copyTab(s: ViewerState): Promise<void> {
  const tab = s.tab.value;
  const text = tab === "hist" ? "" : await safe(wholeText(s, tab));
  if (text === undefined) return;
  try {
    await navigator.clipboard.writeText(text);
    toast("Log copiado", "ok");
  } catch {
    toast("Não foi possível copiar o log.", "error");
  }
}

async function clearErrors(s: ViewerState): Promise<void> {
  if (!(await safe(s.call("clearErrorLog", s.task.number)))) return;
  const logs = await safe(readAll(s.call, s.task));
  if (logs) s.logs.value = logs;
  toast("Log de erros limpo", "ok");
}

const fileOf = (s: ViewerState) => (s.tab.value === "errors" ? s.logs.value.errors.path : s.logs.value.task.path);

async function openFile(s: ViewerState): Promise<void> {
  const failed = await safe(s.call("openPath", fileOf(s)));
  if (failed) toast(failed, "error");
}

function Viewer({ s, h }: { s: ViewerState; h: ModalHandle }) {
  const tab = s.tab.value;
  const logs = s.logs.value;
  const errCount = logs.errors.lines;
  return (
    <div class="log-viewer">
      <ModalHead icon="file" title={`Arquivo de Log · Tarefa #${s.task.number}`} subtitle={taskTitle(s.task)} onClose={() => h.close()} />
      <div class="modal-body">
        <Seg<LogTab>
          name="Conteúdo"
          value={tab}
          onChange={(v) => (s.tab.value = v)}
          items={[
            { value: "last", label: "Última execução", icon: "terminal" },
            { value: "task", label: "Log da tarefa", icon: "file" },
            { value: "errors", label: errCount > 0 ? `Erros (${errCount})` : "Erros", icon: "alert" },
            { value: "hist", label: "Histórico", icon: "history" },
          ]}
        />
        {tab === "hist" ? <HistoryTable rows={s.history} /> : <LogText log={logs[tab]} busy={s.busy.value} onOlder={() => void loadOlder(s, tab)} />}
      </div>
      <div class="modal-actions log-actions">
        <button type="button" class="btn" onClick={() => void safe(s.call("showInFolder", fileOf(s)))}>
          <Icon name="folderOpen" size="sm" />
          Abrir pasta
        </button>
        <button type="button" class="btn" onClick={() => void openFile(s)}>
          <Icon name="external" size="sm" />
          Abrir no Bloco de Notas
        </button>
        <button type="button" class="btn" onClick={() => void copyTab(s)}>
          <Icon name="copy" size="sm" />
          Copiar
        </button>
        <button type="button" class="btn btn-danger-text" onClick={() => void clearErrors(s)}>
          <Icon name="trash" size="sm" />
          Limpar erros
        </button>
        <span class="log-actions-gap" />
        <button type="button" class="btn btn-primary" data-autofocus="" onClick={() => h.close()}>
          Fechar
        </button>
      </div>
    </div>
  );
}

/** Opens the log viewer of a task; nothing happens when no task has that id. */
export async function openLog({ store, host }: PageApp, taskId: string, at: number = Date.now()): Promise<void> {
  const task = store.findTask(taskId);
  if (!task) return;
  const logs = await safe(readAll(host.call, task));
  if (!logs) return;
  const s: ViewerState = {
    task,
    tab: signal<LogTab>(logs.last.text.trim() !== "" || logs.last.start > 0 ? "last" : "task"),
    logs: signal(logs),
    busy: signal(false),
    call: host.call,
    history: taskHistory(store.st.value?.history ?? [], task.id, at),
  };
  openModal((h) => <Viewer s={s} h={h} />, { size: "default", label: `Arquivo de Log · Tarefa #${task.number}` });
}
