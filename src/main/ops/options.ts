// The options, the schedule and its run mode, the theme and the window's focus.
import type { MainOps, Served } from "../../bridge/contract.ts";
import type { Options, Scheme, Snapshot } from "../../bridge/records.ts";
import { OPTION_SECRETS, unmasked } from "../../core/common/secret-fields.ts";
import { bool, record } from "../args-check.ts";
import { withOptions } from "../task-edits.ts";
import { saveApproved, shown, type SavePort } from "./saving.ts";

export interface OptionsPort extends SavePort {
  /**
   * Before options that change the run mode (or how the service starts) are
   * saved: installs or removes the service and hands the schedule over.
   * Raises the user's sentence; then nothing may be saved.
   */
  applyMode(before: Pick<Options, "runAs" | "startup">, runAs: unknown, startup: unknown): Promise<void>;
  /** The service's scheduled task exists. */
  serviceInstalled(): Promise<boolean>;
  toggleScheduler(): Promise<void>;
  snapshot(): Snapshot;
  theme(): Scheme;
  systemTheme(dark: boolean): void;
  pageFocus(focused: boolean): void;
}

type OptionOps = "saveOptions" | "toggleScheduler" | "serviceInstalled" | "currentTheme" | "systemTheme" | "windowFocus";

export function optionOps(port: OptionsPort): Served<Pick<MainOps, OptionOps>> {
  const cfg = () => port.config();
  return {
    saveOptions: async (patch) => {
      const given = unmasked(record(patch, "opções"), OPTION_SECRETS, cfg().options);
      const before = cfg().options;
      await port.applyMode(before, given.runAs === undefined ? before.runAs : given.runAs, given.startup === undefined ? before.startup : given.startup);
      // Laid over the configuration as it is now, so a change made while the service step ran is kept.
      return shown(saveApproved(port, withOptions(cfg(), given), { options: given.gbakPath !== undefined }));
    },
    toggleScheduler: async () => {
      await port.toggleScheduler();
      return port.snapshot();
    },
    serviceInstalled: () => port.serviceInstalled(),
    currentTheme: () => port.theme(),
    systemTheme: (dark) => {
      port.systemTheme(bool(dark, "tema do sistema"));
      return port.theme();
    },
    windowFocus: (focused) => {
      port.pageFocus(bool(focused, "foco da janela"));
      return true;
    },
  };
}
