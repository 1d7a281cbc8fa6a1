// Toasts: a column at the bottom centre, newest last, never blocking the page.
import { signal } from "@preact/signals";
import { Icon } from "./icons.tsx";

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
}

export const TOAST_FADE_MS = 230;
const DEFAULT_MS = { error: 6500, ok: 3800, info: 3800 } as const;
const ICON = { ok: "check", error: "alert", info: "info" } as const;

export const toasts = signal<readonly ToastItem[]>([]);
let nextId = 1;

function closeToast(id: number): void {
  if (!toasts.value.some((t) => t.id === id && !t.closing)) return;
  toasts.value = toasts.value.map((t) => (t.id === id ? { ...t, closing: true } : t));
  setTimeout(() => (toasts.value = toasts.value.filter((t) => t.id !== id)), TOAST_FADE_MS);
}

export function toast(message: string, kind: string = "info", options: ToastOptions = {}): void {
  const k: ToastKind = kind === "ok" || kind === "error" ? kind : "info";
  const id = nextId++;
  toasts.value = [...toasts.value, { id, message: String(message), kind: k, action: options.action, closing: false }];
  setTimeout(() => closeToast(id), options.duration ?? DEFAULT_MS[k]);
}

const messageOf = (e: unknown) => (e instanceof Error ? e.message : String(e));

/** Runs a host request: its failure becomes an error toast and the result nothing. */
export async function safe<T>(request: Promise<T> | (() => Promise<T>), success?: string): Promise<T | undefined> {
  try {
    const result = await (typeof request === "function" ? request() : request);
    if (success) toast(success, "ok");
    return result;
  } catch (e) {
    toast(messageOf(e), "error");
    return undefined;
  }
}

export function ToastColumn() {
  return (
    <div class="toasts" role="status" aria-live="polite">
      {toasts.value.map((t) => (
        <div key={t.id} class={`toast toast-${t.kind}${t.closing ? " closing" : ""}`}>
          <Icon name={ICON[t.kind]} size="sm" />
          <span class="toast-text">{t.message}</span>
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
