/*
 * Opens a small modal that asks for a task's name and hands the trimmed text to a callback;
 * cancelling calls nothing, and storing the name is left to the caller.
 */
import { useEffect, useRef } from "preact/hooks";
import type { Task } from "../../core/common/config-types.ts";
import { dbName } from "../format/text-rules.ts";
import { Icon } from "../ui/icons.tsx";
import { ModalHead, openModal, type ModalHandle } from "../ui/modal.tsx";

export const RENAME_SELECT_MS = 70;

function RenameForm({ task, h, done }: { task: Task; h: ModalHandle; done: (name: string) => void }) {
  const input = useRef<HTMLInputElement>(null);
  // The text is selected once, shortly after mounting, so typing replaces the old name. The
  // cleanup cancels the timer when the dialog is gone before it fires.
  useEffect(() => {
    const t = setTimeout(() => input.current?.select(), RENAME_SELECT_MS);
    return () => clearTimeout(t);
  }, []);
  const save = () => {
    // Read before closing: once the input is unmounted its ref is null and the name would fall
    // back to an empty string. "  PDV " gives "PDV", while blanks alone give "", which the caller
    // receives as a removed name.
    const name = (input.current?.value ?? "").trim();
    h.close();
    done(name);
  };
  return (
    <div class="rename">
      <ModalHead icon="edit" title={`Nome do backup · Tarefa #${task.number}`} subtitle={task.source.database || undefined} onClose={() => h.close()} />
      <div class="modal-body">
        <div class="field">
          <label for="rename-name">Nome</label>
          <input
            ref={input}
            id="rename-name"
            type="text"
            maxLength={60}
            spellcheck={false}
            autocomplete="off"
            placeholder="Ex.: Backup Cobrena, Backup PDV"
            value={task.name}
            data-autofocus=""
            onKeyDown={(e) => {
              // Enter saves just as the button does; other keys keep their normal effect.
              if (e.key === "Enter") {
                e.preventDefault();
                save();
              }
            }}
          />
          <p class="field-help">Deixe em branco para mostrar o nome do banco ({dbName(task.source.database)}).</p>
        </div>
      </div>
      <div class="modal-actions">
        <button type="button" class="btn" onClick={() => h.close()}>
          Cancelar
        </button>
        <button type="button" class="btn btn-primary" onClick={save}>
          <Icon name="check" size="sm" />
          Salvar
        </button>
      </div>
    </div>
  );
}

export function openRename(task: Task, done: (name: string) => void): void {
  openModal((h) => <RenameForm task={task} h={h} done={done} />, { size: "sm", label: `Nome do backup · Tarefa #${task.number}` });
}
