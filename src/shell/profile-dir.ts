import os from "node:os";
import path from "node:path";

/**
 * The profile is per user (two users of one machine must not share a browser
 * profile or an instance lock), except for a copy given its own data folder,
 * whose profile lives inside it so that it neither shares the profile nor
 * competes for the lock with the installed copy.
 */
export function shellProfileDir(platform: NodeJS.Platform = process.platform, env: NodeJS.ProcessEnv = process.env): string {
  if (env.VUZIVERAZERO_DATA) return path.join(env.VUZIVERAZERO_DATA, "shell-profile");
  if (platform === "win32") return path.win32.join(env.LOCALAPPDATA || path.win32.join(os.homedir(), "AppData", "Local"), "Ostrel Backup");
  return path.join(env.XDG_CONFIG_HOME || path.join(os.homedir(), ".config"), "ostrel-backup");
}
