// What ostrel-status.json holds: written beside the backups by every
// installation (report/status-record), read by the support panel
// (panel-rules). Pure, so the panel's page reads the same shape.
import { DELIVERY_KINDS, type DeliveryKind } from "./delivery-kinds.ts";

export const STATUS_FILE = "ostrel-status.json";
/** Raised when a field changes meaning; readers show what they know of newer ones. */
export const STATUS_FORMAT = 1;

/** Where a run's copy landed, by kind, never the address itself (it may name a user). */
export type ReachedKind = "local" | DeliveryKind;
export const REACHED_KINDS: readonly ReachedKind[] = ["local", ...DELIVERY_KINDS.map((k) => k.kind)];

export type RunStatusText = "ok" | "warning" | "error";

/** One run, compact: start, duration in seconds, status, backup size (null when none). */
export type CompactRun = [start: number, seconds: number, status: RunStatusText, size: number | null];

/** One task of the record. */
export interface StatusTaskRow {
  number: number;
  name: string;
  /** Empty where a record names a kind its reader does not know. */
  type: "firebird" | "files" | "";
  enabled: boolean;
  paused: boolean;
  lastRun: number | null;
  status: RunStatusText | null;
  message: string;
  lastOk: number | null;
  nextStart: number | null;
  /** A planned start in the last 12 hours that no run followed. */
  missedStart: number | null;
  /** The last backup passed its restore or archive test; null when none ran. */
  verified: boolean | null;
  lastSize: number | null;
  /** Base name of the last backup. */
  lastFile: string;
  reached: ReachedKind[];
  openAlerts: number;
  runs: CompactRun[];
}
