import type { WebSocket } from "ws";
import { errorText } from "../core/common/stage-error.ts";
import { trace } from "../core/platform/logs.ts";
import type { Session } from "./session-gate.ts";
import { isRecord } from "../core/common/records.ts";
import { ERROR_CODES, type ErrorCode, type EventsOf, type OpsOf, type PageKind, type Reply, type Served } from "../bridge/contract.ts";

export type { Reply };

/**
 * The host side of the command bridge: one WebSocket per page.
 *
 * Wire form (JSON text frames):
 * - page → host: `{ id, op, args }`, `id` a number or text of the page's
 *   choosing, `args` a list (missing = none);
 * - host → page: `{ id, reply }` with the reply record `{ ok, data }` or
 *   `{ ok: false, error, code? }`, and pushed events `{ event, payload }`.
 *
 * What each page kind may call and is sent is the contract in src/bridge.
 *
 * Contract: every request that names an id gets exactly one reply, whatever
 * the operation does (raises, returns nothing, never heard of). A message that
 * cannot be read as a request gets a reply with id null; a binary frame or one
 * over the size limit closes that socket. Nothing a page sends stops the host.
 */

/** An operation receives the request's arguments as given; it checks them itself. */
type Operation = (...args: unknown[]) => unknown;

const CODES: ReadonlySet<string> = new Set(ERROR_CODES);

/** The code a failure carries for the page, when it is one of the bridge's. */
function codeOf(e: unknown): ErrorCode | undefined {
  const code = (e as { code?: unknown } | null)?.code;
  return typeof code === "string" && CODES.has(code) ? (code as ErrorCode) : undefined;
}

export const MSG_BAD_MESSAGE = "Mensagem inválida.";
export const msgUnknownOperation = (op: string) => `Operação desconhecida: ${op}.`;

type Id = number | string | null;


export class Bridge {
  private readonly ops: Record<PageKind, Map<string, Operation>> = { main: new Map(), alert: new Map(), panel: new Map() };
  private readonly sockets = new Set<{ ws: WebSocket; page: PageKind }>();
  private readonly attached = new Set<(page: PageKind) => void>();
  private opened!: () => void;
  /** Requests wait here until the host has registered its operations. */
  private readonly ready = new Promise<void>((resolve) => (this.opened = resolve));

  /** Every operation is registered: requests are served from now on. */
  open(): void {
    this.opened();
  }

  /** Serves the operations that pages of `page` may call: the whole channel, in one place. */
  serve<P extends PageKind>(page: P, ops: Served<OpsOf<P>>): void {
    for (const [name, op] of Object.entries(ops as unknown as Record<string, Operation>)) this.ops[page].set(name, op);
  }

  /** A page of that kind has an open bridge socket. */
  live(page: PageKind = "main"): boolean {
    for (const s of this.sockets) if (s.page === page) return true;
    return false;
  }

  /** A page's socket was opened: from now on `send` reaches it. */
  onAttach(fn: (page: PageKind) => void): () => void {
    this.attached.add(fn);
    return () => this.attached.delete(fn);
  }

  /** Takes over a page's socket. */
  attach(ws: WebSocket, session: Session): void {
    const entry = { ws, page: session.page };
    this.sockets.add(entry);
    for (const fn of this.attached) {
      try {
        fn(session.page);
      } catch (e) {
        trace(`Ponte: ${errorText(e)}`);
      }
    }
    ws.on("close", () => this.sockets.delete(entry));
    ws.on("error", () => ws.terminate());
    ws.on("message", (data, isBinary) => {
      if (isBinary) {
        ws.close(1003, "texto apenas");
        return;
      }
      void this.answer(ws, session.page, data.toString());
    });
  }

  /** Pushes an event to every open page of that kind; nothing happens without one. */
  send<P extends PageKind = "main", E extends Extract<keyof EventsOf<P>, string> = Extract<keyof EventsOf<P>, string>>(event: E, payload: EventsOf<P>[E], page?: P): void;
  send(event: string, payload: unknown, page: PageKind = "main"): void {
    let frame: string | undefined;
    for (const s of this.sockets) {
      if (s.page !== page || s.ws.readyState !== s.ws.OPEN) continue;
      frame ??= JSON.stringify({ event, payload: payload ?? null });
      s.ws.send(frame);
    }
  }

  /** Runs one request and produces its reply (also used without a socket). */
  async call(page: PageKind, op: string, args: unknown[]): Promise<Reply> {
    await this.ready;
    const fn = this.ops[page].get(op);
    if (!fn) return { ok: false, error: msgUnknownOperation(op), code: "unknownOperation" };
    try {
      const data = await fn(...args);
      return { ok: true, data: data === undefined ? null : data };
    } catch (e) {
      trace(`Ponte: ${op} falhou: ${e instanceof Error ? (e.stack ?? e.message) : String(e)}`);
      const code = codeOf(e);
      return { ok: false, error: errorText(e) || MSG_BAD_MESSAGE, ...(code ? { code } : {}) };
    }
  }

  private async answer(ws: WebSocket, page: PageKind, text: string): Promise<void> {
    let msg: unknown;
    try {
      msg = JSON.parse(text);
    } catch {
      return this.reply(ws, null, { ok: false, error: MSG_BAD_MESSAGE, code: "badMessage" });
    }
    const id: Id = isRecord(msg) && (typeof msg.id === "number" || typeof msg.id === "string") ? msg.id : null;
    if (id === null || !isRecord(msg) || typeof msg.op !== "string" || (msg.args !== undefined && !Array.isArray(msg.args))) {
      return this.reply(ws, id, { ok: false, error: MSG_BAD_MESSAGE, code: "badMessage" });
    }
    const reply = await this.call(page, msg.op, (msg.args as unknown[] | undefined) ?? []);
    this.reply(ws, id, reply);
  }

  private reply(ws: WebSocket, id: Id, reply: Reply): void {
    if (ws.readyState !== ws.OPEN) return;
    let frame: string;
    try {
      frame = JSON.stringify({ id, reply });
    } catch (e) {
      // A result that is not plain data (a cycle, a BigInt) still gets its answer.
      frame = JSON.stringify({ id, reply: { ok: false, error: errorText(e) } });
    }
    ws.send(frame);
  }
}
