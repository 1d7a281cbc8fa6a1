// Arguments of bridge operations come from a page: each is checked for its
// kind where it enters, and a wrong one is a reply with this sentence and the
// code "badArgument".
import { isRecord, type Rec } from "../core/common/records.ts";

export { isRecord, type Rec };

export const msgBadArgument = (what: string) => `Dados inválidos enviados ao programa (${what}).`;

export class ArgumentError extends Error {
  readonly code = "badArgument";
  constructor(what: string) {
    super(msgBadArgument(what));
    this.name = "ArgumentError";
  }
}

export function text(v: unknown, what: string): string {
  if (typeof v !== "string") throw new ArgumentError(what);
  return v;
}

/** A text that may be missing (null, undefined): then empty. */
export function optText(v: unknown, what: string): string {
  return v === undefined || v === null ? "" : text(v, what);
}

export function record(v: unknown, what: string): Rec {
  if (!isRecord(v)) throw new ArgumentError(what);
  return v;
}

export function bool(v: unknown, what: string): boolean {
  if (typeof v !== "boolean") throw new ArgumentError(what);
  return v;
}

export function int(v: unknown, what: string): number {
  if (typeof v !== "number" || !Number.isSafeInteger(v)) throw new ArgumentError(what);
  return v;
}

export function textList(v: unknown, what: string): string[] {
  if (!Array.isArray(v) || !v.every((x) => typeof x === "string")) throw new ArgumentError(what);
  return v;
}

/** One of the closed choices `list`. */
export function oneOf<T extends string>(v: unknown, list: readonly T[], what: string): T {
  if (typeof v !== "string" || !(list as readonly string[]).includes(v)) throw new ArgumentError(what);
  return v as T;
}

/** An integer that may be missing (null, undefined): then null. */
export function optInt(v: unknown, what: string): number | null {
  return v === undefined || v === null ? null : int(v, what);
}
