// Bundles the Windows lane for Node for Windows: each test file, the child
// programs the tests start and the service entry become one ES module each
// under build/win32, beside the fixtures only Linux tools make. Packages stay outside the bundles and load from the
// repository's node_modules (the lane runs with the repository as working
// folder, reached through Wine's Z: drive).
import fs from "node:fs";
import path from "node:path";
import { build } from "esbuild";
import { writeSignatureFixtures } from "../test/support/win32/fixtures.ts";
import { noNativeAddons, requireBanner } from "./package-win/node-bundle.ts";

const ROOT = path.resolve(import.meta.dirname, "..");
const OUT = path.join(ROOT, "build", "win32");

/** Suites of the Linux run that hold no Linux-only mechanics and are worth running on Windows as they are. */
export const SHARED_SUITES = [
  "test/core/common/naming.test.ts",
  "test/core/common/plans.test.ts",
  "test/core/schedule/scheduler.test.ts",
  "test/core/common/start-times.test.ts",
];

const listTs = (dir: string, suffix: string) =>
  fs.existsSync(path.join(ROOT, dir))
    ? fs.readdirSync(path.join(ROOT, dir)).filter((n) => n.endsWith(suffix)).map((n) => `${dir}/${n}`)
    : [];

/** The lane's own tests: every `*.win32.ts` beside the Linux tests of the same module. */
const win32Tests = () =>
  fs.readdirSync(path.join(ROOT, "test"), { recursive: true, encoding: "utf8" })
    .filter((n) => n.endsWith(".win32.ts") && !n.startsWith("support/"))
    .map((n) => `test/${n.split(path.sep).join("/")}`)
    .sort();

function testEntries(): Record<string, string> {
  const out: Record<string, string> = {};
  for (const f of win32Tests()) {
    const name = path.basename(f, ".win32.ts") + ".test";
    if (out[name]) throw new Error(`two Windows tests bundle as ${name}: ${out[name]} and ${f}`);
    out[name] = f;
  }
  // More Linux suites can be tried on Windows by naming them in WIN32_EXTRA_SUITES.
  const extra = (process.env.WIN32_EXTRA_SUITES ?? "").split(/\s+/).filter(Boolean);
  for (const f of [...SHARED_SUITES, ...extra]) out[`shared/${path.basename(path.dirname(f))}-${path.basename(f, ".ts")}`] = f;
  return out;
}

/** Child programs of the Linux suites that the Windows tests start too. */
const SHARED_CHILDREN = ["test/support/children/encrypt-once.ts", "test/support/children/instance-copy.ts"];

/** Programs the tests start: the service as the scheduled task starts it, and the test children. */
function programEntries(): Record<string, string> {
  const out: Record<string, string> = { service: "src/service/main.ts" };
  for (const f of [...listTs("test/support/win32/children", ".ts"), ...SHARED_CHILDREN]) out[`children/${path.basename(f, ".ts")}`] = f;
  return out;
}

const common = {
  absWorkingDir: ROOT,
  outdir: OUT,
  outExtension: { ".js": ".mjs" },
  bundle: true,
  platform: "node",
  format: "esm",
  target: "node22",
  packages: "external",
  sourcemap: "inline",
  logLevel: "warning",
} as const;

fs.rmSync(OUT, { recursive: true, force: true });
await Promise.all([
  // A test file whose tests are done must end even with a child left behind, as on Linux.
  build({ ...common, entryPoints: testEntries(), inject: ["test/support/exit-guard.ts"] }),
  build({ ...common, entryPoints: programEntries() }),
  // The service as the package ships it: one file with its libraries inside, in a folder of its own.
  build({ ...common, entryPoints: { service: "src/service/main.ts" }, outdir: path.join(OUT, "installed"), outExtension: { ".js": ".js" },
    packages: undefined, plugins: [noNativeAddons], banner: requireBanner, external: ["node-firebird", "x11"] }),
  // The tray's thread is a script of its own, found beside the module that starts it: the bundles of both folders.
  ...["", "children"].map((dir) => build({ ...common, entryPoints: { [path.join(dir, "tray-thread")]: "src/shell/win32/tray-thread.ts" } })),
]);
fs.writeFileSync(path.join(OUT, "installed", "package.json"), JSON.stringify({ type: "module" }));
await writeSignatureFixtures(path.join(OUT, "fixtures"));
