import path from "node:path";

/** Whether two paths name one file: Windows compares them without regard to case. */
export function sameFile(a: string, b: string): boolean {
  return process.platform === "win32" ? path.win32.resolve(a).toLowerCase() === path.win32.resolve(b).toLowerCase() : path.resolve(a) === path.resolve(b);
}
