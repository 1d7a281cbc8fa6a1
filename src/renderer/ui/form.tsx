// Form controls bound to a draft record by configuration path ("plan.days.mon").
// Controls write into the draft as the user types; nothing reaches the host
// until the screen hands the whole draft over.
import { signal, type Signal } from "@preact/signals";
import type { ComponentChildren } from "preact";
import { useRef } from "preact/hooks";
import { Icon } from "./icons.tsx";

type Rec = Record<string, unknown>;
const isRec = (v: unknown): v is Rec => v !== null && typeof v === "object" && !Array.isArray(v);

export function getPath(doc: unknown, path: string): unknown {
  let at: unknown = doc;
  for (const key of path.split(".")) {
    if (!isRec(at) || !Object.hasOwn(at, key)) return undefined;
    at = at[key];
  }
  return at;
}

/** Stores into a record that exists; a missing record on the way is not created. */
export function setPath(doc: unknown, path: string, value: unknown): boolean {
  const keys = path.split(".");
  const last = keys.pop() as string;
  let at: unknown = doc;
  for (const key of keys) {
    if (!isRec(at) || !Object.hasOwn(at, key)) return false;
    at = at[key];
  }
  if (!isRec(at)) return false;
  at[last] = value;
  return true;
}

const truthy = (v: unknown) => v === true || (typeof v === "string" && v !== "") || (typeof v === "number" && v !== 0);

/** "a&!b&c=x": every condition holds; "!" negates one, "path=value" compares as text. */
export function enabledWhen(rule: string | undefined, draft: unknown): boolean {
  if (!rule) return true;
  return rule.split("&").every((raw) => {
    const cond = raw.trim();
    const neg = cond.startsWith("!");
    const body = neg ? cond.slice(1) : cond;
    const eq = body.indexOf("=");
    const holds = eq >= 0 ? String(getPath(draft, body.slice(0, eq)) ?? "") === body.slice(eq + 1) : truthy(getPath(draft, body));
    return neg ? !holds : holds;
  });
}

export type BrowseKind = "folder" | "file" | "save";
export interface FileFilter {
  name: string;
  extensions: string[];
}

export interface FormBinding<D = unknown> {
  draft: D;
  /** Bumped by fill: bound controls show the draft again. */
  version: Signal<number>;
  /** Bumped by syncEnable: enabled-when rules are looked at again. */
  enable: Signal<number>;
  errors: Signal<Record<string, string>>;
  fill(): void;
  syncEnable(): void;
  set(path: string, value: unknown, structural?: boolean): void;
  browse?: (kind: BrowseKind, current: string, filters?: FileFilter[]) => Promise<string | null>;
}

export function bindForm<D>(draft: D, onChange?: (path: string, structural: boolean) => void, browse?: FormBinding["browse"]): FormBinding<D> {
  const b: FormBinding<D> = {
    draft,
    version: signal(0),
    enable: signal(0),
    errors: signal({}),
    fill: () => {
      b.version.value++;
      b.syncEnable();
    },
    syncEnable: () => void b.enable.value++,
    set(path, value, structural = false) {
      setPath(b.draft, path, value);
      if (structural) b.fill();
      else b.syncEnable();
      onChange?.(path, structural);
    },
    browse,
  };
  return b;
}

function Gate({ b, en, children, class: cls }: { b: FormBinding; en?: string; children: ComponentChildren; class?: string }) {
  void b.enable.value;
  const on = enabledWhen(en, b.draft);
  return (
    <div class={`${cls ?? ""}${on ? "" : " off"}`} aria-disabled={on ? undefined : "true"} inert={on ? undefined : true}>
      {children}
    </div>
  );
}

let uid = 0;
const useId = (prefix: string) => {
  const ref = useRef<string>("");
  if (!ref.current) ref.current = `${prefix}-${++uid}`;
  return ref.current;
};

export interface FieldOptions {
  secret?: boolean;
  type?: "number" | "text";
  num?: boolean;
  placeholder?: string;
  autofocus?: boolean;
  en?: string;
  browse?: BrowseKind;
  filters?: FileFilter[];
  help?: string;
  maxLength?: number;
}

export function Field({ b, path, label, o = {} }: { b: FormBinding; path: string; label: string; o?: FieldOptions }) {
  void b.version.value;
  void b.enable.value;
  const id = useId("f");
  const input = useRef<HTMLInputElement>(null);
  const value = getPath(b.draft, path);
  const shown = value === undefined || value === null ? "" : String(value);
  // The input being typed in keeps its own text.
  const el = input.current;
  const keep = el !== null && document.activeElement === el;
  const store = (text: string) => b.set(path, o.num ? (Number.isFinite(Number(text)) && text.trim() !== "" ? Number(text) : 0) : text);
  const error = b.errors.value[path];
  return (
    <Gate b={b} en={o.en} class="field">
      <label for={id}>{label}</label>
      <div class="field-row">
        <input
          ref={input}
          id={id}
          type={(o.secret ? "password" : o.type === "number" ? "number" : "text") as "text"}
          autocomplete={o.secret ? "new-password" : "off"}
          spellcheck={false}
          placeholder={o.placeholder}
          maxLength={o.maxLength}
          data-autofocus={o.autofocus ? "" : undefined}
          data-path={path}
          value={keep ? el.value : shown}
          onInput={(e) => store((e.currentTarget as HTMLInputElement).value)}
        />
        {o.browse && b.browse ? (
          <button
            type="button"
            class="btn"
            title="Procurar"
            onClick={async () => {
              const chosen = await b.browse?.(o.browse as BrowseKind, String(getPath(b.draft, path) ?? ""), o.filters);
              if (!chosen) return;
              if (input.current) input.current.value = chosen;
              store(chosen);
            }}
          >
            <Icon name={o.browse === "folder" ? "folderOpen" : "file"} size="sm" />
            Procurar
          </button>
        ) : null}
      </div>
      {o.help ? <p class="field-help">{o.help}</p> : null}
      <p class="field-error" hidden={!error}>
        {error ?? ""}
      </p>
    </Gate>
  );
}

function Toggle({ b, path, label, second, en, look }: { b: FormBinding; path: string; label: string; second?: string; en?: string; look: "check" | "switch" }) {
  void b.version.value;
  // Redrawn with its gate: the gate alone would draw the control with the state it had before.
  void b.enable.value;
  const id = useId("c");
  return (
    <Gate b={b} en={en} class={look === "switch" ? "switch-row" : "check-row"}>
      <input
        id={id}
        type="checkbox"
        role={look === "switch" ? "switch" : undefined}
        data-path={path}
        checked={truthy(getPath(b.draft, path))}
        onInput={(e) => b.set(path, (e.currentTarget as HTMLInputElement).checked)}
      />
      <label for={id}>
        <span>{label}</span>
        {second ? <small>{second}</small> : null}
      </label>
    </Gate>
  );
}

export const Check = (p: { b: FormBinding; path: string; label: string; second?: string; en?: string }) => <Toggle {...p} look="check" />;
export const Switch = (p: { b: FormBinding; path: string; label: string; second?: string; en?: string }) => <Toggle {...p} look="switch" />;

export interface RadioCard {
  value: string;
  icon: string;
  title: string;
  second?: string;
}

export function RadioCards({ b, path, items, columns = 2, label }: { b: FormBinding; path: string; items: readonly RadioCard[]; columns?: 2 | 3; label: string }) {
  void b.version.value;
  const current = String(getPath(b.draft, path) ?? "");
  return (
    <div class={`rcards cols-${columns}`} role="radiogroup" aria-label={label}>
      {items.map((it) => (
        <button key={it.value} type="button" role="radio" aria-checked={current === it.value ? "true" : "false"} class="rcard" onClick={() => b.set(path, it.value, true)}>
          <Icon name={it.icon} />
          <span class="rcard-title">{it.title}</span>
          {it.second ? <small>{it.second}</small> : null}
        </button>
      ))}
    </div>
  );
}

export function Intro({ icon, text }: { icon: string; text: string }) {
  return (
    <p class="intro">
      <Icon name={icon} />
      <span>{text}</span>
    </p>
  );
}
