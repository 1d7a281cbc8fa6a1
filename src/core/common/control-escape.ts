// Names, paths, messages and server answers reach our logs, reports and
// traces as they came. A line break inside one would let whoever chose it
// write whole lines of their own into a file that others read (or run), so
// every writer passes its values through here: a control character becomes a
// visible escape and the value stays on the line it was written on.

// C0, DEL, C1 and the two Unicode line separators.
const CONTROL = /[\u0000-\u001f\u007f-\u009f\u2028\u2029]/;
const CONTROLS = new RegExp(CONTROL.source, "g");
const NAMED: Record<string, string> = { "\r": "\\r", "\n": "\\n", "\t": "\\t" };

const hex = (c: string, width: number) => c.charCodeAt(0).toString(16).toUpperCase().padStart(width, "0");

/** `text` with every control character written as \r, \n, \t, \xNN or \uNNNN; the rest unchanged. */
export function escapeControls(text: string): string {
  const s = String(text ?? "");
  if (!CONTROL.test(s)) return s;
  return s.replace(CONTROLS, (c) => NAMED[c] ?? (c.charCodeAt(0) < 0x100 ? `\\x${hex(c, 2)}` : `\\u${hex(c, 4)}`));
}
