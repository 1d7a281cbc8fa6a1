// Form controls bound to a draft by typed field paths ("plan.days.mon").
// The draft is one frozen value in a signal: a control that reads it redraws
// when it changes, and every change goes through `set`, which makes the next
// value. Nothing reaches the host until the screen hands the whole draft over.
import { signal, type ReadonlySignal, type Signal } from "@preact/signals";
import type { ComponentChildren } from "preact";
import { useRef } from "preact/hooks";
import { frozen, fieldValue, withValue, type FieldPath, type PathTo, type ValueAt } from "../../core/common/field-path.ts";
import { Icon } from "./icons.tsx";

export type { FieldPath, PathTo, ValueAt } from "../../core/common/field-path.ts";

export type BrowseKind = "folder" | "file" | "save";
export interface FileFilter {
  name: string;
  extensions: string[];
}
export type Browse = (kind: BrowseKind, current: string, filters?: FileFilter[]) => Promise<string | null>;

/** Whether a field or a part of a pane takes input for a draft. */
export type Rule<D> = (draft: D) => boolean;

/** The rule of each field that has one; a field without a rule always takes input. */
export type FieldRules<D> = { readonly [P in FieldPath<D>]?: Rule<D> };

export interface FormBinding<D> {
  /** The draft as it is now; read in a component, the component redraws when it changes. */
  readonly draft: ReadonlySignal<D>;
  /** Sets one field; the form's `onChange` hears of it once the draft has changed. */
  set<P extends FieldPath<D>>(path: P, value: ValueAt<D, P>): void;
  /** Puts a whole draft in place, for a change that did not come from a field (an option stored meanwhile); no `onChange`. */
  replace(next: D): void;
  /** Whether the field at a path takes input now, by its rule. */
  enabled(path: FieldPath<D>): boolean;
  /** The error line of each field, by path. */
  errors: Signal<Partial<Record<FieldPath<D>, string>>>;
  browse?: Browse;
}

export interface FormSetup<D> {
  rules?: FieldRules<D>;
  /** After every `set`: what else the screen changes because of it. */
  onChange?: (path: FieldPath<D>) => void;
  browse?: Browse;
}

export function bindForm<D>(initial: D, setup: FormSetup<D> = {}): FormBinding<D> {
  const draft = signal(frozen(initial));
  const rules: Partial<Record<string, Rule<D>>> = setup.rules ?? {};
  return {
    draft,
    set(path, value) {
      draft.value = frozen(withValue(draft.peek(), path, value));
      setup.onChange?.(path);
    },
    replace(next) {
      draft.value = frozen(next);
    },
    enabled(path) {
      const rule = rules[path];
      return rule ? rule(draft.value) : true;
    },
    errors: signal({}),
    browse: setup.browse,
  };
}

/** The same form as a part sees it that edits only the fields under `K`: it reads and sets those alone, and what it puts in place whole is merged. */
export function formSlice<D, K extends keyof D>(b: FormBinding<D>): FormBinding<Pick<D, K>> {
  const slice: FormBinding<D> = { ...b, replace: (next) => b.replace({ ...b.draft.peek(), ...next }) };
  // Every path and value of the slice is one of the whole draft's.
  return slice as unknown as FormBinding<Pick<D, K>>;
}

/** A part of a form that is dimmed and takes no input while `on` is false. */
export function Gate({ on, children, class: cls }: { on: boolean; children: ComponentChildren; class?: string }) {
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
  placeholder?: string;
  autofocus?: boolean;
  browse?: BrowseKind;
  filters?: FileFilter[];
  help?: string;
  maxLength?: number;
}

/** A text field, or a numeric one where the draft holds a number there. */
export function Field<D>({ b, path, label, o = {} }: { b: FormBinding<D>; path: PathTo<D, string | number>; label: string; o?: FieldOptions }) {
  const id = useId("f");
  const input = useRef<HTMLInputElement>(null);
  const value: unknown = fieldValue(b.draft.value, path);
  const numeric = typeof value === "number";
  const shown = value === undefined || value === null ? "" : String(value);
  // The input being typed in keeps its own text.
  const el = input.current;
  const keep = el !== null && document.activeElement === el;
  const store = (text: string) => b.set(path, (numeric ? (Number.isFinite(Number(text)) && text.trim() !== "" ? Number(text) : 0) : text) as ValueAt<D, typeof path>);
  const error = b.errors.value[path];
  return (
    <Gate on={b.enabled(path)} class="field">
      <label for={id}>{label}</label>
      <div class="field-row">
        <input
          ref={input}
          id={id}
          type={(o.secret ? "password" : numeric ? "number" : "text") as "text"}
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
              const chosen = await b.browse?.(o.browse as BrowseKind, String(fieldValue(b.draft.peek(), path) ?? ""), o.filters);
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

interface ToggleProps<D> {
  b: FormBinding<D>;
  path: PathTo<D, boolean>;
  label: string;
  second?: string;
}

function Toggle<D>({ b, path, label, second, look }: ToggleProps<D> & { look: "check" | "switch" }) {
  const id = useId("c");
  return (
    <Gate on={b.enabled(path)} class={look === "switch" ? "switch-row" : "check-row"}>
      <input
        id={id}
        type="checkbox"
        role={look === "switch" ? "switch" : undefined}
        data-path={path}
        checked={fieldValue(b.draft.value, path) === true}
        onInput={(e) => b.set(path, (e.currentTarget as HTMLInputElement).checked as ValueAt<D, typeof path>)}
      />
      <label for={id}>
        <span>{label}</span>
        {second ? <small>{second}</small> : null}
      </label>
    </Gate>
  );
}

export const Check = <D,>(p: ToggleProps<D>) => <Toggle {...p} look="check" />;
export const Switch = <D,>(p: ToggleProps<D>) => <Toggle {...p} look="switch" />;

export interface RadioCard<V extends string = string> {
  value: V;
  icon: string;
  title: string;
  second?: string;
}

/** One card per choice of a closed set; the draft's choice is the checked one. */
export function RadioCards<D, P extends PathTo<D, string>>({
  b,
  path,
  items,
  columns = 2,
  label,
}: {
  b: FormBinding<D>;
  path: P;
  items: readonly RadioCard<NonNullable<ValueAt<D, P>> & string>[];
  columns?: 2 | 3;
  label: string;
}) {
  const current: unknown = fieldValue(b.draft.value, path);
  return (
    <div class={`rcards cols-${columns}`} role="radiogroup" aria-label={label}>
      {items.map((it) => (
        <button key={it.value} type="button" role="radio" aria-checked={current === it.value ? "true" : "false"} class="rcard" onClick={() => b.set(path, it.value as ValueAt<D, P>)}>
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
