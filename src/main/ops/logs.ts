// A task's logs for the page: whole (the read the log viewer began with), as
// a window read from the end, and the error log cleared. Only logs this
// program writes for that task: the page names a file, not any file.
import fs from "node:fs";
import type { MainOps, Served } from "../../bridge/contract.ts";
import type { Config, LogKind } from "../../bridge/records.ts";
import { paths } from "../../core/platform/paths.ts";
import { NotRegularFileError, readRegularText } from "../../core/platform/regular-file.ts";
import { int, oneOf, optInt, optText } from "../args-check.ts";
import { countLines, logPathOf, readWindow, WINDOW_BYTES } from "../log-window.ts";

export interface LogsPort {
  config(): Config;
}

const LOG_KINDS: readonly LogKind[] = ["last", "task", "errors"];

/** A log's text; a pipe or device in its place is told, never waited on. */
function readText(file: string): string {
  try {
    return readRegularText(file);
  } catch (e) {
    return e instanceof NotRegularFileError ? e.message : "";
  }
}

export function logOps(port: LogsPort): Served<Pick<MainOps, "readLogs" | "readLogWindow" | "clearErrorLog">> {
  return {
    readLogs: (n, file) => {
      const number = int(n, "número da tarefa");
      const taskLogPath = logPathOf(port.config(), number, "task", optText(file, "arquivo de log"));
      return {
        taskLog: readText(taskLogPath),
        taskLogPath,
        lastLog: readText(paths.lastLog(number)),
        errorLog: readText(paths.errorLog(number)),
        errorLogPath: paths.errorLog(number),
      };
    },
    readLogWindow: (n, kind, file, end, bytes) => {
      const number = int(n, "número da tarefa");
      const k = oneOf(kind, LOG_KINDS, "tipo de log");
      const path = logPathOf(port.config(), number, k, optText(file, "arquivo de log"));
      const w = readWindow(path, optInt(end, "posição no log"), optInt(bytes, "tamanho do trecho") ?? WINDOW_BYTES);
      return k === "errors" ? { ...w, lines: countLines(path) } : w;
    },
    clearErrorLog: (n) => {
      const file = paths.errorLog(int(n, "número da tarefa"));
      try {
        fs.unlinkSync(file);
      } catch {}
      return true;
    },
  };
}
