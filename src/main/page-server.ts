import http from "node:http";
import type { Duplex } from "node:stream";
import { WebSocketServer, type WebSocket } from "ws";
import type { BuiltPage } from "./pages.ts";
import { SESSION_COOKIE, SessionGate, type PageKind, type Session } from "./session-gate.ts";

/**
 * Serves the pages on 127.0.0.1 and opens their bridge sockets. The gate, in
 * the order it is applied to every request and upgrade:
 *
 * 1. The Host header must be exactly 127.0.0.1:<port>. A name that another
 *    site made resolve to us (DNS rebinding) is refused before anything else,
 *    also before a launch token is looked at.
 * 2. Only GET and HEAD: nothing changes state over HTTP. The one exchange,
 *    a launch token for a session cookie, is a read of the page.
 * 3. A live session cookie, and only the files of that session's page.
 * 4. The bridge socket also needs the Origin to be exactly our own: the
 *    cookie is sent by any page on 127.0.0.1, whatever its port, so the
 *    Origin is what keeps a page on another local port out.
 *
 * Every answer carries a content policy without inline script or style whose
 * `connect-src` names only our own socket, and a resource policy that keeps
 * other origins from embedding what we serve.
 */

export const BRIDGE_PATH = "/bridge";
export const LAUNCH_PATH = "/launch";
/** A bridge message larger than this closes the socket. */
export const MAX_MESSAGE_BYTES = 4 * 1024 * 1024;

const PAGE_PREFIX: Record<PageKind, string> = { main: "/", alert: "/alert/" };

export interface PageServerOptions {
  pages: Partial<Record<PageKind, BuiltPage>>;
  /** A page's bridge socket was opened; the socket is the caller's from then on. */
  onSocket: (socket: WebSocket, session: Session) => void;
  gate?: SessionGate;
}

export class PageServer {
  readonly gate: SessionGate;
  private readonly server: http.Server;
  private readonly wss: WebSocketServer;
  private readonly pages: Partial<Record<PageKind, BuiltPage>>;
  private readonly onSocket: PageServerOptions["onSocket"];
  private port_ = 0;

  constructor(options: PageServerOptions) {
    this.gate = options.gate ?? new SessionGate();
    this.pages = options.pages;
    this.onSocket = options.onSocket;
    this.wss = new WebSocketServer({ noServer: true, maxPayload: MAX_MESSAGE_BYTES, perMessageDeflate: false });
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
        resolve(this.port_);
      });
    });
  }

  get port(): number {
    return this.port_;
  }

  get origin(): string {
    return `http://127.0.0.1:${this.port_}`;
  }

  /** The address a page of that kind is served at. */
  pageUrl(page: PageKind): string {
    return this.origin + PAGE_PREFIX[page];
  }

  /** The one-time address for a browser the host does not drive. */
  launchUrl(page: PageKind = "main"): string {
    return `${this.origin}${LAUNCH_PATH}?t=${this.gate.launchToken(page)}`;
  }

  close(): Promise<void> {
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
    if (url.pathname === LAUNCH_PATH) return this.launch(url, res);
    const session = this.gate.fromCookie(req.headers.cookie);
    if (!session) return this.refuse(res, 403, "Acesso negado.");
    const prefix = PAGE_PREFIX[session.page];
    const page = this.pages[session.page];
    if (!page || !url.pathname.startsWith(prefix)) return this.refuse(res, 404, "Não encontrado.");
    const file = page.files.get("/" + url.pathname.slice(prefix.length));
    if (!file) return this.refuse(res, 404, "Não encontrado.");
    res.writeHead(200, { ...this.headers(), "Content-Type": file.type, "Content-Length": String(file.body.length) });
    res.end(req.method === "HEAD" ? undefined : file.body);
  }

  private launch(url: URL, res: http.ServerResponse): void {
    const session = this.gate.redeem(url.searchParams.get("t"));
    if (!session) return this.refuse(res, 403, "Este endereço já foi usado ou não é válido. Reinicie o programa para obter outro.");
    res.writeHead(303, {
      ...this.headers(),
      "Set-Cookie": `${SESSION_COOKIE}=${session.value}; HttpOnly; SameSite=Strict; Path=/`,
      Location: PAGE_PREFIX[session.page],
    });
    res.end();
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
    const session = this.gate.fromCookie(req.headers.cookie);
    if (!session) return deny();
    this.wss.handleUpgrade(req, socket, head, (ws) => this.onSocket(ws, session));
  }
}
