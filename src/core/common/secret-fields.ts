// Every secret field of the configuration, listed once, and the rule that
// keeps their values from ever reaching a page. A page is shown a fixed
// placeholder for each stored secret; what it sends back is read as: the
// placeholder keeps the stored value, an empty field clears it, anything else
// replaces it. Only the host ever holds the values themselves.
import type { Config } from "./config-types.ts";
import { isRecord, valueAt } from "./records.ts";

/** Paths of the secret fields of a task. */
export const TASK_SECRETS: readonly (readonly string[])[] = [
  ["source", "password"],
  ["destination", "zipPassword"],
  ["destination", "mirrorPass"],
  ["destination", "ftp", "pass"],
  ["destination", "sftp", "pass"],
  ["destination", "sftp", "passphrase"],
  ["destination", "s3", "secretKey"],
  ["email", "pass"],
];
/** Paths of the secret fields of the options. */
export const OPTION_SECRETS: readonly (readonly string[])[] = [
  ["cnpjLookup", "password"],
  ["supportPanel", "password"],
  ["supportPanel", "secretKey"],
];

/**
 * What a page sees in place of a stored secret. Private-use characters, so no
 * one types it as a password; a password field shows it as dots like any other.
 */
export const SECRET_PLACEHOLDER = "\uE000senha guardada\uE000";


function setAt(doc: unknown, keys: readonly string[], value: unknown): void {
  let at = doc;
  for (const k of keys.slice(0, -1)) {
    if (!isRecord(at) || !Object.hasOwn(at, k)) return;
    at = at[k];
  }
  const last = keys[keys.length - 1];
  if (isRecord(at) && last !== undefined && Object.hasOwn(at, last)) at[last] = value;
}

/** The paths of `paths` below `prefix`, relative to it (a record that sits at `prefix` in a task or the options). */
function below(paths: readonly (readonly string[])[], prefix: readonly string[]): (readonly string[])[] {
  return paths.filter((p) => p.length > prefix.length && prefix.every((k, i) => p[i] === k)).map((p) => p.slice(prefix.length));
}

/** A copy in which every non-empty secret at `paths` (below `prefix`) is the placeholder. */
export function masked<T>(doc: T, paths: readonly (readonly string[])[], prefix: readonly string[] = []): T {
  const out = structuredClone(doc);
  for (const p of below(paths, prefix)) {
    const v = valueAt(out, p);
    if (typeof v === "string" ? v !== "" : v !== undefined && v !== null) setAt(out, p, SECRET_PLACEHOLDER);
  }
  return out;
}

/** The configuration as a page may see it. */
export function maskedConfig(cfg: Config): Config {
  return { ...cfg, options: masked(cfg.options, OPTION_SECRETS), tasks: cfg.tasks.map((t) => masked(t, TASK_SECRETS)) };
}

/**
 * A copy of what a page sent (a record that sits at `prefix` in a task or the
 * options) in which each placeholder is the value `stored` (the same record's
 * owner: the stored task or options) holds there; with nothing stored it is
 * empty, so the placeholder itself is never kept as a password.
 */
export function unmasked<T>(given: T, paths: readonly (readonly string[])[], stored: unknown, prefix: readonly string[] = []): T {
  const out = structuredClone(given);
  for (const p of below(paths, prefix)) {
    if (valueAt(out, p) !== SECRET_PLACEHOLDER) continue;
    const kept = valueAt(stored, [...prefix, ...p]);
    setAt(out, p, typeof kept === "string" ? kept : "");
  }
  return out;
}
