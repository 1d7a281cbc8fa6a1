import { errorText } from "../../common/stage-error.ts";

/**
 * A failure of the ZIP writer that concerns one source file (missing,
 * unreadable, changed while it was read). `source` names the file; `code`
 * is the system's code (`ENOENT`, `EACCES`, …) when there is one, and `cause`
 * the original error.
 */
export class ZipSourceError extends Error {
  readonly source: string;
  readonly code: string | undefined;

  constructor(source: string, cause: unknown, message?: string) {
    super(message ?? errorText(cause), { cause });
    this.name = "ZipSourceError";
    this.source = source;
    const code = (cause as { code?: unknown } | null)?.code;
    this.code = typeof code === "string" ? code : undefined;
  }
}

/** The source file an error of `writeZip` concerns, when it concerns one. */
export function zipSourceOf(err: unknown): string | undefined {
  return err instanceof ZipSourceError ? err.source : undefined;
}

/** Raised when the caller's signal stops the writer. */
export function abortError(): Error {
  const e = new Error("Compactação cancelada pelo usuário.");
  e.name = "AbortError";
  (e as NodeJS.ErrnoException).code = "ABORT_ERR";
  return e;
}
