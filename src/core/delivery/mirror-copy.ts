import fs from "node:fs";
import fsp from "node:fs/promises";
import path from "node:path";
import type { Destination } from "../common/config-types.ts";
import { MIRROR_KIND } from "../common/delivery-kinds.ts";
import { errorText } from "../common/stage-error.ts";
import { normalizeFolder } from "../platform/folder-path.ts";
import { friendlyFsError, shareRoot } from "../platform/fs-errors.ts";
import { isWindows } from "../platform/os.ts";
import { connectShare } from "../platform/share-connection.ts";
import { checkCancelled, DeliveryCancelled, type Delivery } from "./delivery.ts";
import { isDevicePath } from "../platform/regular-file.ts";

const NET_USE_TIMEOUT_MS = 30_000;
const DRIVE_FOLDER = /^([A-Za-z]):\\/;

export const MIRROR_ADVICE = 'Ajuste a "Pasta de espelhamento" na aba Destino (no modo Serviço, use o caminho de rede, ex.: \\\\SERVIDOR\\Backup).';

function p(): typeof path.posix {
  return isWindows() ? path.win32 : path;
}

/** How shares are connected; tests put a stand-in here (Win32 is not there off Windows). */
export const shareConnector: { connect: typeof connectShare } = { connect: connectShare };

/**
 * Connects the share that `folder` lies on with the given user (Windows only;
 * nothing for a local folder or without a user), in-process (`connectShare`).
 * Never fails: a real problem shows in the copy or test that follows.
 */
export async function netUse(folder: string, user: string, password: string, connect = shareConnector.connect): Promise<void> {
  if (!isWindows()) return;
  const share = shareRoot(folder);
  if (!share || !user) return;
  try {
    await connect(share, user, password ?? "", NET_USE_TIMEOUT_MS);
  } catch {}
}

function missingDrive(): NodeJS.ErrnoException {
  const e = new Error("unidade inexistente") as NodeJS.ErrnoException;
  e.code = "ENOENT";
  return e;
}

/** Connects, checks the drive and creates the folder. */
async function prepare(folder: string, dest: Pick<Destination, "mirrorUser" | "mirrorPass">): Promise<void> {
  // Windows' device namespaces reach pipes and volumes by name, not folders.
  if (isDevicePath(folder)) throw Object.assign(new Error(`${folder} não é uma pasta comum.`), { code: "ENOTDIR" });
  await netUse(folder, dest.mirrorUser, dest.mirrorPass);
  const m = DRIVE_FOLDER.exec(folder);
  if (m && !fs.existsSync(`${m[1]}:\\`)) throw missingDrive();
  await makeFolder(folder);
}

/** Creates the folder with its parents, reporting the real cause of a refusal. */
async function makeFolder(folder: string): Promise<void> {
  try {
    await fsp.mkdir(folder, { recursive: true });
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code !== "ENOENT") throw e;
    // A recursive mkdir turns some refusals (a read-only disk) into "not found";
    // creating the first missing level alone tells the real cause.
    let first = folder;
    while (p().dirname(first) !== first && !fs.existsSync(p().dirname(first))) first = p().dirname(first);
    try {
      await fsp.mkdir(first);
    } catch (e2) {
      const code = (e2 as NodeJS.ErrnoException).code;
      if (code !== "ENOENT" && code !== "EEXIST") throw e2;
      throw e;
    }
    await fsp.mkdir(folder, { recursive: true });
  }
}

const REPLACE_ATTEMPTS = 5;
const REPLACE_WAIT_MS = 40;

/**
 * Windows refuses to rename over a file that another program holds open (an
 * older copy someone opened on the share, an antivirus scan): EPERM, or EBUSY.
 * That is tried again for a moment; when it lasts it is told as a file in use,
 * not as a missing right, since the temporary file was just written into the
 * same folder. A read-only older copy stays a permission failure.
 */
async function renameOver(tmp: string, target: string): Promise<void> {
  for (let attempt = 1; ; attempt++) {
    try {
      return await fsp.rename(tmp, target);
    } catch (e) {
      const code = (e as NodeJS.ErrnoException).code;
      if (!isWindows() || (code !== "EPERM" && code !== "EACCES" && code !== "EBUSY")) throw e;
      if (attempt < REPLACE_ATTEMPTS) {
        await new Promise((r) => setTimeout(r, REPLACE_WAIT_MS));
        continue;
      }
      if (code === "EBUSY" || !writableFile(target)) throw e;
      throw Object.assign(new Error(errorText(e), { cause: e }), { code: "EBUSY" });
    }
  }
}

function writableFile(file: string): boolean {
  try {
    const st = fs.statSync(file);
    return st.isFile() && (st.mode & 0o200) !== 0;
  } catch {
    return false;
  }
}

/**
 * Copies `src` to `target` through a temporary name, so a failed copy never
 * leaves a truncated file in place of a good one. The system's copy cannot
 * be stopped halfway: on Cancel the run goes on at once, and the temporary
 * file goes as soon as the copy under way ends.
 */
async function copyReplacing(src: string, target: string, signal: AbortSignal | undefined): Promise<void> {
  const dir = p().dirname(target);
  const tmp = p().join(dir, `.${p().basename(target)}.${process.pid}-${Date.now()}.tmp`);
  try {
    checkCancelled(signal);
    const copying = fsp.copyFile(src, tmp);
    await untilAborted(copying, signal, () => void copying.finally(() => fsp.rm(tmp, { force: true })).catch(() => {}));
    checkCancelled(signal);
    await renameOver(tmp, target);
  } catch (e) {
    await fsp.rm(tmp, { force: true }).catch(() => {});
    throw e;
  }
}

/** A failed copy or test: the user's sentence, with the system's code ("ENOSPC") kept beside it. */
export class MirrorError extends Error {
  readonly code: string | undefined;
  constructor(message: string, cause: unknown) {
    super(message, { cause });
    this.name = "MirrorError";
    this.code = (cause as NodeJS.ErrnoException | null)?.code;
  }
}

/** `work`, or a cancellation as soon as `signal` aborts (`onAbort` then tidies up after the work). */
function untilAborted<T>(work: Promise<T>, signal: AbortSignal | undefined, onAbort: () => void): Promise<T> {
  if (!signal) return work;
  return new Promise<T>((resolve, reject) => {
    const abort = () => {
      onAbort();
      reject(new DeliveryCancelled({ cause: signal.reason }));
    };
    signal.addEventListener("abort", abort, { once: true });
    work.then(
      (v) => (signal.removeEventListener("abort", abort), resolve(v)),
      (e: unknown) => (signal.removeEventListener("abort", abort), reject(e)),
    );
  });
}

/** Copies the files, in order, into the mirror folder; the paths written. */
export async function mirrorCopy(files: readonly string[], dest: Pick<Destination, "mirrorFolder" | "mirrorUser" | "mirrorPass">, signal?: AbortSignal): Promise<string[]> {
  const folder = normalizeFolder(dest.mirrorFolder);
  const written: string[] = [];
  try {
    await prepare(folder, dest);
    for (const file of files) {
      const target = p().join(folder, p().basename(file));
      await copyReplacing(file, target, signal);
      written.push(target);
    }
  } catch (e) {
    if (e instanceof DeliveryCancelled) throw e;
    throw new MirrorError(`${friendlyFsError(e, folder)} ${MIRROR_ADVICE}`, e);
  }
  return written;
}

/** Checks that the mirror folder can be written, leaving nothing behind. */
export async function mirrorTest(dest: Pick<Destination, "mirrorFolder" | "mirrorUser" | "mirrorPass">, now: () => number = Date.now): Promise<string> {
  const folder = normalizeFolder(dest.mirrorFolder);
  if (!folder) throw new Error("Informe a pasta de espelhamento.");
  const probe = p().join(folder, `.vuziverazero-${now()}.tmp`);
  try {
    await prepare(folder, dest);
    await fsp.writeFile(probe, "ok");
    await fsp.rm(probe);
  } catch (e) {
    await fsp.rm(probe, { force: true }).catch(() => {});
    throw new MirrorError(friendlyFsError(e, folder), e);
  }
  return `Pasta ${folder} acessível para gravação.`;
}

export const mirrorDelivery: Delivery = {
  ...MIRROR_KIND,
  // A copy between folders cannot be measured as it goes.
  send: (files, destination, _progress, signal) => mirrorCopy(files, destination, signal),
  test: (destination) => mirrorTest(destination),
};
