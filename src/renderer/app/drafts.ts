/// <reference lib="dom" />
// An open dialog's draft, handed to the host as it changes: the window's
// browser ends when it goes to the tray, and the next window opens the dialog
// again, on the same pane, with what was typed.

import type { PageBridge } from "../host-link.ts";
import type { DraftKind, KeptDraftRecord } from "../../bridge/records.ts";

export type { DraftKind, KeptDraftRecord };

/** Typing settles this long before the draft travels; short, as the window may be closed at any moment. */
export const KEEP_DELAY_MS = 150;

export interface DraftKeeper {
  /** Something may have changed: the draft travels shortly unless it is as last sent. */
  touch(): void;
  /** Sends a pending change now. */
  flush(): void;
  /** The dialog closed (saved or cancelled): the host forgets the draft. */
  drop(): void;
}

/** The page's open dialogs' drafts, kept in the host. */
export interface Drafts {
  /** Keeps one dialog's state in the host from now until `drop`; `state` gives it as plain data. */
  keepDraft(kind: DraftKind, state: () => unknown): DraftKeeper;
  /** The drafts the host kept for this page, oldest first; none when it cannot tell. */
  keptDrafts(): Promise<KeptDraftRecord[]>;
  /** Sends every pending draft now (the page is going away). */
  flushDrafts(): void;
}

type Call = PageBridge["call"];

export function createDrafts(call: Call): Drafts {
  const active = new Set<DraftKeeper>();
  const flushDrafts = () => {
    for (const k of active) k.flush();
  };
  let watching = false;
  const watchPage = () => {
    if (watching) return;
    watching = true;
    // A change the dialog did not report (a click on a card, a list, a pane) still travels.
    const touch = () => {
      for (const k of active) k.touch();
    };
    for (const type of ["input", "change", "click", "keyup"]) document.addEventListener(type, touch, true);
    addEventListener("pagehide", flushDrafts);
    document.addEventListener("visibilitychange", () => document.visibilityState === "hidden" && flushDrafts());
  };

  const keepDraft = (kind: DraftKind, state: () => unknown): DraftKeeper => {
    let last = "";
    let timer: ReturnType<typeof setTimeout> | undefined;
    let dropped = false;
    const send = () => {
      timer = undefined;
      if (dropped) return;
      let json: string;
      try {
        json = JSON.stringify(state());
      } catch {
        return;
      }
      if (json === last) return;
      last = json;
      void call("keepDraft", kind, JSON.parse(json)).catch(() => {});
    };
    const keeper: DraftKeeper = {
      touch() {
        if (dropped || timer !== undefined) return;
        timer = setTimeout(send, KEEP_DELAY_MS);
      },
      flush() {
        if (timer !== undefined) clearTimeout(timer);
        send();
      },
      drop() {
        if (dropped) return;
        dropped = true;
        if (timer !== undefined) clearTimeout(timer);
        active.delete(keeper);
        void call("dropDraft", kind).catch(() => {});
      },
    };
    active.add(keeper);
    watchPage();
    send();
    return keeper;
  };

  const keptDrafts = async (): Promise<KeptDraftRecord[]> => {
    try {
      const list = await call("keptDrafts");
      return Array.isArray(list) ? list : [];
    } catch {
      return [];
    }
  };

  return { keepDraft, keptDrafts, flushDrafts };
}
