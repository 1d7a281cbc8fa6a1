/*
 * Works out the summary figures above the task list and draws them as cards: active tasks, latest
 * backup, next backup and the success rate of the last fortnight. StatCards reads tasks, snapshot
 * and clock once per render and passes the same clock value to the helpers, so the cards agree
 * with each other. fortnight does the counting, and statusClass supplies the colour suffix that
 * the history table uses too.
 */
import { dayDiff, dbName, fmtSize, taskTitle, timeAgo, until, whenLabel } from "../format/text-rules.ts";
import { Icon } from "../ui/icons.tsx";
import type { HistoryEntry } from "../../bridge/records.ts";
import { useApp } from "../app/context.ts";

const DAYS = 14;

/**
 * Anything but "ok" and "warning", undefined included, counts as an error colour.
 */
export const statusClass = (s: string | undefined) => (s === "ok" ? "ok" : s === "warning" ? "warn" : "err");

/** Success rate and one bar per calendar day, oldest first, over the last 14 days with today. */
export function fortnight(history: readonly HistoryEntry[], at: number) {
  const bars = Array.from({ length: DAYS }, () => ({ n: 0, err: false, warn: false }));
  let total = 0;
  let good = 0;
  for (const e of history) {
    // A run the user stopped says nothing about how the backups are going.
    if (e.cancelled) continue;
    // Days back from today: today is 0 and fills the last bar, index 13, while 13 days back fills
    // index 0. Starts in the future or further back are left out of both the bars and the rate.
    const back = -dayDiff(e.start, at);
    if (back < 0 || back >= DAYS) continue;
    total++;
    // Warnings count as success in the rate, though they still colour the bar. With 8 ok, 1
    // warning and 1 error, good is 9 of 10 and the rate is 90.
    if (e.status !== "error") good++;
    const bar = bars[DAYS - 1 - back];
    if (!bar) continue;
    bar.n++;
    if (e.status === "error") bar.err = true;
    else if (e.status === "warning") bar.warn = true;
  }
  // Null keeps "no runs in the period" apart from a real 0%, and avoids dividing by zero.
  return { rate: total ? Math.round((100 * good) / total) : null, bars };
}

function Card({ icon, title, children, second }: { icon: string; title: string; children: preact.ComponentChildren; second: preact.ComponentChildren }) {
  return (
    <div class="stat">
      <Icon name={icon} size="deco" class="stat-deco" />
      <p class="stat-title">{title}</p>
      <p class="stat-value">{children}</p>
      <div class="stat-second">{second}</div>
    </div>
  );
}

export function StatCards() {
  const { store } = useApp();
  const list = store.tasks.value;
  if (list.length === 0) return null;
  const s = store.st.value;
  const at = store.relNow.value;
  const on = list.filter((t) => t.enabled);
  const off = list.length - on.length;
  // Takes the first entry as the latest, so the history has to arrive newest first.
  const newest = s?.history[0];
  const newestTask = newest ? list.find((t) => t.id === newest.taskId) : undefined;
  // Finds the earliest nextRun among enabled tasks. A missing or zero time is skipped, and on a
  // tie the task listed first wins.
  let next: { at: number; id: string } | undefined;
  for (const t of on) {
    const n = s?.tasks[t.id]?.nextRun;
    if (n && (!next || n < next.at)) next = { at: n, id: t.id };
  }
  // The optional access is for the type checker, which does not carry the null test on a
  // reassigned variable into the callback.
  const nextTask = next ? list.find((t) => t.id === next?.id) : undefined;
  const f = fortnight(s?.history ?? [], at);
  // The limits apply to the rounded rate: 17 good runs of 19 give 89 and "warn", 18 of 20 give 90
  // and "ok", and 59 is already "err".
  const rateCls = f.rate === null ? "" : f.rate >= 90 ? "ok" : f.rate >= 60 ? "warn" : "err";
  return (
    <section class="stats" aria-label="Resumo">
      <Card icon="layers" title="Tarefas ativas" second={off ? `${off} desativada(s)` : "Todas ativas"}>
        {on.length}
        <span class="faint"> de {list.length}</span>
      </Card>
      <Card
        icon="history"
        title="Último backup"
        second={
          newest ? (
            <>
              <span class={newest.cancelled ? "dot" : `dot dot-${statusClass(newest.status)}`} aria-hidden="true" />
              {`#${newest.number} ${newestTask ? taskTitle(newestTask) : dbName(newest.database)} · ${fmtSize(newest.size)}`}
            </>
          ) : (
            "Nenhum backup ainda"
          )
        }
      >
        {newest ? timeAgo(newest.end, at) : "—"}
      </Card>
      <Card icon="calendar" title="Próximo backup" second={next && nextTask ? `${until(next.at, at)} · #${nextTask.number} ${taskTitle(nextTask)}` : "Nenhum agendado"}>
        {next ? whenLabel(next.at, at) : "—"}
      </Card>
      <Card
        icon="barChart"
        title="Últimos 14 dias"
        second={
          <span class="bars">
            {f.bars.map((b, i) => (
              <span key={i} class={`bar ${b.n === 0 ? "none" : b.err ? "err" : b.warn ? "warn" : "ok"}`} title={`${b.n} backup(s)`} />
            ))}
          </span>
        }
      >
        {f.rate === null ? (
          "—"
        ) : (
          <>
            {`${f.rate}%`}
            <span class={`chip chip-${rateCls}`}>sucesso</span>
          </>
        )}
      </Card>
    </section>
  );
}
