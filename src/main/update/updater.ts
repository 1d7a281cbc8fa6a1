// The updater: finds the installer's version on the server, downloads and
// checks it, and starts it. One per host process; all of it runs on the
// host's event loop.
import fs from "node:fs";
import fsp from "node:fs/promises";
import path from "node:path";
import { pipeline } from "node:stream/promises";
import { Transform } from "node:stream";
import { runner } from "../../core/platform/process-runner.ts";
import { header, httpGet, readLimited } from "./http-get.ts";
import { downloadedName, editionOf, installerArgs, installerUrl, INSTALLER_NAME, MAX_INSTALLER_BYTES, plainVersion, type Edition } from "./location.ts";
import type { SignatureCheck } from "./signature.ts";
import { compareVersions, setupVersionOf, TAIL_BYTES } from "./setup-block.ts";
import { fileSignedVersion } from "./signed-block.ts";
import { asUpdateError, updateError, UpdateError } from "./update-error.ts";
import type { UpdateInfo, UpdateProgress } from "../../bridge/records.ts";

// What a check finds and a download reports travel to the page as they are.
export type { UpdateInfo, UpdateProgress as Progress };

export interface UpdaterClock {
  now(): number;
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
  setInterval(fn: () => void, ms: number): unknown;
  clearInterval(handle: unknown): void;
}

export const realClock: UpdaterClock = {
  now: () => Date.now(),
  setTimeout: (fn, ms) => setTimeout(fn, ms).unref(),
  clearTimeout: (h) => clearTimeout(h as NodeJS.Timeout),
  setInterval: (fn, ms) => setInterval(fn, ms).unref(),
  clearInterval: (h) => clearInterval(h as NodeJS.Timeout),
};

export interface UpdaterOptions {
  version: string;
  packaged: boolean;
  signature: SignatureCheck;
  env?: NodeJS.ProcessEnv;
  downloadDir: string;
  /** The installed program's folder: the installer's target. */
  programDir: string;
  pid?: number;
  /** Extra trusted authorities for the update server (tests). */
  ca?: string | Buffer;
  clock?: UpdaterClock;
  /** The version request's whole limit. */
  checkLimitMs?: number;
  /** A download that receives nothing for this long is cut. */
  stallMs?: number;
}

/** A downloaded, checked installer, ready to start. */
interface Prepared {
  version: string;
  start(extra: readonly string[]): boolean;
}

export const CHECK_LIMIT_MS = 20_000;
export const STALL_MS = 60_000;
export const PROGRESS_EVERY_MS = 200;

export class Updater {
  private download: AbortController | null = null;
  private prepared: Prepared | null = null;
  private preparing: { version: string; done: Promise<void> } | null = null;
  private readonly o: UpdaterOptions;
  private readonly env: NodeJS.ProcessEnv;
  private readonly clock: UpdaterClock;

  constructor(options: UpdaterOptions) {
    this.o = options;
    this.env = options.env ?? process.env;
    this.clock = options.clock ?? realClock;
  }

  get edition(): Edition {
    return editionOf(this.o.packaged, this.env);
  }

  /** The version prepared for start, if any. */
  get preparedVersion(): string | undefined {
    return this.prepared?.version;
  }

  preparingVersion(): string | undefined {
    return this.preparing?.version;
  }

  /** One range request for the installer's tail; its data block gives the version. */
  async check(): Promise<UpdateInfo> {
    const url = this.address();
    const ac = new AbortController();
    const limit = this.clock.setTimeout(() => ac.abort(), this.o.checkLimitMs ?? CHECK_LIMIT_MS);
    try {
      const res = await httpGet(url, { headers: { Range: `bytes=-${TAIL_BYTES}`, "Cache-Control": "no-cache" }, signal: ac.signal, ca: this.o.ca });
      const status = res.statusCode ?? 0;
      if (status === 404 || status === 410 || /text\/html/i.test(header(res, "content-type") ?? "")) {
        res.destroy();
        throw updateError.notFound();
      }
      if (status !== 206) {
        res.destroy();
        throw updateError.noRange(status);
      }
      const range = parseContentRange(header(res, "content-range"));
      // A reply far larger than was asked is not the tail we asked for.
      const tail = await readLimited(res, TAIL_BYTES * 2);
      if (!tail || !honestRange(range, tail.length)) throw updateError.noVersion();
      const latest = setupVersionOf(tail);
      if (!latest || !plainVersion(latest)) throw updateError.noVersion();
      const edition = this.edition;
      return {
        current: this.o.version,
        latest,
        newer: compareVersions(latest, this.o.version) > 0,
        edition,
        url,
        file: INSTALLER_NAME,
        size: range?.total ?? 0,
        date: header(res, "last-modified") ?? null,
        canUpdate: edition === "installed",
      };
    } catch (e) {
      if (!(e instanceof UpdateError) && ac.signal.aborted) throw updateError.cancelled();
      throw asUpdateError(e);
    } finally {
      this.clock.clearTimeout(limit);
    }
  }

  /**
   * Downloads, checks and prepares the installer of `info.latest`. One
   * preparation per version: a second request for it joins the first.
   */
  prepare(info: UpdateInfo, progress: (p: UpdateProgress) => void = () => {}): Promise<void> {
    const version = info?.latest;
    if (!plainVersion(version)) return Promise.reject(updateError.noVersion());
    if (this.prepared?.version === version) return Promise.resolve();
    if (this.preparing?.version === version) return this.preparing.done;
    const done = this.prepareNew(version, info, progress).finally(() => {
      if (this.preparing?.done === done) this.preparing = null;
    });
    this.preparing = { version, done };
    return done;
  }

  private async prepareNew(version: string, info: UpdateInfo, progress: (p: UpdateProgress) => void): Promise<void> {
    const edition = this.edition;
    if (edition !== "installed") throw updateError.dev(edition === "portable");
    this.prepared = null;
    const target = path.join(this.o.downloadDir, downloadedName(version));
    try {
      await this.fetchTo(target, Number.isSafeInteger(info.size) && info.size > 0 ? info.size : 0, progress);
      if (!(await this.genuine(target, version))) {
        await fsp.rm(target, { force: true });
        throw updateError.damaged();
      }
    } catch (e) {
      throw asUpdateError(e);
    }
    this.prepared = {
      version,
      start: (extra) =>
        runner().startDetached(target, installerArgs(this.o.programDir, this.o.pid ?? process.pid, extra, this.env), { cwd: this.o.downloadDir, hidden: true }),
    };
  }

  /**
   * The downloaded file is the announced version, signed by the maker, and
   * newer than this program. The version that decides is the signed copy of
   * the data block: the one at the end can be edited without breaking the
   * signature, so an old genuine installer could pass for any version.
   */
  private async genuine(file: string, announced: string): Promise<boolean> {
    if ((await fileVersion(file)) !== announced) return false;
    if (!(await this.o.signature.verify(file))) return false;
    const signed = await fileSignedVersion(file);
    return signed === announced && compareVersions(signed, this.o.version) > 0;
  }

  /** Streams the installer to its ".part" file and gives it its name only once it is whole. */
  private async fetchTo(target: string, knownSize: number, progress: (p: UpdateProgress) => void): Promise<void> {
    const ac = new AbortController();
    this.download = ac;
    const part = `${target}.part`;
    let stalled = false;
    let stall: unknown;
    const arm = () => {
      this.clock.clearTimeout(stall);
      stall = this.clock.setTimeout(() => {
        stalled = true;
        ac.abort();
      }, this.o.stallMs ?? STALL_MS);
    };
    let received = 0;
    let total = 0;
    try {
      arm();
      const res = await httpGet(this.address(), { headers: { "Cache-Control": "no-cache" }, signal: ac.signal, ca: this.o.ca });
      const status = res.statusCode ?? 0;
      if (status === 404) {
        res.destroy();
        throw updateError.notFound();
      }
      if (status < 200 || status > 299 || status === 204) {
        res.destroy();
        throw updateError.http(status);
      }
      const length = Number(header(res, "content-length") ?? NaN);
      total = Number.isSafeInteger(length) && length >= 0 ? length : knownSize;
      if (total > MAX_INSTALLER_BYTES) {
        res.destroy();
        throw updateError.damaged();
      }
      await fsp.mkdir(this.o.downloadDir, { recursive: true, mode: 0o700 });
      let last = this.clock.now();
      const counter = new Transform({
        transform: (chunk: Buffer, _enc, cb) => {
          received += chunk.length;
          arm();
          if (received > (total || MAX_INSTALLER_BYTES)) return cb(total ? updateError.interrupted() : updateError.damaged());
          const now = this.clock.now();
          if (now - last > PROGRESS_EVERY_MS) {
            last = now;
            safely(progress, { received, total });
          }
          cb(null, chunk);
        },
      });
      const out = fs.createWriteStream(part, { mode: 0o600 });
      try {
        await pipeline(res, counter, out, { signal: ac.signal });
      } catch (e) {
        // A stream destroyed before its file opened still creates the file: remove it only once closed.
        if (!out.closed) await new Promise<void>((r) => out.once("close", () => r()));
        await fsp.rm(part, { force: true });
        if (e instanceof UpdateError) throw e;
        if (ac.signal.aborted && !stalled) throw updateError.cancelled();
        // The server went away or stopped sending: what arrived is not the whole file.
        throw updateError.interrupted();
      }
    } finally {
      this.clock.clearTimeout(stall);
      if (this.download === ac) this.download = null;
    }
    safely(progress, { received, total });
    if (total && received !== total) {
      await fsp.rm(part, { force: true });
      throw updateError.interrupted();
    }
    await fsp.rm(target, { force: true });
    await fsp.rename(part, target);
  }

  /** Aborts the download under way; false when there is none. */
  cancel(): boolean {
    if (!this.download) return false;
    this.download.abort();
    this.download = null;
    return true;
  }

  /** Starts the prepared installer and forgets it; raises "notReady" without one. */
  startPrepared(extra: readonly string[] = []): void {
    const p = this.prepared;
    if (!p) throw updateError.notReady();
    if (!p.start(extra)) throw updateError.network("o instalador não pôde ser iniciado");
    this.prepared = null;
  }

  private address(): string {
    try {
      return installerUrl(this.env);
    } catch (e) {
      throw updateError.network((e as Error).message);
    }
  }
}

function safely(fn: (p: UpdateProgress) => void, p: UpdateProgress): void {
  try {
    fn(p);
  } catch {}
}

interface ContentRange {
  start: number;
  end: number;
  total: number | undefined;
}

function parseContentRange(v: string | undefined): ContentRange | null | undefined {
  if (v === undefined) return undefined;
  const m = /^bytes\s+(\d+)-(\d+)\/(\d+|\*)\s*$/i.exec(v);
  if (!m) return null;
  return { start: Number(m[1]), end: Number(m[2]), total: m[3] === "*" ? undefined : Number(m[3]) };
}

/** The range the server names matches the bytes it sent, ends at the file's end, and claims no giant. */
function honestRange(r: ContentRange | null | undefined, got: number): boolean {
  if (r === undefined) return true;
  if (r === null || r.end < r.start || r.end - r.start + 1 !== got) return false;
  if (r.total === undefined) return true;
  return r.total === r.end + 1 && r.total <= MAX_INSTALLER_BYTES;
}

/** The version in the data block of a file on disk (its last 64 KiB). */
export async function fileVersion(file: string): Promise<string | undefined> {
  const fh = await fsp.open(file, "r");
  try {
    const size = (await fh.stat()).size;
    const n = Math.min(size, TAIL_BYTES);
    const buf = Buffer.alloc(n);
    await fh.read(buf, 0, n, size - n);
    return setupVersionOf(buf);
  } finally {
    await fh.close();
  }
}
