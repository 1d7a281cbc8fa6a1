/// <reference lib="dom" />
// "Desativar ou excluir": acts on the stored task at once, without "OK".
import { useState } from "preact/hooks";
import { Intro } from "../ui/form.tsx";
import { Icon } from "../ui/icons.tsx";
import { Group } from "./parts.tsx";
import type { EditorSession } from "./session.ts";

/**
 * Works on the stored task through the app's actions, while the other panes edit the draft.
 */
export function GerenciarPane({ s, close }: { s: EditorSession; close: () => void }) {
  // The counter's value is never used; raising it makes the pane render again and read the task
  // and its state afresh after an action.
  const [, redraw] = useState(0);
  // A draft whose id is not in the store has nothing to pause or delete, so the pane stays empty.
  const stored = s.app.store.findTask(s.draft.id);
  if (!stored) return null;
  // A missing flag counts as not paused. `enabled` is tested first below, so a task both disabled
  // and paused shows the disabled box.
  const paused = s.app.store.taskState(stored.id).paused === true;
  const again = () => redraw((n) => n + 1);
  // Resuming redraws whatever the outcome, while pausing redraws and deleting closes the editor
  // only when the action returns a truthy result.
  return (
    <>
      <Intro icon="power" text="Use estas opções só em casos especiais. Elas valem na hora, sem precisar clicar em OK." />
      <Group title="Desativar temporariamente">
        {!stored.enabled ? (
          <div class="ed-box ed-warn">
            <p>Esta tarefa está desativada (configuração antiga) e não faz backups automáticos.</p>
            <button
              type="button"
              class="btn"
              onClick={async () => {
                await s.app.actions.toggleTask(stored.id);
                // The draft holds its own copy of `enabled`, taken when the editor opened. With
                // the draft at false and the stored task just switched to true, a later "OK" would
                // write false back; copying the new value prevents that. If the task is no longer
                // found, the draft keeps its value.
                s.b.set("enabled", s.app.store.findTask(stored.id)?.enabled ?? s.b.draft.peek().enabled);
                again();
              }}
            >
              <Icon name="power" size="sm" />
              Reativar
            </button>
          </div>
        ) : paused ? (
          <div class="ed-box ed-warn">
            <p>
              <strong>Desativada até reiniciar o computador.</strong>
            </p>
            <p>Os backups automáticos desta tarefa voltam sozinhos ao reiniciar o computador (ou ao abrir o Ostrel Backup de novo).</p>
            <button type="button" class="btn" onClick={async () => (await s.app.actions.pauseTask(stored.id, false), again())}>
              <Icon name="play" size="sm" />
              Reativar agora
            </button>
          </div>
        ) : (
          <div class="ed-box">
            <p>
              Para uma manutenção (troca de servidor, banco em uso…), a tarefa pode parar de fazer backups automáticos até o computador ser reiniciado. Depois ela volta
              sozinha. "Backup agora" continua funcionando.
            </p>
            <button type="button" class="btn" onClick={async () => (await s.app.actions.pauseTask(stored.id, true)) && again()}>
              <Icon name="pause" size="sm" />
              Desativar até reiniciar o computador
            </button>
          </div>
        )}
      </Group>
      <Group title="Excluir tarefa" danger>
        <p>Remove esta tarefa definitivamente: os backups automáticos dela param para sempre. Os arquivos de backup já criados não são apagados.</p>
        <button type="button" class="btn btn-danger" onClick={async () => (await s.app.actions.deleteTask(stored.id)) && close()}>
          <Icon name="trash" size="sm" />
          {`Excluir tarefa #${stored.number}`}
        </button>
      </Group>
    </>
  );
}
