import type { Task } from "../core/common/config-types.ts";
import { databaseBaseName } from "../core/common/naming.ts";
import type { TrayMenuItem, TrayModel } from "../shell/shell.ts";
import { PRODUCT } from "./product.ts";
import type { StateSnapshot } from "./snapshot.ts";


/** Ids of the tray menu items; a task's run item is RUN_PREFIX + its id. */
export const MENU = { open: "open", start: "start-scheduler", logs: "open-logs" } as const;
export const RUN_PREFIX = "run:";

const weekday = new Intl.DateTimeFormat("pt-BR", { weekday: "short" });
const clock = new Intl.DateTimeFormat("pt-BR", { hour: "2-digit", minute: "2-digit", hour12: false });

/** "seg. 22:00": the abbreviated weekday and the time, as pt-BR writes them. */
export function nextBackupText(at: number | null): string {
  if (at === null) return "—";
  const d = new Date(at);
  return `${weekday.format(d)} ${clock.format(d)}`;
}

export function taskMenuLabel(task: Pick<Task, "number" | "name" | "source">): string {
  return `#${task.number} ${task.name || databaseBaseName(task.source?.database)}`;
}

/**
 * The whole tray: image, three tooltip lines and the menu, from one snapshot.
 * `hostBusy`: the host's own Scheduler is running a task.
 */
export function trayModel(snap: StateSnapshot, tasks: readonly Task[], hostBusy: boolean): TrayModel {
  const states = Object.values(snap.tasks);
  const running = hostBusy || states.some((s) => s.running === true);
  const lastError = tasks.some((t) => t.enabled && snap.tasks[t.id]?.lastStatus === "error");
  const image = running ? "tray-running.png" : lastError ? "tray-error.png" : snap.scheduler.running ? "tray.png" : "tray-stopped.png";
  const nexts = states.map((s) => s.nextRun).filter((n): n is number => typeof n === "number");
  const next = nexts.length ? Math.min(...nexts) : null;
  const tooltip = [
    PRODUCT,
    running ? "Backup em andamento…" : `Próximo backup: ${nextBackupText(next)}`,
    snap.scheduler.running ? "Agendador ativo" : "Agendador parado",
  ];
  const runItems: TrayMenuItem[] = tasks.length
    ? tasks.map((t) => ({ id: RUN_PREFIX + t.id, label: taskMenuLabel(t) }))
    : [{ label: "Nenhuma tarefa", enabled: false }];
  const menu: TrayMenuItem[] = [
    { id: MENU.open, label: `Abrir ${PRODUCT}` },
    { separator: true },
    ...(snap.scheduler.running ? [] : [{ id: MENU.start, label: "Iniciar agendador" }]),
    { label: "Executar agora", submenu: runItems },
    { id: MENU.logs, label: "Abrir pasta de logs" },
  ];
  return { image, tooltip, menu };
}
