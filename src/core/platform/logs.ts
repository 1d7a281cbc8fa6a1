import fs from "node:fs";
import { escapeControls } from "../common/control-escape.ts";
import { ensureDirs, paths } from "./paths.ts";

const TRACE_LIMIT = 20 * 1024 * 1024;
const EOL = "\r\n";

let tracing = false;

const pad = (n: number) => String(n).padStart(2, "0");

/** Local time as dd/mm/yyyy hh:mm:ss. */
export function stamp(when: Date | number = new Date()): string {
  const d = typeof when === "number" ? new Date(when) : when;
  return `${pad(d.getDate())}/${pad(d.getMonth() + 1)}/${d.getFullYear()} ${pad(d.getHours())}:${pad(d.getMinutes())}:${pad(d.getSeconds())}`;
}

export function setTrace(on: boolean): void {
  tracing = !!on;
}

/** Appends one line to the trace log when tracing is on; a line break inside `message` is written as \n. Never raises. */
export function trace(message: string): void {
  if (!tracing) return;
  try {
    ensureDirs();
    try {
      if (fs.statSync(paths.trace).size > TRACE_LIMIT) {
        fs.renameSync(paths.trace, paths.trace.replace(/trace\.log$/, "trace.old.log"));
      }
    } catch {}
    fs.appendFileSync(paths.trace, `${stamp()} [${process.pid}] ${escapeControls(message)}${EOL}`, "utf8");
  } catch {}
}

/** Appends one line, stamped `now` (a run passes its own clock), to the task's error log, always, and copies it to the trace. */
export function errorLog(taskNumber: number, step: string, message: string, now: number = Date.now()): void {
  const text = String(message ?? "");
  try {
    ensureDirs();
    fs.appendFileSync(paths.errorLog(taskNumber), `${stamp(now)} -> ${escapeControls(step)}: ${escapeControls(text.replace(/\s+/g, " "))}${EOL}`, "utf8");
  } catch {}
  trace(`ERRO tarefa ${taskNumber} ${step}: ${text}`);
}

const LINE_STAMP = /^(\d{2})\/(\d{2})\/(\d{4}) (\d{2}):(\d{2})/;

/** Removes error-log lines older than `days` days (at least 1). Never raises. */
export function pruneErrorLog(taskNumber: number, days = 365, now: number = Date.now()): void {
  try {
    let text: string;
    try {
      text = fs.readFileSync(paths.errorLog(taskNumber), "utf8");
    } catch {
      return;
    }
    const cutoff = now - Math.max(1, Number(days) || 0) * 86_400_000;
    const lines = text.split(/\r?\n/).filter((l) => l !== "");
    const kept = lines.filter((line) => {
      const m = LINE_STAMP.exec(line);
      if (!m) return true;
      const at = new Date(+m[3], +m[2] - 1, +m[1], +m[4], +m[5]).getTime();
      return !(at < cutoff);
    });
    if (kept.length === lines.length) return;
    fs.writeFileSync(paths.errorLog(taskNumber), kept.length ? kept.join(EOL) + EOL : "", "utf8");
  } catch {}
}
