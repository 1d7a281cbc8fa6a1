/*
 * Draws the panel of the task that is running now, or nothing when none is. Its details come from
 * the store's live entry for that task (message, percent, output lines). Without such an entry it
 * falls back on the task's stored state, a note takes the place of the output and there is no
 * cancel button. Clicks go to runAction as a code, with the task id where one is needed.
 */
import { fmtDur, taskTitle } from "../format/text-rules.ts";
import { Icon } from "../ui/icons.tsx";
import { runAction } from "./action-codes.ts";
import { ProgressBar } from "./TaskCard.tsx";
import { useApp } from "../app/context.ts";

export const PANEL_LINES = 7;

/**
 * A component of its own, so a change of store.now redraws this span and not the whole panel. A
 * start later than the clock shows as zero, not as a negative time.
 */
function Elapsed({ since }: { since: number }) {
  const { store } = useApp();
  return <span class="elapsed">{fmtDur(Math.max(0, store.now.value - since))}</span>;
}

/** Follows the first running task; updated in place, so its animations keep running. */
export function ActivityPanel() {
  const app = useApp();
  const { store } = app;
  const task = store.firstRunning.value;
  if (!task) return null;
  // Only the read matters: it subscribes the panel to the tick, so the live entry fetched next is
  // looked up again on each change.
  void store.liveTick.value;
  const run = store.live.get(task.id);
  const ts = store.taskState(task.id);
  const collapsed = store.activityCollapsed.value;
  // An empty message or progress text falls through to the next choice, which ?? would not do.
  const step = run?.message || ts.progress || "Processando…";
  const since = run?.started ?? ts.runningSince ?? Date.now();
  // Kept within 0 to 100, so 120 draws as 100; null means the run has given no percentage.
  const pct = run && typeof run.percent === "number" ? Math.max(0, Math.min(100, run.percent)) : null;
  return (
    <aside class={`activity${collapsed ? " collapsed" : ""}`} aria-label="Backup em andamento" tabIndex={-1}>
      <div class="activity-head">
        <span class="dot dot-on" aria-hidden="true" />
        <strong>Backup em andamento</strong>
        <span class="faint ellipsis">{`#${task.number} ${taskTitle(task)}`}</span>
        <button
          type="button"
          class="icon-btn"
          title="Minimizar"
          aria-label="Minimizar"
          aria-expanded={collapsed ? "false" : "true"}
          onClick={() => runAction(app, "actcollapse")}
        >
          <Icon name={collapsed ? "chevRight" : "chevDown"} size="sm" />
        </button>
      </div>
      {collapsed ? null : (
        <div class="activity-body">
          <div class="activity-step">
            <span class="ellipsis">{step}</span>
            <Elapsed since={since} />
          </div>
          <ProgressBar percent={pct} label={step} />
          {run ? (
            <pre class="gbak-lines" aria-label="Saída do gbak">
              {run.lines.slice(-PANEL_LINES).join("\n")}
            </pre>
          ) : (
            <p class="faint">Executando pelo serviço em segundo plano.</p>
          )}
          <div class="activity-actions">
            {run ? (
              <button type="button" class="btn btn-sm" onClick={() => runAction(app, "cancel", task.id)}>
                <Icon name="x" size="sm" />
                Cancelar backup
              </button>
            ) : null}
            <button type="button" class="btn btn-sm" onClick={() => runAction(app, "log", task.id)}>
              <Icon name="file" size="sm" />
              Ver log
            </button>
          </div>
        </div>
      )}
    </aside>
  );
}
