// A folder as the user typed it (the backup folder, the mirror folder),
// made into the path the file operations are given.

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
