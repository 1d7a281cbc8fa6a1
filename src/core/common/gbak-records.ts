// The gbak programs the engine finds and the one it uses, as the pages are
// shown them too.

/** A gbak found on the computer. */
export interface GbakCandidate {
  path: string;
  version: string;
  major: number;
  minor: number;
  build: number;
  bundled?: boolean;
}

/** The gbak that backups use; without `version` where its version could not be read. */
export interface GbakLocation {
  path: string;
  /** False when the path came from the user's `gbakPath`. */
  auto: boolean;
  bundled: boolean;
  version?: string;
}
