/// <reference lib="dom" />
// The task actions of the main window, which the other screens reuse.
import type { Config, Task } from "../../core/common/config-types.ts";
import { taskTitle } from "../format/text-rules.ts";
import { confirmBox } from "../ui/modal.tsx";
import { safe, toast } from "../ui/toasts.tsx";
import type { PageApp } from "./context.ts";
import type { PageHost } from "./page-host.ts";
import { openRename } from "./RenameDialog.tsx";
import { QUEUED_MESSAGE, type View } from "./store.ts";
import { errorText } from "../../core/common/stage-error.ts";

export const MSG_STARTED = (n: number) => `Backup da tarefa #${n} iniciado — você pode continuar usando o computador.`;
/**
 * Milliseconds the toast of a deletion, with its undo button, is given to stay: 7 seconds.
 */
export const UNDO_MS = 7000;

export const taskLabel = (t: Task) => `#${t.number} ${taskTitle(t)}`;

/** The task actions of the page: the main window's buttons, menus and keys, and the screens that reuse them. */
export interface TaskActions {
  newTask(): void;
  runTask(id: string): Promise<void>;
  runAll(): Promise<void>;
  cancelTask(id: string): Promise<void>;
  copyTask(id: string): Promise<void>;
  renameTask(id: string): void;
  /** False only when the user declined. */
  pauseTask(id: string, on: boolean): Promise<boolean>;
  toggleTask(id: string): Promise<void>;
  /** True once the user confirmed (also when the host then refused). */
  deleteTask(id: string): Promise<boolean>;
  /** Moves a task one place up (-1) or down (+1) in the list. */
  moveTask(id: string, by: -1 | 1): Promise<void>;
  toggleScheduler(): Promise<void>;
  quitApp(): Promise<void>;
  findCnpjNow(quiet: boolean): Promise<void>;
  setView(v: View): void;
  openDataDir(): Promise<void>;
}

/**
 * Takes a getter because the actions are themselves a part of the page app and are built before it
 * exists. The helpers below call it at the moment of use, so creating the actions must not call
 * it.
 */
export function createTaskActions(app: () => PageApp): TaskActions {
  const store = () => app().store;
  const call: PageHost["call"] = (op, ...args) => app().host.call(op, ...args);
  const takeSaved = (c: Config) => app().host.takeSaved(c);
  const findTask = (id: string) => store().findTask(id);
  // Gives the task a live record before its first progress event, so it counts as running at once.
  // The start time matters: a snapshot that shows the task neither running nor queued drops the
  // record once it is older than LIVE_GRACE_MS. At 3000 ms it stays, at 5000 ms it goes.
  const queued = (id: string) => store().setLive(id, { started: Date.now(), lines: [], message: QUEUED_MESSAGE, percent: null });

  function newTask(): void {
    // The wizard serves only an empty task list; with one task or more, a null id makes the editor
    // start a new one.
    if (store().tasks.value.length > 0) void app().screens.openEditor(null);
    else void app().screens.openWizard();
  }

  async function runTask(id: string): Promise<void> {
    const task = findTask(id);
    if (!task) return;
    // File tasks need no database password. For the others an empty password only raises a
    // question, and the user may still run the task.
    if (task.source.type !== "files" && !task.source.password) {
      const inform = await confirmBox({
        title: "Senha do banco não informada",
        text: <p>Esta tarefa não tem a senha do Firebird. O backup provavelmente vai falhar. Deseja informar agora?</p>,
        confirm: "Informar senha",
        cancel: "Executar assim mesmo",
        icon: "key",
      });
      // Choosing to enter the password ends this call with the editor open on its source pane; no
      // run is requested, so the user has to start the backup again.
      if (inform) return app().screens.openEditor(id, "origem");
    }
    // Caught here because a rejected request must end the action: the queued record, the selection
    // and the started message below belong only to a run the host accepted.
    try {
      await call("runTask", id);
    } catch (e) {
      toast(errorText(e), "error");
      return;
    }
    queued(id);
    store().selected.value = id;
    toast(MSG_STARTED(task.number), "info");
  }

  async function runAll(): Promise<void> {
    const on = store().tasks.value.filter((t) => t.enabled);
    if (on.length === 0) return toast("Nenhuma tarefa ativa.", "info");
    // A single enabled task takes the normal path, with its password question and its selection.
    // With two or more, the loop below asks nothing and leaves the selection as it is.
    if (on.length === 1) return runTask((on[0] as Task).id);
    // Each request is awaited before the next, so they reach the host in list order. One that is
    // rejected gets no queued record and does not stop the rest.
    for (const t of on) {
      try {
        await call("runTask", t.id);
        queued(t.id);
      } catch {}
    }
    toast(`${on.length} backups colocados na fila — serão feitos um após o outro.`, "info");
  }

  async function cancelTask(id: string): Promise<void> {
    if (!findTask(id)) return;
    // The live record is left alone here; it goes when the run's "done" or "skip" event arrives,
    // or when a later snapshot no longer shows the task as busy.
    await safe(call("cancelTask", id), "Cancelando…");
  }

  async function copyTask(id: string): Promise<void> {
    if (!findTask(id)) return;
    const saved = await safe(call("copyTask", id));
    if (!saved) return;
    // Takes the last task of the saved list as the copy, and keeps the present selection if that
    // list is empty. The new id survives takeSaved, which installs the new list before it checks
    // the selection.
    store().selected.value = saved.tasks[saved.tasks.length - 1]?.id ?? store().selected.value;
    takeSaved(saved);
    toast("Tarefa copiada", "ok");
  }

  function renameTask(id: string): void {
    const task = findTask(id);
    if (!task) return;
    openRename(task, async (name) => {
      // An unchanged name sends no request.
      if (name === task.name) return;
      // Looked up again because a pushed configuration may have replaced or removed the task while
      // the dialog was open. Saving the record captured at opening would undo such changes to its
      // other fields.
      const current = findTask(id);
      if (!current) return;
      // The clone keeps the store's own record untouched; the new name shows only once the saved
      // configuration comes back.
      const saved = await safe(call("saveTask", { ...structuredClone(current), name }));
      if (!saved) return;
      takeSaved(saved);
      toast(name ? `Nome salvo: ${name}` : "Nome removido", "ok");
    });
  }

  /** False only when the user declined. */
  async function pauseTask(id: string, on: boolean): Promise<boolean> {
    const task = findTask(id);
    if (!task) return true;
    // Here `on` means paused, so only pausing asks for confirmation; resuming goes straight to the
    // host.
    if (on) {
      const yes = await confirmBox({
        title: `Desativar a tarefa #${task.number} até reiniciar?`,
        text: (
          <p>
            A tarefa “{taskTitle(task)}” não fará backups automáticos até o computador ser reiniciado (ou o Ostrel Backup ser aberto de novo). Depois ela
            volta sozinha.
          </p>
        ),
        confirm: "Desativar até reiniciar",
        cancel: "Manter ativa",
        danger: true,
        icon: "pause",
      });
      if (!yes) return false;
    }
    const snap = await safe(call("pauseTask", id, on));
    if (snap) {
      store().takeSnapshot(snap);
      toast(on ? "Tarefa desativada até reiniciar o computador" : "Tarefa reativada", "ok");
    }
    return true;
  }

  async function toggleTask(id: string): Promise<void> {
    const task = findTask(id);
    // Works in one direction only: a task that is already enabled is left as it is, with no
    // request.
    if (!task || task.enabled) return;
    const saved = await safe(call("toggleTask", id));
    if (!saved) return;
    takeSaved(saved);
    toast("Tarefa ativada", "ok");
  }

  /** True once the user confirmed (also when the host then refused). */
  async function deleteTask(id: string): Promise<boolean> {
    const task = findTask(id);
    if (!task) return false;
    const yes = await confirmBox({
      title: `Excluir a tarefa #${task.number} definitivamente?`,
      text: <p>A tarefa “{taskTitle(task)}” será removida e os backups automáticos dela param. Os arquivos de backup já criados não serão apagados.</p>,
      confirm: "Excluir definitivamente",
      cancel: "Cancelar",
      danger: true,
      icon: "trash",
    });
    if (!yes) return false;
    // A deep copy taken before the request, so undo can send back the whole task, with its id,
    // after the store has let it go.
    const kept = structuredClone(task);
    const left = await safe(call("deleteTask", id));
    if (!left) return true;
    // If the deleted task was selected, this moves the selection to the first one left, or to
    // none.
    takeSaved(left);
    toast(`Tarefa #${kept.number} excluída`, "info", {
      duration: UNDO_MS,
      action: {
        label: "Desfazer",
        run: async () => {
          const saved = await safe(call("saveTask", kept));
          if (!saved) return;
          // Selected before the configuration is taken, so the restored task is already in the
          // list when the selection is checked.
          store().selected.value = kept.id;
          takeSaved(saved);
          toast("Tarefa restaurada", "ok");
        },
      },
    });
    return true;
  }

  /** Moves a task one place up (-1) or down (+1) in the list. */
  async function moveTask(id: string, by: -1 | 1): Promise<void> {
    const ids = store().tasks.value.map((t) => t.id);
    const at = ids.indexOf(id);
    const to = at + by;
    // The check on `at` is needed by itself: an unknown id gives -1, and moving down would make
    // `to` 0, which looks valid. Moves past either end do nothing.
    if (at < 0 || to < 0 || to >= ids.length) return;
    // With ids a, b, c, moving b by -1 gives at = 1 and to = 0, so the host receives b, a, c.
    [ids[at], ids[to]] = [ids[to] as string, ids[at] as string];
    const saved = await safe(call("reorderTasks", ids));
    if (saved) takeSaved(saved);
  }

  async function toggleScheduler(): Promise<void> {
    // Read before the request, which carries no wanted state; the closing message is chosen from
    // this value. Without a snapshot it is false, and no confirmation is asked.
    const running = store().st.value?.scheduler.running === true;
    if (running) {
      const yes = await confirmBox({
        title: "Parar os backups automáticos?",
        text: (
          <>
            <p>Enquanto o agendador estiver parado, nenhum backup será feito no horário. Você ainda poderá usar “Backup agora”.</p>
            <p>Ele volta a ser ligado automaticamente quando o computador for reiniciado.</p>
          </>
        ),
        confirm: "Parar agendador",
        cancel: "Cancelar",
        danger: true,
        icon: "pause",
      });
      if (!yes) return;
    }
    const snap = await safe(call("toggleScheduler"));
    if (!snap) return;
    store().takeSnapshot(snap);
    toast(running ? "Agendador parado" : "Agendador iniciado", "ok");
  }

  async function quitApp(): Promise<void> {
    // Only a configuration known to run as a service skips the question; one not loaded yet still
    // asks.
    if (store().cfg.value?.options.runAs !== "service") {
      const yes = await confirmBox({
        title: "Sair do Ostrel Backup?",
        text: (
          <p>
            No modo Aplicação, os backups automáticos só acontecem com o Ostrel Backup aberto (ícone ao lado do relógio). Para fechar a janela e continuar
            protegendo, use o X.
          </p>
        ),
        confirm: "Sair mesmo assim",
        cancel: "Continuar rodando",
        danger: true,
        icon: "power",
      });
      if (!yes) return;
    }
    await safe(call("quit"));
  }

  async function findCnpjNow(quiet: boolean): Promise<void> {
    try {
      // A CNPJ found is saved, and the saved configuration pushed to the page.
      const r = await call("findCnpj");
      // A number that was found raises no message here, since the handler of the pushed
      // configuration announces it. `quiet` silences both the result text and errors.
      if (!r?.cnpj && !quiet && r?.result?.message) toast(r.result.message, "info");
    } catch (e) {
      if (!quiet) toast(errorText(e), "error");
    }
  }

  function setView(v: View): void {
    store().view.value = v;
  }

  async function openDataDir(): Promise<void> {
    const dir = store().info.value?.dataDir;
    if (!dir) return;
    // The reply is itself the error text, so an empty one means there is nothing to report.
    const failed = await safe(call("openPath", dir));
    if (failed) toast(failed, "error");
  }

  return { newTask, runTask, runAll, cancelTask, copyTask, renameTask, pauseTask, toggleTask, deleteTask, moveTask, toggleScheduler, quitApp, findCnpjNow, setView, openDataDir };
}
