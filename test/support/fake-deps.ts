/*
 * Answers the collaborator calls of a run from memory and records what was asked. `fakeWorld`
 * builds functions that share one record object. Most of them append a short text to `calls`
 * before they can throw, so the order of steps stays readable even when one fails. Outcomes such
 * as `fail`, `lock` and `gbakCode` are read from the options at call time, while `real` is applied
 * once, during construction. Deliveries keep the real list and its order, with only the sending
 * swapped.
 */
import fs from "node:fs";
import path from "node:path";
import { DELIVERIES } from "../../src/core/delivery/deliveries.ts";
import type { Delivery, DeliveryKind, UploadProgress } from "../../src/core/delivery/delivery.ts";
import { normalizeFolder } from "../../src/core/platform/folder-path.ts";
import type { RunDeps, ResolvedTask } from "../../src/core/run/run-deps.ts";
import type { Destination, Task } from "../../src/core/common/config-types.ts";
import type { ReportRun } from "../../src/core/report/mail-report.ts";
import type { HistoryEntry, TaskState } from "../../src/core/store/run-state.ts";

/**
 * Collaborators of a run kept in memory, for the rules of the pipeline itself
 * (order of steps, texts, statuses). Files are still really written, so the
 * folder checks of the tests see what a run leaves behind.
 */
export interface FakeWorld {
  deps: Partial<RunDeps>;
  calls: string[];
  state: Record<string, TaskState>;
  /** Every patch given to setTask, in order. */
  patches: Partial<TaskState>[];
  history: HistoryEntry[];
  /** The clock reading each history entry was added with. */
  historyAt: number[];
  mails: ReportRun[];
}

export interface FakeOptions {
  lock?: boolean;
  waitingCnpj?: string[];
  /**
   * `null` makes gbak count as not found; left out, a fixed path is reported without looking at
   * the disk.
   */
  gbak?: string | null;
  gbakLines?: string[];
  gbakCode?: number;
  gbakError?: string;
  names?: { primary: string; copies: string[] };
  fail?: Partial<Record<"zip" | "mirror" | "ftp" | "sftp" | "s3" | "mail" | "resolve" | "collect" | "gbak", Error>>;
  /** The real collaborators (or, by their sending function's name, deliveries) to keep instead of the in-memory ones. */
  real?: (keyof RunDeps | keyof typeof SENDERS)[];
  collect?: { abs: string; rel: string; size: number }[];
}

/** The sending function each delivery kind stands for, by the name the tests use. */
const SENDERS = { mirrorCopy: "mirror", ftpUpload: "ftp", sftpUpload: "sftp", s3Upload: "s3" } as const satisfies Record<string, DeliveryKind>;

type Send = (files: readonly string[], dest: Destination, onProgress?: UploadProgress) => Promise<string[]>;

/** The real delivery list with `send` of each kind replaced, unless kept real. */
function fakeDeliveries(sends: Record<DeliveryKind, Send>, keep: readonly string[]): Delivery[] {
  return DELIVERIES.map((real) => {
    // Looks the table up backwards, from kind to sender name: kind "ftp" gives "ftpUpload", which
    // is what `real` lists.
    const name = Object.keys(SENDERS).find((k) => SENDERS[k as keyof typeof SENDERS] === real.kind) ?? "";
    if (keep.includes(name)) return real;
    // The real delivery becomes the prototype, so its other members still work; `send` is set on
    // the new object and the shared `DELIVERIES` entry stays unchanged for other tests.
    return Object.assign(Object.create(real) as Delivery, { send: sends[real.kind] });
  });
}

export function fakeWorld(o: FakeOptions = {}): FakeWorld {
  const w: FakeWorld = { deps: {}, calls: [], state: {}, patches: [], history: [], historyAt: [], mails: [] };
  const call = (s: string) => w.calls.push(s);
  const failIf = (k: keyof NonNullable<FakeOptions["fail"]>) => {
    const e = o.fail?.[k];
    if (e) throw e;
  };
  w.deps = {
    acquire: (id) => (call(`acquire ${id}`), o.lock ?? true),
    release: (id) => call(`release ${id}`),
    setTask: (id, patch) => {
      w.patches.push(patch);
      // Patches merge one level deep: `{a: 1}` then `{b: 2}` leaves both, but a nested object is
      // replaced whole. The first patch of an id spreads undefined, which adds nothing.
      w.state[id] = { ...w.state[id], ...patch };
    },
    addHistory: (entry, days, now) => {
      call(`history ${days}`);
      w.history.push(entry);
      w.historyAt.push(now);
    },
    resolveTask: (task: Task) => {
      call("resolve");
      failIf("resolve");
      // A deep copy, so whatever the run changes in the resolved task does not reach the test's
      // own task.
      const copy = structuredClone(task) as ResolvedTask;
      if (o.waitingCnpj) copy.waitingCnpj = o.waitingCnpj;
      return copy;
    },
    // Three items give "a, b e c", one gives itself, and an empty list gives "".
    joinPt: (list) => (list.length > 1 ? `${list.slice(0, -1).join(", ")} e ${list[list.length - 1]}` : (list[0] ?? "")),
    locateGbak: () => (o.gbak === null ? undefined : { path: o.gbak ?? "/opt/firebird/bin/gbak" }),
    runGbak: async (_exe, _task, target, hooks) => {
      call(`gbak ${path.basename(target)}`);
      const lines = o.gbakLines ?? ["gbak:readied database for backup", "gbak:closing file, committing, and finishing. 1024 bytes written"];
      // A target starting with two backslashes counts as a device: no file is written for it.
      const device = target.startsWith("\\\\");
      // Like gbak, the target is written before the outcome is known.
      if (!device) fs.writeFileSync(target, "parcial");
      for (const l of lines) hooks.onLine?.(l);
      // Thrown after the partial file and the output lines, so a test can see how the run treats
      // both.
      failIf("gbak");
      // Checked once, after the lines, so an abort made from `onLine` is noticed; the partial file
      // stays.
      if (hooks.signal?.aborted) return { code: 1, lines, aborted: true };
      // 16 characters times 64 make 1024 bytes, the size the default closing line reports. A
      // non-zero `gbakCode` still leaves this whole file.
      if (!device) fs.writeFileSync(target, "backup de teste ".repeat(64));
      const code = o.gbakCode ?? 0;
      return { code, lines, error: o.gbakError, aborted: false };
    },
    backupNames: () => (call("names"), o.names ?? { primary: "DADOS_1.DL5", copies: ["DADOS_1.WK4", "DADOS_1.MT4"] }),
    collect: () => {
      call("collect");
      failIf("collect");
      return o.collect ?? [];
    },
    zipFiles: async (entries, archive) => {
      call(`zipFiles ${path.basename(archive)}`);
      // Fails before anything is written, unlike `zipFile`, which leaves a partial archive behind.
      failIf("zip");
      fs.writeFileSync(archive, entries.map((e) => e.rel).join("\n"));
    },
    zipFile: async (file, archive, entryName, _pw, logText) => {
      // An empty log text still counts as given and adds " +log"; only undefined leaves it out.
      call(`zipFile ${path.basename(archive)} ${entryName}${logText === undefined ? "" : " +log"}`);
      fs.writeFileSync(archive, "parcial");
      failIf("zip");
      fs.writeFileSync(archive, fs.readFileSync(file));
    },
    // The fake archives are no ZIP files: reading them back is taken as passed.
    checkZip: async () => ({ entries: 1, bytes: 0 }),
    deliveries: fakeDeliveries(
      {
        mirror: async (files, dest) => {
          call(`mirror ${files.length}`);
          failIf("mirror");
          const dir = normalizeFolder(dest.mirrorFolder);
          fs.mkdirSync(dir, { recursive: true });
          // Copies land flat under their base names, so two sources with the same name overwrite
          // each other.
          return files.map((f) => {
            const to = path.join(dir, path.basename(f));
            fs.copyFileSync(f, to);
            return to;
          });
        },
        ftp: async (files, dest, onProgress) => {
          call(`ftp ${files.length}`);
          onProgress?.(`FTP ${path.basename(files[0])}`, 50, 200);
          // More done than the total: 300 of 200 would be 150 %, which the progress handling of
          // the run must cope with.
          onProgress?.(`FTP ${path.basename(files[0])}`, 300, 200);
          failIf("ftp");
          return files.map((f) => `ftp://${dest.ftp.host}/${path.basename(f)}`);
        },
        sftp: async (files, dest, onProgress) => {
          call(`sftp ${files.length}`);
          // A total of zero, where a plain division for the percentage would give NaN.
          onProgress?.(`SFTP ${path.basename(files[0])}`, 0, 0);
          failIf("sftp");
          return files.map((f) => `sftp://${dest.sftp.host}/${path.basename(f)}`);
        },
        s3: async (files, dest) => {
          call(`s3 ${files.length}`);
          failIf("s3");
          return files.map((f) => `s3://${dest.s3.bucket}/${path.basename(f)}`);
        },
      },
      o.real ?? [],
    ),
    sendReport: async (_email, _options, r) => {
      call("mail");
      // Recorded before the failure, so a report whose sending fails can still be inspected.
      w.mails.push(r);
      failIf("mail");
    },
  };
  // Dropping the entry leaves that collaborator to the real one. Sender names are skipped, being
  // no keys of `deps`; `fakeDeliveries` has already handled them.
  for (const k of o.real ?? []) if (!(k in SENDERS)) delete w.deps[k as keyof RunDeps];
  return w;
}
