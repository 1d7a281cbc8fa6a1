/*
 * Draws one backup task as a card with its state, destinations, schedule and, during a run, its
 * progress. statusChip, destChips and isQueued decide what to show from plain values, and ChipView
 * renders the chips. The memoised card gets its task data as props, while StatusChip and
 * ProgressRow subscribe to liveTick themselves, so a progress report redraws those small parts and
 * not the card. Buttons go through runAction; clicking or focusing the card writes store.selected.
 */
import { memo } from "preact/compat";
import type { Options, Task } from "../../core/common/config-types.ts";
import { DAY_KEYS, isFilesTask, LONG_DAYS, needsCnpj, SHORT_DAYS, sourceText, taskTitle, timeAgo, tTime, whenLabel } from "../format/text-rules.ts";
import { MIRROR_KIND } from "../../core/common/delivery-kinds.ts";
import { Icon } from "../ui/icons.tsx";
import { showMenu } from "../ui/menu.tsx";
import { runAction } from "./action-codes.ts";
import { backupMenuItems } from "./menus.ts";
import { lastRunCancelled } from "./hero-model.ts";
import type { Snapshot, SnapshotTask } from "../../bridge/records.ts";
import { verifyChip } from "../ui/verified.tsx";
import { QUEUED_MESSAGE } from "../app/store.ts";
import type { LiveRun } from "../app/store.ts";
import { useApp } from "../app/context.ts";

/**
 * Plain description of a chip, separate from its drawing. cls is the suffix after "chip-" that
 * sets the colour, and spin turns only the icon, so it has no effect without one.
 */
interface Chip {
  text: string;
  icon?: string;
  cls: string;
  spin?: boolean;
  title?: string;
}

/**
 * The order of the tests is the priority, and the first match wins. A disabled task started by
 * hand shows "Executando" and not "Desativada", and a missing password hides the result of the
 * last run, because it must be dealt with first.
 */
export function statusChip(task: Task, ts: SnapshotTask, running: boolean, options: Options | undefined, now: number, o: { queued?: boolean; cancelled?: boolean } = {}): Chip {
  if (running && o.queued) return { text: "Na fila", icon: "clock", cls: "plain", title: "Começa quando o backup em andamento terminar" };
  if (running) return { text: "Executando", icon: "refresh", cls: "accent", spin: true };
  if (!task.enabled) return { text: "Desativada", cls: "plain" };
  if (ts.paused) return { text: "Desativada até reiniciar", icon: "pause", cls: "warn", title: "Volta sozinha ao reiniciar o computador" };
  // A files task has no database password, so its kind is tested before source.password is read.
  if (!isFilesTask(task) && !task.source.password) return { text: "Senha pendente", icon: "key", cls: "warn" };
  if (needsCnpj(task, options)) return { text: "CNPJ pendente", icon: "building", cls: "warn" };
  if (ts.lastStatus === "ok") return { text: `OK · ${timeAgo(ts.lastRun, now)}`, icon: "check", cls: "ok" };
  if (ts.lastStatus === "warning") return { text: `Avisos · ${timeAgo(ts.lastRun, now)}`, icon: "alert", cls: "warn" };
  // A cancelled run is stored with the status "error", so this test must come before the plain
  // error below or the user's own stop would read as a failure.
  if (ts.lastStatus === "error" && o.cancelled) return { text: `Cancelado · ${timeAgo(ts.lastRun, now)}`, icon: "x", cls: "plain" };
  if (ts.lastStatus === "error") return { text: `Falhou · ${timeAgo(ts.lastRun, now)}`, icon: "alert", cls: "err" };
  return { text: "Aguardando 1º backup", cls: "plain" };
}

/**
 * The first chip is always there and names the main output; the others follow in a fixed order. A
 * files task gets the ZIP chip even with d.zip off. A mirror target starting with two backslashes
 * is a network path and gets the network icon. The card uses the chip text as key, so texts must
 * stay unique within the list.
 */
export function destChips(task: Task): Chip[] {
  const d = task.destination;
  const out: Chip[] = [d.type === "device" ? { text: "Dispositivo", icon: "hdd", cls: "plain" } : { text: "Local", icon: "folder", cls: "accent" }];
  // the engine's own test of the mirror: a folder of blanks copies nothing
  if (MIRROR_KIND.enabled(d)) out.push({ text: "Espelho", icon: MIRROR_KIND.target(d).startsWith("\\\\") ? "network" : "copy", cls: "plain" });
  if (d.zip || isFilesTask(task)) out.push({ text: "ZIP", icon: d.zipPassword ? "lock" : "archive", cls: "plain" });
  if (d.ftp.enabled) out.push({ text: "FTP", icon: "server", cls: "plain" });
  if (d.sftp.enabled) out.push({ text: "SFTP", icon: "server", cls: "plain" });
  if (d.s3.enabled) out.push({ text: "Nuvem", icon: "cloud", cls: "plain" });
  return out;
}

function ChipView({ c }: { c: Chip }) {
  return (
    <span class={`chip chip-${c.cls}`} title={c.title}>
      {c.icon ? <Icon name={c.icon} size="sm" class={c.spin ? "run-spin" : undefined} /> : null}
      {c.text}
    </span>
  );
}

/** Waiting in the queue: not started yet (the host has not marked it running), and either queued there or just asked for here. */
export function isQueued(id: string, ts: SnapshotTask, snap: Snapshot | null, live: ReadonlyMap<string, LiveRun>): boolean {
  // Once the host reports the run as started, a leftover queue entry or message no longer counts.
  if (ts.running) return false;
  // The live message covers the time between the click and the first snapshot that lists the task
  // in the queue. Comparing with true turns the undefined of a null snapshot into false.
  return snap?.scheduler.queue.includes(id) === true || live.get(id)?.message === QUEUED_MESSAGE;
}

function StatusChip({ task, ts, running, options, now }: { task: Task; ts: SnapshotTask; running: boolean; options: Options | undefined; now: number }) {
  const { store } = useApp();
  // store.live is a plain map, so this read is what redraws the chip when a live entry changes.
  void store.liveTick.value;
  const snap = store.st.value;
  // The running flag is also set by a mere live entry, so a task that was just requested can be
  // running and queued at once. isQueued then separates "Na fila" from "Executando".
  return <ChipView c={statusChip(task, ts, running, options, now, { queued: running && isQueued(task.id, ts, snap, store.live), cancelled: lastRunCancelled(snap, task.id) })} />;
}

function VerifyChipView({ task, ts, now }: { task: Task; ts: SnapshotTask; now: number }) {
  const c = verifyChip(task, ts, now);
  return c ? <ChipView c={c} /> : null;
}

/** The card's progress row: drawn again once per frame while its run reports. */
function ProgressRow({ id, ts }: { id: string; ts: SnapshotTask }) {
  const app = useApp();
  const { store } = app;
  void store.liveTick.value;
  // A run known only from the snapshot has no entry here. Its row still shows the snapshot's
  // progress text, but no cancel button.
  const run = store.live.get(id);
  // An empty message falls through to the snapshot's text as well, so the label is never blank.
  const step = run?.message || ts.progress || "Processando…";
  // Limits the value to the bar's range: 104 becomes 100 and -3 becomes 0. Without a number it
  // stays null, which means "unknown" and must not be confused with 0%.
  const pct = run && typeof run.percent === "number" ? Math.max(0, Math.min(100, run.percent)) : null;
  return (
    <div class="progress-row">
      <span class="progress-step">{step}</span>
      <ProgressBar percent={pct} label={step} />
      {run ? (
        <button type="button" class="btn btn-sm" onClick={() => runAction(app, "cancel", id)}>
          <Icon name="x" size="sm" />
          Cancelar
        </button>
      ) : null}
    </div>
  );
}

/**
 * With a null percent the bar gets the indeterminate class, and aria-valuenow is left out so that
 * screen readers announce no false value.
 */
export function ProgressBar({ percent, label }: { percent: number | null; label: string }) {
  return (
    <div
      class={`bar-track${percent === null ? " indeterminate" : ""}`}
      role="progressbar"
      aria-label={label}
      aria-valuemin={0}
      aria-valuemax={100}
      aria-valuenow={percent ?? undefined}
    >
      <div class="bar-fill" ref={(el) => {
          // The inline ref is a new function on each render, so Preact calls it again each time
          // and the width follows percent. It also calls the old one with null, hence the check.
          // The empty string removes an earlier width so the indeterminate style can take over.
          if (el) el.style.width = percent === null ? "" : `${percent}%`;
        }} />
    </div>
  );
}

export interface TaskCardProps {
  task: Task;
  ts: SnapshotTask;
  running: boolean;
  hasLive: boolean;
  isSelected: boolean;
  options: Options | undefined;
  /** Minute of the clock: "há 5 min" moves on without redrawing every second. */
  minute: number;
}

/**
 * A click selects the card, and so does focus on the card itself, while focus that lands on an
 * inner button bubbles up and is ignored by the target check. Double-click opens the editor, and
 * right-click or the menu keys open the task menu.
 */
function TaskCardView({ task, ts, running, isSelected, options, minute }: TaskCardProps) {
  // The prop exists for memo's comparison; the time used for the texts comes from store.relNow.
  void minute;
  const app = useApp();
  const { store } = app;
  const now = store.relNow.value;
  const title = taskTitle(task);
  const files = isFilesTask(task);
  const dimmed = !task.enabled || ts.paused === true;
  const d = task.destination;
  // The dash also covers an empty string, so a destination that is not filled in still shows
  // something.
  const out = d.type === "device" ? { icon: "hdd", text: d.device || "—" } : { icon: "folder", text: d.localFolder || "—" };
  const sourceTip = files ? task.source.files.join("; ") : task.source.database;
  const label = `#${task.number} ${title}`;
  // Selects the task before the menu opens, so the highlighted card is the one the menu acts on.
  const openMenuAt = (x: number, y: number, anchor: HTMLElement | null) => {
    store.selected.value = task.id;
    showMenu(backupMenuItems(app, task.id, false), x, y, anchor);
  };
  return (
    <li
      class={`task${isSelected ? " selected" : ""}${dimmed ? " dimmed" : ""}${running ? " busy" : ""}`}
      data-id={task.id}
      tabIndex={0}
      aria-label={label}
      aria-current={isSelected ? "true" : undefined}
      onClick={() => (store.selected.value = task.id)}
      onFocus={(e) => e.target === e.currentTarget && (store.selected.value = task.id)}
      onDblClick={(e) => {
        // Double clicks on inner buttons bubble up to the card. Without this test, two quick
        // clicks on "Backup agora" would also open the editor.
        if ((e.target as HTMLElement).closest("button")) return;
        void app.screens.openEditor(task.id, "origem");
      }}
      onContextMenu={(e) => {
        e.preventDefault();
        openMenuAt(e.clientX, e.clientY, null);
      }}
      onKeyDown={(e) => {
        // Keys pressed inside an inner button bubble up too; only those pressed on the card itself
        // count.
        if (e.target !== e.currentTarget) return;
        if (e.key === "ContextMenu" || (e.shiftKey && e.key === "F10")) {
          e.preventDefault();
          // A key press has no pointer position, so the menu opens 24 pixels inside the card's top
          // left corner: a card at 100, 200 gives 124, 224.
          const r = (e.currentTarget as HTMLElement).getBoundingClientRect();
          openMenuAt(r.left + 24, r.top + 24, null);
        }
      }}
    >
      <div class="avatar" aria-hidden="true">
        <Icon name={files ? "files" : "database"} />
        <span class="avatar-n">{task.number}</span>
      </div>
      <div class="col col-main">
        <div class="task-title-row">
          <span class="task-title">{title}</span>
          <button
            type="button"
            class={`icon-btn rename-btn${task.name ? "" : " unnamed"}`}
            title={task.name ? "Renomear o backup" : "Dar um nome ao backup (ex.: Backup Cobrena)"}
            aria-label={task.name ? "Renomear o backup" : "Dar um nome ao backup (ex.: Backup Cobrena)"}
            onClick={() => runAction(app, "rename", task.id)}
          >
            <Icon name="edit" size="sm" />
          </button>
        </div>
        <p class="task-source" title={sourceTip}>
          <Icon name={files ? "files" : "database"} size="sm" />
          <span class="ellipsis">{sourceText(task)}</span>
        </p>
        <div class="status-chips">
          <StatusChip task={task} ts={ts} running={running} options={options} now={now} />
          <VerifyChipView task={task} ts={ts} now={now} />
        </div>
      </div>
      <div class="col">
        <p class="col-label">
          <Icon name="archive" size="sm" />
          Saída
        </p>
        <p class="col-value" title={out.text}>
          <Icon name={out.icon} size="sm" />
          <span class="ellipsis">{out.text}</span>
        </p>
        <div class="chips">
          {destChips(task).map((c) => (
            <ChipView key={c.text} c={c} />
          ))}
        </div>
      </div>
      <div class="col">
        <p class="col-label">
          <Icon name="clock" size="sm" />
          <span class="ellipsis">Horário · {ts.planLabel ?? ""}</span>
        </p>
        <p class="col-value times">{task.plan.times.map(tTime).join(" · ") || "—"}</p>
        <p class="days">
          {DAY_KEYS.map((k, i) => (
            <span key={k} class={`day${task.plan.days[k] ? " on" : ""}`} title={LONG_DAYS[i]} aria-label={`${LONG_DAYS[i]}${task.plan.days[k] ? "" : " (sem backup)"}`}>
              {SHORT_DAYS[i]?.[0]}
            </span>
          ))}
        </p>
      </div>
      <div class="col col-next">
        <p class="col-label">
          <Icon name="calendar" size="sm" />
          Próximo
        </p>
        <p class="col-value">{task.enabled && ts.nextRun ? whenLabel(ts.nextRun, now) : "—"}</p>
        <div class="card-buttons">
          <button
            type="button"
            class={running ? "btn btn-sm" : "btn btn-sm btn-run"}
            disabled={running}
            title="Fazer backup agora, sem esperar o horário"
            onClick={() => runAction(app, "run", task.id)}
          >
            <Icon name="play" size="sm" />
            Backup agora
          </button>
          <button type="button" class="icon-btn more-btn" title="Mais ações" aria-label="Mais ações" aria-haspopup="menu" onClick={(e) => runAction(app, "more", task.id, undefined, e.currentTarget as HTMLElement)}>
            <Icon name="more" />
          </button>
        </div>
      </div>
      {running ? <ProgressRow id={task.id} ts={ts} /> : null}
    </li>
  );
}

/**
 * Props are compared shallowly, so the parent has to pass the same object for unchanged data. A
 * fresh but equal object would redraw the card.
 */
export const TaskCard = memo(TaskCardView);
