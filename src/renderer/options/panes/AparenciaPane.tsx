/// <reference lib="dom" />
// "Aparência": the theme, applied and stored at once, and the status bar.
import type { Options, Theme } from "../../../core/common/config-types.ts";
import { Intro, Switch, type FormBinding } from "../../ui/form.tsx";
import { Group } from "../parts.tsx";

const THEME_CARDS: readonly { value: Theme; label: string }[] = [
  { value: "system", label: "Sistema" },
  { value: "light", label: "Claro" },
  { value: "dark", label: "Escuro" },
];

/** `pointer`: where the click was, the origin of the theme's transition; none from the keyboard. */
export type ThemePick = (theme: Theme, pointer?: { x: number; y: number }) => void;

/** The options this pane edits; the theme only through `pickTheme`, which stores it at once. */
export type AparenciaFields = Pick<Options, "theme" | "showStatusbar">;

export function AparenciaPane({ b, pickTheme }: { b: FormBinding<AparenciaFields>; pickTheme: ThemePick }) {
  return (
    <>
      <Intro icon="monitor" text="Escolha o tema do Ostrel Backup." />
      <div class="theme-cards" role="radiogroup" aria-label="Tema">
        {THEME_CARDS.map((t) => (
          <button
            key={t.value}
            type="button"
            role="radio"
            aria-checked={b.draft.value.theme === t.value ? "true" : "false"}
            class="theme-card"
            onClick={(e) => pickTheme(t.value, e.detail > 0 ? { x: e.clientX, y: e.clientY } : undefined)}
          >
            <span class={`theme-pic theme-pic-${t.value}`} aria-hidden="true">
              <span class="tp-bar" />
              <span class="tp-card" />
              <span class="tp-card short" />
            </span>
            <span class="theme-name">{t.label}</span>
          </button>
        ))}
      </div>
      <Group title="Interface">
        <Switch b={b} path="showStatusbar" label="Barra de Status" />
      </Group>
    </>
  );
}
