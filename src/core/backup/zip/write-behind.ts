import fsp, { type FileHandle } from "node:fs/promises";
import type { GrowingSource } from "../growing-file.ts";
import { BLOCK, deflateThreads, dosDateTime, WINDOW, type ZipEntry } from "../zip-writer.ts";
import type { Deflated } from "./deflate-pool.ts";
import { abortError, ZipSourceError } from "./errors.ts";
import { abandonArchive, Output } from "./output.ts";
import { Packer, type Planned, type Prepared } from "./packer.ts";
import { deflaterFor } from "./zlib-pool.ts";

/**
 * A ZIP archive whose first entry is a file still being written: its pieces
 * are deflated as soon as the writer has put them down, so packing runs
 * beside the program that makes the file instead of after it. The pieces are
 * those the ordinary writer cuts from the finished file, so the archive is
 * the same, byte for byte. The entry's time is the file's time at its end,
 * written into the local header once the archive is complete; hence no
 * password here (the cipher header is made from the time at the start).
 */

export interface BehindOptions {
  level: number;
  signal?: AbortSignal;
  priority?: string;
  threads?: number;
  /** Entries packed after the growing one has ended (whose contents only then are known). */
  after?: () => ZipEntry[] | Promise<ZipEntry[]>;
}

/** Jobs handed out and not yet written, per thread. */
const IN_FLIGHT_PER_THREAD = 2;

function prepare(entry: ZipEntry, size: number, mtimeMs: number): Prepared {
  const name = String(entry.name);
  return { entry, nameBytes: Buffer.from(name, "utf8"), utf8: /[^\x00-\x7f]/.test(name), size, mtimeMs };
}

/**
 * Writes `target` with `name` holding the file of `source` as it grows, then
 * the entries of `after`. Fails, removing the partial archive, when the
 * source fails, a file cannot be read, or `signal` aborts.
 */
export async function writeZipBehind(target: string, name: string, source: GrowingSource, options: BehindOptions): Promise<void> {
  const level = Number(options.level);
  if (!Number.isInteger(level) || level < 0 || level > 9) throw new Error(`Nível de compressão inválido: ${options.level}.`);
  const signal = options.signal;
  if (signal?.aborted) throw abortError();
  const threads = Math.max(1, options.threads ?? deflateThreads(options.priority));
  // One growing file (and perhaps the log after it): the few-files engine.
  const pool = deflaterFor(threads, level, 1);
  // A wait for the source ends with the abort too.
  let stop: (e: unknown) => void = () => {};
  const stopped = new Promise<never>((_, reject) => (stop = reject));
  stopped.catch(() => {});
  const onAbort = () => {
    pool.abort(abortError());
    stop(abortError());
  };
  signal?.addEventListener("abort", onAbort, { once: true });
  let fh: FileHandle | undefined;
  try {
    fh = await fsp.open(target, "w");
    const out = new Output(fh, pool.written);
    // Packed without a time for now; the file's own is known at its end.
    const prepared: Prepared[] = [prepare({ name, file: source.file }, 0, Date.now())];
    const packer = new Packer(out, prepared, level, undefined, undefined);
    const inFlight = threads * IN_FLIGHT_PER_THREAD;
    const queue: { plan: Planned; result: Promise<Deflated[]> }[] = [];
    const hand = (plan: Planned) => {
      const result = pool.run([plan]);
      result.catch(() => {});
      queue.push({ plan, result });
    };

    // A piece is handed out once a byte past it is written, so that it is
    // known not to be the last; the rest at the end is the last piece.
    let at = 0;
    let first = true;
    let handedLast = false;
    while (!handedLast || queue.length) {
      while (!handedLast && queue.length < inFlight) {
        const piece = { file: source.file, at, dict: first ? 0 : WINDOW, index: 0, first };
        if (source.written > at + BLOCK) {
          hand({ ...piece, length: BLOCK, last: false });
        } else if (source.ended) {
          if (source.ended.size < at) throw new ZipSourceError(source.file, Object.assign(new Error("changed"), { code: "ECHANGED" }), `O arquivo ${source.file} foi alterado enquanto era compactado.`);
          hand({ ...piece, length: source.ended.size - at, last: true });
          handedLast = true;
        } else break;
        at += BLOCK;
        first = false;
      }
      if (!queue.length) {
        await Promise.race([source.past(at + BLOCK), stopped]);
        continue;
      }
      const head = queue[0];
      const more = !handedLast && queue.length < inFlight ? source.past(at + BLOCK) : undefined;
      more?.catch(() => {});
      // Whichever comes first: the oldest piece deflated, or more of the file to hand out.
      const ready = await Promise.race([head.result.then(() => true), ...(more ? [more.then(() => false)] : []), stopped]);
      if (!ready) continue;
      queue.shift();
      const done = await head.result;
      await packer.piece(head.plan, done[0]);
    }

    const end = source.ended;
    if (!end) throw new Error("O arquivo terminou sem ser encerrado.");
    const header = packer.retime(0, end.mtimeMs);
    prepared[0].size = end.size;

    const later = options.after ? await options.after() : [];
    if (later.length) {
      const looked = await pool.look(later.map((e) => e.file));
      later.forEach((entry, i) => {
        const l = looked[i];
        if (l.error) throw new ZipSourceError(entry.file, Object.assign(new Error(l.error.message), l.error.code ? { code: l.error.code } : {}));
        prepared.push(prepare(entry, l.size, l.mtimeMs));
      });
      for (let index = 1; index < prepared.length; index++) {
        const p = prepared[index];
        const count = Math.max(1, Math.ceil(p.size / BLOCK));
        for (let k = 0; k < count; k++) {
          const plan = { file: p.entry.file, at: k * BLOCK, length: Math.min(BLOCK, p.size - k * BLOCK), dict: k ? WINDOW : 0, last: k === count - 1, index, first: k === 0 };
          const [r] = await pool.run([plan]);
          await packer.piece(plan, r);
        }
      }
    }
    await packer.finish();
    const { date, time } = dosDateTime(end.mtimeMs);
    const stampBytes = Buffer.alloc(4);
    stampBytes.writeUInt16LE(time, 0);
    stampBytes.writeUInt16LE(date, 2);
    await fh.write(stampBytes, 0, 4, header + 10);
    await fh.close();
  } catch (e) {
    throw await abandonArchive(e, fh, target, signal);
  } finally {
    signal?.removeEventListener("abort", onAbort);
    await pool.close();
  }
}
