// Arguments of bridge operations come from a page: each is checked for its
// kind before use, and a wrong one is a reply with this sentence.

export const msgBadArgument = (what: string) => `Dados inválidos enviados ao programa (${what}).`;

import { isRecord, type Rec } from "../core/common/records.ts";

export { isRecord, type Rec };

export function text(v: unknown, what: string): string {
  if (typeof v !== "string") throw new Error(msgBadArgument(what));
  return v;
}

/** A text that may be missing (null, undefined): then empty. */
export function optText(v: unknown, what: string): string {
  return v === undefined || v === null ? "" : text(v, what);
}

export function record(v: unknown, what: string): Rec {
  if (!isRecord(v)) throw new Error(msgBadArgument(what));
  return v;
}

export function bool(v: unknown, what: string): boolean {
  if (typeof v !== "boolean") throw new Error(msgBadArgument(what));
  return v;
}

export function int(v: unknown, what: string): number {
  if (typeof v !== "number" || !Number.isSafeInteger(v)) throw new Error(msgBadArgument(what));
  return v;
}

export function textList(v: unknown, what: string): string[] {
  if (!Array.isArray(v) || !v.every((x) => typeof x === "string")) throw new Error(msgBadArgument(what));
  return v;
}
