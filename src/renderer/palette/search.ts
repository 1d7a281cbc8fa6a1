// The palette's search: accent- and case-insensitive, every word of the
// query must occur in the command's group and label ("copia" finds "Cópia").
export interface Searchable {
  group: string;
  label: string;
}

/** Decomposed, without combining marks, lower case. */
export const normalize = (s: string): string => s.normalize("NFD").replace(/[\u0300-\u036f]/g, "").toLowerCase();

export const queryWords = (query: string): string[] => normalize(query).split(/\s+/).filter(Boolean);

/**
 * Filters with the normalised text of each command computed once per list
 * (a palette over hundreds of tasks filters on every keystroke).
 */
export function makeFilter<C extends Searchable>(commands: readonly C[]): (query: string) => C[] {
  const texts = commands.map((c) => normalize(`${c.group} ${c.label}`));
  return (query) => {
    const words = queryWords(query);
    if (!words.length) return commands.slice();
    const out: C[] = [];
    for (let i = 0; i < commands.length; i++) {
      const t = texts[i] as string;
      if (words.every((w) => t.includes(w))) out.push(commands[i] as C);
    }
    return out;
  };
}
