// The name of the restore test's temporary database on a server: its own
// mark and twelve random hex digits, so that nothing but such a database is
// ever dropped by the program.
import crypto from "node:crypto";

export const TEMPORARY_DATABASE = /\.ostrel-teste-[0-9a-f]{12}\.fdb$/i;

/** A fresh name for the temporary database restored from `base`. */
export function temporaryDatabaseName(base: string): string {
  return `${base}.ostrel-teste-${crypto.randomBytes(6).toString("hex")}.fdb`;
}
