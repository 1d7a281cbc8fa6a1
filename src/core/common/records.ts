// What a document read from outside (a file, the bridge, a stored record) is
// checked against before its fields are read.

export type Rec = Record<string, unknown>;

/** A plain object: not null, not an array. */
export const isRecord = (v: unknown): v is Rec => v !== null && typeof v === "object" && !Array.isArray(v);

/** The value at `keys` below `doc`, through own fields of records only; undefined where the way breaks. */
export function valueAt(doc: unknown, keys: readonly string[]): unknown {
  let at = doc;
  for (const k of keys) {
    if (!isRecord(at) || !Object.hasOwn(at, k)) return undefined;
    at = at[k];
  }
  return at;
}
