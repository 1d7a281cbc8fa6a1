import { readRegularFile } from "../platform/regular-file.ts";

/** Section name → key → value, exactly as written (names keep their case). */
export type IniSections = Map<string, Map<string, string>>;

const SECTION = /^[ \t]*\[.+\][ \t]*$/;

/**
 * Reads INI text as the older programs wrote it. Later sections of the same
 * name replace earlier ones; later keys win; values keep their blanks; lines
 * before the first section are ignored.
 */
export function parseIni(text: string): IniSections {
  const sections: IniSections = new Map();
  let current: Map<string, string> | undefined;
  for (const line of String(text ?? "").split(/\r?\n/)) {
    if (SECTION.test(line)) {
      const name = line.slice(line.indexOf("[") + 1, line.lastIndexOf("]"));
      current = new Map();
      sections.set(name, current);
      continue;
    }
    const eq = line.indexOf("=");
    if (eq <= 0 || !current) continue;
    current.set(line.slice(0, eq).trim(), line.slice(eq + 1));
  }
  return sections;
}

/** A whole file decoded as Latin-1, without a leading UTF-8 byte-order mark. Raises when unreadable. */
export function readLatin1(file: string): string {
  const bytes = readRegularFile(file);
  const start = bytes.length >= 3 && bytes[0] === 0xef && bytes[1] === 0xbb && bytes[2] === 0xbf ? 3 : 0;
  return bytes.toString("latin1", start);
}

/** Like `readLatin1`, but a file that cannot be read counts as absent. */
export function readLatin1OrUndefined(file: string): string | undefined {
  try {
    return readLatin1(file);
  } catch {
    return undefined;
  }
}
