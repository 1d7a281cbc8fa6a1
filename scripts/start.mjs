// `npm start`: the desktop program from a bundle of its sources, made once and
// reused while none of them changed (as the pages are), then run by plain
// Node in this same process. Loading TypeScript module by module through a
// loader cost the first window most of a second.
/* global process */
import crypto from "node:crypto";
import fs from "node:fs";
import path from "node:path";
import { pathToFileURL } from "node:url";

const ROOT = path.resolve(import.meta.dirname, "..");

/** The host and the scripts it starts by their path beside it (the CNPJ lookup, the Windows tray's thread). */
export const HOST_ENTRIES = {
  main: "src/main/desktop.ts",
  "cnpj-worker": "src/core/lookup/cnpj-worker.ts",
  "tray-thread": "src/shell/win32/tray-thread.ts",
};

/**
 * Modules that start one of those scripts from their own folder: in the
 * bundle they stand beside the bundled scripts. Every other module keeps the
 * place of its source, so that the bundle finds the renderer, the assets, the
 * repository's tools and package.json as the sources do, and `packaged` stays
 * false (a development copy allows inspection and runs its service from the sources).
 */
export const BESIDE_SCRIPTS = ["src/core/lookup/cnpj-lookup.ts", "src/shell/win32/tray-win32.ts"];

/** Bumped when the build below changes in a way old bundles would not show. */
const FORMAT = 1;

function stamp(file) {
  try {
    const st = fs.statSync(file);
    return [st.size, st.mtimeMs];
  } catch {
    return undefined;
  }
}

/** Replaces `file` whole, so that another start reads the old or the new content. */
function writeWhole(file, body) {
  fs.mkdirSync(path.dirname(file), { recursive: true });
  const tmp = `${file}.${process.pid}.${crypto.randomBytes(4).toString("hex")}.tmp`;
  fs.writeFileSync(tmp, body);
  fs.renameSync(tmp, file);
}

/** The bundle made at an earlier start, when none of its inputs changed since; any doubt means a fresh build. */
function reusable(recordFile, key) {
  try {
    const record = JSON.parse(fs.readFileSync(recordFile, "utf8"));
    if (record.key !== key) return false;
    for (const [file, was] of Object.entries(record.inputs)) {
      const now = stamp(file);
      if (!now || now[0] !== was[0] || now[1] !== was[1]) return false;
    }
    return record.outputs.every((f) => fs.existsSync(f));
  } catch {
    return false;
  }
}

/**
 * Bundles `entries` (name → source, relative to `root`) into `outDir` as
 * `<name>.mjs`, packages left to Node, unless the bundle there was made from
 * exactly the files now present (same size and time). Resolves with the
 * entries' output paths and whether it built.
 */
export async function hostBundle({ root = ROOT, entries = HOST_ENTRIES, besideScripts = BESIDE_SCRIPTS, outDir = path.join(root, "build", "host") } = {}) {
  const out = Object.fromEntries(Object.keys(entries).map((name) => [name, path.join(outDir, `${name}.mjs`)]));
  const recordFile = path.join(outDir, "inputs.json");
  const key = JSON.stringify({ FORMAT, root, entries, besideScripts });
  if (reusable(recordFile, key)) return { entries: out, built: false };
  // Loaded only to build: a reused bundle starts without it.
  const { build } = await import("esbuild");

  const beside = new Set(besideScripts.map((f) => path.resolve(root, f)));
  const ownPlace = {
    name: "own-place",
    setup(b) {
      b.onLoad({ filter: /\.tsx?$/ }, async (args) => {
        const text = await fs.promises.readFile(args.path, "utf8");
        if (!text.includes("import.meta.url")) return undefined;
        const where = beside.has(args.path) ? path.join(outDir, `${path.basename(args.path).replace(/\.tsx?$/, "")}.mjs`) : args.path;
        return { contents: text.replaceAll("import.meta.url", JSON.stringify(pathToFileURL(where).href)), loader: args.path.endsWith("x") ? "tsx" : "ts" };
      });
    },
  };
  const result = await build({
    absWorkingDir: root,
    entryPoints: Object.fromEntries(Object.entries(entries).map(([name, file]) => [name, path.resolve(root, file)])),
    outdir: outDir,
    outExtension: { ".js": ".mjs" },
    entryNames: "[name]",
    chunkNames: "chunks/[name]-[hash]",
    // What the host loads later (the engine) stays a chunk of its own, loaded when asked for.
    splitting: true,
    bundle: true,
    packages: "external",
    platform: "node",
    format: "esm",
    target: "node20",
    sourcemap: "linked",
    write: false,
    metafile: true,
    logLevel: "silent",
    plugins: [ownPlace],
  });
  const files = result.outputFiles;
  const isEntry = (f) => Object.values(out).includes(f.path);
  // Chunks first, then the entries that name them, then the record: a start
  // meeting a half-written bundle sees the old record and builds again.
  for (const f of files.filter((f) => !isEntry(f))) writeWhole(f.path, f.contents);
  for (const f of files.filter(isEntry)) writeWhole(f.path, f.contents);
  const inputs = {};
  for (const input of Object.keys(result.metafile.inputs)) {
    const file = path.resolve(root, input.replace(/^[a-z-]+:/, ""));
    const st = stamp(file);
    if (st) inputs[file] = st;
  }
  writeWhole(recordFile, JSON.stringify({ key, inputs, outputs: files.map((f) => f.path) }));
  pruneChunks(path.join(outDir, "chunks"), new Set(files.map((f) => f.path)));
  return { entries: out, built: true };
}

/** Chunks of earlier builds; a copy still running may load one of them a little later, so only old ones go. */
function pruneChunks(dir, keep) {
  const before = Date.now() - 24 * 3600_000;
  try {
    for (const name of fs.readdirSync(dir)) {
      const file = path.join(dir, name);
      if (!keep.has(file) && (stamp(file)?.[1] ?? Infinity) < before) fs.rmSync(file, { force: true });
    }
  } catch {}
}

if (process.argv[1] && path.resolve(process.argv[1]) === path.resolve(import.meta.filename)) {
  const { entries } = await hostBundle();
  // Traces point into the sources only when asked: reading the maps costs every start.
  if (process.env.OB_DEBUG) process.setSourceMapsEnabled(true);
  await import(pathToFileURL(entries.main).href);
}
