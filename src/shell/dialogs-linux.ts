import { runner } from "../core/platform/process-runner.ts";
import type { DialogOptions, Dialogs, FileFilter } from "./shell.ts";

/**
 * File dialogs on Linux: zenity, or kdialog where zenity is missing. A dialog
 * program that is not there counts as cancelled, as does closing the dialog.
 * Paths are whole lines of the program's output (a path cannot hold a line
 * break in our use).
 */

type Kind = "open" | "openMany" | "save" | "folder";

export function zenityArgs(kind: Kind, o: DialogOptions = {}): string[] {
  const args = ["--file-selection"];
  if (o.title) args.push(`--title=${o.title}`);
  if (kind === "openMany") args.push("--multiple", "--separator=\n");
  if (kind === "save") args.push("--save", "--confirm-overwrite");
  if (kind === "folder") args.push("--directory");
  if (o.defaultPath) args.push(`--filename=${o.defaultPath}`);
  if (kind !== "folder") for (const f of o.filters ?? []) args.push(`--file-filter=${f.name} | ${patterns(f).join(" ")}`);
  return args;
}

export function kdialogArgs(kind: Kind, o: DialogOptions = {}): string[] {
  const start = o.defaultPath || ".";
  const filter = (o.filters ?? []).map((f) => `${patterns(f).join(" ")}|${f.name}`).join("\n");
  const tail = o.title ? ["--title", o.title] : [];
  if (kind === "folder") return ["--getexistingdirectory", start, ...tail];
  if (kind === "save") return ["--getsavefilename", start, ...(filter ? [filter] : []), ...tail];
  if (kind === "openMany") return ["--getopenfilename", start, ...(filter ? [filter] : []), "--multiple", "--separate-output", ...tail];
  return ["--getopenfilename", start, ...(filter ? [filter] : []), ...tail];
}

// Names copied from Windows keep their case (COBRENA.FDB), and the dialogs match patterns by case.
const anyCase = (s: string) => s.replace(/[a-z]/gi, (c) => `[${c.toLowerCase()}${c.toUpperCase()}]`);

function patterns(f: FileFilter): string[] {
  return f.extensions.map((e) => (e === "*" ? "*" : `*.${anyCase(e.replace(/^\*?\./, ""))}`));
}

async function pick(kind: Kind, o: DialogOptions | undefined, env: NodeJS.ProcessEnv): Promise<string[] | null> {
  for (const [tool, args] of [
    ["zenity", zenityArgs(kind, o)],
    ["kdialog", kdialogArgs(kind, o)],
  ] as const) {
    // No time limit: the user may take as long as they like.
    const r = await runner().start(tool, args, { env }).done;
    if (!r.started) continue;
    if (r.code !== 0) return null;
    const paths = r.stdout.toString("utf8").split("\n").filter((l) => l !== "");
    return paths.length ? paths : null;
  }
  return null;
}

export function linuxDialogs(env: NodeJS.ProcessEnv = process.env): Dialogs {
  return {
    openFile: async (o) => (await pick("open", o, env))?.[0] ?? null,
    openFiles: (o) => pick("openMany", o, env),
    saveFile: async (o) => (await pick("save", o, env))?.[0] ?? null,
    openFolder: async (o) => (await pick("folder", o, env))?.[0] ?? null,
  };
}
