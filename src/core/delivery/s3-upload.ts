import crypto from "node:crypto";
import fs from "node:fs";
import http from "node:http";
import https from "node:https";
import type { LookupFunction } from "node:net";
import path from "node:path";
import { Worker } from "node:worker_threads";
import type { S3Client } from "@aws-sdk/client-s3";
import type { S3Settings } from "../common/config-types.ts";
import { S3_KIND } from "../common/delivery-kinds.ts";
import { trace } from "../platform/logs.ts";
import { CopyMismatch, report, sendChecked, trustedCa, type AfterSend, type RemoteCopy, type TlsTrust, type UploadProgress } from "./transport.ts";
import { checkCancelled, DeliveryCancelled, type Delivery } from "./delivery.ts";
import { errorText } from "../common/stage-error.ts";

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
 * The MD5s the store's ETag is made of, taken in a thread of its own while
 * the upload runs, so that sending never waits for them: the whole file's
 * (a single-part object's ETag, or a joined one's on stores that join the
 * parts themselves) and every part's of PART_SIZE, cut where the upload cuts
 * (a multipart object's ETag is the MD5 of the parts' MD5s and "-<parts>").
 * The thread's source is inline so that it also runs from a bundle.
 */
const HASH_THREAD = `
const { parentPort, workerData } = require("node:worker_threads");
const crypto = require("node:crypto");
const fs = require("node:fs");
const { file, partSize } = workerData;
const whole = crypto.createHash("md5");
const parts = [];
let part = crypto.createHash("md5");
let filled = 0;
const fd = fs.openSync(file, "r");
const buf = Buffer.allocUnsafe(4 * 1024 * 1024);
try {
  for (;;) {
    const n = fs.readSync(fd, buf, 0, buf.length, null);
    if (n === 0) break;
    whole.update(buf.subarray(0, n));
    for (let at = 0; at < n; ) {
      const k = Math.min(partSize - filled, n - at);
      part.update(buf.subarray(at, at + k));
      filled += k;
      at += k;
      if (filled === partSize) {
        parts.push(part.digest("hex"));
        part = crypto.createHash("md5");
        filled = 0;
      }
    }
  }
} finally {
  fs.closeSync(fd);
}
if (filled > 0 || parts.length === 0) parts.push(part.digest("hex"));
parentPort.postMessage({ whole: whole.digest("hex"), parts });
`;

export interface FileHashes {
  whole: string;
  parts: string[];
}

/** Starts hashing the file; `stop` ends the thread when its answer is no longer wanted. */
export function hashFile(file: string): { hashes: Promise<FileHashes>; stop: () => void } {
  const thread = new Worker(HASH_THREAD, { eval: true, workerData: { file, partSize: PART_SIZE } });
  const hashes = new Promise<FileHashes>((resolve, reject) => {
    thread.once("message", resolve);
    thread.once("error", reject);
    thread.once("exit", (code) => reject(new Error(`o cálculo do MD5 de ${file} terminou com código ${code}`)));
  });
  hashes.catch(() => {});
  return { hashes, stop: () => void thread.terminate() };
}

/** Whether the store's ETag is one the file gives; an ETag of another form (an encrypted store's) is not judged. */
export function etagMatches(etag: string | undefined, h: FileHashes): boolean | undefined {
  const tag = (etag ?? "").replace(/"/g, "").toLowerCase();
  const multipart = /^([0-9a-f]{32})-(\d+)$/.exec(tag);
  if (multipart) {
    const joined = crypto.createHash("md5").update(Buffer.from(h.parts.join(""), "hex")).digest("hex");
    return Number(multipart[2]) === h.parts.length && multipart[1] === joined;
  }
  if (!/^[0-9a-f]{32}$/.test(tag)) return undefined;
  return tag === h.whole;
}

type Storage = typeof import("@aws-sdk/lib-storage");

/** Sends one file as the object `key`, reads its size and ETag back, and sends it once more when they differ. */
async function putFile(client: S3Client, Upload: Storage["Upload"], file: string, bucket: string, key: string, onProgress: UploadProgress | undefined, conn: S3Connection | undefined): Promise<void> {
  const signal = conn?.signal;
  const size = fs.statSync(file).size;
  const label = `S3 ${path.basename(file)}`;
  const send = async () => {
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
  };
  const check = conn?.check !== false;
  const hashing = check ? hashFile(file) : undefined;
  const { HeadObjectCommand } = await sdk();
  const readBack = async (): Promise<RemoteCopy> => {
    const head = await client.send(new HeadObjectCommand({ Bucket: bucket, Key: key }));
    // The local hash failing (a thread that could not start) leaves the size alone to judge, rather than failing the copy.
    const hashes = await hashing?.hashes.catch((e: unknown) => void trace(`S3: MD5 de ${file} não calculado: ${errorText(e)}`));
    return { size: head.ContentLength ?? 0, matches: hashes ? etagMatches(head.ETag, hashes) : undefined };
  };
  // S3 has no rename: the object is checked under its own key, where the store put it whole in one step.
  try {
    await sendChecked({ send, readBack, remote: key, where: `s3://${bucket}/${key}`, size, afterSend: conn?.afterSend, check });
  } finally {
    hashing?.stop();
  }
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
