/// <reference lib="dom" />
// A time of day typed as hh:mm on the 24-hour clock. The browser's own time
// input follows the browser's language, and a browser that is not pt-BR (the
// headless address opened in the user's browser) shows "10:36 AM".
import { useEffect, useState } from "preact/hooks";
import type { TimeOfDay } from "../../core/common/config-types.ts";
import { parseTime } from "../../core/common/task-rules.ts";
import { tTime } from "../format/text-rules.ts";

const FULL = /^(\d{1,2}):(\d{2})$/;

/** What was typed, as hh:mm while it is being typed: digits only get their colon after the hours. */
export function shapeTime(typed: string): string {
  const t = typed.replace(/[^\d:]/g, "");
  if (t.includes(":")) {
    const [h = "", m = ""] = t.split(":");
    return `${h.slice(0, 2)}:${m.slice(0, 2)}`;
  }
  if (t.length <= 2) return t;
  // "930" is 9:30 and "1930" is 19:30.
  const cut = t.length === 3 ? 1 : 2;
  return `${t.slice(0, cut)}:${t.slice(cut, cut + 2)}`;
}

/** A whole time typed (hours 0–23, minutes 0–59), else undefined. */
export function typedTime(text: string): TimeOfDay | undefined {
  const m = FULL.exec(text);
  if (!m) return undefined;
  const h = Number(m[1]);
  const min = Number(m[2]);
  return h <= 23 && min <= 59 ? { h, m: min } : undefined;
}

export function TimeField({ value, onChange, label, id }: { value: TimeOfDay; onChange: (t: TimeOfDay) => void; label: string; id?: string }) {
  const shown = tTime(value);
  const [text, setText] = useState(shown);
  // A value changed from outside (a time added or removed before this one) is shown.
  useEffect(() => setText(shown), [shown]);
  const commit = (t: TimeOfDay) => {
    setText(tTime(t));
    if (t.h !== value.h || t.m !== value.m) onChange(t);
  };
  const step = (el: HTMLInputElement, by: number) => {
    const minutes = (el.selectionStart ?? 0) > 2;
    const t = typedTime(text) ?? value;
    const next = minutes ? { h: t.h, m: (t.m + by + 60) % 60 } : { h: (t.h + by + 24) % 24, m: t.m };
    commit(next);
    requestAnimationFrame(() => el.setSelectionRange(minutes ? 3 : 0, minutes ? 5 : 2));
  };
  return (
    <input
      id={id}
      type="text"
      class="time-field"
      inputMode="numeric"
      autocomplete="off"
      spellcheck={false}
      maxLength={5}
      placeholder="hh:mm"
      title="Horário de 24 horas (hh:mm). Setas para cima e para baixo mudam a hora ou os minutos."
      aria-label={label}
      value={text}
      onInput={(e) => {
        const el = e.currentTarget as HTMLInputElement;
        const shaped = shapeTime(el.value);
        if (shaped !== el.value) el.value = shaped;
        setText(shaped);
        const t = typedTime(shaped);
        if (t && (t.h !== value.h || t.m !== value.m)) onChange(t);
      }}
      onBlur={() => commit(typedTime(text) ?? parseTime(text))}
      onKeyDown={(e) => {
        if (e.key === "ArrowUp" || e.key === "ArrowDown") {
          e.preventDefault();
          step(e.currentTarget as HTMLInputElement, e.key === "ArrowUp" ? 1 : -1);
        } else if (e.key === "Enter") {
          commit(typedTime(text) ?? parseTime(text));
        }
      }}
    />
  );
}
