import fs from "node:fs";
import https from "node:https";
import type { Socket } from "node:net";
import os from "node:os";
import path from "node:path";
import type { LookupFunction } from "node:net";
import { GetObjectCommand, S3Client } from "@aws-sdk/client-s3";
import S3rver from "s3rver";
import type { TestTls } from "./tls.ts";

export interface S3Request {
  method: string;
  url: string;
  host: string;
  /** Bytes announced in Content-Length. */
  length: number;
}

export interface S3Server {
  /** Path-style endpoint, "http://127.0.0.1:<port>" ("https://…" with `tls`). */
  endpoint: string;
  /** Endpoint whose host name takes the bucket in front ("http://s3.ostrel.test:<port>"); reach it with `loopbackLookup`. */
  vhostEndpoint: string;
  port: number;
  bucket: string;
  /** s3rver knows only this access key (it does not check signatures). */
  accessKey: string;
  secretKey: string;
  /** Every request the server received, in order. */
  requests: S3Request[];
  /** The stored bytes of an object. */
  read(key: string, bucket?: string): Promise<Buffer>;
  /** Cuts the stored object to `size` bytes on the store's disk (its recorded MD5 stays), as a failing disk would. */
  truncate(key: string, size: number, bucket?: string): void;
  /** The server dies: open connections are cut and nothing listens any more. */
  kill(): void;
  stop(): Promise<void>;
}

/** The host-name suffix the test store answers for ("<bucket>.s3.ostrel.test"). */
export const S3_SERVICE_HOST = "ostrel.test";

/**
 * A name resolver that answers 127.0.0.1 for every name and records the names
 * asked, so host-name addressing reaches the test store without real DNS.
 */
export function loopbackLookup(asked: string[] = []): LookupFunction & { asked: string[] } {
  const fn = ((hostname: string, options: unknown, callback: unknown) => {
    asked.push(hostname);
    const cb = (typeof options === "function" ? options : callback) as (...a: unknown[]) => void;
    const all = typeof options === "object" && options !== null && (options as { all?: boolean }).all;
    if (all) cb(null, [{ address: "127.0.0.1", family: 4 }]);
    else cb(null, "127.0.0.1", 4);
  }) as LookupFunction & { asked: string[] };
  fn.asked = asked;
  return fn;
}

export interface S3Options {
  /** Serve HTTPS with this certificate (clients trust its `caPem`). */
  tls?: TestTls;
}

/** An in-process S3-compatible store (s3rver) on 127.0.0.1 with one bucket. */
export async function startS3(bucket = "backups", opts: S3Options = {}): Promise<S3Server> {
  const directory = fs.mkdtempSync(path.join(os.tmpdir(), "ostrel-s3-"));
  const server = new S3rver({
    address: "127.0.0.1",
    port: 0,
    silent: true,
    directory,
    resetOnClose: true,
    serviceEndpoint: S3_SERVICE_HOST,
    configureBuckets: [{ name: bucket }],
    ...(opts.tls ? { key: opts.tls.keyPem, cert: opts.tls.certPem } : {}),
  });
  const { port } = await server.run();
  const requests: S3Request[] = [];
  const sockets = new Set<Socket>();
  server.httpServer.on("connection", (s: Socket) => {
    sockets.add(s);
    s.once("close", () => sockets.delete(s));
  });
  server.httpServer.prependListener("request", (req) => {
    requests.push({ method: req.method ?? "", url: req.url ?? "", host: req.headers.host ?? "", length: Number(req.headers["content-length"] ?? 0) });
  });
  const scheme = opts.tls ? "https" : "http";
  const endpoint = `${scheme}://127.0.0.1:${port}`;
  let closed = false;
  const reader = new S3Client({
    ...(opts.tls ? { requestHandler: { httpsAgent: new https.Agent({ ca: opts.tls.caPem }) } } : {}),
    region: "us-east-1",
    endpoint,
    forcePathStyle: true,
    credentials: { accessKeyId: "S3RVER", secretAccessKey: "S3RVER" },
    requestChecksumCalculation: "WHEN_REQUIRED",
    responseChecksumValidation: "WHEN_REQUIRED",
  });
  return {
    endpoint,
    vhostEndpoint: `${scheme}://s3.${S3_SERVICE_HOST}:${port}`,
    port,
    bucket,
    accessKey: "S3RVER",
    secretKey: "S3RVER",
    requests,
    async read(key, b = bucket) {
      const r = await reader.send(new GetObjectCommand({ Bucket: b, Key: key }));
      return Buffer.from(await r.Body!.transformToByteArray());
    },
    kill() {
      if (!closed) {
        closed = true;
        void server.close().catch(() => {});
      }
      for (const s of sockets) s.destroy();
    },
    truncate(key, size, b = bucket) {
      const parts = key.split("/");
      fs.truncateSync(path.join(directory, b, ...parts.slice(0, -1), `${parts.at(-1)}._S3rver_object`), size);
    },
    async stop() {
      reader.destroy();
      if (!closed) {
        closed = true;
        for (const s of sockets) s.destroy();
        await server.close().catch(() => {});
      }
      fs.rmSync(directory, { recursive: true, force: true });
    },
  };
}
