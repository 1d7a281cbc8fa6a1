// The records of a task's runs: its run-time state, the history of finished
// runs and what a run reports while it works. The engine keeps them in
// state.json and the pages are shown them, so they are written once here,
// free of Node modules.
import type { DeliveryKind } from "./delivery-kinds.ts";

export type RunStatus = "ok" | "warning" | "error";
export type RunTrigger = "manual" | "agendado" | "recuperação";
/** Each delivery's failure is an issue of its own kind. */
export type IssueKind = "before" | "zip" | "verify" | DeliveryKind | "cnpj" | "after" | "email";

/** A step that failed while the backup itself was made. */
export interface Issue {
  kind: IssueKind;
  /** Absent for "zip". */
  target?: string;
  message: string;
  /** Only for "cnpj": a CNPJ is set but invalid. */
  invalid?: boolean;
}

/** Per-task run-time record; every field stays absent until first written. */
export interface TaskState {
  running?: boolean;
  runningSince?: number;
  progress?: string | null;
  lastRun?: number;
  lastEnd?: number;
  lastStatus?: RunStatus;
  lastMessage?: string;
  lastFile?: string;
  lastSize?: number | null;
  lastSuccess?: number;
  lastSlot?: string;
  /** The newest backup whose restore or archive test passed, and when. */
  lastVerifiedFile?: string;
  lastVerifiedAt?: number;
  /** The most recent run whose backup was tested (restored or read back): when, whether it passed, what the test said. */
  lastTest?: { at: number; verified: boolean; message: string };
  /** Slot key of the most recent planned start that a run claimed while holding the run lock. */
  claimedSlot?: string | null;
  pausedBoot?: number | null;
  /** The system's boot identity when paused (where it has one); absent once resumed. */
  pausedBootId?: string;
  pausedAt?: number;
  resumedAt?: number;
}

/** One finished run. Identified by `taskId` and `start` together. */
export interface HistoryEntry {
  taskId: string;
  number: number;
  name: string;
  sourceType: "firebird" | "files";
  database: string;
  start: number;
  end: number;
  status: RunStatus;
  message: string;
  issues: Issue[];
  failStep: string | null;
  cancelled: boolean;
  file: string;
  size: number | null;
  destinations: string[];
  trigger: RunTrigger;
  /** The backup's restore or archive test: passed, failed, or null when none ran (absent in older entries). */
  verified?: boolean | null;
  /** What the test found, in the user's words. */
  verifyMessage?: string;
}

export interface Heartbeat {
  role: "service";
  pid: number;
  busy: boolean;
  at: number;
}

/** A delivery's steps are reported under its kind. */
export type Phase = "skip" | "action" | "files" | "zip" | "gbak" | "gbak-line" | "verify" | DeliveryKind | "upload" | "email" | "done";

export interface ProgressEvent {
  taskId: string;
  at: number;
  phase: Phase;
  message?: string;
  line?: string;
  count?: number;
  percent?: number | null;
  status?: RunStatus;
  /** On "done": the user stopped the run. */
  cancelled?: boolean;
}
