// Folders as the program is given them: typed by the user (the backup and
// mirror folders), or named by the older programs and the back-office.
import path from "node:path";

/** Trimmed, without surrounding quotes; a bare drive ("Z:") becomes its root ("Z:\"). */
export function normalizeFolder(folder: string | undefined | null): string {
  let s = String(folder ?? "").trim();
  if (s.startsWith('"')) s = s.slice(1);
  if (s.endsWith('"')) s = s.slice(0, -1);
  // Blanks inside the quotes go too: " C:\x" would be a folder relative to
  // the working folder (System32 for the service), not C:\x.
  s = s.trim();
  if (/^[A-Za-z]:$/.test(s)) s += "\\";
  return s;
}

/**
 * Joins below a folder of the older programs or the back-office: a Windows
 * path, whatever system runs this; a POSIX one only where tests put it.
 */
export function joinInFolder(folder: string, ...parts: string[]): string {
  return folder.startsWith("/") ? path.posix.join(folder, ...parts) : path.win32.join(folder, ...parts);
}
