import fs from "node:fs";
import net from "node:net";
import { splitDatabase } from "../core/backup/gbak.ts";

export const CONNECT_LIMIT_MS = 5_000;
export const FIREBIRD_PORT = 3050;

export const MSG_NO_DATABASE = "Informe o banco de dados.";
export const MSG_TIMEOUT = "Tempo esgotado";

/** Server and port of a remote database text's server part ("srv/3051": port 3051; none or not a number: 3050). */
export function serverAndPort(host: string): { server: string; port: number } {
  const slash = host.indexOf("/");
  if (slash < 0) return { server: host, port: FIREBIRD_PORT };
  const port = Number(host.slice(slash + 1));
  const ok = host.slice(slash + 1).trim() !== "" && Number.isInteger(port) && port > 0 && port < 65536;
  return { server: host.slice(0, slash), port: ok ? port : FIREBIRD_PORT };
}

/** Opens a TCP connection and closes it at once. */
export function tryConnect(server: string, port: number, limitMs = CONNECT_LIMIT_MS): Promise<void> {
  return new Promise((resolve, reject) => {
    const socket = net.connect({ host: server, port });
    const timer = setTimeout(() => {
      socket.destroy();
      reject(new Error(MSG_TIMEOUT));
    }, limitMs);
    socket.once("connect", () => {
      clearTimeout(timer);
      socket.destroy();
      resolve();
    });
    socket.once("error", (e) => {
      clearTimeout(timer);
      socket.destroy();
      reject(e);
    });
  });
}

/**
 * Whether the task's database can be reached: a local file exists, or the
 * server answers on its port. User and password are left to gbak.
 */
export async function testDatabase(database: unknown, connect = tryConnect): Promise<string> {
  const text = typeof database === "string" ? database.trim() : "";
  if (!text) throw new Error(MSG_NO_DATABASE);
  const split = splitDatabase(text);
  if (!split.host) {
    let size: number;
    try {
      const st = fs.statSync(split.path);
      if (!st.isFile()) throw new Error("não é um arquivo");
      size = st.size;
    } catch {
      throw new Error(`Arquivo não encontrado: ${split.path}`);
    }
    return `Banco local encontrado (${(size / 1048576).toFixed(1)} MB). Usuário e senha serão validados pelo Firebird no backup.`;
  }
  const { server, port } = serverAndPort(split.host);
  await connect(server, port);
  return `Servidor ${server}:${port} respondeu.`;
}
