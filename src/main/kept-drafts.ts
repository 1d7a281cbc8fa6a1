import { DRAFT_KINDS, type DraftKind, type KeptDraftRecord } from "../bridge/records.ts";

/**
 * Drafts of the dialogs open in the main window (editor, wizard, options),
 * kept by the host while it runs: closing the window to the tray ends its
 * browser, and the next window opens them again where they were. Memory only:
 * a draft may hold passwords being typed, and it is gone when the host ends.
 */

export { DRAFT_KINDS, type DraftKind };

/** A dialog's draft is a form, not a file: anything larger is not one. */
export const MAX_DRAFT_CHARS = 1_000_000;

/** What the page handed over (its draft record, pane and step), as it was, and when. */
export type KeptDraft = KeptDraftRecord & {
  /** Order of keeping: the dialogs come back in the order they were opened. */
  seq: number;
};

export class KeptDrafts {
  private readonly drafts = new Map<DraftKind, KeptDraft>();
  private seq = 0;

  keep(kind: DraftKind, state: unknown): void {
    const had = this.drafts.get(kind);
    this.drafts.set(kind, { kind, state: structuredClone(state), seq: had?.seq ?? ++this.seq });
  }

  drop(kind: DraftKind): void {
    this.drafts.delete(kind);
  }

  list(): KeptDraft[] {
    return [...this.drafts.values()].sort((a, b) => a.seq - b.seq).map((d) => structuredClone(d));
  }
}
