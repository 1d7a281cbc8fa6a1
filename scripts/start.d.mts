/**
 * Types start.mjs, which is plain JavaScript, for TypeScript importers; signature changes there
 * must be repeated here.
 */
export declare const HOST_ENTRIES: Record<string, string>;
export declare const BESIDE_SCRIPTS: string[];
export declare function hostBundle(o?: { root?: string; entries?: Record<string, string>; besideScripts?: string[]; outDir?: string }): Promise<{ entries: Record<string, string>; built: boolean }>;
