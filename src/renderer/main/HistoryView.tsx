/*
 * Filters the run history by period, status and task, and shows the result as a table.
 * HistoryFilters writes the choices into store signals and HistoryView reads them back, so the two
 * share no props and can be placed apart. historyRows does the selection from its arguments alone,
 * and a memoised HistoryRow draws each entry and opens the log of its task on click or key press.
 */
import { memo } from "preact/compat";
import type { Task } from "../../core/common/config-types.ts";
import { dbName, fmtDT, fmtDur, fmtSize, keptText, taskTitle } from "../format/text-rules.ts";
import { Icon } from "../ui/icons.tsx";
import { Seg } from "../ui/seg.tsx";
import { statusClass } from "./StatCards.tsx";
import type { HistoryEntry } from "../../bridge/records.ts";
import { VerifiedCell } from "../ui/verified.tsx";
import { useApp } from "../app/context.ts";
import type { HistDays, HistFilter } from "../app/store.ts";

/**
 * Limits how many rows one view draws. historyRows keeps the first matches in history order, so
 * which entries survive depends on that order.
 */
export const MAX_ROWS = 200;
const DAY_MS = 86_400_000;

/**
 * The keys are the trigger values as they arrive in the entries, partly Portuguese and accented,
 * so they must match exactly. A trigger without a label here is shown raw.
 */
const TRIGGER: Record<string, string> = { manual: "Manual", agendado: "Agendado", "recuperação": "Recuperado" };
/**
 * A status missing from this table, "error" included, is labelled "Falha" by the row.
 */
const STATUS: Record<string, string> = { ok: "Sucesso", warning: "Avisos" };

/**
 * Splitting on both slash kinds makes "D:\copias\a.zip" and "/copias/a.zip" both give "a.zip".
 * Dropping empty pieces ignores a trailing slash, and an empty path gives an empty string, which
 * the row turns into a dash.
 */
const lastPiece = (p: string) => p.split(/[\\/]/).filter(Boolean).pop() ?? "";

/**
 * The period is a rolling span and not calendar days: with days = 7, an entry exactly 604,800,000
 * ms old is kept and one a millisecond older is dropped. The value "all" switches off the status
 * or task filter. Matches come out in input order.
 */
export function historyRows(history: readonly HistoryEntry[], days: number, status: HistFilter, task: string, now: number): HistoryEntry[] {
  const from = now - days * DAY_MS;
  const out: HistoryEntry[] = [];
  for (const e of history) {
    // Skips old entries without ending the loop, so the result does not rely on the history being
    // sorted by start.
    if (e.start < from) continue;
    if (status !== "all" && e.status !== status) continue;
    if (task !== "all" && e.taskId !== task) continue;
    out.push(e);
    if (out.length === MAX_ROWS) break;
  }
  return out;
}

/**
 * Memo compares both props by reference, so an unchanged entry and task spare the row a redraw
 * when its parent renders. When the task is not in the list, the row shows the database name and
 * can be neither clicked nor focused.
 */
const HistoryRow = memo(function HistoryRow({ e, task }: { e: HistoryEntry; task: Task | undefined }) {
  const { screens } = useApp();
  const open = task ? () => void screens.openLog(task.id) : undefined;
  return (
    <tr
      title={e.message}
      class={open ? "clickable" : undefined}
      tabIndex={open ? 0 : undefined}
      onClick={open}
      onKeyDown={
        open
          ? (k) => {
              if (k.key !== "Enter" && k.key !== " ") return;
              // Space would otherwise scroll the page as well as open the log.
              k.preventDefault();
              open();
            }
          : undefined
      }
    >
      <td class="strong">{fmtDT(e.start)}</td>
      <td class="ellipsis-cell">{`#${e.number} ${task ? taskTitle(task) : dbName(e.database)}`}</td>
      <td>
        {e.cancelled ? <span class="chip chip-plain">Cancelado</span> : <span class={`chip chip-${statusClass(e.status)}`}>{STATUS[e.status] ?? "Falha"}</span>}
      </td>
      <td>
        <VerifiedCell e={e} />
      </td>
      <td>{fmtDur(e.end - e.start)}</td>
      <td>{fmtSize(e.size)}</td>
      <td class="ellipsis-cell">{lastPiece(e.file ?? "") || "—"}</td>
      <td>{TRIGGER[e.trigger] ?? e.trigger}</td>
    </tr>
  );
});

export function HistoryFilters() {
  const { store } = useApp();
  return (
    <div class="hist-filters">
      <Seg<HistDays>
        name="Período"
        value={store.histDays.value}
        onChange={(v) => (store.histDays.value = v)}
        items={[
          { value: "7", label: "7 dias" },
          { value: "30", label: "30 dias" },
          { value: "90", label: "90 dias" },
          { value: "365", label: "1 ano" },
        ]}
      />
      <Seg<HistFilter>
        name="Status"
        value={store.histFilter.value}
        onChange={(v) => (store.histFilter.value = v)}
        items={[
          { value: "all", label: "Todos" },
          { value: "ok", label: "Sucesso" },
          { value: "warning", label: "Avisos" },
          { value: "error", label: "Falhas" },
        ]}
      />
      <select class="hist-task" aria-label="Tarefa" value={store.histTask.value} onChange={(e) => (store.histTask.value = (e.currentTarget as HTMLSelectElement).value)}>
        <option value="all">Todas as tarefas</option>
        {store.tasks.value.map((t) => (
          <option key={t.id} value={t.id}>{`#${t.number} ${taskTitle(t)}`}</option>
        ))}
      </select>
    </div>
  );
}

export function HistoryView() {
  const { store } = useApp();
  // The period is kept as a string because the segment control works with string values; the date
  // arithmetic needs a number.
  const d = Number(store.histDays.value);
  const rows = historyRows(store.st.value?.history ?? [], d, store.histFilter.value, store.histTask.value, store.relNow.value);
  // One map per render replaces a search through the task list for each row. Row keys join task id
  // and start time, so they rely on a task having no two entries with the same start.
  const byId = new Map(store.tasks.value.map((t) => [t.id, t]));
  const kept = keptText(store.cfg.value?.options.historyDays ?? 365);
  return (
    <div class="history">
      {rows.length ? (
        <table class="hist-table">
          <thead>
            <tr>
              <th scope="col">Data / hora</th>
              <th scope="col">Tarefa</th>
              <th scope="col">Status</th>
              <th scope="col">Verificado</th>
              <th scope="col">Duração</th>
              <th scope="col">Tamanho</th>
              <th scope="col">Arquivo</th>
              <th scope="col">Origem</th>
            </tr>
          </thead>
          <tbody>
            {rows.map((e) => (
              <HistoryRow key={`${e.taskId}:${e.start}`} e={e} task={byId.get(e.taskId)} />
            ))}
          </tbody>
        </table>
      ) : (
        <div class="empty">
          <Icon name="history" size="lg" />
          <h2>Sem registros no período</h2>
          <p>Nenhum backup nos últimos {d} dias com esse filtro. Escolha um período maior.</p>
        </div>
      )}
      <p class="hist-note">
        Mostrando os últimos {d} dias · o histórico é guardado por {kept} (Opções › Geral).
      </p>
    </div>
  );
}
