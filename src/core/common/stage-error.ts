// The one error a backup run stops with. Pure: the pages and the company
// rules raise and read it too.

/** Where a failed run stopped; stored as the history entry's `failStep`. */
export type StageLabel = "Validação" | "Arquivos" | "gbak" | "Backup" | "ZIP" | "Verificação" | "Envio";

/**
 * A failure that stops a run. `message` is a whole Portuguese sentence for
 * the user; `stage` is where the run stopped; `cancelled` tells a stop the
 * user asked for from a failure; `cause` keeps the low-level error (with its
 * `code`) for whoever needs to look closer.
 */
export class StageError extends Error {
  readonly stage: StageLabel;
  readonly cancelled: boolean;

  constructor(message: string, stage: StageLabel, options: { cancelled?: boolean; cause?: unknown } = {}) {
    super(message, options.cause === undefined ? undefined : { cause: options.cause });
    this.name = "StageError";
    this.stage = stage;
    this.cancelled = options.cancelled === true;
  }

}

/** The text of anything thrown: an error's message, else the value as text. */
export function errorText(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

/** The error's code (`ENOSPC`, `EACCES`, …), looking through a `StageError` to its cause. */
export function errorCode(e: unknown): string | undefined {
  for (let at: unknown = e, depth = 0; at && typeof at === "object" && depth < 4; at = (at as { cause?: unknown }).cause, depth++) {
    const code = (at as { code?: unknown }).code;
    if (typeof code === "string") return code;
  }
  return undefined;
}
