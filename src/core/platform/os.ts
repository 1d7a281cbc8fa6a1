import fs from "node:fs";
import os from "node:os";

// The platform the program behaves as. Tests of Windows behaviour switch it to
// "win32" on any machine; the process runner still refuses to start Windows
// tools unless the real platform is Windows.
let current: NodeJS.Platform = process.platform;

export function platform(): NodeJS.Platform {
  return current;
}

export function isWindows(): boolean {
  return current === "win32";
}

/** Makes the program behave as on another platform (tests of Windows rules). */
export function setPlatform(p: NodeJS.Platform): void {
  current = p;
}

export function realPlatformIsWindows(): boolean {
  return process.platform === "win32";
}

// ------------------------------------------------------------ boot identity

// Taken when the process starts: the wall clock may be corrected later, and
// the moment of the computer's start must not move with it.
const START_WALL_MS = Date.now();
const START_UPTIME_S = os.uptime();

/**
 * When the computer started, by the wall clock as it was when this process
 * started (wall clock minus uptime). A clock correction while the process
 * runs does not move it; a correction before the process started does.
 */
export function bootMoment(): number {
  return START_WALL_MS - START_UPTIME_S * 1000;
}

const BOOT_ID_FILE = "/proc/sys/kernel/random/boot_id";
let bootIdRead: { id: string | undefined } | undefined;

/**
 * The system's own identity of this start of the computer, unaffected by the
 * clock: the kernel's boot id on Linux. Undefined where the platform gives
 * none (Windows), so callers fall back to `bootMoment`.
 */
export function bootId(): string | undefined {
  if (isWindows()) return undefined;
  bootIdRead ??= { id: readBootId() };
  return bootIdRead.id;
}

function readBootId(): string | undefined {
  try {
    const id = fs.readFileSync(BOOT_ID_FILE, "utf8").trim();
    return /^[0-9a-f-]{16,64}$/i.test(id) ? id : undefined;
  } catch {
    return undefined;
  }
}
