// A window of a task's log for the log viewer: a long task log (it grows by
// every run) is read from its end in slices, so the page shows the newest
// lines at once and reaches older ones on request.
import fs from "node:fs";
import type { Config } from "../core/common/config-types.ts";
import { paths } from "../core/platform/paths.ts";
import { NotRegularFileError, openRegularFile } from "../core/platform/regular-file.ts";
import { taskLogFile } from "../core/run/task-log.ts";
import { sameFile } from "../core/platform/same-file.ts";
import type { LogKind, LogWindow } from "../bridge/records.ts";

export type { LogKind, LogWindow };

export const MSG_NOT_TASK_LOG = "Este arquivo não é o log de nenhuma tarefa.";

/** What one answer carries at most: enough for a screenful many times over, small enough to draw at once. */
export const WINDOW_BYTES = 64 * 1024;
const MAX_WINDOW_BYTES = 8 * 1024 * 1024;

/** The file behind a kind of log; only logs this program writes for that task. */
export function logPathOf(cfg: Config, number: number, kind: LogKind, given: string): string {
  if (kind === "last") return paths.lastLog(number);
  if (kind === "errors") return paths.errorLog(number);
  const own = cfg.tasks.find((t) => t.number === number);
  const defaultLog = paths.defaultTaskLog(number);
  if (given && !sameFile(given, defaultLog) && !(own && sameFile(given, taskLogFile(own)))) throw new Error(MSG_NOT_TASK_LOG);
  return given || defaultLog;
}

/**
 * Reads the bytes before `end` (the file's end when absent), at most `bytes`
 * of them. Unless the slice reaches the file's start, it begins after the
 * first line end, so no line is cut and no UTF-8 sequence is split.
 */
export function readWindow(file: string, end: number | null, bytes: number = WINDOW_BYTES): LogWindow {
  let fd: number;
  try {
    fd = openRegularFile(file);
  } catch (e) {
    // A pipe or device in the log's place is told, never waited on.
    return { path: file, size: 0, start: 0, end: 0, text: e instanceof NotRegularFileError ? e.message : "" };
  }
  try {
    const size = fs.fstatSync(fd).size;
    const to = end === null ? size : Math.max(0, Math.min(end, size));
    let from = Math.max(0, to - Math.max(1, Math.min(bytes, MAX_WINDOW_BYTES)));
    const buf = Buffer.alloc(to - from);
    const got = buf.length ? fs.readSync(fd, buf, 0, buf.length, from) : 0;
    let body = buf.subarray(0, got);
    if (from > 0) {
      const nl = body.indexOf(0x0a);
      // A single line longer than the window is shown from its middle rather than not at all.
      const cut = nl >= 0 ? nl + 1 : body.findIndex((b) => (b & 0xc0) !== 0x80);
      body = body.subarray(Math.max(0, cut));
      from += Math.max(0, cut);
    }
    return { path: file, size, start: from, end: from + body.length, text: body.toString("utf8") };
  } catch {
    return { path: file, size: 0, start: 0, end: 0, text: "" };
  } finally {
    fs.closeSync(fd);
  }
}

/** Lines of a file after trimming, counted without holding it whole. */
export function countLines(file: string): number {
  let fd: number;
  try {
    fd = openRegularFile(file);
  } catch {
    return 0;
  }
  try {
    const buf = Buffer.alloc(1 << 20);
    let breaks = 0;
    let sawText = false;
    let trailingBreaks = 0;
    for (let n = fs.readSync(fd, buf, 0, buf.length, null); n > 0; n = fs.readSync(fd, buf, 0, buf.length, null)) {
      for (let i = 0; i < n; i++) {
        const b = buf[i] as number;
        if (b === 0x0a) {
          if (sawText) trailingBreaks++;
        } else if (b !== 0x0d && b !== 0x20 && b !== 0x09) {
          if (sawText) breaks += trailingBreaks;
          trailingBreaks = 0;
          sawText = true;
        }
      }
    }
    return sawText ? breaks + 1 : 0;
  } catch {
    return 0;
  } finally {
    fs.closeSync(fd);
  }
}
