// One GET request over HTTP or HTTPS. Redirects are never followed: the
// installer comes from the update address alone, not from wherever a reply
// points. TLS is verified (against `ca` when given, else the system's list).
import http from "node:http";
import https from "node:https";

export interface GetOptions {
  headers?: Record<string, string>;
  signal?: AbortSignal;
  /** Extra trusted authorities (PEM), for a test server. */
  ca?: string | Buffer;
}

export function httpGet(url: string, options: GetOptions = {}): Promise<http.IncomingMessage> {
  const u = new URL(url);
  const client = u.protocol === "https:" ? https : http;
  return new Promise((resolve, reject) => {
    const req = client.get(u, { headers: options.headers, signal: options.signal, ...(u.protocol === "https:" && options.ca ? { ca: options.ca } : {}) }, resolve);
    req.once("error", reject);
  });
}

export function header(res: http.IncomingMessage, name: string): string | undefined {
  const v = res.headers[name.toLowerCase()];
  return Array.isArray(v) ? v[0] : v;
}

/** Reads a whole body, but never more than `max` bytes (`undefined` past that). */
export async function readLimited(res: http.IncomingMessage, max: number): Promise<Buffer | undefined> {
  const parts: Buffer[] = [];
  let n = 0;
  for await (const chunk of res as AsyncIterable<Buffer>) {
    n += chunk.length;
    if (n > max) {
      res.destroy();
      return undefined;
    }
    parts.push(chunk);
  }
  return Buffer.concat(parts);
}
