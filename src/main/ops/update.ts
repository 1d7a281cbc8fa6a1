// Self-update as the page asks for it: check, download with its progress,
// apply once no backup runs, cancel. A failure is the reply's error with its
// update code.
import type { MainOps, Served } from "../../bridge/contract.ts";
import { UPDATE_PROGRESS } from "../../bridge/contract.ts";
import type { UpdateProgress } from "../../bridge/records.ts";
import { isRecord } from "../args-check.ts";
import { QUIT_DELAY_MS } from "../update/auto-update.ts";
import { updateError } from "../update/update-error.ts";
import { realClock, type UpdateInfo, type Updater, type UpdaterClock } from "../update/updater.ts";

export type UpdateOpNames = "checkUpdate" | "downloadUpdate" | "applyUpdate" | "cancelUpdate";
export type UpdateOps = Served<Pick<MainOps, UpdateOpNames>>;

export interface UpdatePort {
  /** Why an update may not start now (a backup runs), or an empty text. */
  busyText(): string;
  quit(): Promise<void>;
  /** Pushes the download's progress to the page's update subscription. */
  bridge: { send(event: typeof UPDATE_PROGRESS, payload: UpdateProgress): void };
}

export function serveUpdate(updater: Updater, port: UpdatePort, clock: UpdaterClock = realClock): UpdateOps {
  return {
    checkUpdate: () => updater.check(),
    downloadUpdate: async (info) => {
      if (!isRecord(info)) throw updateError.noVersion();
      await updater.prepare(info as unknown as UpdateInfo, (p) => port.bridge.send(UPDATE_PROGRESS, p));
      return true as const;
    },
    applyUpdate: async () => {
      if (updater.preparedVersion === undefined) throw updateError.notReady();
      const busy = port.busyText();
      if (busy) throw updateError.busy(busy);
      updater.startPrepared();
      clock.setTimeout(() => void port.quit(), QUIT_DELAY_MS);
      return true as const;
    },
    cancelUpdate: () => updater.cancel(),
  };
}

/** A host without the updater: every request says so. */
export function noUpdateOps(): UpdateOps {
  const no = () => Promise.reject(updateError.dev(false));
  return { checkUpdate: no, downloadUpdate: no, applyUpdate: no, cancelUpdate: () => false };
}
