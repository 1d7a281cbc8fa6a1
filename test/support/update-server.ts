// A local update server (HTTP or HTTPS with the test CA) that serves the
// installer with range requests, and misbehaves on request.
import http from "node:http";
import https from "node:https";
import type { AddressInfo } from "node:net";

export type Mode =
  | "normal"
  | "ignoreRange" // 200 and the whole file to a range request
  | "html" // a site's own page for a missing file
  | "missing"
  | "gone"
  | "error500"
  | "short" // ends the body before its Content-Length
  | "stall" // sends part of the body, then nothing
  | "lyingRange" // a Content-Range that does not match the bytes sent
  | "redirect" // sends the client to another host
  | "huge"; // claims more than 2 GiB

export interface UpdateServer {
  base: string;
  /** Requests seen, with their Range header. */
  requests: { path: string; range: string | undefined }[];
  body: Buffer;
  mode: Mode;
  /** Bytes per second while sending a whole file (0: all at once). */
  rate: number;
  close(): Promise<void>;
}

const PATH = "/files/instaladores/Ostrel%20Backup-Setup.exe";
export const LAST_MODIFIED = "Tue, 22 Dec 2026 18:30:00 GMT";

export async function updateServer(tls?: { key: string; cert: string }): Promise<UpdateServer> {
  const sockets = new Set<import("node:net").Socket>();
  const s: UpdateServer = { base: "", requests: [], body: Buffer.alloc(0), mode: "normal", rate: 0, close: async () => {} };
  const handler = (req: http.IncomingMessage, res: http.ServerResponse) => {
    const range = req.headers.range;
    s.requests.push({ path: req.url ?? "", range });
    const mode = s.mode;
    if (req.url !== PATH || mode === "missing") return void res.writeHead(404).end("no");
    if (mode === "gone") return void res.writeHead(410).end();
    if (mode === "html") return void res.writeHead(200, { "Content-Type": "text/html; charset=utf-8" }).end("<html>Página não encontrada</html>");
    if (mode === "redirect") return void res.writeHead(302, { Location: "https://backup-host..invalid/x.exe" }).end();
    if (mode === "error500") return void res.writeHead(500).end();
    const body = s.body;
    const m = range ? /^bytes=-(\d+)$/.exec(range) : null;
    if (m && mode !== "ignoreRange") {
      const n = Math.min(Number(m[1]), body.length);
      const start = body.length - n;
      const cr = mode === "lyingRange" ? `bytes 0-${n - 1}/${n * 3}` : mode === "huge" ? `bytes ${start}-${body.length - 1}/${3 * 1024 ** 3}` : `bytes ${start}-${body.length - 1}/${body.length}`;
      res.writeHead(206, { "Content-Type": "application/octet-stream", "Content-Range": cr, "Content-Length": n, "Last-Modified": LAST_MODIFIED });
      return send(res, body.subarray(start));
    }
    if (mode === "huge") {
      res.writeHead(200, { "Content-Length": String(3 * 1024 ** 3) });
      return void res.write(body.subarray(0, 1000), () => res.destroy());
    }
    res.writeHead(200, { "Content-Type": "application/octet-stream", "Content-Length": body.length, "Last-Modified": LAST_MODIFIED });
    if (mode === "short") return void res.write(body.subarray(0, body.length >> 1), () => res.destroy());
    if (mode === "stall") return void res.write(body.subarray(0, body.length >> 1));
    send(res, body);
  };
  const send = (res: http.ServerResponse, body: Buffer) => {
    if (!s.rate) return void res.end(body);
    let at = 0;
    const step = Math.max(1, Math.floor(s.rate / 20));
    const tick = setInterval(() => {
      if (res.destroyed) return clearInterval(tick);
      const next = Math.min(body.length, at + step);
      res.write(body.subarray(at, next));
      at = next;
      if (at >= body.length) {
        clearInterval(tick);
        res.end();
      }
    }, 50);
    res.once("close", () => clearInterval(tick));
  };
  const server = tls ? https.createServer({ key: tls.key, cert: tls.cert }, handler) : http.createServer(handler);
  server.on("connection", (c) => {
    sockets.add(c);
    c.once("close", () => sockets.delete(c));
  });
  await new Promise<void>((r) => server.listen(0, "127.0.0.1", r));
  const port = (server.address() as AddressInfo).port;
  s.base = `${tls ? "https" : "http"}://${tls ? "localhost" : "127.0.0.1"}:${port}/files/instaladores/`;
  s.close = () =>
    new Promise<void>((r) => {
      for (const c of sockets) c.destroy();
      server.close(() => r());
    });
  return s;
}
