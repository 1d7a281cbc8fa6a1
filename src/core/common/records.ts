// What a document read from outside (a file, the bridge, a stored record) is
// checked against before its fields are read.

export type Rec = Record<string, unknown>;

/** A plain object: not null, not an array. */
export const isRecord = (v: unknown): v is Rec => v !== null && typeof v === "object" && !Array.isArray(v);
