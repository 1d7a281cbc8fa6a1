// How a log reads on screen: its lines, each with the colour of its meaning.
export type LineLook = "err" | "head" | "ok" | "plain";

const ERR = /erro|falh/i;
const HEAD = /RESUMO|SAÍDA DO GBAK|BACKUP SUMMARY/;
const OK = /conclu|finalizado|closing file|done/i;

/** The first rule that matches wins: a line saying a backup ended with errors is red, not green. */
export function lineLook(line: string): LineLook {
  if (ERR.test(line)) return "err";
  if (HEAD.test(line)) return "head";
  if (OK.test(line)) return "ok";
  return "plain";
}

/** CR LF and a lone CR end a line as LF does. */
export const splitLines = (text: string): string[] => text.replace(/\r\n?/g, "\n").split("\n");

/** Lines of the error log after trimming; the "Erros" tab shows the count. */
export const countLines = (text: string): number => (text.trim() === "" ? 0 : splitLines(text.trim()).length);

export const HISTORY_DAYS = 90;
export const HISTORY_MAX = 100;
const DAY_MS = 86_400_000;

/** The task's runs of the last 90 days, newest first, at most 100. */
export function taskHistory<E extends { taskId: string; start: number }>(history: readonly E[], taskId: string, now: number): E[] {
  const from = now - HISTORY_DAYS * DAY_MS;
  return history
    .filter((e) => e.taskId === taskId && e.start >= from)
    .sort((a, b) => b.start - a.start)
    .slice(0, HISTORY_MAX);
}
