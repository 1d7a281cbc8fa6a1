import fs from "node:fs";

/** Deletes a file, ignoring any error (it may not exist). */
export function removeQuietly(file: string): void {
  try {
    fs.rmSync(file, { force: true });
  } catch {}
}

/**
 * Produces `target` through `<target>.tmp`: a temporary file left by a run
 * that crashed is cleared, `write` fills the temporary file, and one rename
 * puts it in the target's place. The target is never deleted first: a crash
 * in between would leave no backup under that name, and the next run (which
 * clears the leftover) would lose the newest finished backup too.
 *
 * Whatever fails — clearing, writing or renaming — the temporary file is
 * removed and the error raised as it came; the target is then untouched.
 */
export async function writeThenReplace<T>(target: string, write: (tmp: string) => T | Promise<T>): Promise<T> {
  const tmp = `${target}.tmp`;
  fs.rmSync(tmp, { force: true });
  try {
    const result = await write(tmp);
    fs.renameSync(tmp, target);
    return result;
  } catch (e) {
    removeQuietly(tmp);
    throw e;
  }
}

/**
 * Copies `src` over `dest` through a temporary name, so a crash never leaves
 * a half-written copy. The copy runs off the event loop: one of several GB
 * must not hold up the service's heartbeat.
 */
export function copyReplacing(src: string, dest: string): Promise<void> {
  return writeThenReplace(dest, (tmp) => fs.promises.copyFile(src, tmp));
}
