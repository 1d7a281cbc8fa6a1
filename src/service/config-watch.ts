import fs from "node:fs";
import { load } from "../core/store/config.ts";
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
}

function fileStatus(): string {
  try {
    const st = fs.statSync(paths.config);
    return `${st.mtimeMs}:${st.size}:${st.ino}`;
  } catch {
    return "missing";
  }
}

type Reading = { kind: "missing" } | { kind: "unreadable" } | { kind: "damaged"; why: string } | { kind: "sound" };

const isRecord = (v: unknown) => v !== null && typeof v === "object" && !Array.isArray(v);

function inspect(): Reading {
  let text: string;
  try {
    // Only a regular file is read: a pipe or a device there would block the service.
    const st = fs.statSync(paths.config);
    if (!st.isFile()) return { kind: "damaged", why: "não é um arquivo comum" };
    text = fs.readFileSync(paths.config, "utf8");
  } catch (e) {
    return (e as NodeJS.ErrnoException).code === "ENOENT" ? { kind: "missing" } : { kind: "unreadable" };
  }
  let doc: unknown;
  try {
    doc = JSON.parse(text.replace(/^\uFEFF/, ""));
  } catch (e) {
    return { kind: "damaged", why: (e as Error).message };
  }
  if (!isRecord(doc)) return { kind: "damaged", why: "o conteúdo não é um documento de configuração" };
  const rec = doc as Record<string, unknown>;
  if (rec.tasks !== undefined && !Array.isArray(rec.tasks)) return { kind: "damaged", why: "a lista de tarefas está danificada" };
  if (rec.options !== undefined && !isRecord(rec.options)) return { kind: "damaged", why: "as opções estão danificadas" };
  return { kind: "sound" };
}

/**
 * The configuration for the file as it is now, given what was seen at the last
 * poll (undefined at start). Gives `previous` itself when nothing changed or
 * when the file cannot be read at this moment (the next poll tries again). A
 * damaged version gives `damage` and no configuration, once per version.
 * At start it always gives a configuration (the defaults for a damaged file)
 * and raises what `load` raises.
 */
export function loadConfig(previous: Watched | undefined): Watched {
  // Noted before loading: a save that lands in between is seen by the next poll.
  const status = fileStatus();
  if (previous && status === previous.status) return previous;
  const seen = inspect();
  if (seen.kind === "unreadable") {
    if (previous) return previous;
    return { status: "unread", config: load() };
  }
  if (seen.kind === "damaged") {
    const damage =
      `O arquivo de configuração ${paths.config} está danificado (${seen.why}). ` +
      (previous ? "O serviço continua com a última configuração válida até o arquivo ser corrigido." : "Nenhum backup será executado até o arquivo ser corrigido.");
    trace(damage);
    return previous ? { status, damage } : { status, damage, config: load() };
  }
  if (!previous) return { status, config: load() };
  try {
    return { status, config: load() };
  } catch {
    return previous; // kept; the next poll tries again
  }
}
