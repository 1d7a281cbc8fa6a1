import crypto from "node:crypto";
import fs from "node:fs";
import net from "node:net";
import path from "node:path";
import type SftpClient from "ssh2-sftp-client";
import { writeFileAtomic } from "../platform/atomic-file.ts";
import type { SftpSettings } from "../common/config-types.ts";
import { SFTP_KIND } from "../common/delivery-kinds.ts";
import { isRecord } from "../common/records.ts";
import { CopyMismatch, report, sendChecked, type AfterSend, type UploadProgress } from "./transport.ts";
import { checkCancelled, DeliveryCancelled, type Delivery } from "./delivery.ts";
import { confirmSentPackets, lightenGcmSender } from "../platform/ssh-gcm-sender.ts";
import { trace } from "../platform/logs.ts";
import { readRegularFile } from "../platform/regular-file.ts";
import { ensureDirs, paths } from "../platform/paths.ts";
import { errorText } from "../common/stage-error.ts";

const READY_TIMEOUT_MS = 30000;
/**
 * Write requests as large as the server takes (OpenSSH tells its limit, about
 * 255 KiB): a larger one would be split by the client into pieces sent one
 * after the other, a smaller one costs a round of the server per little data.
 * The client assumes 32 KiB where the server tells nothing.
 */
const SFTP_REQUEST_MAX = 255 * 1024;
const SFTP_REQUEST_FALLBACK = 32 * 1024;
/**
 * About 1 MiB in flight: on a local network or the machine itself more than
 * that only waits in the client's buffers for the server's window (2 MiB on
 * OpenSSH) and runs slower, since the data no longer stays in the processor's
 * cache between being read, copied and encrypted.
 */
const SFTP_IN_FLIGHT_BYTES = 1024 * 1024;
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
  /** Time allowed to connect and log in; 30 s unless given. */
  readyTimeoutMs?: number;
  /** False to use the plain SFTP rename even where the server offers OpenSSH's atomic one. */
  posixRename?: boolean;
  /** Stops the transfer (see `Delivery`). */
  signal?: AbortSignal;
  /** See `AfterSend`; given the temporary path. */
  afterSend?: AfterSend;
  /** False sends without reading the copy back; only the benchmark's reference does that. */
  check?: boolean;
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
    if (isRecord(v)) {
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

function sftpPort(cfg: Pick<SftpSettings, "port">): number {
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

/** The key file's contents; a file that cannot be read is told as such. */
function readKeyFile(file: string): Buffer {
  try {
    return readRegularFile(file);
  } catch (e) {
    const code = (e as NodeJS.ErrnoException).code;
    const why =
      code === "ENOENT"
        ? "não foi encontrado"
        : code === "EACCES" || code === "EPERM"
          ? "não pôde ser lido (sem permissão)"
          : code === "ENOTREG"
            ? "não é um arquivo comum"
            : "não pôde ser lido";
    throw new SftpFailure(`O arquivo de chave privada do SFTP ${file} ${why}. (${(e as Error).message})`, { cause: e });
  }
}

/** A failure this module already told in Portuguese; passed on as it is. */
class SftpFailure extends Error {}

/**
 * The Portuguese sentence for a failure of an SFTP connection or transfer;
 * the client's own words follow in parentheses, for whoever has to look closer.
 */
export function friendlySftpError(e: unknown, cfg: Pick<SftpSettings, "host" | "port" | "folder" | "keyFile">): string {
  const raw = errorText(e);
  const code = String((e as { code?: unknown } | null)?.code ?? "");
  const host = cfg.host.trim();
  const hostPort = `${host}:${sftpPort(cfg)}`;
  const folder = cfg.folder || "/";
  const has = (...words: string[]) => words.some((w) => code === w || raw.includes(w));
  let sentence: string;
  if (has("ENOTFOUND", "EAI_AGAIN")) {
    sentence = `Servidor SFTP ${host} não encontrado. Verifique o endereço do servidor e a conexão com a internet.`;
  } else if (has("ECONNREFUSED")) {
    sentence = `O servidor SFTP ${hostPort} recusou a conexão. Verifique a porta e se o serviço de SSH/SFTP está ativo.`;
  } else if (/authentication methods failed/i.test(raw)) {
    sentence = cfg.keyFile
      ? `O servidor SFTP ${hostPort} não aceitou o usuário ou a chave privada informados.`
      : "Usuário ou senha do SFTP incorretos.";
  } else if (/passphrase|privateKey|Unsupported key format/i.test(raw)) {
    sentence = `Não foi possível ler a chave privada do SFTP ${cfg.keyFile} (senha da chave incorreta ou formato não suportado).`;
  } else if (has("ETIMEDOUT") || /timed? ?out|keepalive/i.test(raw)) {
    sentence = `Tempo esgotado na comunicação com o servidor SFTP ${hostPort}. Verifique a internet e o firewall.`;
  } else if (code === "3" || /permission denied/i.test(raw)) {
    sentence = `O servidor SFTP não permitiu gravar na pasta ${folder} (sem permissão).`;
  } else if (code === "ERR_BAD_PATH" || /not a directory/i.test(raw)) {
    sentence = `A pasta ${folder} não pôde ser criada no servidor SFTP: parte do caminho não é uma pasta.`;
  } else if (code === "2" || /no such file/i.test(raw)) {
    sentence = `A pasta ${folder} não existe no servidor SFTP e não pôde ser criada.`;
  } else if (/quota|no space|disk full/i.test(raw)) {
    sentence = `O servidor SFTP ficou sem espaço para gravar na pasta ${folder}.`;
  } else if (has("ECONNRESET", "EPIPE") || /closed|No SFTP connection|No response|end/i.test(raw)) {
    sentence = `A conexão com o servidor SFTP ${hostPort} caiu durante o envio.`;
  } else {
    sentence = `O envio para o servidor SFTP ${hostPort} falhou.`;
  }
  return `${sentence} (${raw})`;
}

/**
 * Writes made in one turn of the event loop leave together in one system
 * call: the client writes every SSH packet on its own (in three pieces
 * without its native add-on), and a call per piece costs more than
 * encrypting it.
 */
function batched(socket: net.Socket): net.Socket {
  const write = socket.write;
  let corked = false;
  const flush = () => {
    corked = false;
    socket.uncork();
  };
  socket.write = function (this: net.Socket, ...args: Parameters<net.Socket["write"]>) {
    if (!corked) {
      corked = true;
      socket.cork();
      process.nextTick(flush);
    }
    return write.apply(this, args);
  } as net.Socket["write"];
  return socket;
}

/**
 * The TCP connection to the server, opened before the client is loaded.
 * Nagle's algorithm is off: without the client's native add-on (as in the
 * Windows package) each SSH packet leaves in three writes, and the last one
 * would wait for the server's delayed acknowledgement, about 40 ms on every
 * request. The socket confirms each encrypted packet it wrote, so that its
 * buffer carries a later one. A connection that failed before the client
 * took it is replaced by a new one, so the client meets the failure itself
 * and tells it as usual.
 */
function dial(host: string, port: number): { socket: net.Socket; take: () => net.Socket } {
  const open = () => {
    const socket = batched(net.connect({ host, port, noDelay: true }));
    confirmSentPackets(socket);
    return socket;
  };
  const socket = open();
  let failed = false;
  const onError = () => (failed = true);
  socket.once("error", onError);
  return {
    socket,
    take() {
      socket.off("error", onError);
      if (!failed) return socket;
      socket.destroy();
      return open();
    },
  };
}

/** An open session as uploads use it (known host key, key file before password); the caller ends it. */
export async function sftpConnect(cfg: SftpSettings, conn?: SftpConnection): Promise<SftpClient> {
  const host = cfg.host.trim();
  if (!host) throw new SftpFailure("Servidor SFTP não informado.");
  const port = sftpPort(cfg);
  // The key file goes first; without it the password is used.
  const auth: { privateKey?: Buffer; passphrase?: string; password?: string } = {};
  if (cfg.keyFile) {
    auth.privateKey = readKeyFile(cfg.keyFile);
    if (cfg.passphrase) auth.passphrase = cfg.passphrase;
  } else {
    auth.password = cfg.pass;
  }
  const check = hostCheck(host, port);
  // The server starts its session while the client loads.
  const dialled = dial(host, port);
  // The client's default listeners print to the console; failures reach us through the calls anyway.
  // Loaded on first use, so starting the program does not wait for the client.
  let Client: typeof SftpClient;
  try {
    ({ default: Client } = await import("ssh2-sftp-client"));
    // A bundle split into chunks hands this CommonJS module over as its default export only.
    const sshCrypto: { createCipher?: unknown; default: { createCipher(config: unknown): object } } = await import("ssh2/lib/protocol/crypto.js");
    lightenGcmSender(typeof sshCrypto.createCipher === "function" ? (sshCrypto as unknown as typeof sshCrypto.default) : sshCrypto.default);
  } catch (e) {
    dialled.socket.destroy();
    throw e;
  }
  const client = new Client("sftp", {
    error: (e: unknown) => trace(`SFTP ${host}:${port}: ${errorText(e)}`),
    end: () => {},
    close: () => {},
  });
  try {
    await client.connect({
      host,
      port,
      // Handed over in the same step as the client attaches its listeners, so no failure is missed.
      sock: dialled.take(),
      username: cfg.user,
      readyTimeout: conn?.readyTimeoutMs ?? READY_TIMEOUT_MS,
      keepaliveInterval: conn?.keepaliveMs ?? KEEPALIVE_MS,
      keepaliveCountMax: KEEPALIVE_MISSES,
      hostVerifier: check.verify,
      ...auth,
    });
  } catch (e) {
    await client.end().catch(() => {});
    if (check.state.refusal) throw new SftpFailure(check.state.refusal, { cause: e });
    throw e;
  }
  return client;
}

/** The largest write request the server takes, as the client learnt it when the session opened. */
function writeRequestSize(client: SftpClient): number {
  const told = (client as unknown as { sftp?: { _maxWriteLen?: unknown } }).sftp?._maxWriteLen;
  const max = typeof told === "number" && told > 0 ? told : SFTP_REQUEST_FALLBACK;
  return Math.min(max, SFTP_REQUEST_MAX);
}

/** Turns whatever an SFTP step threw into the delivery's error. */
function sftpError(e: unknown, cfg: SftpSettings, signal: AbortSignal | undefined): Error {
  if (signal?.aborted) return new DeliveryCancelled({ cause: e });
  if (e instanceof DeliveryCancelled || e instanceof SftpFailure || e instanceof CopyMismatch) return e;
  return new Error(friendlySftpError(e, cfg), { cause: e });
}

/** The remote path of a file: folder and name joined, runs of slashes made one. */
export function sftpRemotePath(folder: string, name: string): string {
  return `${folder || "/"}/${name}`.replace(/\/+/g, "/");
}

/** The name a file is uploaded under before it takes its final name. */
export function sftpPartPath(remote: string): string {
  return `${remote}.tmp`;
}

/**
 * Gives the uploaded file its final name. OpenSSH's rename extension replaces
 * the old copy in one step. The plain SFTP rename refuses an existing target;
 * only then is the old copy moved aside, the new one moved in and the old one
 * removed, so that at every moment one whole copy is on the server.
 */
async function putInPlace(client: SftpClient, part: string, remote: string, posix: boolean): Promise<void> {
  if (posix) {
    try {
      await client.posixRename(part, remote);
      return;
    } catch (e) {
      if (!/does not support/i.test(errorText(e))) throw e;
    }
  }
  try {
    await client.rename(part, remote);
    return;
  } catch (e) {
    if ((await client.exists(remote)) !== "-") throw e;
  }
  const aside = `${remote}.old`;
  await client.delete(aside, true);
  await client.rename(remote, aside);
  try {
    await client.rename(part, remote);
  } catch (e) {
    await client.rename(aside, remote).catch(() => {});
    throw e;
  }
  await client.delete(aside, true).catch(() => {});
}

const CLEANUP_TIMEOUT_MS = 10000;

/**
 * Removes the temporary file of a failed upload, on the same connection while
 * it lives, else on a short new one; a leftover is overwritten by the next run.
 */
async function removePart(client: SftpClient, part: string, cfg: SftpSettings, conn?: SftpConnection): Promise<void> {
  try {
    await client.delete(part, true);
    return;
  } catch {}
  let own: SftpClient | undefined;
  try {
    own = await sftpConnect(cfg, { readyTimeoutMs: CLEANUP_TIMEOUT_MS, keepaliveMs: conn?.keepaliveMs });
    await own.delete(part, true);
  } catch {
  } finally {
    await own?.end().catch(() => {});
  }
}

/** Uploads each file into the folder (created with its parents when missing); one address per file. */
export async function sftpUpload(files: readonly string[], cfg: SftpSettings, onProgress?: UploadProgress, conn?: SftpConnection): Promise<string[]> {
  const signal = conn?.signal;
  let client: SftpClient | undefined;
  let part = "";
  // The client's transfers never settle once the connection is ended from here,
  // so a stop ends the connection and settles the wait itself.
  let stopped: (e: Error) => void = () => {};
  const stop = new Promise<never>((_, reject) => (stopped = reject));
  stop.catch(() => {});
  const abort = () => {
    void client?.end().catch(() => {});
    stopped(new DeliveryCancelled({ cause: signal?.reason }));
  };
  const orStop = <T>(p: Promise<T>): Promise<T> => (signal ? Promise.race([p, stop]) : p);
  signal?.addEventListener("abort", abort);
  try {
    checkCancelled(signal);
    const connecting = sftpConnect(cfg, conn);
    // A connection that comes up after the stop is closed at once.
    connecting.then((c) => signal?.aborted && void c.end().catch(() => {}), () => {});
    client = await orStop(connecting);
    checkCancelled(signal);
    const folder = cfg.folder || "/";
    if (folder !== "/" && !(await orStop(client.exists(folder)))) await orStop(client.mkdir(folder, true));
    const out: string[] = [];
    for (const file of files) {
      checkCancelled(signal);
      const name = path.basename(file);
      const size = fs.statSync(file).size;
      const label = `SFTP ${name}`;
      const remote = sftpRemotePath(folder, name);
      part = sftpPartPath(remote);
      const request = writeRequestSize(client);
      const where = `sftp://${cfg.host.trim()}${remote.startsWith("/") ? "" : "/"}${remote}`;
      const sftp = client;
      const send = async () => {
        report(onProgress, label, 0, size);
        await orStop(
          sftp.fastPut(file, part, {
            chunkSize: request,
            concurrency: Math.max(2, Math.ceil(SFTP_IN_FLIGHT_BYTES / request)),
            step: (done: number) => report(onProgress, label, done, size),
          }),
        );
      };
      // Checked under the temporary name: a copy that stays wrong never replaces the good one there.
      const readBack = async () => ({ size: (await orStop(sftp.stat(part))).size });
      await sendChecked({ send, readBack, remote: part, where, size, afterSend: conn?.afterSend, check: conn?.check });
      await orStop(putInPlace(client, part, remote, conn?.posixRename !== false));
      part = "";
      report(onProgress, label, size, size);
      out.push(where);
    }
    return out;
  } catch (e) {
    if (client && part) await removePart(client, part, cfg, conn);
    throw sftpError(e, cfg, signal);
  } finally {
    signal?.removeEventListener("abort", abort);
    await client?.end().catch(() => {});
  }
}

/** Connects and says whether the folder exists; creates nothing. */
export async function sftpTest(cfg: SftpSettings, conn?: SftpConnection): Promise<string> {
  let client: SftpClient | undefined;
  try {
    client = await sftpConnect(cfg, conn);
    const folder = cfg.folder || "/";
    const host = cfg.host.trim();
    return (await client.exists(folder))
      ? `Conectado em ${host}. Pasta ${folder} encontrada.`
      : `Conectado em ${host}. Pasta ${folder} será criada no primeiro backup.`;
  } catch (e) {
    throw sftpError(e, cfg, undefined);
  } finally {
    await client?.end().catch(() => {});
  }
}

export const sftpDelivery: Delivery = {
  ...SFTP_KIND,
  send: (files, destination, progress, signal) => sftpUpload(files, destination.sftp, progress, { signal }),
  test: (destination) => sftpTest(destination.sftp),
};
