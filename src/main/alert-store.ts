import type { Alert, AlertItem } from "../core/common/alert-text.ts";
import { PRIVATE_FILE, writeFileAtomic } from "../core/platform/atomic-file.ts";
import { readRegularText } from "../core/platform/regular-file.ts";
import { isRecord } from "../core/common/records.ts";

// alerts.json: what the alert center has already dealt with, and the alerts
// still open. Only the host writes it; it is replaced whole by a rename.

export const DAY_MS = 86_400_000;
export const SEEN_MAX = 500;
export const SEEN_MAX_AGE_MS = 2 * DAY_MS;

export interface PlanSeen {
  sig: string;
  since: number;
}

export interface AlertStore {
  /** Run keys "<taskId>:<start>" already dealt with. */
  seen: string[];
  /** Task id → slot key of the last missed start dealt with. */
  missed: Map<string, string>;
  planSeen: Map<string, PlanSeen>;
  /** Newest first. */
  open: Alert[];
  /** The file was missing or unreadable: the history met now is only a starting point. Never written. */
  fresh: boolean;
}

export const runKey = (e: { taskId: string; start: number }) => `${e.taskId}:${e.start}`;

const isText = (v: unknown): v is string => typeof v === "string";
const isNum = (v: unknown): v is number => typeof v === "number" && Number.isFinite(v);

function isItem(v: unknown): v is AlertItem {
  return isRecord(v) && isText(v.label) && isText(v.reason);
}

/** An alert record as the page may draw it; anything else in the file is dropped. */
export function isAlert(v: unknown): v is Alert {
  return (
    isRecord(v) &&
    isText(v.id) &&
    (v.kind === "run" || v.kind === "missed") &&
    (v.severity === "error" || v.severity === "warning") &&
    isText(v.title) &&
    isText(v.body) &&
    isText(v.reason) &&
    isText(v.detail) &&
    Array.isArray(v.items) &&
    v.items.every(isItem) &&
    typeof v.canRetry === "boolean" &&
    isNum(v.at) &&
    isText(v.taskId) &&
    isNum(v.number) &&
    isText(v.taskName)
  );
}

export function freshStore(): AlertStore {
  return { seen: [], missed: new Map(), planSeen: new Map(), open: [], fresh: true };
}

/** Reads the store; a missing or damaged file is a fresh one, a key of the wrong type is empty. Never raises. */
export function loadStore(file: string, now: number): AlertStore {
  let doc: unknown;
  try {
    doc = JSON.parse(readRegularText(file));
  } catch {
    return freshStore();
  }
  if (!isRecord(doc)) return freshStore();
  const store: AlertStore = { seen: [], missed: new Map(), planSeen: new Map(), open: [], fresh: false };
  if (Array.isArray(doc.seen)) store.seen = doc.seen.filter(isText);
  if (isRecord(doc.missed)) for (const [id, slot] of Object.entries(doc.missed)) if (isText(slot)) store.missed.set(id, slot);
  if (isRecord(doc.planSeen)) {
    for (const [id, rec] of Object.entries(doc.planSeen)) {
      if (isRecord(rec) && isText(rec.sig) && isNum(rec.since)) store.planSeen.set(id, { sig: rec.sig, since: rec.since });
    }
  }
  if (Array.isArray(doc.open)) store.open = doc.open.filter((a): a is Alert => isAlert(a) && now - a.at < DAY_MS);
  return store;
}

/** The seen keys kept: none whose start is more than two days old, at most the last 500. */
export function prunedSeen(seen: readonly string[], now: number): string[] {
  const kept = seen.filter((key) => {
    const start = Number(key.slice(key.lastIndexOf(":") + 1));
    return !(now - start > SEEN_MAX_AGE_MS);
  });
  return kept.slice(-SEEN_MAX);
}

/** The file's text for the store with these seen keys (compact JSON). */
export function storeText(store: AlertStore, seen: readonly string[]): string {
  return JSON.stringify({
    seen,
    missed: Object.fromEntries(store.missed),
    planSeen: Object.fromEntries(store.planSeen),
    open: store.open,
  });
}

/** Writes the text atomically; raises what the write raised. */
export function writeStore(file: string, text: string): void {
  writeFileAtomic(file, text, PRIVATE_FILE);
}
