// The one popup menu: kept 8 px inside the window, closed by a click
// outside, by Escape or by choosing an entry (which then runs).
import { signal } from "@preact/signals";
import { useLayoutEffect, useRef } from "preact/hooks";
import { Icon } from "./icons.tsx";

/**
 * `separator` tells the two forms apart; being optional in the second, it can be left out of
 * ordinary entries and a plain truth test still narrows the type.
 */
export type MenuItem =
  | { separator: true }
  | { separator?: false; label: string; icon?: string; ticked?: boolean; shortcut?: string; disabled?: boolean; danger?: boolean; run: () => void };

/**
 * `x` and `y` are the wished-for window position; `PopupMenu` clamps them when it places the box
 * and doesn't write the result back.
 */
interface OpenMenu {
  items: MenuItem[];
  x: number;
  y: number;
  anchor: HTMLElement | null;
}

export const MENU_MARGIN = 8;
/**
 * Null means no menu. Change it through `showMenu` and `closeMenu`, which also keep the anchor's
 * "open" class and `aria-expanded` in step.
 */
export const openMenu = signal<OpenMenu | null>(null);

/** Separators only between entries: none first, last or twice in a row. */
export function tidyItems(items: readonly MenuItem[]): MenuItem[] {
  const out: MenuItem[] = [];
  for (const item of items) {
    // Separator, A, separator, separator, B, separator leaves this loop as A, separator, B,
    // separator; the last one goes below, as only the end of the list shows that nothing follows
    // it.
    if (item.separator && (out.length === 0 || out[out.length - 1]?.separator)) continue;
    out.push(item);
  }
  while (out.length && out[out.length - 1]?.separator) out.pop();
  return out;
}

export function showMenu(items: readonly MenuItem[], x: number, y: number, anchor: HTMLElement | null = null): void {
  // Comes first so that the previous anchor loses its marks before the new one gets them. An empty
  // list therefore still closes the old menu and opens none.
  closeMenu();
  const tidy = tidyItems(items);
  if (!tidy.length) return;
  anchor?.classList.add("open");
  anchor?.setAttribute("aria-expanded", "true");
  openMenu.value = { items: tidy, x, y, anchor };
}

/**
 * Returns whether a menu was open, so a caller can tell if the call did anything.
 */
export function closeMenu(): boolean {
  const m = openMenu.value;
  if (!m) return false;
  m.anchor?.classList.remove("open");
  m.anchor?.setAttribute("aria-expanded", "false");
  openMenu.value = null;
  return true;
}

export const menuOpenFor = (anchor: HTMLElement) => openMenu.value?.anchor === anchor;

// A press anywhere outside the open menu closes it.
if (typeof document !== "undefined") {
  // Listens in the capture phase, so a handler further down that stops the event can't keep the
  // menu open.
  document.addEventListener(
    "mousedown",
    (e) => {
      const m = openMenu.value;
      if (!m) return;
      const t = e.target as Node;
      // A press on the anchor is left alone: closing here would make the click that follows find
      // no menu, and a toggling button would open it again.
      if (document.querySelector(".popup-menu")?.contains(t) || m.anchor?.contains(t)) return;
      closeMenu();
    },
    true,
  );
}

export function PopupMenu() {
  const m = openMenu.value;
  const box = useRef<HTMLDivElement>(null);
  // A layout effect runs before the browser paints, so the box can be measured and moved without
  // showing first in the wrong place.
  useLayoutEffect(() => {
    const el = box.current;
    if (!el || !m) return;
    const w = el.offsetWidth;
    const hgt = el.offsetHeight;
    // In a window 800 px wide, a 200 px menu asked for at 700 lands at 592. If the menu is wider
    // than the window, the outer `max` wins and its left edge stays visible at 8.
    el.style.left = `${Math.max(MENU_MARGIN, Math.min(m.x, innerWidth - MENU_MARGIN - w))}px`;
    el.style.top = `${Math.max(MENU_MARGIN, Math.min(m.y, innerHeight - MENU_MARGIN - hgt))}px`;
    // Focus has to be inside the box for the arrow keys to reach `move`.
    el.querySelector<HTMLElement>("button:not([disabled])")?.focus();
  }, [m]);
  if (!m) return null;
  // One entry with `ticked` set, even to false, turns the mark column over to ticks, and the other
  // entries then show no icon.
  const ticks = m.items.some((i) => !i.separator && i.ticked !== undefined);
  const move = (e: KeyboardEvent) => {
    if (e.key !== "ArrowDown" && e.key !== "ArrowUp") return;
    e.preventDefault();
    const all = Array.from(box.current?.querySelectorAll<HTMLElement>("button:not([disabled])") ?? []);
    const at = all.indexOf(document.activeElement as HTMLElement);
    // Adding length minus one steps back without going negative: Up from the first of three gives
    // (0 + 2) % 3 = 2, the last. With no enabled entry the index is NaN and nothing is focused.
    all[(at + (e.key === "ArrowDown" ? 1 : all.length - 1)) % all.length]?.focus();
  };
  return (
    <div ref={box} class="popup-menu" role="menu" onKeyDown={move}>
      {m.items.map((item, i) =>
        item.separator ? (
          <div key={i} class="menu-sep" role="separator" />
        ) : (
          <button
            key={i}
            type="button"
            role="menuitem"
            class={`menu-item${item.danger ? " danger" : ""}`}
            disabled={item.disabled}
            onClick={() => {
              // Closes before running, so a menu that `run` opens isn't closed again straight
              // away.
              closeMenu();
              item.run();
            }}
          >
            <span class="menu-mark">
              {ticks || item.ticked !== undefined ? item.ticked ? <Icon name="check" size="sm" /> : null : item.icon ? <Icon name={item.icon} size="sm" /> : null}
            </span>
            <span class="menu-label">{item.label}</span>
            {item.shortcut ? <span class="menu-key">{item.shortcut}</span> : null}
          </button>
        ),
      )}
    </div>
  );
}
