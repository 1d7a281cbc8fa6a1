// Where the installer comes from, where it is kept, and which copy may update itself.
import os from "node:os";
import path from "node:path";
import type { UpdateInfo } from "../../bridge/records.ts";

export const INSTALLER_NAME = "Ostrel Backup-Setup.exe";
export const UPDATE_BASE = "https://atualizacao.tandor.com.br/files/instaladores/";
export const DOWNLOAD_DIR_NAME = "VuziveRazero-update";
/** No installer of ours comes near this; a larger claimed size is refused before any byte is kept. */
export const MAX_INSTALLER_BYTES = 2 * 1024 ** 3;

export type Edition = UpdateInfo["edition"];

/** The edition of the running copy; the test variables count only with a test address set. */
export function editionOf(packaged: boolean, env: NodeJS.ProcessEnv = process.env): Edition {
  if (env.VUZIVERAZERO_UPDATE_URL) {
    const forced = env.VUZIVERAZERO_UPDATE_EDITION;
    if (forced === "installed" || forced === "portable") return forced;
  }
  if (env.PORTABLE_EXECUTABLE_FILE) return "portable";
  return packaged ? "installed" : "dev";
}

const LOOPBACK = new Set(["127.0.0.1", "[::1]", "localhost"]);

/**
 * The installer's address. Downloaded code is started as this user, so it
 * only ever comes over HTTPS; plain HTTP is accepted only from this machine
 * (the tests' own server). Raises with the reason for any other address.
 */
export function installerUrl(env: NodeJS.ProcessEnv = process.env): string {
  const base = env.VUZIVERAZERO_UPDATE_URL || UPDATE_BASE;
  let url: URL;
  try {
    url = new URL(base.endsWith("/") ? base : `${base}/`);
  } catch {
    throw new Error(`endereço de atualização inválido: ${base}`);
  }
  const ok = url.protocol === "https:" || (url.protocol === "http:" && LOOPBACK.has(url.hostname));
  if (!ok || url.username || url.password) throw new Error(`endereço de atualização não seguro: ${url.origin}`);
  return new URL(encodeURIComponent(INSTALLER_NAME), url).href;
}

export function downloadDir(): string {
  return path.join(os.tmpdir(), DOWNLOAD_DIR_NAME);
}

/** Version texts become part of a file name: only plain ones are accepted. */
export function plainVersion(v: unknown): v is string {
  return typeof v === "string" && /^[0-9A-Za-z][0-9A-Za-z.+-]{0,39}$/.test(v) && !v.includes("..");
}

export function downloadedName(version: string): string {
  return `Ostrel Backup-Setup-${version}.exe`;
}

/** The arguments the installer receives, in the order it reads them. */
export function installerArgs(programDir: string, pid: number, extra: readonly string[], env: NodeJS.ProcessEnv = process.env): string[] {
  const args = ["--update", "--target", programDir, "--wait", String(pid), ...extra];
  if (env.VUZIVERAZERO_UPDATE_URL && env.VUZIVERAZERO_UPDATE_TEST_ROOT) args.push("--test-root", env.VUZIVERAZERO_UPDATE_TEST_ROOT);
  return args;
}
