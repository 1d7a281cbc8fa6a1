import type { WebSocket } from "ws";
import { errorText } from "../core/common/stage-error.ts";
import { trace } from "../core/platform/logs.ts";
import type { PageKind, Session } from "./session-gate.ts";
import { isRecord } from "../core/common/records.ts";

/**
 * The host side of the command bridge: one WebSocket per page.
 *
 * Wire form (JSON text frames):
 * - page → host: `{ id, op, args }`, `id` a number or text of the page's
 *   choosing, `args` a list (missing = none);
 * - host → page: `{ id, reply }` with the reply record `{ ok, data }` or
 *   `{ ok: false, error }`, and pushed events `{ event, payload }`.
 *
 * Contract: every request that names an id gets exactly one reply, whatever
 * the operation does (raises, returns nothing, never heard of). A message that
 * cannot be read as a request gets a reply with id null; a binary frame or one
 * over the size limit closes that socket. Nothing a page sends stops the host.
 */

export const EVENTS = ["state", "progress", "theme", "open-log", "config"] as const;
export type EventName = (typeof EVENTS)[number];

export interface Reply {
  ok: boolean;
  data?: unknown;
  error?: string;
}

/** An operation receives the request's arguments as given; it checks them itself. */
export type Operation = (...args: unknown[]) => unknown;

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

  /** Registers an operation that pages of `page` may call. */
  register(name: string, op: Operation, page: PageKind = "main"): void {
    this.ops[page].set(name, op);
  }

  registerAll(ops: Record<string, Operation>, page: PageKind = "main"): void {
    for (const [name, op] of Object.entries(ops)) this.register(name, op, page);
  }

  has(name: string, page: PageKind = "main"): boolean {
    return this.ops[page].has(name);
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
      void this.serve(ws, session.page, data.toString());
    });
  }

  /** Pushes an event to every open page of that kind; nothing happens without one. */
  send(event: EventName, payload: unknown, page: PageKind = "main"): void {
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
    if (!fn) return { ok: false, error: msgUnknownOperation(op) };
    try {
      const data = await fn(...args);
      return { ok: true, data: data === undefined ? null : data };
    } catch (e) {
      trace(`Ponte: ${op} falhou: ${e instanceof Error ? (e.stack ?? e.message) : String(e)}`);
      return { ok: false, error: errorText(e) || MSG_BAD_MESSAGE };
    }
  }

  private async serve(ws: WebSocket, page: PageKind, text: string): Promise<void> {
    let msg: unknown;
    try {
      msg = JSON.parse(text);
    } catch {
      return this.reply(ws, null, { ok: false, error: MSG_BAD_MESSAGE });
    }
    const id: Id = isRecord(msg) && (typeof msg.id === "number" || typeof msg.id === "string") ? msg.id : null;
    if (id === null || !isRecord(msg) || typeof msg.op !== "string" || (msg.args !== undefined && !Array.isArray(msg.args))) {
      return this.reply(ws, id, { ok: false, error: MSG_BAD_MESSAGE });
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
