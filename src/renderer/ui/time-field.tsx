/// <reference lib="dom" />
// A time of day typed as hh:mm on the 24-hour clock. The browser's own time
// input follows the browser's language, and a browser that is not pt-BR (the
// headless address opened in the user's browser) shows "10:36 AM".
import { useRef } from "preact/hooks";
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

/**
 * The field keeps what is being typed in the input itself and reads it from
 * there: a change handed on is drawn a moment later, and a key pressed in
 * between must see the text as it is, not as it was last drawn.
 */
export function TimeField({ value, onChange, label, id }: { value: TimeOfDay; onChange: (t: TimeOfDay) => void; label: string; id?: string }) {
  const shown = tTime(value);
  const input = useRef<HTMLInputElement>(null);
  // The time last handed on; the value drawn may not be it yet.
  const sent = useRef(shown);
  const drawn = useRef(shown);
  if (drawn.current !== shown) {
    drawn.current = shown;
    sent.current = shown;
  }
  const send = (t: TimeOfDay) => {
    if (tTime(t) === sent.current) return;
    sent.current = tTime(t);
    onChange(t);
  };
  const commit = (el: HTMLInputElement, t: TimeOfDay) => {
    el.value = tTime(t);
    send(t);
  };
  const step = (el: HTMLInputElement, by: number) => {
    const minutes = (el.selectionStart ?? 0) > 2;
    const t = typedTime(el.value) ?? value;
    const next = minutes ? { h: t.h, m: (t.m + by + 60) % 60 } : { h: (t.h + by + 24) % 24, m: t.m };
    commit(el, next);
    requestAnimationFrame(() => el.setSelectionRange(minutes ? 3 : 0, minutes ? 5 : 2));
  };
  // While it is typed in, the input shows its own text; otherwise the time it stands for.
  const el = input.current;
  const typing = el !== null && document.activeElement === el;
  return (
    <input
      ref={input}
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
      value={typing ? el.value : shown}
      onInput={(e) => {
        const el = e.currentTarget as HTMLInputElement;
        const shaped = shapeTime(el.value);
        if (shaped !== el.value) el.value = shaped;
        const t = typedTime(shaped);
        if (t) send(t);
      }}
      onBlur={(e) => {
        const el = e.currentTarget as HTMLInputElement;
        commit(el, typedTime(el.value) ?? parseTime(el.value));
      }}
      onKeyDown={(e) => {
        const el = e.currentTarget as HTMLInputElement;
        if (e.key === "ArrowUp" || e.key === "ArrowDown") {
          e.preventDefault();
          step(el, e.key === "ArrowUp" ? 1 : -1);
        } else if (e.key === "Enter") {
          commit(el, typedTime(el.value) ?? parseTime(el.value));
        }
      }}
    />
  );
}
