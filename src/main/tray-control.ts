// The tray icon beside the clock: what it shows (image, tooltip, menu) from
// one state snapshot, and what its clicks and menu choices do.
import type { Task } from "../core/common/config-types.ts";
import { databaseBaseName } from "../core/common/naming.ts";
import { errorText } from "../core/common/stage-error.ts";
import { trace } from "../core/platform/logs.ts";
import type { Tray, TrayMenuItem, TrayModel } from "../shell/shell.ts";
import { PRODUCT } from "./product.ts";
import type { Snapshot } from "./snapshot.ts";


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
export function trayModel(snap: Snapshot, tasks: readonly Task[], hostBusy: boolean): TrayModel {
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

export interface TrayControlPort {
  tray: Tray;
  snapshot(): Snapshot;
  tasks(): readonly Task[];
  /** The host's own Scheduler is running a task. */
  hostBusy(): boolean;
  showWindow(): Promise<unknown>;
  toggleScheduler(): Promise<void>;
  runNow(id: string): unknown;
  openLogs(): Promise<unknown>;
  /** After each refresh (a hint waiting for the tray icon can be shown now). */
  refreshed?(): void;
}

export class TrayControl {
  private last = "";

  constructor(private readonly port: TrayControlPort) {
    port.tray.onClick(() => void port.showWindow().catch((e) => trace(`Falha ao mostrar a janela: ${errorText(e)}`)));
    port.tray.onMenu((id) => this.choose(id));
  }

  /** Draws the tray from a fresh snapshot; never raises. */
  refresh(): void {
    try {
      const model = trayModel(this.port.snapshot(), this.port.tasks(), this.port.hostBusy());
      const key = JSON.stringify(model);
      if (key !== this.last) {
        this.last = key;
        this.port.tray.set(model);
      }
      this.port.refreshed?.();
    } catch (e) {
      trace(`Falha ao atualizar o ícone da bandeja: ${errorText(e)}`);
    }
  }

  /** Menu choices show nothing when they fail: they are traced. */
  private choose(id: string): void {
    const quiet = (p: Promise<unknown>) => void p.catch((e) => trace(`Bandeja: ${errorText(e)}`));
    if (id === MENU.open) quiet(this.port.showWindow());
    else if (id === MENU.start) quiet(this.port.toggleScheduler());
    else if (id === MENU.logs) quiet(this.port.openLogs());
    else if (id.startsWith(RUN_PREFIX)) this.port.runNow(id.slice(RUN_PREFIX.length));
  }
}
