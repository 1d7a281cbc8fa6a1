// File-system failures told as the user's sentence ("Sem espaço em disco em …")
// rather than as a bare system code.
import fs from "node:fs";
import { errorText } from "../common/stage-error.ts";

const SHARE_ROOT = /^\\\\[^\\]+\\[^\\]+/;
const DRIVE = /^([A-Za-z]):/;

/** The \\server\share part of a network path, or undefined. */
export function shareRoot(folder: string): string | undefined {
  return SHARE_ROOT.exec(folder)?.[0];
}

function driveMissing(folder: string): string | undefined {
  const m = DRIVE.exec(folder);
  if (!m) return undefined;
  const drive = `${m[1].toUpperCase()}:`;
  return fs.existsSync(`${drive}\\`) ? undefined : drive;
}

/** The user's sentence for a file-system error met while working in `folder`. */
export function friendlyFsError(err: unknown, folder: string): string {
  const code = (err as NodeJS.ErrnoException | null)?.code;
  if (code === "ENOENT") {
    const drive = driveMissing(folder);
    if (drive) {
      return `A unidade ${drive} não está disponível neste computador (unidade de rede desconectada, pendrive/HD removido ou letra inexistente).`;
    }
    const share = shareRoot(folder);
    if (share) {
      return `A pasta de rede ${share} não foi encontrada. Verifique se o computador/servidor está ligado e se o compartilhamento existe.`;
    }
    return `A pasta ${folder} não foi encontrada.`;
  }
  // A write-protected disk or read-only medium is, for the user, a folder they may not write to.
  if (code === "EACCES" || code === "EPERM" || code === "EROFS") return `Sem permissão para gravar em ${folder}.`;
  if (code === "ENOSPC") return `Sem espaço em disco em ${folder}.`;
  if (code === "EBUSY") return `Arquivo em uso em ${folder}.`;
  if (code === "ENOTDIR") return `${folder} não é uma pasta.`;
  // Windows reports a server or share that cannot be reached (bad network path
  // or name, refused logon) with codes Node does not translate: UNKNOWN. On a
  // network path that is a network failure; a dropped connection is one too.
  if (
    code === "ETIMEDOUT" ||
    code === "EHOSTUNREACH" ||
    code === "ENETUNREACH" ||
    code === "EBADNAME" ||
    code === "ECONNRESET" ||
    (code === "UNKNOWN" && shareRoot(folder))
  ) {
    return `Não foi possível acessar ${folder} pela rede.`;
  }
  return errorText(err);
}
