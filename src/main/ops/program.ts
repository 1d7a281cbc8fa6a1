// Program and configuration: what the page opens on, and the export.
import fs from "node:fs";
import type { MainOps, Served } from "../../bridge/contract.ts";
import type { Config, Snapshot } from "../../bridge/records.ts";
import { maskedConfig } from "../../core/common/secret-fields.ts";
import { writeFileAtomic } from "../../core/platform/atomic-file.ts";
import { paths } from "../../core/platform/paths.ts";
import { findLegacyConfigs } from "../../core/store/legacy-import.ts";
import type { DialogOptions } from "../../shell/shell.ts";
import { withoutSecrets } from "../task-edits.ts";

/**
 * Only the name the save dialog suggests; the file goes wherever the returned path points.
 */
export const EXPORT_NAME = "ostrel-backup-config.json";

export interface ProgramPort {
  readonly version: string;
  config(): Config;
  snapshot(): Snapshot;
  saveFile(o: DialogOptions): Promise<string | null>;
}

/**
 * Each operation reads the port when it is called, so a reply reflects the configuration of that
 * moment and nothing is cached here.
 */
export function programOps(port: ProgramPort): Served<Pick<MainOps, "appInfo" | "getConfig" | "getState" | "exportConfig">> {
  return {
    appInfo: () => ({
      version: port.version,
      dataDir: paths.dataDir,
      platform: process.platform,
      legacy: findLegacyConfigs(),
      firstRun: !fs.existsSync(paths.config) || port.config().tasks.length === 0,
    }),
    getConfig: () => maskedConfig(port.config()),
    getState: () => port.snapshot(),
    // A null or empty path from the dialog ends the export with null and writes nothing. The
    // configuration is read after the dialog has closed, so the file holds what is current then,
    // and an error while writing rejects the call.
    exportConfig: async () => {
      const file = await port.saveFile({ defaultPath: EXPORT_NAME, filters: [{ name: "JSON", extensions: ["json"] }] });
      if (!file) return null;
      writeFileAtomic(file, JSON.stringify(withoutSecrets(port.config()), null, 2));
      return file;
    },
  };
}
