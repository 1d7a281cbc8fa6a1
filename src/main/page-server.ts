import http from "node:http";
import type { Duplex } from "node:stream";
import { WebSocketServer, type WebSocket } from "ws";
import { BRIDGE_PROTOCOL, CLOSE_SESSION_ENDED, LAUNCH_FRAGMENT, offeredCredential } from "../core/common/page-session.ts";
import type { BuiltPage } from "./pages.ts";
import { SessionGate, type PageKind, type Session } from "./session-gate.ts";

/**
 * Serves the pages on 127.0.0.1 and opens their bridge sockets. The gate, in
 * the order it is applied to every request and upgrade:
 *
 * 1. The Host header must be exactly 127.0.0.1:<port>. A name that another
 *    site made resolve to us (DNS rebinding) is refused before anything else.
 * 2. Only GET and HEAD: nothing changes state over HTTP. What HTTP serves is
 *    the pages' own files, the same for every copy of the program; nothing
 *    of this computer is ever in them, so they need no session.
 * 3. Everything the host knows goes over the bridge socket only, whose
 *    handshake needs the Origin to be exactly our own and offers the
 *    session's secret (or a one-time launch token) as a subprotocol. No
 *    cookie is used: one for 127.0.0.1 reaches every local port.
 *
 * Every answer carries a content policy without inline script or style whose
 * `connect-src` names only our own socket, and a resource policy that keeps
 * other origins from embedding what we serve.
 */

export const BRIDGE_PATH = "/bridge";
/** A bridge message larger than this closes the socket. */
export const MAX_MESSAGE_BYTES = 4 * 1024 * 1024;

const PAGE_PREFIX: Record<PageKind, string> = { main: "/", alert: "/alert/", panel: "/painel/" };

export interface PageServerOptions {
  pages: Partial<Record<PageKind, BuiltPage>>;
  /** A page's bridge socket was opened; the socket is the caller's from then on. */
  onSocket: (socket: WebSocket, session: Session) => void;
  gate?: SessionGate;
}

/** How often sessions that end by themselves are looked at. */
export const SWEEP_MS = 15_000;

export class PageServer {
  readonly gate: SessionGate;
  private readonly server: http.Server;
  private readonly wss: WebSocketServer;
  private readonly pages: Partial<Record<PageKind, BuiltPage>>;
  private readonly onSocket: PageServerOptions["onSocket"];
  private readonly open = new Map<Session, Set<WebSocket>>();
  private sweeper: NodeJS.Timeout | undefined;
  private port_ = 0;

  constructor(options: PageServerOptions) {
    this.gate = options.gate ?? new SessionGate();
    this.pages = options.pages;
    this.onSocket = options.onSocket;
    this.wss = new WebSocketServer({
      noServer: true,
      maxPayload: MAX_MESSAGE_BYTES,
      perMessageDeflate: false,
      // The secret rides beside our protocol name and is never echoed.
      handleProtocols: (offered) => (offered.has(BRIDGE_PROTOCOL) ? BRIDGE_PROTOCOL : false),
    });
    this.server = http.createServer((req, res) => this.request(req, res));
    this.server.on("upgrade", (req, socket, head) => this.upgrade(req, socket, head));
    // A client that drops its connection must not take the host down.
    this.server.on("clientError", (_e, socket) => socket.destroy());
  }

  /** Listens on a random port of 127.0.0.1; resolves the port. */
  listen(): Promise<number> {
    return new Promise((resolve, reject) => {
      this.server.once("error", reject);
      this.server.listen(0, "127.0.0.1", () => {
        this.server.off("error", reject);
        this.port_ = (this.server.address() as { port: number }).port;
        this.sweeper = setInterval(() => this.sweep(), SWEEP_MS).unref();
        resolve(this.port_);
      });
    });
  }

  get port(): number {
    return this.port_;
  }

  /** Serves a page built after the server started (one opened on demand). */
  addPage(kind: PageKind, page: BuiltPage): void {
    this.pages[kind] = page;
  }

  /** Bridge sockets open now. */
  get sockets(): number {
    let n = 0;
    for (const set of this.open.values()) n += set.size;
    return n;
  }

  get origin(): string {
    return `http://127.0.0.1:${this.port_}`;
  }

  /** The address a page of that kind is served at. */
  pageUrl(page: PageKind): string {
    return this.origin + PAGE_PREFIX[page];
  }

  /** The one-time address for a browser the host does not drive; its token is in the fragment, never sent over HTTP. */
  launchUrl(page: PageKind = "main"): string {
    return `${this.pageUrl(page)}${LAUNCH_FRAGMENT}${this.gate.launchToken(page)}`;
  }

  /** Closes the sockets of every session whose time is over; the page then says how to get a new address. */
  sweep(): void {
    for (const session of this.gate.sweep()) {
      for (const ws of this.open.get(session) ?? []) ws.close(CLOSE_SESSION_ENDED, "sessão encerrada");
      this.open.delete(session);
    }
  }

  close(): Promise<void> {
    clearInterval(this.sweeper);
    for (const client of this.wss.clients) client.terminate();
    this.wss.close();
    return new Promise((resolve) => {
      this.server.close(() => resolve());
      this.server.closeAllConnections();
    });
  }

  private headers(): Record<string, string> {
    const policy = [
      "default-src 'self'",
      "script-src 'self'",
      "style-src 'self'",
      "img-src 'self'",
      "font-src 'self'",
      `connect-src ws://127.0.0.1:${this.port_}${BRIDGE_PATH}`,
      "object-src 'none'",
      "base-uri 'none'",
      "form-action 'none'",
      "frame-ancestors 'none'",
    ].join("; ");
    return {
      "Content-Security-Policy": policy,
      "Cross-Origin-Resource-Policy": "same-origin",
      "Cross-Origin-Opener-Policy": "same-origin",
      "X-Content-Type-Options": "nosniff",
      "X-Frame-Options": "DENY",
      "Referrer-Policy": "no-referrer",
      "Cache-Control": "no-store",
    };
  }

  private hostOk(req: http.IncomingMessage): boolean {
    return req.headers.host === `127.0.0.1:${this.port_}`;
  }

  private refuse(res: http.ServerResponse, status: number, text: string): void {
    res.writeHead(status, { ...this.headers(), "Content-Type": "text/plain; charset=utf-8" });
    res.end(`${text}\n`);
  }

  private request(req: http.IncomingMessage, res: http.ServerResponse): void {
    if (!this.hostOk(req)) return this.refuse(res, 403, "Acesso negado.");
    if (req.method !== "GET" && req.method !== "HEAD") return this.refuse(res, 405, "Método não permitido.");
    let url: URL;
    try {
      url = new URL(req.url ?? "/", this.origin);
    } catch {
      return this.refuse(res, 400, "Endereço inválido.");
    }
    // The longest prefix first: "/alert/" lies inside "/".
    const kind = (Object.keys(PAGE_PREFIX) as PageKind[]).sort((a, b) => PAGE_PREFIX[b].length - PAGE_PREFIX[a].length).find((k) => url.pathname.startsWith(PAGE_PREFIX[k]));
    const page = kind && this.pages[kind];
    const file = kind && page ? page.files.get("/" + url.pathname.slice(PAGE_PREFIX[kind].length)) : undefined;
    if (!file) return this.refuse(res, 404, "Não encontrado.");
    res.writeHead(200, { ...this.headers(), "Content-Type": file.type, "Content-Length": String(file.body.length) });
    res.end(req.method === "HEAD" ? undefined : file.body);
  }

  private upgrade(req: http.IncomingMessage, socket: Duplex, head: Buffer): void {
    const deny = () => {
      socket.end("HTTP/1.1 403 Forbidden\r\nConnection: close\r\nContent-Length: 0\r\n\r\n");
      socket.destroy();
    };
    socket.on("error", () => socket.destroy());
    if (!this.hostOk(req)) return deny();
    if (req.headers.origin !== this.origin) return deny();
    if ((req.url ?? "").split("?")[0] !== BRIDGE_PATH) return deny();
    const offered = offeredCredential(req.headers["sec-websocket-protocol"]);
    if (!(req.headers["sec-websocket-protocol"] ?? "").split(",").some((p) => p.trim() === BRIDGE_PROTOCOL)) return deny();
    // A launch token is spent only by a handshake that passed every other check.
    const fresh = offered.key === undefined ? this.gate.redeem(offered.launch) : undefined;
    const session = fresh ?? this.gate.find(offered.key);
    if (!session) return deny();
    this.wss.handleUpgrade(req, socket, head, (ws) => {
      const set = this.open.get(session) ?? new Set<WebSocket>();
      this.open.set(session, set);
      set.add(ws);
      this.gate.attached(session);
      ws.once("close", () => {
        set.delete(ws);
        if (set.size === 0 && this.open.get(session) === set) this.open.delete(session);
        this.gate.detached(session);
      });
      // The page keeps the session's secret in its own storage for its next socket.
      if (fresh) ws.send(JSON.stringify({ session: fresh.value }));
      this.onSocket(ws, session);
    });
  }
}
