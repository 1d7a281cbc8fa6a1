// Reads the status records of every installation from the house's server: an
// S3 bucket (one paged listing, GETs in parallel with a bound) or an FTP or
// SFTP folder tree. A refresh downloads again only the records whose ETag
// (S3) or size and time (FTP, SFTP) changed since the last read.
import net from "node:net";
import { Writable } from "node:stream";
import type { Client as FtpClient } from "basic-ftp";
import type SftpClient from "ssh2-sftp-client";
import type { FtpSettings, S3Settings, SftpSettings } from "../common/config-types.ts";
import { isUnreadable, readRecord, RECORD_MAX_BYTES, type Collected, type PanelRow, type Unreadable } from "../common/panel-rules.ts";
import { STATUS_FILE } from "../common/status-format.ts";
import { ftpConnect, friendlyFtpError } from "../delivery/ftp-upload.ts";
import { s3Client, type S3Connection } from "../delivery/s3-upload.ts";
import { sftpConnect } from "../delivery/sftp-upload.ts";
import type { TlsTrust } from "../delivery/transport.ts";
import { errorText } from "../common/stage-error.ts";

/** Records fetched at once. */
export const GET_PARALLEL = 16;
/** How deep under the folder an FTP or SFTP walk looks ({CNPJ}/{PC} and a level or two above). */
export const WALK_DEPTH = 5;

export type PanelSource =
  | { kind: "s3"; label: string; settings: S3Settings }
  | { kind: "ftp"; label: string; settings: FtpSettings }
  | { kind: "sftp"; label: string; settings: SftpSettings };

export const MSG_PASSWORD_IN_ADDRESS = "Não coloque a senha no endereço (ela ficaria visível na lista de processos): use a variável OSTREL_PAINEL_PASSWORD ou digite-a quando pedida.";

/** The address's kind, for the caller to know whether a password is needed. */
export function sourceKind(text: string): "s3" | "ftp" | "sftp" {
  const scheme = /^([a-z0-9]+):\/\//i.exec(text.trim())?.[1]?.toLowerCase();
  if (scheme === "s3") return "s3";
  if (scheme === "ftp" || scheme === "ftps") return "ftp";
  if (scheme === "sftp") return "sftp";
  throw new Error(`Origem inválida: ${text}. Use s3://bucket/prefixo, ftp://usuario@servidor/pasta, ftps://… ou sftp://usuario@servidor/pasta.`);
}

/**
 * The source an address names. S3 takes the endpoint, region and keys from
 * the standard AWS variables; FTP and SFTP take the user from the address and
 * the password given (never from the address, which a process list shows).
 */
export function parseSource(text: string, env: NodeJS.ProcessEnv, password = ""): PanelSource {
  const kind = sourceKind(text);
  let url: URL;
  try {
    url = new URL(text.trim());
  } catch {
    throw new Error(`Origem inválida: ${text}.`);
  }
  if (url.password) throw new Error(MSG_PASSWORD_IN_ADDRESS);
  const folder = decodeURIComponent(url.pathname || "/");
  if (kind === "s3") {
    const bucket = decodeURIComponent(url.hostname);
    if (!bucket) throw new Error("Informe o bucket: s3://bucket/prefixo.");
    const accessKey = env.AWS_ACCESS_KEY_ID ?? "";
    const secretKey = env.AWS_SECRET_ACCESS_KEY ?? "";
    if (!accessKey || !secretKey) throw new Error("Defina AWS_ACCESS_KEY_ID e AWS_SECRET_ACCESS_KEY para ler o bucket.");
    const endpoint = env.AWS_ENDPOINT_URL ?? "";
    let host = "";
    try {
      host = endpoint ? new URL(endpoint).hostname.replace(/^\[|\]$/g, "") : "";
    } catch {
      throw new Error(`AWS_ENDPOINT_URL inválido: ${endpoint}`);
    }
    const prefix = folder.replace(/^\/+/, "");
    return {
      kind,
      label: `s3://${bucket}/${prefix}`,
      settings: { enabled: true, endpoint, region: env.AWS_REGION ?? "", bucket, prefix, accessKey, secretKey, pathStyle: net.isIP(host) !== 0 },
    };
  }
  const user = decodeURIComponent(url.username);
  const host = url.hostname.replace(/^\[|\]$/g, "");
  const port = Number(url.port) || 0;
  const label = `${url.protocol}//${url.host}${url.pathname}`;
  if (kind === "ftp") {
    const secure = url.protocol === "ftps:" ? (port === 990 ? "implicit" : "explicit") : "none";
    return { kind, label, settings: { enabled: true, host, port, user, pass: password, folder, secure } };
  }
  return { kind, label, settings: { enabled: true, host, port, user, pass: password, keyFile: "", passphrase: "", folder } };
}

/** One record as the listing shows it; `stamp` changes whenever its content may have. */
export interface Listed {
  key: string;
  size: number;
  stamp: string;
}

/** Where records are read from. */
export interface RecordStore {
  list(): Promise<Listed[]>;
  get(key: string): Promise<Buffer>;
  close(): Promise<void>;
}

export class TooLarge extends Error {}
const MSG_TOO_LARGE = `Maior que ${RECORD_MAX_BYTES / 1024 / 1024} MiB: não foi lido.`;

/** Collects a download, stopping it past the record limit. */
function capped(): { sink: Writable; body: () => Buffer } {
  const parts: Buffer[] = [];
  let total = 0;
  const sink = new Writable({
    write(chunk: Buffer, _enc, done) {
      total += chunk.length;
      if (total > RECORD_MAX_BYTES) return done(new TooLarge(MSG_TOO_LARGE));
      parts.push(chunk);
      done();
    },
  });
  return { sink, body: () => Buffer.concat(parts) };
}

export function s3Store(cfg: S3Settings, conn?: S3Connection): RecordStore {
  const sdk = import("@aws-sdk/client-s3");
  const client = s3Client(cfg, conn);
  const bucket = cfg.bucket.trim();
  const prefix = cfg.prefix.replace(/^\/+/, "");
  return {
    async list() {
      const { ListObjectsV2Command } = await sdk;
      const c = await client;
      const out: Listed[] = [];
      let token: string | undefined;
      do {
        const page = await c.send(new ListObjectsV2Command({ Bucket: bucket, Prefix: prefix || undefined, ContinuationToken: token }));
        for (const o of page.Contents ?? []) {
          if (!o.Key || (o.Key !== STATUS_FILE && !o.Key.endsWith(`/${STATUS_FILE}`))) continue;
          out.push({ key: o.Key, size: o.Size ?? 0, stamp: o.ETag ?? `${o.Size}:${o.LastModified?.getTime()}` });
        }
        token = page.IsTruncated ? page.NextContinuationToken : undefined;
      } while (token);
      return out;
    },
    async get(key) {
      const { GetObjectCommand } = await sdk;
      const c = await client;
      const reply = await c.send(new GetObjectCommand({ Bucket: bucket, Key: key }));
      const { sink, body } = capped();
      const stream = reply.Body as NodeJS.ReadableStream;
      await new Promise<void>((resolve, reject) => {
        stream.on("error", reject);
        sink.on("error", (e) => {
          (stream as unknown as { destroy?: () => void }).destroy?.();
          reject(e);
        });
        sink.on("finish", resolve);
        stream.pipe(sink);
      });
      return body();
    },
    async close() {
      (await client).destroy();
    },
  };
}

const join = (dir: string, name: string) => `${dir.replace(/\/+$/, "")}/${name}`.replace(/\/+/g, "/");
const relative = (root: string, p: string) => p.slice(root.replace(/\/+$/, "").length).replace(/^\/+/, "");

export function ftpStore(cfg: FtpSettings, trust?: TlsTrust): RecordStore {
  let client: FtpClient | undefined;
  const root = cfg.folder || "/";
  const open = async () => {
    if (!client || client.closed) client = await ftpConnect(cfg, trust);
    return client;
  };
  const failure = (e: unknown) => (e instanceof TooLarge ? e : new Error(friendlyFtpError(e, cfg), { cause: e }));
  // One control connection does one thing at a time.
  let turn: Promise<unknown> = Promise.resolve();
  const serial = <T>(fn: () => Promise<T>): Promise<T> => {
    const next = turn.then(fn, fn);
    turn = next.catch(() => {});
    return next;
  };
  return {
    list: () => serial(async () => {
      try {
        const c = await open();
        const features = await c.features();
        // MLSD gives times to the second; a plain LIST only to the minute (or the day), and a
        // record written again within that minute with the same size would look unchanged.
        const precise = features.has("MLST") || !features.has("MDTM");
        const out: Listed[] = [];
        const walk = async (dir: string, depth: number): Promise<void> => {
          for (const f of await c.list(dir)) {
            const p = join(dir, f.name);
            if (f.isDirectory && depth < WALK_DEPTH && f.name !== "." && f.name !== "..") await walk(p, depth + 1);
            else if (f.isFile && f.name === STATUS_FILE) {
              const time = precise ? (f.modifiedAt?.getTime() ?? f.rawModifiedAt) : (await c.lastMod(p)).getTime();
              out.push({ key: relative(root, p), size: f.size, stamp: `${f.size}:${time}` });
            }
          }
        };
        await walk(root, 0);
        return out;
      } catch (e) {
        throw failure(e);
      }
    }),
    get: (key) => serial(async () => {
      try {
        const c = await open();
        const { sink, body } = capped();
        await c.downloadTo(sink, join(root, key));
        return body();
      } catch (e) {
        // A download stopped half-way leaves the connection unusable: the next one opens anew.
        if (e instanceof TooLarge) client?.close();
        throw failure(e);
      }
    }),
    async close() {
      client?.close();
    },
  };
}

export function sftpStore(cfg: SftpSettings): RecordStore {
  let client: Promise<SftpClient> | undefined;
  const root = cfg.folder || "/";
  const open = () => (client ??= sftpConnect(cfg));
  return {
    async list() {
      const c = await open();
      const out: Listed[] = [];
      const walk = async (dir: string, depth: number): Promise<void> => {
        for (const f of await c.list(dir)) {
          const p = join(dir, f.name);
          if (f.type === "d" && depth < WALK_DEPTH) await walk(p, depth + 1);
          else if (f.type === "-" && f.name === STATUS_FILE) out.push({ key: relative(root, p), size: f.size, stamp: `${f.size}:${f.modifyTime}` });
        }
      };
      await walk(root, 0);
      return out;
    },
    async get(key) {
      const c = await open();
      const { sink, body } = capped();
      await c.get(join(root, key), sink);
      return body();
    },
    async close() {
      const c = client;
      client = undefined;
      if (c) await (await c).end().catch(() => {});
    },
  };
}

export function storeFor(source: PanelSource, trust?: TlsTrust & S3Connection): RecordStore {
  if (source.kind === "s3") return s3Store(source.settings, trust);
  if (source.kind === "ftp") return ftpStore(source.settings, trust);
  return sftpStore(source.settings);
}

export type { Collected };

/** Runs `fn` over the items with at most `limit` at once. */
async function bounded<T>(items: readonly T[], limit: number, fn: (item: T) => Promise<void>): Promise<void> {
  let next = 0;
  const worker = async () => {
    while (next < items.length) await fn(items[next++]);
  };
  await Promise.all(Array.from({ length: Math.min(limit, items.length) }, worker));
}

/** The records as last read, kept by key with their stamp. */
export class StatusCollection {
  private readonly store: RecordStore;
  private readonly parallel: number;
  private readonly now: () => number;
  private readonly held = new Map<string, { stamp: string; read: PanelRow | Unreadable }>();
  private running: Promise<Collected> | undefined;
  private latest: Collected | undefined;

  constructor(store: RecordStore, options: { parallel?: number; now?: () => number } = {}) {
    this.store = store;
    this.parallel = options.parallel ?? GET_PARALLEL;
    this.now = options.now ?? Date.now;
  }

  /** Lists the records and reads the new and changed ones; one refresh at a time. */
  refresh(): Promise<Collected> {
    this.running ??= this.read()
      .then((got) => (this.latest = got))
      .finally(() => (this.running = undefined));
    return this.running;
  }

  /** The last read (a page opening shows it at once), or the first one when none finished yet. */
  last(): Promise<Collected> {
    return this.latest ? Promise.resolve(this.latest) : this.refresh();
  }

  /** The whole record as last read (the list leaves nothing out; the page asks for one at a time). */
  row(key: string): PanelRow | Unreadable | undefined {
    return this.held.get(key)?.read;
  }

  private async read(): Promise<Collected> {
    const listed = await this.store.list();
    const seen = new Set(listed.map((l) => l.key));
    for (const key of this.held.keys()) if (!seen.has(key)) this.held.delete(key);
    const changed = listed.filter((l) => this.held.get(l.key)?.stamp !== l.stamp);
    let fetched = 0;
    await bounded(changed, this.parallel, async (l) => {
      if (l.size > RECORD_MAX_BYTES) {
        this.held.set(l.key, { stamp: l.stamp, read: { key: l.key, reason: MSG_TOO_LARGE } });
        return;
      }
      fetched++;
      let read: PanelRow | Unreadable;
      try {
        read = readRecord(l.key, (await this.store.get(l.key)).toString("utf8"));
      } catch (e) {
        read = { key: l.key, reason: errorText(e) };
      }
      this.held.set(l.key, { stamp: l.stamp, read });
    });
    const rows: PanelRow[] = [];
    const unreadable: Unreadable[] = [];
    for (const l of listed) {
      const r = this.held.get(l.key)?.read;
      if (!r) continue;
      if (isUnreadable(r)) unreadable.push(r);
      else rows.push(r);
    }
    return { rows, unreadable, listed: listed.length, fetched, at: this.now() };
  }

  close(): Promise<void> {
    return this.store.close();
  }
}
