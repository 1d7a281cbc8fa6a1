import fs from "node:fs";
import { createRequire } from "node:module";
import path from "node:path";
import { fileURLToPath } from "node:url";
import type * as KoffiModule from "koffi";

/**
 * The one way our code reaches koffi, the FFI through which the Windows parts
 * of the shell (and the engine's share connection) call Win32. Only its prebuilt binary is loaded (never koffi's
 * JavaScript loader, which guesses places and would build from source), by a
 * path of ours:
 * - the installed program carries it in `resources/koffi/<platform>_<arch>`
 *   beside its executable (the package build copies it there);
 * - a development copy finds it in its `node_modules`, where npm put the
 *   host's own platform package and `.ci/setup` puts the Windows one (npm
 *   installs only the host's).
 * `loadKoffi` throws when neither holds a binary for this platform.
 */
export type Koffi = typeof KoffiModule;

let loaded: Koffi | undefined;

export function loadKoffi(): Koffi {
  loaded ??= createRequire(import.meta.url)(koffiPath()) as Koffi;
  return loaded;
}

/** The binary `loadKoffi` loads (a worker thread loads the same one by this path). */
export function koffiPath(): string {
  const places = koffiBinaryPlaces();
  const found = places.find((f) => fs.existsSync(f));
  if (!found) throw new Error(`biblioteca koffi para ${process.platform}-${process.arch} não encontrada (procurada em: ${places.join("; ")})`);
  return found;
}

/** Where the binary may be, first match wins; exported for the package build and the tests. */
export function koffiBinaryPlaces(execPath = process.execPath, from = moduleDir()): string[] {
  const triplet = `${process.platform}_${process.arch}`;
  const places = [path.join(path.dirname(execPath), "resources", "koffi", triplet, "koffi.node")];
  const pkg = path.join("node_modules", "@koromix", `koffi-${process.platform}-${process.arch}`);
  // glibc before musl: the Linux package ships both, and ours is glibc.
  const inPkg = process.platform === "linux" ? [triplet, `musl_${process.arch}`] : [triplet];
  for (let dir = from; ; dir = path.dirname(dir)) {
    if (fs.existsSync(path.join(dir, pkg))) {
      places.push(...inPkg.map((t) => path.join(dir, pkg, t, "koffi.node")));
      break;
    }
    if (path.dirname(dir) === dir) break;
  }
  return places;
}

function moduleDir(): string {
  return path.dirname(fileURLToPath(import.meta.url));
}
