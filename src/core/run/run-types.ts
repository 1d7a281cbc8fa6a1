// What a run takes and what it gives back: hooks, progress events, results.
import type { Phase, ProgressEvent } from "../common/run-records.ts";
import type { StageLabel } from "../common/stage-error.ts";
import type { Issue, RunStatus, RunTrigger } from "../store/run-state.ts";
import type { RunDeps } from "./run-deps.ts";

export type { StageLabel } from "../common/stage-error.ts";
export type { Phase, ProgressEvent };

export interface RunResult {
  ok: boolean;
  status: RunStatus;
  message: string;
  issues: Issue[];
  failStep: StageLabel | null;
  cancelled: boolean;
  file: string;
  size: number;
  sizeText: string;
  destinations: string[];
  startedAt: Date;
  endedAt: Date;
  logText: string;
  /** Present when the backup was tested: whether it passed, and what the test found. */
  verified?: boolean;
  verifyMessage?: string;
}

/** A run that did not start; nothing of it was recorded. */
export interface SkippedResult {
  ok: false;
  skipped: true;
  /** "Já em execução" when another process holds the run lock; "Já executado" when the claim turned the start down. */
  message: string;
  /** Why the claim turned it down, for the scheduler's trace (a held lock is traced by the run itself). */
  reason?: string;
}

export interface RunHooks {
  onProgress?: (e: ProgressEvent) => unknown;
  signal?: AbortSignal;
  trigger?: RunTrigger;
  /**
   * Asked once the run lock is held, before anything else: false gives up the
   * start (the lock is released, nothing recorded). The scheduler checks
   * there that no other process ran the same planned start meanwhile.
   */
  claim?: () => boolean | Promise<boolean>;
  /** Clock of the run (start, end, names, error log, history); tests fix it. */
  now?: () => number;
  /** Extra environment for gbak (a private Firebird instance). */
  gbakEnv?: Record<string, string>;
  /** Collaborators to replace (tests). */
  deps?: Partial<RunDeps>;
}
