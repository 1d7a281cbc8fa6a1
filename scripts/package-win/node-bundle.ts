// How the Windows package bundles Node code for the platform it ships to;
// the benchmarks bundle our side the same way, to time what users run.
import type { Plugin } from "esbuild";

/**
 * Native add-ons built for Linux cannot go into a Windows package; the
 * packages that have them (ssh2) load them in a try and use their own
 * JavaScript code without them.
 */
export const noNativeAddons: Plugin = {
  name: "no-native-addons",
  setup(b) {
    b.onResolve({ filter: /\.node$|^cpu-features$/ }, (a) => ({ path: a.path, namespace: "absent" }));
    b.onLoad({ filter: /.*/, namespace: "absent" }, (a) => ({ contents: `throw new Error(${JSON.stringify(`ausente no pacote: ${a.path}`)});`, loader: "js" }));
  },
};

// CommonJS packages inside an ES module bundle still call require for Node's own modules and read __dirname.
export const requireBanner = {
  js: [
    'import { createRequire as __ostrelRequire } from "node:module";',
    'import { fileURLToPath as __ostrelPath } from "node:url";',
    "const require = __ostrelRequire(import.meta.url);",
    "const __filename = __ostrelPath(import.meta.url);",
    'const __dirname = __ostrelRequire(import.meta.url)("node:path").dirname(__filename);',
  ].join(" "),
};
