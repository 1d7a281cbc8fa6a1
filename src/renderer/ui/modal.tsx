// The modal stack: a dimming backdrop per dialog, Escape and a press on the
// backdrop close the topmost one when it may be dismissed.
import { signal } from "@preact/signals";
import type { ComponentChildren, VNode } from "preact";
import { useEffect, useRef } from "preact/hooks";
import { Icon } from "./icons.tsx";

export type ModalSize = "sm" | "md" | "palette" | "default";

export interface ModalHandle<V = unknown> {
  readonly id: number;
  close(value?: V): void;
  /**
   * Turns true as soon as `close` is called, while the dialog is still on screen fading out.
   */
  readonly closed: boolean;
  /**
   * Read at the moment of Escape or a backdrop press, so a dialog may change it while open. It is
   * a plain property: changing it redraws nothing, and `close` ignores it.
   */
  dismissable: boolean;
  /** Set by the dialog for its own width. */
  width?: number;
}

/**
 * `closing` is the redraw flag for the fade; the handle's `closed` answers whether the dialog
 * still counts as open.
 */
interface ModalEntry {
  handle: ModalHandle;
  size: ModalSize;
  render: (handle: ModalHandle) => VNode;
  closing: boolean;
  label: string;
}

export const MODAL_FOCUS_MS = 60;
export const MODAL_FADE_MS = 190;

/**
 * The last entry is the topmost. Changes put a new array in place, because a signal notifies its
 * readers only when its value is replaced.
 */
export const modals = signal<readonly ModalEntry[]>([]);
let nextId = 1;

/**
 * Fading dialogs count too, so this stays true for up to `MODAL_FADE_MS` after the last one was
 * closed.
 */
export const dialogOpen = () => modals.value.length > 0;

export function openModal<V = unknown>(
  render: (handle: ModalHandle<V>) => VNode,
  o: { size?: ModalSize; onClose?: (value: V | undefined) => void; dismissable?: boolean; label?: string } = {},
): ModalHandle<V> {
  let closed = false;
  const id = nextId++;
  const handle: ModalHandle<V> = {
    id,
    dismissable: o.dismissable ?? true,
    get closed() {
      return closed;
    },
    close(value?: V) {
      // Makes a second call harmless, such as a double click or `closeAllModals` during a fade:
      // `onClose` runs once at most, with the first value.
      if (closed) return;
      closed = true;
      // Copies the entry but keeps its handle and id, so the same frame stays mounted and only
      // gains the "closing" class.
      modals.value = modals.value.map((m) => (m.handle.id === id ? { ...m, closing: true } : m));
      // Filters the stack as it is when the timer fires, so dialogs opened during the fade are
      // kept.
      setTimeout(() => (modals.value = modals.value.filter((m) => m.handle.id !== id)), MODAL_FADE_MS);
      // Runs within the `close` call without waiting for the fade; a dialog opened from here goes
      // on top of the fading one.
      o.onClose?.(value);
    },
  };
  // The casts drop `V`, since one list holds dialogs with different result types.
  const entry: ModalEntry = { handle: handle as ModalHandle, size: o.size ?? "default", render: render as (h: ModalHandle) => VNode, closing: false, label: o.label ?? "" };
  modals.value = [...modals.value, entry];
  return handle;
}

/** Escape: the topmost open dialog closes when it may be dismissed. */
export function closeTopModal(): boolean {
  // Skips fading dialogs: with A below and B fading, a second Escape reaches A. The copy is needed
  // because `reverse` works in place.
  const top = [...modals.value].reverse().find((m) => !m.handle.closed);
  if (!top) return false;
  if (top.handle.dismissable) top.handle.close();
  // True also when the dialog refused to close, so the caller knows one was open and doesn't take
  // the key for the page beneath.
  return true;
}

/** Closes every open dialog, for a change that leaves their drafts pointless (an undone import). */
export function closeAllModals(): void {
  // Goes from the top down and ignores `dismissable`. Each `onClose` gets undefined, and a dialog
  // opened by one of them isn't in the copied list, so it stays open.
  for (const m of [...modals.value].reverse()) m.handle.close();
}

function ModalFrame({ entry }: { entry: ModalEntry }) {
  const box = useRef<HTMLDivElement>(null);
  useEffect(() => {
    // Remembered when the frame mounts, before the delayed focus below moves it into the dialog.
    const before = document.activeElement as HTMLElement | null;
    const t = setTimeout(() => {
      const el = box.current;
      // A person who already clicked into the dialog keeps that place: their typing must not land elsewhere.
      if (!el || el.contains(document.activeElement)) return;
      // A marked element beats the first form field, wherever it stands. With neither, focus stays
      // where it was.
      const first = el.querySelector<HTMLElement>("[data-autofocus]") ?? el.querySelector<HTMLElement>("input, select, textarea");
      first?.focus();
    }, MODAL_FOCUS_MS);
    // Runs when the frame is removed, after the fade, and not at `close`. The earlier element may
    // have left the page by then, hence the check.
    return () => {
      clearTimeout(t);
      if (before && document.contains(before)) before.focus();
    };
  }, []);
  return (
    <div
      class={`backdrop${entry.closing ? " closing" : ""}`}
      onMouseDown={(e) => {
        // Presses inside the dialog bubble up to here with another target; without the comparison
        // they would close it.
        if (e.target === e.currentTarget && entry.handle.dismissable) entry.handle.close();
      }}
    >
      <div ref={box} class={`modal modal-${entry.size}`} role="dialog" aria-modal="true" aria-label={entry.label || undefined}>
        {entry.render(entry.handle)}
      </div>
    </div>
  );
}

/**
 * Keying by handle id lets each frame keep its state and focus when a dialog below it is removed.
 */
export function ModalLayer() {
  return (
    <div class="modal-layer">
      {modals.value.map((m) => (
        <ModalFrame key={m.handle.id} entry={m} />
      ))}
    </div>
  );
}

export function ModalHead({ icon, title, subtitle, onClose, danger }: { icon: string; title: string; subtitle?: string; onClose: () => void; danger?: boolean }) {
  return (
    <div class="modal-head">
      <span class={`icon-tile${danger ? " danger" : ""}`}>
        <Icon name={icon} />
      </span>
      <div class="modal-titles">
        <h2 class="modal-title">{title}</h2>
        {subtitle ? <p class="modal-subtitle">{subtitle}</p> : null}
      </div>
      <button type="button" class="icon-btn modal-x" title="Fechar" aria-label="Fechar" onClick={onClose}>
        <Icon name="x" />
      </button>
    </div>
  );
}

export interface ConfirmOptions {
  title: string;
  /** Paragraphs; a paragraph may mix plain text and bold words. */
  text: ComponentChildren;
  confirm?: string;
  cancel?: string;
  danger?: boolean;
  icon?: string;
}

/** Resolves true only when the confirm button was pressed. */
export function confirmBox(o: ConfirmOptions): Promise<boolean> {
  // Settles through `onClose`, so each way of closing ends the wait: Cancel passes false, while
  // Escape and the backdrop pass undefined, which `v === true` also turns into false.
  return new Promise((resolve) => {
    // With `danger` the initial focus goes to the cancel button, so a stray Enter doesn't confirm;
    // otherwise it goes to the confirm button.
    openModal<boolean>(
      (h) => (
        <div class="confirm">
          <div class="confirm-body">
            <span class={`icon-tile${o.danger ? " danger" : ""}`}>
              <Icon name={o.icon ?? "info"} />
            </span>
            <div>
              <h2 class="modal-title">{o.title}</h2>
              <div class="confirm-text">{o.text}</div>
            </div>
          </div>
          <div class="modal-actions">
            <button type="button" class="btn" data-autofocus={o.danger ? "" : undefined} onClick={() => h.close(false)}>
              {o.cancel ?? "Cancelar"}
            </button>
            <button type="button" class={`btn ${o.danger ? "btn-danger" : "btn-primary"}`} data-autofocus={o.danger ? undefined : ""} onClick={() => h.close(true)}>
              {o.confirm ?? "OK"}
            </button>
          </div>
        </div>
      ),
      { size: "sm", onClose: (v) => resolve(v === true), label: o.title },
    );
  });
}
