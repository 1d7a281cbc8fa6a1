// The main page's channel served by concern: each module takes only the part
// of the host it uses (its port), checks its arguments where they enter, and
// answers the contract's results (src/bridge/contract.ts).
import type { MainOps, Served } from "../../bridge/contract.ts";
import { companyOps, type CompanyPort } from "./company.ts";
import { desktopOps, type DesktopPort } from "./desktop.ts";
import { importOps, type ImportPort } from "./import.ts";
import { logOps, type LogsPort } from "./logs.ts";
import { optionOps, type OptionsPort } from "./options.ts";
import { probeOps, type ProbesPort } from "./probes.ts";
import { programOps, type ProgramPort } from "./program.ts";
import { taskOps, type TasksPort } from "./tasks.ts";
import type { UpdateOps } from "./update.ts";

export type MainPort = ProgramPort & TasksPort & OptionsPort & ProbesPort & DesktopPort & LogsPort & CompanyPort & ImportPort;

export function mainOps(port: MainPort, update: UpdateOps): Served<MainOps> {
  return {
    ...programOps(port),
    ...taskOps(port),
    ...optionOps(port),
    ...probeOps(port),
    ...desktopOps(port),
    ...logOps(port),
    ...companyOps(port),
    ...importOps(port),
    ...update,
  };
}
