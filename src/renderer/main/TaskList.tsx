import { Icon } from "../ui/icons.tsx";
import { available, runAction } from "./action-codes.ts";
import { ProductMark } from "./ProductMark.tsx";
import { TaskCard } from "./TaskCard.tsx";
import { cfg, info, liveIds, minute, NO_STATE, selected, st, tasks } from "./state.ts";


function EmptyTasks() {
  const legacy = (info.value?.legacy.length ?? 0) > 0;
  return (
    <div class="empty">
      <ProductMark size={56} />
      <h2>Nenhuma tarefa de backup ainda</h2>
      <p>
        Uma tarefa diz qual banco copiar, para onde e quando. Depois de criada, você pode fazer backups automáticos ou apertar “Backup agora” a qualquer
        momento.
      </p>
      <div class="empty-actions">
        {available("wizard") ? (
          <button type="button" class="btn btn-primary" onClick={() => runAction("wizard")}>
            <Icon name="sparkles" size="sm" />
            Criar com assistente
          </button>
        ) : null}
        {legacy && available("import") ? (
          <button type="button" class="btn" onClick={() => runAction("import")}>
            <Icon name="download" size="sm" />
            Importar do Tandor Backup
          </button>
        ) : null}
      </div>
    </div>
  );
}

export function TaskList() {
  const list = tasks.value;
  if (list.length === 0) return <EmptyTasks />;
  const states = st.value?.tasks ?? {};
  const ids = liveIds.value;
  const sel = selected.value;
  const options = cfg.value?.options;
  const m = minute.value;
  return (
    <ul class="task-list" aria-label="Tarefas de backup">
      {list.map((t) => {
        const ts = states[t.id] ?? NO_STATE;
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
