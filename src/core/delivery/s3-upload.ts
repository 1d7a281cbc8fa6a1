import fs from "node:fs";
import http from "node:http";
import https from "node:https";
import type { LookupFunction } from "node:net";
import path from "node:path";
import type { S3Client } from "@aws-sdk/client-s3";
import type { S3Settings } from "../common/config-types.ts";
import { S3_KIND } from "../common/delivery-kinds.ts";
import { checkCancelled, DeliveryCancelled, type Delivery } from "./delivery.ts";
import { report, trustedCa, type TlsTrust, type UploadProgress } from "./transport.ts";

export const PART_SIZE = 16 * 1024 * 1024;
export const PARTS_IN_FLIGHT = 3;
/** A store that does not take the connection within this time fails the request. */
const CONNECT_TIMEOUT_MS = 30000;
/** A request on which nothing moves for this long fails (the client's default is to wait forever). */
const IDLE_TIMEOUT_MS = 120000;

/** How the client reaches the store: extra trusted CAs, a name resolver of its own, a shorter idle time-out. */
export interface S3Connection extends TlsTrust {
  lookup?: LookupFunction;
  timeoutMs?: number;
  /** Stops the transfer (see `Delivery`); the multipart upload is aborted. */
  signal?: AbortSignal;
}

/** Object key: prefix and name joined, runs of slashes made one, no leading slash. */
export function s3Key(prefix: string, name: string): string {
  return `${prefix ?? ""}/${name}`.replace(/\/+/g, "/").replace(/^\//, "");
}

/** The endpoint as a URL; a bare host name ("minio.empresa:9000") is taken as HTTPS. */
function endpointUrl(endpoint: string): string | undefined {
  const e = (endpoint ?? "").trim();
  if (!e) return undefined;
  return /^[a-z][a-z0-9+.-]*:\/\//i.test(e) ? e : `https://${e}`;
}

// The storage SDK is large: loaded on first use, so starting the program does not wait for it.
const sdk = () => import("@aws-sdk/client-s3");

/** A storage client for the settings, built anew for each upload and test. */
export async function s3Client(cfg: S3Settings, conn?: S3Connection): Promise<S3Client> {
  const { S3Client } = await sdk();
  const endpoint = endpointUrl(cfg.endpoint);
  // Without time-outs a store that stops answering would hold the run (and the queue behind it) for good.
  const handler = {
    connectionTimeout: CONNECT_TIMEOUT_MS,
    socketTimeout: conn?.timeoutMs ?? IDLE_TIMEOUT_MS,
    ...(conn && (conn.lookup || conn.ca)
      ? {
          httpAgent: new http.Agent({ keepAlive: true, lookup: conn.lookup }),
          httpsAgent: new https.Agent({ keepAlive: true, lookup: conn.lookup, ca: trustedCa(conn.ca) }),
        }
      : {}),
  };
  return new S3Client({
    region: cfg.region?.trim() || "us-east-1",
    endpoint,
    // Amazon's own endpoint always takes the bucket in the host name.
    forcePathStyle: !!endpoint && !!cfg.pathStyle,
    credentials: { accessKeyId: cfg.accessKey, secretAccessKey: cfg.secretKey },
    // Stores that do not speak the newer checksum framing would keep corrupted objects.
    requestChecksumCalculation: "WHEN_REQUIRED",
    responseChecksumValidation: "WHEN_REQUIRED",
    requestHandler: handler,
  });
}

/** The client's own words; a bare status (HEAD answers carry no text) gets its name and code. */
function clientError(e: unknown): Error {
  if (!(e instanceof Error)) return new Error(String(e));
  const status = (e as { $metadata?: { httpStatusCode?: number } }).$metadata?.httpStatusCode;
  if ((!e.message || e.message === "UnknownError") && status) {
    const name = e.name && !["Error", "Unknown", "UnknownError"].includes(e.name) ? e.name : (http.STATUS_CODES[status] ?? "Erro");
    return new Error(`${name} (HTTP ${status})`, { cause: e });
  }
  return e;
}

function checkSettings(cfg: S3Settings): void {
  if (!cfg.bucket?.trim()) throw new Error("Bucket S3 não informado.");
}

/** Uploads each file as one object under the prefix; returns "s3://<bucket>/<key>" per file. */
export async function s3Upload(files: readonly string[], cfg: S3Settings, onProgress?: UploadProgress, conn?: S3Connection): Promise<string[]> {
  checkSettings(cfg);
  const signal = conn?.signal;
  checkCancelled(signal);
  const bucket = cfg.bucket.trim();
  const [client, { Upload }] = await Promise.all([s3Client(cfg, conn), import("@aws-sdk/lib-storage")]);
  const out: string[] = [];
  try {
    for (const file of files) {
      const name = path.basename(file);
      const size = fs.statSync(file).size;
      const key = s3Key(cfg.prefix, name);
      const label = `S3 ${name}`;
      const body = fs.createReadStream(file);
      const upload = new Upload({
        client,
        params: { Bucket: bucket, Key: key, Body: body, ContentLength: size },
        partSize: PART_SIZE,
        queueSize: PARTS_IN_FLIGHT,
        // A failed multipart upload is aborted so the store keeps no orphan parts.
        leavePartsOnError: false,
      });
      upload.on("httpUploadProgress", (p) => report(onProgress, label, p.loaded ?? 0, size));
      report(onProgress, label, 0, size);
      const abort = () => void upload.abort().catch(() => {});
      signal?.addEventListener("abort", abort);
      try {
        checkCancelled(signal);
        await upload.done();
      } finally {
        signal?.removeEventListener("abort", abort);
        body.destroy();
      }
      report(onProgress, label, size, size);
      out.push(`s3://${bucket}/${key}`);
    }
    return out;
  } catch (e) {
    if (signal?.aborted) throw new DeliveryCancelled({ cause: e });
    if (e instanceof DeliveryCancelled) throw e;
    throw clientError(e);
  } finally {
    client.destroy();
  }
}

/** Asks for the bucket's metadata: it exists and the keys may reach it. */
export async function s3Test(cfg: S3Settings, conn?: S3Connection): Promise<string> {
  checkSettings(cfg);
  const bucket = cfg.bucket.trim();
  const [client, { HeadBucketCommand }] = await Promise.all([s3Client(cfg, conn), sdk()]);
  try {
    await client.send(new HeadBucketCommand({ Bucket: bucket }));
    return `Bucket "${bucket}" acessível.`;
  } catch (e) {
    throw clientError(e);
  } finally {
    client.destroy();
  }
}

export const s3Delivery: Delivery = {
  ...S3_KIND,
  send: (files, destination, progress, signal) => s3Upload(files, destination.s3, progress, { signal }),
  test: (destination) => s3Test(destination.s3),
};
