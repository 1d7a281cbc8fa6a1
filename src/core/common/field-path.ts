// Addresses of the fields of a draft, checked by the compiler: on a task
// "destination.ftp.host" is a field and "destination.ftp.hots" does not
// compile. A draft is a frozen value; a change makes a new one that copies
// only the records on the way to the field and shares the rest.

import { isRecord, valueAt } from "./records.ts";

type Leaf = string | number | boolean | bigint | symbol | null | undefined | readonly unknown[] | ((...args: never[]) => unknown);

/** Every dotted path into a record, to its records as well as to its values; lists are fields of their own, not entered. */
export type FieldPath<T> = T extends Leaf
  ? never
  : { [K in keyof T & string]-?: NonNullable<T[K]> extends Leaf ? K : K | `${K}.${FieldPath<NonNullable<T[K]>>}` }[keyof T & string];

/** The type of the field at a path. */
export type ValueAt<T, P extends string> = P extends `${infer K}.${infer R}`
  ? K extends keyof T
    ? ValueAt<NonNullable<T[K]>, R>
    : never
  : P extends keyof T
    ? T[P]
    : never;

/** The paths whose field holds a V: the text fields, the switches. */
export type PathTo<T, V> = FieldPath<T> & { [P in FieldPath<T>]: NonNullable<ValueAt<T, P>> extends V ? P : never }[FieldPath<T>];

/** The field at a path; undefined where a record on the way is missing. */
export function fieldValue<T, P extends FieldPath<T>>(doc: T, path: P): ValueAt<T, P> {
  return valueAt(doc, path.split(".")) as ValueAt<T, P>;
}

/** A copy with the field at `path` set. A record missing on the way is not made up: the copy is then the same as before. */
export function withValue<T, P extends FieldPath<T>>(doc: T, path: P, value: ValueAt<T, P>): T {
  const put = (at: unknown, keys: readonly string[]): unknown => {
    const [key, ...rest] = keys;
    if (!isRecord(at) || key === undefined) return at;
    if (rest.length === 0) return { ...at, [key]: value };
    return isRecord(at[key]) ? { ...at, [key]: put(at[key], rest) } : at;
  };
  return put(doc, path.split(".")) as T;
}

/** Freezes a value and everything in it, so a change that bypasses the setter fails where it is made. */
export function frozen<T>(v: T): T {
  if (typeof v === "object" && v !== null && !Object.isFrozen(v)) {
    Object.freeze(v);
    for (const inner of Object.values(v)) frozen(inner);
  }
  return v;
}
