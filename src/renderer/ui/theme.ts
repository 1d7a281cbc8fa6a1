/// <reference lib="dom" />
// The theme in effect, and the switch that grows the new one as a circle
// from the pointer.
import { signal } from "@preact/signals";

export type PageTheme = "light" | "dark";
export const THEME_REVEAL_MS = 520;

export const theme = signal<PageTheme>("light");

export function applyTheme(t: unknown): void {
  const next: PageTheme = t === "dark" ? "dark" : "light";
  theme.value = next;
  document.documentElement.dataset.theme = next;
  document.documentElement.style.colorScheme = next;
}

interface ViewTransitionDoc {
  startViewTransition?: (cb: () => void) => { ready: Promise<void> };
}

/**
 * Stores the option through the host, asks the host for the theme in
 * effect and applies it: as a growing circle where the page can animate.
 */
export async function setThemeOption(
  option: "system" | "light" | "dark",
  host: { saveOptions(patch: { theme: "system" | "light" | "dark" }): Promise<unknown>; currentTheme(): Promise<unknown> },
  pointer?: { x: number; y: number },
): Promise<void> {
  await host.saveOptions({ theme: option });
  const effective = await host.currentTheme();
  const doc = document as Document & ViewTransitionDoc;
  const reduced = matchMedia("(prefers-reduced-motion: reduce)").matches;
  if (!doc.startViewTransition || reduced) return applyTheme(effective);
  const x = pointer?.x ?? innerWidth - 160;
  const y = pointer?.y ?? 22;
  const r = Math.hypot(Math.max(x, innerWidth - x), Math.max(y, innerHeight - y));
  const t = doc.startViewTransition(() => applyTheme(effective));
  await t.ready.catch(() => {});
  document.documentElement.animate(
    { clipPath: [`circle(0px at ${x}px ${y}px)`, `circle(${r}px at ${x}px ${y}px)`] },
    { duration: THEME_REVEAL_MS, easing: "ease-out", pseudoElement: "::view-transition-new(root)" },
  );
}
