import crypto from "node:crypto";
import fs from "node:fs";
import http from "node:http";
import https from "node:https";
import type { LookupFunction } from "node:net";
import path from "node:path";
import { pipeline } from "node:stream/promises";
import { Transform, type TransformCallback } from "node:stream";
import type { S3Client } from "@aws-sdk/client-s3";
import type { S3Settings } from "../common/config-types.ts";
import { S3_KIND } from "../common/delivery-kinds.ts";
import { CopyMismatch, report, sendChecked, trustedCa, type AfterSend, type RemoteCopy, type TlsTrust, type UploadProgress } from "./transport.ts";
import { checkCancelled, DeliveryCancelled, type Delivery } from "./delivery.ts";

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
  /** See `AfterSend`; given the object's key. */
  afterSend?: AfterSend;
  /** False sends without reading the copy back; only the benchmark's reference does that. */
  check?: boolean;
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

/**
 * Passes the bytes on while taking the MD5 of every part of PART_SIZE, the
 * way the upload cuts them: the object's ETag is the MD5 of a single part,
 * or for a multipart upload the MD5 of the parts' MD5s followed by "-<parts>".
 */
class PartHashes extends Transform {
  readonly parts: Buffer[] = [];
  private hash = crypto.createHash("md5");
  private filled = 0;

  override _transform(chunk: Buffer, _enc: BufferEncoding, done: TransformCallback): void {
    for (let at = 0; at < chunk.length; ) {
      const n = Math.min(PART_SIZE - this.filled, chunk.length - at);
      this.hash.update(chunk.subarray(at, at + n));
      this.filled += n;
      at += n;
      if (this.filled === PART_SIZE) this.endPart();
    }
    done(null, chunk);
  }

  override _flush(done: TransformCallback): void {
    if (this.filled > 0 || this.parts.length === 0) this.endPart();
    done();
  }

  private endPart(): void {
    this.parts.push(this.hash.digest());
    this.hash = crypto.createHash("md5");
    this.filled = 0;
  }
}

async function fileMd5(file: string): Promise<string> {
  const hash = crypto.createHash("md5");
  await pipeline(fs.createReadStream(file, { highWaterMark: 4 * 1024 * 1024 }), hash);
  return hash.digest("hex");
}

/**
 * Whether the store's ETag is the one the sent bytes give. Stores that join
 * the parts into one object answer with its plain MD5, taken from the file
 * again; an ETag of another form (an encrypted store's) is not judged.
 */
async function etagMatches(etag: string | undefined, parts: Buffer[], file: string): Promise<boolean | undefined> {
  const tag = (etag ?? "").replace(/"/g, "").toLowerCase();
  const multipart = /^([0-9a-f]{32})-(\d+)$/.exec(tag);
  if (multipart) {
    return Number(multipart[2]) === parts.length && multipart[1] === crypto.createHash("md5").update(Buffer.concat(parts)).digest("hex");
  }
  if (!/^[0-9a-f]{32}$/.test(tag)) return undefined;
  if (parts.length === 1) return tag === parts[0].toString("hex");
  return tag === (await fileMd5(file));
}

type Storage = typeof import("@aws-sdk/lib-storage");

/** Sends one file as the object `key`, reads its size and ETag back, and sends it once more when they differ. */
async function putFile(client: S3Client, Upload: Storage["Upload"], file: string, bucket: string, key: string, onProgress: UploadProgress | undefined, conn: S3Connection | undefined): Promise<void> {
  const signal = conn?.signal;
  const size = fs.statSync(file).size;
  const label = `S3 ${path.basename(file)}`;
  let parts: Buffer[] = [];
  const send = async () => {
    const source = fs.createReadStream(file);
    const body = new PartHashes();
    source.on("error", (e) => body.destroy(e));
    source.pipe(body);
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
      source.destroy();
      body.destroy();
    }
    parts = body.parts;
  };
  const { HeadObjectCommand } = await sdk();
  const readBack = async (): Promise<RemoteCopy> => {
    const head = await client.send(new HeadObjectCommand({ Bucket: bucket, Key: key }));
    return { size: head.ContentLength ?? 0, matches: await etagMatches(head.ETag, parts, file) };
  };
  // S3 has no rename: the object is checked under its own key, where the store put it whole in one step.
  await sendChecked({ send, readBack, remote: key, where: `s3://${bucket}/${key}`, size, afterSend: conn?.afterSend, check: conn?.check });
  report(onProgress, label, size, size);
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
      const key = s3Key(cfg.prefix, path.basename(file));
      await putFile(client, Upload, file, bucket, key, onProgress, conn);
      out.push(`s3://${bucket}/${key}`);
    }
    return out;
  } catch (e) {
    if (signal?.aborted) throw new DeliveryCancelled({ cause: e });
    if (e instanceof DeliveryCancelled || e instanceof CopyMismatch) throw e;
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
