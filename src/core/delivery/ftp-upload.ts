import fs from "node:fs";
import path from "node:path";
import tls from "node:tls";
import { Client } from "basic-ftp";
import type { FtpSettings } from "../common/config-types.ts";

/** Progress of one file: label ("FTP <name>"), bytes sent so far, file size. */
export type UploadProgress = (label: string, done: number, total: number) => void;

/**
 * Certificates to trust besides the system's own store (a company CA, or a
 * test CA). Verification is never switched off.
 */
export interface TlsTrust {
  ca?: string | Buffer | (string | Buffer)[];
}

/** Options of an FTP connection beyond the task's settings. */
export interface FtpConnection extends TlsTrust {
  /** Silence after which the connection fails; 60 s unless given. */
  timeoutMs?: number;
}

const FTP_TIMEOUT_MS = 60000;
const READ_BLOCK = 1024 * 1024;

/**
 * The CA list for a TLS client: undefined keeps Node's default store (which
 * already includes NODE_EXTRA_CA_CERTS); extra certificates are added to the
 * bundled roots and to NODE_EXTRA_CA_CERTS, since an explicit `ca` replaces them.
 */
export function trustedCa(extra: TlsTrust["ca"]): (string | Buffer)[] | undefined {
  if (extra === undefined) return undefined;
  const list: (string | Buffer)[] = [...tls.rootCertificates];
  const envFile = process.env.NODE_EXTRA_CA_CERTS;
  if (envFile) {
    try {
      list.push(fs.readFileSync(envFile, "utf8"));
    } catch {}
  }
  return list.concat(Array.isArray(extra) ? extra : [extra]);
}

/** Calls a progress receiver; a failing receiver never breaks a transfer. */
export function report(fn: UploadProgress | undefined, label: string, done: number, total: number): void {
  if (!fn) return;
  try {
    fn(label, done, total);
  } catch {}
}

function ftpPort(cfg: Pick<FtpSettings, "port">): number {
  const p = Number(cfg.port);
  return Number.isFinite(p) && p > 0 ? p : 21;
}

function errText(e: unknown): string {
  if (e instanceof Error) return e.message;
  return String(e);
}

/** The Portuguese sentence for a failure of an FTP connection or transfer. */
export function friendlyFtpError(e: unknown, cfg: Pick<FtpSettings, "host" | "port" | "folder">): string {
  const code = String((e as { code?: unknown } | null)?.code ?? "");
  const msg = errText(e);
  const host = cfg.host;
  const hostPort = `${host}:${ftpPort(cfg)}`;
  if (code === "ENOTFOUND" || msg.includes("ENOTFOUND") || msg.includes("EAI_AGAIN")) {
    return `Servidor FTP ${host} não encontrado. Verifique o endereço do servidor e a conexão com a internet.`;
  }
  if (code === "ECONNREFUSED" || msg.includes("ECONNREFUSED")) {
    return `O servidor FTP ${hostPort} recusou a conexão. Verifique a porta e se o serviço de FTP está ativo.`;
  }
  if (code === "ETIMEDOUT" || msg.includes("ETIMEDOUT") || /timeout/i.test(msg)) {
    return `Tempo esgotado ao conectar no servidor FTP ${hostPort}. Verifique a internet e o firewall.`;
  }
  if (code === "530" || msg.startsWith("530")) return "Usuário ou senha do FTP incorretos.";
  if (code === "550" || msg.startsWith("550")) {
    return `O servidor FTP não permitiu gravar na pasta ${cfg.folder || "/"} (sem permissão ou caminho inválido).`;
  }
  if (code === "552" || msg.startsWith("552") || msg.startsWith("553")) {
    return `O servidor FTP recusou o arquivo (sem espaço ou nome não permitido): ${msg}`;
  }
  return msg;
}

/** Settings that cannot work at all, caught before any connection is tried. */
function checkSettings(cfg: FtpSettings): void {
  if (!cfg.host.trim()) throw new Error("Servidor FTP não informado.");
  // A line break would end the FTP command and start another one.
  if (/[\r\n\0]/.test(cfg.folder ?? "")) throw new Error("A pasta do FTP contém caracteres inválidos (quebra de linha).");
  if (/[\r\n\0]/.test(`${cfg.user ?? ""}${cfg.pass ?? ""}`)) throw new Error("O usuário ou a senha do FTP contém caracteres inválidos (quebra de linha).");
}

async function connect(cfg: FtpSettings, trust?: FtpConnection): Promise<Client> {
  const client = new Client(trust?.timeoutMs ?? FTP_TIMEOUT_MS);
  const secure = cfg.secure === "implicit" ? "implicit" : cfg.secure === "explicit";
  try {
    await client.access({
      host: cfg.host.trim(),
      port: ftpPort(cfg),
      user: cfg.user || "anonymous",
      password: cfg.pass || "",
      secure,
      secureOptions: secure ? { ca: trustedCa(trust?.ca) } : undefined,
    });
  } catch (e) {
    client.close();
    throw e;
  }
  return client;
}

/** The folder's levels; none for an empty folder or "/" (the login folder). */
function folderParts(folder: string): string[] {
  return (folder ?? "").split("/").filter((p) => p !== "");
}

/** Creates every missing level of the folder and makes it the current one. */
async function enterFolder(client: Client, folder: string): Promise<void> {
  if (!folder || folder === "/") return;
  if (folder.startsWith("/")) await client.cd("/");
  for (const part of folderParts(folder)) {
    // Refused when the level already exists; the change below tells the truth.
    await client.sendIgnoringError("MKD " + (await client.protectWhitespace(part)));
    await client.cd(part);
  }
}

/** Uploads each file into the folder (created when missing); returns one address per file. */
export async function ftpUpload(files: string[], cfg: FtpSettings, onProgress?: UploadProgress, trust?: FtpConnection): Promise<string[]> {
  checkSettings(cfg);
  let client: Client | undefined;
  try {
    client = await connect(cfg, trust);
    await enterFolder(client, cfg.folder);
    const parts = folderParts(cfg.folder);
    const base = `ftp://${cfg.host.trim()}/` + (parts.length ? parts.join("/") + "/" : "");
    const out: string[] = [];
    for (const file of files) {
      const name = path.basename(file);
      const size = fs.statSync(file).size;
      const label = `FTP ${name}`;
      report(onProgress, label, 0, size);
      client.trackProgress((info) => report(onProgress, label, info.bytes, size));
      // Large reads: with the default 64 KiB blocks the upload runs at about half the speed of the link.
      const source = fs.createReadStream(file, { highWaterMark: READ_BLOCK });
      try {
        await client.uploadFrom(source, name);
      } finally {
        source.destroy();
      }
      client.trackProgress();
      report(onProgress, label, size, size);
      out.push(base + name);
    }
    return out;
  } catch (e) {
    throw new Error(friendlyFtpError(e, cfg), { cause: e });
  } finally {
    client?.close();
  }
}

/** Connects, creates and enters the folder, and names the folder the server reports. */
export async function ftpTest(cfg: FtpSettings, trust?: FtpConnection): Promise<string> {
  checkSettings(cfg);
  let client: Client | undefined;
  try {
    client = await connect(cfg, trust);
    await enterFolder(client, cfg.folder);
    const current = await client.pwd();
    return `Conectado em ${cfg.host.trim()}. Pasta atual: ${current}`;
  } catch (e) {
    throw new Error(friendlyFtpError(e, cfg), { cause: e });
  } finally {
    client?.close();
  }
}
