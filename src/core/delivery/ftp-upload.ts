import fs from "node:fs";
import net from "node:net";
import path from "node:path";
import type { Client } from "basic-ftp";
import type { FtpSettings } from "../common/config-types.ts";
import { FTP_KIND } from "../common/delivery-kinds.ts";
import { CopyMismatch, report, sendChecked, trustedCa, type AfterSend, type RemoteCopy, type TlsTrust, type UploadProgress } from "./transport.ts";
import { checkCancelled, DeliveryCancelled, type Delivery } from "./delivery.ts";
import { FileBlocks } from "../platform/file-blocks.ts";

/** Options of an FTP connection beyond the task's settings. */
export interface FtpConnection extends TlsTrust {
  /** Silence after which the connection fails; 60 s unless given. */
  timeoutMs?: number;
  /** Stops the transfer (see `Delivery`). */
  signal?: AbortSignal;
  /** See `AfterSend`; given the temporary name. */
  afterSend?: AfterSend;
  /** False sends without reading the copy back; only the benchmark's reference does that. */
  check?: boolean;
}

const FTP_TIMEOUT_MS = 60000;
/**
 * Large reads: with the default 64 KiB blocks the upload runs at about half
 * the speed of the link, and 4 MiB ones cost the least processor time per
 * byte (fewer turns between disk and socket; 1 MiB ones a twentieth more).
 */
const READ_BLOCK = 4 * 1024 * 1024;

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
  if (code === "451" || code === "452" || msg.startsWith("451") || msg.startsWith("452")) {
    return `O servidor FTP não conseguiu gravar o arquivo (sem espaço em disco ou erro no servidor): ${msg}`;
  }
  // A server that runs out of disk closes the data connection without a word.
  if (code === "ECONNRESET" || code === "EPIPE" || /ECONNRESET|EPIPE|Client is closed|Server sent FIN/.test(msg)) {
    return `A conexão com o servidor FTP ${hostPort} caiu durante o envio (o servidor pode estar sem espaço em disco ou ter encerrado a conexão): ${msg}`;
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

/**
 * The control connection, opened before the client is loaded: the server
 * starts its session and greets meanwhile. A connection that failed before
 * the client took it is given up, so the client meets the failure itself
 * and tells it as usual.
 */
function dial(host: string, port: number): { take: () => net.Socket | undefined; drop: () => void } {
  const socket = net.connect({ host, port });
  let failed = false;
  const onError = () => (failed = true);
  socket.once("error", onError);
  return {
    take() {
      socket.off("error", onError);
      if (!failed) return socket;
      socket.destroy();
      return undefined;
    },
    drop: () => socket.destroy(),
  };
}

/** What the server said it offers (FEAT), asked once per connection. */
const offered = new WeakMap<Client, Map<string, string>>();

async function featuresOf(client: Client): Promise<Map<string, string>> {
  let features = offered.get(client);
  if (!features) offered.set(client, (features = await client.features()));
  return features;
}

/**
 * Binary mode and the settings the transfers rely on, each asked only where
 * it means something: the file structure is the protocol's default already,
 * and TLS protection of the data connections is set only over TLS.
 */
async function settle(client: Client): Promise<void> {
  const features = await featuresOf(client);
  // Directory listings (the support panel) use MLSD where the server offers MLST.
  client.availableListCommands = features.has("MLST") ? ["MLSD", "LIST -a", "LIST"] : ["LIST -a", "LIST"];
  await client.send("TYPE I");
  await client.sendIgnoringError("OPTS UTF8 ON");
  if (features.has("MLST")) await client.sendIgnoringError("OPTS MLST type;size;modify;unique;unix.mode;unix.owner;unix.group;unix.ownername;unix.groupname;");
  if (client.ftp.hasTLS) {
    await client.sendIgnoringError("PBSZ 0");
    await client.sendIgnoringError("PROT P");
  }
}

/** Waits for the server's greeting on a connection opened by `dial`, as the client's own `connect` does. */
function greeting(client: Client, socket: net.Socket, FTPError: typeof import("basic-ftp").FTPError): Promise<unknown> {
  client.ftp.socket = socket;
  return client.ftp.handle(undefined, (res, task) => {
    if (res instanceof Error) task.reject(res);
    else if (res.code >= 200 && res.code < 300) task.resolve(res);
    else task.reject(new FTPError(res));
  });
}

/** A logged-in client as uploads use it (TLS verified); the caller closes it. */
export async function ftpConnect(cfg: FtpSettings, trust?: FtpConnection): Promise<Client> {
  const host = cfg.host.trim();
  const port = ftpPort(cfg);
  const secure = cfg.secure === "implicit" ? "implicit" : cfg.secure === "explicit";
  const dialled = secure === "implicit" ? undefined : dial(host, port);
  // Loaded on first use, so starting the program does not wait for the client.
  let ftp: typeof import("basic-ftp");
  try {
    ftp = await import("basic-ftp");
  } catch (e) {
    dialled?.drop();
    throw e;
  }
  // A bundle split into chunks hands this CommonJS package over as its default export only.
  const { Client, FTPError } = "Client" in ftp ? ftp : (ftp as { default: typeof ftp }).default;
  const client = new Client(trust?.timeoutMs ?? FTP_TIMEOUT_MS);
  // The host is the identity later data connections resume the TLS session under.
  const tlsOptions = () => ({ ca: trustedCa(trust?.ca), host });
  const user = cfg.user || "anonymous";
  const password = cfg.pass || "";
  try {
    if (secure === "implicit") await client.connectImplicitTLS(host, port, tlsOptions());
    else {
      const socket = dialled?.take();
      await (socket ? greeting(client, socket, FTPError) : client.connect(host, port));
    }
    if (secure === true) await client.useTLS(tlsOptions());
    // Some servers read the login as UTF-8 only when asked to before it.
    if (/[^\x20-\x7e]/.test(user + password)) await client.sendIgnoringError("OPTS UTF8 ON");
    await client.login(user, password);
    await settle(client);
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
  const parts = folderParts(folder);
  if (!parts.length) return;
  // Most runs find the folder the previous one made: entered in one request, nothing needs creating.
  const whole = await client.sendIgnoringError("CWD " + (await client.protectWhitespace((folder.startsWith("/") ? "/" : "") + parts.join("/"))));
  if (whole.code >= 200 && whole.code < 300) return;
  if (folder.startsWith("/")) await client.cd("/");
  for (const part of parts) {
    // Refused when the level already exists; the change below tells the truth.
    await client.sendIgnoringError("MKD " + (await client.protectWhitespace(part)));
    await client.cd(part);
  }
}

/** The name a file is uploaded under before it takes its final name. */
export function partName(name: string): string {
  return `${name}.tmp`;
}

/** The server's reply says the target name is taken (a server that will not rename over a file). */
function refusedOverExisting(e: unknown): boolean {
  const code = (e as { code?: unknown } | null)?.code;
  return typeof code === "number" && code >= 500 && code < 600;
}

/**
 * Gives the uploaded file its final name. Most servers rename over an existing
 * file in one step. Only when the server refuses and the old copy is really
 * there is the old copy moved aside, the new one moved in and the old one
 * removed, so that at every moment one whole copy is on the server.
 */
async function putInPlace(client: Client, part: string, name: string): Promise<void> {
  try {
    await client.rename(part, name);
    return;
  } catch (e) {
    if (!refusedOverExisting(e)) throw e;
    const exists = await client.size(name).then(
      () => true,
      () => false,
    );
    if (!exists) throw e;
  }
  const aside = `${name}.old`;
  await client.remove(aside, true);
  await client.rename(name, aside);
  try {
    await client.rename(part, name);
  } catch (e) {
    await client.rename(aside, name).catch(() => {});
    throw e;
  }
  await client.remove(aside, true).catch(() => {});
}

/**
 * The size the server reports for a file: SIZE where the server offers it,
 * else MLST's size fact; undefined when it offers neither. A file the server
 * does not find counts as empty.
 */
async function remoteCopy(client: Client, name: string, features: Map<string, string>): Promise<RemoteCopy | undefined> {
  const arg = await client.protectWhitespace(name);
  if (features.has("SIZE")) {
    const reply = await client.sendIgnoringError("SIZE " + arg);
    if (reply.code === 213) return { size: Number(reply.message.slice(4).trim()) };
    if (reply.code === 550) return { size: 0 };
  }
  if (features.has("MLST")) {
    const reply = await client.sendIgnoringError("MLST " + arg);
    const size = /(?:^|[;\s])size=(\d+);/im.exec(reply.message)?.[1];
    if (reply.code === 250 && size !== undefined) return { size: Number(size) };
    if (reply.code === 550) return { size: 0 };
  }
  return undefined;
}

/**
 * Uploads one file under its temporary name, reads its size back there, and
 * only then moves it onto its own: a copy that stays wrong never replaces
 * the good one already on the server.
 */
async function uploadOne(client: Client, file: string, where: string, onProgress: UploadProgress | undefined, conn: FtpConnection | undefined): Promise<void> {
  const name = path.basename(file);
  const part = partName(name);
  const size = fs.statSync(file).size;
  const label = `FTP ${name}`;
  const features = await featuresOf(client);
  const send = async () => {
    report(onProgress, label, 0, size);
    client.trackProgress((info) => report(onProgress, label, info.bytes, size));
    const source = new FileBlocks(file, READ_BLOCK);
    try {
      await client.uploadFrom(source, part);
    } finally {
      source.destroy();
      client.trackProgress();
    }
  };
  await sendChecked({ send, readBack: () => remoteCopy(client, part, features), remote: part, where, size, afterSend: conn?.afterSend, check: conn?.check });
  await putInPlace(client, part, name);
  report(onProgress, label, size, size);
}

const CLEANUP_TIMEOUT_MS = 10000;

/**
 * Removes the temporary file of a failed upload, on the same connection while
 * it lives, else on a short new one; a leftover is overwritten by the next run.
 */
async function removePart(client: Client, part: string, cfg: FtpSettings, trust?: FtpConnection): Promise<void> {
  let own: Client | undefined;
  try {
    if (client.closed) {
      own = await ftpConnect(cfg, { ca: trust?.ca, timeoutMs: CLEANUP_TIMEOUT_MS });
      await enterFolder(own, cfg.folder);
    }
    await (own ?? client).remove(part, true);
  } catch {
  } finally {
    own?.close();
  }
}

/** Uploads each file into the folder (created when missing); returns one address per file. */
export async function ftpUpload(files: readonly string[], cfg: FtpSettings, onProgress?: UploadProgress, conn?: FtpConnection): Promise<string[]> {
  checkSettings(cfg);
  const signal = conn?.signal;
  checkCancelled(signal);
  let client: Client | undefined;
  let part = "";
  const abort = () => client?.close();
  signal?.addEventListener("abort", abort);
  try {
    client = await ftpConnect(cfg, conn);
    checkCancelled(signal);
    await enterFolder(client, cfg.folder);
    const parts = folderParts(cfg.folder);
    const base = `ftp://${cfg.host.trim()}/` + (parts.length ? parts.join("/") + "/" : "");
    const out: string[] = [];
    for (const file of files) {
      checkCancelled(signal);
      part = partName(path.basename(file));
      await uploadOne(client, file, base + path.basename(file), onProgress, conn);
      part = "";
      out.push(base + path.basename(file));
    }
    return out;
  } catch (e) {
    if (client && part) await removePart(client, part, cfg, conn);
    if (signal?.aborted) throw new DeliveryCancelled({ cause: e });
    if (e instanceof DeliveryCancelled || e instanceof CopyMismatch) throw e;
    throw new Error(friendlyFtpError(e, cfg), { cause: e });
  } finally {
    signal?.removeEventListener("abort", abort);
    client?.close();
  }
}

/** Connects, creates and enters the folder, and names the folder the server reports. */
export async function ftpTest(cfg: FtpSettings, trust?: FtpConnection): Promise<string> {
  checkSettings(cfg);
  let client: Client | undefined;
  try {
    client = await ftpConnect(cfg, trust);
    await enterFolder(client, cfg.folder);
    const current = await client.pwd();
    return `Conectado em ${cfg.host.trim()}. Pasta atual: ${current}`;
  } catch (e) {
    throw new Error(friendlyFtpError(e, cfg), { cause: e });
  } finally {
    client?.close();
  }
}

export const ftpDelivery: Delivery = {
  ...FTP_KIND,
  send: (files, destination, progress, signal) => ftpUpload(files, destination.ftp, progress, { signal }),
  test: (destination) => ftpTest(destination.ftp),
};
