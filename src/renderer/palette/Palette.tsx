/// <reference lib="dom" />
// The command palette: a search field over every action, task and backup.
import { signal, type Signal } from "@preact/signals";
import { useEffect, useRef } from "preact/hooks";
import { Icon } from "../ui/icons.tsx";
import { openModal, type ModalHandle } from "../ui/modal.tsx";
import { makeFilter } from "./search.ts";
import type { PaletteCommand } from "./commands.ts";
import "./palette.css";

/** Rows drawn at first; more are drawn as the list scrolls or the selection moves down. */
const FIRST_ROWS = 60;

interface PaletteState {
  filter: (q: string) => PaletteCommand[];
  query: Signal<string>;
  matches: Signal<PaletteCommand[]>;
  selected: Signal<number>;
  shown: Signal<number>;
}

function choose(s: PaletteState, h: ModalHandle, i: number): void {
  const cmd = s.matches.value[i];
  if (!cmd) return;
  h.close();
  cmd.run();
}

function PaletteView({ s, h }: { s: PaletteState; h: ModalHandle }) {
  const list = useRef<HTMLUListElement>(null);
  const more = useRef<HTMLLIElement>(null);
  const matches = s.matches.value;
  const sel = s.selected.value;
  const shown = Math.min(matches.length, Math.max(s.shown.value, sel + 20));
  useEffect(() => {
    list.current?.querySelector<HTMLElement>('[aria-selected="true"]')?.scrollIntoView({ block: "nearest" });
  }, [sel, matches]);
  useEffect(() => {
    const el = more.current;
    if (!el) return;
    const io = new IntersectionObserver((es) => es.some((e) => e.isIntersecting) && (s.shown.value = shown + FIRST_ROWS), { root: list.current });
    io.observe(el);
    return () => io.disconnect();
  }, [shown, matches]);
  const onKey = (e: KeyboardEvent) => {
    if (e.key === "ArrowDown") {
      e.preventDefault();
      s.selected.value = Math.min(sel + 1, matches.length - 1);
    } else if (e.key === "ArrowUp") {
      e.preventDefault();
      s.selected.value = Math.max(sel - 1, 0);
    } else if (e.key === "Enter") {
      e.preventDefault();
      choose(s, h, sel);
    }
  };
  const rows = [];
  let group = "";
  for (let i = 0; i < shown; i++) {
    const c = matches[i] as PaletteCommand;
    if (c.group !== group) {
      group = c.group;
      rows.push(
        <li key={`g-${group}`} class="pal-group" role="presentation">
          {group}
        </li>,
      );
    }
    rows.push(
      <li
        key={`c-${i}-${c.label}`}
        id={`pal-${i}`}
        role="option"
        aria-selected={i === sel ? "true" : "false"}
        class="pal-row"
        onMouseMove={() => i !== s.selected.value && (s.selected.value = i)}
        onClick={() => choose(s, h, i)}
      >
        <Icon name={c.icon} size="sm" />
        <span class="pal-label">{c.label}</span>
        {c.hint ? <kbd class="pal-hint">{c.hint}</kbd> : null}
      </li>,
    );
  }
  return (
    <div class="palette">
      <div class="pal-search">
        <Icon name="search" />
        <input
          type="text"
          class="pal-input"
          placeholder="O que você quer fazer?"
          aria-label="O que você quer fazer?"
          role="combobox"
          aria-expanded="true"
          aria-controls="pal-list"
          aria-activedescendant={matches.length ? `pal-${sel}` : undefined}
          autocomplete="off"
          spellcheck={false}
          data-autofocus=""
          value={s.query.value}
          onInput={(e) => {
            const q = (e.currentTarget as HTMLInputElement).value;
            s.query.value = q;
            s.matches.value = s.filter(q);
            s.selected.value = 0;
            s.shown.value = FIRST_ROWS;
          }}
          onKeyDown={onKey}
        />
      </div>
      {matches.length ? (
        <ul ref={list} id="pal-list" class="pal-list" role="listbox" aria-label="Comandos">
          {rows}
          {shown < matches.length ? <li ref={more} class="pal-more" role="presentation" /> : null}
        </ul>
      ) : (
        <p class="pal-none">Nada encontrado.</p>
      )}
    </div>
  );
}

let current: ModalHandle | null = null;

/** Opens the palette over the given commands; a second palette never opens over the first. */
export function openPaletteWith(commands: PaletteCommand[]): void {
  if (current && !current.closed) return;
  const filter = makeFilter(commands);
  const s: PaletteState = { filter, query: signal(""), matches: signal(filter("")), selected: signal(0), shown: signal(FIRST_ROWS) };
  current = openModal((h) => <PaletteView s={s} h={h} />, { size: "palette", label: "Paleta de comandos", onClose: () => (current = null) });
}
