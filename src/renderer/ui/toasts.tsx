// Toasts: a column at the bottom centre, newest last, never blocking the page.
import { signal } from "@preact/signals";
import { Icon } from "./icons.tsx";
import { errorText } from "../../core/common/stage-error.ts";

export type ToastKind = "ok" | "error" | "info";

export interface ToastOptions {
  action?: { label: string; run: () => void };
  duration?: number;
}

interface ToastItem {
  id: number;
  message: string;
  kind: ToastKind;
  action?: ToastOptions["action"];
  closing: boolean;
  /** How many times the same message came while it was shown. */
  count: number;
}

export const TOAST_FADE_MS = 230;
/** More than this at once covered the list and the buttons under them. */
export const MAX_TOASTS = 2;
const DEFAULT_MS = { error: 6500, ok: 3800, info: 3800 } as const;
const ICON = { ok: "check", error: "alert", info: "info" } as const;

export const toasts = signal<readonly ToastItem[]>([]);
let nextId = 1;
const timers = new Map<number, ReturnType<typeof setTimeout>>();

function closeToast(id: number): void {
  clearTimeout(timers.get(id));
  timers.delete(id);
  if (!toasts.value.some((t) => t.id === id && !t.closing)) return;
  toasts.value = toasts.value.map((t) => (t.id === id ? { ...t, closing: true } : t));
  setTimeout(() => (toasts.value = toasts.value.filter((t) => t.id !== id)), TOAST_FADE_MS);
}

function closeLater(id: number, ms: number): void {
  clearTimeout(timers.get(id));
  timers.set(
    id,
    setTimeout(() => closeToast(id), ms),
  );
}

export function toast(message: string, kind: string = "info", options: ToastOptions = {}): void {
  const k: ToastKind = kind === "ok" || kind === "error" ? kind : "info";
  const text = String(message);
  const ms = options.duration ?? DEFAULT_MS[k];
  // The same sentence again (a button pressed twice) is counted on the toast already shown.
  const same = toasts.value.find((t) => !t.closing && t.message === text && t.kind === k && !t.action && !options.action);
  if (same) {
    toasts.value = toasts.value.map((t) => (t.id === same.id ? { ...t, count: t.count + 1 } : t));
    return closeLater(same.id, ms);
  }
  const shown = toasts.value.filter((t) => !t.closing);
  if (shown.length >= MAX_TOASTS) {
    // Room for the new one: the oldest goes first, one offering an action (Desfazer) last.
    const drop = shown.find((t) => !t.action) ?? shown[0];
    if (drop) closeToast(drop.id);
  }
  const id = nextId++;
  toasts.value = [...toasts.value, { id, message: text, kind: k, action: options.action, closing: false, count: 1 }];
  closeLater(id, ms);
}

/** Runs a host request: its failure becomes an error toast and the result nothing. */
export async function safe<T>(request: Promise<T> | (() => Promise<T>), success?: string): Promise<T | undefined> {
  try {
    const result = await (typeof request === "function" ? request() : request);
    if (success) toast(success, "ok");
    return result;
  } catch (e) {
    toast(errorText(e), "error");
    return undefined;
  }
}

/** `place`: clear of an open dialog (at the top) or of the activity panel (beside it). */
export function ToastColumn({ place }: { place?: "dialog" | "activity" }) {
  return (
    <div class={`toasts${place ? ` toasts-${place}` : ""}`} role="status" aria-live="polite">
      {toasts.value.map((t) => (
        <div key={t.id} class={`toast toast-${t.kind}${t.closing ? " closing" : ""}`}>
          <Icon name={ICON[t.kind]} size="sm" />
          <span class="toast-text">{t.message}</span>
          {t.count > 1 ? <span class="toast-count" aria-label={`${t.count} vezes`}>{`×${t.count}`}</span> : null}
          {t.action ? (
            <button
              type="button"
              class="toast-action"
              onClick={() => {
                const run = t.action?.run;
                closeToast(t.id);
                run?.();
              }}
            >
              {t.action.label}
            </button>
          ) : null}
        </div>
      ))}
    </div>
  );
}
