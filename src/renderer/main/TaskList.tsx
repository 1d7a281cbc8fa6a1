/*
 * Lists the tasks as cards, or invites the user to create the first one when there are none.
 * TaskList joins each task with its snapshot state and live run by id and passes the result down
 * as props, so the memoised cards can skip a redraw when their share has not changed.
 */
import { Icon } from "../ui/icons.tsx";
import { runAction } from "./action-codes.ts";
import { ProductMark } from "../ui/ProductMark.tsx";
import { TaskCard } from "./TaskCard.tsx";
import { useApp } from "../app/context.ts";
import { NO_STATE } from "../app/store.ts";


function EmptyTasks() {
  const app = useApp();
  const { store } = app;
  // The import button appears only when at least one legacy entry is reported; info that has not
  // loaded counts as none.
  const legacy = (store.info.value?.legacy.length ?? 0) > 0;
  return (
    <div class="empty">
      <ProductMark size={56} />
      <h2>Nenhuma tarefa de backup ainda</h2>
      <p>
        Uma tarefa diz qual banco copiar, para onde e quando. Depois de criada, você pode fazer backups automáticos ou apertar “Backup agora” a qualquer
        momento.
      </p>
      <div class="empty-actions">
        <button type="button" class="btn btn-primary" onClick={() => runAction(app, "wizard")}>
          <Icon name="sparkles" size="sm" />
          Criar com assistente
        </button>
        {legacy ? (
          <button type="button" class="btn" onClick={() => runAction(app, "import")}>
            <Icon name="download" size="sm" />
            Importar do Tandor Backup
          </button>
        ) : null}
      </div>
    </div>
  );
}

export function TaskList() {
  const { store } = useApp();
  const list = store.tasks.value;
  if (list.length === 0) return <EmptyTasks />;
  const states = store.st.value?.tasks ?? {};
  const ids = store.liveIds.value;
  const sel = store.selected.value;
  const options = store.cfg.value?.options;
  const m = store.minute.value;
  return (
    <ul class="task-list" aria-label="Tarefas de backup">
      {list.map((t) => {
        // The shared constant keeps the same reference between renders. A new empty object here
        // would defeat the card's memo for tasks without a state.
        const ts = states[t.id] ?? NO_STATE;
        // A live entry marks the card as running even before the snapshot does, which disables its
        // run button at once.
        const hasLive = ids.has(t.id);
        return (
          <TaskCard
            key={t.id}
            task={t}
            ts={ts}
            running={(ts as { running?: boolean }).running === true || hasLive}
            hasLive={hasLive}
            isSelected={sel === t.id}
            options={options}
            minute={m}
          />
        );
      })}
    </ul>
  );
}
