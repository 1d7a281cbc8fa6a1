import path from "node:path";
import { paths } from "./paths.ts";
import { isWindows } from "./os.ts";
import { runner } from "./process-runner.ts";

/**
 * Gives the local Users group change rights on the data folder, so files made
 * by an elevated process or by the SYSTEM service stay writable for the user.
 * Fire and forget: true when the permission tool was started.
 */
export function shareDataDir(env: NodeJS.ProcessEnv = process.env): boolean {
  if (!isWindows() || env.VUZIVERAZERO_DATA) return false;
  const icacls = path.win32.join(env.SystemRoot || "C:\\Windows", "System32", "icacls.exe");
  try {
    return runner().startDetached(icacls, [paths.dataDir, "/grant", "*S-1-5-32-545:(OI)(CI)M", "/C", "/Q"], { hidden: true });
  } catch {
    return false;
  }
}
