// How an operation that changes the configuration saves it: through the
// host's one save, and in service mode with the approval of what the save
// changed or showed for the SYSTEM task. Pages see a placeholder for every
// stored secret; what they send back is read against the stored values.
import type { Config } from "../../bridge/records.ts";
import { maskedConfig } from "../../core/common/secret-fields.ts";
import type { SaveShown } from "../service-switch.ts";

export interface SavePort {
  config(): Config;
  saveCfg(next: Config): Config;
  /** In service mode, asks for the approval of what the save changed or showed (a refusal raises; the save is kept); nothing in application mode. */
  approveChanges(before: Config, saved: Config, shown: SaveShown): Promise<void>;
}

/** Saves, then has what the save changed or showed approved for the SYSTEM task. */
export async function saveApproved(port: SavePort, next: Config, shown: SaveShown = {}): Promise<Config> {
  const before = port.config();
  const saved = port.saveCfg(next);
  await port.approveChanges(before, saved, shown);
  return saved;
}

/** The saved configuration as a page receives it. */
export const shown = async (saving: Config | Promise<Config>): Promise<Config> => maskedConfig(await saving);
