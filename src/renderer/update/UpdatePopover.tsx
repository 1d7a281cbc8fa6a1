/// <reference lib="dom" />
// The title bar's update button, the main card's version line and the
// popover with the offer, the download and the closing for the update.
import { useEffect, useRef } from "preact/hooks";
import { Icon } from "../ui/icons.tsx";
import { useApp } from "../app/context.ts";
import { checkUpdate, installUpdate, isNewer, mb, popoverOpen, progress, status, togglePopover, updateError, updateInfo, type UpdateOps } from "./update-state.ts";
import "./update.css";

export const MSG_DEV_PORTABLE = "A versão portátil não se atualiza sozinha: baixe o novo Ostrel Backup no site.";
export const MSG_DEV_FOLDER = "Esta cópia roda da pasta de desenvolvimento e não se atualiza sozinha.";
/**
 * Chosen in Offer when the task runner is set to the service; NOTE_APP below is for any other
 * setting.
 */
const NOTE_SERVICE =
  "O Ostrel Backup baixa a nova versão, fecha, atualiza e abre de novo. Tarefas, histórico e configurações são mantidos. Não atualiza no meio de um backup.";
const NOTE_APP =
  "Não precisa fazer nada: o Ostrel Backup se atualiza sozinho assim que a janela for fechada (fica só ao lado do relógio) e não houver backup em andamento. Se preferir, atualize agora. Tarefas, histórico e configurações são mantidos.";

/** The page's update: the bridge's update group and the check the user asks for. */
export interface PageUpdate {
  readonly ops: UpdateOps;
  check(): void;
}

/**
 * The true marks the check as manual: it opens the popover and shows a failure there, where a
 * silent check would leave no sign.
 */
export function createPageUpdate(ops: UpdateOps): PageUpdate {
  return { ops, check: () => void checkUpdate(ops, true) };
}

/**
 * The statuses keep the button in place through a whole install, apart from what updateInfo says.
 * After a failed download it stays too, because updateInfo still holds the newer version.
 */
const buttonShown = () => isNewer() || ["downloading", "ready", "closing"].includes(status.value);

/** Marks what toggles the popover itself, so a press there is not a press outside. */
const TOGGLER = "data-update-toggle";

export function UpdateButton() {
  if (!buttonShown()) return null;
  const latest = updateInfo.value?.latest ?? "";
  return (
    <button
      type="button"
      class="icon-btn update-btn"
      {...{ [TOGGLER]: "" }}
      title={`Nova versão disponível: ${latest}`}
      aria-label={`Nova versão disponível: ${latest}`}
      aria-expanded={popoverOpen.value ? "true" : "false"}
      onClick={() => togglePopover()}
    >
      <span class="update-ring" aria-hidden="true" />
      <Icon name="upgrade" size="sm" />
    </button>
  );
}

/**
 * Its button carries the same toggle mark as the title bar's, so both open and close the one
 * popover.
 */
export function VersionLine() {
  const { info } = useApp().store;
  const latest = updateInfo.value?.latest ?? "";
  return (
    <p class="version-line">
      <Icon name="tag" size="sm" />
      <span>Versão {info.value?.version ?? ""}</span>
      {isNewer() ? (
        <button type="button" class="version-new" {...{ [TOGGLER]: "" }} title="Ver detalhes e atualizar" onClick={() => togglePopover()}>
          <span class="pulse-dot" aria-hidden="true" />
          Nova versão {latest} disponível no servidor
        </button>
      ) : null}
    </p>
  );
}

/**
 * Null, empty or unreadable dates give null, and Facts then leaves the row out. In local time
 * "2024-03-05T14:07:00" becomes "05/03/2024 14:07".
 */
function publishedAt(date: string | null): string | null {
  if (!date) return null;
  const d = new Date(date);
  if (Number.isNaN(d.getTime())) return null;
  const day = d.toLocaleDateString("pt-BR", { day: "2-digit", month: "2-digit", year: "numeric" });
  const time = d.toLocaleTimeString("pt-BR", { hour: "2-digit", minute: "2-digit", hour12: false });
  return `${day} ${time}`;
}

function Head() {
  const s = status.value;
  const err = updateError.value;
  const newer = isNewer();
  // The order decides: checking wins over everything, then a failure, then a newer version. The
  // danger icon for a failure needs the status as well as the record, because a failed closing
  // leaves its error beside the status "ready" and the head then still shows the upgrade icon.
  const [icon, tone] = s === "checking" ? ["refresh", "accent"] : err && s === "error" ? ["alert", "danger"] : newer ? ["upgrade", "danger"] : ["check", "ok"];
  // Unlike the icon, the title puts a known newer version before an error: after a failed download
  // it still says that a new version is available, and the error's own line tells the rest.
  const title =
    s === "checking" ? "Verificando nova versão…" : s === "error" && !newer ? "Não foi possível verificar" : newer ? "Nova versão disponível" : "Você está com a versão mais recente";
  return (
    <div class="upd-head">
      <span class={`upd-icon tone-${tone}`}>
        <Icon name={icon} size={s === "checking" ? "spin" : undefined} />
      </span>
      <h2 class="upd-title" id="upd-title">
        {title}
      </h2>
      <button type="button" class="icon-btn" title="Fechar" aria-label="Fechar" onClick={() => togglePopover(false)}>
        <Icon name="x" size="sm" />
      </button>
    </div>
  );
}

function Facts() {
  const i = updateInfo.value;
  // A check does not clear updateInfo, so during one the facts would be those of the previous
  // answer.
  if (!i || status.value === "checking") return null;
  const when = publishedAt(i.date);
  return (
    <dl class="upd-facts">
      <dt>Versão instalada</dt>
      <dd>{i.current}</dd>
      <dt>Versão no servidor</dt>
      <dd class={i.newer ? "upd-hl" : undefined}>{i.latest}</dd>
      {when ? (
        <>
          <dt>Publicada em</dt>
          <dd>{when}</dd>
        </>
      ) : null}
      {i.newer ? (
        <>
          <dt>Download</dt>
          <dd>{mb(i.size)}</dd>
        </>
      ) : null}
    </dl>
  );
}

/**
 * Cancelling only asks the host. The status changes when the download itself answers with the code
 * "cancelled", which installUpdate turns back into "available" without an error.
 */
function Progress() {
  const { ops } = useApp().update;
  const p = progress.value;
  // installUpdate sets a progress of 0 bytes together with the status, so the bar is there before
  // the host's first report. A finished download leaves its last progress in the signal, and the
  // status test hides it.
  if (status.value !== "downloading" || !p) return null;
  // A total of 0 gives 0 instead of a division by zero, and more bytes than announced stop at 100.
  // With 5 MB of 20 MB received the bar stands at 25%.
  const pct = p.total > 0 ? Math.min(100, (p.received / p.total) * 100) : 0;
  return (
    <div class="upd-progress">
      <div class="bar-track" role="progressbar" aria-label="Download da nova versão" aria-valuemin={0} aria-valuemax={100} aria-valuenow={Math.round(pct)}>
        <div class="bar-fill upd-fill" style={{ width: `${pct}%` }} />
      </div>
      <p class="upd-line">
        Baixando… {mb(p.received)} de {mb(p.total)}
      </p>
      <button type="button" class="btn btn-sm" onClick={() => void ops.cancel()}>
        Cancelar
      </button>
    </div>
  );
}

function Offer() {
  const { store, update } = useApp();
  const i = updateInfo.value;
  const s = status.value;
  // The offer stays for "ready" and "error". In "ready" installUpdate skips the download and goes
  // straight to closing, hence the other label on the button; in "error" the same button downloads
  // again.
  if (!i?.newer || s === "downloading" || s === "closing") return null;
  // A copy that can update gets the note for how it runs. One that cannot gets the reason by
  // edition, and the main button is disabled by the same canUpdate.
  const note = i.canUpdate ? (store.cfg.value?.options.runAs === "service" ? NOTE_SERVICE : NOTE_APP) : i.edition === "portable" ? MSG_DEV_PORTABLE : MSG_DEV_FOLDER;
  return (
    <>
      <p class="upd-note">{note}</p>
      <div class="upd-actions">
        <button type="button" class="btn" onClick={() => togglePopover(false)}>
          Depois
        </button>
        <button type="button" class="btn btn-primary" disabled={!i.canUpdate} onClick={() => void installUpdate(update.ops)}>
          <Icon name="upgrade" size="sm" />
          {s === "ready" ? "Fechar e atualizar" : "Atualizar agora"}
        </button>
      </div>
    </>
  );
}

export function UpdatePopover() {
  const { update } = useApp();
  const box = useRef<HTMLDivElement>(null);
  const open = popoverOpen.value;
  // The document is listened to only while the popover is open; closing it or unmounting takes the
  // listener off.
  useEffect(() => {
    if (!open) return;
    const outside = (e: MouseEvent) => {
      const t = e.target as HTMLElement | null;
      // A press on a toggling button is left to its click. Closing here on mousedown would let the
      // click that follows find the popover closed and open it again.
      if (!t || box.current?.contains(t) || t.closest(`[${TOGGLER}]`)) return;
      togglePopover(false);
    };
    // The capture phase sees the press before the elements under it do, so one that stops the
    // event from bubbling cannot keep the popover open. The removal must pass the same true, or
    // the listener stays.
    document.addEventListener("mousedown", outside, true);
    return () => document.removeEventListener("mousedown", outside, true);
  }, [open]);
  // This return comes after the hooks, which must run in the same order on every render, open or
  // closed.
  if (!open) return null;
  const s = status.value;
  // The error is drawn whatever the status, since a failed closing leaves it beside "ready".
  // Checking again is offered only when no newer version is known; otherwise Offer has the
  // buttons.
  const err = updateError.value;
  return (
    <div ref={box} class="upd-popover" role="dialog" aria-labelledby="upd-title">
      <Head />
      {err ? (
        <p class="upd-error" role="alert">
          <Icon name="alert" size="sm" />
          <span>{err.message}</span>
        </p>
      ) : null}
      <Facts />
      <Progress />
      {s === "closing" ? (
        <p class="upd-closing">
          <Icon name="refresh" size={["sm", "spin"]} />
          Fechando o Ostrel Backup para atualizar…
        </p>
      ) : null}
      <Offer />
      {!isNewer() && (s === "none" || s === "error") ? (
        <div class="upd-actions">
          <button type="button" class="btn" onClick={() => update.check()}>
            Verificar de novo
          </button>
          <button type="button" class="btn btn-primary" onClick={() => togglePopover(false)}>
            OK
          </button>
        </div>
      ) : null}
    </div>
  );
}
