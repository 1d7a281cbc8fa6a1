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
