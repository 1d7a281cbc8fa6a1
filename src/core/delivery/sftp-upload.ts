import crypto from "node:crypto";
import fs from "node:fs";
import path from "node:path";
import SftpClient from "ssh2-sftp-client";
import { writeFileAtomic } from "../platform/atomic-file.ts";
import type { SftpSettings } from "../common/config-types.ts";
import { report, type UploadProgress } from "./ftp-upload.ts";
import { trace } from "../platform/logs.ts";
import { ensureDirs, paths } from "../platform/paths.ts";

const READY_TIMEOUT_MS = 30000;
/**
 * A server that stops answering in the middle of a transfer would hold the
 * run for good: after this many seconds of keepalives without an answer the
 * connection fails.
 */
const KEEPALIVE_MS = 15000;
const KEEPALIVE_MISSES = 4;

/** Options of an SFTP connection beyond the task's settings. */
export interface SftpConnection {
  /** Interval of the keepalives (four unanswered ones end the connection); 15 s unless given. */
  keepaliveMs?: number;
}

/**
 * Servers are known by the key they showed the first time (as OpenSSH's
 * "accept-new" does): a later connection with another key is refused, so a
 * server that takes another's place never receives the backups or passwords.
 */
export function knownHostsFile(): string {
  return path.join(paths.dataDir, "sftp_hosts.json");
}

function readKnown(): Record<string, string> {
  const out: Record<string, string> = {};
  let text: string;
  try {
    text = fs.readFileSync(knownHostsFile(), "utf8");
  } catch {
    return out;
  }
  try {
    const v: unknown = JSON.parse(text);
    if (v && typeof v === "object" && !Array.isArray(v)) {
      for (const [id, fp] of Object.entries(v)) if (typeof fp === "string" && fp) out[id] = fp;
      return out;
    }
  } catch {}
  // Edited by hand and no longer valid JSON (a comma left behind): the keys that
  // can still be read stay in force rather than every server being trusted anew.
  for (const m of text.matchAll(/"([^"\r\n]+)"\s*:\s*"(SHA256:[^"\r\n]+)"/g)) out[m[1]] = m[2];
  return out;
}

function writeKnown(known: Record<string, string>): void {
  ensureDirs();
  // One server per line, so that an entry can be removed by hand.
  writeFileAtomic(knownHostsFile(), JSON.stringify(known, null, 2));
}

/** The key's fingerprint in OpenSSH's form ("SHA256:" and unpadded base64). */
export function hostKeyFingerprint(key: Buffer): string {
  return "SHA256:" + crypto.createHash("sha256").update(key).digest("base64").replace(/=+$/, "");
}

/** How a server is named in the list of known keys; host names are case-insensitive. */
function hostId(host: string, port: number): string {
  return `${host.trim().toLowerCase()}:${port > 0 ? port : 22}`;
}

/** Forgets the key kept for a server, so the next connection accepts its new key. */
export function forgetSftpHostKey(host: string, port = 22): void {
  const known = readKnown();
  const id = hostId(host, port);
  if (!(id in known)) return;
  delete known[id];
  writeKnown(known);
}

function sftpPort(cfg: SftpSettings): number {
  const p = Number(cfg.port);
  return Number.isFinite(p) && p > 0 ? p : 22;
}

/** A host-key check for one connection; `refusal` holds the sentence when it refused. */
function hostCheck(host: string, port: number) {
  const id = hostId(host, port);
  const state = { refusal: "" };
  const verify = (key: Buffer): boolean => {
    const seen = hostKeyFingerprint(key);
    const known = readKnown();
    const kept = known[id];
    if (kept === seen) return true;
    if (kept) {
      state.refusal =
        `A chave de identificação do servidor SFTP ${host}:${port} mudou (era ${kept}, agora ${seen}). ` +
        `A conexão foi recusada porque outro computador pode estar se passando pelo servidor. ` +
        `Se o servidor foi reinstalado ou trocado de propósito, remova a linha "${id}" do arquivo ${knownHostsFile()} e tente de novo.`;
      return false;
    }
    known[id] = seen;
    try {
      writeKnown(known);
    } catch (e) {
      trace(`SFTP: não foi possível guardar a chave de ${id}: ${(e as Error).message}`);
    }
    return true;
  };
  return { verify, state };
}

async function connect(cfg: SftpSettings, conn?: SftpConnection): Promise<SftpClient> {
  const host = cfg.host.trim();
  if (!host) throw new Error("Servidor SFTP não informado.");
  const port = sftpPort(cfg);
  // The key file goes first; without it the password is used.
  const auth: { privateKey?: Buffer; passphrase?: string; password?: string } = {};
  if (cfg.keyFile) {
    auth.privateKey = fs.readFileSync(cfg.keyFile);
    if (cfg.passphrase) auth.passphrase = cfg.passphrase;
  } else {
    auth.password = cfg.pass;
  }
  const check = hostCheck(host, port);
  const client = new SftpClient();
  try {
    await client.connect({
      host,
      port,
      username: cfg.user,
      readyTimeout: READY_TIMEOUT_MS,
      keepaliveInterval: conn?.keepaliveMs ?? KEEPALIVE_MS,
      keepaliveCountMax: KEEPALIVE_MISSES,
      hostVerifier: check.verify,
      ...auth,
    });
  } catch (e) {
    await client.end().catch(() => {});
    if (check.state.refusal) throw new Error(check.state.refusal, { cause: e });
    throw e;
  }
  return client;
}

/** The remote path of a file: folder and name joined, runs of slashes made one. */
export function sftpRemotePath(folder: string, name: string): string {
  return `${folder || "/"}/${name}`.replace(/\/+/g, "/");
}

/** Uploads each file into the folder (created with its parents when missing); one address per file. */
export async function sftpUpload(files: string[], cfg: SftpSettings, onProgress?: UploadProgress, conn?: SftpConnection): Promise<string[]> {
  const client = await connect(cfg, conn);
  try {
    const folder = cfg.folder || "/";
    if (folder !== "/" && !(await client.exists(folder))) await client.mkdir(folder, true);
    const out: string[] = [];
    for (const file of files) {
      const name = path.basename(file);
      const size = fs.statSync(file).size;
      const label = `SFTP ${name}`;
      const remote = sftpRemotePath(folder, name);
      report(onProgress, label, 0, size);
      await client.fastPut(file, remote, {
        chunkSize: 64 * 1024,
        concurrency: 64,
        step: (done: number) => report(onProgress, label, done, size),
      });
      report(onProgress, label, size, size);
      out.push(`sftp://${cfg.host.trim()}${remote.startsWith("/") ? "" : "/"}${remote}`);
    }
    return out;
  } finally {
    await client.end().catch(() => {});
  }
}

/** Connects and says whether the folder exists; creates nothing. */
export async function sftpTest(cfg: SftpSettings, conn?: SftpConnection): Promise<string> {
  const client = await connect(cfg, conn);
  try {
    const folder = cfg.folder || "/";
    const host = cfg.host.trim();
    return (await client.exists(folder))
      ? `Conectado em ${host}. Pasta ${folder} encontrada.`
      : `Conectado em ${host}. Pasta ${folder} será criada no primeiro backup.`;
  } finally {
    await client.end().catch(() => {});
  }
}
