import fs from "node:fs";
import { loadChecked, type CheckedLoad } from "../core/store/config.ts";
import type { Config } from "../core/common/config-types.ts";
import { trace } from "../core/platform/logs.ts";
import { paths } from "../core/platform/paths.ts";

// The service follows config.json by polling its file status. A version of the
// file that cannot be used (damaged by a hand edit, a full disk, a program that
// holds it) never replaces the configuration the service runs: loading it would
// give the defaults, without any task, and silently stop every backup.

/** One version of config.json as the service saw it. */
export interface Watched {
  /** What identifies this version of the file; a save replaces the file. */
  status: string;
  /** The configuration it loaded to; absent when it could not be used. */
  config?: Config;
  /** Why this version cannot be used (a sentence for the trace and the console). */
  damage?: string;
  /** The store's own words for that, to tell one damage from another. */
  problem?: string;
}

function fileStatus(): string {
  try {
    const st = fs.statSync(paths.config);
    return `${st.mtimeMs}:${st.size}:${st.ino}`;
  } catch {
    return "missing";
  }
}

/** The configuration at start: the defaults for a damaged file (said in `damage`). Raises what loading raises. */
export function loadAtStart(): Watched & { config: Config } {
  const status = fileStatus();
  const loaded = loadChecked();
  if (!loaded.problem) return { status, config: loaded.config };
  const damage = `${loaded.problem} Nenhum backup será executado até o arquivo ser corrigido.`;
  trace(damage);
  return { status, damage, problem: loaded.problem, config: loaded.config };
}

/**
 * The configuration for the file as it is now, given what was seen at the last
 * poll. Gives `previous` itself when nothing changed, and when loading raises
 * (the next poll tries again). A version that cannot be used gives `damage` and
 * no configuration, traced once; it is looked at again at every poll until it
 * is mended.
 */
export function loadConfig(previous: Watched): Watched {
  // Noted before loading: a save that lands in between is seen by the next poll.
  const status = fileStatus();
  if (status === previous.status && !previous.damage) return previous;
  let loaded: CheckedLoad;
  try {
    loaded = loadChecked();
  } catch {
    return previous;
  }
  if (!loaded.problem) return { status, config: loaded.config };
  if (previous.problem === loaded.problem && previous.status === status) return previous;
  const damage = `${loaded.problem} O serviço continua com a última configuração válida até o arquivo ser corrigido.`;
  trace(damage);
  return { status, damage, problem: loaded.problem };
}
