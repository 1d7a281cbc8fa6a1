// Which process keeps the schedule: the host's own Scheduler (application
// mode) or the service under SYSTEM (service mode). Whether the service runs
// is read only from its heartbeat; the Windows scheduled task that starts it
// is `service-mode`. A heartbeat is dropped whenever the service is told to
// change, so the page shows the new state only once the service itself says so.
import fs from "node:fs";
import type { Config, Options } from "../core/common/config-types.ts";
import { errorText } from "../core/common/stage-error.ts";
import { paths } from "../core/platform/paths.ts";
import { serviceAlive } from "../core/store/run-state.ts";
import { msgRemoveFailed } from "./service-mode.ts";
import { serviceModeOf } from "./snapshot.ts";

/** The Windows scheduled task that runs the schedule as SYSTEM. Failures raise the user's sentence. */
export interface ServiceModeSeam {
  install(automatic: boolean): Promise<void>;
  remove(): Promise<void>;
  start(): Promise<void>;
  stop(): Promise<void>;
  installed(): Promise<boolean>;
  /**
   * After a save in service mode: asks once for elevation to approve the task definitions (or the
   * gbak path) that the save changed or showed and the SYSTEM task does not know yet. The save
   * itself is kept whatever happens; a refusal raises.
   */
  approveChanges?(before: Config, saved: Config, shown?: SaveShown): Promise<void>;
}

/** What a save put in front of the user: the tasks saved from the editor (by id), the options dialog. */
export interface SaveShown {
  tasks?: readonly string[];
  options?: boolean;
}

/** The host's own schedule, as the switch hands it over and takes it back. */
export interface OwnSchedule {
  readonly running: boolean;
  start(): void;
  stop(): void;
}

export interface ServiceSwitchPort {
  config(): Config;
  schedule: OwnSchedule;
  now(): number;
}

/** The service's last heartbeat goes; a failure is ignored (the next one replaces it anyway). */
function dropHeartbeat(): void {
  try {
    fs.unlinkSync(paths.heartbeat);
  } catch {}
}

export class ServiceSwitch {
  constructor(
    private readonly port: ServiceSwitchPort,
    private readonly task: ServiceModeSeam,
  ) {}

  serviceMode(): boolean {
    return serviceModeOf(this.port.config());
  }

  /** The schedule runs: in service mode the service is alive (fresh heartbeat), else the host's Scheduler runs. */
  running(): boolean {
    return this.serviceMode() ? serviceAlive(this.port.now()) !== undefined : this.port.schedule.running;
  }

  /** Starts the schedule when it is stopped, stops it when it runs (the options' button, the tray's "Iniciar agendador"). */
  async toggle(): Promise<void> {
    if (this.serviceMode()) {
      if (serviceAlive(this.port.now())) await this.task.stop();
      else await this.task.start();
      dropHeartbeat();
    } else if (this.port.schedule.running) {
      this.port.schedule.stop();
    } else {
      this.port.schedule.start();
    }
  }

  /**
   * Before options are saved that change the run mode, or how the service
   * starts: the task is installed (and the host gives up its schedule) or
   * removed (and the host takes the schedule back). Raises the user's
   * sentence; then nothing has changed and nothing may be saved.
   */
  async applyMode(before: Pick<Options, "runAs" | "startup">, runAs: unknown, startup: unknown): Promise<void> {
    if (runAs === "service" && (runAs !== before.runAs || startup !== before.startup)) {
      await this.task.install(startup === "automatic");
      this.port.schedule.stop();
    } else if (runAs !== before.runAs && before.runAs === "service") {
      try {
        await this.task.remove();
      } catch (e) {
        throw new Error(msgRemoveFailed(errorText(e)), { cause: e });
      }
      dropHeartbeat();
      this.port.schedule.start();
    }
  }

  installed(): Promise<boolean> {
    return this.task.installed();
  }

  /** In service mode, has what a save changed or showed approved for the SYSTEM task; nothing in application mode. */
  async approveChanges(before: Config, saved: Config, shown: SaveShown = {}): Promise<void> {
    if (this.serviceMode()) await this.task.approveChanges?.(before, saved, shown);
  }
}
