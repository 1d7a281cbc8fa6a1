/// <reference lib="dom" />
// What may move on the page. A CSS animation makes the browser draw every
// frame, and under a software compositor that costs a tenth of a core per
// window. So nothing moves while no backup runs; during a run, the run's
// moving parts (the pulsing dots, its spinners, an open-ended progress bar)
// step with one slow beat instead of every frame; and nothing moves while
// the window is hidden, long in the background, or the system asks for
// reduced motion.
import { effect } from "@preact/signals";
import type { PageStore } from "../app/store.ts";

/** A window left in the background this long rests; back in front, it moves again at once. */
export const REST_AFTER_MS = 15_000;
/** One step of the run's moving parts; eight steps make one turn of a spinner. */
export const BEAT_MS = 250;
export const BEATS = 8;

export interface MotionClock {
  setInterval(fn: () => void, ms: number): unknown;
  clearInterval(h: unknown): void;
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(h: unknown): void;
}

const realClock: MotionClock = {
  setInterval: (fn, ms) => setInterval(fn, ms),
  clearInterval: (h) => clearInterval(h as number),
  setTimeout: (fn, ms) => setTimeout(fn, ms),
  clearTimeout: (h) => clearTimeout(h as number),
};

export function watchMotion(store: PageStore, root: HTMLElement = document.documentElement, clock: MotionClock = realClock): void {
  const reduced = matchMedia("(prefers-reduced-motion: reduce)");
  let running = false;
  let resting = false;
  let beat: unknown;
  let n = 0;
  let restTimer: unknown;

  const sync = () => {
    root.toggleAttribute("data-running", running);
    root.toggleAttribute("data-rest", resting);
    const move = running && !resting && !reduced.matches;
    if (move && beat === undefined) {
      beat = clock.setInterval(() => root.setAttribute("data-beat", String((n = (n + 1) % BEATS))), BEAT_MS);
    } else if (!move && beat !== undefined) {
      clock.clearInterval(beat);
      beat = undefined;
    }
    if (!running) root.removeAttribute("data-beat");
  };

  const presence = () => {
    if (restTimer !== undefined) clock.clearTimeout(restTimer);
    restTimer = undefined;
    if (document.visibilityState === "hidden") resting = true;
    else if (document.hasFocus()) resting = false;
    else
      restTimer = clock.setTimeout(() => {
        restTimer = undefined;
        resting = true;
        sync();
      }, REST_AFTER_MS);
    sync();
  };

  effect(() => {
    running = store.firstRunning.value !== undefined || store.st.value?.scheduler.busy === true;
    sync();
  });
  addEventListener("focus", presence);
  addEventListener("blur", presence);
  document.addEventListener("visibilitychange", presence);
  reduced.addEventListener("change", sync);
  presence();
}
