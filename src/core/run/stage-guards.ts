// How a raw failure inside a stage becomes the run's one error.
import { errorCode, errorText, StageError, type StageLabel } from "../common/stage-error.ts";
import { friendlyFsError } from "../platform/fs-errors.ts";

/** Gives an error without a stage the stage of the step that raised it. */
export async function inStage<T>(stage: StageLabel, fn: () => T | Promise<T>): Promise<T> {
  try {
    return await fn();
  } catch (e) {
    if (e instanceof StageError) throw e;
    throw new StageError(errorText(e), stage, { cause: e });
  }
}

/**
 * Work on the backup folder (creating it, naming, renaming, measuring,
 * copying): a failure stops the run at stage "Backup", told in the user's
 * words ("Sem espaço em disco em …") rather than as a bare system code.
 */
export async function onDisk<T>(folder: string, fn: () => T | Promise<T>): Promise<T> {
  try {
    return await fn();
  } catch (e) {
    if (e instanceof StageError) throw e;
    throw new StageError(errorCode(e) ? friendlyFsError(e, folder) : errorText(e), "Backup", { cause: e });
  }
}
