// Every failure of the updater is one of these codes with its sentence for
// the user; the code travels with the bridge's error reply.
import type { UpdateCode } from "../../bridge/records.ts";

/**
 * Passed on as a type only, so nothing of the bridge's module is loaded at run time for it.
 */
export type { UpdateCode };

export const MSG_NOT_FOUND = "O instalador não foi encontrado no servidor.";
/**
 * The version check wants exactly 206. A server that ignores the range and answers 200 with the
 * whole file ends here too, as "HTTP 200".
 */
export const msgNoRange = (status: number) => `O servidor não respondeu o pedido da versão (HTTP ${status}).`;
export const MSG_NO_VERSION = "Não foi possível ler a versão do instalador no servidor.";
export const msgHttp = (status: number) => `O download falhou (HTTP ${status}).`;
export const MSG_INTERRUPTED = "O download foi interrompido. Tente de novo.";
export const MSG_DAMAGED = "O instalador baixado está danificado. Tente de novo.";
export const MSG_DEV_PORTABLE = "A versão portátil não se atualiza sozinha: baixe o novo Ostrel Backup no site.";
export const MSG_DEV_FOLDER = "Esta cópia roda da pasta de desenvolvimento e não se atualiza sozinha.";
export const MSG_NOT_READY = "Baixe a nova versão primeiro.";
export const MSG_CANCELLED = "Cancelado.";
export const msgNetwork = (cause: string) => `Sem conexão com o servidor de atualização (${cause}).`;

/**
 * The class itself is the mark asUpdateError looks for: an instance keeps its code and sentence
 * however many catch blocks it passes.
 */
export class UpdateError extends Error {
  readonly code: UpdateCode;
  constructor(code: UpdateCode, message: string) {
    super(message);
    this.name = "UpdateError";
    this.code = code;
  }
}

export const updateError = {
  notFound: () => new UpdateError("notFound", MSG_NOT_FOUND),
  noRange: (status: number) => new UpdateError("noRange", msgNoRange(status)),
  noVersion: () => new UpdateError("noVersion", MSG_NO_VERSION),
  http: (status: number) => new UpdateError("http", msgHttp(status)),
  interrupted: () => new UpdateError("interrupted", MSG_INTERRUPTED),
  damaged: () => new UpdateError("damaged", MSG_DAMAGED),
  dev: (portable: boolean) => new UpdateError("dev", portable ? MSG_DEV_PORTABLE : MSG_DEV_FOLDER),
  notReady: () => new UpdateError("notReady", MSG_NOT_READY),
  // The one sentence that is not fixed here: the caller says what is in the way.
  busy: (text: string) => new UpdateError("busy", text),
  cancelled: () => new UpdateError("cancelled", MSG_CANCELLED),
  network: (cause: string) => new UpdateError("network", msgNetwork(cause)),
};

/** Any failure as an update error: an abort is "cancelled", anything unknown "network". */
export function asUpdateError(e: unknown): UpdateError {
  // Must come first: a "damaged" raised inside the updater's own try would otherwise come out as
  // "network".
  if (e instanceof UpdateError) return e;
  // Anything can be thrown, null or a plain string included, so each field is read as possibly
  // absent.
  const err = e as { name?: string; code?: string; message?: string } | null;
  if (err?.name === "AbortError" || err?.code === "ABORT_ERR") return updateError.cancelled();
  // With || an empty message also falls through to String(e): new Error("") gives "Error" between
  // the parentheses.
  return updateError.network(err?.message || String(e));
}

